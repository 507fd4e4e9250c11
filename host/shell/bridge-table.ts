// The page's bridge, declared once: every group and member, its kind, its argument rule and the host
// events each subscription covers. The bridge script builds `velmora` from this table and the host
// registers one handler per request channel (the member's dotted path).
import type { TableContractMismatch, VelmoraBridgeContract } from '../../common-types/bridge/index.js';
import { HOST_EVENTS, UPDATE_NOTICE_KINDS } from './host-events.js';
import type { ArgRule, BridgeMember, BridgeTable, InvokeMember, SubscribeMember } from './bridge-types.js';
import { isBridgeMember } from './bridge-types.js';

/** Older channel names of the two performance reads, tried only when the current ones have no handler. */
export const LEGACY_PERFORMANCE_SNAPSHOT_CHANNEL = 'getPerformanceSnapshot';
export const LEGACY_PERFORMANCE_BUFFER_CHANNEL = 'getPerformanceBuffer';

/** The one host operation behind both NVIDIA members. */
export const NVIDIA_CHANNEL = 'hasNvidiaAccelerator';

type Invoke<Rule extends ArgRule> = InvokeMember & { arg: Rule };
type Subscribe<Pass extends SubscribeMember['pass']> = SubscribeMember & { pass: Pass };

const invoke = <const Rule extends ArgRule>(channel: string, arg: Rule, fallbackChannel?: string): Invoke<Rule> =>
  fallbackChannel ? { kind: 'invoke', channel, arg, fallbackChannel } : { kind: 'invoke', channel, arg };

function on(events: string[]): Subscribe<'payload'>;
function on<const Pass extends SubscribeMember['pass']>(events: string[], pass: Pass): Subscribe<Pass>;
function on(events: string[], pass: SubscribeMember['pass'] = 'payload'): SubscribeMember {
  return pass === 'kind-payload'
    ? {
        kind: 'on',
        events,
        pass,
        kinds: Object.fromEntries(events.map((event) => [event, UPDATE_NOTICE_KINDS[event]])),
      }
    : { kind: 'on', events, pass };
}

type GroupMembers<M extends string, None extends string, Record extends string> = {
  [K in M]: Invoke<K extends None ? 'none' : K extends Record ? 'record' : 'one'>;
};

/**
 * A group of request/reply members under `prefix`. Members take one record passed unchanged unless named
 * in `none` (no argument), `record` (a record, `{}` when absent) or `one` (one scalar, passed unchanged).
 */
function group<
  const M extends string,
  const None extends string = never,
  const Rec extends string = never,
  const Extra extends object = Record<never, never>,
>(
  prefix: string,
  members: readonly M[],
  rules: { none?: readonly None[]; record?: readonly Rec[]; one?: readonly string[] } = {},
  extra?: Extra,
): GroupMembers<M, None, Rec> & Extra {
  const ruleOf = (name: string): ArgRule =>
    (rules.none as readonly string[] | undefined)?.includes(name)
      ? 'none'
      : (rules.record as readonly string[] | undefined)?.includes(name)
        ? 'record'
        : 'one';
  for (const list of [rules.none, rules.record, rules.one] as (readonly string[] | undefined)[]) {
    for (const name of list ?? [])
      if (!(members as readonly string[]).includes(name))
        throw new Error(`Bridge table: ${prefix}.${name} is not a member`);
  }
  const out: BridgeTable = {};
  for (const name of members) out[name] = invoke(`${prefix}.${name}`, ruleOf(name));
  return { ...out, ...(extra ?? {}) } as GroupMembers<M, None, Rec> & Extra;
}

const E = HOST_EVENTS;

// The loaded-model memory and residency members of `performance`, after its figures.
const PERFORMANCE_MEMORY_MEMBERS = group(
  'performance',
  ['getModelMemoryStatus', 'getComputeResidency', 'setComputeResidency', 'unloadModelMemory', 'unloadAllModelMemory'],
  { none: ['getModelMemoryStatus', 'getComputeResidency', 'unloadAllModelMemory'], one: ['unloadModelMemory'] },
);

