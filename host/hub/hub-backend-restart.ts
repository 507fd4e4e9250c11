// Bringing the local hub data plane to the stored hub record: the restart (reuse a compatible running data plane,
// else install and restart it through its supervisor with the MLX engine's address, else launch the development
// backend script) and the passphrase (set it, and reset the pairing store first only when the passphrase is new,
// until the admin status shows a configured, discoverable hub). One restart runs at a time; every step goes to
// the activation trace, and a passphrase only ever as its length.
import { isRecord } from '../common/json-store.js';
import { errorMessage } from '../common/result.js';
import {
  DEFAULT_HUB_NAME,
  LAN_BIND_HOST,
  isHubHostRole,
  resolveHostListenBindHost,
  isExistingHubStatusCompatible,
  type EnsureHubRuntimeResult,
} from '../../hubd/index.js';
import { passphraseLength, recordHubActivationStep } from './hub-activation-trace.js';
import type { HubRuntimeSnapshot, HubStartRequest } from './hub-runtime-supervisor.js';
import {
  HUB_ADMIN_UNREACHABLE,
  getLocalHubAdminStatus,
  hubRuntimeAdminPort,
  isHubAdminUnavailableError,
  postLocalHubAdmin,
  waitForLocalHubAdminReady,
  type HubAdminOptions,
  type HubAdminStatus,
} from './local-hub-admin-client.js';
import { trimmedText as text } from '../common/guards.js';

/** The lowest `hub_engine_version` of a running data plane that may be reused. */
export const HUB_MLX_GENERATE_ENGINE_VERSION = 5;
export const RESTART_DATA_PLANE_ATTEMPTS = 40;
export const RESTART_DEV_SCRIPT_ATTEMPTS = 14;
export const RESTART_DELAY_MS = 500;
export const PASSPHRASE_ATTEMPTS = 12;
export const PASSPHRASE_DELAY_MS = 500;
/** Counted on the passphrase as stored (spaces count). */
export const MIN_HUB_PASSPHRASE_LENGTH = 12;

export const HUB_TRANSITION_IN_PROGRESS = 'Local AI Hub backend transition is already in progress.';
export const HUB_RUNTIME_INSTALL_FAILED = 'Failed to install Velmora hub-runtime.';
export const HUB_RUNTIME_NOT_HEALTHY = 'Velmora hub-runtime did not become healthy.';
export const DEV_BACKEND_RESTART_FAILED = 'Failed to restart Local AI Hub backend.';
export const HUB_RUNTIME_NOT_AVAILABLE =
  'Local AI Hub runtime is not available. Velmora hub-runtime could not be installed, and no dev backend script is configured.';
export const HUB_PASSPHRASE_TOO_SHORT = 'Hub passphrase must be at least 12 characters.';
export const HUB_RUNTIME_BRANCH = 'velmora-hub-runtime';
const DEV_SCRIPT_BRANCH = 'dev-script';

export type HubRestartResult =
  { ok: true; status?: HubAdminStatus; reused?: true; branch?: string; skipped?: true } | { ok: false; error: string };

export type HubPassphraseResult =
  | { ok: true; status: HubAdminStatus; resetSent: boolean }
  | { ok: false; error: string; skipped?: true; unavailable?: boolean; resetSent: boolean };

export interface HubWaitOptions {
  attempts?: number;
  delayMs?: number;
}

export interface HubPassphraseOptions extends HubWaitOptions {
  /**
   * The passphrase is new to the data plane (a new host record or a changed passphrase): the first attempt
   * resets the pairing store, which unpairs every client. Applying the stored passphrase again leaves them paired.
   */
  passphraseIsNew?: boolean;
}

export interface MlxHealthSnapshot {
  phase: string;
  baseUrl?: string | null;
  version?: string | null;
  lastError?: string | null;
}

