// The decode-speed estimate for a built-in model on this machine: Apple chips by generation and tier (a
// reference speed scaled by bandwidth, else interpolation by parameter count), NVIDIA cards by tier, processors
// alone by core count; then scaled by the learned hardware adjustment. The machine is read from a performance
// snapshot of the host; its platform slug defaults to the running build's profile.
import type { GpuAdapter } from '../../../common-types/bridge/performance';
import { BUILD_INFO } from '../../shell/build-info';
import { isWindowsOrCpuHost } from '../shell-support/launcher-wrappers';
import type { BuiltInModelEntry } from './built-in-model-catalog';
import { usePerformanceTrackingStore } from './performance-tracking-store';
import { isRecord } from '../../../common-types/guards';

export type AppleChipTier = 'base' | 'pro' | 'max' | 'ultra';

export interface AppleChipProfile {
  generation: 1 | 2 | 3 | 4;
  memoryBandwidthGBps: number;
  maxMemoryGB: number;
  benchmarks: { llama7B_Q4: number; llama13B_Q4: number };
}

type ChipRow = [bandwidth: number, maxMemory: number, b7: number, b13: number];
const chip = (generation: AppleChipProfile['generation'], [bw, mem, b7, b13]: ChipRow): AppleChipProfile => ({
  generation,
  memoryBandwidthGBps: bw,
  maxMemoryGB: mem,
  benchmarks: { llama7B_Q4: b7, llama13B_Q4: b13 },
});

export const APPLE_CHIP_TABLE: Readonly<Record<1 | 2 | 3 | 4, Readonly<Record<AppleChipTier, AppleChipProfile>>>> = {
  1: {
    base: chip(1, [68, 16, 28, 18]),
    pro: chip(1, [200, 32, 38, 25]),
    max: chip(1, [400, 64, 50, 34]),
    ultra: chip(1, [800, 128, 58, 40]),
  },
  2: {
    base: chip(2, [100, 24, 34, 22]),
    pro: chip(2, [200, 32, 42, 28]),
    max: chip(2, [400, 96, 54, 36]),
    ultra: chip(2, [800, 192, 68, 46]),
  },
  3: {
    base: chip(3, [100, 24, 40, 26]),
    pro: chip(3, [150, 36, 46, 30]),
    max: chip(3, [400, 128, 60, 40]),
    ultra: chip(3, [800, 256, 78, 52]),
  },
  4: {
    base: chip(4, [120, 32, 48, 32]),
    pro: chip(4, [180, 48, 56, 36]),
    max: chip(4, [400, 128, 72, 48]),
    ultra: chip(4, [800, 512, 92, 62]),
  },
};

/** The bandwidth the reference speeds were measured at (an M4 Max); the same for every generation. */
export const REFERENCE_BANDWIDTH_GBPS = 400;

/** The row of the table; a lookup outside it gives the generation 4 base row. */
export function appleChipProfile(generation: unknown, tier: unknown): AppleChipProfile {
  const rows = APPLE_CHIP_TABLE[generation as 1 | 2 | 3 | 4];
  return rows?.[tier as AppleChipTier] ?? APPLE_CHIP_TABLE[4].base;
}

export interface MemoryProfile {
  systemRamGb: number;
  vramGb: number | null;
  unifiedRamGb: number | null;
  llmMemoryGb: number;
  memoryClass: 'discrete-gpu' | 'unified-apple' | 'cpu-only';
}

export interface HardwareSummary {
  hasGPU: boolean;
  gpuName?: string;
  totalRAM: number;
  llmMemoryGb: number;
  memoryClass: MemoryProfile['memoryClass'];
  cpuCores: number;
}

/** A performance snapshot as the estimator reads it (from local storage, so every field may be missing). */
export interface EstimatorSnapshot {
  cpu?: { cores?: unknown } | null;
  gpu?: Array<Partial<GpuAdapter>> | null;
  memory?: { total?: unknown; totalGB?: unknown } | null;
  systemMemory?: { totalGB?: unknown } | null;
  system?: { platform?: unknown } | null;
  memoryProfile?: MemoryProfile | null;
  [field: string]: unknown;
}

/** Nearest whole number, halves upward. */
const whole = (value: number): number => Math.round(value);
/** Nearest tenth, halves upward (written through twelve significant digits so 0.15 stays 0.15). */
const tenth = (value: number): number => Math.round(Number((value * 10).toPrecision(12))) / 10;
const lower = (value: unknown): string => (typeof value === 'string' ? value : '').trim().toLowerCase();

/** The running build's platform slug (`windows-x64`, `macos-arm64`, ...), empty when the profile has none. */
export function hostPlatformSlug(): string {
  return typeof BUILD_INFO.updatePlatform === 'string' ? BUILD_INFO.updatePlatform : '';
}

// ---- Model facts ----

