import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../devkit/testing/packaged-host.js';
import { CdpPipe } from './cdp-pipe.js';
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

describe('a headless window taking the browser started with the host', () => {
  // The browser's end of the DevTools pipe, scripted: it answers every command at once but the ones in `held`,
  // which wait until `answer` is called for them.
  function scriptedBrowser(held: string[]) {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const sent: string[] = [];
    const waiting = new Map<string, () => void>();
    const reply = (message: unknown) => fromBrowser.write(JSON.stringify(message) + '\0');
    let buffer = '';
    toBrowser.setEncoding('utf8');
    toBrowser.on('data', (chunk: string) => {
      buffer += chunk;
      for (let end = buffer.indexOf('\0'); end !== -1; end = buffer.indexOf('\0')) {
        const { id, method } = JSON.parse(buffer.slice(0, end));
        buffer = buffer.slice(end + 1);
        sent.push(method);
        const result = method === 'Target.attachToTarget' ? { sessionId: 'session-1' } : {};
        const answer = () => reply({ id, result });
        if (held.includes(method)) waiting.set(method, answer);
        else answer();
        if (method === 'Target.setDiscoverTargets')
          reply({ method: 'Target.targetCreated', params: { targetInfo: { type: 'page', targetId: 'page-1' } } });
      }
    });
    return { cdp: new CdpPipe(toBrowser, fromBrowser), sent, answer: (method: string) => waiting.get(method)?.() };
  }

  it('lets its page go once the bridge script is in place, while the rest of its set-up is still answered', async () => {
    const dir = makeTempDir('velmora-window-');
    const child = spawn('sleep', ['30'], { stdio: 'ignore' });
    try {
      const browser = scriptedBrowser(['Emulation.setDefaultBackgroundColorOverride']);
      const releaseEarlyPage = vi.fn();
      const quiet = () => {};
      const pageUrl = 'http://127.0.0.1:9/index.html';
      const host: WindowHost = {
        mode: 'headless',
        browserBinary: () => 'chromium',
        profileDir: () => path.join(dir, 'profile'),
        browserSwitches: () => [],
        bridgeScriptFor: () => 'window.bridge = true;',
        pageUrlFor: () => pageUrl,
        startUrl: () => 'about:blank',
        pendingStorageMove: () => null,
        onBrowserFailed: quiet,
        pushToWindow: quiet,
        onWindowClosed: quiet,
        onWindowFocused: quiet,
        onBrowserStderr: quiet,
        claimEarlyBrowser: async () => ({
          browser: {
            process: child,
            cdp: browser.cdp,
            stderrLines: () => {},
            exited: new Promise<void>((resolve) => child.once('exit', () => resolve())),
          },
          stderr: [],
          pageUrl,
        }),
        releaseEarlyPage,
      };
      const win = new ShellWindow(host, { ...MAIN, backgroundColor: '#002730' });
      let attached = false;
      void win.whenAttached().then(() => (attached = true));
      const loading = win.loadURL(pageUrl);
      await vi.waitFor(() => expect(releaseEarlyPage).toHaveBeenCalledTimes(1));
      expect(browser.sent).toEqual(expect.arrayContaining(['Page.enable', 'Page.addScriptToEvaluateOnNewDocument']));
      expect(browser.sent).not.toContain('Page.navigate');
      expect(attached).toBe(false);
      browser.answer('Emulation.setDefaultBackgroundColorOverride');
      await win.whenAttached();
      await loading;
      expect(browser.sent).not.toContain('Page.navigate');
      expect(releaseEarlyPage).toHaveBeenCalledTimes(1);
    } finally {
      child.kill('SIGKILL');
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
