// The events the host pushes to the page, one name per kind of event, and what each carries. Senders push
// through the host's `sendToRenderer`, which takes only these names with their payloads; the bridge table maps
// each subscription to the names it covers.
import type { AppInstallJob } from './apps.js';
import type { BackendSupervisorSnapshot } from './companion-module.js';
import type { EngineSupervisorSnapshot, InstallerProgress } from './engines.js';
import type { HubClientDesignation, HubClientPairing, HubClientReachability } from './hub.js';
import type { MessageList } from './messaging.js';
import type { PerformanceSnapshot } from './performance.js';
import type { ToolInstallerProgress } from './tools.js';
import type { HostUpdateNoticePayload } from './updates.js';
import type { ModelDownloadJob } from './models.js';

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

type UpdateNotice = [] | [payload: HostUpdateNoticePayload];

/** What each host event carries after its name: the arguments a page callback gets. */
export interface HostEventPayloads {
  'updates:checking-for-update': UpdateNotice;
  'updates:update-available': UpdateNotice;
  'updates:update-not-available': UpdateNotice;
  'updates:download-progress': UpdateNotice;
  'updates:update-downloaded': UpdateNotice;
  'updates:error': UpdateNotice;
  'apps:registry-changed': [];
  'apps:install-progress': [job: AppInstallJob];
  'models:changed': [change: { updatedAt: string }];
  'models:download-progress': [job: ModelDownloadJob];
  'engines:install-progress': [progress: InstallerProgress];
  'engines:runtime-status:mlx': [snapshot: EngineSupervisorSnapshot];
  'engines:runtime-status:cuda': [snapshot: EngineSupervisorSnapshot];
  'engines:runtime-status:torch': [snapshot: EngineSupervisorSnapshot];
  'tools:install-progress': [progress: ToolInstallerProgress];
  'messaging:changed': [list: { ok: true; result: MessageList }];
  'hub:client-pairing-changed': [pairing: HubClientPairing];
  'hub:client-reachability-changed': [reachability: HubClientReachability];
  'hub:client-designation-changed': [designation: HubClientDesignation];
  'performance:snapshot': [snapshot: PerformanceSnapshot];
  'modules:corvith:status': [status: BackendSupervisorSnapshot];
  'modules:talvane:status': [status: BackendSupervisorSnapshot];
  'modules:wardelin:status': [status: BackendSupervisorSnapshot];
}

/** A host event with what it carries, as `sendToRenderer` takes it. */
export type HostEventArgs<E extends HostEventName> = HostEventPayloads[E];
