// The Local AI Hub client tab on B's page, against two packaged hosts in network namespaces of this test joined
// by a veth pair: hub host A (made a hub through its hub settings, so with its own data plane; hubd started
// through its local-owner operations; power actions on the recording host tools) and client host B, whose page
// runs in headless Chromium started inside B's namespace so that it reaches B's loopback bridge. B scans,
// pairs, is designated by A and administers it.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAKE_HUB_PATH } from '../../devkit/fake-hub.mjs';
import { joinNetns, makeNetns, type Netns } from '../../devkit/testing/netns.js';
import { netnsRun } from '../../devkit/testing/netns-run.js';
import { readJsonLines, waitFor, type HostHandle } from '../../devkit/testing/packaged-host.js';
import { callIn, chromiumIn, openMainWindowPageIn, runIn, startClientHostIn, startHubHostIn } from './netns-page';
import { saveTestScreenshot, windowEvents, answerPageQuestions } from './page-harness';
import { hubAdminHeaders } from '../../hubd/hub-admin-token.js';

const run = netnsRun('Hub client tab', 'velmora-hub-client-tab-');

const PASSPHRASE = 'a long hub passphrase';
const A_ADDRESS = '10.79.0.1';
const HUB_URL = `http://${A_ADDRESS}:9100`;

const browsers = new Map<string, Browser>();
let world: Awaited<ReturnType<typeof makeWorld>> | undefined;

afterAll(async () => {
  await Promise.all([...browsers.values()].map((browser) => browser.close()));
});

/** A host's page, in the one browser started inside its namespace. */
async function openPageIn(
  ns: Netns,
  host: HostHandle,
  route: string,
  storage: Record<string, string> = {},
): Promise<Page> {
  let browser = browsers.get(ns.name);
  if (!browser) browsers.set(ns.name, (browser = await chromiumIn(ns, run.temp)));
  return openMainWindowPageIn(ns, browser, host, route, {
    storage,
    windowEvents: ['velmora-platform-connections-changed', 'velmora-ecosystem-updates-refresh'],
  });
}

const card = (page: Page) => page.getByTestId('hub-card').filter({ hasText: HUB_URL });
const messageTitles = async (ns: Netns, host: HostHandle): Promise<string[]> =>
  ((await callIn(ns, host, 'messaging.list')).result.messages as Array<{ title: string }>).map((m) => m.title);

async function waitForMessage(ns: Netns, host: HostHandle, title: string): Promise<any> {
  return waitFor(
    async () => {
      const list = (await callIn(ns, host, 'messaging.list')).result.messages as Array<{ title: string }>;
      const failed = list.find((message) => message.title === 'Remote admin action failed');
      if (failed && title !== failed.title) throw new Error(`waiting for "${title}": ${JSON.stringify(failed)}`);
      return list.find((message) => message.title === title);
    },
    40_000,
    `the message "${title}"`,
  );
}

