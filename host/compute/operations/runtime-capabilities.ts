// The host's runtime capabilities as the page and the apps read them: the operating system, the memory facts
// and mode, and the five runtimes (this machine, the paired hub, OpenAI, AWS Bedrock, Azure AI Foundry) with
// their availability, GPU support and trust tier.

const LOCAL_RUNTIME_UNREACHABLE_REASON = 'No local runtime endpoint or launcher path is currently available.';
const HUB_UNREACHABLE_REASON = 'Saved Local AI Hub pairing is unreachable.';
const NO_HUB_PAIRING_REASON = 'No Local AI Hub pairing is saved.';
const HUB_REACHABILITY_TIMEOUT_MS = 1200;

export type MemoryMode = 'unified' | 'discrete' | 'cpu_only';

export interface RuntimeCapability {
  id: string;
  displayName: string;
  platform: string;
  runtime: string;
  available: boolean;
  reasonUnavailable?: string;
  supportsStreaming: true;
  supportsStructuredOutput: true;
  supportsEmbeddings: true;
  supportsTokenization: true;
  supportsGpu: boolean;
  architecture?: string;
  gpuVendor?: 'nvidia' | 'apple' | null;
  hasNvidiaAccelerator?: boolean;
  state?: string;
  trustTier: string;
}

export interface RuntimeCapabilitiesSnapshot {
  timestamp: string;
  os: { platform: string; arch: string; release: string };
  memory: {
    systemRamGb: number;
    modelMemoryBudgetGb: number;
    mode: MemoryMode;
    vramGb: number | null;
    hasCuda: boolean;
  };
  runtimes: RuntimeCapability[];
  hasNvidiaAccelerator: boolean;
}

export interface RuntimeCapabilitySources {
  osFacts: () => { platform: string; arch: string; release: string };
  hasNvidiaAccelerator: () => boolean;
  nvidiaIdentity: () => { hasCuda: boolean; vramGb: number | null; overridden: boolean };
  /** The install phase of the MLX ("mlx-runtime") or CUDA ("cuda-runtime") engine installer. */
  engineInstallPhase: (engineId: 'mlx-runtime' | 'cuda-runtime') => string | null | undefined;
  systemRamGb: () => number;
  modelMemoryBudgetGb: () => number;
  discoverReachableLocalRuntimeBaseUrl: () => Promise<string | null>;
  resolveDevBackendScriptPath: () => string | null | undefined;
  isHubDataPlaneRuntimeAvailable: () => boolean;
  savedHubClientConfig: () => { baseUrl: string } | null;
  probeHubReachable: (baseUrl: string, timeoutMs: number) => Promise<boolean>;
  /** The local-runtime tracker's phase. */
  localRuntimePhase: () => string;
  /** The compute tier of a platform for an empty model key under one read of the stored trust. */
  trustTierResolver: () => (platform: string, mode: 'local' | 'remote_hub' | 'cloud') => string;
  now?: () => Date;
}

function safely<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

/** `unified` on any arm64 processor; `discrete` for an NVIDIA device with VRAM (or confirmed by override). */
export function inferMemoryMode(
  arch: string,
  identity: { hasCuda: boolean; vramGb: number | null; overridden: boolean },
): MemoryMode {
  if (arch === 'arm64') return 'unified';
  if (identity.hasCuda && ((typeof identity.vramGb === 'number' && identity.vramGb > 0) || identity.overridden))
    return 'discrete';
  return 'cpu_only';
}

