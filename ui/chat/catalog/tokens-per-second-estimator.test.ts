import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { stubPage } from '../../test/unit-page-globals';
import { MODEL_CATALOG, type BuiltInModelEntry } from './built-in-model-catalog';
import { usePerformanceTrackingStore } from './performance-tracking-store';
import {
  APPLE_CHIP_TABLE,
  appleChipProfile,
  appleChipTier,
  estimateModelMemoryGb,
  estimateTokensPerSecond,
  hardwareMemoryProfile,
  interpolateTpsByParameters,
  parseAppleChip,
  parseParameterBillions,
  quantizationSpeedFactor,
  scaleReferenceTps,
  summarizeHardware,
  type EstimatorSnapshot,
  type HardwareSummary,
} from './tokens-per-second-estimator';

const entry = (parameters: string, quantization = '4-bit', referenceM4MaxTPS?: number): BuiltInModelEntry => ({
  ...MODEL_CATALOG[0],
  parameters,
  quantization,
  referenceM4MaxTPS,
});
const catalogEntry = (id: string) => MODEL_CATALOG.find((e) => e.id === id)!;
const gpuHardware = (gpuName: string, cpuCores = 12): HardwareSummary => ({
  hasGPU: true,
  gpuName,
  totalRAM: 32,
  llmMemoryGb: 24,
  memoryClass: 'discrete-gpu',
  cpuCores,
});
const cpuHardware = (cpuCores: number): HardwareSummary => ({
  hasGPU: false,
  totalRAM: 16,
  llmMemoryGb: 0,
  memoryClass: 'cpu-only',
  cpuCores,
});
const snapshot = (fields: EstimatorSnapshot): EstimatorSnapshot => ({
  cpu: { cores: 10 },
  memory: { total: 17179869184, totalGB: 16 },
  system: { platform: 'linux' },
  gpu: [],
  ...fields,
});
const gpu = (name: string, type = '', vram = '') => [{ name, type, vram, utilization: 0, cores: null }];

beforeEach(() => {
  stubPage();
  usePerformanceTrackingStore.setState({ performanceRecords: [], hardwareAdjustment: null });
});
afterEach(() => {
  usePerformanceTrackingStore.setState({ performanceRecords: [], hardwareAdjustment: null });
});

describe('model facts', () => {
  it.each([
    ['3B', 3],
    ['137M', 0.137],
    ['Tool', 0],
    ['1.5B', 1.5],
    ['', 0],
  ])('parameters %j are %d billions', (text, billions) => expect(parseParameterBillions(text)).toBe(billions));

  it.each([
    ['Q2_K', 1.3],
    ['Q3_K_M', 1.2],
    ['4-bit', 1.0],
    ['Q4_0', 1.0],
    ['Q5_K', 0.85],
    ['Q6_K', 0.75],
    ['Q8_0', 0.65],
    ['MXFP4-Q8', 0.65],
    ['FP16', 0.5],
    ['bf16', 1.0],
    ['N/A', 1.0],
  ])('quantisation %s has speed factor %d', (text, factor) => expect(quantizationSpeedFactor(text)).toBe(factor));

  it.each([
    ['8B', 'Q4_0', 5],
    ['8B', '4-bit', 5],
    ['8B', 'Q8_0', 10],
    ['8B', 'Q5_K', 7],
    ['8B', 'FP16', 20],
    ['137M', 'FP16', 0.3],
    ['30B', 'Q4_0', 18.8],
  ])('%s at %s needs %d GB', (parameters, quantization, gb) =>
    expect(estimateModelMemoryGb(parameters, quantization)).toBe(gb),
  );
});

