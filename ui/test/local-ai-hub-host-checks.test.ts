// The host tab's checks before a hub can be hosted, on the real page: the hosting lock of a CPU-only build (a
// packaged copy with an edited build profile) and of Windows (a scripted bridge that reports that platform), a
// packaged copy without the hub runtime's sources, a local data plane (the fake hub) that refuses the reset, a hub
// port held by another program, and a name far beyond the bound.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeHub, type FakeHub } from '../../devkit/fake-hub.mjs';
import {
  freePorts,
  makePackagedCopy,
  makeTempDir,
  PACKAGED_BIN,
  stopAllHosts,
  type HostHandle,
} from '../../devkit/testing/packaged-host';
import { keepHubScreenshot, startHubHost, storedHubRecord, waitForHubMessage } from './hub-host-harness';
import { ACCEPTED_AGREEMENT, bridgeCalls, fakeBridgePageSession, hostPageSession } from './page-harness';

const packaged = fs.existsSync(PACKAGED_BIN);
/** Polls for a state the page reaches through its own timers (refresh 5000 ms, status 2000 ms). */
const SOON = { timeout: 15000 };
const HOST_MODE_ON = { velmora_local_ai_hub_host_enabled_v1: 'true' };
const pages = hostPageSession();
const scripted = fakeBridgePageSession();
let temp: string;
let fakeHub: FakeHub | null = null;
let pageErrors: string[][] = [];

afterEach(async () => {
  const raised = pageErrors.flat();
  pageErrors = [];
  await pages.closePages();
  await scripted.closePages();
  expect(raised).toEqual([]);
});

beforeAll(() => {
  if (packaged) temp = makeTempDir('velmora-hub-host-checks-');
});

afterAll(async () => {
  await pages.close();
  await scripted.close();
  await stopAllHosts();
  await fakeHub?.close();
  if (temp) fs.rmSync(temp, { recursive: true, force: true });
});

async function startHost(name: string, options: { bin?: string; hubPort?: number; runtime?: boolean } = {}) {
  const [hubPort, hubdPort] = await freePorts(2);
  const host = startHubHost({ ...options, dir: path.join(temp, name), hubPort: options.hubPort ?? hubPort, hubdPort });
  await host.waitForEndpoint(20000);
  return host;
}

let noRuntimeCopy: string | null = null;
/** A packaged copy without the hub runtime's shipped sources. */
function noRuntimeBin(): string {
  if (!noRuntimeCopy) {
    noRuntimeCopy = makePackagedCopy((info) => info, path.join(temp, 'no-runtime-copy'));
    fs.rmSync(path.join(path.dirname(path.dirname(noRuntimeCopy)), 'hub-runtime', 'backend', 'main.py'));
  }
  return noRuntimeCopy;
}

async function openHostTab(host: HostHandle): Promise<Page> {
  const opened = await pages.open(host, {
    storage: { ...ACCEPTED_AGREEMENT, ...HOST_MODE_ON },
    route: '/local-ai-hub/host',
  });
  pageErrors.push(opened.errors);
  await opened.page.getByTestId('hub-host-tab').waitFor({ timeout: 20000 });
  opened.page.setDefaultTimeout(15000);
  return opened.page;
}

async function activate(page: Page, name: string, passphrase: string) {
  await page.getByTestId('hub-host-activation').waitFor();
  await page.getByPlaceholder('Choose a name for your local AI hub').fill(name);
  await page.getByPlaceholder('Hub passphrase (min 12 chars)').fill(passphrase);
  await page.getByRole('button', { name: 'Activate Local AI Hub' }).click();
}

const storedRole = (host: HostHandle) => storedHubRecord(host)?.role ?? null;

