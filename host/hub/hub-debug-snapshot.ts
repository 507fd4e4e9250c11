// The host hub debug snapshot: in one reply, what a person needs to see why a hub host did or did not come up
// (the stored settings, the private LAN interfaces, the health and admin status of every local hub port, the
// status the restart logic would pick, the host's runtime context and the latest activation steps). It reads
// and never changes anything, and it never carries a secret in the clear.
import fs from 'node:fs';
import path from 'node:path';
import type { HubConfigView, HubDebugSnapshot } from '../../common-types/bridge/hub.js';
import { isRecord } from '../common/json-store.js';
import { errorMessage } from '../common/result.js';
import { hubActivationTrace, logHubDebug, type HubActivationStep } from './hub-activation-trace.js';
import { HUB_ADMIN_LOCAL_PORTS, hubAdminDetail, type HubAdminStatus } from './local-hub-admin-client.js';
import { hubAdminHeaders, isHubAdminRoute, environmentOwnerToken, OWNER_TOKEN_ENV } from '../../hubd/index.js';

export const HUB_DEBUG_PROBE_TIMEOUT_MS = 1200;
export const HUB_DEBUG_TRACE_ENTRIES = 120;
const ENV_PREFIXES = ['VELMORA_', 'EMBRITH_', 'TALVANE_'];
const SECRET_ENV_WORDS = ['TOKEN', 'SECRET', 'PASSWORD', 'PASSPHRASE', 'KEY'];
const STORED = 'stored';

export interface HubHealthSummary {
  hub_name: string | null;
  runtime_role: string | null;
  configured: boolean;
  service_paused: boolean;
  requires_auth: boolean;
  inference_only: boolean;
  active_requests: number;
  max_concurrent_requests: number;
}

export interface HubAdminSummary {
  configured: boolean;
  running_as_hub: boolean;
  lan_detectable: boolean;
  service_paused: boolean;
  runtime_role: string | null;
  hub_name: string | null;
}

export interface HubPortProbe<Payload extends object> {
  port: number;
  ok: boolean;
  status: number | null;
  payload: Payload | null;
  error: string | null;
}

export interface HubDebugContextSources {
  app: () => Record<string, unknown>;
  buildInfo: () => unknown;
  /** The folder of the host modules. */
  mainDir: string;
  root: () => string;
  modelsDir: () => string;
  installedRuntimeApp: () => string | null;
  isChatAppRunning: (bundle: string) => Promise<boolean>;
  listInstalledRuntimePids: (bundle: string) => Promise<number[]>;
  readBundleExecutable: (bundle: string) => string | null;
  inspectMacAppTrustState: (bundle: string) => Promise<unknown>;
  inspectInstalledHubBackendBinary: () => unknown;
  resolveDevBackendScriptPath: () => string | null;
  chatInstallStatePaths: () => string[];
  env?: () => NodeJS.ProcessEnv;
}

