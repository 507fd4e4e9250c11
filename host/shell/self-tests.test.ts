import { EventEmitter } from 'node:events';
import { createStartupMetrics } from '@lindqor/core';
import { describe, expect, it } from 'vitest';
import { createGpuCompositorHost } from './gpu-compositor-host.js';
import { createSelfTests, isUpdaterSelfTestProcess, selfTestMode } from './self-tests.js';
import { createManualClock } from './test/manual-clock.js';

function world(env: NodeJS.ProcessEnv = { VELMORA_STARTUP_SELF_TEST: '1' }) {
  const clock = createManualClock();
  const metrics = createStartupMetrics(clock.now(), { now: () => clock.now() });
  const exits: number[] = [];
  const out: string[] = [];
  const err: string[] = [];
  const gpu = { crashed: false };
  const tests = createSelfTests({
    env,
    clock,
    exit: (code) => exits.push(code),
    metrics: () => metrics,
    gpuProcessCrashed: () => gpu.crashed,
    updater: () => null,
    writeStdout: (line) => out.push(line),
    writeStderr: (line) => err.push(line),
  });
  const win = new EventEmitter();
  const loaded = () => {
    win.emit('did-finish-load');
    tests.runStartupSelfTestCheck();
  };
  const shown = () => {
    metrics.mark('t_window_shown');
    tests.runStartupSelfTestCheck();
  };
  return { clock, metrics, exits, out, err, gpu, tests, win, loaded, shown };
}

describe('the start-up self-test check', () => {
  it.each([
    ['loaded, then shown', ['loaded', 'shown']],
    ['shown, then loaded', ['shown', 'loaded']],
  ] as const)('%s: the report comes 100 ms after the second event', async (_name, order) => {
    const w = world();
    await w.clock.advance(5);
    w.tests.armStartupSelfTest(w.win);
    w[order[0]]();
    await w.clock.advance(1000);
    expect(w.out).toEqual([]);
    w[order[1]]();
    await w.clock.advance(99);
    expect(w.out).toEqual([]);
    await w.clock.advance(1);
    expect(w.out).toHaveLength(1);
    const report = JSON.parse(w.out[0]!.replace(/^STARTUP_METRICS_OK /, ''));
    expect(report).toEqual({ t_process_start: 0, t_window_shown: order[0] === 'shown' ? 5 : 1005 });
    expect(w.exits).toEqual([0]);
    // The limit was cleared: nothing more happens.
    await w.clock.advance(60000);
    expect(w.exits).toEqual([0]);
  });

  it('a GPU crash ends it with 15 even after the window was shown', async () => {
    const w = world();
    w.tests.armStartupSelfTest(w.win);
    w.shown();
    w.gpu.crashed = true;
    w.loaded();
    expect(w.err).toEqual(['STARTUP_SELF_TEST_FAIL gpu-process-crashed']);
    expect(w.exits).toEqual([15]);
  });

  it.each([
    ['between the check and the report', 50],
    ['just before the report', 100],
  ])('a GPU crash %s decides one outcome: the failure line and 15, no success line', async (_name, after) => {
    const w = world();
    w.tests.armStartupSelfTest(w.win);
    w.shown();
    w.loaded();
    await w.clock.advance(after - 1);
    w.gpu.crashed = true;
    w.tests.failForGpuCrash();
    await w.clock.advance(1000);
    expect(w.out).toEqual([]);
    expect(w.err).toEqual(['STARTUP_SELF_TEST_FAIL gpu-process-crashed']);
    expect(w.exits).toEqual([15]);
  });

  it('with the GPU handling wired as the host does, a crash right after the check gives one line and one exit', async () => {
    const clock = createManualClock();
    const metrics = createStartupMetrics(clock.now(), { now: () => clock.now() });
    const exits: number[] = [];
    const lines: string[] = [];
    const env = { VELMORA_STARTUP_SELF_TEST: '1' };
    let crash = () => {};
    const gpu = createGpuCompositorHost({
      app: {
        getPath: () => '/nonexistent',
        getVersion: () => '1.0.0',
        disableHardwareAcceleration: () => {},
        commandLine: { appendSwitch: () => {} },
        relaunch: () => {},
        exit: (code) => exits.push(code),
      },
      platform: 'linux',
      env,
      processStartMs: () => 0,
      writeStderr: (line) => lines.push(line),
      onSelfTestGpuCrash: () => crash(),
    });
    const tests = createSelfTests({
      env,
      clock,
      exit: (code) => exits.push(code),
      metrics: () => metrics,
      gpuProcessCrashed: () => gpu.state().gpuProcessCrashedDuringStartup,
      updater: () => null,
      writeStdout: (line) => lines.push(line),
      writeStderr: (line) => lines.push(line),
    });
    crash = () => tests.failForGpuCrash();
    const win = new EventEmitter();
    tests.armStartupSelfTest(win);
    metrics.mark('t_window_shown');
    win.emit('did-finish-load');
    tests.runStartupSelfTestCheck();
    await clock.advance(60);
    gpu.handleGpuProcessGone({ type: 'GPU' });
    await clock.advance(1000);
    expect(lines).toEqual(['STARTUP_SELF_TEST_FAIL gpu-process-crashed']);
    expect(exits).toEqual([15]);
  });

  it('a GPU crash after the success report changes nothing', async () => {
    const w = world();
    w.tests.armStartupSelfTest(w.win);
    w.shown();
    w.loaded();
    await w.clock.advance(100);
    w.gpu.crashed = true;
    w.tests.failForGpuCrash();
    expect(w.out).toHaveLength(1);
    expect(w.err).toEqual([]);
    expect(w.exits).toEqual([0]);
  });

  it('a GPU crash noticed only when the report is due still fails the test', async () => {
    const w = world();
    w.tests.armStartupSelfTest(w.win);
    w.shown();
    w.loaded();
    w.gpu.crashed = true;
    await w.clock.advance(100);
    expect(w.out).toEqual([]);
    expect(w.err).toEqual(['STARTUP_SELF_TEST_FAIL gpu-process-crashed']);
    expect(w.exits).toEqual([15]);
  });

  it.each([
    [undefined, 30000],
    ['', 30000],
    ['abc', 30000],
    ['-5', 30000],
    ['250', 250],
  ])('a limit of %j ends the test after %i ms with code 14', async (limit, ms) => {
    const w = world({ VELMORA_STARTUP_SELF_TEST: '1', VELMORA_STARTUP_SELF_TEST_TIMEOUT_MS: limit });
    w.tests.armStartupSelfTest(w.win);
    await w.clock.advance(ms - 1);
    expect(w.exits).toEqual([]);
    await w.clock.advance(1);
    expect(w.err).toEqual(['STARTUP_SELF_TEST_FAIL timeout']);
    expect(w.exits).toEqual([14]);
  });

  it('does nothing outside a start-up self-test', async () => {
    const w = world({});
    w.tests.armStartupSelfTest(w.win);
    w.loaded();
    w.shown();
    await w.clock.advance(60000);
    expect([...w.out, ...w.err, ...w.exits]).toEqual([]);
  });
});

