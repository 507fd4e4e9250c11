// Test support for the client side of a hub pairing: a client data root with a real secret protector (key file),
// the settings store, the remote-admin client and the pairing over it, every push, notice and pool change kept
// in order, and the LAN discovery a test scripts.
import fs from 'node:fs';
import path from 'node:path';
import type { DiscoveredHub } from '../../../common-types/bridge/hub.js';
import { makeTempDir } from '../../../devkit/testing/packaged-host.js';
import type { Clock } from '../../common/clock.js';
import { defaultRunner } from '../../common/runner.js';
import { createSecretProtector } from '../../common/secret-protector.js';
import { hubConfigStorePath } from '../../../hubd/hub-config.js';
import { createHubClientPairing, type HubClientPairingTimings } from '../client/hub-client-pairing.js';
import { createHubConfigStore } from '../client/hub-config-store.js';
import { createHubRemoteAdmin, HUB_OPS_CLIENT_FILE } from '../client/hub-remote-admin.js';
import { createLanHubDiscovery } from '../client/lan-hub-discovery.js';

export interface ClientFixtureOptions {
  /** The ops API base for a pairing's hub URL (the hubd of the test). */
  opsBaseUrlFor?: (hubUrl: string) => string;
  timings?: Partial<HubClientPairingTimings>;
  heartbeatTimeoutMs?: number;
  opsRequestTimeoutMs?: number;
  clock?: Clock;
  isLocalHubUrl?: (url: string) => boolean;
}

export type ClientFixture = ReturnType<typeof createClientFixture>;

const dirs: string[] = [];

export function removeClientFixtures(): void {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
}

export function createClientFixture(options: ClientFixtureOptions = {}) {
  const root = makeTempDir('velmora-hub-client-');
  const userData = makeTempDir('velmora-hub-client-keys-');
  dirs.push(root, userData);
  // No OS credential store answers here: the key file in the user-data folder holds the key.
  const protector = createSecretProtector({ runner: defaultRunner, userDataDir: () => userData, platform: 'aix' });
  const events: Array<{ event: string; payload: unknown }> = [];
  const notices: Array<Record<string, unknown>> = [];
  let poolChanges = 0;
  let sweepHubs: DiscoveredHub[] = [];
  let sweeps = 0;
  const lan = createLanHubDiscovery({ runner: defaultRunner });
  // eslint-disable-next-line prefer-const
  let pairing: ReturnType<typeof createHubClientPairing>;
  const store = createHubConfigStore({
    root: () => root,
    protector: () => protector,
    afterWrite: () => pairing.syncHubClientHeartbeat(),
  });
  const remoteAdmin = createHubRemoteAdmin({
    root: () => root,
    protector: () => protector,
    hubConfigStore: () => store,
    clock: options.clock,
    heartbeatTimeoutMs: options.heartbeatTimeoutMs,
    opsRequestTimeoutMs: options.opsRequestTimeoutMs,
    opsBaseUrlFor: options.opsBaseUrlFor,
  });
  pairing = createHubClientPairing({
    store: () => store,
    remoteAdmin: () => remoteAdmin,
    discovery: () => ({
      isLocalHubUrl: options.isLocalHubUrl ?? (() => false),
      probeHubReachable: (url, ms) => lan.probeHubReachable(url, ms),
      scanLanForRemoteHubs: async () => {
        sweeps += 1;
        return { hubs: sweepHubs };
      },
    }),
    pushPairingChanged: (payload) => events.push({ event: 'pairing', payload }),
    pushReachabilityChanged: (payload) => events.push({ event: 'reachability', payload }),
    pushDesignationChanged: (payload) => events.push({ event: 'designation', payload }),
    publishNotice: (record) => notices.push(record),
    notifyModelPoolChanged: () => (poolChanges += 1),
    clock: options.clock,
    timings: options.timings,
  });
  return {
    root,
    protector,
    store,
    remoteAdmin,
    pairing,
    events,
    notices,
    poolChanges: () => poolChanges,
    sweeps: () => sweeps,
    setSweepHubs: (hubs: DiscoveredHub[]) => (sweepHubs = hubs),
    hubConfigFile: () => hubConfigStorePath(root),
    opsClientFile: () => path.join(root, 'registry', HUB_OPS_CLIENT_FILE),
    /** The file as stored (secrets protected). */
    storedConfig: () => JSON.parse(fs.readFileSync(hubConfigStorePath(root), 'utf8')),
    writeConfig: (config: Record<string, unknown>) => {
      fs.mkdirSync(path.join(root, 'registry'), { recursive: true });
      fs.writeFileSync(hubConfigStorePath(root), JSON.stringify(config));
    },
    stop: () => pairing.stopHubClientHeartbeat(),
  };
}

/** One hub as a LAN sweep reports it. */
export function discoveredHub(fields: Partial<DiscoveredHub> & { baseUrl: string }): DiscoveredHub {
  return {
    hubName: 'Local AI Hub',
    configured: true,
    runtimeRole: 'hub',
    activeRequests: 0,
    maxConcurrentRequests: 1,
    isLocalMachine: false,
    hostAddress: new URL(fields.baseUrl).hostname,
    hostMachineName: null,
    hostMachineId: null,
    hostMachineUser: null,
    discoveredAt: new Date().toISOString(),
    ...fields,
  };
}
