import { afterEach, describe, expect, it } from 'vitest';
import {
  evaluateCatalogModelDownload,
  evaluateLocalModelDownload,
  formatGigabytes,
  getModelMemoryBudgetGb,
  getSystemRamGb,
  hasInstalledInferenceEngine,
  hostHasLlmAccelerator,
  isLlmBasedModel,
  type MachineFacts,
} from './model-download-policy.js';
import { HOSTS, makeTestRoot, type TestRoot } from './test/fixtures.js';

const mlxRow = {
  id: 'llama-3.2-3b-mlx',
  categories: ['main', 'sanitizer', 'security'],
  loader: 'mlx',
  engineTag: 'mlx',
};
const cudaRow = { id: 'llama-3.2-1b-cuda', categories: ['main'], loader: 'safetensors', engineTag: 'cuda' };
const embeddingRow = { id: 'bge-m3', categories: ['embedding'], loader: 'sentence-transformer' };
const GB = 1073741824;

describe('evaluateLocalModelDownload', () => {
  const cases: Array<[string, Parameters<typeof evaluateLocalModelDownload>[0], string | null, string, string | null]> =
    [
      [
        'MLX row on Windows without NVIDIA',
        {
          model: mlxRow,
          hostSlug: 'windows-x64',
          inferenceEngineInstalled: true,
          requiredMemoryGb: 8,
          memoryBudgetGb: 32,
        },
        'no-accelerator',
        'Unavailable',
        'This device cannot run local LLM models.',
      ],
      [
        'CUDA row on Windows with NVIDIA',
        {
          model: cudaRow,
          hostSlug: 'windows-x64',
          hasNvidiaAccelerator: true,
          inferenceEngineInstalled: true,
          requiredMemoryGb: 8,
          memoryBudgetGb: 32,
        },
        null,
        'Download',
        null,
      ],
      [
        'MLX row on Windows with NVIDIA and an engine',
        { model: mlxRow, hostSlug: 'windows-x64', hasNvidiaAccelerator: true, inferenceEngineInstalled: true },
        'wrong-engine',
        'Unavailable',
        'This model is not available for this device platform.',
      ],
      [
        'MLX row on macOS without an engine',
        { model: mlxRow, hostSlug: 'macos-arm64', inferenceEngineInstalled: false },
        'no-engine',
        'Needs engine',
        'Install an inference engine before downloading LLM models.',
      ],
      [
        'CUDA row over its VRAM',
        {
          model: cudaRow,
          hostSlug: 'windows-x64',
          hasNvidiaAccelerator: true,
          inferenceEngineInstalled: true,
          requiredMemoryGb: 24,
          memoryBudgetGb: 16,
        },
        'insufficient-memory',
        'Needs 24 GB',
        'Model requires 24 GB memory but only 16 GB is available.',
      ],
      [
        'MLX row after the LLM tests passed',
        {
          model: mlxRow,
          hostSlug: 'macos-arm64',
          inferenceEngineInstalled: true,
          requiredMemoryGb: 96,
          memoryBudgetGb: 32,
        },
        'insufficient-memory',
        'Needs 96 GB',
        'Model requires 96 GB memory but only 32 GB is available.',
      ],
      [
        'fractional figures',
        { model: embeddingRow, requiredMemoryGb: 7.5, memoryBudgetGb: 7.4 },
        'insufficient-memory',
        'Needs 7.5 GB',
        'Model requires 7.5 GB memory but only 7.4 GB is available.',
      ],
      ['equal figures pass', { model: embeddingRow, requiredMemoryGb: 16, memoryBudgetGb: 16 }, null, 'Download', null],
      [
        'embedding row on a CPU-only host',
        { model: embeddingRow, hostSlug: 'windows-x64', requiredMemoryGb: 2, memoryBudgetGb: 32 },
        null,
        'Download',
        null,
      ],
      [
        'security row with an onnx loader',
        { model: { id: 'guard', categories: ['security'], loader: 'onnx' }, hostSlug: 'windows-x64' },
        null,
        'Download',
        null,
      ],
      [
        'security row with an mlx loader is an LLM',
        { model: { id: 'guard', categories: ['security'], loader: 'mlx' }, hostSlug: 'windows-x64' },
        'no-accelerator',
        'Unavailable',
        'This device cannot run local LLM models.',
      ],
      ['no budget', { model: embeddingRow, requiredMemoryGb: 500, memoryBudgetGb: 0 }, null, 'Download', null],
      ['no requirement', { model: embeddingRow, requiredMemoryGb: null, memoryBudgetGb: 4 }, null, 'Download', null],
      ['no model at all', {}, null, 'Download', null],
    ];
  it.each(cases)('%s', (_name, inputs, reason, buttonLabel, error) => {
    const decision = evaluateLocalModelDownload(inputs);
    expect(decision).toEqual({ allowed: reason === null, reason, buttonLabel, error });
    expect(Object.keys(decision)).toEqual(['allowed', 'reason', 'buttonLabel', 'error']);
  });

  it('reads categories the policy way', () => {
    expect(isLlmBasedModel({ categories: 'Main' })).toBe(true);
    expect(isLlmBasedModel({ categories: [], modelType: 'main' })).toBe(false);
    expect(isLlmBasedModel({ modelType: 'main' })).toBe(true);
    expect(isLlmBasedModel({ categories: ['security'], loader: ' SafeTensors ' })).toBe(true);
    expect(isLlmBasedModel({ categories: ['main'], cloudOnly: true })).toBe(true);
    expect(formatGigabytes(24)).toBe('24');
    expect(formatGigabytes(7.5)).toBe('7.5');
  });

  it('knows which hosts have an LLM accelerator', () => {
    expect(hostHasLlmAccelerator('macos-arm64')).toBe(true);
    expect(hostHasLlmAccelerator('darwin-arm64')).toBe(true);
    expect(hostHasLlmAccelerator('windows-x64')).toBe(false);
    expect(hostHasLlmAccelerator('windows-cpu')).toBe(false);
    expect(hostHasLlmAccelerator('windows-x64', { hasNvidiaAccelerator: true })).toBe(true);
  });
});

