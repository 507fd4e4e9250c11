// The bridge script in a real page (headless Chromium) against the shell's loopback bridge server: the
// shape of `velmora`, the argument rules, subscriptions, the notice, failures and the performance fallback.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderBridgeScript } from '../bridge-script.js';
import {
  BRIDGE_TABLE,
  bridgeRequestChannels,
  LEGACY_PERFORMANCE_BUFFER_CHANNEL,
  LEGACY_PERFORMANCE_SNAPSHOT_CHANNEL,
  listBridgeMembers,
} from '../bridge-table.js';
import type { SubscribeMember } from '../bridge-types.js';
import { allHostEventNames, HOST_EVENTS, UPDATE_NOTICE_KINDS } from '../host-events.js';
import { BridgeServer } from '../platform/bridge-server.js';
import { MessageBus, NO_HANDLER_PREFIX, type BusEvent } from '../platform/bus.js';

const WINDOW_TOKEN = 'main-window-page';
const WINDOW_ID = 7;

// The argument rules as the bridge must apply them: members not listed take one record, passed unchanged.
const NO_ARGUMENT = [
  'getAppVersion',
  'getBuildInfo',
  'getStartupMetrics',
  'isDevMode',
  'getVelmoraRoot',
  'quit',
  'hasNvidiaAccelerator',
  'system.hasNvidiaAccelerator',
  'gpu.getStatus',
  'window.minimize',
  'window.toggleMaximize',
  'window.close',
  'updates.getFeedUrl',
  'updates.getPending',
  'updates.check',
  'updates.download',
  'updates.install',
  'apps.getInstallState',
  'apps.getLastInstallJob',
  'apps.deleteChat',
  'apps.listInstalled',
  'apps.getAutostart',
  'models.getState',
  'models.getLastDownloadJob',
  'routing.getState',
  'compute.getContractInfo',
  'compute.getCapabilities',
  'compute.getPlatformTrust',
  'engines.getContractInfo',
  'engines.listInstallStates',
  'knowledge.getContractInfo',
  'knowledge.listProviders',
  'knowledge.listGrants',
  'billing.getContractInfo',
  'clearance.getContractInfo',
  'clearance.getStatus',
  'clearance.getRules',
  'messaging.getContractInfo',
  'ecosystem.getGatewayInfo',
  'auth.getDevPersonas',
  ...[
    'getConfig',
    'getClientConfig',
    'adminStatus',
    'adminReset',
    'clearConfig',
    'clearClientPairing',
    'clearHostConfig',
    'restartApp',
    'getHostPowerHelper',
    'installHostPowerHelper',
    'discover',
    'cancelDiscover',
    'testConnection',
    'sendClientHeartbeat',
    'reconnect',
    'debugHostStatus',
    'opsGetAdminPrincipal',
    'opsRevokeAdminPrincipal',
    'opsRuntimeStatusLocal',
    'opsEnableService',
    'opsClearDesignation',
    'opsAcquireSession',
    'opsRenewSession',
    'opsReleaseSession',
    'opsGetClientState',
  ].map((name) => `hub.${name}`),
  'performance.getSnapshot',
  'performance.getModelMemoryStatus',
  'performance.getComputeResidency',
  'performance.unloadAllModelMemory',
  'systemTests.resolveBundledPdfPath',
  ...[
    'getStatus',
    'restart',
    'registerProvider',
    'pickDocument',
    'getDoclingStatus',
    'installDocling',
    'removeDocling',
  ].map((name) => `modules.corvith.${name}`),
  'modules.talvane.getStatus',
  'modules.talvane.restart',
  'modules.wardelin.getStatus',
  'modules.wardelin.restart',
];
const RECORD_EMPTY_WHEN_ABSENT = [
  'updates.bindAccountSession',
  'apps.checkUpdate',
  'apps.cancelChatDownload',
  'models.listAvailable',
  'models.publishConnections',
  'engines.getInstallState',
  'engines.checkUpdate',
  'engines.install',
  'engines.cancelInstall',
  'engines.delete',
  'engines.getRuntimeStatus',
  'tools.checkUpdate',
  'tools.getStatus',
  'tools.installUpdate',
  'tools.cancelInstall',
  'messaging.list',
  'messaging.clear',
  'auth.cognitoRequest',
  'systemTests.openDocument',
];

let dir: string;
let bus: MessageBus;
let server: BridgeServer;
let browser: Browser;
let page: Page;

