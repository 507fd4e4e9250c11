// The online test of mode app against a real network stack: a packaged host on a virtual X screen inside a
// network namespace whose only way out is one veth interface with the default route (the update host's name
// answered by the namespace's own hosts file). Removing the route turns the test false within seconds, the
// page's online flag with it and the on-demand update check answers offline; putting it back turns it true.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { ecosystemGatewayForBuild, PRODUCTION_GATEWAY_BASE } from '../../host/distribution/host-update-feed';
import { joinNetns, makeNetns } from '../../devkit/testing/netns.js';
import { netnsRun } from '../../devkit/testing/netns-run.js';
import { PACKAGED_TREE, startPackagedHost, waitFor } from '../../devkit/testing/packaged-host.js';
import { callIn, chromiumIn, openMainWindowPageIn } from './netns-page';

const run = netnsRun('Online test', 'velmora-online-netns-');
const xvfbMissing = spawnSync('sh', ['-c', 'command -v Xvfb']).status !== 0;

vi.setConfig({ testTimeout: 120_000, hookTimeout: 60_000 });

let browser: Browser | null = null;
let xvfb: ChildProcess | null = null;
const netnsEtc: string[] = [];

afterAll(async () => {
  await browser?.close();
  xvfb?.kill('SIGTERM');
  for (const dir of netnsEtc) fs.rmSync(dir, { recursive: true, force: true });
});

/** The name the host looks up to confirm the network, as its build profile gives it. */
function updateHostName(): string {
  const profile = JSON.parse(fs.readFileSync(path.join(PACKAGED_TREE, 'host', 'build-info.json'), 'utf8'));
  return new URL(ecosystemGatewayForBuild(profile) || PRODUCTION_GATEWAY_BASE).hostname;
}

/** A virtual X screen outside the namespace; its socket file is reachable from inside. */
async function startScreen(): Promise<string> {
  let n = 0;
  do n = 1000 + Math.floor(Math.random() * 30000);
  while (fs.existsSync(`/tmp/.X${n}-lock`) || fs.existsSync(`/tmp/.X11-unix/X${n}`));
  xvfb = spawn('Xvfb', [`:${n}`, '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  await waitFor(() => fs.existsSync(`/tmp/.X11-unix/X${n}`), 15_000, 'the virtual screen');
  return `:${n}`;
}

describe.skipIf(!!run.unavailable || xvfbMissing)('the online test of mode app', () => {
  it('turns false within seconds once the only route is gone, and true again once it is back', async () => {
    const ns = makeNetns('online');
    run.namespaces.push(ns);
    // The namespace's own resolver files: the update host's name from its hosts file, no other name server.
    const etc = path.join('/etc/netns', ns.name);
    fs.mkdirSync(etc, { recursive: true });
    netnsEtc.push(etc);
    fs.writeFileSync(path.join(etc, 'hosts'), `127.0.0.1 localhost\n10.80.0.9 ${updateHostName()}\n`);
    fs.writeFileSync(path.join(etc, 'resolv.conf'), 'nameserver 10.80.0.1\noptions timeout:1 attempts:1\n');
    // The way out: a veth pair to a second namespace that plays the network.
    const outside = makeNetns('outside');
    run.namespaces.push(outside);
    const { firstDev: dev } = joinNetns(ns, outside, '10.80.0.2/24', '10.80.0.1/24');
    ns.ip(['route', 'add', 'default', 'via', '10.80.0.1', 'dev', dev]);

    const display = await startScreen();
    const host = startPackagedHost({
      window: 'app',
      dir: path.join(run.temp, 'host'),
      prefix: ns.prefix,
      env: { DISPLAY: display, VELMORA_DEVKIT: '1', VELMORA_SKIP_ECOSYSTEM_AUTOSTART: '1' },
    });
    run.hosts.push(host);
    await host.waitForMainWindowEndpoint(60_000);
    browser = await chromiumIn(ns, run.temp);
    const page = await openMainWindowPageIn(ns, browser, host, '/');
    await page.evaluate(() => {
      (window as any).__onlineEvents = [];
      for (const type of ['online', 'offline'])
        window.addEventListener(type, () => (window as any).__onlineEvents.push(type));
    });
    expect(await page.evaluate(() => navigator.onLine)).toBe(true);

    // The only route goes: offline within a few seconds, on the page too.
    const removedAt = Date.now();
    ns.ip(['route', 'del', 'default']);
    await host.waitForLogLine(/\[shell\] network offline/, 10_000);
    await waitFor(async () => (await page.evaluate(() => navigator.onLine)) === false, 5_000, 'the page offline');
    const offlineAfterMs = Date.now() - removedAt;
    expect(offlineAfterMs).toBeLessThan(8_000);
    expect(await page.evaluate(() => (window as any).__onlineEvents)).toEqual(['offline']);
    expect(await callIn(ns, host, 'updates.check')).toMatchObject({
      ok: false,
      offline: true,
      error: 'Host update check skipped until the network is available.',
    });

    // Back on: online again.
    ns.ip(['route', 'add', 'default', 'via', '10.80.0.1', 'dev', dev]);
    await waitFor(async () => (await page.evaluate(() => navigator.onLine)) === true, 10_000, 'the page online');
    expect(
      host.logLines(/\[shell\] network (online|offline)/).map((line) => line.replace(/^.*\[shell\] /, '')),
    ).toEqual(['network offline', 'network online']);
    expect(await page.evaluate(() => (window as any).__onlineEvents)).toEqual(['offline', 'online']);
    console.log(`online test: offline ${offlineAfterMs} ms after the route was removed`);
  });
});
