// The host's one instance of each engine installer and of the tool installer, built on first use and kept for the
// life of the process (the supervisors they install for are `engines/engine-services.ts`). The options are where
// the installers meet the rest of the host: the data root, the hub's needs, the build profile's artifact base, the
// ring channel and platform slug, and the push events to the page and to the hub daemon's install jobs.
//
// Building a service starts no process and reads no file; every option is a function read afresh at each use.
import { resolveHostOs } from '../common/host-os.js';
import { log } from '../common/log.js';
import type { CommandRunner } from '../common/runner.js';
import { errorMessage } from '../common/result.js';
import type { DoclingToolSupervisor } from '../engines/docling-tool-supervisor.js';
import { engineSupervisorHooks, getDoclingToolSupervisor, resetEngineSupervisorsForTests } from '../engines/index.js';
import { sendToRenderer } from '../shell/bridge-registry.js';
import { getBuildInfo, velmoraRootPath } from '../shell/build-profile.js';
import { HOST_EVENTS } from '../shell/host-events.js';
import { getHostSeams } from '../shell/host-seams.js';
import type { HubOpsInstallJobOutcome, HubOpsInstallJobReply } from '../../common-types/hub-ops.js';
import { hostSlugFromBuildInfo } from './catalog-platform.js';
import {
  createCudaEngineInstaller,
  firstText,
  type EngineInstaller,
  type EngineInstallerOptions,
  type InstallerProgress,
} from './engine-installer.js';
import { createLocalAiHubEngineInstaller } from './local-ai-hub-engine-install.js';
import { createMlxEngineInstaller } from './mlx-engine-install.js';
import { createTorchEngineInstaller } from './torch-engine-install.js';
import {
  createToolInstaller,
  type DoclingStatusRecord,
  type ToolInstaller,
  type ToolInstallerOptions,
  type ToolInstallerProgress,
} from './tool-installer.js';
import { publicChannelPathForProfile } from './update-ring-policy.js';
import type { HubRuntimeStatus } from '../../common-types/bridge/engines.js';
import { DOCLING_NOT_INSTALLED_STATUS } from '../../common-types/docling-status.js';

/** The page events these services push. */
export const ENGINE_EVENTS = HOST_EVENTS.engines;
export const TOOL_EVENTS = HOST_EVENTS.tools;

export type HubOpsProgressKind = 'engine' | 'tool' | 'app';

/** The hub data plane's supervisor, as the engine operations use it. */
export interface HubRuntimeSupervisorView {
  snapshot(): HubRuntimeStatus;
  stop(): Promise<unknown>;
}

/** The hub daemon embedded in this process, as far as host installs use it. */
export interface EmbeddedHubdInstalls {
  installers?: {
    downloadModel?(request: { modelKey: unknown; onProgress: (percent: number) => void }): Promise<unknown>;
    installEngine?(request: {
      engineId: unknown;
      remoteArtifact: unknown;
      onProgress: (percent: number) => void;
    }): Promise<unknown>;
    installTool?(request: {
      toolId: unknown;
      remoteArtifact: unknown;
      onProgress: (percent: number) => void;
    }): Promise<unknown>;
    installApp?(request: { appId: unknown; onProgress: (percent: number) => void }): Promise<unknown>;
  } | null;
  adoptLocalInstall?(request: {
    kind: string;
    meta: Record<string, unknown>;
    work: (onProgress: (percent: number) => void) => Promise<unknown>;
  }): HubOpsInstallJobReply;
  waitForInstallJob?(jobId: string): Promise<HubOpsInstallJobOutcome>;
}

/**
 * What these services take from subsystems that provide it at host load (the self-update feed resolution, the
 * hub hosting and the hub daemon). Each has a default that keeps the engines working without that subsystem.
 */
/**
 * The supervisors' own hooks (park seconds, packaged build, the Docling checkout) are `engines`' and provided
 * there (`provideEngineSupervisorHooks`).
 */
export interface EngineServiceHooks {
  /** The host's ring channel: the resolved feed's last segment, else the deploy profile's public channel. */
  resolvedHostUpdateChannel(): string | null;
  /** Makes sure the ring channel has been resolved (`force`: resolve again even so); never rejects. */
  ensureHostUpdateChannelResolved(options?: { force?: boolean }): Promise<void>;
  /** Hands an installer progress payload to the hub daemon's install-job listeners. */
  emitHubOpsInstallerProgress(kind: HubOpsProgressKind, payload: unknown): void;
  isHubHostModeActiveInStore(): boolean;
  getEmbeddedHubd(): EmbeddedHubdInstalls | null;
  getHubRuntimeSupervisor(): HubRuntimeSupervisorView | null;
  /** Restarts the local hub data plane after a Local AI Hub install (20 attempts 400 ms apart). */
  restartLocalHubDataPlane(): Promise<unknown>;
  /** The Local AI Hub engine installer (the hub data-plane package and its runtime preparation). */
  createLocalAiHubEngineInstaller(options: EngineInstallerOptions): EngineInstaller;
  /** Corvith, as the Docling tool needs it: whether it is here, its older in-runtime Docling, its restart. */
  corvithForDocling(): CorvithDoclingView;
}

