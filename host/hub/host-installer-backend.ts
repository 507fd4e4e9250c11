// The host's installer backend for the embedded hubd: what a remote admin lists, checks and installs on this hub
// reaches the host's own engine and tool installers, shared model pool, app installer and self-updater. Install
// operations fail by raising, so the hub ops job fails (or is cancelled) with the installer's own text.
import { isRecord } from '../common/json-store.js';
import { errorMessage } from '../common/result.js';
import {
  InstallerFailure,
  attachHubOpsProgressListener,
  pickNewerVersion,
  resolveHubOpsAvailableVersion,
  throwInstallerFailure,
} from './hub-ops-inventory.js';

export const HOST_UPDATES_USE_APPLY = 'Velmora host updates use /hub/ops/v1/updates/apply.';
export const NO_APP_UPDATE_TO_INSTALL = 'Could not resolve an app update to install.';
export const HOME_APP = 'velmora';
export const DEFAULT_ENGINE = 'mlx-runtime';
export const DEFAULT_TOOL = 'docling';

/** The engines of the host catalog, in order (only those this host is offered are listed). */
export const HUB_OPS_ENGINES = Object.freeze([
  { engineId: 'mlx-runtime', displayName: 'MLX/C++ Runtime' },
  { engineId: 'cuda-runtime', displayName: 'CUDA/C++ Runtime' },
  { engineId: 'torch', displayName: 'Torch' },
  { engineId: 'local-ai-hub', displayName: 'Local AI Hub' },
]);
export const HUB_OPS_TOOLS = Object.freeze([{ toolId: 'docling', displayName: 'Docling' }]);

type Json = Record<string, unknown>;
type Progress = ((percent: number) => void) | undefined;

export interface EngineInstallerView {
  getInstallState(): { phase?: unknown; version?: unknown } & Json;
  checkUpdate(): Promise<Json>;
  cancelDownload(): unknown;
}

export interface HostInstallerBackendDeps {
  ensureChannelResolved(options?: { force?: boolean }): Promise<void>;
  /** Null when this host may install the item, else the catalog's refusal (`error`). */
  refuseOffHost(kind: 'engine' | 'tool', id: string): { error?: string } | null;
  engineInstaller(engineId: string): EngineInstallerView;
  installEngineById(engineId: string, remoteArtifact?: unknown): Promise<unknown>;
  /** Stops the engine's supervisor and deletes its install. */
  deleteEngine(engineId: string): Promise<unknown>;
  tool: {
    checkUpdate(toolId: string): Promise<Json>;
    getStatus(toolId: string): Promise<Json>;
    installUpdate(toolId: string, options: { remoteArtifact?: unknown }): Promise<unknown>;
    cancelDownload(toolId: string): unknown;
  };
  /** The built-in pin of an engine or tool (null when unreadable or missing). */
  pinnedVersion(kind: 'engine' | 'tool', id: string): string | null;
  apps: {
    ids(): string[];
    displayName(appId: string): string;
    feedUrl(appId: string): Promise<string | null>;
    check(appId: string, feedUrl: string): Promise<Json>;
    installState(appId: string): { installed: boolean; installedVersion: string | null };
    download(request: { appId: string; downloadUrl: string; version: string | null }): Promise<Json>;
    installFromZip(request: { appId: string; zipPath: unknown; version: string | null }): Promise<Json>;
    /** Starts an installed app. */
    activate(appId: string): Promise<unknown>;
  };
  /** The host itself: its version and its three hub-ops update operations (each refuses an unpackaged build). */
  host: {
    version(): string;
    isPackaged(): boolean;
    checkForHubOps(): Promise<{ updateAvailable: boolean; version: string | null; currentVersion: string | null }>;
    downloadForHubOps(onProgress?: (percent: number) => void): Promise<unknown>;
    applyForHubOps(): Promise<unknown>;
    /** The newer of the pending (or ready) update's version and the host feed's latest version. */
    feedVersion(): Promise<string | null>;
  };
  models: {
    list(): Promise<Json[]> | Json[];
    downloadModel(request: Json & { onProgress?: Progress }): Promise<unknown>;
    cancelModelDownload(request: Json): Promise<unknown>;
    deleteModel(request: Json): Promise<unknown>;
  };
  /** The host's own pause of the hub service and its restart for the stored record. */
  setPaused(paused: boolean): Promise<{ success: boolean; error?: string }>;
  restartDrain(): Promise<{ ok: boolean; error?: string }>;
}

const idOf = (value: unknown, fallback: string) => (typeof value === 'string' && value.trim()) || fallback;
const textOrNull = (value: unknown): string | null => (typeof value === 'string' && value.trim()) || null;

