// The packaged host from outside: bridge transport, devkit tools, window modes, quitting, and the page in
// headless Chromium calling the host and receiving its events.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { chromium } from 'playwright-core';
import {
  childPids,
  isPidAlive,
  makeScratchDir,
  runDevkitTool,
  startPackagedHost as start,
  stopAllHosts,
  waitFor,
} from '../../../../devkit/testing/packaged-host.js';

afterEach(async () => {
  await stopAllHosts();
});

function tryConnect(url: string, origin: string): Promise<{ opened: boolean; status?: number }> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, { origin });
    socket.once('open', () => {
      socket.close();
      resolve({ opened: true });
    });
    socket.once('unexpected-response', (_req, res) => resolve({ opened: false, status: res.statusCode }));
    socket.once('error', () => resolve({ opened: false }));
  });
}

describe('bridge transport', () => {
  it('refuses a wrong token or a foreign origin before any handler, and logs it at warn', async () => {
    const host = start();
    const endpoint = await host.waitForEndpoint();
    expect((fs.statSync(path.join(host.userDataDir, 'bridge-endpoint.json')).mode & 0o777).toString(8)).toBe('600');
    const good = `${endpoint.bridgeUrl}?token=${encodeURIComponent(endpoint.token)}`;
    const cases = [
      { url: `${endpoint.bridgeUrl}?token=wrong`, origin: endpoint.origin, reason: 'bad token' },
      { url: `${endpoint.bridgeUrl}`, origin: endpoint.origin, reason: 'bad token' },
      { url: good, origin: 'http://evil.example', reason: 'foreign origin' },
      { url: good, origin: 'null', reason: 'foreign origin' },
    ];
    for (const { url, origin } of cases) {
      expect(await tryConnect(url, origin)).toEqual({ opened: false, status: 403 });
    }
    expect(await tryConnect(good, endpoint.origin)).toEqual({ opened: true });
    const text = await host.waitForLog('foreign origin');
    const refusals = text.split('\n').filter((line) => line.includes('[bridge] refused connection'));
    expect(refusals).toHaveLength(4);
    for (const line of refusals)
      expect(line).toMatch(/^\S+ warn \[bridge\] refused connection: (bad token|foreign origin)/);
  });

  it('bridge-call prints a reply and fails with the no-handler message for an unknown member', async () => {
    const host = start();
    await host.waitForEndpoint();
    const version = await runDevkitTool('bridge-call.mjs', ['--user-data-dir', host.userDataDir, 'getAppVersion']);
    expect(version.code).toBe(0);
    expect(JSON.parse(version.stdout)).toBe('1.0.40');
    const missing = await runDevkitTool('bridge-call.mjs', [
      '--user-data-dir',
      host.userDataDir,
      'engines.noSuchMember',
    ]);
    expect(missing.code).toBe(1);
    expect(missing.stderr.trim()).toBe("No handler registered for 'engines.noSuchMember'");
  });

  it('bridge-call sends the first-paint notice one way; only the main window page reveals the window', async () => {
    const host = start({ env: { VELMORA_WINDOW_SHOW_FALLBACK_MS: '600000' } });
    await host.waitForLog('[init] VELMORA_ROOT ready');
    const notice = (...flags: string[]) =>
      runDevkitTool('bridge-call.mjs', ['--user-data-dir', host.userDataDir, ...flags, 'window.notifyShellPainted']);
    const outsider = await notice();
    expect([outsider.code, JSON.parse(outsider.stdout)]).toEqual([0, null]);
    expect(host.logText()).not.toMatch(/show_reason=/);
    const page = await notice('--as-main-window');
    expect(page.code).toBe(0);
    expect(await host.waitForLogLine(/\[startup\] t_process_start=/)).toMatch(/show_reason=shell-painted$/);
  });
});