export interface CorvithDoclingView {
  /** Installed, or its backend folder is found. */
  isPresent(): boolean;
  /** Its backend's own runtime still carries the Docling of older versions. */
  hasLegacyDoclingVenv(): boolean;
  restartBackend(): Promise<unknown>;
}

function defaultHooks(): EngineServiceHooks {
  return {
    resolvedHostUpdateChannel: () => publicChannelPathForProfile(getBuildInfo().deployProfile),
    ensureHostUpdateChannelResolved: async () => {},
    emitHubOpsInstallerProgress: () => {},
    isHubHostModeActiveInStore: () => getHostSeams().isHubHostModeActiveInStore(),
    getEmbeddedHubd: () => null,
    getHubRuntimeSupervisor: () => null,
    restartLocalHubDataPlane: async () => {},
    createLocalAiHubEngineInstaller: (options) => createLocalAiHubEngineInstaller(options),
    corvithForDocling: () => ({
      isPresent: () => false,
      hasLegacyDoclingVenv: () => false,
      restartBackend: async () => {},
    }),
  };
}

let hooks: EngineServiceHooks = defaultHooks();

/** Provides some of the hooks (before the services are first used); a later call replaces the hooks it names. */
export function provideEngineServiceHooks(partial: Partial<EngineServiceHooks>): void {
  for (const [name, hook] of Object.entries(partial)) {
    if (typeof hook !== 'function') throw new Error(`Engine service hook ${name} must be a function`);
  }
  hooks = { ...hooks, ...partial };
}

export function engineServiceHooks(): EngineServiceHooks {
  return hooks;
}

// ---------------------------------------------------------------------------------------------------------------
// Values read at each use

const artifactBaseUrl = (): string | null => firstText(getBuildInfo().updateServerBase) || null;
const hostPlatformSlug = (): string => hostSlugFromBuildInfo(getBuildInfo());
/** The page's install progress event first, then every hub install-job listener. */
export function fanOutEngineInstallProgress(payload: InstallerProgress): void {
  sendToRenderer(ENGINE_EVENTS.installProgress, payload);
  try {
    hooks.emitHubOpsInstallerProgress('engine', payload);
  } catch (error) {
    log.warn('[hub] install progress listener failed', { error: errorMessage(error) });
  }
}

/** The page's tool install progress event first, then every hub install-job listener. */
export function fanOutToolInstallProgress(payload: ToolInstallerProgress): void {
  sendToRenderer(TOOL_EVENTS.installProgress, payload);
  try {
    hooks.emitHubOpsInstallerProgress('tool', payload);
  } catch (error) {
    log.warn('[hub] install progress listener failed', { error: errorMessage(error) });
  }
}

export const LEGACY_DOCLING_MESSAGE = 'Legacy in-venv Docling detected. Reinstall Docling from Ecosystem → Tools.';
export const DOCLING_HEALTH_FAILED = 'Docling sidecar failed health check on 127.0.0.1.';

/**
 * The tool installer's hooks over the Docling supervisor and Corvith: the Docling status (Corvith absent, its
 * older in-runtime Docling, else the supervisor's own status), the auto-start gate, the stop before a replace,
 * the start of a new package (Corvith restarts only when it is healthy), and the progress fan-out.
 */
export function createDoclingToolHooks(deps: {
  supervisor: () => DoclingToolSupervisor;
  corvith: () => CorvithDoclingView;
  onProgress?: (payload: ToolInstallerProgress) => void;
}): Pick<
  ToolInstallerOptions,
  | 'getDoclingStatus'
  | 'onInstallGateChange'
  | 'onBeforeReplaceInstall'
  | 'onSidecarInstalled'
  | 'onRestorePreviousInstall'
  | 'onProgress'