export interface DevLaunchRequest {
  restartExisting?: boolean;
  requestedHubRuntime?: {
    runtimeRole?: string;
    role?: string;
    bindHost?: string;
    servicePaused?: boolean;
    hubName?: string;
  };
}

export type DevLaunchResult = { ok: true; scriptPath: string; pid: number } | { ok: false; error: string };

export interface HubBackendRestartOptions {
  supervisor: () => {
    restartForHub(request: HubStartRequest): Promise<HubRuntimeSnapshot>;
  };
  ensureHubRuntimeInstalled: () => Promise<EnsureHubRuntimeResult>;
  ensureMlxHealthy: () => Promise<MlxHealthSnapshot>;
  isHubDataPlaneRuntimeAvailable: () => boolean;
  resolveHubDataPlaneInstallPath: () => string | null;
  resolveHubDataPlaneSource: () => string | null;
  resolveInstalledVelmoraHubRuntimePath: () => string | null;
  readInstalledEnginePackageVersion: () => string | null;
  resolveDevBackendScriptPath: () => string | null;
  launchDevBackendScript: (request: DevLaunchRequest) => Promise<DevLaunchResult>;
  /** Read for `VELMORA_HUB_PORT` (the process environment by default). */
  env?: () => NodeJS.ProcessEnv;
  /** The admin ports asked (the admin client's list by default); tests give free ones. */
  adminPorts?: () => readonly number[] | undefined;
  record?: (step: string, data?: Record<string, unknown>) => void;
}

