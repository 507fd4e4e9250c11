// Engine ids and codes shared by the host, the engines and the companion apps.

/** The MLX engine's id, the same as the engine catalog's "mlx-runtime". */
export const MLX_RUNTIME_ENGINE_ID = 'mlx-runtime';

/** The CUDA engine's id, the same as the engine catalog's "cuda-runtime". */
export const CUDA_RUNTIME_ENGINE_ID = 'cuda-runtime';

/** The `code` of a compute response when the engine that must serve it is not installed. */
export const ENGINE_NOT_INSTALLED_CODE = 'ENGINE_NOT_INSTALLED';
