// The MLX engine's supervisor: the local LLM engine of Apple-silicon hosts, which may outlive the host when
// this machine's hub needs it.
import fs from 'node:fs';
import path from 'node:path';
import { fileExists } from './cuda-engine-resolve.js';
import { markerBinaryPath } from './engine-marker.js';
import {
  createEngineSupervisor,
  readPortVariable,
  type EngineFlavour,
  type EngineFlavourContext,
  type EngineSupervisor,
  type EngineSupervisorOptions,
} from './engine-supervisor.js';
import { isUsableMlxVersion } from './mlx-engine-install-version.js';

export const MLX_ENGINE_ID = 'mlx-runtime';
export const DEFAULT_ENGINE_PORT = 9105;
export const PORT_FALLBACKS = [9106, 9107, 9108, 9109, 9110, 9111, 9112] as const;
export const BIND_WAIT_MS = 2500;
export const MLX_BINARY_NAME = 'velmora-mlx-runtime';
export const MLX_NOT_INSTALLED_TEXT = 'MLX/C++ Runtime engine is not installed. Install it from Library → Engines.';

function mlxDevBuildPath(devRoot: string): string {
  return path.join(devRoot, 'engines', 'mlx-runtime', 'dist', 'darwin-arm64', 'bin', MLX_BINARY_NAME);
}

export function resolveMlxDevBinary(context: Pick<EngineFlavourContext, 'env' | 'devRoot'>): string | undefined {
  const override = context.env.VELMORA_MLX_ENGINE_BIN;
  if (fileExists(override)) return override;
  const devBuild = mlxDevBuildPath(context.devRoot);
  return fileExists(devBuild) ? devBuild : undefined;
}

export function resolveMlxEngineBinary(
  context: Pick<EngineFlavourContext, 'env' | 'devRoot' | 'enginesRoot'>,
): string | undefined {
  const current = path.join(context.enginesRoot, 'current', 'bin', MLX_BINARY_NAME);
  return (
    resolveMlxDevBinary(context) ?? markerBinaryPath(context.enginesRoot) ?? (fileExists(current) ? current : undefined)
  );
}

/** The engine's environment: its port, and the MLX library folder when `libmlx.dylib` lies in `lib` beside `bin`. */
export function mlxEngineEnvironment(env: NodeJS.ProcessEnv, binary: string, port: number): NodeJS.ProcessEnv {
  const next: NodeJS.ProcessEnv = { ...env, VELMORA_ENGINE_PORT: String(port) };
  const libDir = path.join(path.dirname(path.dirname(binary)), 'lib');
  if (fs.existsSync(path.join(libDir, 'libmlx.dylib'))) {
    next.MLX_LIB_DIR = libDir;
    next.DYLD_LIBRARY_PATH = env.DYLD_LIBRARY_PATH ? `${libDir}:${env.DYLD_LIBRARY_PATH}` : libDir;
  }
  return next;
}

export const mlxEngineFlavour: EngineFlavour = {
  engineId: MLX_ENGINE_ID,
  label: 'MLX engine',
  otherUserWording: "another macOS user's Velmora",
  notInstalledText: MLX_NOT_INSTALLED_TEXT,
  defaultPort: DEFAULT_ENGINE_PORT,
  fallbackPorts: PORT_FALLBACKS,
  initialPort: (env, defaultPort) => readPortVariable(env.VELMORA_ENGINE_PORT) ?? defaultPort,
  preferredPortVariable: 'VELMORA_ENGINE_PORT',
  bindWaitMs: BIND_WAIT_MS,
  binaryNames: [MLX_BINARY_NAME],
  resolveBinary: resolveMlxEngineBinary,
  resolutionInputs: (context) => [
    ...(context.env.VELMORA_MLX_ENGINE_BIN ? [context.env.VELMORA_MLX_ENGINE_BIN] : []),
    mlxDevBuildPath(context.devRoot),
    path.join(context.enginesRoot, 'current', 'bin', MLX_BINARY_NAME),
  ],
  launch: (context, binary, port) => ({
    command: binary,
    args: ['--port', String(port), '--host', '127.0.0.1'],
    cwd: path.dirname(binary),
    env: mlxEngineEnvironment(context.env, binary, port),
  }),
  exitText: (code, signal) => `mlx-runtime exited (code=${code}, signal=${signal ?? 'none'})`,
  listing: 'lsof',
  discovery: { isUsableVersion: isUsableMlxVersion },
  writesListenMarker: true,
  stopEndsPortListeners: false,
  supportsDetachedStart: true,
};

export function createMlxEngineSupervisor(options: EngineSupervisorOptions = {}): EngineSupervisor {
  return createEngineSupervisor(mlxEngineFlavour, options);
}