export interface HubBackendRestart {
  restartLocalHubBackend(record: unknown, options?: HubWaitOptions): Promise<HubRestartResult>;
  applyLocalHubPassphraseWithRetry(record: unknown, options?: HubPassphraseOptions): Promise<HubPassphraseResult>;
  /** Set while a restart runs (the chat app's launch refuses to start meanwhile). */
  isTransitionInProgress(): boolean;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const count = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.floor(value) : fallback;

/** The host's listen address of a hub record: loopback while paused, else its `bindHost`, else all interfaces. */
export const resolveHubListenBindHost: (record: unknown) => string = resolveHostListenBindHost;

/** The admin status fields the trace and the not-converged text tell. */
function statusFacts(status: HubAdminStatus | null) {
  return {
    configured: status?.configured === true,
    running_as_hub: status?.running_as_hub === true,
    lan_detectable: status?.lan_detectable === true,
    service_paused: status?.service_paused === true,
  };
}

export function createHubBackendRestart(options: HubBackendRestartOptions): HubBackendRestart {
  const record =
    options.record ?? ((step: string, data?: Record<string, unknown>) => recordHubActivationStep(step, data));
  let transitionInProgress = false;

  function adminOptions(preferredPort: number | null): HubAdminOptions {
    const env = options.env?.() ?? process.env;
    return { preferredPort, env, ports: options.adminPorts?.() };
  }

  const hubPort = () => hubRuntimeAdminPort(options.env?.() ?? process.env);

  async function dataPlaneBranch(
    wanted: { role: string; listenHost: string; paused: boolean; hubName: string },
    wait: HubWaitOptions,
  ): Promise<HubRestartResult> {
    let installed: EnsureHubRuntimeResult;
    try {
      installed = await options.ensureHubRuntimeInstalled();
    } catch (error) {
      installed = { ok: false, error: errorMessage(error) };
    }
    record('restart-backend:ensure-hub-runtime', {
      ok: installed.ok,
      error: installed.error ?? null,
      destRoot: installed.destRoot ?? null,
      pythonPath: installed.pythonPath ?? null,
    });
    if (!installed.ok) return { ok: false, error: text(installed.error) || HUB_RUNTIME_INSTALL_FAILED };

    let mlx: MlxHealthSnapshot;
    try {
      mlx = await options.ensureMlxHealthy();
    } catch (error) {
      mlx = { phase: 'failed', lastError: errorMessage(error) };
    }
    record('restart-backend:mlx-runtime', {
      phase: mlx.phase,
      baseUrl: mlx.baseUrl ?? null,
      version: mlx.version ?? null,
      lastError: mlx.lastError ?? null,
    });

    record('restart-backend:hub-runtime-supervisor', {
      listenHost: wanted.listenHost,
      servicePaused: wanted.paused,
      hubName: wanted.hubName,
    });
    const request: HubStartRequest = {
      bindHost: wanted.listenHost,
      servicePaused: wanted.paused,
      hubName: wanted.hubName,
      runtimeRole: wanted.role,
      role: wanted.role,
      port: hubPort(),
    };
    if (text(mlx.baseUrl)) request.VELMORA_MLX_ENGINE_BASE_URL = text(mlx.baseUrl);
    const snapshot = await options.supervisor().restartForHub(request);
    record('restart-backend:hub-runtime-supervisor-result', {
      phase: snapshot.phase,
      pid: snapshot.pid,
      baseUrl: snapshot.baseUrl,
      listenHost: snapshot.listenHost || wanted.listenHost,
      lastError: snapshot.lastError,
    });
    if (snapshot.phase !== 'healthy') return { ok: false, error: text(snapshot.lastError) || HUB_RUNTIME_NOT_HEALTHY };

    const preferredPort = snapshot.port || hubPort();
    const ready = await waitForLocalHubAdminReady({
      ...adminOptions(preferredPort),
      attempts: count(wait.attempts, RESTART_DATA_PLANE_ATTEMPTS),
      delayMs: count(wait.delayMs, RESTART_DELAY_MS),
      requireRunningAsHub: true,
      requireServicePaused: wanted.paused,
    });
    const status = ready.ok ? ready.status : null;
    record('restart-backend:hub-runtime-admin-result', {
      ok: ready.ok,
      error: ready.ok ? null : ready.error,
      ...statusFacts(status),
      preferred_port: preferredPort,
      runtime_role: status ? (status.runtime_role ?? null) : null,
      bind_host: status ? (status.bind_host ?? null) : null,
    });
    if (!ready.ok) return { ok: false, error: `Local AI Hub backend did not become ready: ${ready.error}` };
    return { ok: true, status: ready.status, branch: HUB_RUNTIME_BRANCH };
  }

  async function devScriptBranch(
    wanted: { role: string; listenHost: string; paused: boolean; hubName: string },
    wait: HubWaitOptions,
  ): Promise<HubRestartResult> {
    let launch: DevLaunchResult;
    try {
      launch = await options.launchDevBackendScript({
        restartExisting: true,
        requestedHubRuntime: {
          runtimeRole: wanted.role,
          role: wanted.role,
          bindHost: wanted.listenHost,
          servicePaused: wanted.paused,
          hubName: wanted.hubName,
        },
      });
    } catch (error) {
      launch = { ok: false, error: errorMessage(error) };
    }
    if (!launch.ok) {
      record('restart-backend:launch-failed', { branch: DEV_SCRIPT_BRANCH, error: launch.error });
      return { ok: false, error: text(launch.error) || DEV_BACKEND_RESTART_FAILED };
    }
    record('restart-backend:launch-ok', { branch: DEV_SCRIPT_BRANCH, pid: launch.pid });
    const ready = await waitForLocalHubAdminReady({
      ...adminOptions(null),
      attempts: count(wait.attempts, RESTART_DEV_SCRIPT_ATTEMPTS),
      delayMs: count(wait.delayMs, RESTART_DELAY_MS),
      requireServicePaused: wanted.paused,
    });
    if (!ready.ok) {
      record('restart-backend:admin-not-ready', { branch: DEV_SCRIPT_BRANCH, error: ready.error });
      return { ok: false, error: `Local AI Hub backend did not become ready after restart: ${ready.error}` };
    }
    record('restart-backend:admin-ready', { branch: DEV_SCRIPT_BRANCH, ...statusFacts(ready.status) });
    return { ok: true, status: ready.status };
  }

  async function underLock(
    wanted: { role: string; listenHost: string; paused: boolean; hubName: string },
    facts: { available: boolean; devScript: string | null; source: string | null },
    wait: HubWaitOptions,
  ): Promise<HubRestartResult> {
    let status: HubAdminStatus | null = null;
    try {
      status = await getLocalHubAdminStatus(adminOptions(hubPort()));
    } catch {
      status = null;
    }
    let installedVersion: string | null = null;
    try {
      installedVersion = options.readInstalledEnginePackageVersion();
    } catch {}
    const compatible = isExistingHubStatusCompatible(status, {
      bindHost: wanted.listenHost,
      servicePaused: wanted.paused,
      hubName: wanted.hubName,
      minHubEngineVersion: HUB_MLX_GENERATE_ENGINE_VERSION,
      installedEnginePackageVersion: installedVersion,
    });
    record('restart-backend:existing-check', {
      reachable: status !== null,
      running_as_hub: status?.running_as_hub === true,
      bind_host: status ? (status.bind_host ?? null) : null,
      service_paused: status?.service_paused === true,
      existing_hub_name: status ? (status.hub_name ?? null) : null,
      desired_hub_name: wanted.hubName,
      live_engine_package_version: status ? (status.engine_package_version ?? null) : null,
      installed_engine_package_version: installedVersion,
      compatible,
    });
    if (compatible && status) return { ok: true, status, reused: true };
    if (facts.available) return dataPlaneBranch(wanted, wait);
    if (facts.devScript) return devScriptBranch(wanted, wait);
    record('restart-backend:no-runtime', {
      hubRuntimeAvailable: facts.available,
      dataPlaneSource: facts.source,
      devScriptAvailable: false,
    });
    return { ok: false, error: HUB_RUNTIME_NOT_AVAILABLE };
  }

  const safely = <T>(read: () => T, fallback: T): T => {
    try {
      return read();
    } catch {
      return fallback;
    }
  };

  async function restartLocalHubBackend(hubRecord: unknown, wait: HubWaitOptions = {}): Promise<HubRestartResult> {
    const source = isRecord(hubRecord) ? hubRecord : {};
    const wanted = {
      role: text(source.role),
      listenHost: resolveHubListenBindHost(source),
      paused: source.servicePaused === true,
      hubName: text(source.hubName) || DEFAULT_HUB_NAME,
    };
    const facts = {
      available: safely(() => options.isHubDataPlaneRuntimeAvailable(), false),
      devScript: safely(() => options.resolveDevBackendScriptPath(), null),
      source: safely(() => options.resolveHubDataPlaneSource(), null),
    };
    record('restart-backend:entry', {
      role: wanted.role,
      bindHost: wanted.listenHost,
      servicePaused: wanted.paused,
      installedHubRuntime: safely(() => options.resolveHubDataPlaneInstallPath(), null),
      dataPlaneSource: facts.source,
      velmoraHubRuntime: safely(() => options.resolveInstalledVelmoraHubRuntimePath(), null),
      hubRuntimeAvailable: facts.available,
      devBackendScript: facts.devScript,
    });
    if (!isHubHostRole(wanted.role)) {
      record('restart-backend:skip-non-host-role', { role: wanted.role });
      return { ok: true, skipped: true };
    }
    if (transitionInProgress) {
      record('restart-backend:blocked-transition-lock');
      return { ok: false, error: HUB_TRANSITION_IN_PROGRESS };
    }
    transitionInProgress = true;
    try {
      return await underLock(wanted, facts, wait);
    } catch (error) {
      return { ok: false, error: errorMessage(error) || DEV_BACKEND_RESTART_FAILED };
    } finally {
      transitionInProgress = false;
      record('restart-backend:exit');
    }
  }

  async function applyLocalHubPassphraseWithRetry(
    hubRecord: unknown,
    passphraseOptions: HubPassphraseOptions = {},
  ): Promise<HubPassphraseResult> {
    const source = isRecord(hubRecord) ? hubRecord : {};
    const passphrase = typeof source.hubPassphrase === 'string' ? source.hubPassphrase : '';
    const hubName = text(source.hubName) || DEFAULT_HUB_NAME;
    const role = text(source.role) || 'hub';
    const bindHost = text(source.bindHost) || LAN_BIND_HOST;
    const paused = source.servicePaused === true;
    record('passphrase-apply:entry', {
      passphraseLength: passphraseLength(passphrase) ?? 0,
      role,
      bindHost,
      servicePaused: paused,
    });
    if (passphrase.length < MIN_HUB_PASSPHRASE_LENGTH) {
      record('passphrase-apply:skip-short-passphrase', { passphraseLength: passphrase.length });
      return { ok: false, skipped: true, error: HUB_PASSPHRASE_TOO_SHORT, resetSent: false };
    }
    const attempts = Math.max(1, count(passphraseOptions.attempts, PASSPHRASE_ATTEMPTS));
    const delayMs = count(passphraseOptions.delayMs, PASSPHRASE_DELAY_MS);
    const wantedFields = {
      runtime_role: role,
      runtimeRole: role,
      bind_host: bindHost,
      bindHost,
      service_paused: paused,
      servicePaused: paused,
      hub_name: hubName,
      hubName,
    };
    let remembered: { message: string; unavailable: boolean } | null = null;
    let resetSent = false;
    for (let attempt = 1; attempt <= attempts; attempt++) {
      record('passphrase-apply:attempt', { attempt, attempts });
      try {
        const admin = adminOptions(hubPort());
        if (attempt === 1 && passphraseOptions.passphraseIsNew === true) {
          await postLocalHubAdmin('/hub/admin/reset', wantedFields, admin);
          resetSent = true;
        }
        await postLocalHubAdmin('/hub/admin/passphrase', { passphrase, ...wantedFields }, admin);
        const status = await getLocalHubAdminStatus(admin);
        const facts = statusFacts(status);
        const reportedRole = text(status.runtime_role).toLowerCase();
        const reportedBind = text(status.bind_host);
        const observed = {
          attempt,
          ...facts,
          runtime_role: status.runtime_role ?? null,
          bind_host: status.bind_host ?? null,
        };
        if (
          facts.configured &&
          facts.running_as_hub &&
          reportedRole === role.toLowerCase() &&
          reportedBind === bindHost &&
          (facts.service_paused || facts.lan_detectable)
        ) {
          record('passphrase-apply:converged', observed);
          return { ok: true, status, resetSent };
        }
        record('passphrase-apply:not-converged', {
          ...observed,
          expected_runtime_role: role,
          expected_bind_host: bindHost,
        });
        remembered = {
          message:
            'Hub backend did not converge to discoverable host mode (' +
            `configured=${facts.configured}, running_as_hub=${facts.running_as_hub}, ` +
            `lan_detectable=${facts.lan_detectable}, service_paused=${facts.service_paused}, ` +
            `runtime_role=${reportedRole ? text(status.runtime_role) : 'n/a'}, bind_host=${reportedBind || 'n/a'}).`,
          unavailable: false,
        };
      } catch (error) {
        const message = errorMessage(error) || HUB_ADMIN_UNREACHABLE;
        const unavailable = isHubAdminUnavailableError(error);
        record('passphrase-apply:error', { attempt, error: message, unavailable });
        if (!unavailable) return { ok: false, error: message, unavailable: false, resetSent };
        remembered = { message, unavailable: true };
      }
      if (attempt < attempts) await sleep(delayMs);
    }
    return {
      ok: false,
      unavailable: remembered?.unavailable ?? false,
      error: remembered?.message || HUB_ADMIN_UNREACHABLE,
      resetSent,
    };
  }

  return {
    restartLocalHubBackend,
    applyLocalHubPassphraseWithRetry,
    isTransitionInProgress: () => transitionInProgress,
  };
}
