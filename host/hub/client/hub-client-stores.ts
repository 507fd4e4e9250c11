// The host's one store of hub-config.json, the hub settings over it and the one LAN discovery: what the hub
// room's client side and its host side both read.
import { resolveHostOs } from '../../common/host-os.js';
import { defaultRunner } from '../../common/runner.js';
import { getSecretProtector } from '../../compute/index.js';
import { velmoraRootPath } from '../../shell/build-profile.js';
import { getShellApp } from '../../shell/host-context.js';
import { createHubConfigStore, type HubConfigStore } from './hub-config-store.js';
import { createHubSettingsStore, type HubSettingsStore } from './hub-settings-store.js';
import { createLanHubDiscovery, type LanHubDiscovery } from './lan-hub-discovery.js';

let configStore: HubConfigStore | null = null;
let settingsStore: HubSettingsStore | null = null;
let discovery: LanHubDiscovery | null = null;
let heartbeatSync: (() => void) | null = null;

export function getHubConfigStore(): HubConfigStore {
  configStore ??= createHubConfigStore({
    root: () => velmoraRootPath(),
    protector: () => getSecretProtector(),
    afterWrite: () => heartbeatSync?.(),
  });
  return configStore;
}

/**
 * The client heartbeat's re-sync, run after every write of the hub settings (it runs the heartbeat while a
 * usable pairing is saved and stops it otherwise). Until the pairing side provides it, a write re-syncs nothing.
 */
export function provideHubClientHeartbeatSync(sync: (() => void) | null): void {
  heartbeatSync = sync;
}

/** The host's hub settings operations over the one store of hub-config.json. */
export function getHubSettingsStore(): HubSettingsStore {
  settingsStore ??= createHubSettingsStore({ store: () => getHubConfigStore(), root: () => velmoraRootPath() });
  return settingsStore;
}

/** The host's one LAN discovery (it holds the running sweep's cancel handle and the reverse-name cache). */
export function getLanHubDiscovery(): LanHubDiscovery {
  discovery ??= createLanHubDiscovery({
    runner: defaultRunner,
    platform: () => resolveHostOs({ packaged: getShellApp()?.isPackaged !== false }).platform,
  });
  return discovery;
}

/** Test seam: the stores are made anew on next use. */
export function forgetHubClientStoresForTests(): void {
  configStore = null;
  settingsStore = null;
}
