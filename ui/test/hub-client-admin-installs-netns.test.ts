// Installs on a hub host driven from the client tab: hub host A (a packaged copy served by the CDN and
// update-source stand-ins, which run inside A's network namespace; its own data plane started by its hub
// settings) and client host B, paired and designated, whose page runs in headless Chromium inside B's
// namespace. From B's "Hub engines" and "Hub models" tiles the remote admin installs the fake engine and a
// model on A as jobs; the rows end installed.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { publishWindowsRoad, ROAD_CHANNEL } from '../../devkit/cdn-publish.mjs';
import { joinNetns, makeNetns, startUpdateStandinsIn } from '../../devkit/testing/netns.js';
import { netnsRun } from '../../devkit/testing/netns-run.js';
import { makeUpdateServedCopy, publishCurrentHostFeed, waitFor } from '../../devkit/testing/packaged-host.js';
import { callIn, chromiumIn, openMainWindowPageIn, startClientHostIn, startHubHostIn } from './netns-page';
import { saveTestScreenshot } from './page-harness';

const run = netnsRun('Hub client install', 'velmora-hub-client-installs-');

const PASSPHRASE = 'a passphrase for the den';
const A_ADDRESS = '10.80.0.1';

let browser: Browser | undefined;

afterAll(async () => {
  await browser?.close();
});

describe.skipIf(run.unavailable !== null)('installs on the hub from the client tab', () => {
  it('installs the fake engine and a model on A through jobs, each row ending installed, and pauses and resumes its runtime', async () => {
    const nsA = makeNetns('insta');
    const nsB = makeNetns('instb');
    // What the hosts start inside their namespaces (data plane, engines) goes with them.
    run.namespaces.push(nsA, nsB);
    joinNetns(nsA, nsB, `${A_ADDRESS}/28`, '10.80.0.2/28');

    const cdnRoot = path.join(run.temp, 'cdn');
    fs.mkdirSync(cdnRoot, { recursive: true });
    const urls = await startUpdateStandinsIn(nsA, cdnRoot);
    const rootA = path.join(run.temp, 'a', 'root');
    await publishWindowsRoad({ cdnRoot, cdnUrl: urls.cdn, velmoraRoot: rootA });
    publishCurrentHostFeed(cdnRoot, ROAD_CHANNEL);
    const bin = makeUpdateServedCopy({
      cdnUrl: urls.cdn,
      serviceUrl: urls.source,
      platform: 'windows-x64',
      dir: path.join(run.temp, 'pkg'),
      extra: { talvaneUpdateServerBase: urls.cdn },
    });
    const [{ host: a }, b] = await Promise.all([
      startHubHostIn(
        nsA,
        path.join(run.temp, 'a'),
        { hubName: 'Den', hubPassphrase: PASSPHRASE },
        { bin, env: { VELMORA_ENGINE_ARTIFACT_BASE_URL: urls.cdn } },
      ),
      startClientHostIn(nsB, path.join(run.temp, 'b')),
    ]);
    run.hosts.push(a, b);

    // B pairs and A's owner designates it (the pairing and designation screens have their own tests).
    const paired = await waitFor(
      async () => {
        const reply = await callIn(nsB, b, 'hub.pairRemoteAndSave', {
          baseUrl: `http://${A_ADDRESS}:9100`,
          passphrase: PASSPHRASE,
          clientName: 'Studio Mac',
          hubName: 'Den',
        });
        return reply.success ? reply : undefined;
      },
      60_000,
      'the pairing',
    );
    expect(await callIn(nsA, a, 'hub.opsDesignatePaired', { clientId: paired.clientId })).toMatchObject({
      success: true,
    });
    expect(await callIn(nsB, b, 'hub.sendClientHeartbeat')).toMatchObject({ success: true, designated: true });

    browser = await chromiumIn(nsB, run.temp);
    const page = await openMainWindowPageIn(nsB, browser, b, '/local-ai-hub/client');

    // The engine: Download on the torch row, a job on A, the row ends on the feed's version.
    const engines = page.getByTestId('hub-tile-Hub engines');
    const torch = engines.locator('[data-row-id="torch"]');
    await torch.getByRole('button', { name: 'Download' }).click({ timeout: 60_000 });
    const messages = async () =>
      ((await callIn(nsB, b, 'messaging.list')).result.messages as Array<{ title: string; detail: string }>).map(
        (message) => message.title,
      );
    await waitFor(
      async () => ((await messages()).includes('Engine install started') ? true : undefined),
      20_000,
      'the start',
    );
    await torch.getByRole('button', { name: 'Up to date' }).waitFor({ timeout: 90_000 });
    expect(await torch.innerText()).toContain('1.0.7');
    expect(
      JSON.parse(fs.readFileSync(path.join(a.root, 'engines', 'torch', '.velmora-engine.json'), 'utf8')),
    ).toMatchObject({ version: '1.0.7' });

    // A model: "Download started", then the row shows "Installed".
    const models = page.getByTestId('hub-tile-Hub models');
    const nomic = models.locator('[data-row-id="nomic-embed-text-v1.5"]');
    await nomic.getByRole('button', { name: 'Download' }).click();
    await waitFor(
      async () => ((await messages()).includes('Download started') ? true : undefined),
      20_000,
      'the download',
    );
    await nomic.getByRole('button', { name: 'Installed' }).waitFor({ timeout: 90_000 });
    expect(await messages()).not.toContain('Download did not finish');
    expect(await messages()).not.toContain('Hub install did not finish');
    await saveTestScreenshot(page, 'hub-client-tab-installs');

    // "Hub runtime" pauses and resumes A's data plane; the switch follows A's runtime status.
    const hubRecord = () => JSON.parse(fs.readFileSync(path.join(a.root, 'registry', 'hub-config.json'), 'utf8')).hub;
    const runtime = page.getByRole('switch').nth(1);
    expect(await runtime.getAttribute('aria-checked')).toBe('true');
    await runtime.click();
    await waitFor(() => (hubRecord().servicePaused === true ? true : undefined), 60_000, 'A paused');
    await waitFor(
      async () => ((await runtime.getAttribute('aria-checked')) === 'false' ? true : undefined),
      20_000,
      'the switch off',
    );
    await runtime.click();
    await waitFor(() => (hubRecord().servicePaused === false ? true : undefined), 60_000, 'A resumed');
    await waitFor(
      async () => ((await runtime.getAttribute('aria-checked')) === 'true' ? true : undefined),
      20_000,
      'the switch on',
    );
    expect(await messages()).not.toContain('Remote admin action failed');
  }, 300_000);
});