export function createHostInstallerBackend(deps: HostInstallerBackendDeps) {
  async function checkHubOpsEngine(request: Json = {}) {
    const engineId = idOf(request.engineId, DEFAULT_ENGINE);
    await deps.ensureChannelResolved();
    const installer = deps.engineInstaller(engineId);
    let check: Json;
    try {
      check = await installer.checkUpdate();
    } catch (error) {
      check = { ok: false, error: errorMessage(error) };
    }
    const state = installer.getInstallState();
    const installed = state.phase === 'installed';
    const installedVersion = installed ? textOrNull(state.version) : null;
    const remoteVersion = textOrNull(check.remoteVersion) ?? textOrNull(check.latestVersion);
    const versions = resolveHubOpsAvailableVersion({
      installed,
      installedVersion,
      remoteVersion,
      pinnedVersion: deps.pinnedVersion('engine', engineId),
    });
    const ok = check.ok !== false;
    return {
      engineId,
      ok,
      installed,
      installedVersion,
      currentVersion: installedVersion,
      latestVersion: versions.availableVersion ?? remoteVersion ?? installedVersion,
      ...versions,
      downloadUrl: textOrNull(check.downloadUrl),
      error: ok ? null : textOrNull(check.error),
    };
  }

  async function installHubOpsEngine(request: Json & { onProgress?: Progress }) {
    const engineId = idOf(request.engineId, DEFAULT_ENGINE);
    const report = request.onProgress ?? (() => {});
    const check = await checkHubOpsEngine({ engineId });
    if (check.installed && !check.updateAvailable) {
      report(100);
      return { engineId, installed: true, alreadyCurrent: true, result: { ok: true, version: check.installedVersion } };
    }
    const detach = attachHubOpsProgressListener('engine', 'engineId', engineId, report);
    try {
      report(0);
      const result = throwInstallerFailure(
        await deps.installEngineById(engineId, request.remoteArtifact),
        'Engine install failed.',
      );
      report(100);
      return { engineId, installed: true, result };
    } finally {
      detach();
    }
  }

  async function checkHubOpsTool(request: Json = {}) {
    const toolId = idOf(request.toolId, DEFAULT_TOOL);
    await deps.ensureChannelResolved();
    let check: Json;
    try {
      check = await deps.tool.checkUpdate(toolId);
    } catch (error) {
      check = { ok: false, error: errorMessage(error) };
    }
    let status: Json | null = null;
    try {
      const answer = await deps.tool.getStatus(toolId);
      status = isRecord(answer) && answer.ok !== false ? answer : null;
    } catch {
      status = null;
    }
    const installed = status?.installed === true || check.installed === true;
    const installedVersion = installed
      ? (textOrNull(status?.toolVersion) ??
        textOrNull(status?.installedVersion) ??
        textOrNull(check.toolVersion) ??
        textOrNull(check.installedVersion))
      : null;
    const versions = resolveHubOpsAvailableVersion({
      installed,
      installedVersion,
      remoteVersion: textOrNull(check.remoteVersion),
      pinnedVersion: deps.pinnedVersion('tool', toolId),
    });
    const ok = check.ok !== false;
    return {
      toolId,
      ok,
      installed,
      installedVersion,
      ...versions,
      downloadUrl: textOrNull(check.downloadUrl),
      error: ok ? null : textOrNull(check.error),
    };
  }

  async function installHubOpsTool(request: Json & { onProgress?: Progress }) {
    const toolId = idOf(request.toolId, DEFAULT_TOOL);
    const report = request.onProgress ?? (() => {});
    const refusal = deps.refuseOffHost('tool', toolId);
    if (refusal) throw new InstallerFailure(refusal.error || 'Tool install failed.');
    const check = await checkHubOpsTool({ toolId });
    if (check.installed && !check.updateAvailable) {
      report(100);
      return { toolId, installed: true, alreadyCurrent: true, result: { ok: true, version: check.installedVersion } };
    }
    const detach = attachHubOpsProgressListener('tool', 'toolId', toolId, report);
    try {
      report(0);
      const remoteArtifact = isRecord(request.remoteArtifact) ? request.remoteArtifact : undefined;
      const result = throwInstallerFailure(
        await deps.tool.installUpdate(toolId, remoteArtifact ? { remoteArtifact } : {}),
        'Tool install failed.',
      );
      report(100);
      return { toolId, installed: true, result };
    } finally {
      detach();
    }
  }

  async function checkHubOpsApp(request: Json = {}) {
    const appId = idOf(request.appId, HOME_APP);
    if (appId === HOME_APP) {
      let live: string | null = null;
      try {
        live = textOrNull((await deps.host.checkForHubOps()).version);
      } catch {
        live = null;
      }
      const remoteVersion = pickNewerVersion(live, await deps.host.feedVersion().catch(() => null));
      const installedVersion = deps.host.version();
      return {
        appId,
        ok: true,
        installed: true,
        installedVersion,
        ...resolveHubOpsAvailableVersion({ installed: true, installedVersion, remoteVersion }),
      };
    }
    await deps.ensureChannelResolved();
    const feedUrl = await deps.apps.feedUrl(appId);
    let check: Json;
    if (!feedUrl) check = { ok: false, error: 'No update feed URL provided.' };
    else {
      try {
        check = await deps.apps.check(appId, feedUrl);
      } catch (error) {
        check = { ok: false, error: errorMessage(error) };
      }
    }
    const state = deps.apps.installState(appId);
    const installedVersion = state.installed ? state.installedVersion : null;
    const ok = check.ok !== false;
    return {
      appId,
      ok,
      installed: state.installed,
      installedVersion,
      ...resolveHubOpsAvailableVersion({
        installed: state.installed,
        installedVersion,
        remoteVersion: textOrNull(check.remoteVersion),
      }),
      downloadUrl: textOrNull(check.downloadUrl),
      error: ok ? null : textOrNull(check.error),
    };
  }

  async function installHubOpsApp(request: Json & { onProgress?: Progress }) {
    const appId = typeof request.appId === 'string' ? request.appId.trim() : '';
    if (!appId || appId === HOME_APP) throw new InstallerFailure(HOST_UPDATES_USE_APPLY);
    const report = request.onProgress ?? (() => {});
    const detach = attachHubOpsProgressListener('app', 'appId', appId, report);
    try {
      report(0);
      await deps.ensureChannelResolved();
      const feedUrl = await deps.apps.feedUrl(appId);
      let check: Json | null = null;
      try {
        check = feedUrl ? await deps.apps.check(appId, feedUrl) : null;
      } catch {
        check = null;
      }
      const installedVersion = deps.apps.installState(appId).installedVersion;
      const remoteVersion = textOrNull(check?.remoteVersion);
      if (
        installedVersion &&
        remoteVersion &&
        !resolveHubOpsAvailableVersion({ installed: true, installedVersion, remoteVersion }).updateAvailable
      ) {
        report(100);
        return { appId, installed: true, alreadyCurrent: true, result: { ok: true, version: installedVersion } };
      }
      const downloadUrl = textOrNull(check?.downloadUrl);
      if (!check || check.ok === false || !downloadUrl) {
        throw new InstallerFailure(textOrNull(check?.error) ?? NO_APP_UPDATE_TO_INSTALL);
      }
      report(10);
      const downloaded = throwInstallerFailure(
        await deps.apps.download({ appId, downloadUrl, version: remoteVersion }),
        'App download failed.',
      );
      report(70);
      const result = throwInstallerFailure(
        await deps.apps.installFromZip({
          appId,
          zipPath: downloaded.zipPath,
          version: textOrNull(downloaded.version) ?? remoteVersion,
        }),
        'App install failed.',
      );
      report(100);
      return { appId, installed: true, result };
    } finally {
      detach();
    }
  }

  const offeredEngines = () => HUB_OPS_ENGINES.filter((engine) => !deps.refuseOffHost('engine', engine.engineId));
  const row = <K extends string>(key: K, id: string, displayName: string, check: Json) => ({
    [key]: id,
    displayName,
    installed: check.installed === true,
    installedVersion: textOrNull(check.installedVersion),
    availableVersion: textOrNull(check.availableVersion),
    updateAvailable: check.updateAvailable === true,
  });

  return {
    listModels: async () => ({ models: await deps.models.list() }),
    downloadModel: (request: Json & { onProgress?: Progress }) => deps.models.downloadModel(request),
    cancelModelDownload: (request: Json) => deps.models.cancelModelDownload(request),
    deleteModel: (request: Json) => deps.models.deleteModel(request),
    listApps: async () => {
      await deps.ensureChannelResolved({ force: true });
      const apps = await Promise.all(
        deps.apps.ids().map(async (appId) => {
          const check = await checkHubOpsApp({ appId });
          return row('appId', appId, deps.apps.displayName(appId), {
            ...check,
            installed: appId === HOME_APP || check.installed,
          });
        }),
      );
      return { apps };
    },
    listEngines: async () => {
      await deps.ensureChannelResolved({ force: true });
      const engines = await Promise.all(
        offeredEngines().map(async (engine) =>
          row('engineId', engine.engineId, engine.displayName, await checkHubOpsEngine(engine)),
        ),
      );
      return { engines };
    },
    listTools: async () => {
      await deps.ensureChannelResolved({ force: true });
      const tools = await Promise.all(
        HUB_OPS_TOOLS.map(async (tool) => row('toolId', tool.toolId, tool.displayName, await checkHubOpsTool(tool))),
      );
      return { tools };
    },
    checkEngine: (request: Json) => checkHubOpsEngine(request),
    installEngine: (request: Json & { onProgress?: Progress }) => installHubOpsEngine(request),
    cancelEngineInstall: async (request: Json) =>
      deps.engineInstaller(idOf(request.engineId, DEFAULT_ENGINE)).cancelDownload(),
    deleteEngine: async (request: Json) => {
      const engineId = idOf(request.engineId, DEFAULT_ENGINE);
      const result = throwInstallerFailure(await deps.deleteEngine(engineId), 'Engine delete failed.');
      return { deleted: true, engineId, result };
    },
    checkTool: (request: Json) => checkHubOpsTool(request),
    installTool: (request: Json & { onProgress?: Progress }) => installHubOpsTool(request),
    cancelToolInstall: async (request: Json) => deps.tool.cancelDownload(idOf(request.toolId, DEFAULT_TOOL)),
    checkApp: (request: Json) => checkHubOpsApp(request),
    installApp: (request: Json & { onProgress?: Progress }) => installHubOpsApp(request),
    activateApp: async (request: Json) => {
      const appId = typeof request.appId === 'string' ? request.appId.trim() : '';
      const result = throwInstallerFailure(await deps.apps.activate(appId), 'App start failed.');
      return { activated: true, appId, result };
    },
    // hubd's pause and resume routes pass the flag itself.
    setPaused: async (request: unknown) => {
      const paused = request === true || (isRecord(request) && request.paused === true);
      const reply = await deps.setPaused(paused);
      if (!reply.success) throw new InstallerFailure(reply.error || 'Failed to restart Local AI Hub backend.');
      return { paused };
    },
    restartDrain: async () => {
      const reply = await deps.restartDrain();
      if (!reply.ok) throw new InstallerFailure(reply.error || 'Failed to restart Local AI Hub backend.');
      return { restarted: true };
    },
    checkHostUpdate: () => deps.host.checkForHubOps(),
    downloadHostUpdate: (request: { onProgress?: Progress } = {}) => deps.host.downloadForHubOps(request.onProgress),
    applyHostUpdate: () => deps.host.applyForHubOps(),
  };
}