export const BRIDGE_TABLE = {
  getAppVersion: invoke('getAppVersion', 'none'),
  getBuildInfo: invoke('getBuildInfo', 'none'),
  getStartupMetrics: invoke('getStartupMetrics', 'none'),
  isDevMode: invoke('isDevMode', 'none'),
  getVelmoraRoot: invoke('getVelmoraRoot', 'none'),
  quit: invoke('quit', 'none'),
  openExternal: invoke('openExternal', 'one'),
  platform: { kind: 'value', source: 'platform' },
  hasNvidiaAccelerator: invoke(NVIDIA_CHANNEL, 'none'),
  system: {
    hasNvidiaAccelerator: invoke(NVIDIA_CHANNEL, 'none'),
  },
  gpu: {
    softwareFallbackActive: { kind: 'value', source: 'gpuSoftwareFallbackActive' },
    reason: { kind: 'value', source: 'gpuReason' },
    getStatus: invoke('gpu.getStatus', 'none'),
  },
  window: {
    minimize: invoke('window.minimize', 'none'),
    toggleMaximize: invoke('window.toggleMaximize', 'none'),
    close: invoke('window.close', 'none'),
    notifyShellPainted: { kind: 'send', channel: 'window.notifyShellPainted' },
  },
  updates: group(
    'updates',
    ['getFeedUrl', 'bindAccountSession', 'getPending', 'check', 'download', 'install'],
    { none: ['getFeedUrl', 'getPending', 'check', 'download', 'install'], record: ['bindAccountSession'] },
    {
      onEvent: on(
        [
          E.updates.checkingForUpdate,
          E.updates.updateAvailable,
          E.updates.updateNotAvailable,
          E.updates.downloadProgress,
          E.updates.updateDownloaded,
          E.updates.error,
        ],
        'kind-payload',
      ),
    },
  ),
  apps: group(
    'apps',
    [
      'getInstallState',
      'getLastInstallJob',
      'resolveChatArtifact',
      'checkUpdate',
      'installChatFromUrl',
      'downloadChatUpdate',
      'cancelChatDownload',
      'installChatFromCache',
      'launchChat',
      'deleteChat',
      'listInstalled',
      'install',
      'uninstall',
      'getAutostart',
      'setAutostart',
      'activate',
      'start',
      'close',
    ],
    {
      none: ['getInstallState', 'getLastInstallJob', 'deleteChat', 'listInstalled', 'getAutostart'],
      record: ['checkUpdate', 'cancelChatDownload'],
      one: ['resolveChatArtifact', 'install', 'uninstall', 'activate', 'start', 'close'],
    },
    { onRegistryChanged: on([E.apps.registryChanged], 'none'), onInstallProgress: on([E.apps.installProgress]) },
  ),
  models: group(
    'models',
    [
      'getState',
      'listAvailable',
      'publishConnections',
      'getLastDownloadJob',
      'downloadModel',
      'cancelModelDownload',
      'deleteModel',
    ],
    { none: ['getState', 'getLastDownloadJob'], record: ['listAvailable', 'publishConnections'] },
    { onChanged: on([E.models.changed], 'none'), onDownloadProgress: on([E.models.downloadProgress]) },
  ),
  routing: group('routing', ['getState', 'setActiveModel'], { none: ['getState'] }),
  compute: group(
    'compute',
    ['getContractInfo', 'getCapabilities', 'getPlatformTrust', 'resolveExecution', 'generate', 'embed', 'tokenize'],
    { none: ['getContractInfo', 'getCapabilities', 'getPlatformTrust'] },
  ),
  engines: group(
    'engines',
    [
      'getContractInfo',
      'getInstallState',
      'listInstallStates',
      'checkUpdate',
      'install',
      'cancelInstall',
      'delete',
      'getRuntimeStatus',
    ],
    {
      none: ['getContractInfo', 'listInstallStates'],
      record: ['getInstallState', 'checkUpdate', 'install', 'cancelInstall', 'delete', 'getRuntimeStatus'],
    },
    {
      onInstallProgress: on([E.engines.installProgress]),
      onRuntimeStatus: on([E.engines.mlxRuntimeStatus, E.engines.cudaRuntimeStatus, E.engines.torchRuntimeStatus]),
    },
  ),
  tools: group(
    'tools',
    ['checkUpdate', 'getStatus', 'installUpdate', 'cancelInstall'],
    { record: ['checkUpdate', 'getStatus', 'installUpdate', 'cancelInstall'] },
    { onInstallProgress: on([E.tools.installProgress]) },
  ),
  platforms: group('platforms', ['syncCredentials', 'syncTrustTiers']),
  knowledge: group(
    'knowledge',
    [
      'getContractInfo',
      'registerProvider',
      'unregisterProvider',
      'listProviders',
      'publishCollection',
      'unpublishCollection',
      'syncCollections',
      'listCollections',
      'grantAccess',
      'revokeAccess',
      'listGrants',
      'query',
    ],
    { none: ['getContractInfo', 'listProviders', 'listGrants'] },
  ),
  billing: group(
    'billing',
    [
      'getContractInfo',
      'getWalletStatus',
      'createCheckout',
      'cancelSubscription',
      'upgradeSubscription',
      'requestSeatUpgrade',
      'preflight',
    ],
    { none: ['getContractInfo'] },
  ),
  clearance: group('clearance', ['getContractInfo', 'getStatus', 'getRules', 'assess'], {
    none: ['getContractInfo', 'getStatus', 'getRules'],
  }),
  messaging: group(
    'messaging',
    ['getContractInfo', 'publish', 'list', 'dismiss', 'clear'],
    { none: ['getContractInfo'], record: ['list', 'clear'] },
    { onChanged: on([E.messaging.changed]) },
  ),
  auth: group('auth', ['resolveUpdateSource', 'cognitoRequest', 'getDevPersonas'], {
    none: ['getDevPersonas'],
    record: ['cognitoRequest'],
  }),
  pageSecrets: group('pageSecrets', ['protect', 'unprotect']),
  ecosystem: group('ecosystem', ['getGatewayInfo'], { none: ['getGatewayInfo'] }),
  hub: group(
    'hub',
    [
      'saveConfig',
      'getConfig',
      'getClientConfig',
      'adminStatus',
      'adminPassphrase',
      'adminReset',
      'adminRevokeClient',
      'clearConfig',
      'clearClientPairing',
      'clearHostConfig',
      'restartApp',
      'setHostServicePaused',
      'setHostModeEnabled',
      'setHostAutoStart',
      'setHostDashboardAutoStart',
      'getHostPowerHelper',
      'installHostPowerHelper',
      'setHostPowerEnabled',
      'discover',
      'cancelDiscover',
      'listModels',
      'testConnection',
      'sendClientHeartbeat',
      'reconnect',
      'pairRemoteAndSave',
      'debugHostStatus',
      'opsGetAdminPrincipal',
      'opsRevokeAdminPrincipal',
      'opsSetExclusiveManage',
      'opsRuntimeStatusLocal',
      'opsEnableService',
      'opsDesignatePaired',
      'opsClearDesignation',
      'opsAcquireSession',
      'opsRenewSession',
      'opsReleaseSession',
      'opsGetClientState',
      'opsCall',
    ],
    {
      none: [
        'getConfig',
        'getClientConfig',
        'adminStatus',
        'adminReset',
        'clearConfig',
        'clearClientPairing',
        'clearHostConfig',
        'restartApp',
        'getHostPowerHelper',
        'installHostPowerHelper',
        'discover',
        'cancelDiscover',
        'testConnection',
        'sendClientHeartbeat',
        'reconnect',
        'debugHostStatus',
        'opsGetAdminPrincipal',
        'opsRevokeAdminPrincipal',
        'opsRuntimeStatusLocal',
        'opsEnableService',
        'opsClearDesignation',
        'opsAcquireSession',
        'opsRenewSession',
        'opsReleaseSession',
        'opsGetClientState',
      ],
      one: ['listModels'],
    },
    {
      onClientPairingChanged: on([E.hub.clientPairingChanged]),
      onClientReachabilityChanged: on([E.hub.clientReachabilityChanged]),
      onClientDesignationChanged: on([E.hub.clientDesignationChanged]),
    },
  ),
  performance: {
    getSnapshot: invoke('performance.getSnapshot', 'none', LEGACY_PERFORMANCE_SNAPSHOT_CHANNEL),
    getBuffer: invoke('performance.getBuffer', 'one', LEGACY_PERFORMANCE_BUFFER_CHANNEL),
    onSnapshot: on([E.performance.snapshot]),
    ...PERFORMANCE_MEMORY_MEMBERS,
  },
  systemTests: group('systemTests', ['resolveBundledPdfPath', 'openDocument'], {
    none: ['resolveBundledPdfPath'],
    record: ['openDocument'],
  }),
  modules: {
    corvith: group(
      'modules.corvith',
      [
        'getStatus',
        'restart',
        'request',
        'getDocumentFile',
        'uploadDocument',
        'uploadBundledDocument',
        'registerProvider',
        'pickDocument',
        'getDoclingStatus',
        'installDocling',
        'removeDocling',
      ],
      {
        none: [
          'getStatus',
          'restart',
          'registerProvider',
          'pickDocument',
          'getDoclingStatus',
          'installDocling',
          'removeDocling',
        ],
        one: ['getDocumentFile'],
      },
      { onStatus: on([E.modules.corvithStatus]) },
    ),
    talvane: group(
      'modules.talvane',
      ['getStatus', 'restart', 'request'],
      { none: ['getStatus', 'restart'] },
      { onStatus: on([E.modules.talvaneStatus]) },
    ),
    wardelin: group(
      'modules.wardelin',
      ['getStatus', 'restart', 'request'],
      { none: ['getStatus', 'restart'] },
      { onStatus: on([E.modules.wardelinStatus]) },
    ),
  },
} satisfies BridgeTable;

