// The hub host's own calls to hubd as its local owner: six operations of the `hub` bridge group (designate the
// remote administrator, read and revoke that designation, exclusive manage, the runtime status, and enabling
// hubd's OS service) and the resolution the host's other hub operations use. Each reaches the local-owner client
// of the embedded hubd, starting it (or attaching to the service hubd) when none runs yet.
//
// This module is registered at load, before the main window exists, so it keeps its imports light: hubd itself
// is loaded on the first call that needs it.
import type { BridgeChannel } from '../../common-types/bridge/index.js';
import {
  type EmbeddedHubd,
  type EmbeddedHubdOptions,
  isHubHostRole,
  LAN_BIND_HOST,
  LOOPBACK_HOST,
  type LocalOwnerClient,
  importEmbeddedHubd,
  type EmbeddedHubdModule,
} from '../../hubd/index.js';
import { registerBridgeHandler, removeBridgeHandler, type BridgeChannelHandler } from '../shell/bridge-registry.js';
import { velmoraRootPath } from '../shell/build-profile.js';

export const HUBD_NOT_RUNNING = 'Local AI Hub control plane (hubd) is not running.';
export const PAIRED_CLIENT_ID_REQUIRED = 'A paired client id is required.';
export const OS_SERVICE_PACKAGED_ONLY = 'OS service install is only available in packaged Velmora builds.';
export const SERVICE_MANAGER_UNAVAILABLE = 'hubd service manager unavailable';

/** The six operations, by member name of the `hub` group. */
export const HUB_OPS_LOCAL_OWNER_OPERATIONS = [
  'opsDesignatePaired',
  'opsGetAdminPrincipal',
  'opsRevokeAdminPrincipal',
  'opsSetExclusiveManage',
  'opsRuntimeStatusLocal',
  'opsEnableService',
] as const;

type Reply = Record<string, unknown> & { success: boolean; error?: string };
type EmbeddedView = Pick<EmbeddedHubd, 'localOwner' | 'services'> | null | undefined;

/** Where the operations are registered: the bridge's handler registry unless a test gives its own. */
export interface BridgeHandlerRegistry {
  register(channel: BridgeChannel, handler: BridgeChannelHandler): void;
  remove(channel: BridgeChannel): void;
}

export interface HubOpsLocalOwnerOptions {
  registry?: BridgeHandlerRegistry;
  getEmbeddedHubd: () => EmbeddedView | Promise<EmbeddedView>;
  ensureEmbeddedHubd?: () => Promise<EmbeddedView>;
  canInstallOsService?: () => boolean;
}

const bridgeRegistry: BridgeHandlerRegistry = {
  register: (channel, handler) => registerBridgeHandler(channel, handler as never),
  remove: (channel) => removeBridgeHandler(channel),
};

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

const fields = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

/** The local-owner client of the running hubd, starting or attaching one when it is missing. */
async function resolveLocalOwner(options: HubOpsLocalOwnerOptions): Promise<LocalOwnerClient> {
  const current = await options.getEmbeddedHubd();
  if (current?.localOwner) return current.localOwner;
  const started = options.ensureEmbeddedHubd ? await options.ensureEmbeddedHubd() : null;
  if (started?.localOwner) return started.localOwner;
  throw new Error(HUBD_NOT_RUNNING);
}

/** Runs one operation; a failure becomes `success` false with its message (and `extra`). */
async function answer(work: () => Promise<Reply>, extra: Record<string, unknown> = {}): Promise<Reply> {
  try {
    return await work();
  } catch (error) {
    return { success: false, error: errorText(error), ...extra };
  }
}

