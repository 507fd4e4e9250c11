// The CUDA engine's supervisor: the local LLM engine of Windows hosts with an NVIDIA accelerator.
import path from 'node:path';
import { log } from '../common/log.js';
import {
  CUDA_ENGINE_ID,
  isUsableCudaVersion,
  repoCudaBinaryCandidates,
  resolveCudaEngineBinary,
} from './cuda-engine-resolve.js';
import { describeCudaEngineExit, describeMissingCudaRedist, inspectCudaRedistAsync } from './cuda-redist.js';
import {
  createEngineSupervisor,
  readPortVariable,
  withPathFirst,
  type EngineFlavour,
  type EngineSupervisor,
  type EngineSupervisorOptions,
} from './engine-supervisor.js';

export const DEFAULT_ENGINE_PORT = 9120;
export const PORT_FALLBACKS = [9121, 9122, 9123, 9124, 9125, 9126, 9127] as const;
export const BIND_WAIT_MS = 2500;
export const CUDA_NOT_INSTALLED_TEXT = 'CUDA Runtime engine is not installed. Install it from Library → Engines.';

export const cudaEngineFlavour: EngineFlavour = {
  engineId: CUDA_ENGINE_ID,
  label: 'CUDA engine',
  otherUserWording: "another user's Velmora",
  notInstalledText: CUDA_NOT_INSTALLED_TEXT,
  defaultPort: DEFAULT_ENGINE_PORT,
  fallbackPorts: PORT_FALLBACKS,
  initialPort: (env, defaultPort) =>
    readPortVariable(env.VELMORA_CUDA_ENGINE_PORT) ?? readPortVariable(env.VELMORA_ENGINE_PORT) ?? defaultPort,
  preferredPortVariable: 'VELMORA_ENGINE_PORT',
  bindWaitMs: BIND_WAIT_MS,
  binaryNames: ['velmora-cuda-runtime'],
  resolveBinary: (context) =>
    resolveCudaEngineBinary({
      envBin: context.env.VELMORA_CUDA_ENGINE_BIN,
      enginesRoot: context.enginesRoot,
      repoCandidates: repoCudaBinaryCandidates(context.devRoot),
      platform: context.platform,
    }),
  resolutionInputs: (context) => {
    const candidates = repoCudaBinaryCandidates(context.devRoot);
    const installed = path.join(context.enginesRoot, 'current', 'bin');
    return [
      ...(context.env.VELMORA_CUDA_ENGINE_BIN ? [context.env.VELMORA_CUDA_ENGINE_BIN] : []),
      ...candidates,
      // A development build counts only with its libraries beside it.
      ...new Set(candidates.map((candidate) => path.dirname(candidate))),
      path.join(installed, 'velmora-cuda-runtime.exe'),
      path.join(installed, 'velmora-cuda-runtime'),
    ];
  },
  launch: (context, binary, port) => {
    const folder = path.dirname(binary);
    const env = withPathFirst(context.env, folder, context.platform);
    env.VELMORA_ENGINE_PORT = String(port);
    env.VELMORA_CUDA_ENGINE_PORT = String(port);
    return { command: binary, args: ['--port', String(port), '--host', '127.0.0.1'], cwd: folder, env };
  },
  preStartCheck: async (binary) => {
    const inspection = await inspectCudaRedistAsync(binary);
    return inspection.required && inspection.missing.length > 0
      ? describeMissingCudaRedist(inspection.missing)
      : undefined;
  },
  exitText: (code, signal) => describeCudaEngineExit({ code, signal }),
  onChildExit: ({ code, signal, error }) => log.warn('[cuda-engine] process exited', { code, signal, error }),
  listing: 'process-utils',
  discovery: { isUsableVersion: isUsableCudaVersion },
  writesListenMarker: true,
  stopEndsPortListeners: true,
  supportsDetachedStart: true,
};

export function createCudaEngineSupervisor(options: EngineSupervisorOptions = {}): EngineSupervisor {
  return createEngineSupervisor(cudaEngineFlavour, options);
}