function answerEverything(): void {
  for (const channel of [
    ...bridgeRequestChannels(),
    LEGACY_PERFORMANCE_SNAPSHOT_CHANNEL,
    LEGACY_PERFORMANCE_BUFFER_CHANNEL,
  ]) {
    bus.removeHandler(channel);
    bus.handle(channel, (_event: BusEvent, ...args: unknown[]) => ({ channel, args }));
  }
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bridge-page-'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><html><body><p>bridge test page</p></body></html>');
  bus = new MessageBus();
  answerEverything();
  server = new BridgeServer({
    bus,
    pageRoot: dir,
    resolveWindowToken: (token) => (token === WINDOW_TOKEN ? WINDOW_ID : null),
    bridgeScript: () => null,
  });
  await server.listen();
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  page = await browser.newPage();
  await page.addInitScript(
    renderBridgeScript(
      {
        url: server.bridgeUrl,
        token: server.token,
        windowToken: WINDOW_TOKEN,
        platform: 'linux',
        additionalArguments: ['--velmora-gpu-software-fallback=1', '--velmora-gpu-fallback-reason=gpu-process-crashed'],
        noHandlerPrefix: NO_HANDLER_PREFIX,
      },
      BRIDGE_TABLE,
    ),
  );
  await page.goto(server.url);
  await page.evaluate(() => (globalThis as any).velmora.getAppVersion());
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

describe('the bridge table', () => {
  it('has 24 groups and 185 members of four kinds, 16 subscriptions over 23 host events', () => {
    const members = listBridgeMembers();
    expect(members).toHaveLength(185);
    const groups = new Set(members.map((entry) => entry.group).filter((group) => group !== ''));
    expect(groups.size).toBe(24);
    const count = (kind: string) => members.filter((entry) => entry.member.kind === kind).length;
    expect({ invoke: count('invoke'), send: count('send'), on: count('on'), value: count('value') }).toEqual({
      invoke: 165,
      send: 1,
      on: 16,
      value: 3,
    });
    expect(bridgeRequestChannels()).toHaveLength(164);
    const covered = members.flatMap((entry) => (entry.member.kind === 'on' ? entry.member.events : []));
    expect(covered).toHaveLength(23);
    expect(new Set(covered)).toEqual(new Set(allHostEventNames()));
    expect(Object.keys(UPDATE_NOTICE_KINDS)).toHaveLength(6);
    expect(new Set(Object.values(UPDATE_NOTICE_KINDS)).size).toBe(6);
    // The kinds the page's update views read.
    expect(Object.values(UPDATE_NOTICE_KINDS).sort()).toEqual([
      'update-available',
      'update-checking',
      'update-download-progress',
      'update-downloaded',
      'update-error',
      'update-not-available',
    ]);
  });
});

