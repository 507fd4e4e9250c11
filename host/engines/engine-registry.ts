// The host's engines by id: the two chat runtimes of the engine contract, the torch embedding engine and the
// Local AI Hub, in the contract's order.
import { CUDA_RUNTIME_ENGINE_ID, LOCAL_AI_HUB_ENGINE_ID, MLX_RUNTIME_ENGINE_ID } from '@lindqor/engine-contract';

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

/** True for the CUDA chat runtime; every other local chat engine is the MLX one. */
export const isCudaEngine = (engineId: unknown): boolean => engineId === CUDA_RUNTIME_ENGINE_ID;
