// The hub services a packaged host brings up after its window was shown: hubd embedded on loopback for a client
// with its heartbeat at once, an OS service hubd attached to instead, nothing at all in a skeleton start, and the
// trace of each step in the log.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { writeAppTree } from '../../../devkit/app-zips/app-zips.mjs';
import { startFakeHub, type FakeHub } from '../../../devkit/fake-hub.mjs';
import { probeHubdHealth } from '../../../hubd/embedded.js';
import { deleteAllNetns, makeNetns, netnsUnavailableReason } from '../../../devkit/testing/netns.js';
import {
  freePort,
  makeTempDir,
  PACKAGED_TREE,
  REPO_ROOT,
  runDevkitTool,
  requirePackagedTree,
  startPackagedHost,
  startPageStandin,
  waitFor,
  type HostHandle,
} from '../../../devkit/testing/packaged-host.js';

let temp: string;
const hosts: HostHandle[] = [];
const children: ChildProcess[] = [];
const hubs: FakeHub[] = [];

beforeAll(() => {
  requirePackagedTree();
  temp = makeTempDir('velmora-post-paint-hub-');
});

afterEach(async () => {
  for (const host of hosts.splice(0)) await host.stop();
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  for (const hub of hubs.splice(0)) await hub.close();
});

afterAll(() => {
  if (temp) fs.rmSync(temp, { recursive: true, force: true });
});

/** A host whose data root holds the given hub record, with hubd's and the data plane's ports free. */
async function hostWithRecord(
  name: string,
  hub: Record<string, unknown>,
  env: NodeJS.ProcessEnv = {},
  extra: Record<string, unknown> = {},
) {
  const hubdPort = await freePort();
  const dir = path.join(temp, name);
  const root = path.join(dir, 'root');
  fs.mkdirSync(path.join(root, 'registry'), { recursive: true });
  fs.writeFileSync(path.join(root, 'registry', 'hub-config.json'), JSON.stringify({ hub, ...extra }, null, 2));
  const hostEnv = {
    VELMORA_HUBD_PORT: String(hubdPort),
    VELMORA_HUB_PORT: String(await freePort()),
    VELMORA_DEVKIT: '1',
    ...env,
  };
  return { hubdPort, dir, root, hostEnv };
}

/** The trace records of a step, as the host logged them. */
function traced(host: HostHandle, step: string): Array<Record<string, unknown>> {
  return host
    .logLines(new RegExp(`\\[hub\\] activation:${step} `))
    .map((line) => JSON.parse(line.slice(line.indexOf(`activation:${step} `) + `activation:${step} `.length)));
}

describe.skipIf(process.platform !== 'linux')('the post-paint hub services of a packaged host', () => {
  it('embed hubd on loopback for a paired client, send the first heartbeat at once, answer a pending request', async () => {
    const hub = await startFakeHub({ token: 'client-token-1' });
    hubs.push(hub);
    const made = await hostWithRecord(
      'client',
      {
        role: 'client',
        enabled: true,
        baseUrl: hub.url,
        clientToken: 'client-token-1',
        clientId: 'client-1',
        clientName: 'Desk',
      },
      {},
      { pendingHostRuntimeBootstrap: { requestedAt: '2026-12-28T10:00:00.000Z' } },
    );
    const host = startPackagedHost({ dir: made.dir, env: made.hostEnv });
    hosts.push(host);
    await host.waitForEndpoint(20_000);
    startPageStandin(host, { paint: true });

    await hub.waitForRequests((entry) => entry.path === '/hub/heartbeat', 20_000);
    await host.waitForLog(/activation:startup:hubd-embedded /, 20_000);
    expect(await probeHubdHealth(made.hubdPort)).toBe(true);
    expect(traced(host, 'startup:hub-config-snapshot')).toEqual([
      {
        role: 'client',
        enabled: true,
        bindHost: null,
        servicePaused: false,
        installedSidecar: null,
        dataPlaneSource: null,
        velmoraHubRuntime: null,
        hostModeEnabled: false,
        hostAutoStart: false,
        devBackendScript: null,
        pendingHostRuntimeBootstrap: true,
      },
    ]);
    // The request is answered by this start (a client starts no data plane for it) and leaves the store.
    const stored = JSON.parse(fs.readFileSync(path.join(made.root, 'registry', 'hub-config.json'), 'utf8'));
    expect(stored).not.toHaveProperty('pendingHostRuntimeBootstrap');
    expect(stored.hub).toMatchObject({ role: 'client', baseUrl: hub.url });
    expect(traced(host, 'startup:hubd-embedded')).toEqual([
      { port: made.hubdPort, host: '127.0.0.1', lanBound: false, attached: false },
    ]);
    // A client starts no data plane and no OS service.
    expect(host.logLines(/activation:startup:hub-runtime-bootstrap-result|activation:startup:hubd-service-/)).toEqual(
      [],
    );
    // hubd proves its local owner with a token the host keeps in memory: no child of the host inherits it.
    expect(fs.readFileSync(`/proc/${host.endpoint().pid}/environ`, 'utf8')).not.toContain(
      'VELMORA_HUBD_LOCAL_OWNER_TOKEN',
    );
  }, 90_000);

  it('attach to a hubd that already serves the port and record it as the adopted service in host mode', async () => {
    const made = await hostWithRecord('attached', {
      role: 'hub',
      enabled: true,
      hostModeEnabled: true,
      hostAutoStart: false,
      hubName: 'Attic',
    });
    const hubd = spawn(process.execPath, [path.join(PACKAGED_TREE, 'hubd', 'cli.js')], {
      env: { PATH: process.env.PATH ?? '', VELMORA_ROOT: made.root, VELMORA_HUBD_PORT: String(made.hubdPort) },
      stdio: 'ignore',
    });
    children.push(hubd);
    await waitFor(() => probeHubdHealth(made.hubdPort), 20_000);

    const host = startPackagedHost({ dir: made.dir, env: made.hostEnv });
    hosts.push(host);
    await host.waitForEndpoint(20_000);
    startPageStandin(host, { paint: true });
    await host.waitForLog(/activation:startup:hubd-service-adopted /, 60_000);

    expect(traced(host, 'startup:hubd-embedded')).toEqual([
      { port: made.hubdPort, host: '0.0.0.0', lanBound: true, attached: true },
    ]);
    expect(traced(host, 'startup:hubd-service-adopted')[0]).toMatchObject({ port: made.hubdPort });
    expect(traced(host, 'startup:hub-config-snapshot')[0]).toMatchObject({ role: 'hub', hostModeEnabled: true });
    // Without the automatic start the data plane is left alone.
    expect(traced(host, 'startup:hub-runtime-bootstrap-result')).toEqual([]);
    // The test's own hubd serves on: the host attached to it and started no second one.
    expect(hubd.exitCode).toBeNull();
  }, 120_000);

  it('start nothing in a skeleton start', async () => {
    const made = await hostWithRecord('skeleton', { role: 'client', enabled: true }, { VELMORA_SAFE_START: '1' });
    const host = startPackagedHost({ dir: made.dir, env: made.hostEnv });
    hosts.push(host);
    await host.waitForEndpoint(20_000);
    startPageStandin(host, { paint: true });
    await host.waitForLog(/skeleton start: skipping hub/, 20_000);
    expect(host.logLines(/activation:startup:/)).toEqual([]);
    expect(await probeHubdHealth(made.hubdPort)).toBe(false);
  }, 60_000);
});