// The table and the contract name the same members with the same argument rules and event passes; a
// member on one side only, or with another rule, names itself here and fails the type check.
const tableMatchesContract: [TableContractMismatch<typeof BRIDGE_TABLE, VelmoraBridgeContract>] extends [never]
  ? true
  : TableContractMismatch<typeof BRIDGE_TABLE, VelmoraBridgeContract> = true;
void tableMatchesContract;

export interface BridgeMemberEntry {
  /** Dotted path of the member in `velmora` (e.g. "modules.corvith.getStatus"). */
  path: string;
  /** Dotted path of the group that holds it, or "" at the top level. */
  group: string;
  member: BridgeMember;
}

/** Every member of a table, depth first, in declaration order. */
export function listBridgeMembers(table: BridgeTable = BRIDGE_TABLE, prefix = ''): BridgeMemberEntry[] {
  const out: BridgeMemberEntry[] = [];
  for (const [name, node] of Object.entries(table)) {
    const path = prefix ? `${prefix}.${name}` : name;
    if (isBridgeMember(node)) out.push({ path, group: prefix, member: node });
    else out.push(...listBridgeMembers(node, path));
  }
  return out;
}

/** The request channels the host answers (each once), older performance names not included. */
export function bridgeRequestChannels(table: BridgeTable = BRIDGE_TABLE): string[] {
  const channels = new Set<string>();
  for (const { member } of listBridgeMembers(table)) if (member.kind === 'invoke') channels.add(member.channel);
  return [...channels];
}

/**
 * Read-only request channels the page often asks several times at once (each view reads them as it mounts):
 * identical calls in flight share one request.
 */
export const JOINED_READ_CHANNELS: readonly string[] = [
  'getAppVersion',
  'getBuildInfo',
  'hub.getConfig',
  'updates.getPending',
  'modules.talvane.getStatus',
];