export function parseParameterBillions(value: unknown): number {
  const textValue = typeof value === 'string' ? value : String(value ?? '');
  const match = /\d+(?:\.\d+)?/.exec(textValue);
  if (!match) return 0;
  const number = Number(match[0]);
  return textValue.toUpperCase().includes('B') ? number : number / 1000;
}

const SPEED_FACTORS: ReadonlyArray<[string, number]> = [
  ['Q2', 1.3],
  ['Q3', 1.2],
  ['Q4', 1.0],
  ['Q5', 0.85],
  ['Q6', 0.75],
  ['Q8', 0.65],
  ['FP16', 0.5],
];
const BYTES_PER_PARAMETER: ReadonlyArray<[string, number]> = [
  ['Q8', 1],
  ['Q5', 0.7],
  ['Q4', 0.5],
  ['FP16', 2],
];

const firstFound = (table: ReadonlyArray<[string, number]>, value: unknown, otherwise: number): number => {
  const upper = (typeof value === 'string' ? value : '').toUpperCase();
  return table.find(([needle]) => upper.includes(needle))?.[1] ?? otherwise;
};

export function quantizationSpeedFactor(quantization: unknown): number {
  return firstFound(SPEED_FACTORS, quantization, 1.0);
}

function memoryGbFor(billions: number, quantization: unknown): number {
  return tenth(billions * firstFound(BYTES_PER_PARAMETER, quantization, 0.5) * 1.25);
}

export function estimateModelMemoryGb(parameters: unknown, quantization: unknown): number {
  return memoryGbFor(parseParameterBillions(parameters), quantization);
}

// ---- Apple chips ----

export function appleChipTier(name: unknown): AppleChipTier {
  const value = lower(name);
  if (value.includes('ultra')) return 'ultra';
  if (value.includes('max')) return 'max';
  if (value.includes('pro')) return 'pro';
  return 'base';
}

export function parseAppleChip(name: unknown): AppleChipProfile | null {
  const value = lower(name);
  if (!value) return null;
  const generation = value.includes('m4')
    ? 4
    : value.includes('m3')
      ? 3
      : value.includes('m2')
        ? 2
        : value.includes('m1')
          ? 1
          : 0;
  if (!generation) return null;
  return appleChipProfile(generation, appleChipTier(value));
}

export function scaleReferenceTps(referenceTps: number, profile: AppleChipProfile): number {
  const gap = 4 - profile.generation;
  const generationFactor = Math.max(0.5, 1 - 0.1 * gap);
  const bandwidthFactor = profile.memoryBandwidthGBps / REFERENCE_BANDWIDTH_GBPS;
  return Math.max(1, whole(referenceTps * generationFactor * bandwidthFactor));
}

export function interpolateTpsByParameters(profile: AppleChipProfile, billions: number, quantFactor: number): number {
  const { llama7B_Q4: b7, llama13B_Q4: b13 } = profile.benchmarks;
  let speed: number;
  if (billions <= 7) speed = b7 * Math.pow(7 / billions, 0.85);
  else if (billions <= 13) {
    const u = (billions - 7) / 6;
    speed = b7 * (1 - u) + b13 * u;
  } else speed = b13 * Math.pow(13 / billions, 0.9);
  const adjusted = speed * quantFactor;
  const memoryRatio = memoryGbFor(billions, 'Q4_0') / profile.maxMemoryGB;
  if (memoryRatio > 0.7) return whole(adjusted * Math.max(0.5, 1 - (memoryRatio - 0.7) * 0.5));
  return whole(adjusted);
}

// ---- The machine ----

function systemMemoryGb(snapshot: EstimatorSnapshot): number {
  const source = isRecord(snapshot.systemMemory)
    ? snapshot.systemMemory
    : isRecord(snapshot.memory)
      ? snapshot.memory
      : null;
  const fromGb = Number(source?.totalGB);
  if (Number.isFinite(fromGb) && fromGb !== 0) return tenth(fromGb);
  const bytes = Number((source as { total?: unknown } | null)?.total);
  if (Number.isFinite(bytes) && bytes > 0) return tenth(bytes / 1024 ** 3);
  return 16;
}

function videoMemoryGb(vram: unknown): number | null {
  const value = typeof vram === 'string' ? vram : '';
  const mb = /(\d+(?:\.\d+)?)\s*MB/i.exec(value);
  if (mb) return tenth(Number(mb[1]) / 1024);
  const gb = /(\d+(?:\.\d+)?)\s*GB/i.exec(value);
  return gb ? tenth(Number(gb[1])) : null;
}

const firstGpu = (snapshot: EstimatorSnapshot | null | undefined): Partial<GpuAdapter> | null =>
  Array.isArray(snapshot?.gpu) && isRecord(snapshot.gpu[0]) ? snapshot.gpu[0] : null;

/** A GPU name that says there is none: empty, "unknown" or "No GPU detected". */
const isPlaceholderGpuName = (name: unknown): boolean => {
  const value = lower(name);
  return !value || value === 'unknown' || value.includes('no gpu detected');
};