describe('the bridge in a page', () => {
  it('publishes every member of the table and the plain values', async () => {
    const published = await page.evaluate(() => {
      const out: Record<string, string> = {};
      const walk = (node: any, prefix: string) => {
        for (const [name, value] of Object.entries(node)) {
          const at = prefix ? `${prefix}.${name}` : name;
          if (value !== null && typeof value === 'object') walk(value, at);
          else out[at] = typeof value === 'function' ? 'function' : JSON.stringify(value);
        }
      };
      walk((globalThis as any).velmora, '');
      return out;
    });
    const expected = Object.fromEntries(
      listBridgeMembers().map(({ path: at, member }) => [at, member.kind === 'value' ? 'value' : 'function']),
    );
    expect(Object.keys(published).sort()).toEqual(Object.keys(expected).sort());
    expect(published.platform).toBe('"linux"');
    expect(published['gpu.softwareFallbackActive']).toBe('true');
    expect(published['gpu.reason']).toBe('"gpu-process-crashed"');
    expect(await page.evaluate(() => Object.isFrozen((globalThis as any).velmora.engines))).toBe(true);
  });

  it('sends each member its argument as the rules say', async () => {
    const invokePaths = listBridgeMembers()
      .filter((entry) => entry.member.kind === 'invoke')
      .map((entry) => entry.path);
    const replies = await page.evaluate(async (paths) => {
      const resolve = (at: string) =>
        at.split('.').reduce((node: any, name) => node[name], (globalThis as any).velmora);
      const out: Record<string, unknown[]> = {};
      for (const at of paths) {
        const fn = resolve(at);
        out[at] = [await fn(), await fn(null), await fn('scalar'), await fn({ probe: 1 }, 'second')];
      }
      return out;
    }, invokePaths);
    for (const at of invokePaths) {
      const [none, nul, scalar, record] = replies[at] as Array<{ channel: string; args: unknown[] }>;
      const channel = at.endsWith('hasNvidiaAccelerator') ? 'hasNvidiaAccelerator' : at;
      expect(none.channel, at).toBe(channel);
      if (NO_ARGUMENT.includes(at)) {
        expect([none.args, nul.args, scalar.args, record.args], at).toEqual([[], [], [], []]);
      } else if (RECORD_EMPTY_WHEN_ABSENT.includes(at)) {
        expect([none.args, nul.args, record.args], at).toEqual([[{}], [{}], [{ probe: 1 }]]);
      } else {
        expect([none.args, nul.args, scalar.args, record.args], at).toEqual([[], [null], ['scalar'], [{ probe: 1 }]]);
      }
    }
    // The telling rows, spelled out.
    expect((replies['apps.getInstallState'] as any)[3].args).toEqual([]);
    expect((replies['engines.install'] as any)[0].args).toEqual([{}]);
    expect((replies['apps.install'] as any)[0].args).toEqual([]);
  });

  it('delivers each subscription its events and removes exactly its own listeners on unsubscribe', async () => {
    const subscriptions = listBridgeMembers().filter((entry) => entry.member.kind === 'on');
    for (const { path: at, member } of subscriptions) {
      const events = (member as SubscribeMember).events;
      await page.evaluate((where) => {
        const resolve = (p: string) =>
          p.split('.').reduce((node: any, name) => node[name], (globalThis as any).velmora);
        const w = globalThis as any;
        w.__calls = { first: [], second: [] };
        const subscribe = resolve(where);
        w.__unsubscribeFirst = subscribe(function (...args: unknown[]) {
          w.__calls.first.push(args);
        });
        w.__unsubscribeSecond = subscribe(function (...args: unknown[]) {
          w.__calls.second.push(args);
        });
      }, at);
      const send = () =>
        events.forEach((event, index) => server.sendToWindow(WINDOW_ID, event, [{ n: index, at: 1234 }]));
      const expectedArgs = events.map((event, index) => {
        const payload = { n: index, at: 1234 };
        if ((member as SubscribeMember).pass === 'none') return [];
        if ((member as SubscribeMember).pass === 'kind-payload') return [UPDATE_NOTICE_KINDS[event], payload];
        return [payload];
      });
      send();
      await page.waitForFunction((n) => (globalThis as any).__calls.second.length === n, events.length);
      let calls = await page.evaluate(() => (globalThis as any).__calls);
      expect(calls.first, at).toEqual(expectedArgs);
      expect(calls.second, at).toEqual(expectedArgs);

      await page.evaluate(() => {
        (globalThis as any).__unsubscribeFirst();
        (globalThis as any).__unsubscribeFirst();
      });
      send();
      await page.waitForFunction((n) => (globalThis as any).__calls.second.length === n, events.length * 2);
      calls = await page.evaluate(() => (globalThis as any).__calls);
      expect(calls.first, at).toHaveLength(events.length);
      expect(calls.second, at).toEqual([...expectedArgs, ...expectedArgs]);
      await page.evaluate(() => (globalThis as any).__unsubscribeSecond());
    }
    const eventsOf = (at: string) =>
      (subscriptions.find((entry) => entry.path === at)!.member as SubscribeMember).events;
    expect(eventsOf('updates.onEvent')).toHaveLength(6);
    expect(eventsOf('engines.onRuntimeStatus')).toEqual([
      HOST_EVENTS.engines.mlxRuntimeStatus,
      HOST_EVENTS.engines.cudaRuntimeStatus,
      HOST_EVENTS.engines.torchRuntimeStatus,
    ]);
  });

  it('sends the first-paint notice one way, as the main window page', async () => {
    const received: Array<{ windowId: number | null; args: unknown[] }> = [];
    const stop = bus.on('window.notifyShellPainted', (event, ...args) =>
      received.push({ windowId: event.sender.windowId, args }),
    );
    const result = await page.evaluate(() => (globalThis as any).velmora.window.notifyShellPainted('ignored'));
    expect(result).toBeUndefined();
    for (let i = 0; i < 200 && received.length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 10));
    stop();
    expect(received).toEqual([{ windowId: WINDOW_ID, args: [] }]);
  });

  it("fails a call without a handler with the shell's message, and passes a handler's failure on unchanged", async () => {
    bus.removeHandler('engines.install');
    bus.removeHandler('modules.corvith.getStatus');
    bus.handle('modules.corvith.getStatus', () => {
      throw new Error('Corvith backend folder is missing: /tmp/x');
    });
    const errors = await page.evaluate(async () => {
      const v = (globalThis as any).velmora;
      const messageOf = (promise: Promise<unknown>) =>
        promise.then(
          () => 'resolved',
          (error: Error) => error.message,
        );
      return [
        await messageOf(v.engines.install({ engineId: 'torch' })),
        await messageOf(v.modules.corvith.getStatus()),
      ];
    });
    expect(errors).toEqual([
      "No handler registered for 'engines.install'",
      'Corvith backend folder is missing: /tmp/x',
    ]);
    answerEverything();
  });

  it('falls back to the older performance names only on the no-handler failure', async () => {
    const calls = (window: Page, script: string) => window.evaluate(script);
    let legacyCalls = 0;
    bus.removeHandler('performance.getSnapshot');
    bus.removeHandler('performance.getBuffer');
    bus.removeHandler(LEGACY_PERFORMANCE_SNAPSHOT_CHANNEL);
    bus.removeHandler(LEGACY_PERFORMANCE_BUFFER_CHANNEL);
    bus.handle(LEGACY_PERFORMANCE_SNAPSHOT_CHANNEL, (_e, ...args) => (legacyCalls++, { legacy: 'snapshot', args }));
    bus.handle(LEGACY_PERFORMANCE_BUFFER_CHANNEL, (_e, ...args) => (legacyCalls++, { legacy: 'buffer', args }));
    expect(
      await calls(
        page,
        `Promise.all([velmora.performance.getSnapshot('x'), velmora.performance.getBuffer('1min'), velmora.performance.getBuffer()])`,
      ),
    ).toEqual([
      { legacy: 'snapshot', args: [] },
      { legacy: 'buffer', args: ['1min'] },
      { legacy: 'buffer', args: [] },
    ]);
    expect(legacyCalls).toBe(3);

    bus.handle('performance.getSnapshot', () => {
      throw new Error('sampler stopped');
    });
    bus.handle('performance.getBuffer', () => Promise.reject(new Error('buffer unreadable')));
    expect(
      await calls(
        page,
        `Promise.all([velmora.performance.getSnapshot(), velmora.performance.getBuffer('5min')].map((p) => p.then(() => 'resolved', (e) => e.message)))`,
      ),
    ).toEqual(['sampler stopped', 'buffer unreadable']);
    expect(legacyCalls).toBe(3);

    bus.removeHandler('performance.getSnapshot');
    bus.removeHandler(LEGACY_PERFORMANCE_SNAPSHOT_CHANNEL);
    expect(await calls(page, `velmora.performance.getSnapshot().then(() => 'resolved', (e) => e.message)`)).toBe(
      `No handler registered for '${LEGACY_PERFORMANCE_SNAPSHOT_CHANNEL}'`,
    );
    answerEverything();
  });
});

