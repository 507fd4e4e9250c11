// The health service's rules with a scripted health endpoint and fake timers: the checking status, the
// polling periods, which failures count, on-demand checks and the single refresh in flight.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendUrlPendingError, TalvaneRequestError } from '../../chat/backend/talvane-backend-client';
import {
  ALL_EXPECTED_CHECKS,
  buildCheckStatuses,
  createTalvaneHealthService,
  expectedChecksFor,
  isTransientHealthFailure,
  parseBuildTimestamp,
  type HealthApi,
  type TalvaneHealthStatus,
} from './talvane-health-service';

const COMPONENTS = ['disk_space', 'memory', 'chunking_strategies', 'extraction_methods', 'docling'];
const goodReply = (overrides: Record<string, unknown> = {}) => ({
  status: 'healthy',
  version: 'provisioned',
  build_info: { build_timestamp: '2026-07-12T00:00:00Z' },
  llm_available: true,
  embeddings_available: true,
  chroma_connected: true,
  file_system_accessible: true,
  components: Object.fromEntries(COMPONENTS.map((name) => [name, { status: 'healthy' }])),
  errors: [],
  timestamp: '2026-12-28T09:00:00Z',
  ...overrides,
});

type Step = Record<string, unknown> | Error | (() => Promise<Record<string, unknown>>);

/** A health endpoint answering the scripted steps in turn (the last one repeated), recording call times. */
function scriptedApi(steps: Step[]) {
  const calls: number[] = [];
  const api: HealthApi = {
    health: async () => {
      calls.push(Date.now());
      const step = steps[Math.min(calls.length - 1, steps.length - 1)];
      if (step instanceof Error) throw step;
      return typeof step === 'function' ? step() : step;
    },
    healthCheck: vi.fn(async () => ({})),
    healthCheckSingle: vi.fn(async () => ({})),
  };
  return { api, calls };
}

const service = (api: HealthApi, platform = 'macos-arm64') =>
  createTalvaneHealthService({ api, hostPlatform: async () => platform, initialPlatform: 'macos-arm64' });

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('subscribing and polling', () => {
  it('delivers the checking status synchronously', () => {
    const { api } = scriptedApi([goodReply()]);
    const health = service(api);
    const seen: TalvaneHealthStatus[] = [];
    health.subscribe((status) => seen.push(status));
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({
      status: 'unhealthy',
      version: 'checking...',
      components: {},
      errors: [],
      initialization_complete: false,
      check_statuses: Object.fromEntries(ALL_EXPECTED_CHECKS.map((id) => [id, 'pending'])),
    });
    expect(seen[0].llm_available).toBeUndefined();
  });

  it('polls every 15 s until a good reply, then every 5 s, counted from the end of each refresh', async () => {
    const slowGood = () =>
      new Promise<Record<string, unknown>>((resolve) => setTimeout(() => resolve(goodReply()), 2000));
    const { api, calls } = scriptedApi([
      new BackendUrlPendingError(),
      goodReply({ status: 'starting' }),
      slowGood,
      goodReply(),
    ]);
    const health = service(api);
    const start = Date.now();
    const unsubscribe = health.subscribe(() => {});
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.map((at) => at - start)).toEqual([0]);
    await vi.advanceTimersByTimeAsync(14999);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.map((at) => at - start)).toEqual([0, 15000]);
    // "starting" changed nothing, so the next one is 15 s later too; it answers after 2 s.
    await vi.advanceTimersByTimeAsync(15000);
    expect(calls.map((at) => at - start)).toEqual([0, 15000, 30000]);
    expect(health.getStatus().version).toBe('checking...');
    await vi.advanceTimersByTimeAsync(2000);
    expect(health.getStatus().initialization_complete).toBe(true);
    await vi.advanceTimersByTimeAsync(4999);
    expect(calls).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.map((at) => at - start)).toEqual([0, 15000, 30000, 37000]);
    unsubscribe();
    await vi.advanceTimersByTimeAsync(60000);
    expect(calls).toHaveLength(4);
    expect(health.isMonitoring()).toBe(false);
  });

  it('a later first subscriber restarts at once with the 5 s period and keeps the states', async () => {
    const { api, calls } = scriptedApi([goodReply()]);
    const health = service(api);
    health.subscribe(() => {})();
    await vi.advanceTimersByTimeAsync(0);
    const seen: TalvaneHealthStatus[] = [];
    const start = Date.now();
    health.subscribe((status) => seen.push(status));
    expect(seen[0].initialization_complete).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls.slice(1).map((at) => at - start)).toEqual([0, 5000]);
  });

  it('subscribing, unsubscribing and subscribing again within one refresh leaves one timer', async () => {
    let release: () => void = () => {};
    const pending = () =>
      new Promise<Record<string, unknown>>((resolve) => {
        release = () => resolve(goodReply());
      });
    const { api, calls } = scriptedApi([pending, goodReply()]);
    const health = service(api);
    const stop = health.subscribe(() => {});
    await vi.advanceTimersByTimeAsync(0);
    stop();
    health.subscribe(() => {});
    expect(calls).toHaveLength(1);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(health.hasPendingRefresh()).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(4999);
    expect(calls).toHaveLength(2);
  });

  it('a subscriber that throws is logged and the others are still called', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { api } = scriptedApi([goodReply()]);
    const health = service(api);
    const seen: string[] = [];
    health.subscribe(() => {
      throw new Error('render failed');
    });
    health.subscribe((status) => seen.push(status.status));
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(['unhealthy', 'healthy']);
    expect(error).toHaveBeenCalledWith('Error in health status subscriber:', 'render failed');
  });
});