describe('Apple chips', () => {
  it.each([
    ['Apple M3 Pro', 3, 'pro'],
    ['Apple M2 Ultra', 2, 'ultra'],
    ['Apple M4', 4, 'base'],
    ['  APPLE M1 MAX ', 1, 'max'],
    ['M4 Pro (M1-compatible)', 4, 'pro'],
  ])('%j is generation %d, tier %s', (name, generation, tier) => {
    expect(parseAppleChip(name)).toEqual(APPLE_CHIP_TABLE[generation as 1][tier as 'base']);
    expect(appleChipTier(name.toLowerCase())).toBe(tier);
  });

  it.each(['', '   ', 'NVIDIA GeForce RTX 4090', 'Intel Iris Xe'])('%j is no Apple chip', (name) =>
    expect(parseAppleChip(name)).toBeNull(),
  );

  it('holds the table rows and falls back to the generation 4 base row', () => {
    expect(APPLE_CHIP_TABLE[3].pro).toEqual({
      generation: 3,
      memoryBandwidthGBps: 150,
      maxMemoryGB: 36,
      benchmarks: { llama7B_Q4: 46, llama13B_Q4: 30 },
    });
    expect(APPLE_CHIP_TABLE[4].ultra.maxMemoryGB).toBe(512);
    expect(appleChipProfile(5, 'pro')).toBe(APPLE_CHIP_TABLE[4].base);
    expect(appleChipProfile(2, 'mega')).toBe(APPLE_CHIP_TABLE[4].base);
  });

  it.each([
    ['Apple M4 Max', 198],
    ['Apple M3 Pro', 67],
    ['Apple M1', 24],
    ['Apple M2 Ultra', 317],
  ])('reference 198 scales to %s as %d', (name, tps) =>
    expect(scaleReferenceTps(198, parseAppleChip(name)!)).toBe(tps),
  );

  it('never scales below 1', () => expect(scaleReferenceTps(1, parseAppleChip('Apple M1')!)).toBe(1));

  it.each([
    ['Apple M2 Max', 8, 51],
    ['Apple M4 Max', 30, 23],
    ['Apple M1', 30, 6],
    ['Apple M4 Max', 7, 72],
    ['Apple M4 Max', 13, 48],
    ['Apple M4 Max', 3.5, 130],
  ])('%s with %d billions at 4-bit interpolates to %d', (name, billions, tps) =>
    expect(interpolateTpsByParameters(parseAppleChip(name)!, billions, 1)).toBe(tps),
  );
});

describe('the estimate', () => {
  it.each([
    ['8B on an RTX 4090', entry('8B'), gpuHardware('NVIDIA GeForce RTX 4090'), 219],
    ['8B on an A100', entry('8B'), gpuHardware('NVIDIA A100'), 219],
    ['7B on an RTX 3090', entry('7B'), gpuHardware('NVIDIA GeForce RTX 3090'), 180],
    ['7B on an RTX 4070', entry('7B'), gpuHardware('NVIDIA GeForce RTX 4070'), 130],
    ['70B on an unlisted GPU', entry('70B'), gpuHardware('AMD Radeon Pro W7900'), 10],
    ['7B at Q8 on an unlisted GPU', entry('7B', 'Q8_0'), gpuHardware('Intel Arc'), 65],
    ['3B on 8 processor cores', entry('3B'), cpuHardware(8), 28],
    ['3B on 4 processor cores', entry('3B'), cpuHardware(4), 19],
    ['a GPU without a name counts as none', entry('3B'), { ...gpuHardware(''), gpuName: undefined }, 28],
    [
      'reference speed on an M3 Pro (no quantisation factor)',
      entry('3B', 'FP16', 198),
      gpuHardware('Apple M3 Pro'),
      67,
    ],
    ['no reference speed on an M2 Max', entry('8B'), gpuHardware('Apple M2 Max'), 51],
  ])('%s', (_name, model, hardware, tps) => expect(estimateTokensPerSecond(model, hardware)).toBe(tps));

  it('gives the two Qwen3 30B-A3B entries the same estimate ("bf16" has factor 1)', () => {
    for (const hardware of [gpuHardware('Apple M4 Max'), gpuHardware('NVIDIA GeForce RTX 4080'), cpuHardware(8)]) {
      expect(estimateTokensPerSecond(catalogEntry('qwen3-30b-a3b-bf16'), hardware)).toBe(
        estimateTokensPerSecond(catalogEntry('qwen3-30b-a3b'), hardware),
      );
    }
  });

  it('scales by the learned adjustment and never goes below 1', () => {
    usePerformanceTrackingStore.setState({
      hardwareAdjustment: { chipName: 'x', adjustmentFactor: 1.5, confidence: 0.5, dataPoints: 3, lastUpdated: 0 },
    });
    expect(estimateTokensPerSecond(entry('8B'), gpuHardware('NVIDIA GeForce RTX 4090'))).toBe(274); // 219 × 1.25
    usePerformanceTrackingStore.setState({
      hardwareAdjustment: { chipName: 'x', adjustmentFactor: 0.001, confidence: 0.9, dataPoints: 3, lastUpdated: 0 },
    });
    expect(estimateTokensPerSecond(entry('120B', 'FP16'), cpuHardware(4))).toBe(1);
  });

  it('falls back to the unadjusted estimate when the adjustment cannot be read', () => {
    const original = usePerformanceTrackingStore.getState().getAdjustmentFactor;
    usePerformanceTrackingStore.setState({
      getAdjustmentFactor: () => {
        throw new Error('unreadable');
      },
    });
    try {
      expect(estimateTokensPerSecond(entry('3B'), cpuHardware(8))).toBe(28);
    } finally {
      usePerformanceTrackingStore.setState({ getAdjustmentFactor: original });
    }
  });
});

