// The host's GPU state for the life of the process: the decision taken at load (and its switches), the snapshot
// the page gets, the status log at window creation, the handling of a GPU process death (the fallback record,
// the start-up self-test's end, the one early relaunch) and the page's GPU status operation.
import type { GpuStatus } from '../../common-types/bridge/gpu.js';
import { errorMessage } from '../common/result.js';
import { log } from '../common/log.js';
import type { CommandRunner } from '../common/runner.js';
import {
  applyWindowsGpuSwitches,
  buildFallbackRecord,
  buildRendererGpuSnapshot,
  GPU_PROCESS_CRASHED_REASON,
  isGpuProcessCrashDetails,
  isGpuSelfTestProcess,
  queryWindowsDisplayAdapters,
  readFallbackRecord,
  resolveSoftwareGpuFallback,
  SELF_TEST_GPU_FAIL_CODE,
  shouldRelaunchAfterGpuCrash,
  writeFallbackRecord,
  type GpuCrashDetails,
  type GpuSwitchTarget,
  type RendererGpuSnapshot,
} from './gpu-compositor.js';

export const STARTUP_SELF_TEST_GPU_FAIL_LINE = 'STARTUP_SELF_TEST_FAIL gpu-process-crashed';

/** What of the shell application the GPU handling uses. */
export interface GpuShellApp extends GpuSwitchTarget {
  getPath(name: 'userData'): string;
  getVersion(): string;
  getGPUFeatureStatus?: () => unknown;
  getGPUInfo?: (kind: 'basic') => Promise<unknown>;
  relaunch(): void;
  exit(code: number): void;
}

export interface GpuCompositorHostOptions {
  app: GpuShellApp;
  platform: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** `t_process_start` of the start-up metrics, when marked. */
  processStartMs: () => number | undefined;
  now?: () => number;
  runner?: Pick<CommandRunner, 'runSync'>;
  writeStderr?: (line: string) => void;
  /** A GPU crash in a start-up self-test process goes to the self-test, which decides the outcome once. */
  onSelfTestGpuCrash?: () => void;
}

