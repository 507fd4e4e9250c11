// The local engine subsystem's composition module: the bridge handlers it owns and its public operations.
// The host's engine supervisors are handed out by `engine-services.ts`; their factories are below too.
import { registerBridgeHandler } from '../shell/bridge-registry.js';
import { hostHasNvidiaAccelerator, refreshNvidiaIdentity, startNvidiaDetection } from './nvidia-accelerator.js';

export {
  createCudaEngineSupervisor,
  DEFAULT_ENGINE_PORT as DEFAULT_CUDA_ENGINE_PORT,
} from './cuda-engine-supervisor.js';
export { createMlxEngineSupervisor, DEFAULT_ENGINE_PORT as DEFAULT_MLX_ENGINE_PORT } from './mlx-engine-supervisor.js';
export { createTorchEngineSupervisor, DEFAULT_TORCH_ENGINE_PORT } from './torch-engine-supervisor.js';
export type {
  EngineRequestResult,
  EngineSupervisor,
  EngineSupervisorOptions,
  EngineSupervisorSnapshot,
} from './engine-supervisor.js';
export {
  getNvidiaIdentity,
  hostHasNvidiaAccelerator,
  refreshNvidiaIdentity,
  startNvidiaDetection,
} from './nvidia-accelerator.js';
export { createSupervisorIdlePark } from './supervisor-idle-park.js';
export {
  builtDoclingToolSupervisor,
  builtEngineSupervisors,
  engineSupervisorHooks,
  getCudaEngineSupervisor,
  getDoclingToolSupervisor,
  getMlxEngineSupervisor,
  getTorchEngineSupervisor,
  provideEngineSupervisorHooks,
  resetEngineSupervisorsForTests,
  useDoclingSupervisorOverridesForTests,
  useEngineSupervisorTimingsForTests,
  type EngineSupervisorHooks,
} from './engine-services.js';

/** The page's question, at the top level and in `system`: a bare boolean once the probe has answered. */
export async function answerHasNvidiaAccelerator(): Promise<boolean> {
  await refreshNvidiaIdentity();
  return hostHasNvidiaAccelerator();
}

let registered = false;

/** Registers the subsystem's bridge handlers (once) and starts the background NVIDIA probe. */
export function registerEngineBridgeHandlers(): void {
  if (registered) return;
  registered = true;
  registerBridgeHandler('hasNvidiaAccelerator', () => answerHasNvidiaAccelerator());
  registerBridgeHandler('system.hasNvidiaAccelerator', () => answerHasNvidiaAccelerator());
  startNvidiaDetection();
}
