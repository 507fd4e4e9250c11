import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { addLogSink, type LogRecord } from '../common/log.js';
import { provideHostSeams, resetHostSeamsForTests } from './host-seams.js';
import {
  clearQuitParticipantsForTests,
  createQuitController,
  createQuitSequence,
  QUIT_STEPS,
  quitParticipants,
  registerQuitParticipant,
  type QuitStep,
} from './quit-sequence.js';
import { createManualClock } from './test/manual-clock.js';

const records: LogRecord[] = [];
const removeSink = addLogSink((record) => records.push(record));
afterAll(() => removeSink());

function fixture(options: { isPackaged?: boolean; holdListenerListing?: () => () => void } = {}) {
  const calls: string[] = [];
  for (const step of QUIT_STEPS) registerQuitParticipant(step, () => void calls.push(step));
  const activation: Array<[string, Record<string, unknown>]> = [];
  provideHostSeams({ recordHubActivationStep: (step, data) => void activation.push([step, data]) });
  const sequence = createQuitSequence({
    isPackaged: () => options.isPackaged ?? false,
    participants: quitParticipants,
    stopPerformanceService: () => void calls.push('performance-service'),
    holdListenerListing: options.holdListenerListing,
  });
  return { calls, activation, sequence };
}

afterEach(() => {
  clearQuitParticipantsForTests();
  resetHostSeamsForTests();
  records.length = 0;
});

describe('quit sequence', () => {
  it('stops everything in order when nothing is preserved', async () => {
    const { calls, activation, sequence } = fixture();
    await sequence.shutdownAllManagedRuntimesOnQuit();
    expect(calls).toEqual([...QUIT_STEPS, 'performance-service']);
    expect(activation).toEqual([]);
    expect(sequence.isDone()).toBe(true);
  });

  it('holds one listener listing from its first step to its end, also when steps go wrong', async () => {
    const seen: string[] = [];
    const hold = () => {
      seen.push('hold');
      return () => void seen.push('release');
    };
    registerQuitParticipant('corvith-backend', () => void seen.push('corvith-backend'));
    const { sequence } = fixture({ holdListenerListing: hold });
    await sequence.shutdownAllManagedRuntimesOnQuit();
    expect(seen).toEqual(['hold', 'corvith-backend', 'release']);
    clearQuitParticipantsForTests();
    seen.length = 0;
    provideHostSeams({
      isHubHostModeActiveInStore: () => {
        throw new Error('unreadable');
      },
    });
    const failing = createQuitSequence({
      isPackaged: () => false,
      participants: quitParticipants,
      stopPerformanceService: () => {
        throw new Error('no service');
      },
      holdListenerListing: hold,
    });
    await failing.shutdownAllManagedRuntimesOnQuit();
    expect(seen).toEqual(['hold', 'release']);
  });

  it.each([
    {
      name: 'a packaged build in host mode keeps the hub data plane, the Talvane backend and the MLX engine',
      isPackaged: true,
      hostMode: true,
      inference: true,
      skipped: ['talvane-backend', 'hub-appliance', 'mlx-engine'],
      trace: [
        ['quit:preserve-hub-data-plane', { hostModeEnabled: true }],
        ['quit:preserve-mlx-runtime', { hostModeEnabled: true, inferenceRuntimeRequired: true }],
      ],
    },
    {
      name: 'a packaged hub role with host mode off tears the data plane down but keeps the MLX engine',
      isPackaged: true,
      hostMode: false,
      inference: true,
      skipped: ['mlx-engine'],
      trace: [['quit:preserve-mlx-runtime', { hostModeEnabled: false, inferenceRuntimeRequired: true }]],
    },
    {
      name: 'an unpackaged build in host mode preserves nothing',
      isPackaged: false,
      hostMode: true,
      inference: true,
      skipped: [],
      trace: [],
    },
  ])('$name', async ({ isPackaged, hostMode, inference, skipped, trace }) => {
    const { calls, activation, sequence } = fixture({ isPackaged });
    provideHostSeams({
      isHubHostModeActiveInStore: () => hostMode,
      isHubInferenceRuntimeRequiredInStore: () => inference,
    });
    await sequence.shutdownAllManagedRuntimesOnQuit();
    expect(calls).toEqual([...QUIT_STEPS.filter((step) => !skipped.includes(step)), 'performance-service']);
    expect(activation).toEqual(trace);
  });

  it('logs a failing step and goes on with the next ones, also when the hub record cannot be read', async () => {
    const { calls, sequence } = fixture();
    registerQuitParticipant('native-apps', () => {
      throw new Error('pgrep unavailable');
    });
    registerQuitParticipant('torch-engine', async () => Promise.reject(new Error('still running')));
    provideHostSeams({
      isHubHostModeActiveInStore: () => {
        throw new Error('hub-config.json unreadable');
      },
    });
    await sequence.shutdownAllManagedRuntimesOnQuit();
    expect(calls).toEqual([...QUIT_STEPS, 'performance-service']);
    expect(sequence.isDone()).toBe(true);
    const warnings = records.filter((r) => r.level === 'warn').map((r) => r.message);
    expect(warnings).toContain('[shell] quit step native-apps failed');
    expect(warnings).toContain('[shell] quit step torch-engine failed');
  });

  it('runs once: callers join the sequence in flight, later calls complete at once', async () => {
    const { calls, sequence } = fixture();
    let release!: () => void;
    registerQuitParticipant('corvith-backend', () => new Promise<void>((resolve) => (release = resolve)));
    const first = sequence.shutdownAllManagedRuntimesOnQuit();
    const second = sequence.shutdownAllManagedRuntimesOnQuit();
    expect(second).toBe(first);
    await new Promise((resolve) => setImmediate(resolve));
    release();
    await Promise.all([first, second]);
    await sequence.shutdownAllManagedRuntimesOnQuit();
    expect(calls.filter((step) => step === 'corvith-backend')).toHaveLength(1);
  });

  it('refuses an unknown step and removes exactly one participant', () => {
    expect(() => registerQuitParticipant('everything' as QuitStep, () => {})).toThrow('Unknown quit step');
    const first = () => {};
    const second = () => {};
    const removeFirst = registerQuitParticipant('cuda-engine', first);
    registerQuitParticipant('cuda-engine', second);
    removeFirst();
    removeFirst();
    expect(quitParticipants().get('cuda-engine')).toEqual([second]);
  });
});