export function createGpuCompositorHost(options: GpuCompositorHostOptions) {
  const { app, platform } = options;
  const env = options.env ?? process.env;
  const now = options.now ?? (() => Date.now());
  const writeStderr = options.writeStderr ?? ((line: string) => process.stderr.write(`${line}\n`));

  let gpuSoftwareFallbackActive = false;
  let gpuFallbackReason: string | null = null;
  let gpuFallbackAdapters: string[] = [];
  let gpuCrashHandled = false;
  let gpuProcessCrashedDuringStartup = false;
  let configured = false;

  const userData = () => app.getPath('userData');

  function configureGpuCompositorEarly(): void {
    if (configured) return;
    configured = true;
    const record = readFallbackRecord(userData());
    const decision = resolveSoftwareGpuFallback({
      platform,
      env,
      record,
      appVersion: app.getVersion(),
      queryAdapters: () => queryWindowsDisplayAdapters(options.runner),
    });
    gpuSoftwareFallbackActive = decision.active;
    gpuFallbackReason = decision.reason ?? null;
    gpuFallbackAdapters = decision.adapters ?? [];
    applyWindowsGpuSwitches(app, decision.active, platform);
    if (decision.active) {
      log.info('[gpu] software compositor fallback enabled', {
        reason: decision.reason,
        adapters: decision.adapters,
        version: typeof record?.version === 'string' ? record.version : null,
      });
    }
  }

  function getGpuRendererSnapshot(): RendererGpuSnapshot {
    return buildRendererGpuSnapshot(gpuSoftwareFallbackActive, gpuFallbackReason);
  }

  function readFeatureStatus(): { featureStatus?: unknown; featureStatusError?: string } {
    if (typeof app.getGPUFeatureStatus !== 'function') return {};
    try {
      return { featureStatus: app.getGPUFeatureStatus() };
    } catch (error) {
      return { featureStatusError: errorMessage(error) };
    }
  }

  function logGpuRuntimeStatus(): void {
    log.info('[gpu] compositor status', {
      softwareFallbackActive: gpuSoftwareFallbackActive,
      reason: gpuFallbackReason,
      adapters: gpuFallbackAdapters,
      ...readFeatureStatus(),
    });
  }

  function handleGpuProcessGone(details: GpuCrashDetails = {}): void {
    if (gpuCrashHandled) return;
    gpuCrashHandled = true;
    gpuProcessCrashedDuringStartup = true;
    const type = typeof details.type === 'string' && details.type ? details.type : 'GPU';
    log.error('[gpu] process gone', {
      type,
      reason: typeof details.reason === 'string' && details.reason ? details.reason : 'crashed',
      exitCode: details.exitCode ?? null,
      killed: details.killed === true,
    });
    if (isGpuSelfTestProcess(env)) {
      // The self-test decides its one outcome; without it, this process reports the crash itself.
      if (options.onSelfTestGpuCrash) {
        options.onSelfTestGpuCrash();
        return;
      }
      writeStderr(STARTUP_SELF_TEST_GPU_FAIL_LINE);
      app.exit(SELF_TEST_GPU_FAIL_CODE);
      return;
    }
    const previous = readFallbackRecord(userData());
    const previousCount =
      typeof previous?.relaunchCount === 'number' && Number.isInteger(previous.relaunchCount)
        ? previous.relaunchCount
        : 0;
    const record = buildFallbackRecord(app.getVersion(), GPU_PROCESS_CRASHED_REASON, {
      exitCode: details.exitCode,
      killed: details.killed,
      type,
      relaunchCount: previousCount,
    });
    try {
      writeFallbackRecord(userData(), record);
    } catch (error) {
      log.warn(`[gpu] failed to persist compositor fallback: ${errorMessage(error)}`);
    }
    const started = options.processStartMs();
    const elapsedMs = typeof started === 'number' ? now() - started : 0;
    const relaunch = shouldRelaunchAfterGpuCrash({
      alreadySoftwareFallback: gpuSoftwareFallbackActive,
      isSelfTest: false,
      relaunchCount: previousCount,
      elapsedMs,
    });
    if (!relaunch) return;
    log.warn('[gpu] relaunching with software compositor fallback');
    app.relaunch();
    app.exit(0);
  }

  /** The shell's two crash events: child-process-gone when its details are a GPU crash; the older one always. */
  function handleShellGpuEvent(event: 'child-process-gone' | 'gpu-process-crashed', details: unknown): void {
    if (event === 'child-process-gone') {
      if (isGpuProcessCrashDetails(details)) handleGpuProcessGone(details as GpuCrashDetails);
      return;
    }
    const killed = typeof details === 'object' && details !== null && (details as GpuCrashDetails).killed === true;
    handleGpuProcessGone({ type: 'GPU', reason: 'crashed', killed });
  }

  /** The page's GPU status; never fails. */
  async function getGpuStatus(): Promise<GpuStatus> {
    const snapshot = getGpuRendererSnapshot();
    const feature = readFeatureStatus();
    let gpuInfo: unknown = null;
    if (typeof app.getGPUInfo === 'function') {
      try {
        gpuInfo = (await app.getGPUInfo('basic')) ?? null;
      } catch (error) {
        gpuInfo = { error: errorMessage(error) };
      }
    }
    return {
      softwareFallbackActive: snapshot.softwareFallbackActive,
      reason: snapshot.reason,
      adapters: [...gpuFallbackAdapters],
      featureStatus: (feature.featureStatus as Record<string, string> | undefined) ?? null,
      gpuInfo,
    };
  }

  return {
    configureGpuCompositorEarly,
    getGpuRendererSnapshot,
    logGpuRuntimeStatus,
    handleGpuProcessGone,
    handleShellGpuEvent,
    getGpuStatus,
    state: () => ({
      gpuSoftwareFallbackActive,
      gpuFallbackReason,
      gpuFallbackAdapters: [...gpuFallbackAdapters],
      gpuCrashHandled,
      gpuProcessCrashedDuringStartup,
    }),
  };
}

export type GpuCompositorHost = ReturnType<typeof createGpuCompositorHost>;
