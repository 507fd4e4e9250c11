// The Local AI Hub view's host tab and dashboard on the real page: headless Chromium on the packaged host's main
// window page, with the real hub data plane that the host installs and starts on a free port, the embedded hubd
// on another, the devkit host-tool shims, and test clients that pair with the data plane over HTTP. Confirmation
// questions are Chromium's own dialogs, answered by the test.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  freePorts,
  makeTempDir,
  PACKAGED_BIN,
  stopAllHosts,
  type HostHandle,
} from '../../devkit/testing/packaged-host';
import {
  ACCEPTED_AGREEMENT,
  currentRoute,
  expectRedirectsReplaceHistory,
  goToRoute,
  hostPageSession,
  overflowsOf,
  settleFrames,
  waitForRoute,
  answerPageQuestions,
} from './page-harness';
import {
  keepHubScreenshot,
  settleHubTiles,
  startHubHost,
  storedHubRecord,
  waitForHubMessage,
} from './hub-host-harness';

const packaged = fs.existsSync(PACKAGED_BIN);
/** Polls for a state the page reaches through its own timers (refresh 5000 ms, status 2000 ms). */
const SOON = { timeout: 15000 };
const PASSPHRASE = 'den passphrase 2026';
const pages = hostPageSession();
const HOST_MODE_ON = { velmora_local_ai_hub_host_enabled_v1: 'true' };
let temp: string;
let host: HostHandle;
let hubPort: number;
let hubdPort: number;
let pageErrors: string[][] = [];
let studio: { client_id: string; client_token: string };
let attic: { client_id: string; client_token: string };
let kitchen: { client_id: string; client_token: string };
const PAUSE_QUESTION =
  'Pause the Local AI Hub service? Paired clients keep their tokens and can reconnect when you resume.';
const RESUME_QUESTION = 'Resume the Local AI Hub service? Paired clients can use the hub again without re-pairing.';
const CLEAR_QUESTION =
  'Remove this Local AI Hub host configuration? The hub name, passphrase, and paired clients will be deleted. Host mode stays on so you can create a new configuration.';

afterEach(async (context) => {
  // A failure leaves the host's own account of it in the test output.
  if (context.task.result?.state === 'fail' && host) console.error(`host log:\n${host.logText().slice(-15000)}`);
  const raised = pageErrors.flat();
  pageErrors = [];
  await pages.closePages();
  expect(raised).toEqual([]);
});

afterAll(async () => {
  await pages.close();
  await stopAllHosts();
  if (temp) fs.rmSync(temp, { recursive: true, force: true });
});

beforeAll(async () => {
  if (!packaged) return;
  temp = makeTempDir('velmora-hub-host-tab-');
  [hubPort, hubdPort] = await freePorts(2);
  host = startHubHost({ dir: path.join(temp, 'host'), hubPort, hubdPort });
  await host.waitForEndpoint(20000);
}, 60000);

async function openHub(route: string, storage: Record<string, string> = {}, on: HostHandle = host): Promise<Page> {
  const opened = await pages.open(on, { storage: { ...ACCEPTED_AGREEMENT, ...storage }, route });
  pageErrors.push(opened.errors);
  await opened.page.getByTestId('shell').waitFor({ timeout: 20000 });
  opened.page.setDefaultTimeout(15000);
  return opened.page;
}

/** Answers the page's confirmation dialogs in order, recording each question. */
function answerDialogs(page: Page, answers: boolean[]): string[] {
  return answerPageQuestions(page, () => answers.shift() ?? false).asked;
}

const tabLabels = (page: Page) => page.locator('.vm-tabs .vm-tab').allTextContents();

