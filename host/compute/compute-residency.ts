// How long loaded models and compute processes stay resident once idle: one small settings file with three
// idle times in seconds (-1 = until the host quits, 0 = as soon as idle). Read anew on every use.
import { CUDA_RUNTIME_ENGINE_ID } from '../engines/engine-registry.js';
import path from 'node:path';
import { createJsonStore, isRecord } from '../common/json-store.js';
import type {
  ComputeResidencyPolicy,
  ResidentProcess,
  ComputeResidencySnapshot,
} from '../../common-types/bridge/performance.js';

export type {
  ComputeResidencyPolicy,
  ResidentProcess,
  ComputeResidencySnapshot,
} from '../../common-types/bridge/performance.js';

const DEFAULT_MODEL_IDLE_UNLOAD_SECONDS = 300;
const DEFAULT_ENGINE_PROCESS_PARK_SECONDS = 900;
const DEFAULT_TOOL_PROCESS_PARK_SECONDS = 900;
/** The idle times the UI offers: one, five, fifteen, thirty minutes and until quit. */
export const TTL_SELECT_SECONDS: readonly number[] = [60, 300, 900, 1800, -1];

/** Whole seconds, -1 or more; absent, null, empty text or anything not finite gives the fallback. */
export function normalizeTtlSeconds(value: unknown, fallback: number): number {
  if (value === undefined || value === null || value === '') return fallback;
  const number = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(number)) return fallback;
  const whole = Math.trunc(number);
  return whole < -1 ? -1 : whole === 0 ? 0 : whole;
}

export function defaultComputeResidencyPolicy(): ComputeResidencyPolicy {
  return {
    modelIdleUnloadSeconds: DEFAULT_MODEL_IDLE_UNLOAD_SECONDS,
    engineProcessParkSeconds: DEFAULT_ENGINE_PROCESS_PARK_SECONDS,
    toolProcessParkSeconds: DEFAULT_TOOL_PROCESS_PARK_SECONDS,
  };
}

export function normalizeComputeResidencyPolicy(payload: unknown): ComputeResidencyPolicy {
  const record = isRecord(payload) ? payload : {};
  const pick = (camel: string, snake: string) =>
    record[camel] === undefined || record[camel] === null ? record[snake] : record[camel];
  return {
    modelIdleUnloadSeconds: normalizeTtlSeconds(
      pick('modelIdleUnloadSeconds', 'model_idle_unload_seconds'),
      DEFAULT_MODEL_IDLE_UNLOAD_SECONDS,
    ),
    engineProcessParkSeconds: normalizeTtlSeconds(
      pick('engineProcessParkSeconds', 'engine_process_park_seconds'),
      DEFAULT_ENGINE_PROCESS_PARK_SECONDS,
    ),
    toolProcessParkSeconds: normalizeTtlSeconds(
      pick('toolProcessParkSeconds', 'tool_process_park_seconds'),
      DEFAULT_TOOL_PROCESS_PARK_SECONDS,
    ),
  };
}

/**
 * On Windows the display driver keeps a live CUDA context in the engine process after its weights unload, so
 * the CUDA engine is parked right after its last model unloads, unless engine residency is until quit (-1).
 */
export function shouldParkCudaAfterLastUnload(
  platform: unknown,
  engineId: unknown,
  parkSeconds: unknown,
  remainingCount: unknown,
): boolean {
  return (
    platform === 'win32' &&
    engineId === CUDA_RUNTIME_ENGINE_ID &&
    typeof parkSeconds === 'number' &&
    Number.isFinite(parkSeconds) &&
    parkSeconds >= 0 &&
    remainingCount === 0
  );
}

export interface ComputeResidencyRegistry {
  read(): ComputeResidencyPolicy;
  write(payload: unknown): ComputeResidencyPolicy;
  storePath(): string;
}

export function createComputeResidencyRegistry(options: { rootPath: () => string }): ComputeResidencyRegistry {
  const storePath = () => path.join(options.rootPath(), 'registry', 'compute-residency.json');
  const store = () =>
    createJsonStore<ComputeResidencyPolicy>({
      file: storePath(),
      normalize: normalizeComputeResidencyPolicy,
      scope: '[compute]',
    });
  return {
    read: () => store().read(),
    write: (payload) => store().write(normalizeComputeResidencyPolicy(payload)),
    storePath,
  };
}

/** The resident processes in their fixed order; each source answers its supervisor's snapshot, or nothing when
 * the supervisor cannot be reached. */
const RESIDENT_PROCESSES: ReadonlyArray<Omit<ResidentProcess, 'phase'>> = [
  { id: 'mlx-runtime', label: 'MLX runtime', kind: 'engine' },
  { id: 'cuda-runtime', label: 'CUDA runtime', kind: 'engine' },
  { id: 'torch', label: 'Torch', kind: 'engine' },
  { id: 'corvith', label: 'Corvith', kind: 'tool' },
  { id: 'docling', label: 'Docling', kind: 'tool' },
];

export type ResidentProcessSources = Partial<Record<string, () => unknown>>;

/** The snapshot's phase as text; "stopped" when there is no snapshot or it has no phase. */
function describeResidentProcess(process: Omit<ResidentProcess, 'phase'>, snapshot: unknown): ResidentProcess {
  const phase =
    isRecord(snapshot) && snapshot.phase !== undefined && snapshot.phase !== null && snapshot.phase !== ''
      ? String(snapshot.phase)
      : 'stopped';
  return { ...process, phase };
}

export function getComputeResidencyForPerformance(
  registry: ComputeResidencyRegistry,
  sources: ResidentProcessSources,
): ComputeResidencySnapshot {
  const processes = RESIDENT_PROCESSES.map((process) => {
    let snapshot: unknown;
    try {
      snapshot = sources[process.id]?.();
    } catch {
      snapshot = undefined;
    }
    return describeResidentProcess(process, snapshot);
  });
  return { ok: true, policy: registry.read(), processes };
}