describe('modes', () => {
  it.each([
    [{ VELMORA_STARTUP_SELF_TEST: '1', VELMORA_UPDATER_CHECK_TEST: '1' }, 'startup'],
    [{ VELMORA_UPDATER_CHECK_TEST: '1', VELMORA_UPDATER_DOWNLOAD_TEST: '1' }, 'updater-download'],
    [{ VELMORA_UPDATER_CHECK_TEST: '1', VELMORA_UPDATER_SELF_TEST: '1' }, 'updater-load'],
    [{ VELMORA_UPDATER_CHECK_TEST: '1' }, 'updater-check'],
    [{ VELMORA_STARTUP_SELF_TEST: 'true' }, null],
  ])('%j runs %s', (env, mode) => {
    expect(selfTestMode(env)).toBe(mode);
  });

  it('an updater test without a self-updater fails with its fixed texts', async () => {
    for (const [variable, line, code] of [
      ['VELMORA_UPDATER_SELF_TEST', 'UPDATER_SELF_TEST_FAIL unknown', 1],
      ['VELMORA_UPDATER_CHECK_TEST', 'UPDATER_CHECK_FAIL no feed', 2],
      ['VELMORA_UPDATER_DOWNLOAD_TEST', 'UPDATER_DOWNLOAD_FAIL no feed', 1],
    ] as const) {
      const w = world({ [variable]: '1' });
      expect(isUpdaterSelfTestProcess({ [variable]: '1' })).toBe(true);
      await w.tests.runUpdaterSelfTest();
      expect(w.err).toEqual([line]);
      expect(w.exits).toEqual([code]);
    }
  });
});
