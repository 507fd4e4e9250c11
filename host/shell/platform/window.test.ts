import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../devkit/testing/packaged-host.js';
import { fitWindowBounds, ShellWindow, type WindowHost } from './window.js';

const MAIN = { width: 1920, height: 1080, minWidth: 960, minHeight: 640 };

describe('fitting the window to the screen', () => {
  it.each([
    {
      area: { left: 0, top: 0, width: 2560, height: 1440 },
      bounds: { left: 320, top: 180, width: 1920, height: 1080 },
    },
    { area: { left: 0, top: 0, width: 1920, height: 1080 }, bounds: { left: 0, top: 0, width: 1920, height: 1080 } },
    { area: { left: 0, top: 0, width: 1280, height: 800 }, bounds: { left: 0, top: 0, width: 1280, height: 800 } },
    // A work area that starts below a top panel, on a second screen to the right.
    {
      area: { left: 1920, top: 32, width: 1366, height: 736 },
      bounds: { left: 1920, top: 32, width: 1366, height: 736 },
    },
    // Below the minimum the minimum holds, even past the screen's edge.
    { area: { left: 0, top: 0, width: 800, height: 600 }, bounds: { left: 0, top: 0, width: 960, height: 640 } },
    { area: { left: 0, top: 0, width: 1024, height: 600 }, bounds: { left: 0, top: 0, width: 1024, height: 640 } },
  ])('in a work area of $area.width x $area.height', ({ area, bounds }) => {
    expect(fitWindowBounds(MAIN, area)).toEqual(bounds);
  });

  // The browser takes a pixel off each side of a window the size of the whole screen.
  it.each([
    { screen: { width: 960, height: 640 }, bounds: { left: 0, top: 0, width: 960, height: 641 } },
    { screen: { width: 1280, height: 800 }, bounds: { left: 0, top: 0, width: 1280, height: 800 } },
    { screen: { width: 1920, height: 640 }, bounds: { left: 0, top: 0, width: 1920, height: 641 } },
  ])('on a screen of $screen.width x $screen.height without panels', ({ screen, bounds }) => {
    expect(fitWindowBounds(MAIN, { left: 0, top: 0, ...screen }, screen)).toEqual(bounds);
  });
});

describe('a window whose browser ends as it starts', () => {
  it('reports the failure with the browser output once, and leaves no promise failing unheard', async () => {
    const dir = makeTempDir('velmora-window-');
    const browser = path.join(dir, 'browser');
    fs.writeFileSync(browser, '#!/bin/sh\necho "cannot open the display" >&2\nexit 1\n', { mode: 0o755 });
    const unheard: unknown[] = [];
    const onUnheard = (reason: unknown) => unheard.push(reason);
    process.on('unhandledRejection', onUnheard);
    try {
      const failures: Array<{ error: string; output: string[] }> = [];
      // A host that only starts the browser: no page, no bridge, nothing pushed.
      const quiet = () => {};
      const host: WindowHost = {
        mode: 'app',
        browserBinary: () => browser,
        profileDir: () => path.join(dir, 'profile'),
        browserSwitches: () => [],
        bridgeScriptFor: () => '',
        pageUrlFor: () => null,
        startUrl: () => 'about:blank',
        pendingStorageMove: () => null,
        onBrowserFailed: (_win, error, output) => failures.push({ error, output }),
        pushToWindow: quiet,
        onWindowClosed: quiet,
        onWindowFocused: quiet,
        onBrowserStderr: quiet,
      };
      const win = new ShellWindow(host, { width: 400, height: 300 });
      await expect(win.whenAttached()).rejects.toThrow(/DevTools pipe/);
      // The waits that were left behind settle on later turns of the event loop.
      for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setTimeout(resolve, 10));
      expect(failures).toHaveLength(1);
      expect(failures[0].output).toContain('cannot open the display');
      expect(unheard).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnheard);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