describe('quit hook', () => {
  function controllerFixture() {
    const { calls, sequence } = fixture();
    const clock = createManualClock();
    const exits: number[] = [];
    let heartbeatStops = 0;
    let watcherClosed = 0;
    provideHostSeams({
      stopHubClientHeartbeat: () => void heartbeatStops++,
      teardownModelPoolWatcher: () => void watcherClosed++,
    });
    const controller = createQuitController({ sequence, exit: (code) => void exits.push(code), clock });
    const quitRequest = () => {
      let prevented = false;
      controller.onBeforeQuit({ preventDefault: () => (prevented = true) });
      return prevented;
    };
    return {
      calls,
      sequence,
      clock,
      exits,
      controller,
      quitRequest,
      counters: () => ({ heartbeatStops, watcherClosed }),
    };
  }

  it('holds the quit, runs the sequence and exits once with 0 for two quit requests', async () => {
    const f = controllerFixture();
    expect(f.quitRequest()).toBe(true);
    expect(f.quitRequest()).toBe(true);
    await f.clock.advance(0);
    expect(f.exits).toEqual([0]);
    expect(f.calls.filter((step) => step === 'ecosystem-gateway')).toHaveLength(1);
    expect(f.counters()).toEqual({ heartbeatStops: 2, watcherClosed: 1 });
    // After the completed sequence a quit proceeds unheld.
    expect(f.quitRequest()).toBe(false);
  });

  it('does not hold a quit while an update install is in progress', async () => {
    const f = controllerFixture();
    f.controller.setHostUpdateInstallInProgress(true);
    expect(f.quitRequest()).toBe(false);
    await f.clock.advance(1000);
    expect(f.calls).toEqual([]);
    expect(f.exits).toEqual([]);
    expect(f.counters().heartbeatStops).toBe(1);
  });

  it('gives up on a hung step after 20000 ms, warns and exits with 0', async () => {
    const f = controllerFixture();
    registerQuitParticipant('docling-sidecar', () => new Promise(() => {}));
    f.quitRequest();
    await f.clock.advance(19999);
    expect(f.exits).toEqual([]);
    await f.clock.advance(1);
    expect(f.exits).toEqual([0]);
    expect(f.sequence.isDone()).toBe(false);
    expect(
      records.some(
        (r) =>
          r.level === 'warn' && r.message === '[shell] quit sequence did not finish within 20000ms; exiting anyway',
      ),
    ).toBe(true);
  });

  it("the page's quit runs the sequence, replies ok and then exits with 0", async () => {
    const f = controllerFixture();
    await expect(f.controller.quitFromPage()).resolves.toEqual({ ok: true });
    expect(f.sequence.isDone()).toBe(true);
    expect(f.exits).toEqual([]);
    await f.clock.advance(50);
    expect(f.exits).toEqual([0]);
  });

  it('stops the heartbeat on every quit request, even when its stop fails', () => {
    const f = controllerFixture();
    provideHostSeams({
      stopHubClientHeartbeat: () => {
        throw new Error('no heartbeat');
      },
    });
    expect(f.quitRequest()).toBe(true);
  });
});
