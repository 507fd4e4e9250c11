// The shell layer in-process with a real headless browser: a page's bridge calls, pushed events and
// unsubscribing, and the sender's identity.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ShellApp } from '../app.js';
import { renderBridgeScript } from '../../bridge-script.js';
import { NO_HANDLER_PREFIX } from '../bus.js';
import type { BridgeTable } from '../../bridge-types.js';
import type { ShellWindow } from '../window.js';
import { makeTempDir, waitFor } from '../../../../devkit/testing/packaged-host.js';

const TABLE: BridgeTable = {
  echo: { kind: 'invoke', channel: 'echo', arg: 'one' },
  fails: { kind: 'invoke', channel: 'fails', arg: 'none' },
  missing: { kind: 'invoke', channel: 'missing', arg: 'none' },
  notice: { kind: 'send', channel: 'notice' },
  onTick: { kind: 'on', events: ['tick'], pass: 'payload' },
};

let app: ShellApp;
let win: ShellWindow;
const senders: Array<number | null> = [];

beforeAll(async () => {
  const dir = makeTempDir();
  fs.mkdirSync(path.join(dir, 'app', 'dist'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'app', 'dist', 'index.html'), '<!doctype html><title>t</title><p>page</p>');
  app = new ShellApp({
    processHooks: false,
    appRoot: path.join(dir, 'app'),
    hostDir: path.join(dir, 'app', 'host'),
    isPackaged: true,
    argv: ['node', 'host', '--window=headless', `--user-data-dir=${path.join(dir, 'ud')}`],
    env: { ...process.env },
    bridgeScript: (config) =>
      renderBridgeScript({ ...config, platform: 'linux', noHandlerPrefix: NO_HANDLER_PREFIX }, TABLE),
  });
  app.bus.handle('echo', (event, arg) => {
    senders.push(event.sender.windowId);
    return { got: arg };
  });
  app.bus.handle('fails', () => {
    throw new Error('The work failed: disk full');
  });
  app.bus.on('notice', (event) => senders.push(event.sender.windowId));
  app.start();
  await app.whenReady();
  win = app.createWindow({ width: 800, height: 600, show: false });
  await win.loadFile(path.join(dir, 'app', 'dist', 'index.html'));
  await waitFor(() => win.webContents.getURL()?.startsWith('http'), 10000, 'the page');
});

afterAll(() => {
  app?.on('window-all-closed', () => {});
  win?.destroyNow();
  void app?.bridgeServer?.close();
});

describe('a page over the bridge', () => {
  it('gets replies, failures with their message and the no-handler failure', async () => {
    await expect(win.evaluate('velmora.echo({ a: [1, "x"] }, "extra")')).resolves.toEqual({ got: { a: [1, 'x'] } });
    await expect(win.evaluate('velmora.fails().catch((e) => "failed: " + e.message)')).resolves.toBe(
      'failed: The work failed: disk full',
    );
    await expect(win.evaluate('velmora.missing().catch((e) => e.message)')).resolves.toBe(
      "No handler registered for 'missing'",
    );
    await win.evaluate('velmora.notice()');
    await waitFor(() => senders.length >= 2, 5000, 'the notice');
    expect(senders.every((id) => id === win.id)).toBe(true);
  });

  it('receives pushed events until it unsubscribes', async () => {
    await win.evaluate(
      `window.__ticks = []; window.__unsubscribe = velmora.onTick((p) => window.__ticks.push(p)); true`,
    );
    win.webContents.send('tick', { n: 1 });
    await waitFor(async () => ((await win.evaluate('window.__ticks.length')) as number) === 1, 5000, 'the event');
    await expect(win.evaluate('window.__ticks')).resolves.toEqual([{ n: 1 }]);
    await win.evaluate('window.__unsubscribe(); window.__unsubscribe(); true');
    win.webContents.send('tick', { n: 2 });
    // A round trip after the push proves the event had its chance to arrive.
    await win.evaluate('velmora.echo(1)');
    await expect(win.evaluate('window.__ticks')).resolves.toEqual([{ n: 1 }]);
  });
});
