// Watches the Talvane backend's health endpoint while a screen listens and turns its replies into one status
// with a state per backend check. Polling runs every 15 s until the first good reply, then every 5 s, each
// delay counted from the end of the previous refresh. On-demand checks of a package or of one check merge
// their results into the same states.
import { useEffect, useState } from 'react';
import { talvaneApi, type HealthPackage } from '../../chat/backend/talvane-api';
import { isBackendUrlPendingError } from '../../chat/backend/talvane-backend-client';
import { PROVISIONED_BUILD_INFO } from '../../chat/shell-support/provisioned-build-info';
import { bridgeFunction } from '../../shell/bridge';
import { BUILD_INFO } from '../../shell/build-info';
import { isRecord } from '../../../common-types/guards';

export const ALL_EXPECTED_CHECKS = [
  'local_llm',
  'embeddings',
  'chromadb',
  'file_system',
  'disk_space',
  'memory',
  'chunking_strategies',
  'extraction_methods',
  'docling',
] as const;
export type HealthCheckId = (typeof ALL_EXPECTED_CHECKS)[number];
export type HealthCheckState = 'pending' | 'healthy' | 'unhealthy';

export const CRITICAL_INTERVAL = 5000;
export const STARTUP_INTERVAL = 15000;
export const HEALTH_CONNECT_FAILED = 'Failed to connect to local backend health endpoint';
export const PROVISIONED_APP_VERSION = 'provisioned';
const BUILD_TIME_TOLERANCE_MS = 3600000;
const WINDOWS_HOST_SLUGS = ['windows-x64', 'windows-arm64', 'windows-cpu'];

const BOOLEAN_CHECKS: ReadonlyArray<[HealthCheckId, string]> = [
  ['local_llm', 'llm_available'],
  ['embeddings', 'embeddings_available'],
  ['chromadb', 'chroma_connected'],
  ['file_system', 'file_system_accessible'],
];
const COMPONENT_CHECKS: readonly HealthCheckId[] = [
  'disk_space',
  'memory',
  'chunking_strategies',
  'extraction_methods',
  'docling',
];
const TRANSIENT_PATTERNS = [
  'operation was aborted',
  'aborted',
  'timeout',
  'econnreset',
  'econnrefused',
  'fetch failed',
  'network',
];

export interface TalvaneHealthStatus {
  status: string;
  version?: string;
  build_info?: { build_timestamp?: string; [field: string]: unknown };
  llm_available?: boolean;
  embeddings_available?: boolean;
  chroma_connected?: boolean;
  file_system_accessible?: boolean;
  components: Record<string, { status?: string; [field: string]: unknown }>;
  errors: string[];
  timestamp?: string;
  lastUpdated: Date;
  check_statuses: Record<string, HealthCheckState>;
  initialization_complete: boolean;
  [field: string]: unknown;
}

export interface PackageHealthCheckResult {
  package: string;
  healthy: boolean;
  message: string;
  checks: Record<string, { check_id: string; healthy: boolean; [field: string]: unknown }>;
  [field: string]: unknown;
}

export interface ReadyResult {
  ready: boolean;
  message: string;
  details: PackageHealthCheckResult['checks'];
}

export interface HealthApi {
  health: () => Promise<Record<string, unknown>>;
  healthCheck: (pkg: HealthPackage, useCache?: boolean, parallel?: boolean) => Promise<unknown>;
  healthCheckSingle: (checkId: string, useCache?: boolean) => Promise<unknown>;
}

export interface HealthTimers {
  setTimeout: (callback: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

export interface TalvaneHealthServiceOptions {
  api?: HealthApi;
  timers?: HealthTimers;
  /** The running host's update platform; the page's own build profile until the host has answered. */
  hostPlatform?: () => Promise<string | null>;
  initialPlatform?: string;
}

/** Milliseconds since the epoch; not-a-number for an empty or "unknown" text; no zone or offset reads as UTC. */
export function parseBuildTimestamp(value: unknown): number {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text || text === 'unknown') return Number.NaN;
  const zoned = /[Zz]$/.test(text) || /[+-]\d{2}:\d{2}$/.test(text);
  return Date.parse(zoned ? text : `${text}Z`);
}

export function isWindowsHostSlug(slug: unknown): boolean {
  return typeof slug === 'string' && WINDOWS_HOST_SLUGS.includes(slug.trim().toLowerCase());
}

export function expectedChecksFor(platform: unknown): HealthCheckId[] {
  return ALL_EXPECTED_CHECKS.filter((check) => check !== 'local_llm' || !isWindowsHostSlug(platform));
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}

export function isTransientHealthFailure(error: unknown): boolean {
  if (isBackendUrlPendingError(error)) return true;
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'AbortError' || name === 'TimeoutError') return true;
  const text = `${messageOf(error)} ${String(error)}`.toLowerCase();
  return TRANSIENT_PATTERNS.some((pattern) => text.includes(pattern));
}