describe('joined read channels', () => {
  it('shares one request among identical calls in flight, each caller getting its own copy', async () => {
    const joinedPage = await browser.newPage();
    const asked: string[] = [];
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    for (const channel of ['getAppVersion', 'modules.talvane.getStatus', 'routing.getState']) {
      bus.removeHandler(channel);
      bus.handle(channel, async (_event: BusEvent, ...args: unknown[]) => {
        asked.push(`${channel} ${JSON.stringify(args)}`);
        await held;
        return { channel, args, list: [1, 2] };
      });
    }
    try {
      await joinedPage.addInitScript(
        renderBridgeScript(
          {
            url: server.bridgeUrl,
            token: server.token,
            windowToken: WINDOW_TOKEN,
            platform: 'linux',
            additionalArguments: [],
            noHandlerPrefix: NO_HANDLER_PREFIX,
            joinedChannels: ['getAppVersion', 'modules.talvane.getStatus'],
          },
          BRIDGE_TABLE,
        ),
      );
      await joinedPage.goto(server.url);
      await joinedPage.evaluate(() => {
        const v = (globalThis as any).velmora;
        (globalThis as any).__replies = Promise.all([
          v.getAppVersion(),
          v.getAppVersion(),
          v.modules.talvane.getStatus(),
          v.routing.getState(),
          v.routing.getState(),
        ]);
      });
      // The two reads of a channel that is not joined go as two requests.
      await expect.poll(() => asked.length).toBe(4);
      release();
      const result = await joinedPage.evaluate(async () => {
        const replies = await (globalThis as any).__replies;
        replies[0].list.push(3);
        return { replies, separate: replies[0] !== replies[1] };
      });
      expect(asked.sort()).toEqual([
        'getAppVersion []',
        'modules.talvane.getStatus []',
        'routing.getState []',
        'routing.getState []',
      ]);
      // A caller's change to its reply is not seen by the others.
      expect(result.replies[1]).toEqual({ channel: 'getAppVersion', args: [], list: [1, 2] });
      expect(result.separate).toBe(true);
      // Once answered, the next call asks the host again.
      await joinedPage.evaluate(() => (globalThis as any).velmora.getAppVersion());
      expect(asked.filter((entry) => entry.startsWith('getAppVersion'))).toHaveLength(2);
    } finally {
      await joinedPage.close();
      answerEverything();
    }
  });
});