export function hardwareMemoryProfile(
  snapshot: EstimatorSnapshot | null | undefined,
  hostPlatform: string = hostPlatformSlug(),
): MemoryProfile {
  if (snapshot && isRecord(snapshot.memoryProfile)) return snapshot.memoryProfile;
  const systemRamGb = systemMemoryGb(snapshot ?? {});
  const gpu = firstGpu(snapshot);
  const name = lower(gpu?.name);
  const type = lower(gpu?.type);
  const vram = gpu ? videoMemoryGb(gpu.vram) : null;
  const profile = (memoryClass: MemoryProfile['memoryClass'], fields: Partial<MemoryProfile> = {}): MemoryProfile => ({
    systemRamGb,
    vramGb: null,
    unifiedRamGb: null,
    llmMemoryGb: 0,
    memoryClass,
    ...fields,
  });
  if (/nvidia|geforce|rtx|quadro|tesla/.test(name) || type.includes('cuda')) {
    return vram !== null && vram > 0
      ? profile('discrete-gpu', { vramGb: vram, llmMemoryGb: vram })
      : profile('cpu-only');
  }
  if (isWindowsOrCpuHost(hostPlatform) || (gpu && (type === 'cpu-only' || isPlaceholderGpuName(gpu.name)))) {
    return profile('cpu-only');
  }
  const platform = isRecord(snapshot?.system) ? snapshot.system.platform : undefined;
  if (gpu && platform === 'darwin' && (type === 'metal' || name.includes('apple') || /\bm[1-4]\b/.test(name))) {
    return profile('unified-apple', { unifiedRamGb: systemRamGb, llmMemoryGb: systemRamGb });
  }
  if (vram !== null && vram > 0) return profile('discrete-gpu', { vramGb: vram, llmMemoryGb: vram });
  return profile('cpu-only');
}

/**
 * The machine as the estimate reads it. A snapshot without its `cpu` record cannot be summarised (the chat's
 * performance capture then ends with a warning); without a snapshot, a processor-only machine of 16 GB.
 */
export function summarizeHardware(
  snapshot?: EstimatorSnapshot | null,
  hostPlatform: string = hostPlatformSlug(),
): HardwareSummary {
  if (!snapshot) return { hasGPU: false, totalRAM: 16, llmMemoryGb: 0, memoryClass: 'cpu-only', cpuCores: 8 };
  if (!isRecord(snapshot.cpu)) throw new Error('The performance snapshot has no cpu record.');
  const memory = hardwareMemoryProfile(snapshot, hostPlatform);
  const gpu = firstGpu(snapshot);
  const cores = Number(snapshot.cpu.cores);
  const summary: HardwareSummary = {
    hasGPU: memory.memoryClass === 'unified-apple' || memory.memoryClass === 'discrete-gpu',
    totalRAM: memory.systemRamGb,
    llmMemoryGb: memory.llmMemoryGb,
    memoryClass: memory.memoryClass,
    cpuCores: Number.isFinite(cores) && cores > 0 ? cores : 8,
  };
  if (gpu && typeof gpu.name === 'string' && !isPlaceholderGpuName(gpu.name)) summary.gpuName = gpu.name;
  return summary;
}

// ---- The estimate ----

const GPU_TIERS: ReadonlyArray<[needles: string[], base: number]> = [
  [['4090', 'a100'], 250],
  [['4080', '3090'], 180],
  [['4070', '3080'], 130],
];

/** The estimate before the hardware adjustment. */
export function baseTokensPerSecond(entry: BuiltInModelEntry, hardware: HardwareSummary): number {
  const billions = parseParameterBillions(entry.parameters);
  const quantFactor = quantizationSpeedFactor(entry.quantization);
  if (hardware.hasGPU && hardware.gpuName) {
    const apple = parseAppleChip(hardware.gpuName);
    if (apple) {
      return typeof entry.referenceM4MaxTPS === 'number'
        ? scaleReferenceTps(entry.referenceM4MaxTPS, apple)
        : interpolateTpsByParameters(apple, billions, quantFactor);
    }
    const name = hardware.gpuName.toLowerCase();
    const base = GPU_TIERS.find(([needles]) => needles.some((needle) => name.includes(needle)))?.[1] ?? 100;
    return whole((base / (billions / 7)) * quantFactor);
  }
  const base = hardware.cpuCores >= 8 ? 12 : 8;
  return whole((base / (billions / 7)) * quantFactor);
}

export function estimateTokensPerSecond(entry: BuiltInModelEntry, hardware: HardwareSummary): number {
  const estimate = baseTokensPerSecond(entry, hardware);
  let factor: number;
  try {
    factor = usePerformanceTrackingStore.getState().getAdjustmentFactor();
  } catch {
    return Math.max(1, estimate);
  }
  return Math.max(1, whole(estimate * factor));
}