/** The states after a reply: booleans and component texts set their checks; anything missing keeps its state. */
export function buildCheckStatuses(
  previous: Readonly<Record<string, HealthCheckState>>,
  reply: Record<string, unknown>,
): Record<string, HealthCheckState> {
  const next = { ...previous };
  for (const [check, field] of BOOLEAN_CHECKS) {
    const value = reply[field];
    if (typeof value === 'boolean') next[check] = value ? 'healthy' : 'unhealthy';
  }
  const components = isRecord(reply.components) ? reply.components : {};
  for (const check of COMPONENT_CHECKS) {
    const component = components[check];
    const status = isRecord(component) ? component.status : undefined;
    if (typeof status === 'string') next[check] = status === 'healthy' ? 'healthy' : 'unhealthy';
  }
  return next;
}

export async function runningHostPlatform(): Promise<string | null> {
  const getBuildInfo = bridgeFunction('getBuildInfo');
  if (!getBuildInfo) return null;
  try {
    const info = await getBuildInfo();
    return typeof info?.updatePlatform === 'string' ? info.updatePlatform : null;
  } catch {
    return null;
  }
}

const defaultTimers: HealthTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function createTalvaneHealthService(options: TalvaneHealthServiceOptions = {}) {
  const api: HealthApi = options.api ?? talvaneApi;
  const timers = options.timers ?? defaultTimers;
  const hostPlatform = options.hostPlatform ?? runningHostPlatform;

  let expected = expectedChecksFor(options.initialPlatform ?? BUILD_INFO.updatePlatform);
  let profileRead: Promise<void> | null = null;
  const subscribers = new Set<(status: TalvaneHealthStatus) => void>();
  let criticalIntervalId: unknown = null;
  let isRunning = false;
  let hasCompletedFirstCheck = false;
  let checkStatuses: Record<string, HealthCheckState> = Object.fromEntries(expected.map((id) => [id, 'pending']));
  let initializationComplete = false;
  let refreshInFlight: Promise<TalvaneHealthStatus> | null = null;
  let loggedVersion: string | null = null;
  let loggedBuildGap: string | null = null;

  const created = new Date();
  let status: TalvaneHealthStatus = {
    status: 'unhealthy',
    components: {},
    errors: [],
    timestamp: created.toISOString(),
    version: 'checking...',
    lastUpdated: created,
    check_statuses: { ...checkStatuses },
    initialization_complete: false,
  };

  const computeComplete = () => expected.every((check) => (checkStatuses[check] ?? 'pending') !== 'pending');

  /** The running host's profile decides whether `local_llm` is expected (read once). */
  const readHostProfile = () => {
    profileRead ??= hostPlatform()
      .then((platform) => {
        if (platform === null) return;
        expected = expectedChecksFor(platform);
        for (const check of ALL_EXPECTED_CHECKS) {
          if (!expected.includes(check) && checkStatuses[check] === 'pending') delete checkStatuses[check];
          if (expected.includes(check) && !checkStatuses[check]) checkStatuses[check] = 'pending';
        }
        if (!hasCompletedFirstCheck) status = { ...status, check_statuses: { ...checkStatuses } };
      })
      .catch(() => {});
    return profileRead;
  };

  const notify = () => {
    for (const callback of Array.from(subscribers)) {
      try {
        callback(status);
      } catch (error) {
        console.error('Error in health status subscriber:', messageOf(error));
      }
    }
  };

  const logPairing = (reply: Record<string, unknown>) => {
    const version = typeof reply.version === 'string' ? reply.version : String(reply.version ?? '');
    if (version !== PROVISIONED_APP_VERSION && version !== loggedVersion) {
      loggedVersion = version;
      console.info(`[TalvaneHealth] Provisioned shell is paired with backend version ${version}.`);
    }
    const buildInfo = isRecord(reply.build_info) ? reply.build_info : {};
    const backendTime = parseBuildTimestamp(buildInfo.build_timestamp ?? 'unknown');
    const shellTime = parseBuildTimestamp(PROVISIONED_BUILD_INFO.buildTimestamp);
    if (Number.isNaN(backendTime) || Number.isNaN(shellTime)) return;
    const gap = Math.abs(backendTime - shellTime);
    const minutes = (gap / 60000).toFixed(1);
    if (gap > BUILD_TIME_TOLERANCE_MS && minutes !== loggedBuildGap) {
      loggedBuildGap = minutes;
      console.warn(`[TalvaneHealth] Backend and shell build times differ by ${minutes} minutes.`);
    }
  };

  const refreshOnce = async (): Promise<TalvaneHealthStatus> => {
    try {
      await readHostProfile();
      const reply = await api.health();
      if (!isRecord(reply)) throw new Error('The health reply is not a record.');
      if (reply.status === 'starting') return status;
      logPairing(reply);
      checkStatuses = buildCheckStatuses(checkStatuses, reply);
      initializationComplete = computeComplete();
      status = {
        ...(reply as Partial<TalvaneHealthStatus>),
        components: isRecord(reply.components) ? (reply.components as TalvaneHealthStatus['components']) : {},
        errors: Array.isArray(reply.errors) ? (reply.errors as string[]) : [],
        status: String(reply.status ?? ''),
        lastUpdated: new Date(),
        check_statuses: { ...checkStatuses },
        initialization_complete: initializationComplete,
      };
      hasCompletedFirstCheck = true;
      notify();
      return status;
    } catch (error) {
      if (!hasCompletedFirstCheck || isTransientHealthFailure(error)) return status;
      const next = { ...checkStatuses };
      for (const check of expected) next[check] = 'unhealthy';
      checkStatuses = next;
      status = {
        ...status,
        status: 'unhealthy',
        errors: [HEALTH_CONNECT_FAILED],
        lastUpdated: new Date(),
        check_statuses: { ...checkStatuses },
      };
      notify();
      return status;
    }
  };

  const refresh = (): Promise<TalvaneHealthStatus> => {
    if (refreshInFlight) return refreshInFlight;
    const running = refreshOnce().finally(() => {
      if (refreshInFlight === running) refreshInFlight = null;
    });
    refreshInFlight = running;
    return running;
  };

  const scheduleNext = () => {
    if (!isRunning || criticalIntervalId !== null) return;
    const delay = hasCompletedFirstCheck ? CRITICAL_INTERVAL : STARTUP_INTERVAL;
    criticalIntervalId = timers.setTimeout(() => {
      criticalIntervalId = null;
      void refresh().finally(scheduleNext);
    }, delay);
  };

  const startMonitoring = () => {
    if (isRunning) {
      console.info('[TalvaneHealth] Monitoring is already running.');
      return;
    }
    isRunning = true;
    void refresh().finally(scheduleNext);
  };

  const stopMonitoring = () => {
    if (!isRunning) return;
    isRunning = false;
    if (criticalIntervalId !== null) timers.clearTimeout(criticalIntervalId);
    criticalIntervalId = null;
  };

  const applyCheckResults = (checks: unknown) => {
    const next = { ...checkStatuses };
    for (const value of isRecord(checks) || Array.isArray(checks) ? Object.values(checks) : []) {
      if (isRecord(value) && typeof value.check_id === 'string')
        next[value.check_id] = value.healthy === true ? 'healthy' : 'unhealthy';
    }
    checkStatuses = next;
    initializationComplete = computeComplete();
    status = {
      ...status,
      check_statuses: { ...checkStatuses },
      initialization_complete: initializationComplete,
      lastUpdated: new Date(),
    };
    notify();
  };

  const onDemand = async (name: string, ask: () => Promise<unknown>): Promise<PackageHealthCheckResult> => {
    try {
      const reply = await ask();
      const result = (isRecord(reply) ? reply : {}) as PackageHealthCheckResult;
      applyCheckResults(result.checks);
      return result;
    } catch (error) {
      return { package: name, healthy: false, message: `Failed to run health check: ${String(error)}`, checks: {} };
    }
  };

  const checkPackage = (pkg: HealthPackage, useCache = false, parallel = true) =>
    onDemand(pkg, () => api.healthCheck(pkg, useCache, parallel));

  const ready = async (pkg: HealthPackage): Promise<ReadyResult> => {
    const reply = await checkPackage(pkg, false, true);
    return { ready: reply.healthy === true, message: reply.message, details: reply.checks };
  };

  return {
    ALL_EXPECTED_CHECKS,
    CRITICAL_INTERVAL,
    STARTUP_INTERVAL,
    subscribe(callback: (status: TalvaneHealthStatus) => void): () => void {
      subscribers.add(callback);
      try {
        callback(status);
      } catch (error) {
        console.error('Error in health status subscriber:', messageOf(error));
      }
      if (subscribers.size === 1 && !isRunning) startMonitoring();
      return () => {
        subscribers.delete(callback);
        if (subscribers.size === 0) stopMonitoring();
      };
    },
    getStatus: () => status,
    refresh,
    forceRefresh: () => {
      console.info('[TalvaneHealth] Forced refresh.');
      return refresh();
    },
    checkPackage,
    checkSingle: (checkId: string, useCache = false) =>
      onDemand('SINGLE', () => api.healthCheckSingle(checkId, useCache)),
    checkChatReady: () => ready('CHAT'),
    checkUploadReady: () => ready('UPLOAD'),
    checkVectorizationReady: () => ready('VECTORIZATION'),
    startMonitoring,
    stopMonitoring,
    /** Whether polling is on and a refresh timer is pending (for the screens' diagnostics). */
    isMonitoring: () => isRunning,
    hasPendingRefresh: () => criticalIntervalId !== null,
  };
}

export type TalvaneHealthService = ReturnType<typeof createTalvaneHealthService>;

export const talvaneHealthService: TalvaneHealthService = createTalvaneHealthService();

/** The current health status; subscribes while the component is mounted. */
export function useTalvaneHealthStatus(service: TalvaneHealthService = talvaneHealthService): TalvaneHealthStatus {
  const [status, setStatus] = useState<TalvaneHealthStatus>(() => service.getStatus());
  useEffect(() => service.subscribe(setStatus), [service]);
  return status;
}