export interface HubDebugSnapshotOptions extends HubDebugContextSources {
  /** The stored hub record (null without one); may throw. */
  readHubRecord: () => unknown;
  sanitize: (record: unknown) => HubConfigView | null;
  listPrivateLanInterfaces: () => Promise<unknown[]>;
  localProbeHosts: () => Iterable<string>;
  getLocalHubAdminStatus: () => Promise<HubAdminStatus>;
  /** The ports probed (9100, 8000, 8001, 8788); tests give free ones. */
  ports?: () => readonly number[];
  trace?: () => readonly HubActivationStep[];
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const flag = (value: unknown): boolean => value === true;
const numberOr0 = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** The health reply's summary; null for a body that is not an object. */
export function summarizeHubHealthPayload(body: unknown): HubHealthSummary | null {
  if (!isRecord(body)) return null;
  return {
    hub_name: textOrNull(body.hub_name),
    runtime_role: textOrNull(body.runtime_role),
    configured: flag(body.configured),
    service_paused: flag(body.service_paused),
    requires_auth: flag(body.requires_auth),
    inference_only: flag(body.inference_only),
    active_requests: numberOr0(body.active_requests),
    max_concurrent_requests: numberOr0(body.max_concurrent_requests),
  };
}

function summarizeAdminPayload(body: Record<string, unknown>): HubAdminSummary {
  return {
    configured: flag(body.configured),
    running_as_hub: flag(body.running_as_hub),
    lan_detectable: flag(body.lan_detectable),
    service_paused: flag(body.service_paused),
    runtime_role: textOrNull(body.runtime_role),
    hub_name: textOrNull(body.hub_name),
  };
}

async function probePorts<Payload extends object>(
  pathname: string,
  ports: readonly number[],
  timeoutMs: number,
  payloadOf: (json: Record<string, unknown>, ok: boolean) => Payload | null,
): Promise<Array<HubPortProbe<Payload>>> {
  const entries: Array<HubPortProbe<Payload>> = [];
  for (const port of ports) {
    try {
      const response = await fetch(`http://127.0.0.1:${port}${pathname}`, {
        headers: isHubAdminRoute(pathname) ? hubAdminHeaders() : {},
        signal: AbortSignal.timeout(timeoutMs),
      });
      const body = await response.text();
      let json: unknown = {};
      try {
        json = JSON.parse(body);
      } catch {}
      const record = isRecord(json) ? json : {};
      entries.push({
        port,
        ok: response.ok,
        status: response.status,
        payload: payloadOf(record, response.ok),
        error: response.ok ? null : hubAdminDetail(record) || `HTTP ${response.status}`,
      });
    } catch (error) {
      entries.push({ port, ok: false, status: null, payload: null, error: errorMessage(error) });
    }
  }
  return entries;
}

export function probeLocalHubHealthPorts(
  timeoutMs = HUB_DEBUG_PROBE_TIMEOUT_MS,
  ports: readonly number[] = HUB_ADMIN_LOCAL_PORTS,
): Promise<Array<HubPortProbe<HubHealthSummary>>> {
  return probePorts('/hub/health', ports, timeoutMs, (json) => summarizeHubHealthPayload(json));
}

export function probeLocalHubAdminStatusPorts(
  timeoutMs = HUB_DEBUG_PROBE_TIMEOUT_MS,
  ports: readonly number[] = HUB_ADMIN_LOCAL_PORTS,
): Promise<Array<HubPortProbe<HubAdminSummary>>> {
  return probePorts('/hub/admin/status', ports, timeoutMs, (json, ok) => (ok ? summarizeAdminPayload(json) : null));
}

/** Whether an environment variable's name marks a secret (its value is then shown as "stored"). */
export function isSecretEnvName(name: string): boolean {
  const upper = name.toUpperCase();
  return SECRET_ENV_WORDS.some((word) => upper.includes(word));
}

/** The host's `VELMORA_`, `EMBRITH_` and `TALVANE_` variables sorted by name, secret-looking ones as "stored". */
export function debugEnvironment(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of Object.keys(env).sort()) {
    const value = env[name];
    if (value === undefined || !ENV_PREFIXES.some((prefix) => name.startsWith(prefix))) continue;
    out[name] = isSecretEnvName(name) ? STORED : value;
  }
  return out;
}

/** The environment as the host was given it: a local-owner token taken out at the start is shown as set. */
function withTakenOwnerToken(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const token = environmentOwnerToken();
  return token ? { ...env, [OWNER_TOKEN_ENV]: token } : env;
}

const exists = (target: string | null): boolean => target !== null && fs.existsSync(target);

async function safely<T>(read: () => T | Promise<T>, fallback: T): Promise<T> {
  try {
    return await read();
  } catch {
    return fallback;
  }
}

