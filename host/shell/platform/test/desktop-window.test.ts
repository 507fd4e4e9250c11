// The packaged host's window as a desktop app window: app mode on a virtual X screen (size, reveal, one
// window without browser furniture), clean quits, a page origin that keeps its storage across starts, and a
// plain message when there is no display.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chromium } from 'playwright-core';
import {
  childPids,
  isPidAlive,
  makeScratchDir,
  resizeXWindow,
  startPackagedHost as start,
  stopAllHosts,
  viewableTopLevelWindows,
  waitFor,
  type HostHandle,
} from '../../../../devkit/testing/packaged-host.js';

afterEach(async () => {
  await stopAllHosts();
});

const NO_DISPLAY_LINE =
  'No display found. Run Velmora from a desktop session, under xvfb-run, or with --window=headless.';

interface Placement {
  target: string;
  bounds: { left: number; top: number; width: number; height: number; windowState: string };
  viewport: { width: number; height: number };
  workArea: { left: number; top: number; width: number; height: number };
}

async function placement(host: HostHandle): Promise<Placement> {
  const line = await host.waitForLogLine(/\[shell\] window on screen /, 30000);
  return JSON.parse(line.slice(line.indexOf('{')));
}

/** Waits for the reveal of the `nth` start logged in the host's folder (starts in one folder share the log). */
async function waitForReveal(host: HostHandle, nth = 1): Promise<void> {
  await waitFor(
    () => {
      if (host.exitCode() !== undefined) throw new Error(`The host exited early\n${host.stderr()}\n${host.logText()}`);
      return host.logLines(/\[startup\] t_process_start=.*show_reason=/).length >= nth;
    },
    30000,
    'the window to be shown',
  ).catch((error: Error) => {
    throw new Error(`${error.message}\n${host.stderr().slice(-2000)}\n${host.logText().slice(-4000)}`);
  });
}

/** Asks the host itself (not xvfb-run around it) to quit, and waits until it and its browser are gone. */
async function quitHost(host: HostHandle): Promise<void> {
  const { pid } = host.endpoint();
  const browsers = childPids(pid);
  process.kill(pid, 'SIGTERM');
  await waitFor(() => !isPidAlive(pid), 20000, 'the host to exit');
  await waitFor(() => browsers.every((browser) => !isPidAlive(browser)), 10000, 'the browser to end');
}

function profilePreferences(host: HostHandle): any {
  return JSON.parse(fs.readFileSync(path.join(host.userDataDir, 'browser-profile', 'Default', 'Preferences'), 'utf8'));
}

// Each case starts one or two browsers under a virtual display: on a busy machine that takes far longer than usual.
vi.setConfig({ testTimeout: 90_000, hookTimeout: 60_000 });