/** The addresses listening on a TCP port in the network namespace of a process. */
function listenAddresses(pid: number, port: number): string[] {
  const hex = port.toString(16).toUpperCase().padStart(4, '0');
  const found: string[] = [];
  for (const line of fs.readFileSync(`/proc/${pid}/net/tcp`, 'utf8').split('\n').slice(1)) {
    const [, local, , state] = line.trim().split(/\s+/);
    if (!local || state !== '0A' || !local.endsWith(`:${hex}`)) continue;
    const bytes = local.slice(0, 8).match(/../g)!.reverse();
    found.push(bytes.map((byte) => parseInt(byte, 16)).join('.'));
  }
  return found;
}

const netnsUnavailable = netnsUnavailableReason();
if (netnsUnavailable) console.warn(`Post-paint hub host namespace test skipped: ${netnsUnavailable}`);

describe.skipIf(netnsUnavailable !== null)('a development hub host in a namespace of its own', () => {
  afterAll(() => deleteAllNetns());

  it('starts the data plane and hubd on all interfaces after the reveal, and takes them down at quit', async () => {
    const ns = makeNetns('postpaint');
    const dir = path.join(temp, 'hub-host');
    const root = path.join(dir, 'root');
    fs.mkdirSync(path.join(root, 'registry'), { recursive: true });
    const hub = { role: 'hub', enabled: true, hostModeEnabled: true, hostAutoStart: true, hubName: 'Attic' };
    fs.writeFileSync(path.join(root, 'registry', 'hub-config.json'), JSON.stringify({ hub }, null, 2));
    // The chat app's interpreter (the system one) carries the data plane's requirements.
    writeAppTree(path.join(root, 'apps', 'talvane'), { appId: 'talvane', python: '/usr/bin/python3' });
    const host = startPackagedHost({
      bin: path.join(REPO_ROOT, 'bin', 'velmora'),
      dir,
      prefix: ns.prefix,
      // The window is shown by its fallback (no page paints it inside the namespace); no MLX engine is looked for.
      env: {
        VELMORA_DEVKIT: '1',
        VELMORA_WINDOW_SHOW_FALLBACK_MS: '100',
        VELMORA_MLX_ENGINE_BASE_URL: 'http://127.0.0.1:9',
      },
    });
    hosts.push(host);
    await host.waitForEndpoint(30_000);
    await host.waitForLog(/activation:startup:hubd-service-skipped-unpackaged /, 60_000);

    const pid = host.endpoint().pid;
    expect(traced(host, 'startup:hub-runtime-bootstrap-result')).toEqual([
      { ok: true, error: null, branch: 'velmora-hub-runtime', reused: false },
    ]);
    expect(traced(host, 'startup:hubd-embedded')).toEqual([
      { port: 9101, host: '0.0.0.0', lanBound: true, attached: false },
    ]);
    expect(listenAddresses(pid, 9100)).toEqual(['0.0.0.0']);
    expect(listenAddresses(pid, 9101)).toEqual(['0.0.0.0']);

    const quit = await runDevkitTool(
      'bridge-call.mjs',
      ['--user-data-dir', host.userDataDir, 'quit'],
      process.env,
      ns.prefix,
    );
    expect(quit.code, quit.stderr).toBe(0);
    expect((await host.exited).code).toBe(0);
    // The development tree's quit stopped its hub runtime: nothing in the namespace serves the data plane.
    await waitFor(async () => {
      const table = spawnSync(ns.prefix[0]!, [...ns.prefix.slice(1), 'cat', '/proc/net/tcp'], { encoding: 'utf8' });
      return !table.stdout.includes(`:${(9100).toString(16).toUpperCase().padStart(4, '0')} 00000000:0000 0A`);
    }, 20_000);
  }, 180_000);
});