export type HostInstallerBackend = ReturnType<typeof createHostInstallerBackend>;

export interface HubOpsModelListingInput {
  installed: ReadonlyArray<object>;
  available: ReadonlyArray<object>;
  lookupIds(modelId: unknown): string[];
  locallyDownloadable(entry: Json): boolean;
  requiredMemoryGb(entry: Json): number | null;
  decide(
    entry: Json,
    requiredMemoryGb: number | null,
  ): { allowed: boolean; error?: string | null; buttonLabel?: string | null };
  memoryBudgetGb: number;
}

/** The models a remote admin sees: installed or locally downloadable catalog entries, by display name. */
export function listHubOpsModels(input: HubOpsModelListingInput): Json[] {
  const installedIds = new Set<string>();
  for (const model of input.installed) {
    const record = model as Json;
    for (const id of [record.id, record.modelKey, record.modelId])
      for (const one of input.lookupIds(id)) installedIds.add(one);
  }
  const rows: Json[] = [];
  for (const raw of input.available) {
    const entry = raw as Json;
    if (entry.cloudOnly === true) continue;
    const installed = input.lookupIds(entry.id).some((id) => installedIds.has(id));
    const downloadableHere = input.locallyDownloadable(entry);
    if (!installed && !downloadableHere) continue;
    const requiredMemoryGb = input.requiredMemoryGb(entry);
    const decision = input.decide(entry, requiredMemoryGb);
    const blocked = !installed && downloadableHere && !decision.allowed;
    const version = textOrNull(entry.version);
    rows.push({
      modelKey: entry.id,
      displayName: textOrNull(entry.displayName) ?? textOrNull(entry.name) ?? String(entry.id),
      installed,
      downloadable: !installed && downloadableHere && decision.allowed,
      requiredMemoryGb,
      memoryBudgetGb: input.memoryBudgetGb,
      downloadBlockedReason: blocked ? decision.error || decision.buttonLabel || null : null,
      sizeBytes: typeof entry.sizeBytes === 'number' && entry.sizeBytes > 0 ? entry.sizeBytes : null,
      installedVersion: installed ? version : null,
      availableVersion: installed ? null : version,
    });
  }
  return rows.sort((a, b) => String(a.displayName).localeCompare(String(b.displayName)));
}