describe.skipIf(!packaged)('the host tab before hosting', () => {
  it('locks hosting on a build whose compute platform ends in "-cpu" in any letter case', async () => {
    const bin = makePackagedCopy(
      (info) => ({ ...info, updateComputePlatform: 'linux-x64-CPU', updatePlatform: 'linux-x64' }),
      path.join(temp, 'cpu-copy'),
    );
    const host = await startHost('cpu', { bin, runtime: false });
    const page = await openHostTab(host);
    const tile = page.locator('.vm-hub-host-mode');
    await tile.getByText('Locked', { exact: true }).waitFor();
    expect(await page.getByTestId('hub-host-lock').textContent()).toBe(
      'Hub hosting requires a GPU. This device is running on CPU only.',
    );
    expect(await tile.getByRole('switch').count()).toBe(0);
    expect(await page.getByTestId('hub-host-activation').count()).toBe(0);
  }, 90000);

  it('refuses to activate without an installable hub runtime, with the development hint', async () => {
    const host = await startHost('no-runtime', { bin: noRuntimeBin(), runtime: false });
    expect((await host.call('apps.getInstallState')).hubRuntimeAvailable).toBe(false);
    const page = await openHostTab(host);
    await activate(page, 'Den', 'den passphrase 2026');
    const message = await waitForHubMessage(host, 'Hub runtime is not available');
    expect(message).toMatchObject({
      severity: 'error',
      detail:
        'Velmora tried to enable Local AI Hub host mode on this computer. The Local AI Hub runtime is not installed, so host mode cannot start. For development, configure VELMORA_DEV_BACKEND_SCRIPT or a local-app backend that serves /hub/admin.',
    });
    expect(storedRole(host)).toBeNull();
  }, 90000);

  it('stops the activation when the local data plane refuses the reset for another reason', async () => {
    fakeHub = await startFakeHub({
      routes: [
        {
          path: '/hub/admin/status',
          method: 'GET',
          status: 200,
          json: { configured: true, running_as_hub: true, clients: [] },
        },
        { path: '/hub/admin/reset', method: 'POST', status: 409, json: { detail: 'Pairing store is locked.' } },
      ],
    });
    const host = await startHost('reset-refused', { hubPort: fakeHub.port });
    const page = await openHostTab(host);
    await activate(page, 'Den', 'den passphrase 2026');
    const message = await waitForHubMessage(host, 'Could not enable hub mode');
    expect(message.detail).toBe(
      'Velmora tried to save and start Local AI Hub host mode. Hub name Den. Host mode was not enabled. Underlying error: Pairing store is locked.',
    );
    expect(fakeHub.requests.some((entry) => entry.path === '/hub/admin/reset')).toBe(true);
    expect(storedRole(host)).not.toBe('hub');
  }, 90000);
  it('keeps an old configuration’s passphrase hidden and reports a start that fails', async () => {
    const dir = path.join(temp, 'old-config');
    fs.mkdirSync(path.join(dir, 'root', 'registry'), { recursive: true });
    fs.writeFileSync(
      path.join(dir, 'root', 'registry', 'hub-config.json'),
      JSON.stringify({ hub: { role: 'hub', enabled: true, hostModeEnabled: true, hubName: 'Den' } }),
    );
    // Nothing to install the data plane from, so it cannot start.
    const host = await startHost('old-config', { bin: noRuntimeBin(), runtime: false });
    const page = await openHostTab(host);
    await expect
      .poll(() => page.getByTestId('hub-host-status').textContent(), SOON)
      .toBe('Den is configured, but the host runtime is not running.');
    const note = page.getByText('This config was created before passphrase storage was added.', { exact: false });
    expect(await note.isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Reveal passphrase' }).click();
    expect((await waitForHubMessage(host, 'Passphrase is not saved here')).severity).toBe('warning');
    expect(await page.getByTestId('hub-host-passphrase').textContent()).toBe('••••••••••••');
    await page.getByRole('button', { name: 'Start', exact: true }).click();
    const failed = await waitForHubMessage(host, 'Could not start the hub');
    expect(failed.detail).toMatch(
      /^Velmora tried to start the Local AI Hub host runtime\. The runtime is still stopped\. Underlying error: /,
    );
  }, 120000);
});

describe.skipIf(!packaged)('the host card tells only what is true', () => {
  it('ends "Starting…" as soon as an activation or a Start fails on a port another program holds', async () => {
    // Another program answers on the hub's port: the data plane cannot take it, and its status cannot be read.
    const squatter = http.createServer((_request, response) => response.writeHead(404).end('not a hub'));
    const [heldPort] = await freePorts(1);
    await new Promise<void>((resolve) => squatter.listen(heldPort, '127.0.0.1', resolve));
    try {
      const host = await startHost('port-held', { hubPort: heldPort });
      const page = await openHostTab(host);
      // When the strip first shows the failure, and when the card first offers an enabled Start.
      await page.evaluate(() => {
        const w = window as any;
        w.__seen = { title: 'Could not enable hub mode' };
        new MutationObserver(() => {
          const now = performance.now();
          const strip = document.querySelector('[data-testid="shell-message-slot"]')?.textContent ?? '';
          if (strip.includes(w.__seen.title) && w.__seen.failure === undefined) w.__seen.failure = now;
          const start = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Start');
          if (start && !(start as HTMLButtonElement).disabled && w.__seen.start === undefined) w.__seen.start = now;
          if (document.querySelector('[data-status="starting"]')) w.__seen.starting = now;
        }).observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
      });
      await activate(page, 'Den', 'den passphrase 2026');
      await waitForHubMessage(host, 'Could not enable hub mode');
      await page.waitForFunction(() => (window as any).__seen.start !== undefined, null, { timeout: 20000 });
      const seen = await page.evaluate(() => (window as any).__seen);
      expect(seen.starting).toBeLessThan(seen.failure);
      expect(seen.start - seen.failure).toBeLessThan(1000);
      expect(await page.getByTestId('hub-host-status').getAttribute('data-status')).toBe('offline');

      // A Start that fails the same way ends its wait at once too.
      await page.evaluate(() =>
        Object.assign((window as any).__seen, {
          title: 'Could not start the hub',
          failure: undefined,
          start: undefined,
        }),
      );
      await page.getByRole('button', { name: 'Start', exact: true }).click();
      await waitForHubMessage(host, 'Could not start the hub');
      await page.waitForFunction(() => (window as any).__seen.start !== undefined, null, { timeout: 20000 });
      const again = await page.evaluate(() => (window as any).__seen);
      expect(again.start - again.failure).toBeLessThan(1000);
      expect(await page.locator('[data-status="starting"]').count()).toBe(0);

      // The port is free again: a Start that goes through takes both failures off the strip.
      await new Promise((resolve) => squatter.close(resolve));
      const strip = page.getByTestId('shell-message-slot');
      expect(await strip.textContent()).toContain('Could not start the hub');
      await page.getByRole('button', { name: 'Start', exact: true }).click();
      await waitForHubMessage(host, 'Local AI Hub runtime started');
      await expect.poll(() => strip.textContent(), SOON).not.toContain('Could not');
      await expect
        .poll(() => page.getByTestId('hub-host-status').textContent(), { timeout: 30000 })
        .toBe('Den is running and discoverable on your network.');
    } finally {
      if (squatter.listening) await new Promise((resolve) => squatter.close(resolve));
    }
  }, 120000);

  it('refuses a pasted 2,700-character name with the form’s error, and cuts a stored one in the card', async () => {
    const long = 'Road Hub on the kitchen shelf '.repeat(90);
    expect(long.length).toBe(2700);
    const host = await startHost('long-name');
    const page = await openHostTab(host);
    await activate(page, long, 'den passphrase 2026');
    const refused = await waitForHubMessage(host, 'Hub name is too long');
    expect(refused).toMatchObject({
      severity: 'error',
      detail: 'Velmora tried to enable Local AI Hub host mode. The hub name must be at most 120 characters.',
    });
    expect(storedHubRecord(host)).toBeNull();
    // The host refuses it on its own too: it is stored and advertised to every client on the LAN.
    const direct = await host.call('hub.saveConfig', {
      role: 'hub',
      hubName: long,
      hubPassphrase: 'den passphrase 2026',
    });
    expect(direct).toMatchObject({ success: false, error: 'The hub name must be at most 120 characters.' });
    expect(storedHubRecord(host)).toBeNull();

    // A record from before the bound: the card keeps its size and holds the whole name as its tooltip.
    const dir = path.join(temp, 'long-stored');
    fs.mkdirSync(path.join(dir, 'root', 'registry'), { recursive: true });
    fs.writeFileSync(
      path.join(dir, 'root', 'registry', 'hub-config.json'),
      JSON.stringify({ hub: { role: 'hub', enabled: true, hostModeEnabled: true, hubName: long, hubPassphrase: 'x' } }),
    );
    const stored = await startHost('long-stored', { runtime: false });
    const card = await openHostTab(stored);
    for (const size of [
      { width: 1280, height: 800 },
      { width: 960, height: 640 },
    ]) {
      await card.setViewportSize(size);
      const name = card.getByTestId('hub-host-name');
      await name.waitFor();
      expect(await name.getAttribute('title')).toBe(long.trim());
      const tile = (await card.locator('.vm-hub-host-mode').boundingBox())!;
      expect(tile.height).toBeLessThan(size.height);
      const status = (await card.getByTestId('hub-host-status').boundingBox())!;
      expect(status.height).toBeLessThan(90);
      await keepHubScreenshot(card, `hub-host-long-name-${size.width}`);
    }
  }, 120000);
});

describe.skipIf(!packaged)('the inference lists of a busy hub (the fake hub answers as the local data plane)', () => {
  // Read when the status is made, so the presence ages count from the test's own time.
  const ago = (ms: number) => new Date(Date.now() - ms).toISOString();
  const done = (id: string, extra: object = {}) => ({
    id,
    client: 'Studio Mac',
    at: ago(60_000),
    tokens_in: 12.4,
    tokens_out: 30,
    ...extra,
  });
  const status = (active: number, queued: number) => ({
    configured: true,
    running_as_hub: true,
    lan_detectable: true,
    hub_name: 'Den',
    started_at: ago(3 * 3600_000),
    active_requests: active,
    queued_requests: queued,
    clients: [
      { client_id: 'c-now', name: 'Studio Mac', created_at: ago(86_400_000), last_seen_at: ago(30_000) },
      { client_id: 'c-idle', name: 'Attic PC', created_at: ago(86_400_000), last_seen_at: ago(2 * 3600_000) },
      { client_id: 'c-early', name: 'Kitchen', created_at: ago(86_400_000), last_seen_at: ago(4 * 3600_000) },
      { client_id: 'c-never', name: '  ', created_at: null, last_seen_at: null },
    ],
    recent_requests: [
      done('A'),
      done('B', { queued: true, client: '' }),
      done('C', { active: true, tokens_in: null }),
      done('D', { queued: true }),
      ...Array.from({ length: 16 }, (_, index) => done(`E${index}`)),
      done('late', { active: true }),
    ],
  });

  it('orders the host tab’s inference table and the dashboard’s queue, with the badges and presence', async () => {
    const hub = await startFakeHub({
      routes: [{ path: '/hub/admin/status', method: 'GET', status: 200, json: status(1, 3) }],
    });
    try {
      const dir = path.join(temp, 'busy');
      fs.mkdirSync(path.join(dir, 'root', 'registry'), { recursive: true });
      fs.writeFileSync(
        path.join(dir, 'root', 'registry', 'hub-config.json'),
        JSON.stringify({
          hub: { role: 'hub', enabled: true, hostModeEnabled: true, hubName: 'Den', hubPassphrase: 'x' },
        }),
      );
      const host = await startHost('busy', { hubPort: hub.port, runtime: false });
      const page = await openHostTab(host);
      const table = page.getByTestId('hub-inference-table');
      await table.waitFor();
      const ids = () =>
        table.locator('tbody tr').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-request-id')));
      expect(await ids()).toEqual(['C', 'B', 'D', 'A', ...Array.from({ length: 16 }, (_, index) => `E${index}`)]);
      const cells = async (id: string) =>
        (await table.locator(`tr[data-request-id="${id}"] td`).allTextContents()).map((text) => text.trim());
      const [pill, client, , tokensIn, tokensOut] = await cells('C');
      expect([pill, client, tokensIn, tokensOut]).toEqual(['Active', 'Studio Mac', '—', '30']);
      expect((await cells('B')).slice(0, 2)).toEqual(['Queued', 'Velmora Client']);
      expect((await cells('A'))[0]).toBe('');
      expect((await cells('A'))[3]).toBe('12');
      await page.getByText('1 active', { exact: true }).waitFor();
      // Presence on the host tab: seen since the start is connected or idle; seen before it, or never, is stale.
      const presence = (id: string) =>
        page.locator(`[data-client-id="${id}"] [data-testid="hub-presence-dot"]`).getAttribute('data-presence');
      expect([
        await presence('c-now'),
        await presence('c-idle'),
        await presence('c-early'),
        await presence('c-never'),
      ]).toEqual(['connected', 'idle', 'stale', 'stale']);
      expect(await page.locator('[data-client-id="c-never"] .vm-hub-client-name').textContent()).toBe('Velmora Client');
      await keepHubScreenshot(page, 'hub-host-tab-inference');

      await page.evaluate(() => (window.location.hash = '/local-ai-hub/dashboard'));
      const queue = page.getByTestId('hub-compute-queue');
      await queue.waitFor();
      expect(await queue.locator('tbody tr').count()).toBe(20);
      await page.getByText('1 active', { exact: true }).waitFor();
      hub.setRoutes([{ path: '/hub/admin/status', method: 'GET', status: 200, json: status(0, 3) }]);
      await page.getByText('3 queued', { exact: true }).waitFor();
      const pills = await page.getByTestId('hub-connected-clients').locator('[data-presence]').allTextContents();
      expect(pills).toEqual(['Connected', 'Idle', 'Paired', 'Paired']);
      await page.getByText('1 connected', { exact: true }).waitFor();

      // The host tab's status and its action follow the data plane's own flags.
      await page.evaluate(() => (window.location.hash = '/local-ai-hub/host'));
      for (const [flags, text, action] of [
        [{ lan_detectable: false }, 'Den is running on this device only.', 'Pause'],
        [{ running_as_hub: false }, 'Den is configured, but this device is not serving as a hub.', 'Start'],
      ] as const) {
        hub.setRoutes([{ path: '/hub/admin/status', method: 'GET', status: 200, json: { ...status(0, 0), ...flags } }]);
        await expect.poll(() => page.getByTestId('hub-host-status').textContent(), SOON).toBe(text);
        await page.getByRole('button', { name: action, exact: true }).waitFor();
      }
    } finally {
      await hub.close();
    }
  }, 90000);
});

describe('the host tab on a scripted bridge that reports the platform', () => {
  /** The shell asks the build information for its own needs too: the tab's share is what differs between pages. */
  async function lockedPage(platform: string, updateComputePlatform: string) {
    const { page, errors } = await scripted.open({
      route: '/local-ai-hub/host',
      storage: { ...ACCEPTED_AGREEMENT, ...HOST_MODE_ON },
      bridge: { platform, hubConfig: { reply: { role: 'hub', hostModeEnabled: true, hubName: 'Den' } } },
      prepare: async (opened) => {
        await opened.addInitScript((answer: string) => {
          const w = window as any;
          w.velmora.getBuildInfo = (...args: unknown[]) => {
            w.__bridgeCalls.push({ member: 'getBuildInfo', args, at: performance.now() });
            return Promise.resolve({ updateComputePlatform: answer, updatePlatform: 'linux-x64' });
          };
        }, updateComputePlatform);
      },
    });
    pageErrors.push(errors);
    await page.locator('.vm-hub-host-mode').getByText('Locked', { exact: true }).waitFor({ timeout: 20000 });
    const lock = await page.getByTestId('hub-host-lock').textContent();
    return { lock, buildInfoCalls: (await bridgeCalls(page, 'getBuildInfo')).length };
  }

  it('locks hosting on Windows without asking the build information', async () => {
    const windows = await lockedPage('win32', 'win-x64-cuda');
    const linux = await lockedPage('linux', 'linux-x64-Cpu');
    expect(windows.lock).toBe('Hub hosting is not supported on Windows.');
    expect(linux.lock).toBe('Hub hosting requires a GPU. This device is running on CPU only.');
    expect(linux.buildInfoCalls).toBe(windows.buildInfoCalls + 1);
  }, 60000);
});
