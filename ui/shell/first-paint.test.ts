import { beforeEach, describe, expect, it, vi } from 'vitest';
import { applyBootBackground, finishBoot, resetFirstPaintForTests } from './first-paint';

function fakePage() {
  const splash = {
    removed: false,
    remove() {
      this.removed = true;
    },
  };
  const notice = vi.fn();
  const win = {
    velmora: { window: { notifyShellPainted: notice } },
  };
  const doc = {
    documentElement: { style: { backgroundColor: '' } },
    body: { style: { backgroundColor: '' } },
    getElementById: (id: string) => (id === 'boot-splash' && !splash.removed ? splash : null),
  };
  return { win, doc, splash, notice };
}

describe('first-paint notice', () => {
  beforeEach(() => resetFirstPaintForTests());

  it('removes the splash and notifies once per page load', () => {
    const page = fakePage();
    finishBoot(page.win, page.doc);
    finishBoot(page.win, page.doc);
    expect(page.splash.removed).toBe(true);
    expect(page.notice).toHaveBeenCalledTimes(1);
  });

  it('still removes the splash when the page has no bridge', () => {
    const page = fakePage();
    finishBoot({}, page.doc);
    expect(page.splash.removed).toBe(true);
  });

  it('gives the root the boot background', () => {
    const page = fakePage();
    applyBootBackground(page.doc);
    expect(page.doc.documentElement.style.backgroundColor).toBe('#002730');
    expect(page.doc.body.style.backgroundColor).toBe('#002730');
  });
});
