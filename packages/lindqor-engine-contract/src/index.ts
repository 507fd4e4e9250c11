// Engine ids and codes shared by the host, the engines and the companion apps.

/** The MLX engine's id, the same as the engine catalog's "mlx-runtime". */
export const MLX_RUNTIME_ENGINE_ID = 'mlx-runtime';

/** The CUDA engine's id, the same as the engine catalog's "cuda-runtime". */
export const CUDA_RUNTIME_ENGINE_ID = 'cuda-runtime';

/** The `code` of a compute response when the engine that must serve it is not installed. */
export const ENGINE_NOT_INSTALLED_CODE = 'ENGINE_NOT_INSTALLED';

/** The Local AI Hub data-plane package's id, the same as the engine catalog's "local-ai-hub". */
export const LOCAL_AI_HUB_ENGINE_ID = 'local-ai-hub';

/** What the local engines promise their callers: the contract version, the engine ids and the HTTP routes. */
export interface EngineContractInfo {
  contractVersion: string;
  engineIds: string[];
  healthRoute: string;
  routes: string[];
  notInstalledCode: string;
}

export function currentEngineContractInfo(): EngineContractInfo {
  return {
    contractVersion: '1.0.0',
    engineIds: [MLX_RUNTIME_ENGINE_ID, CUDA_RUNTIME_ENGINE_ID, 'torch', LOCAL_AI_HUB_ENGINE_ID],
    healthRoute: '/health/live',
    routes: [
      '/health/live',
      '/v1/capabilities',
      '/v1/models/load',
      '/v1/models/loaded',
      '/v1/models/unload',
      '/v1/generate',
      '/v1/embed',
    ],
    notInstalledCode: ENGINE_NOT_INSTALLED_CODE,
  };
}
