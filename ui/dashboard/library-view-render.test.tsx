// The Library view on a host whose catalog offers no app, with nothing installed: the "Apps" empty tile.
import { describe, expect, it, vi } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';

vi.mock('./host-catalogs', async (importOriginal) => {
  const original = await importOriginal<typeof import('./host-catalogs')>();
  return { ...original, isInHostCatalog: () => false };
});

const { LibraryView } = await import('./library-view');
const { initialLibraryState, shownLibraryApps } = await import('./library-rows');

describe('the Library view without catalog apps for this host', () => {
  it('shows the "Apps" tile with its message and no app tile', () => {
    const html = renderToStaticMarkup(<LibraryView />);
    expect(html).toContain('Apps');
    expect(html).toContain('No apps are available on this device.');
    expect(html).not.toContain('data-testid="app-tile"');
  });

  it('an installed Corvith missing from the host catalog still gets its tile', () => {
    const state = initialLibraryState();
    state.installedApps = [{ id: 'corvith', installed: true } as never];
    expect(shownLibraryApps(state)).toEqual(['corvith']);
  });
});