describe('app mode on a virtual screen', () => {
  it.each([
    { screen: { width: 1280, height: 800 }, fitted: false },
    { screen: { width: 2560, height: 1440 }, fitted: true },
  ])(
    'opens one window without browser furniture on a $screen.width x $screen.height screen, revealed by the paint',
    async ({ screen, fitted }) => {
      const host = start({ window: 'app', screen, env: { VELMORA_WINDOW_SHOW_FALLBACK_MS: '60000' } });
      const shown = await placement(host);
      expect(await host.waitForLogLine(/\[startup\] t_process_start=/)).toMatch(/show_reason=shell-painted$/);

      // The page has the whole window: no tab strip, address bar or warning bar.
      expect(shown.viewport).toEqual({ width: shown.bounds.width, height: shown.bounds.height });
      expect(shown.workArea).toEqual({ left: 0, top: 0, ...screen });
      const { bounds } = shown;
      expect(bounds.left).toBeGreaterThanOrEqual(0);
      expect(bounds.top).toBeGreaterThanOrEqual(0);
      expect(bounds.left + bounds.width).toBeLessThanOrEqual(screen.width);
      expect(bounds.top + bounds.height).toBeLessThanOrEqual(screen.height);
      if (fitted) {
        expect([bounds.width, bounds.height]).toEqual([1920, 1080]);
      } else {
        // As large as the screen allows (the browser may keep a pixel off a window the size of the screen).
        expect(bounds.width).toBeGreaterThan(screen.width - 8);
        expect(bounds.height).toBeGreaterThan(screen.height - 8);
      }

      // Seen from the X server: exactly one window on screen, where the browser says it is.
      const windows = await waitFor(
        async () => {
          const found = await viewableTopLevelWindows(host.display!);
          return found.length === 1 && found[0]!.left === bounds.left ? found : undefined;
        },
        10000,
        'one window on screen',
      );
      expect(windows[0]).toMatchObject({
        left: bounds.left,
        top: bounds.top,
        width: bounds.width,
        height: bounds.height,
      });
    },
  );

  it('a resize below the minimum size is set back to 960 x 640; one above it stays', async () => {
    const host = start({ window: 'app', screen: { width: 1920, height: 1200 } });
    await placement(host);
    const [win] = await viewableTopLevelWindows(host.display!);
    const sizeBecomes = (width: number, height: number) =>
      waitFor(
        async () => {
          const found = (await viewableTopLevelWindows(host.display!)).find((candidate) => candidate.id === win!.id);
          return found && found.width === width && found.height === height;
        },
        10000,
        `the window at ${width} x ${height}`,
      );
    await resizeXWindow(host.display!, win!.id, 500, 400);
    await sizeBecomes(960, 640);
    await resizeXWindow(host.display!, win!.id, 1200, 700);
    await sizeBecomes(1200, 700);
    await resizeXWindow(host.display!, win!.id, 1200, 500);
    await sizeBecomes(1200, 640);
  });

  it('two start and quit cycles close the browser cleanly and keep the page origin', async () => {
    const dir = makeScratchDir('velmora-host-');
    const origins: string[] = [];
    for (let cycle = 0; cycle < 2; cycle++) {
      const host = start({ window: 'app', dir, screen: { width: 1280, height: 800 } });
      await waitForReveal(host, cycle + 1);
      origins.push(host.endpoint().origin);
      // Nothing from the last run is reported as a crash at this start.
      expect(host.logText()).not.toMatch(/browser could not be started/);
      await quitHost(host);
      expect(profilePreferences(host).profile.exit_type).toBe('Normal');
      await host.stop();
    }
    expect(origins[1]).toBe(origins[0]);
  });
});