> {
  return {
    getDoclingStatus: async (): Promise<DoclingStatusRecord> => {
      const corvith = deps.corvith();
      if (!corvith.isPresent()) {
        return { installed: false, ready: false, version: null, engineId: 'docling', corvithInstalled: false };
      }
      if (corvith.hasLegacyDoclingVenv()) {
        return {
          ...DOCLING_NOT_INSTALLED_STATUS,
          corvithInstalled: true,
          lastError: LEGACY_DOCLING_MESSAGE,
        };
      }
      return { ...(await deps.supervisor().getStatus()), corvithInstalled: true };
    },
    onInstallGateChange: (inProgress) => deps.supervisor().setAutoStartAllowed(!inProgress),
    onBeforeReplaceInstall: async () => {
      const supervisor = deps.supervisor();
      supervisor.setAutoStartAllowed(false);
      try {
        await supervisor.stop();
      } catch (error) {
        log.warn('[tools] stop Docling before replace failed', { error: errorMessage(error) });
      }
    },
    onSidecarInstalled: async ({ installRoot, version }) => {
      const supervisor = deps.supervisor();
      const snapshot = await supervisor.ensureHealthy({ version });
      if (snapshot.phase !== 'healthy') {
        try {
          await supervisor.stop();
        } catch {}
        return { ok: false, error: snapshot.lastError || DOCLING_HEALTH_FAILED, installRoot };
      }
      try {
        await deps.corvith().restartBackend();
      } catch {}
      return { ok: true, baseUrl: snapshot.baseUrl };
    },
    // The previous package is back at the address Corvith already uses: only the sidecar starts again.
    onRestorePreviousInstall: async ({ version }) => {
      await deps.supervisor().ensureHealthy({ version });
    },
    onProgress: deps.onProgress ?? fanOutToolInstallProgress,
  };
}

// Test seam: the command runner the installers unpack with (null: the installer's default runner). Tests answer
// the macOS and Windows unpacking tools through it on a Linux machine.
let installerRunnerForTests: CommandRunner | null = null;

function installerOptions(withPlatform: boolean): EngineInstallerOptions {
  return {
    resolveVelmoraRoot: () => velmoraRootPath(),
    resolveHostUpdateChannel: () => hooks.resolvedHostUpdateChannel(),
    resolveEngineArtifactBaseUrl: artifactBaseUrl,
    ...(withPlatform ? { resolveHostComputePlatform: hostPlatformSlug } : {}),
    onProgress: fanOutEngineInstallProgress,
    hostOs: () => resolveHostOs({ packaged: engineSupervisorHooks().isPackagedBuild() }),
    resolveDeployProfile: () => getBuildInfo().deployProfile,
    ...(installerRunnerForTests ? { runner: installerRunnerForTests } : {}),
  };
}

// ---------------------------------------------------------------------------------------------------------------
// The slots

let mlxInstaller: EngineInstaller | null = null;
let cudaInstaller: EngineInstaller | null = null;
let torchInstaller: EngineInstaller | null = null;
let localAiHubInstaller: EngineInstaller | null = null;
let toolInstaller: ToolInstaller | null = null;

export function getToolInstaller(): ToolInstaller {
  toolInstaller ??= createToolInstaller({
    resolveVelmoraRoot: () => velmoraRootPath(),
    resolveHostUpdateChannel: () => hooks.resolvedHostUpdateChannel(),
    resolveHostComputePlatform: hostPlatformSlug,
    resolveToolArtifactBaseUrl: artifactBaseUrl,
    hostOs: () => resolveHostOs({ packaged: engineSupervisorHooks().isPackagedBuild() }),
    ...(installerRunnerForTests ? { runner: installerRunnerForTests } : {}),
    ...createDoclingToolHooks({
      supervisor: getDoclingToolSupervisor,
      corvith: () => hooks.corvithForDocling(),
    }),
  });
  return toolInstaller;
}

export function getMlxEngineInstaller(): EngineInstaller {
  mlxInstaller ??= createMlxEngineInstaller(installerOptions(false));
  return mlxInstaller;
}

export function getCudaEngineInstaller(): EngineInstaller {
  cudaInstaller ??= createCudaEngineInstaller(installerOptions(true));
  return cudaInstaller;
}

export function getTorchEngineInstaller(): EngineInstaller {
  torchInstaller ??= createTorchEngineInstaller(installerOptions(true));
  return torchInstaller;
}

export function getLocalAiHubEngineInstaller(): EngineInstaller {
  localAiHubInstaller ??= hooks.createLocalAiHubEngineInstaller(installerOptions(false));
  return localAiHubInstaller;
}

/** Test seam: empty every slot (the supervisors' too) and go back to the default hooks and runner. */
export function resetEngineServicesForTests(): void {
  resetEngineSupervisorsForTests();
  mlxInstaller = cudaInstaller = torchInstaller = localAiHubInstaller = null;
  toolInstaller = null;
  hooks = defaultHooks();
  installerRunnerForTests = null;
}

/** Test seam: the command runner of the installers built from now on (call it before their first use). */
export function useEngineInstallerRunnerForTests(runner: CommandRunner | null): void {
  installerRunnerForTests = runner;
}