function operations(
  options: HubOpsLocalOwnerOptions,
): Record<(typeof HUB_OPS_LOCAL_OWNER_OPERATIONS)[number], BridgeChannelHandler> {
  const owner = () => resolveLocalOwner(options);
  return {
    opsDesignatePaired: (arg) =>
      answer(async () => {
        const given = typeof arg === 'object' && arg !== null ? fields(arg).clientId : arg;
        const clientId = given === undefined || given === null ? '' : String(given).trim();
        if (clientId === '') return { success: false, error: PAIRED_CLIENT_ID_REQUIRED };
        const reply = fields(await (await owner()).designatePaired(clientId));
        return { success: true, principal: reply.principal ?? null };
      }),
    opsGetAdminPrincipal: () =>
      answer(
        async () => ({ success: true, principal: fields(await (await owner()).getPrincipal()).principal ?? null }),
        { principal: null },
      ),
    opsRevokeAdminPrincipal: () =>
      answer(async () => ({ ...fields(await (await owner()).revokePrincipal()), success: true })),
    opsSetExclusiveManage: (arg) =>
      answer(async () => {
        const enabled = typeof arg === 'object' && arg !== null ? fields(arg).enabled : arg;
        return { ...fields(await (await owner()).setExclusiveManage(enabled === true)), success: true };
      }),
    opsRuntimeStatusLocal: () =>
      answer(async () => ({ success: true, status: (await (await owner()).runtimeStatus()) ?? null })),
    opsEnableService: () =>
      answer(async () => {
        if (options.canInstallOsService && !options.canInstallOsService()) {
          return { success: false, error: OS_SERVICE_PACKAGED_ONLY };
        }
        const hubd = await options.getEmbeddedHubd();
        if (!hubd?.services) return { success: false, error: SERVICE_MANAGER_UNAVAILABLE };
        return { ...fields(await hubd.services.enable()), success: true };
      }),
  };
}

let resolution: HubOpsLocalOwnerOptions | null = null;

/**
 * Registers the six local-owner operations; each replaces a handler already registered under its name, so
 * registering again leaves one handler per operation.
 */
export function registerHubOpsLocalOwnerIpc(options: HubOpsLocalOwnerOptions): void {
  const registry = options.registry ?? bridgeRegistry;
  resolution = options;
  for (const [name, handler] of Object.entries(operations(options))) {
    const channel = `hub.${name}` as BridgeChannel;
    try {
      registry.remove(channel);
    } catch {
      // Nothing was registered under it.
    }
    registry.register(channel, handler);
  }
}

/** The local-owner client of the running hubd, started or attached on demand; fails when there is none. */
export function getHubdLocalOwnerOrThrow(): Promise<LocalOwnerClient> {
  if (!resolution) return Promise.reject(new Error(HUBD_NOT_RUNNING));
  return resolveLocalOwner(resolution);
}

// ---------------------------------------------------------------------------------------------------------------
// The host's wiring

let hubdModule: Promise<EmbeddedHubdModule> | null = null;

/** hubd's embedded-start module, loaded once on first use. */
export function loadEmbeddedHubdModule(): Promise<EmbeddedHubdModule> {
  hubdModule ??= importEmbeddedHubd();
  return hubdModule;
}

/** The stored hub record, read as it is through the host's one store of hub-config.json. */
async function storedHubRecord(): Promise<unknown> {
  return (await import('./client/hub-client-stores.js')).getHubConfigStore().readStored().hub;
}

/** Starts or attaches hubd on the data root: on all interfaces when the stored role hosts a hub, else loopback. */
export async function ensureEmbeddedHubdForStoredRole(
  extra: Partial<EmbeddedHubdOptions> = {},
  start?: (options: EmbeddedHubdOptions) => Promise<EmbeddedHubd>,
): Promise<EmbeddedHubd> {
  const record = await storedHubRecord();
  const role = typeof record === 'object' && record !== null ? (record as { role?: unknown }).role : undefined;
  const host = isHubHostRole(role) ? LAN_BIND_HOST : LOOPBACK_HOST;
  const run = start ?? (await loadEmbeddedHubdModule()).startEmbeddedHubd;
  return run({ velmoraRoot: velmoraRootPath(), host, ...extra });
}

/** hubd's embedded instance when its module has been loaded, else null (nothing is loaded for the asking). */
export async function loadedEmbeddedHubd(): Promise<EmbeddedHubd | null> {
  return hubdModule ? (await hubdModule).getEmbeddedHubd() : null;
}