/** Runs a persistent Chromium on the host's browser profile, with the page's origin answered by a blank page. */
async function withProfilePage<T>(
  host: HostHandle,
  origin: string,
  use: (page: import('playwright-core').Page) => Promise<T>,
): Promise<T> {
  const context = await chromium.launchPersistentContext(path.join(host.userDataDir, 'browser-profile'), {
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  try {
    const page = await context.newPage();
    await page.route(`${origin}/**`, (route) => route.fulfill({ contentType: 'text/html', body: '<title></title>' }));
    await page.goto(`${origin}/`);
    return await use(page);
  } finally {
    await context.close();
  }
}

describe('the page origin across starts', () => {
  it.each([
    { mode: 'app' as const, taken: true },
    { mode: 'app' as const, taken: false },
    { mode: 'headless' as const, taken: true },
    { mode: 'headless' as const, taken: false },
  ])('keeps what the page stored after a restart in mode $mode (last port taken: $taken)', async ({ mode, taken }) => {
    const dir = makeScratchDir('velmora-host-');
    const screen = mode === 'app' ? { width: 1280, height: 800 } : undefined;
    const first = start({ window: mode, dir, screen });
    await waitForReveal(first);
    const firstOrigin = first.endpoint().origin;
    await quitHost(first);
    await first.stop();

    // What the agreement gate stores once accepted, written into the profile as the page would.
    await withProfilePage(first, firstOrigin, (page) =>
      page.evaluate(() => {
        const storage = (globalThis as any).localStorage;
        storage.setItem('user_agreement_accepted', 'true');
        storage.setItem('user_agreement_version', '4.0');
      }),
    );

    const blocker = net.createServer((socket) => socket.destroy());
    if (taken)
      await new Promise<void>((resolve) => blocker.listen(Number(new URL(firstOrigin).port), '127.0.0.1', resolve));
    try {
      // The first start may have quit before it logged where its window went.
      const placementsBefore = first.logLines(/\[shell\] window on screen /).length;
      const second = start({ window: mode, dir, screen });
      await waitForReveal(second, 2);
      const secondOrigin = second.endpoint().origin;
      if (taken) {
        expect(secondOrigin).not.toBe(firstOrigin);
        // The two keys written above, and whatever the first start's page stored itself before it quit.
        const carried = await second.waitForLogLine(/page storage carried over/);
        expect(Number(/"count":(\d+)/.exec(carried)?.[1])).toBeGreaterThanOrEqual(2);
        expect(second.logLines(/ warn \[shell\] port \d+ of the last start is taken/)).toHaveLength(1);
      } else {
        expect(secondOrigin).toBe(firstOrigin);
      }
      if (mode === 'headless') {
        // Each start's browser started as its host began (the log holds both starts); on the port of the last
        // start it asked for the page at once.
        expect(second.logLines(/\[shell\] the window takes the browser started with the host/)).toEqual([
          expect.stringContaining('{"page":false}'),
          expect.stringContaining(`{"page":${!taken}}`),
        ]);
      }
      if (mode === 'app') {
        // Moving the storage visits other origins first; the window the user gets is still the bare app window.
        const lines = await waitFor(
          () => {
            const found = second.logLines(/\[shell\] window on screen /);
            return found.length > placementsBefore ? found : undefined;
          },
          10000,
          'the window placement of the second start',
        );
        const shown: Placement = JSON.parse(lines.at(-1)!.slice(lines.at(-1)!.indexOf('{')));
        expect(shown.viewport).toEqual({ width: shown.bounds.width, height: shown.bounds.height });
      }
      await quitHost(second);
      await second.stop();
      const kept = await withProfilePage(second, secondOrigin, (page) =>
        page.evaluate(() => {
          const storage = (globalThis as any).localStorage;
          return [storage.getItem('user_agreement_accepted'), storage.getItem('user_agreement_version')];
        }),
      );
      expect(kept).toEqual(['true', '4.0']);
      expect(JSON.parse(fs.readFileSync(path.join(second.userDataDir, 'page-origin.json'), 'utf8'))).toEqual({
        port: Number(new URL(secondOrigin).port),
      });
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
  });
});

describe('app mode without a display', () => {
  it.each([
    ['off', '0'],
    ['on', undefined],
  ])('exits 1 with one plain line and starts no browser (console log %s)', async (_, consoleLog) => {
    const bin = makeScratchDir();
    const marker = path.join(bin, 'browser-started');
    const browser = path.join(bin, 'chromium');
    fs.writeFileSync(browser, `#!/bin/sh\ntouch '${marker}'\nexec /usr/bin/chromium "$@"\n`, { mode: 0o755 });
    const host = start({
      window: 'app',
      env: {
        DISPLAY: undefined,
        WAYLAND_DISPLAY: undefined,
        VELMORA_BROWSER_BIN: browser,
        VELMORA_LOG_CONSOLE: consoleLog,
      },
    });
    const { code } = await host.exited;
    expect(code).toBe(1);
    expect(host.stderr()).toBe(`${NO_DISPLAY_LINE}\n`);
    expect(host.logLines(/ error \[shell\] No display found\. /)).toHaveLength(1);
    expect(fs.existsSync(marker)).toBe(false);
  });

  it('a display that cannot be reached gives the same line; the browser output goes to the log only', async () => {
    const host = start({ window: 'app', env: { DISPLAY: ':59999', WAYLAND_DISPLAY: undefined } });
    expect((await host.exited).code).toBe(1);
    expect(host.stderr()).toBe(`${NO_DISPLAY_LINE}\n`);
    expect(host.logText()).toMatch(/ error \[shell\] the browser could not be started: .*Missing X server/);
  });
});
