// The page's serial install queue: one install or update of an app, engine or tool at a time, and the host's
// own update (`velmora`) always last. It holds ids only; the dashboard is its runner and starts and releases
// items, the host self-update asks it for the host's turn. With no runner on screen, a finished item is
// released from the host's progress events, so the host update never waits behind an install that ended
// while the dashboard was closed.
import { useEffect, useSyncExternalStore } from 'react';
import { bridgeFunction } from '../shell/bridge';
import { isVersionNewer } from './versions';

export const HOST_ID = 'velmora';

export interface InstallQueueState {
  activeId: string | null;
  queue: string[];
}

export type InstallQueueAnswer = 'start' | 'queued' | 'active';

export interface InstallQueue {
  getState(): InstallQueueState;
  subscribe(listener: (state: InstallQueueState) => void): () => void;
  registerRunner(): () => void;
  hasRunner(): boolean;
  canStartHostUpdate(): boolean;
  hasEcosystemOccupied(): boolean;
  requestStart(id: string): InstallQueueAnswer;
  release(id: string): string | null;
  dequeue(id: string): void;
  peekNext(): string | null;
  reset(): void;
}

const blank = (id: unknown): boolean => typeof id !== 'string' || id.trim() === '';

/** An id other than the host's is active, or any queued id is not the host's. */
export function isEcosystemOccupied(activeId: string | null, queue: readonly string[]): boolean {
  return (activeId !== null && activeId !== HOST_ID) || queue.some((id) => id !== HOST_ID);
}

/** The queue with each id appended unless it is blank, the active id or already queued. */
export function appendQueued(queue: readonly string[], ids: readonly string[], activeId: string | null): string[] {
  const out = [...queue];
  for (const id of ids) {
    if (blank(id) || id === activeId || out.includes(id)) continue;
    out.push(id);
  }
  return out;
}

/** The queue with the host's id, when present, moved to its end. */
export function moveHostLast(queue: readonly string[]): string[] {
  if (!queue.includes(HOST_ID)) return [...queue];
  return [...queue.filter((id) => id !== HOST_ID), HOST_ID];
}

export function withoutId(queue: readonly string[], id: string): string[] {
  return queue.filter((entry) => entry !== id);
}

export function createInstallQueue(): InstallQueue {
  let activeId: string | null = null;
  let queue: string[] = [];
  let runners = 0;
  const listeners = new Set<(state: InstallQueueState) => void>();
  const getState = (): InstallQueueState => ({ activeId, queue: [...queue] });
  const notify = () => {
    for (const listener of [...listeners]) listener(getState());
  };
  return {
    getState,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    registerRunner() {
      runners += 1;
      let done = false;
      return () => {
        if (done) return;
        done = true;
        runners = Math.max(0, runners - 1);
      };
    },
    hasRunner: () => runners > 0,
    canStartHostUpdate: () => !isEcosystemOccupied(activeId, queue),
    hasEcosystemOccupied: () => isEcosystemOccupied(activeId, queue),
    requestStart(id) {
      if (blank(id)) return 'queued';
      if (id === activeId) return 'active';
      if (activeId !== null || (id === HOST_ID && isEcosystemOccupied(activeId, queue))) {
        queue = moveHostLast(appendQueued(queue, [id], activeId));
        notify();
        return 'queued';
      }
      activeId = id;
      queue = withoutId(queue, id);
      notify();
      return 'start';
    },
    release(id) {
      if (activeId === id) activeId = null;
      queue = withoutId(queue, id);
      notify();
      return queue[0] ?? null;
    },
    dequeue(id) {
      queue = withoutId(queue, id);
      notify();
    },
    peekNext: () => queue[0] ?? null,
    reset() {
      activeId = null;
      queue = [];
      notify();
    },
  };
}

/** The page's one install queue. */
export const installQueue: InstallQueue = createInstallQueue();

const field = (value: unknown, name: string): unknown =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;

export function isAppInstallTerminal(status: unknown): boolean {
  return status === 'installed' || status === 'error';
}

export function isPackageInstallTerminal(phase: unknown): boolean {
  return phase === 'installed' || phase === 'error' || phase === 'idle' || phase === 'not_installed';
}

/** The id an install progress event finished, when it is terminal; null otherwise. */
export function terminalProgressId(kind: 'app' | 'engine' | 'tool', event: unknown): string | null {
  if (kind === 'app') return isAppInstallTerminal(field(event, 'status')) ? String(field(event, 'appId') ?? '') : null;
  if (!isPackageInstallTerminal(field(event, 'phase'))) return null;
  if (kind === 'engine') return String(field(event, 'engineId') ?? '');
  const toolId = field(event, 'toolId');
  return typeof toolId === 'string' && toolId ? toolId : 'docling';
}

