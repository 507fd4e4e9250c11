// The host tab and the hub dashboard of hub host A as a second packaged host B sees them: A and B each in a
// network namespace of its own, joined by a private link; B pairs with A's real data plane, A's owner designates
// B from the host tab, and B's remote admin steers A's window through the host display.
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { joinNetns, makeNetns, type Netns } from '../../devkit/testing/netns.js';
import { netnsRun } from '../../devkit/testing/netns-run.js';
import { type HostHandle } from '../../devkit/testing/packaged-host.js';
import { keepHubScreenshot } from './hub-host-harness';
import { callIn, chromiumIn, openMainWindowPageIn, startClientHostIn, startHubHostIn } from './netns-page';
import { currentRoute, goToRoute, waitForRoute } from './page-harness';

const run = netnsRun('Hub host tab', 'velmora-hub-host-netns-');

const PASSPHRASE = 'den passphrase 2026';
const A_ADDRESS = '10.83.0.1';
const HOST_MODE_ON = { velmora_local_ai_hub_host_enabled_v1: 'true' };
const SOON = { timeout: 20000 };

let nsA: Netns;
let nsB: Netns;
let a: HostHandle;
let b: HostHandle;
let browser: Browser | null = null;

beforeAll(async () => {
  if (run.unavailable) return;
  nsA = makeNetns('hosta');
  nsB = makeNetns('hostb');
  joinNetns(nsA, nsB, `${A_ADDRESS}/28`, '10.83.0.2/28');
  run.namespaces.push(nsA, nsB);
  [{ host: a }, b] = await Promise.all([
    startHubHostIn(nsA, path.join(run.temp, 'a'), { hubName: 'Den', hubPassphrase: PASSPHRASE, hostModeEnabled: true }),
    startClientHostIn(nsB, path.join(run.temp, 'b')),
  ]);
  run.hosts.push(a, b);
}, 120000);

afterAll(async () => {
  await browser?.close();
});

async function openOnA(route: string): Promise<Page> {
  browser ??= await chromiumIn(nsA, run.temp);
  const page = await openMainWindowPageIn(nsA, browser, a, route, { storage: HOST_MODE_ON });
  await page.getByTestId('shell').waitFor({ timeout: 20000 });
  page.setDefaultTimeout(15000);
  return page;
}

describe.skipIf(run.unavailable !== null)('hub host A with client B on the LAN', () => {
  it('designates B from the host tab, and B’s display choice moves A’s window once per generation', async () => {
    expect(
      await callIn(nsB, b, 'hub.pairRemoteAndSave', {
        baseUrl: `http://${A_ADDRESS}:9100`,
        passphrase: PASSPHRASE,
        clientName: 'Studio Mac',
      }),
    ).toMatchObject({ success: true });
    const clientId = (await callIn(nsB, b, 'hub.getClientConfig')).clientId as string;
    expect(clientId).toBeTruthy();

    const page = await openOnA('/local-ai-hub/host');
    const row = page.locator(`[data-client-id="${clientId}"]`);
    await row.waitFor({ timeout: 20000 });
    expect(await row.locator('.vm-hub-client-name').textContent()).toBe('Studio Mac');
    await page
      .locator('.vm-row', { has: page.getByText('Enable remote admin access') })
      .getByRole('switch')
      .click();
    await row.getByRole('button', { name: 'Designate as remote admin' }).click();
    await row.getByText('Admin', { exact: true }).waitFor();
    await expect.poll(async () => (await callIn(nsB, b, 'hub.opsGetClientState')).designated, SOON).toBe(true);
    await keepHubScreenshot(page, 'hub-host-tab-designated');

    const setDisplay = async (tab: string) => {
      expect(await callIn(nsB, b, 'hub.opsAcquireSession')).toMatchObject({ success: true });
      expect(
        await callIn(nsB, b, 'hub.opsCall', {
          pathname: '/hub/ops/v1/host/display',
          method: 'POST',
          body: { tab, chartPeriod: 30 },
        }),
      ).toMatchObject({ success: true });
    };
    await setDisplay('messages/all');
    await waitForRoute(page, '/messages/all', 15000);
    // The user takes the window elsewhere; the same generation leaves it there.
    await goToRoute(page, '/local-ai-hub/host');
    await page.getByTestId('hub-host-tab').waitFor();
    await page.waitForTimeout(3200); // two follow periods pass without a move
    expect(await currentRoute(page)).toBe('/local-ai-hub/host');
    await setDisplay('local-ai-hub/dashboard');
    await waitForRoute(page, '/local-ai-hub/dashboard', 15000);
    const choosers = page.getByRole('group', { name: 'Chart period' });
    await expect.poll(() => choosers.count(), SOON).toBe(3);
    for (const chooser of await choosers.all()) expect(await chooser.getAttribute('aria-disabled')).toBe('true');
    await page
      .getByTestId('hub-connected-clients')
      .locator(`[data-client-id="${clientId}"]`)
      .waitFor({ timeout: 20000 });
  }, 180000);
});
