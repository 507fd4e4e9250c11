// The hub services the host brings up once the main window has been shown: the hub data plane of a machine
// that hosts a hub, hubd run inside the host (with the host's installer backend) or attached to its OS service,
// the OS service and the host power helper in host mode, and the client heartbeat and reconnect. Every step
// writes what happened to the hub activation trace; nothing here fails the start-up.
import { errorMessage } from '../common/result.js';
import { isRecord } from '../common/json-store.js';
import { log } from '../common/log.js';
import { withTimeout } from '../shell/with-timeout.js';
import { isHubHostRole, LAN_BIND_HOST, LOOPBACK_HOST, shouldAutostartHubHost } from '../../hubd/index.js';
import type { HubRestartResult, HubWaitOptions } from './hub-backend-restart.js';

const HUB_RUNTIME_BOOTSTRAP_LIMIT_MS = 25000;
const HUB_RUNTIME_BOOTSTRAP_LABEL = 'post-paint hub runtime bootstrap';
const EMBEDDED_HUBD_LIMIT_MS = 15000;
const EMBEDDED_HUBD_LABEL = 'post-paint embedded hubd';
const HUB_RUNTIME_BOOTSTRAP_WAIT: Required<HubWaitOptions> = { attempts: 40, delayMs: 500 };

/** The embedded hubd as these services use it. */
export interface PostPaintHubd {
  attached: boolean;
  listen: { port: number; host: string };
  services: { enable(): Promise<unknown> };
}

export interface PostPaintHubServicesDeps {
  readHubRecord(): Record<string, unknown> | null;
  resolveHubDataPlaneInstallPath(): string | null;
  resolveHubDataPlaneSource(): string | null;
  resolveInstalledVelmoraHubRuntimePath(): string | null;
  resolveDevBackendScriptPath(): string | null;
  readPendingHostRuntimeBootstrapRequest(): unknown;
  clearPendingHostRuntimeBootstrapRequest(): void;
  isHubDataPlaneRuntimeAvailable(): boolean;
  ensureVelmoraHubRuntimeInstalled(): Promise<unknown>;
  restartLocalHubBackend(record: unknown, wait: HubWaitOptions): Promise<HubRestartResult>;
  isPackaged(): boolean;
  /** Removes an OS service unit that this development tree's hubd left behind. */
  disableUnpackagedHubdOsService(): Promise<unknown>;
  appVersion(): string;
  startEmbeddedHubd(options: { host: string; currentVersion: string }): Promise<PostPaintHubd>;
  /** Gives an embedded hubd that serves in this process the host's installer backend (and reconciles its jobs). */
  injectInstallerBackend(hubd: PostPaintHubd): void;
  isHubHostModeActiveInStore(): boolean;
  ensureHubHostPowerHelper(prompt: boolean): Promise<{ installed: boolean; reason?: string | null }>;
  syncHubClientHeartbeat(): unknown;
  reconnectSavedHubClientWithRetry(): Promise<unknown>;
  recordHubActivationStep(step: string, data: Record<string, unknown>): void;
  env?: NodeJS.ProcessEnv;
  limits?: { runtimeMs?: number; hubdMs?: number };
}

const textOrNull = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : null;