describe('the memory profile', () => {
  const cases: Array<[string, EstimatorSnapshot, string, Record<string, unknown>]> = [
    [
      'an NVIDIA card with vram in GB',
      snapshot({ gpu: gpu('NVIDIA GeForce RTX 4090', '', '24 GB') }),
      'linux-x64',
      { memoryClass: 'discrete-gpu', vramGb: 24, llmMemoryGb: 24, unifiedRamGb: null, systemRamGb: 16 },
    ],
    [
      'an NVIDIA card on a Windows host',
      snapshot({ gpu: gpu('NVIDIA GeForce RTX 4090', '', '24 GB') }),
      'windows-x64',
      { memoryClass: 'discrete-gpu', vramGb: 24, llmMemoryGb: 24 },
    ],
    [
      'an NVIDIA card without vram',
      snapshot({ gpu: gpu('NVIDIA GeForce RTX 4090') }),
      'linux-x64',
      { memoryClass: 'cpu-only', vramGb: null, llmMemoryGb: 0 },
    ],
    [
      'a CUDA-typed card with vram in MB',
      snapshot({ gpu: gpu('Some Accelerator', 'CUDA 12', '8192 mb') }),
      'linux-x64',
      { memoryClass: 'discrete-gpu', vramGb: 8, llmMemoryGb: 8 },
    ],
    [
      'unified Apple memory from the bytes',
      snapshot({
        system: { platform: 'darwin' },
        memory: { total: 34359738368, totalGB: 0 },
        gpu: gpu('Apple M3 Max', 'Metal'),
      }),
      'macos-arm64',
      { memoryClass: 'unified-apple', unifiedRamGb: 32, llmMemoryGb: 32, vramGb: null, systemRamGb: 32 },
    ],
    [
      'an Apple chip named by word only',
      snapshot({ system: { platform: 'darwin' }, gpu: gpu('M2 Pro', '') }),
      'macos-arm64',
      { memoryClass: 'unified-apple', llmMemoryGb: 16 },
    ],
    [
      'the Apple GPU without a name',
      snapshot({ system: { platform: 'darwin' }, memory: { total: 34359738368 }, gpu: gpu('', 'Metal') }),
      'macos-arm64',
      { memoryClass: 'cpu-only', llmMemoryGb: 0, systemRamGb: 32 },
    ],
    [
      'an Apple GPU on a Windows or processor-only slug',
      snapshot({ system: { platform: 'darwin' }, gpu: gpu('Apple M3 Max', 'Metal') }),
      'windows-cpu',
      { memoryClass: 'cpu-only' },
    ],
    [
      '"No GPU detected"',
      snapshot({ gpu: gpu('No GPU detected', '', '4 GB') }),
      'linux-x64',
      { memoryClass: 'cpu-only', vramGb: null },
    ],
    [
      'a CPU-only adapter',
      snapshot({ gpu: gpu('Microsoft Basic Render', 'CPU-only', '2 GB') }),
      'linux-x64',
      { memoryClass: 'cpu-only' },
    ],
    [
      'another card with video memory',
      snapshot({ gpu: gpu('AMD Radeon Pro', 'OpenCL', '16 GB') }),
      'linux-x64',
      { memoryClass: 'discrete-gpu', vramGb: 16, llmMemoryGb: 16 },
    ],
    ['no GPU at all', snapshot({ gpu: [] }), 'linux-x64', { memoryClass: 'cpu-only', llmMemoryGb: 0 }],
    [
      'systemMemory before memory, to one decimal',
      snapshot({ systemMemory: { totalGB: 31.96 }, memory: { total: 1, totalGB: 8 } }),
      'linux-x64',
      { systemRamGb: 32 },
    ],
    ['a text totalGB', snapshot({ memory: { totalGB: '15.54', total: 0 } }), 'linux-x64', { systemRamGb: 15.5 }],
    ['no memory figures: 16 GB', snapshot({ memory: { totalGB: 0 } }), 'linux-x64', { systemRamGb: 16 }],
  ];
  it.each(cases)('%s', (_name, value, slug, expected) => {
    expect(hardwareMemoryProfile(value, slug)).toMatchObject(expected);
  });

  it('takes a precomputed profile unchanged', () => {
    const memoryProfile = {
      systemRamGb: 64,
      vramGb: null,
      unifiedRamGb: 64,
      llmMemoryGb: 48,
      memoryClass: 'unified-apple' as const,
    };
    expect(hardwareMemoryProfile(snapshot({ memoryProfile }), 'windows-x64')).toBe(memoryProfile);
  });
});

