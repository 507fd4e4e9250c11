// The page's wrappers of the host's loaded-model memory operations, and the labels the memory views use.
import type { ModelMemoryStatus, UnloadAnswer } from '../../common-types/bridge/performance';
import { bridgeFunction } from './bridge';

const UNAVAILABLE = 'Model memory API is unavailable.';

const unavailable = async () => ({ ok: false as const, error: UNAVAILABLE });

/** The host's loaded-model memory status, unchanged; `ok` false when the bridge lacks the member. */
export function getModelMemoryStatus(): Promise<ModelMemoryStatus> {
  const call = bridgeFunction('performance.getModelMemoryStatus');
  return call ? call() : unavailable();
}

export function unloadModelMemory(modelId: string): Promise<UnloadAnswer> {
  const call = bridgeFunction('performance.unloadModelMemory');
  return call ? call(modelId) : unavailable();
}

export function unloadAllModelMemory(): Promise<UnloadAnswer> {
  const call = bridgeFunction('performance.unloadAllModelMemory');
  return call ? call() : unavailable();
}

const LOADED_NAME_ENDINGS: readonly RegExp[] = [
  /-MXFP\d+-Q\d+$/i,
  /-Instruct-\d+bit$/i,
  /-Instruct$/i,
  /-\d+bit$/i,
  /-it-\d+bit$/i,
  /-it$/i,
  /-v\d+\.\d+-\d+bit$/i,
  /-v\d+\.\d+$/i,
];

/** A loaded model id as a short name: the part after the last "/", without packaging suffixes. */
export function formatLoadedModelName(modelId: string): string {
  const text = typeof modelId === 'string' ? modelId : '';
  let name = text.slice(text.lastIndexOf('/') + 1);
  for (const ending of LOADED_NAME_ENDINGS) name = name.replace(ending, '');
  return name;
}

/** Seconds until an idle unload as "mm:ss" (minutes may exceed 59); "∞" for -1. */
export function formatIdleCountdown(seconds: number): string {
  if (seconds === -1) return '∞';
  const whole = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  const minutes = Math.floor(whole / 60);
  const rest = whole % 60;
  return `${String(minutes).padStart(2, '0')}:${String(rest).padStart(2, '0')}`;
}
