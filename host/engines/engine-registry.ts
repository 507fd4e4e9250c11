// The host's engines by id: the two chat runtimes of the engine contract, the torch embedding engine and the
// Local AI Hub, in the contract's order; and the engine table, one row per id. A row's label, runtime mode and
// tracker id are fixed here; its supervisor is filled in by the composition root, so that the rooms above ask
// the table instead of telling the engines apart themselves.
import { CUDA_RUNTIME_ENGINE_ID, LOCAL_AI_HUB_ENGINE_ID, MLX_RUNTIME_ENGINE_ID } from '@lindqor/engine-contract';
import type { EngineSupervisor } from './engine-supervisor-types.js';

export { CUDA_RUNTIME_ENGINE_ID, LOCAL_AI_HUB_ENGINE_ID, MLX_RUNTIME_ENGINE_ID };
export const TORCH_ENGINE_ID = 'torch';

/** Every engine id the host knows. */
export const HOST_ENGINE_IDS = [
  MLX_RUNTIME_ENGINE_ID,
  CUDA_RUNTIME_ENGINE_ID,
  TORCH_ENGINE_ID,
  LOCAL_AI_HUB_ENGINE_ID,
] as const;
export type HostEngineId = (typeof HOST_ENGINE_IDS)[number];

/** The two local chat (LLM) engines. */
export type LocalLlmEngineId = typeof MLX_RUNTIME_ENGINE_ID | typeof CUDA_RUNTIME_ENGINE_ID;
/** The engines whose supervisor is an engine supervisor of this room (the hub's data plane has its own). */
export type SupervisedEngineId = LocalLlmEngineId | typeof TORCH_ENGINE_ID;

/** The runtime mode an execution target on each engine carries. */
export interface EngineRuntimeModes {
  [MLX_RUNTIME_ENGINE_ID]: 'mlx-engine';
  [CUDA_RUNTIME_ENGINE_ID]: 'cuda-engine';
  [TORCH_ENGINE_ID]: 'torch-engine';
  [LOCAL_AI_HUB_ENGINE_ID]: 'remote_hub';
}
export type LocalLlmRuntimeMode = EngineRuntimeModes[LocalLlmEngineId];

export interface EngineRow<Id extends HostEngineId = HostEngineId> {
  engineId: Id;
  /** The engine's name in texts ("MLX/C++ Runtime"). */
  label: string;
  runtimeMode: EngineRuntimeModes[Id];
  /** Its id in the residency's list of resident processes; null when it is not listed there. */
  trackerId: string | null;
}

export const ENGINE_TABLE: { readonly [Id in HostEngineId]: Readonly<EngineRow<Id>> } = {
  [MLX_RUNTIME_ENGINE_ID]: {
    engineId: MLX_RUNTIME_ENGINE_ID,
    label: 'MLX/C++ Runtime',
    runtimeMode: 'mlx-engine',
    trackerId: 'mlx-runtime',
  },
  [CUDA_RUNTIME_ENGINE_ID]: {
    engineId: CUDA_RUNTIME_ENGINE_ID,
    label: 'CUDA/C++ Runtime',
    runtimeMode: 'cuda-engine',
    trackerId: 'cuda-runtime',
  },
  [TORCH_ENGINE_ID]: { engineId: TORCH_ENGINE_ID, label: 'Torch', runtimeMode: 'torch-engine', trackerId: 'torch' },
  [LOCAL_AI_HUB_ENGINE_ID]: {
    engineId: LOCAL_AI_HUB_ENGINE_ID,
    label: 'Local AI Hub',
    runtimeMode: 'remote_hub',
    trackerId: null,
  },
};

/** The local chat engine's row: the CUDA runtime's for its id, the MLX runtime's for every other value. */
export function localLlmEngine(engineId: unknown): Readonly<EngineRow<LocalLlmEngineId>> {
  return engineId === CUDA_RUNTIME_ENGINE_ID
    ? ENGINE_TABLE[CUDA_RUNTIME_ENGINE_ID]
    : ENGINE_TABLE[MLX_RUNTIME_ENGINE_ID];
}

// The supervisor column, filled in by the composition root.
type SupervisorColumn = { [Id in SupervisedEngineId]: () => EngineSupervisor };
let supervisors: Partial<SupervisorColumn> = {};

/** The composition root hands in each engine's one supervisor (a getter, asked at every use). */
export function fillEngineSupervisors(column: Partial<SupervisorColumn>): void {
  supervisors = { ...supervisors, ...column };
}

/** The engine's one supervisor; throws while the composition root has not filled its row. */
export function engineSupervisorOf(engineId: SupervisedEngineId): EngineSupervisor {
  const supervisor = supervisors[engineId];
  if (!supervisor) throw new Error(`No supervisor is wired for engine ${engineId}`);
  return supervisor();
}
