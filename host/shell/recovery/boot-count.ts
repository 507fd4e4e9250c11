// Boot counting and the safe-start flag: each start counts itself until the healthy mark, and enough starts
// without one open the recovery shell.
import fs from 'node:fs';
import path from 'node:path';
import { readJsonFile, writeJsonFileAtomic } from '../../common/json-store.js';
import { log } from '../../common/log.js';
import { errorMessage } from '../../common/result.js';
import { removeQuietly, type RecoveryContext } from './context.js';

/** Starts without a healthy mark, the current one included, at which the recovery shell opens. */
export const CRASH_THRESHOLD = 3;
export const BOOT_STATE_FILE = 'boot-state.json';
export const SAFE_START_FLAG_FILE = 'safe-start.flag';
export const LAST_ERROR_MAX_CHARS = 2000;

const SELF_TEST_VARIABLES = [
  'VELMORA_STARTUP_SELF_TEST',
  'VELMORA_UPDATER_SELF_TEST',
  'VELMORA_UPDATER_DOWNLOAD_TEST',
  'VELMORA_UPDATER_CHECK_TEST',
];

export interface BootState {
  crashCount: number;
  lastError: string;
  lastBootAt: string | null;
  lastHealthyAt?: string;
  lkgAt?: string;
  lkgVersion?: string;
  [field: string]: unknown;
}

export function createBootCount(ctx: RecoveryContext, isOptionKeyHeld: (() => boolean) | undefined) {
  const { env, nowIso, userData } = ctx;
  const bootStateFile = () => path.join(userData(), BOOT_STATE_FILE);
  const safeStartFlagFile = () => path.join(userData(), SAFE_START_FLAG_FILE);

  function readBootState(): BootState {
    const result = readJsonFile(bootStateFile());
    const raw =
      result.ok && typeof result.value === 'object' && result.value !== null && !Array.isArray(result.value)
        ? (result.value as Record<string, unknown>)
        : {};
    const count = Number(raw.crashCount);
    return {
      ...raw,
      crashCount: Number.isInteger(count) && count > 0 ? count : 0,
      lastError: typeof raw.lastError === 'string' ? raw.lastError : '',
      lastBootAt: typeof raw.lastBootAt === 'string' ? raw.lastBootAt : null,
    };
  }

  /** Reads the file, changes the caller's fields and writes the whole object back; a failed write is logged. */
  function updateBootState(change: (state: BootState) => void): BootState {
    const state = readBootState();
    change(state);
    try {
      writeJsonFileAtomic(bootStateFile(), state);
    } catch (error) {
      log.warn('[startup] could not write the boot state', { error: errorMessage(error) });
    }
    return state;
  }

  function markBootStarted(): BootState {
    return updateBootState((state) => {
      state.crashCount += 1;
      state.lastBootAt = nowIso();
    });
  }

  function markBootHealthy(): BootState {
    const state = updateBootState((current) => {
      current.crashCount = 0;
      current.lastError = '';
      current.lastHealthyAt = nowIso();
    });
    try {
      fs.rmSync(safeStartFlagFile(), { force: true });
    } catch {}
    return state;
  }

  function recordBootError(message: unknown): void {
    updateBootState((state) => {
      state.lastError = String(message ?? '').slice(0, LAST_ERROR_MAX_CHARS);
    });
  }

  function isSafeStartRequested(): boolean {
    return env.VELMORA_SAFE_START === '1' || fs.existsSync(safeStartFlagFile());
  }

  function enableSafeStart(): void {
    const file = safeStartFlagFile();
    const tmp = `${file}.${process.pid}.tmp`;
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(tmp, `${nowIso()}\n`);
      fs.renameSync(tmp, file);
    } catch (error) {
      removeQuietly(tmp);
      log.warn('[startup] could not write the safe-start flag', { error: errorMessage(error) });
    }
  }

  function shouldEnterRecovery(): boolean {
    if (env.VELMORA_FORCE_RECOVERY === '1') return true;
    if (SELF_TEST_VARIABLES.some((name) => env[name] === '1')) return false;
    try {
      if (isOptionKeyHeld?.() === true) return true;
    } catch {}
    return readBootState().crashCount >= CRASH_THRESHOLD;
  }

  return {
    readBootState,
    updateBootState,
    markBootStarted,
    markBootHealthy,
    recordBootError,
    isSafeStartRequested,
    enableSafeStart,
    shouldEnterRecovery,
    bootStateFile,
    safeStartFlagFile,
  };
}

export type BootCount = ReturnType<typeof createBootCount>;