export async function collectHubRuntimeDebugContext(sources: HubDebugContextSources): Promise<Record<string, unknown>> {
  const bundle = await safely(() => sources.installedRuntimeApp(), null);
  const executable = bundle ? path.join(bundle, 'Contents', 'MacOS', path.basename(bundle, '.app')) : null;
  const repoRootGuess = path.resolve(sources.mainDir, '..', '..', '..');
  const parent = path.dirname(repoRootGuess);
  const resolvedPaths = {
    installedRuntimeApp: bundle,
    installedRuntimeRunning: bundle ? await safely(() => sources.isChatAppRunning(bundle), false) : false,
    installedRuntimePids: bundle ? await safely(() => sources.listInstalledRuntimePids(bundle), []) : [],
    installedRuntimeExecutable: executable,
    installedRuntimeBundleExists: exists(bundle),
    installedRuntimeExecutableExists: exists(executable),
    installedRuntimeTrustState: bundle ? await safely(() => sources.inspectMacAppTrustState(bundle), null) : null,
    installedHubBackendBinary: await safely(() => sources.inspectInstalledHubBackendBinary(), null),
    devBackendScript: await safely(() => sources.resolveDevBackendScriptPath(), null),
    velmoraRoot: sources.root(),
    modelsDir: await safely(() => sources.modelsDir(), null),
    repoRootGuess,
  };
  const localAppDirs = [
    path.join(repoRootGuess, 'local-app'),
    path.join(parent, 'local-app'),
    path.join(parent, 'talvane', 'local-app'),
    path.join(parent, 'embrith', 'local-app'),
  ].map((dir) => ({ path: dir, exists: fs.existsSync(dir) }));
  const installStateFiles = [];
  for (const file of await safely(() => sources.chatInstallStatePaths(), [] as string[])) {
    if (!fs.existsSync(file)) {
      installStateFiles.push({ path: file, exists: false, parsed: null });
      continue;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(await fs.promises.readFile(file, 'utf8'));
    } catch {
      parsed = { error: 'unreadable' };
    }
    installStateFiles.push({ path: file, exists: true, parsed });
  }
  return {
    app: await safely(() => sources.app(), {}),
    buildInfo: await safely(() => sources.buildInfo(), null),
    resolvedPaths,
    existence: { embrithLocalAppDir: localAppDirs },
    installStateFiles,
    env: debugEnvironment(sources.env?.() ?? withTakenOwnerToken(process.env)),
  };
}

export async function debugHostStatus(options: HubDebugSnapshotOptions): Promise<HubDebugSnapshot> {
  const timestamp = new Date().toISOString();
  const ports = options.ports?.() ?? HUB_ADMIN_LOCAL_PORTS;
  const lanInterfaces = await safely(() => options.listPrivateLanInterfaces(), [] as unknown[]);
  const activationTraceSource = options.trace?.() ?? hubActivationTrace;
  const localProbeHosts = await safely(() => [...options.localProbeHosts()].sort(), [] as string[]);
  const runtimeContext = await collectHubRuntimeDebugContext(options);
  const activationTrace = activationTraceSource
    .slice(-HUB_DEBUG_TRACE_ENTRIES)
    .map((entry) => ({ ...entry, data: { ...entry.data } }));
  let hubConfig: HubDebugSnapshot['hubConfig'] = null;
  try {
    const record = options.readHubRecord();
    const view = options.sanitize(record);
    if (view) {
      const stored = isRecord(record) && typeof record.hubPassphrase === 'string' && record.hubPassphrase !== '';
      hubConfig = { ...view, hubPassphrase: stored ? STORED : '' };
    }
  } catch {
    hubConfig = null;
  }
  const localHealth = await probeLocalHubHealthPorts(HUB_DEBUG_PROBE_TIMEOUT_MS, ports);
  const adminStatusByPort = await probeLocalHubAdminStatusPorts(HUB_DEBUG_PROBE_TIMEOUT_MS, ports);
  let adminStatus: Record<string, unknown>;
  try {
    adminStatus = await options.getLocalHubAdminStatus();
  } catch (error) {
    adminStatus = { error: errorMessage(error) };
  }
  logHubDebug('debug-host-status', {
    role: hubConfig?.role || null,
    healthyPorts: localHealth.filter((entry) => entry.ok).map((entry) => entry.port),
    interfaceCount: lanInterfaces.length,
  });
  return {
    timestamp,
    hubConfig,
    lanInterfaces,
    localProbeHosts,
    localHealth,
    adminStatusByPort,
    adminStatus,
    runtimeContext,
    activationTrace,
  };
}