describe('replies and failures', () => {
  it('sets each check from its field; a missing component stays pending and initialization waits', async () => {
    const components = goodReply().components as Record<string, unknown>;
    const { docling: _omitted, ...withoutDocling } = components;
    const { api } = scriptedApi([goodReply({ llm_available: false, components: withoutDocling })]);
    const health = service(api);
    const status = await health.refresh();
    expect(status.check_statuses).toEqual({
      local_llm: 'unhealthy',
      embeddings: 'healthy',
      chromadb: 'healthy',
      file_system: 'healthy',
      disk_space: 'healthy',
      memory: 'healthy',
      chunking_strategies: 'healthy',
      extraction_methods: 'healthy',
      docling: 'pending',
    });
    expect(status.initialization_complete).toBe(false);
    expect(status).toMatchObject({ version: 'provisioned', status: 'healthy', timestamp: '2026-12-28T09:00:00Z' });
    api.healthCheckSingle = async () => ({
      package: 'SINGLE',
      healthy: true,
      message: 'ok',
      checks: { docling: { check_id: 'docling', healthy: true }, extra: { check_id: 'gpu', healthy: false } },
    });
    await health.checkSingle('docling');
    expect(health.getStatus().check_statuses).toMatchObject({ docling: 'healthy', gpu: 'unhealthy' });
    expect(health.getStatus().initialization_complete).toBe(true);
  });

  it.each([
    ['all present, llm false', goodReply({ llm_available: false }), 'unhealthy', true],
    [
      'a component not "healthy"',
      goodReply({ components: { ...goodReply().components, memory: { status: 'degraded' } } }),
      'healthy',
      true,
    ],
    ['booleans missing', goodReply({ llm_available: undefined, chroma_connected: 'yes' }), 'pending', false],
  ])('buildCheckStatuses: %s', (_name, reply, llm, complete) => {
    const pending = Object.fromEntries(ALL_EXPECTED_CHECKS.map((id) => [id, 'pending' as const]));
    const states = buildCheckStatuses(pending, reply);
    expect(states.local_llm).toBe(llm);
    if (_name.startsWith('a component')) expect(states.memory).toBe('unhealthy');
    expect(ALL_EXPECTED_CHECKS.every((id) => states[id] !== 'pending')).toBe(complete);
  });

  it.each([
    ['the pending error', new BackendUrlPendingError(), true],
    ['an AbortError', Object.assign(new Error('x'), { name: 'AbortError' }), true],
    ['a TimeoutError', Object.assign(new Error('x'), { name: 'TimeoutError' }), true],
    [
      'a relay that could not connect',
      new TalvaneRequestError({ ok: false, status: 0, error: 'connect ECONNREFUSED 127.0.0.1:8000' } as never),
      true,
    ],
    ['a timeout text', new Error('Request Timeout after 30000 ms'), true],
    ['fetch failed', new TypeError('fetch failed'), true],
    ['a network text', 'Network unreachable', true],
    [
      'a backend error reply',
      new TalvaneRequestError({ ok: false, status: 500, error: 'Internal error', data: { detail: 'boom' } } as never),
      false,
    ],
    ['an unreadable reply', new Error('Unexpected token < in JSON'), false],
  ])('isTransientHealthFailure: %s', (_name, error, transient) => {
    expect(isTransientHealthFailure(error)).toBe(transient);
  });

  it('before a good reply no failure changes the status; after one only a non-transient failure does', async () => {
    const { api } = scriptedApi([
      new Error('backend exploded'),
      goodReply(),
      new Error('ECONNREFUSED'),
      new Error('timeout'),
      new Error('Internal Server Error'),
    ]);
    const health = service(api);
    const seen: TalvaneHealthStatus[] = [];
    health.subscribe((status) => seen.push(status));
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toHaveLength(1);
    const checking = health.getStatus();
    await vi.advanceTimersByTimeAsync(15000);
    const good = health.getStatus();
    expect(good).not.toBe(checking);
    await vi.advanceTimersByTimeAsync(10000);
    expect(health.getStatus()).toBe(good);
    expect(seen).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(5000);
    const failed = health.getStatus();
    expect(seen).toHaveLength(3);
    expect(failed).toMatchObject({
      status: 'unhealthy',
      errors: ['Failed to connect to local backend health endpoint'],
      initialization_complete: true,
      version: 'provisioned',
      check_statuses: Object.fromEntries(ALL_EXPECTED_CHECKS.map((id) => [id, 'unhealthy'])),
    });
    expect(good.check_statuses.local_llm).toBe('healthy');
  });

  it('on a Windows host local_llm is not expected: initialization completes without it', async () => {
    const { api } = scriptedApi([goodReply({ llm_available: undefined }), new Error('Internal Server Error')]);
    const health = service(api, 'windows-x64');
    const status = await health.refresh();
    expect(status.check_statuses.local_llm).toBeUndefined();
    expect(status.initialization_complete).toBe(true);
    const failed = await health.refresh();
    expect(failed.check_statuses.local_llm).toBeUndefined();
    expect(expectedChecksFor('windows-cpu')).not.toContain('local_llm');
    expect(expectedChecksFor('linux-x64')).toContain('local_llm');
  });

  it('two refreshes while one is under way share its request', async () => {
    const { api, calls } = scriptedApi([() => new Promise((resolve) => setTimeout(() => resolve(goodReply()), 100))]);
    const health = service(api);
    const first = health.refresh();
    const second = health.refresh();
    const forced = health.forceRefresh();
    await vi.advanceTimersByTimeAsync(100);
    const results = await Promise.all([first, second, forced]);
    expect(calls).toHaveLength(1);
    expect(results[1]).toBe(results[0]);
    expect(results[2]).toBe(results[0]);
    const next = health.refresh();
    await vi.advanceTimersByTimeAsync(100);
    await next;
    expect(calls).toHaveLength(2);
  });

  it('logs the backend version and a build time over an hour away, and goes on', async () => {
    const info = vi.mocked(console.info);
    const warn = vi.mocked(console.warn);
    const { api } = scriptedApi([
      goodReply({ version: '2.3.0', build_info: { build_timestamp: '2026-07-12T03:00:00' } }),
    ]);
    const status = await service(api).refresh();
    expect(status.initialization_complete).toBe(true);
    expect(info.mock.calls.flat().join(' ')).toContain('2.3.0');
    expect(warn.mock.calls.flat().join(' ')).toContain('180.0 minutes');
  });
});

