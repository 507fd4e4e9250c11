// The unattended start modes: a start-up self-test that opens the real window and reports how long each
// start-up step took, and three updater self-tests (the self-updater loads; the baked feed can be checked; an
// available update can be downloaded). Each reports one line on standard output or standard error and ends
// the process with a fixed code. A self-test process runs on user-data and session-data folders of its own.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { StartupMetrics } from '@lindqor/core';
import { readDurationMs, systemClock, type Clock } from '../common/clock.js';
import { errorMessage } from '../common/result.js';
import { SELF_TEST_GPU_FAIL_CODE } from './gpu-compositor.js';
import { STARTUP_SELF_TEST_GPU_FAIL_LINE } from './gpu-compositor-host.js';
import { withTimeout } from './with-timeout.js';

const STARTUP_SELF_TEST_TIMEOUT_MS = 30000;
const UPDATER_SELF_TEST_TIMEOUT_MS = 60000;
/** The report follows the success check after this delay. */
const STARTUP_REPORT_DELAY_MS = 100;
const STARTUP_SELF_TEST_TIMEOUT_CODE = 14;
const UPDATER_CHECK_UNAVAILABLE_CODE = 2;

export type SelfTestMode = 'startup' | 'updater-load' | 'updater-download' | 'updater-check';

/** The variables in the order that decides which mode runs when several are set. */
const MODE_VARIABLES: ReadonlyArray<[string, SelfTestMode]> = [
  ['VELMORA_STARTUP_SELF_TEST', 'startup'],
  ['VELMORA_UPDATER_SELF_TEST', 'updater-load'],
  ['VELMORA_UPDATER_DOWNLOAD_TEST', 'updater-download'],
  ['VELMORA_UPDATER_CHECK_TEST', 'updater-check'],
];

export function selfTestMode(env: NodeJS.ProcessEnv = process.env): SelfTestMode | null {
  for (const [name, mode] of MODE_VARIABLES) if (env[name] === '1') return mode;
  return null;
}

function isStartupSelfTestProcess(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.VELMORA_STARTUP_SELF_TEST === '1';
}

export function isUpdaterSelfTestProcess(env: NodeJS.ProcessEnv = process.env): boolean {
  return MODE_VARIABLES.slice(1).some(([name]) => env[name] === '1');
}

/** The folder a self-test process uses as its user data, in the system's temporary folder. */
function selfTestUserDataDir(mode: 'startup' | 'updater', tempDir: string, pid: number): string {
  return path.join(tempDir, `velmora-${mode}-self-test-${pid}`);
}

/** Every numeric entry of the metrics as milliseconds after `t_process_start`. */
function startupOffsets(marks: Record<string, unknown>): Record<string, number> {
  const start = typeof marks.t_process_start === 'number' ? marks.t_process_start : 0;
  const offsets: Record<string, number> = {};
  for (const [name, value] of Object.entries(marks)) {
    if (typeof value === 'number' && Number.isFinite(value)) offsets[name] = value - start;
  }
  return offsets;
}

/** The self-updater as the updater tests use it. */
export interface SelfTestUpdater {
  checkForUpdates(): Promise<{ updateInfo?: { version?: unknown } | null; isUpdateAvailable?: boolean } | null>;
  downloadUpdate(): Promise<unknown>;
}

export interface SelfTestUpdaterAccess {
  getAutoUpdater(): SelfTestUpdater | null;
  /** The remembered load failure of the self-updater, if any. */
  loadError(): Error | null;
  configureAutoUpdaterForSelfTest(): SelfTestUpdater | null;
}

export interface SelfTestWindow {
  once(event: 'did-finish-load', listener: () => void): unknown;
}

export interface SelfTestsOptions {
  env?: NodeJS.ProcessEnv;
  tempDir?: () => string;
  pid?: number;
  exit: (code: number) => void;
  metrics: () => StartupMetrics;
  gpuProcessCrashed: () => boolean;
  updater: () => SelfTestUpdaterAccess | null;
  writeStdout?: (line: string) => void;
  writeStderr?: (line: string) => void;
  clock?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
}

// Written straight to the descriptors, so that a line is out before the exit that follows it.
const writeLine = (fd: number) => (line: string) => {
  try {
    fs.writeSync(fd, `${line}\n`);
  } catch {}
};