describe('the hardware summary', () => {
  it('without a snapshot is a processor-only machine of 16 GB', () => {
    expect(summarizeHardware()).toEqual({
      hasGPU: false,
      totalRAM: 16,
      llmMemoryGb: 0,
      memoryClass: 'cpu-only',
      cpuCores: 8,
    });
  });

  it.each([
    [
      'an Apple machine',
      snapshot({
        system: { platform: 'darwin' },
        memory: { total: 34359738368 },
        cpu: { cores: 12 },
        gpu: gpu('Apple M3 Max', 'Metal'),
      }),
      'macos-arm64',
      {
        hasGPU: true,
        gpuName: 'Apple M3 Max',
        totalRAM: 32,
        llmMemoryGb: 32,
        memoryClass: 'unified-apple',
        cpuCores: 12,
      },
    ],
    [
      '"No GPU detected" and no cores',
      snapshot({ cpu: { cores: 0 }, gpu: gpu('No GPU detected') }),
      'linux-x64',
      { hasGPU: false, totalRAM: 16, llmMemoryGb: 0, memoryClass: 'cpu-only', cpuCores: 8 },
    ],
    [
      'an NVIDIA card on a Windows host',
      snapshot({ cpu: { cores: 16 }, gpu: gpu('NVIDIA GeForce RTX 4080', 'CUDA', '16 GB') }),
      'windows-x64',
      {
        hasGPU: true,
        gpuName: 'NVIDIA GeForce RTX 4080',
        totalRAM: 16,
        llmMemoryGb: 16,
        memoryClass: 'discrete-gpu',
        cpuCores: 16,
      },
    ],
    [
      'an integrated card on a Windows host keeps its name but counts as no GPU',
      snapshot({ gpu: gpu('Intel Iris Xe', 'DirectX', '2 GB') }),
      'windows-x64',
      { hasGPU: false, gpuName: 'Intel Iris Xe', totalRAM: 16, llmMemoryGb: 0, memoryClass: 'cpu-only', cpuCores: 10 },
    ],
  ])('%s', (_name, value, slug, expected) => {
    expect(summarizeHardware(value, slug)).toEqual(expected);
  });

  it('refuses a snapshot without its cpu record', () => {
    expect(() => summarizeHardware({ gpu: [] })).toThrow(/cpu/);
  });

  it("defaults to the running build's platform (a development page has none)", () => {
    const apple = snapshot({ system: { platform: 'darwin' }, gpu: gpu('Apple M3 Max', 'Metal') });
    expect(summarizeHardware(apple).memoryClass).toBe('unified-apple');
    expect(hardwareMemoryProfile(apple).memoryClass).toBe('unified-apple');
  });
});
