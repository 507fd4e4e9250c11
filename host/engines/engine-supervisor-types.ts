// The engine supervisor's shapes: its options, its flavour (what one engine adds) and its replies, below the
// supervisor and the parts it is built from.
import type { spawn as nodeSpawn } from 'node:child_process';
import type { CommandRunner } from '../common/runner-types.js';
import type { EngineSupervisorSnapshot } from '../../common-types/bridge/engines.js';
import type { RuntimeProcessUtils } from './runtime-process-utils.js';

export type EngineRequestResult =
  | { ok: true; status: number; data: unknown }
  | { ok: false; status: 503; error: string; code: 'ENGINE_NOT_INSTALLED' }
  /** `error` is the engine's `detail` passed on unchanged (usually a text), else "engine HTTP <status>". */
  | { ok: false; status: number; error: unknown; data: unknown; code?: undefined }
  | { ok: false; status: number; error: string; code?: undefined; data?: undefined };

export interface EngineRequestOptions {
  method?: string;
  path: string;
  json?: unknown;
  timeoutMs?: number;
}

export interface EngineSupervisorTimings {
  bindWaitMs: number;
  healthPollMs: number;
  healthProbeTimeoutMs: number;
  portClearPauseMs: number;
}

export interface EngineSupervisorOptions {
  /** The data root, asked afresh at every use. */
  resolveVelmoraRoot?: () => string;
  /** Receives a copy of the state after every phase assignment. */
  onStatusChange?: (snapshot: EngineSupervisorSnapshot) => void;
  /** Idle-park time to live in seconds; -1 (the default) never parks. */
  getProcessParkSeconds?: () => unknown;
  /** Asked when the idle park is due; false keeps the engine. */
  canPark?: () => boolean | Promise<boolean>;
  /** Asked at each start (CUDA and MLX): true starts the engine detached so that it outlives the host. */
  surviveParentExit?: () => boolean;
  // Seams: the host leaves these at their defaults, tests replace them.
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  runner?: CommandRunner;
  /** The process utilities (CUDA lists and ends listeners through them). */
  processUtils?: RuntimeProcessUtils;
  /** The development checkout root where development builds are looked for. */
  devRoot?: string;
  /** The owner of a PID (undefined when it cannot be read); default: the process-status utility. */
  pidOwnerUid?: (pid: number) => number | undefined | Promise<number | undefined>;
  /** The host's own user id; undefined where the host has none. */
  currentUid?: number;
  /** Replaces the engine's default port and fallback ports. */
  ports?: { defaultPort: number; fallbackPorts: readonly number[] };
  timings?: Partial<EngineSupervisorTimings>;
  spawn?: typeof nodeSpawn;
  /** Sends a signal (as `process.kill`). */
  kill?: (pid: number, signal: NodeJS.Signals | 0) => void;
}

export interface EngineSupervisor {
  snapshot(): EngineSupervisorSnapshot;
  discoverLive?(): Promise<EngineSupervisorSnapshot>;
  ensureHealthy(options?: { preferManaged?: boolean }): Promise<EngineSupervisorSnapshot>;
  request(options: EngineRequestOptions): Promise<EngineRequestResult>;
  stop(): Promise<void>;
  cancelIdlePark(): void;
  isInstalled(): boolean;
  resolveInstalledBinary(): string | undefined;
  enginesRoot(): string;
}

export interface EngineLaunch {
  command: string;
  args: string[];
  cwd: string;
  env: NodeJS.ProcessEnv;
}

export interface EngineFlavourContext {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  enginesRoot: string;
  velmoraRoot: string;
  devRoot: string;
}

/** What one engine's supervisor adds to the shared behaviour. */
export interface EngineFlavour {
  engineId: string;
  /** "CUDA engine", "MLX engine", "Torch engine": the start of the port texts. */
  label: string;
  otherUserWording: string;
  notInstalledText: string;
  defaultPort: number;
  fallbackPorts: readonly number[];
  initialPort(env: NodeJS.ProcessEnv, defaultPort: number): number;
  /** The port variable the walk and discovery prefer (its raw text), e.g. `VELMORA_ENGINE_PORT`. */
  preferredPortVariable: string;
  bindWaitMs: number;
  /** File names (without .exe/.cmd) whose presence in a command line marks one of this engine's processes. */
  binaryNames: readonly string[];
  resolveBinary(context: EngineFlavourContext): string | undefined;
  /**
   * The paths besides the engine folder, its marker and `current` whose change may change what `resolveBinary`
   * gives (the override, the development candidates); its answer is kept while none of them changes.
   */
  resolutionInputs(context: EngineFlavourContext): string[];
  launch(context: EngineFlavourContext, binary: string, port: number): EngineLaunch;
  preStartCheck?(binary: string): string | undefined | Promise<string | undefined>;
  exitText(code: number | null, signal: NodeJS.Signals | null): string;
  onChildExit?(details: { code: number | null; signal: NodeJS.Signals | null; error: string }): void;
  /** `process-utils`: the shared listing and kill operations (every platform); `lsof`: its own scan, macOS/Linux. */
  listing: 'process-utils' | 'lsof';
  /** The usable-version rule of discovery; no discovery when absent. */
  discovery?: { isUsableVersion(version: string): boolean };
  writesListenMarker: boolean;
  /** CUDA: `stop` ends the recorded PID and the engines listening on the port too. */
  stopEndsPortListeners: boolean;
  supportsDetachedStart: boolean;
}
