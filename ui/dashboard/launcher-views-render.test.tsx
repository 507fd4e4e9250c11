// The Engines and Tools views on a host whose catalogs offer nothing: their empty tiles.
import { describe, expect, it, vi } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';

vi.mock('./host-catalogs', async (importOriginal) => {
  const original = await importOriginal<typeof import('./host-catalogs')>();
  return {
    ...original,
    getHostCatalogs: () => ({ hostSlug: 'linux-x64', apps: [], engines: [], tools: [] }),
    isInHostCatalog: () => false,
  };
});

const { EnginesView } = await import('./engines-view');
const { ToolsView } = await import('./tools-view');

describe('the launcher views without catalog entries for this host', () => {
  it('the Engines view shows the "Engines" tile with its message', () => {
    const html = renderToStaticMarkup(<EnginesView />);
    expect(html).toContain('Engines');
    expect(html).toContain('No engines are available on this device.');
    expect(html).not.toContain('data-testid="engine-tile"');
  });

  it('the Tools view shows the "Tools" tile while Docling is not installed', () => {
    const html = renderToStaticMarkup(<ToolsView />);
    expect(html).toContain('Tools');
    expect(html).toContain('No tools are available on this device.');
    expect(html).not.toContain('data-testid="tool-tile"');
  });
});
