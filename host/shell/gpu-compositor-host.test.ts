import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addLogSink, setConsoleLogging, type LogRecord } from '../common/log.js';
import { createGpuCompositorHost, type GpuShellApp } from './gpu-compositor-host.js';
import { fallbackStatePath, readFallbackRecord } from './gpu-compositor.js';

let dir: string;
let logs: LogRecord[];
let removeSink: () => void;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-gpu-host-'));
  logs = [];
  setConsoleLogging(false);
  removeSink = addLogSink((record) => logs.push(record));
});

afterEach(() => {
  removeSink();
  fs.rmSync(dir, { recursive: true, force: true });
});

function host(options: { env?: NodeJS.ProcessEnv; elapsedMs?: number; app?: Partial<GpuShellApp> } = {}) {
  const calls: string[] = [];
  const switches: string[] = [];
  const app: GpuShellApp = {
    getPath: () => dir,
    getVersion: () => '1.0.36-rc.6',
    disableHardwareAcceleration: () => calls.push('hardware-off'),
    commandLine: { appendSwitch: (name, value) => switches.push(value ? `${name}=${value}` : name) },
    relaunch: () => calls.push('relaunch'),
    exit: (code) => calls.push(`exit ${code}`),
    ...options.app,
  };
  const stderr: string[] = [];
  const gpu = createGpuCompositorHost({
    app,
    platform: 'win32',
    env: options.env ?? {},
    processStartMs: () => 1000,
    now: () => 1000 + (options.elapsedMs ?? 2289),
    runner: { runSync: () => ({ status: 1, stdout: '', stderr: '' }) },
    writeStderr: (line) => stderr.push(line),
  });
  return { gpu, calls, switches, stderr };
}

describe('GPU crash handling', () => {
  it('acts on the first GPU crash only: record, then the one relaunch with exit 0', () => {
    const { gpu, calls } = host();
    gpu.handleShellGpuEvent('child-process-gone', { type: 'Renderer', reason: 'crashed' });
    expect(gpu.state().gpuCrashHandled).toBe(false);
    gpu.handleShellGpuEvent('child-process-gone', { type: 'GPU', reason: 'crashed', exitCode: -1073740791 });
    gpu.handleShellGpuEvent('gpu-process-crashed', { killed: true });
    expect(calls).toEqual(['relaunch', 'exit 0']);
    expect(readFallbackRecord(dir)).toMatchObject({ version: '1.0.36-rc.6', exitCode: -1073740791, relaunchCount: 1 });
    expect(gpu.state()).toMatchObject({ gpuCrashHandled: true, gpuProcessCrashedDuringStartup: true });
  });

  it('the older crash event passes on with its killed flag; late or repeated crashes only record', () => {
    fs.writeFileSync(fallbackStatePath(dir), JSON.stringify({ version: '1.0.36-rc.5', relaunchCount: 1 }));
    const repeated = host();
    repeated.gpu.handleShellGpuEvent('gpu-process-crashed', { killed: true });
    expect(repeated.calls).toEqual([]);
    expect(readFallbackRecord(dir)).toMatchObject({
      version: '1.0.36-rc.6',
      reason: 'gpu-process-crashed',
      killed: true,
      childType: 'GPU',
      exitCode: null,
      relaunchCount: 2,
    });
    fs.rmSync(fallbackStatePath(dir));
    const late = host({ elapsedMs: 3_600_000 });
    late.gpu.handleShellGpuEvent('child-process-gone', { type: 'GPU', reason: 'oom' });
    expect(late.calls).toEqual([]);
    expect(readFallbackRecord(dir)).toMatchObject({ relaunchCount: 1 });
  });

  it('a record that cannot be written is logged, and the relaunch rule still runs', () => {
    fs.writeFileSync(path.join(dir, 'blocker'), '');
    const { gpu, calls } = host({ app: { getPath: () => path.join(dir, 'blocker', 'user-data') } });
    gpu.handleGpuProcessGone({ type: 'GPU', reason: 'crashed' });
    expect(logs.filter((r) => r.message.startsWith('[gpu] failed to persist compositor fallback'))).toHaveLength(1);
    expect(calls).toEqual(['relaunch', 'exit 0']);
  });

  it('in a start-up self-test writes the fail line, exits 15 and writes no record', () => {
    const { gpu, calls, stderr } = host({ env: { VELMORA_STARTUP_SELF_TEST: '1' } });
    gpu.handleGpuProcessGone({ type: 'GPU' });
    expect(stderr).toEqual(['STARTUP_SELF_TEST_FAIL gpu-process-crashed']);
    expect(calls).toEqual(['exit 15']);
    expect(fs.existsSync(fallbackStatePath(dir))).toBe(false);
  });
});

describe('decision at load and the status', () => {
  it('applies the record of the same version on Windows and logs it', () => {
    fs.writeFileSync(fallbackStatePath(dir), JSON.stringify({ version: '1.0.36-rc.6', reason: 'gpu-process-crashed' }));
    const { gpu, calls, switches } = host();
    gpu.configureGpuCompositorEarly();
    expect(switches).toEqual([
      'disable-features=CalculateNativeWinOcclusion',
      'disable-gpu',
      'disable-gpu-compositing',
    ]);
    expect(calls).toEqual(['hardware-off']);
    expect(gpu.getGpuRendererSnapshot()).toEqual({ softwareFallbackActive: true, reason: 'gpu-process-crashed' });
    const [enabled] = logs.filter((r) => r.message === '[gpu] software compositor fallback enabled');
    expect(enabled?.details[0]).toMatchObject({ reason: 'gpu-process-crashed', adapters: [], version: '1.0.36-rc.6' });
  });

  it('never fails: shell failures land in the reply and in the status log', async () => {
    const { gpu } = host({
      app: {
        getGPUFeatureStatus: () => {
          throw new Error('no status');
        },
        getGPUInfo: async () => {
          throw new Error('no info');
        },
      },
    });
    expect(await gpu.getGpuStatus()).toEqual({
      softwareFallbackActive: false,
      reason: null,
      adapters: [],
      featureStatus: null,
      gpuInfo: { error: 'no info' },
    });
    expect((await host().gpu.getGpuStatus()).gpuInfo).toBeNull();
    gpu.logGpuRuntimeStatus();
    const [status] = logs.filter((r) => r.message === '[gpu] compositor status');
    expect(status?.details[0]).toMatchObject({ softwareFallbackActive: false, featureStatusError: 'no status' });
  });
});
