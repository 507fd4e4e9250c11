// The host events the page can subscribe to, one name per kind of event. Senders import these names and
// push through `sendToRenderer`; the bridge table maps each subscription to the names it covers.
export const HOST_EVENTS = {
  updates: {
    checkingForUpdate: 'updates:checking-for-update',
    updateAvailable: 'updates:update-available',
    updateNotAvailable: 'updates:update-not-available',
    downloadProgress: 'updates:download-progress',
    updateDownloaded: 'updates:update-downloaded',
    error: 'updates:error',
  },
  apps: {
    registryChanged: 'apps:registry-changed',
    installProgress: 'apps:install-progress',
  },
  models: {
    changed: 'models:changed',
    downloadProgress: 'models:download-progress',
  },
  engines: {
    installProgress: 'engines:install-progress',
    mlxRuntimeStatus: 'engines:runtime-status:mlx',
    cudaRuntimeStatus: 'engines:runtime-status:cuda',
    torchRuntimeStatus: 'engines:runtime-status:torch',
  },
  tools: {
    installProgress: 'tools:install-progress',
  },
  messaging: {
    changed: 'messaging:changed',
  },
  hub: {
    clientPairingChanged: 'hub:client-pairing-changed',
    clientReachabilityChanged: 'hub:client-reachability-changed',
    clientDesignationChanged: 'hub:client-designation-changed',
  },
  performance: {
    snapshot: 'performance:snapshot',
  },
  modules: {
    corvithStatus: 'modules:corvith:status',
    talvaneStatus: 'modules:talvane:status',
    wardelinStatus: 'modules:wardelin:status',
  },
} as const;

type Leaves<T> = T extends string ? T : { [K in keyof T]: Leaves<T[K]> }[keyof T];
export type HostEventName = Leaves<typeof HOST_EVENTS>;

/** The kind a self-update notice carries to `updates.onEvent` callbacks (first argument), per event. */
export const UPDATE_NOTICE_KINDS: Record<string, string> = {
  [HOST_EVENTS.updates.checkingForUpdate]: 'update-checking',
  [HOST_EVENTS.updates.updateAvailable]: 'update-available',
  [HOST_EVENTS.updates.updateNotAvailable]: 'update-not-available',
  [HOST_EVENTS.updates.downloadProgress]: 'update-download-progress',
  [HOST_EVENTS.updates.updateDownloaded]: 'update-downloaded',
  [HOST_EVENTS.updates.error]: 'update-error',
};

export function allHostEventNames(): HostEventName[] {
  const out: string[] = [];
  const walk = (node: unknown) => {
    if (typeof node === 'string') out.push(node);
    else for (const value of Object.values(node as object)) walk(value);
  };
  walk(HOST_EVENTS);
  return out as HostEventName[];
}