/** Releases the item a terminal progress event ended, unless a runner is registered (the runner does it). */
export function autoReleaseFromProgress(queue: InstallQueue, kind: 'app' | 'engine' | 'tool', event: unknown): boolean {
  const id = terminalProgressId(kind, event);
  if (!id || queue.hasRunner() || queue.getState().activeId !== id) return false;
  queue.release(id);
  return true;
}

/** Subscribes to the install progress of apps, engines and tools; returns the function that ends it. */
export function subscribeInstallProgress(
  listener: (kind: 'app' | 'engine' | 'tool', event: unknown) => void,
): () => void {
  const stops: Array<() => void> = [];
  const add = (stop: unknown) => {
    if (typeof stop === 'function') stops.push(stop as () => void);
  };
  try {
    add(bridgeFunction('apps.onInstallProgress')?.((event) => listener('app', event)));
    add(bridgeFunction('engines.onInstallProgress')?.((event) => listener('engine', event)));
    add(bridgeFunction('tools.onInstallProgress')?.((event) => listener('tool', event)));
  } catch {
    // A bridge that cannot subscribe leaves the queue to its runner.
  }
  return () => {
    for (const stop of stops) stop();
  };
}

export interface InstallQueueView extends InstallQueueState {
  hostQueued: boolean;
  canStartHostUpdate: boolean;
  hasEcosystemOccupied: boolean;
  requestStart(id: string): InstallQueueAnswer;
  release(id: string): string | null;
  dequeue(id: string): void;
  peekNext(): string | null;
}

let snapshot: InstallQueueState = installQueue.getState();
installQueue.subscribe((state) => {
  snapshot = state;
});
const subscribeSnapshot = (listener: () => void) => installQueue.subscribe(() => listener());
const readSnapshot = () => snapshot;

/** The install queue as live page state; with `registerRunner` the caller is a runner while mounted. */
export function useInstallQueue(options: { registerRunner?: boolean } = {}): InstallQueueView {
  const state = useSyncExternalStore(subscribeSnapshot, readSnapshot, readSnapshot);
  const runner = options.registerRunner === true;
  useEffect(() => (runner ? installQueue.registerRunner() : undefined), [runner]);
  useEffect(
    () => subscribeInstallProgress((kind, event) => void autoReleaseFromProgress(installQueue, kind, event)),
    [],
  );
  return {
    activeId: state.activeId,
    queue: state.queue,
    hostQueued: state.activeId === HOST_ID || state.queue.includes(HOST_ID),
    canStartHostUpdate: !isEcosystemOccupied(state.activeId, state.queue),
    hasEcosystemOccupied: isEcosystemOccupied(state.activeId, state.queue),
    requestStart: installQueue.requestStart,
    release: installQueue.release,
    dequeue: installQueue.dequeue,
    peekNext: installQueue.peekNext,
  };
}

// ---- Dashboard predicates kept with the queue ----

export interface RowCycleFlags {
  downloading?: boolean;
  installing?: boolean;
  waiting?: boolean;
  busy?: boolean;
  cycleActive?: boolean;
}

export function isRowCycleBusy(row: RowCycleFlags | null | undefined): boolean {
  return Boolean(row && (row.downloading || row.installing || row.waiting || row.busy || row.cycleActive));
}

export function isInstallComplete(
  kind: 'host' | 'app' | 'engine' | 'tool',
  expectedVersion: string | null | undefined,
  installedVersion: string | null | undefined,
  running: boolean,
  starting: boolean,
  installed: boolean,
): boolean {
  if (kind === 'host') return false;
  if (expectedVersion && isVersionNewer(expectedVersion, installedVersion)) return false;
  return kind === 'app' ? running && !starting : installed;
}

/** The given ids (trimmed, non-blank), then every id whose state is installed; each once, in that order. */
export function engineIdsToCheck(
  ids: readonly unknown[],
  states: Record<string, unknown> | Map<string, unknown>,
): string[] {
  const out: string[] = [];
  const add = (id: string) => {
    if (id && !out.includes(id)) out.push(id);
  };
  for (const id of ids) if (typeof id === 'string') add(id.trim());
  const entries = states instanceof Map ? [...states.entries()] : Object.entries(states ?? {});
  for (const [id, state] of entries) if (field(state, 'phase') === 'installed') add(id.trim());
  return out;
}