export function createPostPaintHubServices(deps: PostPaintHubServicesDeps) {
  const env = deps.env ?? process.env;
  const runtimeLimitMs = deps.limits?.runtimeMs ?? HUB_RUNTIME_BOOTSTRAP_LIMIT_MS;
  const hubdLimitMs = deps.limits?.hubdMs ?? EMBEDDED_HUBD_LIMIT_MS;
  const record = (step: string, data: Record<string, unknown>) => {
    try {
      deps.recordHubActivationStep(step, data);
    } catch {}
  };

  async function startDataPlane(hub: Record<string, unknown> | null): Promise<void> {
    try {
      const result = await withTimeout(
        async () => {
          await deps.ensureVelmoraHubRuntimeInstalled();
          return deps.restartLocalHubBackend(hub, HUB_RUNTIME_BOOTSTRAP_WAIT);
        },
        runtimeLimitMs,
        HUB_RUNTIME_BOOTSTRAP_LABEL,
      );
      const fields = result as Record<string, unknown>;
      record('startup:hub-runtime-bootstrap-result', {
        ok: result.ok,
        error: textOrNull(fields.error),
        branch: textOrNull(fields.branch),
        reused: fields.reused === true,
      });
    } catch (error) {
      record('startup:hub-runtime-bootstrap-result', { ok: false, error: errorMessage(error) });
    }
  }

  async function startHubd(role: string): Promise<void> {
    try {
      const lanBound = isHubHostRole(role);
      if (!deps.isPackaged()) await deps.disableUnpackagedHubdOsService();
      const version = deps.appVersion();
      env.VELMORA_VERSION = version;
      const hubd = await withTimeout(
        () => deps.startEmbeddedHubd({ host: lanBound ? LAN_BIND_HOST : LOOPBACK_HOST, currentVersion: version }),
        hubdLimitMs,
        EMBEDDED_HUBD_LABEL,
      );
      if (!hubd.attached) {
        try {
          deps.injectInstallerBackend(hubd);
        } catch {}
      }
      const { port, host } = hubd.listen;
      record('startup:hubd-embedded', { port, host, lanBound, attached: hubd.attached });
      if (!deps.isHubHostModeActiveInStore()) return;
      const power = await deps.ensureHubHostPowerHelper(false);
      const hostPower = { hostPowerInstalled: power.installed === true, hostPowerReason: power.reason ?? null };
      if (hubd.attached) {
        record('startup:hubd-service-adopted', { port, ...hostPower });
      } else if (deps.isPackaged()) {
        const enabled = (await hubd.services.enable()) as Record<string, unknown> | null;
        record('startup:hubd-service-enable', {
          enabled: enabled?.enabled === true,
          unitPath: textOrNull(enabled?.unitPath),
          stderr: textOrNull(enabled?.stderr),
          ...hostPower,
        });
      } else {
        record('startup:hubd-service-skipped-unpackaged', { port, ...hostPower });
      }
    } catch (error) {
      record('startup:hubd-embedded-failed', { error: errorMessage(error) });
    }
  }

  /** Steps 1 to 4 of the post-paint hub start; completes without failing. */
  async function startHostSide(): Promise<void> {
    const pending = deps.readPendingHostRuntimeBootstrapRequest();
    const hasPending = isRecord(pending);
    let role = '';
    try {
      role = await startDataPlaneWhenAsked(hasPending);
    } finally {
      // A pending request is answered by this start, whatever became of it.
      if (hasPending) deps.clearPendingHostRuntimeBootstrapRequest();
    }
    await startHubd(role);
  }

  /** Steps 1 and 2: the snapshot, and the data plane's start when this machine hosts a hub; answers the role. */
  async function startDataPlaneWhenAsked(hasPending: boolean): Promise<string> {
    const hub = deps.readHubRecord();
    const role = textOrNull(hub?.role) ?? '';
    const devBackendScript = deps.resolveDevBackendScriptPath();
    record('startup:hub-config-snapshot', {
      role: role || null,
      enabled: hub !== null && hub.enabled !== false,
      bindHost: textOrNull(hub?.bindHost),
      servicePaused: hub?.servicePaused === true,
      installedSidecar: deps.resolveHubDataPlaneInstallPath(),
      dataPlaneSource: deps.resolveHubDataPlaneSource(),
      velmoraHubRuntime: deps.resolveInstalledVelmoraHubRuntimePath(),
      hostModeEnabled: hub?.hostModeEnabled === true,
      hostAutoStart: hub?.hostAutoStart === true,
      devBackendScript,
      pendingHostRuntimeBootstrap: hasPending,
    });
    if (
      isHubHostRole(role) &&
      (shouldAutostartHubHost(hub) || hasPending) &&
      devBackendScript === null &&
      deps.isHubDataPlaneRuntimeAvailable()
    ) {
      await startDataPlane(hub);
    }
    return role;
  }

  return {
    /** The post-paint hub services; completes without failing. */
    async runPostPaintHubServices(): Promise<void> {
      try {
        await startHostSide();
      } catch (error) {
        record('startup:post-paint-host-failed', { error: errorMessage(error) });
      }
      try {
        await deps.syncHubClientHeartbeat();
        void Promise.resolve()
          .then(() => deps.reconnectSavedHubClientWithRetry())
          .catch(() => {});
      } catch (error) {
        log.warn('[startup] hub client heartbeat failed', { error: errorMessage(error) });
      }
    },
  };
}