describe('window modes and quitting', () => {
  it.each([
    ['off', '0'],
    ['on', undefined],
  ])('app mode with no browser found exits 1 naming VELMORA_BROWSER_BIN (console log %s)', async (_, console) => {
    const emptyBin = makeScratchDir();
    const host = start({
      window: 'app',
      env: { PATH: emptyBin, VELMORA_BROWSER_BIN: undefined, VELMORA_LOG_CONSOLE: console },
    });
    const { code } = await host.exited;
    expect(code).toBe(1);
    expect(host.stderr().match(/VELMORA_BROWSER_BIN/g)).toHaveLength(1);
    expect(host.logText()).toMatch(/ error \[shell\] No Chromium-family browser found/);
  });

  it('a browser setting that is not executable is a clear error too', async () => {
    const host = start({ window: 'headless', env: { VELMORA_BROWSER_BIN: '/nonexistent/chromium' } });
    expect((await host.exited).code).toBe(1);
    expect(host.stderr()).toContain('VELMORA_BROWSER_BIN is set to "/nonexistent/chromium"');
  });

  it('mode none works with the page stand-in, and quitting removes the endpoint file', async () => {
    const host = start();
    await host.waitForEndpoint();
    const events = path.join(host.dir, 'events.jsonl');
    const standin = runDevkitTool('page-standin.mjs', [
      '--user-data-dir',
      host.userDataDir,
      '--paint',
      '--events',
      events,
    ]);
    await host.waitForLog('"mainWindowPage":true', 10000);
    host.child.kill('SIGTERM');
    expect((await host.exited).code).toBe(0);
    expect((await standin).code).toBe(0);
    expect(fs.existsSync(path.join(host.userDataDir, 'bridge-endpoint.json'))).toBe(false);
  });

  it('the browser started in headless mode never outlives the host', async () => {
    const host = start({ window: 'headless' });
    const endpoint = await host.waitForEndpoint();
    const browsers = await waitFor(
      () => {
        const pids = childPids(endpoint.pid);
        return pids.length ? pids : undefined;
      },
      15000,
      'the browser process',
    );
    host.child.kill('SIGKILL');
    await host.exited;
    await waitFor(() => browsers.every((pid) => !isPidAlive(pid)), 10000, 'the browser to end');
  });
});

describe('the page in headless Chromium', () => {
  it('calls a bridge member through the bridge script, and receives host events until it unsubscribes', async () => {
    const host = start({ window: 'headless' });
    const endpoint = await host.waitForMainWindowEndpoint();
    const scriptUrl = `${endpoint.url}velmora-bridge.js?token=${encodeURIComponent(endpoint.token)}&window=${encodeURIComponent(endpoint.windowToken!)}`;
    const forbidden = await fetch(`${endpoint.url}velmora-bridge.js?token=nope&window=x`);
    expect(forbidden.status).toBe(403);
    const script = await (await fetch(scriptUrl)).text();
    const browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      headless: true,
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    });
    try {
      const page = await browser.newPage();
      await page.addInitScript({ content: script });
      await page.goto(endpoint.url);
      await expect(page.evaluate(() => (globalThis as any).velmora.getAppVersion())).resolves.toBe('1.0.40');
      await page.getByTestId('app-version').waitFor();
      expect(await page.getByTestId('app-version').textContent()).toContain('1.0.40');
      await expect(page.evaluate(() => (globalThis as any).velmora.platform)).resolves.toBe(process.platform);

      // Two callbacks on the registry-changed event, which the host pushes after every uninstall request.
      await page.evaluate(() => {
        const w = globalThis as any;
        w.__heard = { kept: [] as unknown[][], dropped: [] as unknown[][] };
        w.__unsubscribeKept = w.velmora.apps.onRegistryChanged((...args: unknown[]) => w.__heard.kept.push(args));
        w.__unsubscribeDropped = w.velmora.apps.onRegistryChanged((...args: unknown[]) => w.__heard.dropped.push(args));
      });
      const uninstall = () => page.evaluate(() => (globalThis as any).velmora.apps.uninstall('corvith'));
      expect(await uninstall()).toMatchObject({ ok: true, appId: 'corvith' });
      await page.waitForFunction(() => (globalThis as any).__heard.dropped.length > 0);
      // Unsubscribing and counting in one turn of the page: nothing can arrive in between.
      const before = await page.evaluate(() => {
        const w = globalThis as any;
        w.__unsubscribeDropped();
        return { kept: w.__heard.kept.length, dropped: w.__heard.dropped.length, first: w.__heard.dropped[0] };
      });
      expect(before.first).toEqual([]);
      await uninstall();
      await page.waitForFunction((n) => (globalThis as any).__heard.kept.length > n, before.kept);
      const after = await page.evaluate(() => (globalThis as any).__heard.dropped.length);
      expect(after).toBe(before.dropped);
    } finally {
      await browser.close();
    }
  });
});
