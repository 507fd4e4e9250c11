// hub.debugHostStatus and the chat app's hub runtime facts on the packaged host, run inside a network namespace
// of its own (nothing else listens on its 9100, 8000, 8001 and 8788): the real data plane on 9100 and a fake hub
// on 8000 that answers its health with 404.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAKE_HUB_PATH } from '../../../devkit/fake-hub.mjs';
import { startHubDataPlane, type HubDataPlaneHandle } from '../../../devkit/testing/hub-data-plane.js';
import { makeNetns, type Netns } from '../../../devkit/testing/netns.js';
import { netnsRun } from '../../../devkit/testing/netns-run.js';
import { runDevkitTool, startPackagedHost, waitFor, type HostHandle } from '../../../devkit/testing/packaged-host.js';

const run = netnsRun('Hub debug snapshot', 'velmora-hub-debug-');

const PASSPHRASE = 'attic passphrase 2026';
const OWNER_TOKEN = 'owner-token-DO-NOT-LEAK';
let ns: Netns;
let host: HostHandle;
let plane: HubDataPlaneHandle;

async function callIn(member: string) {
  const result = await runDevkitTool(
    'bridge-call.mjs',
    ['--user-data-dir', host.userDataDir, '--timeout', '60000', member],
    process.env,
    ns.prefix,
  );
  expect(result.code, result.stderr).toBe(0);
  expect(result.stdout).not.toContain(PASSPHRASE);
  expect(result.stdout).not.toContain(OWNER_TOKEN);
  return JSON.parse(result.stdout);
}

beforeAll(async () => {
  if (run.unavailable) return;
  ns = makeNetns('debug');
  plane = await startHubDataPlane({ port: 9100, role: 'hub', hubName: 'Den', prefix: ns.prefix });
  const fake: ChildProcess = ns.spawn(process.execPath, [
    FAKE_HUB_PATH,
    '--port',
    '8000',
    '--route',
    JSON.stringify({ path: '/hub/health', status: 404, json: { detail: 'No hub here' } }),
  ]);
  let out = '';
  fake.stdout!.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  await waitFor(() => /^http:\/\//.test(out), 10_000, 'the fake hub');
  host = startPackagedHost({
    dir: path.join(run.temp, 'host'),
    prefix: ns.prefix,
    env: { VELMORA_HUBD_LOCAL_OWNER_TOKEN: OWNER_TOKEN, VELMORA_DEBUG_LABEL: 'plain' },
  });
  await host.waitForEndpoint();
}, 90_000);

afterAll(async () => {
  await host?.stop();
  await plane?.stop();
});

describe.skipIf(run.unavailable !== null)('hub.debugHostStatus on the packaged host', () => {
  it('answers the settings, the port probes in order, the chosen status, the context and the trace, secrets as "stored"', async () => {
    const registry = path.join(host.root, 'registry');
    fs.mkdirSync(registry, { recursive: true });
    fs.writeFileSync(
      path.join(registry, 'hub-config.json'),
      JSON.stringify({ hub: { role: 'hub', enabled: true, hubName: 'Den', hubPassphrase: PASSPHRASE } }),
    );
    const snapshot = await callIn('hub.debugHostStatus');
    expect(Date.parse(snapshot.timestamp)).not.toBeNaN();
    expect(snapshot.hubConfig).toMatchObject({ role: 'hub', hubName: 'Den', hubPassphrase: 'stored' });
    // The namespace has only its loopback: no private LAN interface.
    expect(snapshot.lanInterfaces).toEqual([]);
    expect(snapshot.localProbeHosts).toEqual([...snapshot.localProbeHosts].sort());

    expect(snapshot.localHealth.map((entry: { port: number }) => entry.port)).toEqual([9100, 8000, 8001, 8788]);
    expect(snapshot.localHealth[0]).toMatchObject({
      port: 9100,
      ok: true,
      status: 200,
      error: null,
      payload: { hub_name: 'Den', runtime_role: 'hub', requires_auth: true, inference_only: true },
    });
    expect(snapshot.localHealth[1]).toEqual({
      port: 8000,
      ok: false,
      status: 404,
      error: 'No hub here',
      payload: {
        hub_name: null,
        runtime_role: null,
        configured: false,
        service_paused: false,
        requires_auth: false,
        inference_only: false,
        active_requests: 0,
        max_concurrent_requests: 0,
      },
    });
    for (const entry of snapshot.localHealth.slice(2)) {
      expect(entry).toMatchObject({ ok: false, status: null, payload: null });
      expect(typeof entry.error).toBe('string');
    }
    expect(snapshot.adminStatusByPort.map((entry: { port: number }) => entry.port)).toEqual([9100, 8000, 8001, 8788]);
    expect(snapshot.adminStatusByPort[0]).toEqual({
      port: 9100,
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
    expect(snapshot.adminStatusByPort[1]).toMatchObject({ ok: false, status: 404, payload: null });
    expect(snapshot.adminStatus).toMatchObject({ running_as_hub: true, hub_name: 'Den', hub_engine_version: 5 });

    const context = snapshot.runtimeContext;
    expect(context.app).toMatchObject({ isPackaged: true, platform: 'linux', pid: host.endpoint().pid });
    expect(context.env.VELMORA_HUBD_LOCAL_OWNER_TOKEN).toBe('stored');
    expect(context.env.VELMORA_DEBUG_LABEL).toBe('plain');
    expect(context.env.VELMORA_ROOT).toBe(host.root);
    expect(Object.keys(context.env)).toEqual(Object.keys(context.env).sort());
    // A packaged build names no development script.
    expect(context.resolvedPaths).toMatchObject({ devBackendScript: null, velmoraRoot: host.root });
    expect(context.installStateFiles).toEqual([
      { path: path.join(host.root, 'apps', '.chat-install-state.json'), exists: false, parsed: null },
    ]);
    expect(Array.isArray(snapshot.activationTrace)).toBe(true);
    expect(snapshot.activationTrace.length).toBeLessThanOrEqual(120);
    expect(host.logText()).toMatch(
      /\[hub\] debug-host-status \{"role":"hub","healthyPorts":\[9100\],"interfaceCount":0\}/,
    );
  }, 90_000);

  it('apps.getInstallState reports the hub runtime available from the shipped sources', async () => {
    const state = await callIn('apps.getInstallState');
    expect(state).toMatchObject({
      hubRuntimeAvailable: true,
      hubSidecarPath: null,
      devEngineAvailable: false,
      devEngineScriptPath: null,
    });
  }, 60_000);
});