export function createSelfTests(options: SelfTestsOptions) {
  const env = options.env ?? process.env;
  const clock = options.clock ?? systemClock;
  const out = options.writeStdout ?? writeLine(1);
  const err = options.writeStderr ?? writeLine(2);
  let limitTimer: unknown = null;
  let pageLoaded = false;
  let succeeded = false;
  let ended = false;

  function end(code: number): void {
    if (ended) return;
    ended = true;
    options.exit(code);
  }

  function isolateSelfTestUserData(app: { setPath(name: 'userData' | 'sessionData', value: string): void }): void {
    const mode = selfTestMode(env);
    if (!mode) return;
    const dir = selfTestUserDataDir(
      mode === 'startup' ? 'startup' : 'updater',
      options.tempDir?.() ?? os.tmpdir(),
      options.pid ?? process.pid,
    );
    try {
      fs.mkdirSync(dir, { recursive: true });
    } catch {}
    app.setPath('userData', dir);
    app.setPath('sessionData', dir);
  }

  // --- Start-up self-test ---------------------------------------------------------------------------------

  function armStartupSelfTest(win: SelfTestWindow): void {
    if (!isStartupSelfTestProcess(env) || limitTimer !== null || succeeded) return;
    win.once('did-finish-load', () => {
      pageLoaded = true;
    });
    const limit = readDurationMs(env.VELMORA_STARTUP_SELF_TEST_TIMEOUT_MS, STARTUP_SELF_TEST_TIMEOUT_MS);
    limitTimer = clock.setTimeout(() => {
      limitTimer = null;
      if (succeeded || ended) return;
      ended = true;
      err('STARTUP_SELF_TEST_FAIL timeout');
      options.exit(STARTUP_SELF_TEST_TIMEOUT_CODE);
    }, limit);
  }

  function runStartupSelfTestCheck(): void {
    if (succeeded || ended || !isStartupSelfTestProcess(env)) return;
    if (options.gpuProcessCrashed()) {
      failForGpuCrash();
      return;
    }
    if (!pageLoaded || typeof options.metrics().get().t_window_shown !== 'number') return;
    succeeded = true;
    if (limitTimer !== null) clock.clearTimeout(limitTimer);
    limitTimer = null;
    clock.setTimeout(() => {
      if (ended) return;
      // A GPU crash that came after the check but before the report decides the outcome instead.
      if (options.gpuProcessCrashed()) {
        failForGpuCrash();
        return;
      }
      ended = true;
      out(`STARTUP_METRICS_OK ${JSON.stringify(startupOffsets(options.metrics().get()))}`);
      options.exit(0);
    }, STARTUP_REPORT_DELAY_MS);
  }

  /**
   * The GPU process crashed during a start-up self-test: the failure line and code 15, unless the outcome was
   * already decided (then nothing more is written and the exit stays the decided one).
   */
  function failForGpuCrash(): void {
    if (ended || !isStartupSelfTestProcess(env)) return;
    ended = true;
    if (limitTimer !== null) clock.clearTimeout(limitTimer);
    limitTimer = null;
    err(STARTUP_SELF_TEST_GPU_FAIL_LINE);
    options.exit(SELF_TEST_GPU_FAIL_CODE);
  }

  // --- Updater self-tests ---------------------------------------------------------------------------------

  const loadErrorMessage = (access: SelfTestUpdaterAccess | null): string => access?.loadError()?.message ?? '';

  function runLoadTest(access: SelfTestUpdaterAccess | null): void {
    try {
      const updater = access?.getAutoUpdater() ?? null;
      if (!updater) {
        err(`UPDATER_SELF_TEST_FAIL ${loadErrorMessage(access) || 'unknown'}`);
        end(1);
        return;
      }
      out(`UPDATER_SELF_TEST_OK ${(updater as object).constructor?.name || 'loaded'}`);
      end(0);
    } catch (error) {
      err(`UPDATER_SELF_TEST_FAIL ${errorMessage(error)}`);
      end(1);
    }
  }

  async function runDownloadTest(access: SelfTestUpdaterAccess | null, limitMs: number): Promise<void> {
    const updater = access?.configureAutoUpdaterForSelfTest() ?? null;
    if (!updater) {
      err(`UPDATER_DOWNLOAD_FAIL ${loadErrorMessage(access) || 'no feed'}`);
      end(1);
      return;
    }
    try {
      const checked = await withTimeout(
        () => updater.checkForUpdates(),
        limitMs,
        'updater download self-test checkForUpdates',
        clock,
      );
      if (checked?.isUpdateAvailable !== true) {
        out('UPDATER_DOWNLOAD_SKIP no update available');
        end(0);
        return;
      }
      const files = await withTimeout(
        () => updater.downloadUpdate(),
        limitMs,
        'updater download self-test downloadUpdate',
        clock,
      );
      out(`UPDATER_DOWNLOAD_OK ${JSON.stringify(Array.isArray(files) ? files : [])}`);
      end(0);
    } catch (error) {
      err(`UPDATER_DOWNLOAD_FAIL ${errorMessage(error)}`);
      end(1);
    }
  }

  async function runCheckTest(access: SelfTestUpdaterAccess | null, limitMs: number): Promise<void> {
    const updater = access?.configureAutoUpdaterForSelfTest() ?? null;
    if (!updater) {
      err(`UPDATER_CHECK_FAIL ${loadErrorMessage(access) || 'no feed'}`);
      end(UPDATER_CHECK_UNAVAILABLE_CODE);
      return;
    }
    try {
      const checked = await withTimeout(
        () => updater.checkForUpdates(),
        limitMs,
        'updater check self-test checkForUpdates',
        clock,
      );
      const info = checked?.updateInfo ?? null;
      const version = typeof info?.version === 'string' ? info.version : null;
      out(`UPDATER_CHECK_OK ${JSON.stringify({ version, available: info !== null })}`);
      end(0);
    } catch (error) {
      err(`UPDATER_CHECK_FAIL ${errorMessage(error)}`);
      end(1);
    }
  }

  /** The updater self-test branch of the ready handler; the process ends inside it. */
  async function runUpdaterSelfTest(): Promise<void> {
    const mode = selfTestMode(env);
    if (mode === null || mode === 'startup') return;
    let access: SelfTestUpdaterAccess | null = null;
    try {
      access = options.updater();
    } catch {}
    const limitMs = readDurationMs(env.VELMORA_UPDATER_SELF_TEST_TIMEOUT_MS, UPDATER_SELF_TEST_TIMEOUT_MS);
    if (mode === 'updater-load') runLoadTest(access);
    else if (mode === 'updater-download') await runDownloadTest(access, limitMs);
    else await runCheckTest(access, limitMs);
  }

  return {
    isStartupSelfTestProcess: () => isStartupSelfTestProcess(env),
    isUpdaterSelfTestProcess: () => isUpdaterSelfTestProcess(env),
    isolateSelfTestUserData,
    armStartupSelfTest,
    runStartupSelfTestCheck,
    failForGpuCrash,
    runUpdaterSelfTest,
    state: () => ({ pageLoaded, succeeded, ended, limitArmed: limitTimer !== null }),
  };
}

export type SelfTests = ReturnType<typeof createSelfTests>;
