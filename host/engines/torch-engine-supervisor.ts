// The torch engine's supervisor: the sentence-embedding engine, started from its launcher or its embedded
// Python; never detached, never discovered, no listen fields in its marker.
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

import { TORCH_ENGINE_ID } from './engine-registry.js';
export { TORCH_ENGINE_ID };
export const DEFAULT_TORCH_ENGINE_PORT = 18765;
export const PORT_FALLBACKS = [18766, 18767, 18768, 18769, 18770] as const;
export const BIND_WAIT_MS = 15000;
export const TORCH_NOT_INSTALLED_TEXT = 'Torch is not installed. Install it from Ecosystem → Engines.';
const LAUNCHER = 'velmora-torch-engine';
const LAUNCHER_CMD = 'velmora-torch-engine.cmd';

function torchDevPaths(devRoot: string): { launchers: string[]; packages: string } {
  const torchDir = path.join(devRoot, 'engines', 'torch');
  return {
    launchers: [path.join(torchDir, 'bin', LAUNCHER), path.join(torchDir, 'bin', LAUNCHER_CMD)],
    packages: path.join(torchDir, 'dist', 'packages'),
  };
}

function torchInstalledPaths(enginesRoot: string): string[] {
  const current = path.join(enginesRoot, 'current');
  return [
    path.join(current, 'bin', LAUNCHER),
    path.join(current, 'bin', LAUNCHER_CMD),
    path.join(current, 'backend-runtime', 'python', 'python.exe'),
    path.join(current, 'backend', 'main.py'),
  ];
}

export function resolveTorchDevBinary(context: Pick<EngineFlavourContext, 'env' | 'devRoot'>): string | undefined {
  const override = context.env.VELMORA_TORCH_ENGINE_BIN;
  if (fileExists(override)) return override;
  const { launchers, packages } = torchDevPaths(context.devRoot);
  const candidates = [...launchers];
  let entries: string[] = [];
  try {
    entries = fs.readdirSync(packages);
  } catch {}
  for (const entry of entries) {
    if (!entry.startsWith('stage-torch-')) continue;
    candidates.push(path.join(packages, entry, 'bin', LAUNCHER), path.join(packages, entry, 'bin', LAUNCHER_CMD));
  }
  return candidates.find((candidate) => fileExists(candidate));
}

export function resolveTorchEngineBinary(
  context: Pick<EngineFlavourContext, 'env' | 'devRoot' | 'enginesRoot'>,
): string | undefined {
  const dev = resolveTorchDevBinary(context);
  if (dev) return dev;
  const fromMarker = markerBinaryPath(context.enginesRoot);
  if (fromMarker) return fromMarker;
  const [launcher, launcherCmd, python, main] = torchInstalledPaths(context.enginesRoot);
  const found = [launcher, launcherCmd].find((candidate) => fileExists(candidate));
  if (found) return found;
  return fileExists(python) && fileExists(main) ? python : undefined;
}

/** The folder the engine runs in: above `bin`, above `backend-runtime/python`, else above the binary's folder. */
export function engineRootFromBinary(binary: string): string {
  const folder = path.dirname(binary);
  const parent = path.dirname(folder);
  if (path.basename(folder) === 'bin') return parent;
  if (path.basename(folder) === 'python' && path.basename(parent) === 'backend-runtime') return path.dirname(parent);
  return parent;
}

/** On Windows the embedded Python with `backend/main.py` wins whenever the engine root has it. */
export function resolveLaunchCommand(
  binary: string,
  engineRoot: string,
  platform: NodeJS.Platform,
): { command: string; args: string[] } {
  if (platform === 'win32') {
    const python = path.join(engineRoot, 'backend-runtime', 'python', 'python.exe');
    const main = path.join(engineRoot, 'backend', 'main.py');
    if (fileExists(python) && fileExists(main)) return { command: python, args: [main] };
  }
  return { command: binary, args: [] };
}

export function torchEngineEnvironment(env: NodeJS.ProcessEnv, velmoraRoot: string, port: number): NodeJS.ProcessEnv {
  const cache = path.join(velmoraRoot, 'engines', 'torch', 'cache');
  return {
    ...env,
    VELMORA_ENGINE_PORT: String(port),
    VELMORA_TORCH_ENGINE_PORT: String(port),
    VELMORA_ENGINE_HOST: '127.0.0.1',
    VELMORA_MODELS_DIR: env.VELMORA_MODELS_DIR ? env.VELMORA_MODELS_DIR : path.join(velmoraRoot, 'models'),
    SENTENCE_TRANSFORMERS_HOME: path.join(cache, 'sentence-transformers'),
    TORCH_HOME: path.join(cache, 'torch'),
    HF_HOME: path.join(cache, 'hf'),
    TRANSFORMERS_CACHE: path.join(cache, 'transformers'),
  };
}

export const torchEngineFlavour: EngineFlavour = {
  engineId: TORCH_ENGINE_ID,
  label: 'Torch engine',
  otherUserWording: "another macOS user's Velmora",
  notInstalledText: TORCH_NOT_INSTALLED_TEXT,
  defaultPort: DEFAULT_TORCH_ENGINE_PORT,
  fallbackPorts: PORT_FALLBACKS,
  initialPort: (env, defaultPort) => readPortVariable(env.VELMORA_TORCH_ENGINE_PORT) ?? defaultPort,
  preferredPortVariable: 'VELMORA_TORCH_ENGINE_PORT',
  bindWaitMs: BIND_WAIT_MS,
  binaryNames: [LAUNCHER],
  resolveBinary: resolveTorchEngineBinary,
  resolutionInputs: (context) => {
    const dev = torchDevPaths(context.devRoot);
    return [
      ...(context.env.VELMORA_TORCH_ENGINE_BIN ? [context.env.VELMORA_TORCH_ENGINE_BIN] : []),
      ...dev.launchers,
      dev.packages,
      ...torchInstalledPaths(context.enginesRoot),
    ];
  },
  launch: (context, binary, port) => {
    const engineRoot = engineRootFromBinary(binary);
    const env = torchEngineEnvironment(context.env, context.velmoraRoot, port);
    for (const key of ['SENTENCE_TRANSFORMERS_HOME', 'TORCH_HOME', 'HF_HOME']) {
      try {
        fs.mkdirSync(env[key] as string, { recursive: true });
      } catch {
        break;
      }
    }
    return { ...resolveLaunchCommand(binary, engineRoot, context.platform), cwd: engineRoot, env };
  },
  exitText: (code, signal) => `torch exited (code=${code}, signal=${signal ?? 'none'})`,
  listing: 'lsof',
  writesListenMarker: false,
  stopEndsPortListeners: false,
  supportsDetachedStart: false,
};

export type TorchEngineSupervisorOptions = Omit<EngineSupervisorOptions, 'surviveParentExit'>;
export type TorchEngineSupervisor = Omit<EngineSupervisor, 'discoverLive'>;

export function createTorchEngineSupervisor(options: TorchEngineSupervisorOptions = {}): TorchEngineSupervisor {
  return createEngineSupervisor(torchEngineFlavour, options);
}