async function choose(page: Page, label: string, option: string): Promise<void> {
  await page.getByRole('button', { name: label, exact: true }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

/** A, B and their namespaces, made once for the file. */
async function makeWorld() {
  const nsA = makeNetns('huba');
  const nsB = makeNetns('hubb');
  const link = joinNetns(nsA, nsB, `${A_ADDRESS}/28`, '10.79.0.2/28');
  run.namespaces.push(nsA, nsB);

  // A: a hub through its own settings, host mode on and remote power allowed; B a client machine.
  const [{ host: a, tools }, b] = await Promise.all([
    startHubHostIn(nsA, path.join(run.temp, 'a'), {
      hubName: 'Den Hub',
      hubPassphrase: PASSPHRASE,
      hostModeEnabled: true,
      hostPowerEnabled: true,
    }),
    startClientHostIn(nsB, path.join(run.temp, 'b')),
  ]);
  run.hosts.push(a, b);
  expect(await callIn(nsA, a, 'hub.opsGetAdminPrincipal')).toEqual({ success: true, principal: null });
  // A second hub on A's machine, a recording stand-in that refuses every pairing.
  const atticLog = path.join(run.temp, 'attic.jsonl');
  const attic = nsA.spawn(process.execPath, [
    ...[FAKE_HUB_PATH, '--host', '0.0.0.0', '--port', '8000', '--hub-name', 'Attic Hub', '--log', atticLog],
    ...[
      '--route',
      JSON.stringify({ path: '/hub/pair', method: 'POST', status: 403, json: { detail: 'Wrong passphrase.' } }),
    ],
  ]);
  let atticOut = '';
  attic.stdout!.setEncoding('utf8').on('data', (chunk: string) => (atticOut += chunk));
  await waitFor(() => (/^http:\/\//.test(atticOut) ? true : undefined), 10_000, 'the attic hub');
  return { nsA, nsB, a, b, tools, link, atticLog };
}

describe.skipIf(run.unavailable !== null)('the client tab on B, with A as the hub', () => {
  beforeAll(async () => {
    world = await makeWorld();
  }, 120_000);

  it('on the hub host itself shows client mode off and asks before pausing hosting', async () => {
    const { nsA: ns, a: host } = world!;
    const page = await openPageIn(ns, host, '/local-ai-hub/client', {
      velmora_local_ai_hub_host_enabled_v1: 'true',
      velmora_platform_local_ai_hub_client_enabled_v1: 'true',
    });
    const tab = page.getByTestId('hub-client-tab');
    const toggle = tab.getByRole('switch');
    await toggle.waitFor({ timeout: 20_000 });
    // The stored client flag is on, but a machine serving as a hub shows client mode off and no body.
    await waitFor(
      async () => ((await toggle.getAttribute('aria-checked')) === 'false' ? true : undefined),
      10_000,
      'off',
    );
    expect(await tab.getByRole('button', { name: 'Scan', exact: true }).count()).toBe(0);
    const { asked } = answerPageQuestions(page, () => false);
    await toggle.click();
    await waitFor(() => (asked.length ? true : undefined), 10_000, 'the question');
    expect(asked).toEqual([
      'This device is currently hosting a Local AI Hub. Connecting as a client will pause hosting (your host configuration is kept and can be resumed later). Continue?',
    ]);
    // Declined: hosting goes on and client mode stays off.
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
    expect((await callIn(ns, host, 'hub.getConfig')).servicePaused).toBe(false);
    await page.context().close();
  }, 60_000);

  it('scans, pairs, is designated and administers A, then loses the pairing and disconnects', async () => {
    const { nsA, nsB, a, b, tools, link, atticLog } = world!;

    // Client mode starts off; switching it on shows the scan view.
    const page = await openPageIn(nsB, b, '/local-ai-hub/client');
    const tab = page.getByTestId('hub-client-tab');
    await tab.getByRole('heading', { name: 'Client mode' }).waitFor({ timeout: 20_000 });
    const toggle = tab.getByRole('switch');
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
    await toggle.click();
    await tab.getByTestId('hub-status-pill').filter({ hasText: 'Not paired' }).waitFor();

    // The scan: its hint while it runs, then A's card.
    await tab.getByRole('button', { name: 'Scan', exact: true }).click();
    await tab.getByText('Scanning your LAN for active Velmora local AI hubs...').first().waitFor();
    await card(page).waitFor({ timeout: 60_000 });
    expect(await card(page).getByTestId('hub-card-address').innerText()).toBe(HUB_URL);
    await tab.getByText('Select a hub below to pair and connect.').first().waitFor();

    // Form checks stay in the card; a wrong passphrase is the hub's refusal.
    const name = card(page).getByPlaceholder('Name for this client');
    const secret = card(page).getByPlaceholder('Hub passphrase');
    const connect = card(page).getByRole('button', { name: 'Connect' });
    await connect.click();
    expect(await card(page).getByTestId('hub-card-message').innerText()).toBe(
      'Choose a name to identify to the local AI hub.',
    );
    await name.fill('Studio Mac');
    expect(await card(page).getByTestId('hub-card-message').count()).toBe(0);
    await secret.fill('    ');
    await connect.click();
    expect(await card(page).getByTestId('hub-card-message').innerText()).toBe('Enter the passphrase for Den Hub.');
    await secret.fill('not the passphrase');
    await connect.click();
    const refused = await waitForMessage(nsB, b, 'Could not pair with this hub');
    expect(refused).toMatchObject({ area: 'local-ai-hub', severity: 'error', consumerAppId: 'velmora' });
    expect(refused.detail).toMatch(
      new RegExp(
        `^Velmora tried to pair this computer with a Local AI Hub\\. Hub Den Hub at ${HUB_URL.replace(/\./g, '\\.')}\\. The pairing was not saved\\. Underlying error: .+`,
      ),
    );
    // What was typed stays for a correction.
    expect(await name.inputValue()).toBe('Studio Mac');
    expect(await secret.inputValue()).toBe('not the passphrase');

    // The client name is sent trimmed, the passphrase exactly as typed (the hub decides).
    const attic = page.getByTestId('hub-card').filter({ hasText: `http://${A_ADDRESS}:8000` });
    await attic.getByPlaceholder('Name for this client').fill('  Studio Mac ');
    await attic.getByPlaceholder('Hub passphrase').fill('  attic words  ');
    await attic.getByRole('button', { name: 'Connect' }).click();
    const pairRequest = await waitFor(
      () =>
        readJsonLines<{ method: string; path: string; body: any }>(atticLog).find((line) => line.path === '/hub/pair'),
      20_000,
      'the attic pairing request',
    );
    expect(pairRequest.body).toMatchObject({ client_name: 'Studio Mac', passphrase: '  attic words  ' });
    await attic.getByRole('button', { name: 'Connect' }).waitFor();

    await secret.fill(PASSPHRASE);
    await connect.click();
    await waitForMessage(nsB, b, 'Paired with Local AI Hub');
    await tab.getByTestId('hub-paired-name').filter({ hasText: 'Den Hub' }).waitFor();
    expect(await tab.getByTestId('hub-paired-client').innerText()).toBe('Studio Mac');
    await tab.getByTestId('hub-status-pill').filter({ hasText: 'Connected' }).waitFor();
    const copy = await page.evaluate(() => localStorage.getItem('velmora_platform_local_hub_config_v1'));
    expect(copy).toContain('"clientToken":"stored"');
    expect(copy).not.toContain(PASSPHRASE);
    expect(copy).not.toContain('hubPassphrase');
    expect(await tab.getByTestId('hub-paired-passphrase').innerText()).toBe('••••••••••••');
    await tab.getByRole('button', { name: 'Reveal passphrase' }).click();
    expect(await tab.getByTestId('hub-paired-passphrase').innerText()).toBe(PASSPHRASE);

    // Cloud tier: Public Cloud with nothing stored; Local stores tier1 and runs one trust sync.
    const tierButton = tab.getByRole('button', { name: 'Cloud tier', exact: true });
    expect(await tierButton.innerText()).toBe('Public Cloud');
    const trustFile = path.join(b.root, 'registry', 'platform-trust.json');
    const hubTrust = () =>
      fs.existsSync(trustFile) ? JSON.parse(fs.readFileSync(trustFile, 'utf8')).hubTrustTier : null;
    await choose(page, 'Cloud tier', 'Public Cloud');
    expect(await page.evaluate(() => localStorage.getItem('velmora_platform_local_ai_hub_tier_v1'))).toBeNull();
    expect(await windowEvents(page, 'velmora-platform-connections-changed')).toEqual([]);
    await choose(page, 'Cloud tier', 'Local');
    expect(await page.evaluate(() => localStorage.getItem('velmora_platform_local_ai_hub_tier_v1'))).toBe('tier1');
    // The trust sync carries the hub tier to B's platform trust record.
    await waitFor(() => (hubTrust() === 'tier1' ? true : undefined), 10_000, "the hub tier in B's trust record");
    expect((await windowEvents(page, 'velmora-platform-connections-changed')).length).toBe(1);

    // The pill beats while connected; with A's link down the beat fails and the pairing shows "Paired";
    // then the pill reconnects.
    const pill = tab.getByTestId('hub-status-pill');
    nsA.ip(['link', 'set', link.firstDev, 'down']);
    await tab.getByRole('button', { name: 'Refresh connection status' }).click();
    await waitForMessage(nsB, b, 'Could not reach the hub');
    await pill.filter({ hasText: 'Paired' }).waitFor({ timeout: 20_000 });
    expect(await page.getByRole('heading', { name: 'Client Settings' }).count()).toBe(0);
    nsA.ip(['link', 'set', link.firstDev, 'up']);
    await tab.getByRole('button', { name: 'Refresh connection status' }).click();
    const reconnected = await waitForMessage(nsB, b, 'Reconnected to Local AI Hub');
    expect(reconnected.detail).toContain(`Hub address ${HUB_URL}.`);
    await pill.filter({ hasText: 'Connected' }).waitFor({ timeout: 20_000 });

    // A's owner designates B; the heartbeat brings the designation and the session tiles appear without a reload.
    const storedB = JSON.parse(fs.readFileSync(path.join(b.root, 'registry', 'hub-config.json'), 'utf8'));
    expect(await callIn(nsA, a, 'hub.opsDesignatePaired', { clientId: storedB.hub.clientId })).toMatchObject({
      success: true,
    });
    await tab.getByRole('button', { name: 'Refresh connection status' }).click();
    await waitForMessage(nsB, b, 'Hub connection is active');
    await page.getByTestId('hub-tile-Connected clients').waitFor({ timeout: 30_000 });
    for (const title of ['Hub models', 'Inference queue', 'Hub apps', 'Hub engines', 'Hub tools']) {
      await page.getByTestId(`hub-tile-${title}`).waitFor();
    }
    const clients = page.getByTestId('hub-tile-Connected clients');
    await clients.getByTestId('hub-client-row').filter({ hasText: 'Studio Mac' }).waitFor();
    expect(await page.getByTestId('hub-row-Hub disk').innerText()).toMatch(/ free of |—/);
    expect(['Online', 'Offline', '—']).toContain(await page.getByTestId('hub-row-Hub internet').innerText());

    // Client Settings: runtime pause and resume, host display tab and chart time scale on A.
    const runtimeOnA = async () => (await callIn(nsA, a, 'hub.opsRuntimeStatusLocal')).status;
    // The runtime switch shows A's runtime as serving.
    expect(await tab.getByRole('switch').nth(1).getAttribute('aria-checked')).toBe('true');

    await choose(page, 'Host display', 'Ecosystem dashboard');
    await waitFor(
      async () => ((await runtimeOnA()).hostDisplay?.tab === 'apps/dashboard' ? true : undefined),
      20_000,
      "A's display tab",
    );
    // The page shows A's answer once it has it: the chart time scale goes with a tab without charts.
    await page.getByRole('button', { name: 'Chart time scale', exact: true }).waitFor({ state: 'hidden' });
    await choose(page, 'Host display', 'Local AI Hub dashboard');
    await page.getByRole('button', { name: 'Chart time scale', exact: true }).waitFor({ state: 'visible' });
    await choose(page, 'Chart time scale', '30m');
    await waitFor(
      async () => {
        const display = (await runtimeOnA()).hostDisplay;
        return display?.tab === 'local-ai-hub/dashboard' && display?.chartPeriod === 30 ? true : undefined;
      },
      20_000,
      "A's chart period",
    );

    await page.evaluate(() => document.querySelector('.vm-page-scroller')?.scrollTo(0, 0));
    await saveTestScreenshot(page, 'hub-client-tab-administered');
    await page.setViewportSize({ width: 960, height: 640 });
    await saveTestScreenshot(page, 'hub-client-tab-administered-small');
    await page.setViewportSize({ width: 1280, height: 800 });

    // Host power: arm, switch the armed button, act on the second click.
    const shutdown = tab.getByRole('button', { name: /^(Shutdown|Confirm shutdown|Shutting down\.\.\.)$/ });
    const restart = tab.getByRole('button', { name: /^(Restart|Confirm restart|Restarting\.\.\.)$/ });
    await shutdown.click();
    expect(await shutdown.innerText()).toBe('Confirm shutdown');
    await restart.click();
    expect(await restart.innerText()).toBe('Confirm restart');
    expect(await shutdown.innerText()).toBe('Shutdown');
    await restart.click();
    const restarting = await waitForMessage(nsB, b, 'Hub host is restarting');
    expect(restarting).toMatchObject({ area: 'local-ai-hub', severity: 'success' });
    const calls = readJsonLines<{ tool: string; argv: string[] }>(path.join(tools, 'calls.jsonl'));
    expect(calls.map((call) => [call.tool, ...call.argv].join(' '))).toContain('systemctl --no-ask-password reboot');
    // The restart paused A's hub first; the machine did not go down (recording tools), so A's owner resumes it.
    expect(await callIn(nsA, a, 'hub.setHostServicePaused', { paused: false })).toMatchObject({ success: true });

    // A's owner revokes the designation: the next heartbeat's push empties the admin tiles at once.
    expect(await callIn(nsA, a, 'hub.opsRevokeAdminPrincipal')).toMatchObject({ success: true, revoked: true });
    await tab.getByRole('button', { name: 'Refresh connection status' }).click();
    await page.getByTestId('hub-tile-Hub apps').waitFor({ state: 'detached', timeout: 20_000 });
    expect(await page.getByTestId('hub-tile-Connected clients').count()).toBe(0);
    expect(await tab.getByRole('button', { name: 'Host display', exact: true }).count()).toBe(0);
    expect(await restart.isVisible()).toBe(false);
    // Still paired and connected: the models the hub serves stay listed.
    await page.getByTestId('hub-tile-Hub models').waitFor();

    // A removes the pairing: B's heartbeat is refused, the tab shows "Pairing expired" and publishes nothing.
    await runIn(
      nsA,
      `fetch('http://127.0.0.1:9100/hub/admin/clients/${storedB.hub.clientId}/revoke', {method: 'POST', headers: ${JSON.stringify(hubAdminHeaders())}}).then((r) => process.exit(r.ok ? 0 : 1))`,
    );
    const before = (await messageTitles(nsB, b)).length;
    await tab.getByRole('button', { name: 'Refresh connection status' }).click();
    await tab.getByTestId('hub-status-pill').filter({ hasText: 'Pairing expired' }).waitFor({ timeout: 20_000 });
    await card(page).waitFor();
    expect(await card(page).getByPlaceholder('Name for this client').inputValue()).toBe('Studio Mac');
    await tab.getByText('This host no longer accepts this client.', { exact: false }).first().waitFor();
    const after = (await messageTitles(nsB, b)).slice(before);
    for (const own of ['Could not reach the hub', 'Hub connection is active', 'Reconnected to Local AI Hub']) {
      expect(after).not.toContain(own);
    }

    // Client mode off removes the pairing on B's host; back on, the scan view.
    await toggle.click();
    await waitFor(
      async () => ((await callIn(nsB, b, 'hub.getClientConfig')) === null ? true : undefined),
      20_000,
      'the pairing removed',
    );
    expect(await page.evaluate(() => localStorage.getItem('velmora_platform_local_hub_config_v1'))).toBe('null');
    await toggle.click();
    await tab.getByTestId('hub-status-pill').filter({ hasText: 'Not paired' }).waitFor();
  }, 240_000);
});