async function dataPlane(route: string, body: unknown, token?: string): Promise<any> {
  const response = await fetch(`http://127.0.0.1:${hubPort}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const json = await response.json();
  if (!response.ok) throw new Error(`${route}: ${response.status} ${JSON.stringify(json)}`);
  return json;
}

async function hubd(route: string, body: unknown, token: string): Promise<any> {
  const response = await fetch(`http://127.0.0.1:${hubdPort}/hub/ops/v1${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  const json = await response.json();
  if (!response.ok) throw new Error(`${route}: ${response.status} ${JSON.stringify(json)}`);
  return json;
}

/** An admin session for a designated client, acquired from hubd with its pairing token. */
function dataPlaneSession(pairingToken: string): Promise<{ sessionToken: string }> {
  return hubd('/session/acquire', { pairingToken }, pairingToken);
}

describe.skipIf(!packaged)('the Local AI Hub view on a hub host', () => {
  it('routes to the client tab outside host mode, without the dashboard tab or a placeholder', async () => {
    const page = await openHub('/local-ai-hub');
    await waitForRoute(page, '/local-ai-hub/client');
    expect(await tabLabels(page)).toEqual(['Client', 'Host']);
    await expectRedirectsReplaceHistory(page, '/apps/dashboard', [
      ['/local-ai-hub', '/local-ai-hub/client'],
      ['/local-ai-hub/dashboard', '/local-ai-hub/host'],
      ['/platforms/local', '/local-ai-hub/client'],
      ['/settings/local-ai-hub', '/local-ai-hub/host'],
    ]);
    await goToRoute(page, '/local-ai-hub/host');
    await page.getByTestId('hub-host-tab').waitFor();
    expect(await page.getByTestId('placeholder-view').count()).toBe(0);
    // Host mode off: the tile is its header with the switch.
    expect(await page.getByRole('switch').first().getAttribute('aria-checked')).toBe('false');
    expect(await page.getByTestId('hub-host-activation').count()).toBe(0);
  }, 90000);

  it('checks the activation form, then activates the hub on the real data plane', async () => {
    const page = await openHub('/local-ai-hub/host');
    await page.locator('.vm-hub-host-mode [role="switch"]').click();
    await page.getByTestId('hub-host-activation').waitFor();
    const name = page.getByPlaceholder('Choose a name for your local AI hub');
    const passphrase = page.getByPlaceholder('Hub passphrase (min 12 chars)');
    expect(await passphrase.getAttribute('type')).toBe('password');
    // The reveal button is in the form from the start, so typing never moves "Activate Local AI Hub".
    const activate = page.getByRole('button', { name: 'Activate Local AI Hub' });
    await page.getByRole('button', { name: 'Reveal passphrase' }).waitFor();
    await settleHubTiles(page);
    const before = await activate.boundingBox();
    await passphrase.fill('x');
    expect(await activate.boundingBox()).toEqual(before);
    await page.getByRole('button', { name: 'Reveal passphrase' }).click();
    expect(await passphrase.getAttribute('type')).toBe('text');
    await page.getByRole('button', { name: 'Hide passphrase' }).click();
    await passphrase.fill('');
    expect(await activate.boundingBox()).toEqual(before);
    await keepHubScreenshot(page, 'hub-host-activation');
    await page.setViewportSize({ width: 960, height: 640 });
    await keepHubScreenshot(page, 'hub-host-activation-min');
    await page.setViewportSize({ width: 1280, height: 800 });
    await settleHubTiles(page);

    // A form check's message stays on the strip only while its field is wrong.
    const strip = page.getByTestId('shell-message-slot');
    await activate.click();
    expect((await waitForHubMessage(host, 'Enter a hub name')).detail).toBe(
      'Velmora tried to enable Local AI Hub host mode. A hub name is required before the host can be saved.',
    );
    await expect.poll(() => strip.textContent()).toContain('Enter a hub name');
    await name.fill('  Den  ');
    await expect.poll(() => strip.textContent()).not.toContain('Enter a hub name');
    // Eleven characters, the outer spaces among them, are too short.
    await passphrase.fill(' abc def g ');
    await activate.click();
    expect((await waitForHubMessage(host, 'Passphrase is too short')).detail).toContain('at least 12 characters');
    await expect.poll(() => strip.textContent()).toContain('Passphrase is too short');
    expect(storedHubRecord(host)?.role).not.toBe('hub');

    await passphrase.fill(PASSPHRASE);
    await expect.poll(() => strip.textContent()).not.toContain('Passphrase is too short');
    // The archive keeps both.
    expect((await host.call('messaging.list')).result.messages.map((m: { title: string }) => m.title)).toEqual(
      expect.arrayContaining(['Enter a hub name', 'Passphrase is too short']),
    );
    // Every status line the card shows from the activation on.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as any).__hubStatusLines = seen;
      new MutationObserver(() => {
        const line = document.querySelector('[data-testid="hub-host-status"]')?.textContent ?? null;
        if (line !== null && seen[seen.length - 1] !== line) seen.push(line);
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    await activate.click();
    await waitForHubMessage(host, 'Hub host is active');
    await expect
      .poll(() => page.getByTestId('hub-host-status').textContent(), { timeout: 20000 })
      .toBe('Den is running and discoverable on your network.');
    // Until the runtime answered, the card waited with "Starting…" instead of calling it not running.
    const lines: string[] = await page.evaluate(() => (window as any).__hubStatusLines);
    expect(lines.filter((line) => line !== 'Starting…' && !line.includes('is running'))).toEqual([]);
    expect(storedHubRecord(host)!).toMatchObject({
      role: 'hub',
      hubName: 'Den',
      bindHost: '0.0.0.0',
      servicePaused: false,
    });
    expect(await page.getByTestId('hub-host-passphrase').textContent()).toBe('••••••••••••');
    await page.getByRole('button', { name: 'Reveal passphrase' }).click();
    expect(await page.getByTestId('hub-host-passphrase').textContent()).toBe(PASSPHRASE);
    expect(await tabLabels(page)).toEqual(['Client', 'Host', 'Dashboard']);
    await goToRoute(page, '/local-ai-hub');
    await waitForRoute(page, '/local-ai-hub/dashboard');
    const clientsTile = page.locator('h2', { hasText: 'Connected clients' });
    await clientsTile.waitFor();

    // A reload while the hub runs stays on the tab shown.
    const shown: string[] = [];
    await page.reload();
    await page.evaluate(() => {
      const seen: string[] = ((window as any).__routes = [location.hash]);
      window.addEventListener('hashchange', () => seen.push(location.hash));
    });
    await clientsTile.waitFor({ timeout: 20000 });
    await settleFrames(page, 30);
    shown.push(...(await page.evaluate(() => (window as any).__routes)));
    expect(shown.every((hash) => hash === '#/local-ai-hub/dashboard')).toBe(true);
    expect(await currentRoute(page)).toBe('/local-ai-hub/dashboard');
    expect(await page.locator('.vm-tabs .vm-tab.vm-active').textContent()).toBe('Dashboard');
  }, 120000);

  it('lists paired clients with their presence, designates one and asks before replacing it', async () => {
    studio = await dataPlane('/hub/pair', { passphrase: PASSPHRASE, client_name: 'Studio Mac' });
    attic = await dataPlane('/hub/pair', { passphrase: PASSPHRASE, client_name: 'Attic PC' });
    await dataPlane('/hub/heartbeat', {}, studio.client_token);
    const page = await openHub('/local-ai-hub/host');
    const asked = answerDialogs(page, [false]);
    const rows = page.getByTestId('hub-paired-client');
    await expect.poll(() => rows.count(), SOON).toBe(2);
    expect(await page.getByText('Paired clients (2)').count()).toBe(1);
    const row = (client: { client_id: string }) => page.locator(`[data-client-id="${client.client_id}"]`);
    const dot = (client: { client_id: string }) => row(client).getByTestId('hub-presence-dot');
    expect(await dot(studio).getAttribute('aria-label')).toBe('Connected — pinged in the last 60 seconds');
    expect(await dot(attic).getAttribute('aria-label')).toBe('Paired — no client ping since this host started');
    expect(await row(attic).locator('.vm-hub-client-sub').textContent()).toMatch(
      new RegExp(`^${attic.client_id} · \\d{6}-\\d{6}$`),
    );

    // The stars show only with remote admin access on; without a principal it starts off.
    const star = (client: { client_id: string }) =>
      row(client).getByRole('button', { name: 'Designate as remote admin' });
    expect(await star(studio).count()).toBe(0);
    await page.getByText('Enable remote admin access').locator('..').getByRole('switch').click();
    await star(studio).click();
    await waitForHubMessage(host, 'Remote admin designated');
    await row(studio).getByText('Admin', { exact: true }).waitFor();
    expect((await host.call('hub.opsGetAdminPrincipal')).principal.clientId).toBe(studio.client_id);
    expect(await star(studio).count()).toBe(0);

    await star(attic).click();
    await expect
      .poll(() => asked, SOON)
      .toEqual(['Replace Studio Mac with Attic PC? Their admin session ends immediately.']);
    expect((await host.call('hub.opsGetAdminPrincipal')).principal.clientId).toBe(studio.client_id);
    await keepHubScreenshot(page, 'hub-host-tab-clients');
    await page.setViewportSize({ width: 960, height: 640 });
    await keepHubScreenshot(page, 'hub-host-tab-clients-min');
  }, 90000);

  it('removes the admin’s pairing, after which hubd has no principal and the pill is gone', async () => {
    const page = await openHub('/local-ai-hub/host');
    const asked = answerDialogs(page, [true]);
    const studioRow = page.locator(`[data-client-id="${studio.client_id}"]`);
    await studioRow.getByText('Admin', { exact: true }).waitFor();
    // A designated principal turns remote admin access on when the tab opens: the other rows carry the star.
    const atticRow = page.locator(`[data-client-id="${attic.client_id}"]`);
    await atticRow.getByRole('button', { name: 'Designate as remote admin' }).waitFor();
    await studioRow.getByRole('button', { name: 'Remove pairing' }).click();
    await waitForHubMessage(host, 'Client pairing revoked');
    expect(asked).toEqual([
      'Revoke Local AI Hub pairing for Studio Mac? This client will need to pair again before it can use this hub.',
    ]);
    await expect.poll(() => page.getByTestId('hub-paired-client').count(), SOON).toBe(1);
    await expect.poll(async () => (await host.call('hub.opsGetAdminPrincipal')).principal ?? null, SOON).toBeNull();
    expect(await page.getByText('Admin', { exact: true }).count()).toBe(0);
  }, 60000);

  it('pauses and resumes with their questions, and the host mode switch pauses the service', async () => {
    kitchen = await dataPlane('/hub/pair', { passphrase: PASSPHRASE, client_name: 'Kitchen' });
    await dataPlane('/hub/heartbeat', {}, kitchen.client_token);
    const startedBefore = (await host.call('hub.adminStatus')).status.started_at;
    const page = await openHub('/local-ai-hub/host');
    const asked = answerDialogs(page, [false, true, true, true]);
    const statusText = () => page.getByTestId('hub-host-status').textContent();
    await expect.poll(statusText, SOON).toBe('Den is running and discoverable on your network.');
    await page.getByRole('button', { name: 'Pause', exact: true }).click();
    await expect.poll(() => asked.length, SOON).toBe(1);
    expect(storedHubRecord(host)!.servicePaused).toBe(false);
    await page.getByRole('button', { name: 'Pause', exact: true }).click();
    await expect.poll(statusText, { timeout: 30000 }).toBe('Den is paused. Paired clients keep their tokens.');
    await waitForHubMessage(host, 'Local AI Hub service paused');
    await page.getByRole('button', { name: 'Resume', exact: true }).click();
    await expect.poll(statusText, { timeout: 30000 }).toBe('Den is running and discoverable on your network.');
    expect((await waitForHubMessage(host, 'Local AI Hub service resumed')).detail).toBe(
      'Velmora updated the Local AI Hub host service on this computer. Local AI Hub service resumed.',
    );
    expect(asked).toEqual([PAUSE_QUESTION, PAUSE_QUESTION, RESUME_QUESTION]);

    // The data plane started again: a ping from before its start no longer counts.
    expect((await host.call('hub.adminStatus')).status.started_at).not.toBe(startedBefore);
    await expect
      .poll(() =>
        page
          .locator(`[data-client-id="${kitchen.client_id}"] [data-testid="hub-presence-dot"]`)
          .getAttribute('aria-label'),
      )
      .toBe('Paired — no client ping since this host started');

    // Host mode off pauses the service and keeps the record; back on with autostart off changes only the flag.
    const hostMode = page.locator('.vm-hub-host-mode [role="switch"]');
    await hostMode.click();
    await waitForHubMessage(host, 'Local AI Hub host paused and removed from LAN discovery');
    expect(storedHubRecord(host)!).toMatchObject({ role: 'hub', servicePaused: true, hostModeEnabled: false });
    expect(await page.getByTestId('hub-host-configured').count()).toBe(0);
    expect(await tabLabels(page)).toEqual(['Client', 'Host']);
    await hostMode.click();
    await expect.poll(statusText, SOON).toBe('Den is paused. Paired clients keep their tokens.');
    expect(storedHubRecord(host)!.servicePaused).toBe(true);
    await page.getByRole('button', { name: 'Resume', exact: true }).click();
    await expect.poll(statusText, { timeout: 30000 }).toBe('Den is running and discoverable on your network.');
    await keepHubScreenshot(page, 'hub-host-tab-activated');
  }, 120000);

  it('saves the autostart and remote shutdown switches, and refreshes every 5000 ms', async () => {
    const page = await openHub('/local-ai-hub/host');
    const toggle = (label: string) => page.locator('.vm-row', { has: page.getByText(label) }).getByRole('switch');
    expect((await host.call('hub.opsRuntimeStatusLocal')).status.hostPower).toMatchObject({
      supported: false,
      reason: 'Remote shutdown is turned off on this hub.',
    });
    await toggle('Autostart hub').click();
    await waitForHubMessage(host, 'Hub will start with Velmora');
    await toggle('Dashboard autostart').click();
    await waitForHubMessage(host, 'Dashboard will open on launch');
    await toggle('Enable remote shutdown').click();
    await waitForHubMessage(host, 'Remote shutdown enabled');
    expect(storedHubRecord(host)!).toMatchObject({
      hostAutoStart: true,
      hostDashboardAutoStart: true,
      hostPowerEnabled: true,
    });
    // The shims let the helper install; hubd now offers shutdown and restart.
    await expect
      .poll(async () => (await host.call('hub.opsRuntimeStatusLocal')).status.hostPower.supported, SOON)
      .toBe(true);
    await toggle('Enable remote shutdown').click();
    await waitForHubMessage(host, 'Remote shutdown blocked');
    expect(storedHubRecord(host)!.hostPowerEnabled).toBe(false);

    // A change made elsewhere shows with the next periodic refresh.
    expect(await toggle('Autostart hub').getAttribute('aria-checked')).toBe('true');
    await host.call('hub.setHostAutoStart', { enabled: false });
    const changedAt = Date.now();
    await expect.poll(() => toggle('Autostart hub').getAttribute('aria-checked'), { timeout: 8000 }).toBe('false');
    expect(Date.now() - changedAt).toBeLessThan(7000);
  }, 90000);

  it('shows the dashboard tiles, client presence at its edges and keeps the last lists', async () => {
    await dataPlane('/hub/heartbeat', {}, attic.client_token);
    // This window has been a hub host before: its host-mode flag is on.
    const page = await openHub('/local-ai-hub/dashboard', HOST_MODE_ON);
    for (const title of [
      'CPU Compute',
      'GPU Compute',
      'Memory Load',
      'Loaded models',
      'Connected clients',
      'Compute queue',
    ]) {
      await page.locator('h2', { hasText: title }).first().waitFor();
    }
    const clients = page.getByTestId('hub-connected-clients');
    const pill = (client: { client_id: string }) =>
      clients.locator(`[data-client-id="${client.client_id}"] [data-presence]`);
    await expect.poll(() => pill(attic).textContent(), SOON).toBe('Connected');
    expect(await pill(kitchen).textContent()).toBe('Paired');
    await page.getByText('1 connected', { exact: true }).waitFor();
    await page.getByText('No inference requests are waiting or running.').waitFor();
    await page.getByText('Idle', { exact: true }).first().waitFor();
    await keepHubScreenshot(page, 'hub-dashboard');
    await page.setViewportSize({ width: 960, height: 640 });
    await keepHubScreenshot(page, 'hub-dashboard-min');
    // At the window's minimum size every text of the dashboard, the request table's Action column too, fits.
    await settleFrames(page);
    expect(await overflowsOf(page)).toEqual({ boxes: [], areaScrolls: false });

    // The page's clock moves on: more than 60 s is idle, more than 8 h is only paired.
    const seen = Date.parse(
      (await host.call('hub.adminStatus')).status.clients.find((c: any) => c.client_id === attic.client_id)
        .last_seen_at,
    );
    await page.clock.setFixedTime(new Date(seen + 61_000));
    await expect.poll(() => pill(attic).textContent(), SOON).toBe('Idle');
    await page.getByText('None connected', { exact: true }).waitFor();
    await page.clock.setFixedTime(new Date(seen + 8 * 3600_000 + 1000));
    await expect.poll(() => pill(attic).textContent(), SOON).toBe('Paired');

    // A data plane that stops answering leaves the last lists on screen.
    const plane = await host.call('engines.getRuntimeStatus', { engineId: 'local-ai-hub' });
    process.kill(plane.pid, 'SIGSTOP');
    try {
      await page.waitForTimeout(4500);
      expect(await clients.locator('tr[data-client-id]').count()).toBe(2);
    } finally {
      process.kill(plane.pid, 'SIGCONT');
    }
  }, 90000);

  it('opens the dashboard with the sidebar collapsed on a new start', async () => {
    const page = await openHub('/');
    await waitForRoute(page, '/local-ai-hub/dashboard', 15000);
    expect(await page.locator('.vm-sidebar').getAttribute('data-collapsed')).toBe('true');
  }, 60000);
  it('follows a remote admin’s host display once per generation, then clears the host configuration', async () => {
    await host.call('hub.opsDesignatePaired', { clientId: attic.client_id });
    const page = await openHub('/local-ai-hub/host');
    const asked = answerDialogs(page, [true]);
    const { sessionToken } = await dataPlaneSession(attic.client_token);
    await hubd('/host/display', { tab: 'messages/all', chartPeriod: 30 }, sessionToken);
    await waitForRoute(page, '/messages/all', 10000);
    // The same generation leaves the window where the user takes it.
    await goToRoute(page, '/local-ai-hub/host');
    await page.getByTestId('hub-host-tab').waitFor();
    await page.waitForTimeout(3500);
    expect(await currentRoute(page)).toBe('/local-ai-hub/host');
    await hubd('/host/display', { tab: 'local-ai-hub/dashboard', chartPeriod: 30 }, sessionToken);
    await waitForRoute(page, '/local-ai-hub/dashboard', 10000);
    // The remote admin's 30 minutes hold every chart chooser of the dashboard.
    const choosers = page.getByRole('group', { name: 'Chart period' });
    await expect.poll(() => choosers.count(), SOON).toBe(3);
    for (const chooser of await choosers.all()) {
      expect(await chooser.getAttribute('aria-disabled')).toBe('true');
      expect(await chooser.getByRole('button', { pressed: true }).textContent()).toBe('30m');
    }

    await goToRoute(page, '/local-ai-hub/host');
    // A data plane that lost its passphrase gets the stored one again from the tab.
    await host.call('hub.adminReset');
    expect((await host.call('hub.adminStatus')).status.configured).toBe(false);
    await expect
      .poll(async () => (await host.call('hub.adminStatus')).status.configured, { timeout: 12000 })
      .toBe(true);
    await page.getByRole('button', { name: 'Clear', exact: true }).click();
    await waitForHubMessage(host, 'Host configuration removed');
    expect(asked).toEqual([CLEAR_QUESTION]);
    await page.getByTestId('hub-host-activation').waitFor();
    expect(await page.getByPlaceholder('Choose a name for your local AI hub').inputValue()).toBe('');
    expect(await page.locator('.vm-hub-host-mode [role="switch"]').getAttribute('aria-checked')).toBe('true');
    expect(storedHubRecord(host)?.role ?? null).not.toBe('hub');
  }, 60000);
});
