import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createComputeResidencyRegistry,
  getComputeResidencyForPerformance,
  normalizeComputeResidencyPolicy,
  normalizeTtlSeconds,
  shouldParkCudaAfterLastUnload,
} from './compute-residency.js';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-residency-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('residency policy', () => {
  it.each([
    [-1, -1],
    [-12, -1],
    [0, 0],
    [900, 900],
    ['1800', 1800],
    [undefined, 42],
    [null, 42],
    ['', 42],
    ['nope', 42],
    [Infinity, 42],
    [2.9, 2],
    [-1.5, -1],
    [-0.5, 0],
  ])('idle time %j', (value, expected) => expect(Object.is(normalizeTtlSeconds(value, 42), expected)).toBe(true));

  it('reads camel case before snake case and defaults each missing field', () => {
    expect(normalizeComputeResidencyPolicy({})).toEqual({
      modelIdleUnloadSeconds: 300,
      engineProcessParkSeconds: 900,
      toolProcessParkSeconds: 900,
    });
    expect(normalizeComputeResidencyPolicy('x')).toEqual(normalizeComputeResidencyPolicy({}));
    expect(
      normalizeComputeResidencyPolicy({
        model_idle_unload_seconds: 60,
        engine_process_park_seconds: -1,
        tool_process_park_seconds: 0,
      }),
    ).toEqual({ modelIdleUnloadSeconds: 60, engineProcessParkSeconds: -1, toolProcessParkSeconds: 0 });
    expect(
      normalizeComputeResidencyPolicy({
        modelIdleUnloadSeconds: 1800,
        model_idle_unload_seconds: 60,
        engineProcessParkSeconds: null,
        engine_process_park_seconds: 5,
      }),
    ).toMatchObject({
      modelIdleUnloadSeconds: 1800,
      engineProcessParkSeconds: 5,
    });
  });

  it('round-trips through the file, a partial write resetting the other fields', () => {
    const registry = createComputeResidencyRegistry({ rootPath: () => root });
    expect(registry.read()).toEqual({
      modelIdleUnloadSeconds: 300,
      engineProcessParkSeconds: 900,
      toolProcessParkSeconds: 900,
    });
    expect(
      registry.write({ modelIdleUnloadSeconds: 60, engineProcessParkSeconds: 1800, toolProcessParkSeconds: -1 }),
    ).toEqual({
      modelIdleUnloadSeconds: 60,
      engineProcessParkSeconds: 1800,
      toolProcessParkSeconds: -1,
    });
    expect(registry.read()).toEqual({
      modelIdleUnloadSeconds: 60,
      engineProcessParkSeconds: 1800,
      toolProcessParkSeconds: -1,
    });
    expect(JSON.parse(fs.readFileSync(registry.storePath(), 'utf8')).modelIdleUnloadSeconds).toBe(60);
    expect(registry.write({ toolProcessParkSeconds: 60 })).toEqual({
      modelIdleUnloadSeconds: 300,
      engineProcessParkSeconds: 900,
      toolProcessParkSeconds: 60,
    });
    fs.writeFileSync(registry.storePath(), '{"modelIdleUnloadSeconds": "soon", "engineProcessParkSeconds": 5');
    expect(registry.read()).toEqual({
      modelIdleUnloadSeconds: 300,
      engineProcessParkSeconds: 900,
      toolProcessParkSeconds: 900,
    });
  });

  it.each([
    ['win32', 'cuda-runtime', 900, 0, true],
    ['win32', 'cuda-runtime', 0, 0, true],
    ['win32', 'cuda-runtime', 900, 1, false],
    ['win32', 'cuda-runtime', -1, 0, false],
    ['darwin', 'cuda-runtime', 900, 0, false],
    ['win32', 'mlx-runtime', 900, 0, false],
    ['win32', 'cuda-runtime', NaN, 0, false],
  ])('parks CUDA after the last unload on %s %s park %s left %s: %s', (platform, engineId, park, left, expected) => {
    expect(shouldParkCudaAfterLastUnload(platform, engineId, park, left)).toBe(expected);
  });

  it('lists the five processes in order, "stopped" where no supervisor answers', () => {
    const registry = createComputeResidencyRegistry({ rootPath: () => root });
    const snapshot = getComputeResidencyForPerformance(registry, {
      torch: () => ({ phase: 'healthy' }),
      corvith: () => ({ phase: 'failed' }),
      docling: () => {
        throw new Error('not made');
      },
    });
    expect(snapshot).toEqual({
      ok: true,
      policy: { modelIdleUnloadSeconds: 300, engineProcessParkSeconds: 900, toolProcessParkSeconds: 900 },
      processes: [
        { id: 'mlx-runtime', label: 'MLX runtime', kind: 'engine', phase: 'stopped' },
        { id: 'cuda-runtime', label: 'CUDA runtime', kind: 'engine', phase: 'stopped' },
        { id: 'torch', label: 'Torch', kind: 'engine', phase: 'healthy' },
        { id: 'corvith', label: 'Corvith', kind: 'tool', phase: 'failed' },
        { id: 'docling', label: 'Docling', kind: 'tool', phase: 'stopped' },
      ],
    });
  });
});
