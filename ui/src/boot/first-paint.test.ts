import { beforeEach, describe, expect, it, vi } from 'vitest';
import { applyBootBackground, reportFirstPaint, resetFirstPaintForTests } from './first-paint';

function fakePage() {
  const frames: Array<() => void> = [];
  const splash = {
    removed: false,
    remove() {
      this.removed = true;
    },
  };
  const notice = vi.fn();
  const win = {
    requestAnimationFrame: (cb: () => void) => frames.push(cb),
    velmora: { window: { notifyShellPainted: notice } },
  };
  const doc = {
    documentElement: { style: { backgroundColor: '' } },
    body: { style: { backgroundColor: '' } },
    getElementById: (id: string) => (id === 'boot-splash' && !splash.removed ? splash : null),
  };
  const runFrame = () => frames.shift()?.();
  return { win, doc, splash, notice, runFrame, frames };
}

describe('first-paint notice', () => {
  beforeEach(() => resetFirstPaintForTests());

  it('removes the splash and notifies on the second animation frame, once per page load', () => {
    const page = fakePage();
    reportFirstPaint(page.win, page.doc);
    reportFirstPaint(page.win, page.doc);
    expect(page.frames).toHaveLength(1);
    page.runFrame();
    expect(page.notice).not.toHaveBeenCalled();
    expect(page.splash.removed).toBe(false);
    page.runFrame();
    expect(page.splash.removed).toBe(true);
    expect(page.notice).toHaveBeenCalledTimes(1);
    expect(page.frames).toHaveLength(0);
  });

  it('still removes the splash when the page has no bridge', () => {
    const page = fakePage();
    const win = { requestAnimationFrame: page.win.requestAnimationFrame };
    reportFirstPaint(win, page.doc);
    page.runFrame();
    page.runFrame();
    expect(page.splash.removed).toBe(true);
  });

  it('gives the root the boot background', () => {
    const page = fakePage();
    applyBootBackground(page.doc);
    expect(page.doc.documentElement.style.backgroundColor).toBe('#002730');
    expect(page.doc.body.style.backgroundColor).toBe('#002730');
  });
});