export function createRuntimeCapabilities(sources: RuntimeCapabilitySources) {
  const noIdentity = { hasCuda: false, vramGb: null, overridden: false };

  function inferMemoryModeForCapabilities(): MemoryMode {
    return inferMemoryMode(
      safely(() => sources.osFacts().arch, ''),
      safely(() => sources.nvidiaIdentity(), noIdentity),
    );
  }

  async function buildRuntimeCapabilitiesSnapshot(): Promise<RuntimeCapabilitiesSnapshot> {
    const os = sources.osFacts();
    const nvidia = safely(() => sources.hasNvidiaAccelerator() === true, false);
    const installed = (engineId: 'mlx-runtime' | 'cuda-runtime') =>
      safely(() => sources.engineInstallPhase(engineId) === 'installed', false);
    const appleSilicon = os.platform === 'darwin' && os.arch === 'arm64';
    const localGpu = (appleSilicon && installed('mlx-runtime')) || (nvidia && installed('cuda-runtime'));
    const kind = appleSilicon ? 'mlx' : nvidia ? 'cuda' : 'cpu';

    const reachable = Boolean(await sources.discoverReachableLocalRuntimeBaseUrl().catch(() => null));
    const startable =
      Boolean(safely(() => sources.resolveDevBackendScriptPath(), null)) ||
      safely(() => sources.isHubDataPlaneRuntimeAvailable(), false);
    const pairing = safely(() => sources.savedHubClientConfig(), null);
    const hubReachable = pairing
      ? await sources.probeHubReachable(pairing.baseUrl, HUB_REACHABILITY_TIMEOUT_MS).catch(() => false)
      : false;

    const phase = safely(() => sources.localRuntimePhase(), 'idle');
    const tierOf = safely(
      () => sources.trustTierResolver(),
      () => 'local',
    );
    const tier = (platform: string, mode: 'local' | 'remote_hub' | 'cloud') => safely(() => tierOf(platform, mode), '');
    const identity = safely(() => sources.nvidiaIdentity(), noIdentity);

    const localAvailable = reachable || startable;
    const local: RuntimeCapability = {
      id: 'local-native',
      displayName: localGpu ? (kind === 'cuda' ? 'Local CUDA' : 'Local MLX') : 'Local CPU',
      platform: 'local',
      runtime: kind,
      available: localAvailable,
      ...(localAvailable ? {} : { reasonUnavailable: LOCAL_RUNTIME_UNREACHABLE_REASON }),
      supportsStreaming: true,
      supportsStructuredOutput: true,
      supportsEmbeddings: true,
      supportsTokenization: true,
      supportsGpu: localGpu,
      architecture: `${os.platform}-${os.arch}`,
      gpuVendor: kind === 'cuda' ? 'nvidia' : localGpu ? 'apple' : null,
      hasNvidiaAccelerator: nvidia,
      state: phase,
      trustTier: tier('local', 'local'),
    };
    const hubAvailable = Boolean(pairing) && hubReachable;
    const hub: RuntimeCapability = {
      id: 'local-hub-client',
      displayName: 'Local AI Hub Client',
      platform: 'local',
      runtime: 'hub',
      available: hubAvailable,
      ...(hubAvailable ? {} : { reasonUnavailable: pairing ? HUB_UNREACHABLE_REASON : NO_HUB_PAIRING_REASON }),
      supportsStreaming: true,
      supportsStructuredOutput: true,
      supportsEmbeddings: true,
      supportsTokenization: true,
      supportsGpu: true,
      trustTier: tier('local', 'remote_hub'),
    };
    const cloud = (id: string, displayName: string, platform: string): RuntimeCapability => ({
      id,
      displayName,
      platform,
      runtime: 'cloud',
      available: true,
      supportsStreaming: true,
      supportsStructuredOutput: true,
      supportsEmbeddings: true,
      supportsTokenization: true,
      supportsGpu: true,
      trustTier: tier(platform, 'cloud'),
    });
    return {
      timestamp: (sources.now?.() ?? new Date()).toISOString(),
      os: { platform: os.platform, arch: os.arch, release: os.release },
      memory: {
        systemRamGb: safely(() => sources.systemRamGb(), 0),
        modelMemoryBudgetGb: safely(() => sources.modelMemoryBudgetGb(), 0),
        mode: inferMemoryMode(os.arch, identity),
        vramGb: identity.vramGb,
        hasCuda: nvidia,
      },
      runtimes: [
        local,
        hub,
        cloud('openai-api', 'OpenAI', 'openai'),
        cloud('aws-bedrock', 'AWS Bedrock', 'aws'),
        cloud('azure-foundry', 'Azure AI Foundry', 'azure'),
      ],
      hasNvidiaAccelerator: nvidia,
    };
  }

  return { buildRuntimeCapabilitiesSnapshot, inferMemoryModeForCapabilities };
}

export type RuntimeCapabilities = ReturnType<typeof createRuntimeCapabilities>;
