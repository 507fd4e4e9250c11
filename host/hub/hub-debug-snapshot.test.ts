// The debug snapshot's parts on free ports: the probes against the fake hub (and a port that accepts and never
// answers), the secret-looking environment, the legacy install-state files and the trace window.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startFakeHub, type FakeHub } from '../../devkit/fake-hub.mjs';
import { freePort, makeTempDir } from '../../devkit/testing/packaged-host.js';
import type { HubActivationStep } from './hub-activation-trace.js';
import {
  collectHubRuntimeDebugContext,
  debugEnvironment,
  debugHostStatus,
  probeLocalHubAdminStatusPorts,
  probeLocalHubHealthPorts,
  summarizeHubHealthPayload,
  type HubDebugSnapshotOptions,
} from './hub-debug-snapshot.js';
import { sanitizeHubConfigForRenderer } from './client/hub-settings-store.js';

const dir = makeTempDir('velmora-hub-debug-');
const fakes: FakeHub[] = [];
const servers: net.Server[] = [];
afterAll(async () => {
  for (const fake of fakes) await fake.close();
  for (const server of servers) server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function sources(parts: Partial<HubDebugSnapshotOptions> = {}): HubDebugSnapshotOptions {
  return {
    readHubRecord: () => null,
    sanitize: sanitizeHubConfigForRenderer,
    listPrivateLanInterfaces: async () => [],
    localProbeHosts: () => new Set(['localhost', '127.0.0.1', 'den']),
    getLocalHubAdminStatus: async () => {
      throw new Error('Could not reach Local AI Hub admin API.');
    },
    app: () => ({ isPackaged: false }),
    buildInfo: () => ({ updatePlatform: 'linux-x64' }),
    mainDir: path.join(dir, 'repo', 'a', 'b', 'host'),
    root: () => path.join(dir, 'root'),
    modelsDir: () => path.join(dir, 'root', 'models'),
    installedRuntimeApp: () => null,
    isChatAppRunning: async () => false,
    listInstalledRuntimePids: async () => [],
    readBundleExecutable: () => null,
    inspectMacAppTrustState: async () => null,
    inspectInstalledHubBackendBinary: () => ({ binaryPath: null, exists: false, executable: false }),
    resolveDevBackendScriptPath: () => null,
    chatInstallStatePaths: () => [],
    env: () => ({}),
    ports: () => [],
    ...parts,
  };
}

describe('the port probes', () => {
  it('give one entry per port in order: a healthy hub, a 404 with its detail, a silent port, nothing listening', async () => {
    const hub = await startFakeHub({
      hubName: 'Den',
      routes: [{ path: '/hub/admin/status', json: { running_as_hub: true, runtime_role: 'hub', hub_name: 'Den' } }],
    });
    const missing = await startFakeHub({
      routes: [
        { path: '/hub/health', status: 404, json: { detail: 'No hub here' } },
        { path: '/hub/admin/status', status: 404, body: 'not json' },
      ],
    });
    fakes.push(hub, missing);
    const silent = net.createServer(() => {});
    servers.push(silent);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const silentPort = (silent.address() as net.AddressInfo).port;
    const closed = await freePort();
    const ports = [hub.port, missing.port, silentPort, closed];

    const started = Date.now();
    const health = await probeLocalHubHealthPorts(300, ports);
    expect(Date.now() - started).toBeLessThan(3000);
    expect(health.map((entry) => entry.port)).toEqual(ports);
    expect(health[0]).toMatchObject({ ok: true, status: 200, error: null, payload: { hub_name: 'Den' } });
    expect(health[1]).toEqual({
      port: missing.port,
      ok: false,
      status: 404,
      error: 'No hub here',
      payload: summarizeHubHealthPayload({}),
    });
    for (const entry of health.slice(2)) expect(entry).toMatchObject({ ok: false, status: null, payload: null });
    expect(health[2]!.error).toMatch(/abort|timeout/i);

    const admin = await probeLocalHubAdminStatusPorts(300, ports);
    expect(admin[0]).toEqual({
      port: hub.port,
      ok: true,
      status: 200,
      error: null,
      payload: {
        configured: false,
        running_as_hub: true,
        lan_detectable: false,
        service_paused: false,
        runtime_role: 'hub',
        hub_name: 'Den',
      },
    });
    expect(admin[1]).toEqual({ port: missing.port, ok: false, status: 404, error: 'HTTP 404', payload: null });
  });

  it('summarizes a health body with defaults, and nothing for a body that is not an object', () => {
    expect(summarizeHubHealthPayload({ hub_name: 'Den', configured: 'yes', active_requests: 2 })).toEqual({
      hub_name: 'Den',
      runtime_role: null,
      configured: false,
      service_paused: false,
      requires_auth: false,
      inference_only: false,
      active_requests: 2,
      max_concurrent_requests: 0,
    });
    expect(summarizeHubHealthPayload([1])).toBeNull();
    expect(summarizeHubHealthPayload('text')).toBeNull();
  });
});

describe('the runtime context', () => {
  it('shows secret-looking variables as "stored", sorted, and reads the install-state files one by one', async () => {
    expect(
      debugEnvironment({
        VELMORA_ROOT: '/r',
        TALVANE_API_KEY: 'k',
        EMBRITH_SECRET_THING: 's',
        VELMORA_HUBD_LOCAL_OWNER_TOKEN: 't',
        VELMORA_HUB_PASSPHRASE: 'p',
        VELMORA_DB_PASSWORD: 'w',
        HOME: '/home/x',
      }),
    ).toEqual({
      EMBRITH_SECRET_THING: 'stored',
      TALVANE_API_KEY: 'stored',
      VELMORA_DB_PASSWORD: 'stored',
      VELMORA_HUBD_LOCAL_OWNER_TOKEN: 'stored',
      VELMORA_HUB_PASSPHRASE: 'stored',
      VELMORA_ROOT: '/r',
    });
    const good = path.join(dir, 'good.json');
    const bad = path.join(dir, 'bad.json');
    fs.writeFileSync(good, '{"installed":true}');
    fs.writeFileSync(bad, '{not json');
    const context = await collectHubRuntimeDebugContext(
      sources({ chatInstallStatePaths: () => [good, bad, path.join(dir, 'absent.json')] }),
    );
    expect(context.installStateFiles).toEqual([
      { path: good, exists: true, parsed: { installed: true } },
      { path: bad, exists: true, parsed: { error: 'unreadable' } },
      { path: path.join(dir, 'absent.json'), exists: false, parsed: null },
    ]);
    expect(context.resolvedPaths).toMatchObject({ repoRootGuess: path.join(dir, 'repo'), installedRuntimeApp: null });
    expect((context.existence as { embrithLocalAppDir: unknown[] }).embrithLocalAppDir).toEqual([
      { path: path.join(dir, 'repo', 'local-app'), exists: false },
      { path: path.join(dir, 'local-app'), exists: false },
      { path: path.join(dir, 'talvane', 'local-app'), exists: false },
      { path: path.join(dir, 'embrith', 'local-app'), exists: false },
    ]);
  });
});

describe('debugHostStatus', () => {
  it('keeps the last 120 of the trace, has no settings without a record, and tells a failed admin lookup', async () => {
    const trace: HubActivationStep[] = Array.from({ length: 250 }, (_, index) => ({
      timestamp: new Date(0).toISOString(),
      step: `step-${index + 1}`,
      data: {},
    }));
    const snapshot = await debugHostStatus(sources({ trace: () => trace }));
    expect(snapshot.activationTrace).toHaveLength(120);
    expect(snapshot.activationTrace[0]!.step).toBe('step-131');
    expect(snapshot.activationTrace.at(-1)!.step).toBe('step-250');
    expect(snapshot.hubConfig).toBeNull();
    expect(snapshot.adminStatus).toEqual({ error: 'Could not reach Local AI Hub admin API.' });
    expect(snapshot.localProbeHosts).toEqual(['127.0.0.1', 'den', 'localhost']);

    const failing = await debugHostStatus(
      sources({
        readHubRecord: () => {
          throw new Error('unreadable');
        },
      }),
    );
    expect(failing.hubConfig).toBeNull();
    const withRecord = await debugHostStatus(
      sources({ readHubRecord: () => ({ role: 'hub', hubPassphrase: '', clientToken: 'x' }) }),
    );
    expect(withRecord.hubConfig).toMatchObject({ role: 'hub', hubPassphrase: '', clientToken: 'stored' });
  });
});