describe('host figures', () => {
  const facts = (parts: Partial<MachineFacts>): MachineFacts => ({
    totalMemoryBytes: () => 32 * GB,
    arch: () => 'x64',
    nvidiaIdentity: () => ({ hasCuda: false, vramGb: null, overridden: false }),
    ...parts,
  });

  it('reports system memory to one decimal, 0 without a size', () => {
    expect(getSystemRamGb(facts({ totalMemoryBytes: () => 17179869184 + 0.05 * GB }))).toBe(16.1);
    expect(getSystemRamGb(facts({ totalMemoryBytes: () => 0 }))).toBe(0);
    expect(getSystemRamGb(facts({ totalMemoryBytes: () => NaN }))).toBe(0);
  });

  it('takes the budget from arm64 memory, then VRAM, then the CUDA override', () => {
    const nvidiaProbe = () => {
      throw new Error('never asked on arm64');
    };
    expect(getModelMemoryBudgetGb(facts({ arch: () => 'arm64', nvidiaIdentity: nvidiaProbe }))).toBe(32);
    expect(
      getModelMemoryBudgetGb(facts({ nvidiaIdentity: () => ({ hasCuda: true, vramGb: 12, overridden: false }) })),
    ).toBe(12);
    expect(
      getModelMemoryBudgetGb(facts({ nvidiaIdentity: () => ({ hasCuda: true, vramGb: null, overridden: true }) })),
    ).toBe(32);
    expect(getModelMemoryBudgetGb(facts({}))).toBe(0);
  });
});

describe('installed inference engine', () => {
  let root: TestRoot;
  afterEach(() => root?.cleanup());

  it('needs one LLM engine of the catalog in phase installed', () => {
    root = makeTestRoot();
    const env = root.env();
    const phases: Record<string, string> = { 'mlx-runtime': 'downloading', 'cuda-runtime': 'not_installed' };
    const read = (id: string) => ({ phase: phases[id] });
    expect(hasInstalledInferenceEngine(env, read)).toBe(false);
    phases['cuda-runtime'] = 'installed';
    expect(hasInstalledInferenceEngine(env, read)).toBe(true);
    phases['cuda-runtime'] = 'error';
    expect(hasInstalledInferenceEngine(env, read)).toBe(false);
    expect(
      hasInstalledInferenceEngine(env, () => {
        throw new Error('installer unreachable');
      }),
    ).toBe(false);
  });

  it('gives a catalog row the decision of this host', () => {
    root = makeTestRoot();
    const env = root.env({ host: HOSTS.mac });
    const row = { id: 'llama-3.2-1b-mlx', categories: ['main'], loader: 'mlx', sizeBytes: 2 * GB };
    const arm = {
      totalMemoryBytes: () => 16 * GB,
      arch: () => 'arm64',
      nvidiaIdentity: () => ({ hasCuda: false, vramGb: null, overridden: false }),
    };
    expect(evaluateCatalogModelDownload(row, env, arm).reason).toBe('no-engine');
    expect(evaluateCatalogModelDownload({ ...row, requiredMemoryGb: 64 }, env, arm)).toMatchObject({
      reason: 'no-engine',
    });
    expect(evaluateCatalogModelDownload({ ...embeddingRow, requiredMemoryGb: 64 }, env, arm).buttonLabel).toBe(
      'Needs 64 GB',
    );
  });
});
