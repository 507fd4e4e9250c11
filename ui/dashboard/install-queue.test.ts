import { describe, expect, it } from 'vitest';
import {
  appendQueued,
  autoReleaseFromProgress,
  createInstallQueue,
  engineIdsToCheck,
  isEcosystemOccupied,
  isInstallComplete,
  isRowCycleBusy,
  moveHostLast,
  withoutId,
} from './install-queue';

describe('the install queue', () => {
  it('keeps the host last: queued items go before it, and a release answers the next', () => {
    const queue = createInstallQueue();
    const seen: unknown[] = [];
    queue.subscribe((state) => seen.push(state));
    expect(queue.requestStart('talvane')).toBe('start');
    expect(queue.requestStart('velmora')).toBe('queued');
    expect(queue.requestStart('corvith')).toBe('queued');
    expect(queue.getState()).toEqual({ activeId: 'talvane', queue: ['corvith', 'velmora'] });
    expect(queue.canStartHostUpdate()).toBe(false);
    expect(queue.release('talvane')).toBe('corvith');
    expect(queue.getState()).toEqual({ activeId: null, queue: ['corvith', 'velmora'] });
    expect(seen).toHaveLength(4);
  });

  it('starts a non-host id at once when nothing is active, but the host waits for every queued item', () => {
    const queue = createInstallQueue();
    queue.requestStart('talvane');
    queue.requestStart('corvith');
    queue.release('talvane');
    expect(queue.requestStart('wardelin')).toBe('start');
    queue.release('wardelin');
    expect(queue.requestStart('velmora')).toBe('queued');
    expect(queue.getState()).toEqual({ activeId: null, queue: ['corvith', 'velmora'] });
    expect(queue.hasEcosystemOccupied()).toBe(true);
  });

  it('starts the host when it alone waits', () => {
    const queue = createInstallQueue();
    queue.requestStart('corvith');
    queue.requestStart('velmora');
    queue.release('corvith');
    queue.dequeue('corvith');
    expect(queue.getState()).toEqual({ activeId: null, queue: ['velmora'] });
    expect(queue.canStartHostUpdate()).toBe(true);
    expect(queue.requestStart('velmora')).toBe('start');
    expect(queue.getState()).toEqual({ activeId: 'velmora', queue: [] });
    expect(queue.hasEcosystemOccupied()).toBe(false);
    expect(queue.requestStart('velmora')).toBe('active');
  });

  it('answers queued for an id already waiting, and starts it once nothing is active', () => {
    const queue = createInstallQueue();
    queue.requestStart('torch');
    queue.requestStart('docling');
    expect(queue.requestStart('docling')).toBe('queued');
    expect(queue.getState().queue).toEqual(['docling']);
    expect(queue.requestStart('  ')).toBe('queued');
    expect(queue.getState().queue).toEqual(['docling']);
    queue.release('torch');
    expect(queue.peekNext()).toBe('docling');
    expect(queue.requestStart('docling')).toBe('start');
    expect(queue.getState()).toEqual({ activeId: 'docling', queue: [] });
    queue.reset();
    expect(queue.getState()).toEqual({ activeId: null, queue: [] });
  });

  it('counts runners, never below zero', () => {
    const queue = createInstallQueue();
    const first = queue.registerRunner();
    const second = queue.registerRunner();
    first();
    first();
    expect(queue.hasRunner()).toBe(true);
    second();
    expect(queue.hasRunner()).toBe(false);
  });

  it.each([
    ['engine', { engineId: 'torch', phase: 'installed' }, 'torch', false, true],
    ['engine', { engineId: 'mlx-runtime', phase: 'installed' }, 'torch', false, false],
    ['engine', { engineId: 'torch', phase: 'installed' }, 'torch', true, false],
    ['engine', { engineId: 'torch', phase: 'not_installed' }, 'torch', false, true],
    ['engine', { engineId: 'torch', phase: 'downloading' }, 'torch', false, false],
    ['tool', { phase: 'idle' }, 'docling', false, true],
    ['tool', { toolId: 'docling', phase: 'error' }, 'docling', false, true],
    ['app', { appId: 'corvith', status: 'installed' }, 'corvith', false, true],
    ['app', { appId: 'corvith', status: 'error' }, 'corvith', false, true],
    ['app', { appId: 'corvith', status: 'downloaded' }, 'corvith', false, false],
  ] as const)('a %s event %j with %j active (runner %j) releases it: %j', (kind, event, active, runner, released) => {
    const queue = createInstallQueue();
    queue.requestStart(active);
    if (runner) queue.registerRunner();
    expect(autoReleaseFromProgress(queue, kind, event)).toBe(released);
    expect(queue.getState().activeId).toBe(released ? null : active);
  });
});

describe('queue rules and dashboard predicates', () => {
  it('appends, moves the host last and removes ids', () => {
    expect(appendQueued(['a'], ['', ' ', 'b', 'a', 'c', 'b'], 'c')).toEqual(['a', 'b']);
    expect(moveHostLast(['velmora', 'a', 'b'])).toEqual(['a', 'b', 'velmora']);
    expect(moveHostLast(['a'])).toEqual(['a']);
    expect(withoutId(['a', 'b', 'a'], 'a')).toEqual(['b']);
    expect(isEcosystemOccupied('velmora', ['velmora'])).toBe(false);
    expect(isEcosystemOccupied(null, ['torch'])).toBe(true);
    expect(isEcosystemOccupied('torch', [])).toBe(true);
  });

  it.each([
    ['host', null, '1.0.0', true, false, true, false],
    ['app', '2.0.0', '1.0.0', true, false, true, false],
    ['app', '1.0.0', '1.0.0', true, false, true, true],
    ['app', null, null, true, true, true, false],
    ['app', null, null, false, false, true, false],
    ['engine', '0.2.0', '0.2.0', false, false, true, true],
    ['tool', null, null, false, false, false, false],
  ] as const)(
    'isInstallComplete(%j, %j, %j, running %j, starting %j, installed %j) is %j',
    (kind, expected, installed, running, starting, isInstalled, complete) => {
      expect(isInstallComplete(kind, expected, installed, running, starting, isInstalled)).toBe(complete);
    },
  );

  it('sees a row busy by any cycle flag, and lists engines to check without repeats', () => {
    expect(isRowCycleBusy({})).toBe(false);
    for (const flag of ['downloading', 'installing', 'waiting', 'busy', 'cycleActive'])
      expect(isRowCycleBusy({ [flag]: true })).toBe(true);
    expect(
      engineIdsToCheck([' torch ', '', 'cuda-runtime', 'torch'], {
        'mlx-runtime': { phase: 'installed' },
        torch: { phase: 'installed' },
        'local-ai-hub': { phase: 'not_installed' },
      }),
    ).toEqual(['torch', 'cuda-runtime', 'mlx-runtime']);
  });
});