describe('on-demand checks', () => {
  it('merge a package reply into the states and answer readiness', async () => {
    const { api } = scriptedApi([goodReply()]);
    api.healthCheck = vi.fn(async () => ({
      package: 'CHAT',
      healthy: false,
      message: 'LLM not loaded',
      checks: [
        { check_id: 'local_llm', healthy: false },
        { check_id: 'chromadb', healthy: true },
      ],
    }));
    const health = service(api);
    const seen: TalvaneHealthStatus[] = [];
    health.subscribe((status) => seen.push(status));
    const ready = await health.checkChatReady();
    expect(api.healthCheck).toHaveBeenCalledWith('CHAT', false, true);
    expect(ready).toMatchObject({ ready: false, message: 'LLM not loaded' });
    expect(health.getStatus().check_statuses).toMatchObject({ local_llm: 'unhealthy', chromadb: 'healthy' });
    expect(seen.length).toBeGreaterThan(1);
  });

  it('a failed request answers "Failed to run health check: ..." and changes no state', async () => {
    const { api } = scriptedApi([goodReply()]);
    api.healthCheck = async () => Promise.reject(new Error('Upload backend down'));
    api.healthCheckSingle = async () => Promise.reject(new Error('gone'));
    const health = service(api);
    const before = health.getStatus();
    expect(await health.checkPackage('UPLOAD')).toEqual({
      package: 'UPLOAD',
      healthy: false,
      message: 'Failed to run health check: Error: Upload backend down',
      checks: {},
    });
    expect(await health.checkSingle('docling', true)).toMatchObject({ package: 'SINGLE', healthy: false });
    expect(health.getStatus()).toBe(before);
  });
});

describe('parseBuildTimestamp', () => {
  it.each([
    ['2026-07-12T00:00:00Z', Date.UTC(2026, 6, 12)],
    ['2026-07-12T00:00:00z', Date.UTC(2026, 6, 12)],
    [' 2026-07-12T00:00:00 ', Date.UTC(2026, 6, 12)],
    ['2026-07-12T02:00:00+02:00', Date.UTC(2026, 6, 12)],
    ['2026-07-11T19:00:00-05:00', Date.UTC(2026, 6, 12)],
    ['unknown', Number.NaN],
    ['', Number.NaN],
    [undefined, Number.NaN],
  ])('%j', (value, expected) => {
    expect(parseBuildTimestamp(value)).toBe(expected);
  });
});
