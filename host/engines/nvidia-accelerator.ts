// Does this machine have a usable NVIDIA accelerator? Only an `nvidia-smi` run that reports a total video
// memory above zero counts; `VELMORA_HAS_NVIDIA` / `VELMORA_NVIDIA_VRAM_GB` override the probe.
//
// The probe never blocks the host: it runs in the background (at start, then at most once per 30 s) and the
// synchronous questions read its cached answer. Before the first probe has answered, the answer is "none".
// `nvidia-smi` is looked up on the search path once; where there is none, no probe starts a process.
import { defaultRunner, resolveOnSearchPath, type CommandRunner } from '../common/runner.js';
import { parseNvidiaSmiMemory, vramGbFromMemorySample } from './nvidia-smi-parse.js';

export interface NvidiaIdentity {
  hasCuda: boolean;
  vramGb: number | null;
  overridden: boolean;
}

const TTL_MS = 30000;
const NVIDIA_SMI_TIMEOUT_MS = 4000;
export const NVIDIA_SMI_ARGS = [
  '--query-gpu=utilization.gpu,memory.used,memory.total',
  '--format=csv,noheader,nounits',
];
const WINDOWS_NVIDIA_SMI = 'C:\\Windows\\System32\\nvidia-smi.exe';
const NO_ACCELERATOR: NvidiaIdentity = { hasCuda: false, vramGb: null, overridden: false };

export interface NvidiaAcceleratorOptions {
  runner?: CommandRunner;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  now?: () => number;
}

export interface NvidiaAccelerator {
  getNvidiaIdentity(): NvidiaIdentity;
  hostHasNvidiaAccelerator(): boolean;
  /** Waits for a probe: the one in flight, else a new one when the cached answer is older than 30 s. */
  refreshNvidiaIdentity(): Promise<NvidiaIdentity>;
  /** Starts a background probe when none is cached or in flight (start-up). */
  startNvidiaDetection(): void;
}

/** The environment's answer, or undefined when it sets no override. */
function nvidiaEnvironmentOverride(env: NodeJS.ProcessEnv): NvidiaIdentity | undefined {
  const flag = (env.VELMORA_HAS_NVIDIA ?? '').trim().toLowerCase();
  if (flag === '0' || flag === 'false' || flag === 'no') return { hasCuda: false, vramGb: null, overridden: true };
  if (flag !== '1' && flag !== 'true' && flag !== 'yes') return undefined;
  const raw = (env.VELMORA_NVIDIA_VRAM_GB ?? '').trim();
  const vram = raw === '' ? NaN : Number(raw);
  return {
    hasCuda: true,
    vramGb: Number.isFinite(vram) && vram > 0 ? Math.round(vram * 10) / 10 : null,
    overridden: true,
  };
}

function answerOf(identity: NvidiaIdentity): boolean {
  if (identity.overridden) return identity.hasCuda;
  return identity.hasCuda && typeof identity.vramGb === 'number' && identity.vramGb > 0;
}

export function createNvidiaAccelerator(options: NvidiaAcceleratorOptions = {}): NvidiaAccelerator {
  const runner = options.runner ?? defaultRunner;
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const now = options.now ?? Date.now;
  let cached: { identity: NvidiaIdentity; probedAt: number } | null = null;
  let inFlight: Promise<NvidiaIdentity> | null = null;
  let program: Promise<string | null> | null = null;

  /** The program to run, resolved once: Windows' fixed path; elsewhere the search path's (none: no program). */
  function resolveProgram(): Promise<string | null> {
    if (!program) {
      if (platform === 'win32') program = Promise.resolve(WINDOWS_NVIDIA_SMI);
      // Without a search path to look in, the name is left to the runner.
      else if (env.PATH === undefined) program = Promise.resolve('nvidia-smi');
      else program = resolveOnSearchPath('nvidia-smi', env.PATH);
    }
    return program;
  }

  const fresh = () => cached !== null && now() - cached.probedAt < TTL_MS;

  async function probe(): Promise<NvidiaIdentity> {
    const startedAt = now();
    let identity = NO_ACCELERATOR;
    try {
      const command = await resolveProgram();
      const result = command
        ? await runner.run(command, NVIDIA_SMI_ARGS, { timeoutMs: NVIDIA_SMI_TIMEOUT_MS, env })
        : undefined;
      if (result && !result.error && !result.timedOut && result.status === 0) {
        const vramGb = vramGbFromMemorySample(parseNvidiaSmiMemory(result.stdout));
        if (vramGb !== null && vramGb > 0) identity = { hasCuda: true, vramGb, overridden: false };
      }
    } catch {}
    cached = { identity, probedAt: startedAt };
    return identity;
  }

  function refreshNvidiaIdentity(): Promise<NvidiaIdentity> {
    const override = nvidiaEnvironmentOverride(env);
    if (override) return Promise.resolve(override);
    if (inFlight) return inFlight;
    if (fresh() && cached) return Promise.resolve(cached.identity);
    inFlight = probe().finally(() => {
      inFlight = null;
    });
    return inFlight;
  }

  function getNvidiaIdentity(): NvidiaIdentity {
    const override = nvidiaEnvironmentOverride(env);
    if (override) return override;
    if (!fresh()) void refreshNvidiaIdentity();
    return cached ? { ...cached.identity } : { ...NO_ACCELERATOR };
  }

  return {
    getNvidiaIdentity,
    hostHasNvidiaAccelerator: () => answerOf(getNvidiaIdentity()),
    refreshNvidiaIdentity: async () => ({ ...(await refreshNvidiaIdentity()) }),
    startNvidiaDetection: () => {
      if (!nvidiaEnvironmentOverride(env) && !fresh()) void refreshNvidiaIdentity();
    },
  };
}

const hostAccelerator = createNvidiaAccelerator();

export const getNvidiaIdentity = (): NvidiaIdentity => hostAccelerator.getNvidiaIdentity();
export const hostHasNvidiaAccelerator = (): boolean => hostAccelerator.hostHasNvidiaAccelerator();
/** The same operation as `hostHasNvidiaAccelerator`. */
export const probeNvidiaSmi = hostHasNvidiaAccelerator;
export const refreshNvidiaIdentity = (): Promise<NvidiaIdentity> => hostAccelerator.refreshNvidiaIdentity();
export const startNvidiaDetection = (): void => hostAccelerator.startNvidiaDetection();
export { answerOf as nvidiaIdentityAnswer };
