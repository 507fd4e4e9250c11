// The packaged host with a companion app: the stand-in Wardelin zip installed through the bridge, started and
// watched by a stand-in page, reached through its relay and the clearance group, its autostart across restarts of the host (and the variable that turns it off),
// and no backend left running after the host quits. Ports come from the override variables.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAppZip } from '../../../devkit/app-zips/app-zips.mjs';
import {
  makeTempDir,
  PACKAGED_BIN,
  readJsonLines,
  runDevkitTool,
  startPackagedHost,
  type HostHandle,
} from '../../../devkit/testing/packaged-host.js';
import { isLoopbackPortFree } from '../backend-supervisor.js';
import { freePort, getJson, isPidAlive, waitFor } from './backend-harness.js';

const packaged = fs.existsSync(PACKAGED_BIN);
let dir: string;
let port: number;
const hosts: HostHandle[] = [];

beforeAll(async () => {
  dir = makeTempDir('velmora-app-runtime-packaged-');
  port = await freePort();
});

afterAll(async () => {
  for (const host of hosts) await host.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A host on the shared user-data folder and root; `log()` is the log written since this start. */
function start(extraEnv: NodeJS.ProcessEnv = {}): { host: HostHandle; eventsFile: string; log: () => string } {
  const logFile = path.join(dir, 'user-data', 'logs', 'velmora.log');
  const offset = fs.existsSync(logFile) ? fs.statSync(logFile).size : 0;
  const host = startPackagedHost({
    dir,
    env: {
      VELMORA_WARDELIN_BACKEND_PORT: String(port),
      VELMORA_ECOSYSTEM_AUTOSTART_IDLE_MS: '0',
      ...extraEnv,
    },
  });
  hosts.push(host);
  const eventsFile = path.join(dir, `events-${hosts.length}.jsonl`);
  void runDevkitTool('page-standin.mjs', ['--user-data-dir', host.userDataDir, '--paint', '--events', eventsFile]);
  return { host, eventsFile, log: () => host.logText().slice(offset) };
}

async function bridge(host: HostHandle, member: string, arg?: unknown): Promise<any> {
  const args = ['--user-data-dir', host.userDataDir, member];
  if (arg !== undefined) args.push(JSON.stringify(arg));
  const result = await runDevkitTool('bridge-call.mjs', args);
  if (result.code !== 0) throw new Error(`${member} failed: ${result.stderr}`);
  return JSON.parse(result.stdout);
}

function statusPhases(eventsFile: string): string[] {
  if (!fs.existsSync(eventsFile)) return [];
  return readJsonLines<{ event: string; args: any[] }>(eventsFile)
    .filter((entry) => entry.event === 'modules:wardelin:status')
    .map((entry) => entry.args[0].phase as string);
}

async function quit(host: HostHandle): Promise<void> {
  host.child.kill('SIGTERM');
  const exit = await host.exited;
  expect(exit.code).toBe(0);
}

describe.skipIf(!packaged)('the packaged host with the stand-in Wardelin', () => {
  it('installs, starts and closes Wardelin, autostarts it on the next start, and leaves no backend after a quit', async () => {
    // First run: install from the downloads folder and start by hand.
    const first = start();
    await first.host.waitForEndpoint();
    const zipPath = buildAppZip({
      appId: 'wardelin',
      version: '1.2.0',
      standin: true,
      out: path.join(first.host.root, 'downloads', 'wardelin-1.2.0.zip'),
    }).zipPath;
    expect(
      await bridge(first.host, 'apps.installChatFromCache', {
        zipPath,
        version: '1.2.0',
        restart: false,
        appId: 'wardelin',
      }),
    ).toMatchObject({ ok: true, appId: 'wardelin' });
    await waitFor(() => fs.existsSync(first.eventsFile), 10000, 'the stand-in page');

    expect(await bridge(first.host, 'apps.start', 'wardelin')).toEqual({ ok: true, appId: 'wardelin' });
    const healthy = await bridge(first.host, 'modules.wardelin.getStatus');
    expect(healthy).toMatchObject({ phase: 'healthy', baseUrl: `http://127.0.0.1:${port}` });
    await waitFor(() => statusPhases(first.eventsFile).includes('healthy'), 5000, 'the healthy push');
    const phases = statusPhases(first.eventsFile);
    expect(phases.indexOf('starting')).toBeLessThan(phases.indexOf('healthy'));
    expect(phases.indexOf('starting')).toBeGreaterThanOrEqual(0);

    const gateway = await bridge(first.host, 'ecosystem.getGatewayInfo');
    const env = await getJson(`${healthy.baseUrl}/standin/env`);
    expect(env).toMatchObject({ apiUrl: gateway.url, tokenPresent: true, root: first.host.root });
    const health = await getJson(`${healthy.baseUrl}/health`);
    // The token was accepted: the gateway answered the route rather than refusing the caller.
    expect(health.gateway.called).toBe(true);
    expect([401, 403, null]).not.toContain(health.gateway.status);

    // The page's relay and the clearance group reach the started backend.
    expect(await bridge(first.host, 'modules.wardelin.request', { path: 'v1/policy/rules' })).toMatchObject({
      ok: true,
      status: 200,
      data: { manifestVersion: 3 },
    });
    expect(await bridge(first.host, 'clearance.getStatus')).toEqual({
      installed: true,
      healthy: true,
      hasPolicy: true,
      manifestVersion: 3,
      ruleCount: 2,
    });
    expect(
      await bridge(first.host, 'clearance.assess', { requestId: 'r-1', manifest: { promptText: 'hi' } }),
    ).toMatchObject({
      ok: true,
      requestId: 'r-1',
      result: { received: { requestId: 'r-1', manifest: { promptText: 'hi' } } },
    });

    expect(await bridge(first.host, 'apps.close', 'wardelin')).toEqual({ ok: true, appId: 'wardelin' });
    expect(isPidAlive(healthy.pid)).toBe(false);
    expect(await isLoopbackPortFree(port)).toBe(true);
    expect(
      await bridge(first.host, 'apps.setAutostart', { kind: 'app', appId: 'wardelin', id: 'wardelin', enabled: true }),
    ).toMatchObject({ ok: true, apps: ['wardelin'] });
    expect(await bridge(first.host, 'apps.start', 'wardelin')).toMatchObject({ ok: true });
    const running = await bridge(first.host, 'modules.wardelin.getStatus');
    await quit(first.host);
    expect(isPidAlive(running.pid)).toBe(false);
    expect(await isLoopbackPortFree(port)).toBe(true);

    // With the autostart switched off by the variable nothing starts.
    const skipped = start({ VELMORA_SKIP_ECOSYSTEM_AUTOSTART: '1' });
    await waitFor(() => skipped.log().includes('[ecosystem] gateway listening on'), 15000, 'the gateway');
    expect(await bridge(skipped.host, 'modules.wardelin.getStatus')).toMatchObject({ phase: 'stopped' });
    expect(skipped.log()).not.toContain('[autostart]');
    await quit(skipped.host);

    // The next ordinary start autostarts Wardelin; quitting ends it.
    const next = start();
    // Wait for the autostart's outcome either way, so a failed start shows the host's account of it.
    await waitFor(() => /\[autostart\] wardelin (started|failed to start)/.test(next.log()), 45000, 'the autostart');
    expect(next.log(), next.log()).toContain('[autostart] wardelin started');
    const autostarted = await bridge(next.host, 'modules.wardelin.getStatus');
    expect(autostarted).toMatchObject({ phase: 'healthy' });
    expect(next.log()).toContain('[autostart] starting wardelin');
    await quit(next.host);
    expect(isPidAlive(autostarted.pid)).toBe(false);
    expect(await isLoopbackPortFree(port)).toBe(true);
  }, 120_000);

  it('a Ctrl-C reaches the host and its backends together: a quit, with no "ended unexpectedly"', async () => {
    const talvanePort = await freePort();
    const run = start({ VELMORA_TALVANE_BACKEND_PORT: String(talvanePort) });
    await waitFor(() => /\[autostart\] wardelin (started|failed to start)/.test(run.log()), 45000, 'the autostart');
    // Talvane's backend is the last the quit marks, after the others' port and folder sweeps.
    const zipPath = buildAppZip({
      appId: 'talvane',
      version: '1.0.0',
      standin: true,
      out: path.join(run.host.root, 'downloads', 'talvane-1.0.0.zip'),
    }).zipPath;
    expect(
      await bridge(run.host, 'apps.installChatFromCache', {
        zipPath,
        version: '1.0.0',
        restart: false,
        appId: 'talvane',
      }),
    ).toMatchObject({ ok: true });
    expect(await bridge(run.host, 'apps.start', 'talvane')).toMatchObject({ ok: true });
    const backends = [
      await bridge(run.host, 'modules.wardelin.getStatus'),
      await bridge(run.host, 'modules.talvane.getStatus'),
    ];
    for (const backend of backends) expect(backend).toMatchObject({ phase: 'healthy' });
    // The terminal sends SIGINT to the whole foreground process group: the host and the backends it started.
    process.kill(-run.host.child.pid!, 'SIGINT');
    expect((await run.host.exited).code).toBe(0);
    for (const backend of backends) expect(isPidAlive(backend.pid)).toBe(false);
    expect(run.log()).toContain('[shell] SIGINT received, quitting');
    expect(run.log()).not.toContain('ended unexpectedly');
  }, 120_000);
});
