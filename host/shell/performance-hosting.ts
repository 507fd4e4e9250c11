// Hosting of the performance service: one service per process, created and started on first use, fed with
// the bytes held by loaded models, warmed up after the reveal, pushed to the page at the moments it could
// otherwise miss, and stopped by the quit sequence.
import {
  createVelmoraPerformanceService,
  PERFORMANCE_PERIODS,
  type PerformanceBuffer,
  type PerformancePeriod,
  type PerformanceSnapshot,
  type VelmoraPerformanceService,
} from '@lindqor/core';
import { systemClock, type Clock } from '../common/clock.js';
import { LEGACY_PERFORMANCE_BUFFER_CHANNEL, LEGACY_PERFORMANCE_SNAPSHOT_CHANNEL } from './bridge-table.js';
import { registerBridgeHandler, sendToRenderer } from './bridge-registry.js';
import { HOST_EVENTS } from './host-events.js';
import { getHostSeams, type ModelMemoryStatus } from './host-seams.js';

export const PERFORMANCE_SAMPLE_PERIOD_MS = 1000;
export const PERFORMANCE_WARMUP_GAP_MS = 250;
export const DEFAULT_PERFORMANCE_PERIOD: PerformancePeriod = '5min';

/** One of the four period keys, compared exactly; anything else reads as "5min". */
export function normalizePerformancePeriod(value: unknown): PerformancePeriod {
  return (PERFORMANCE_PERIODS as readonly unknown[]).includes(value)
    ? (value as PerformancePeriod)
    : DEFAULT_PERFORMANCE_PERIOD;
}

export interface PerformanceHostingOptions {
  createService?: (
    periodMs: number,
    options: { getResidentModelBytes: () => Promise<number> },
  ) => VelmoraPerformanceService;
  getModelMemoryStatus?: () => Promise<ModelMemoryStatus>;
  /** Sends a snapshot to the page (by default through `sendToRenderer`, with its live-main-window rule). */
  push?: (snapshot: PerformanceSnapshot) => void;
  clock?: Pick<Clock, 'setTimeout'>;
}

function isEmptySnapshot(snapshot: unknown): boolean {
  return snapshot === null || typeof snapshot !== 'object' || Object.keys(snapshot as object).length === 0;
}

export function createPerformanceHosting(options: PerformanceHostingOptions = {}) {
  const createService = options.createService ?? createVelmoraPerformanceService;
  const getStatus = options.getModelMemoryStatus ?? (() => getHostSeams().getModelMemoryStatusForPerformance());
  const push =
    options.push ?? ((snapshot: PerformanceSnapshot) => sendToRenderer(HOST_EVENTS.performance.snapshot, snapshot));
  const clock = options.clock ?? systemClock;
  let service: VelmoraPerformanceService | null = null;
  let lastResidentModelBytes = 0;

  async function getResidentModelBytes(): Promise<number> {
    const status = await getStatus();
    if (status?.transient) return lastResidentModelBytes;
    const raw = status?.data?.total_size_bytes;
    const bytes = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
    lastResidentModelBytes = Number.isFinite(bytes) ? bytes : 0;
    return lastResidentModelBytes;
  }

  function getPerformanceService(): VelmoraPerformanceService {
    if (service) return service;
    const created = createService(PERFORMANCE_SAMPLE_PERIOD_MS, { getResidentModelBytes });
    service = created;
    created.start();
    return created;
  }

  function broadcastPerformanceSnapshot(snapshot: PerformanceSnapshot | null | undefined): void {
    if (!snapshot || isEmptySnapshot(snapshot)) return;
    try {
      push(snapshot);
    } catch {
      // The page's next request finds the warm service.
    }
  }

  async function ensurePerformanceServiceReady(): Promise<PerformanceSnapshot> {
    const current = getPerformanceService();
    await current.getPerformanceSnapshot();
    await new Promise<void>((resolve) => clock.setTimeout(resolve, PERFORMANCE_WARMUP_GAP_MS));
    const snapshot = await current.getPerformanceSnapshot();
    broadcastPerformanceSnapshot(snapshot);
    return snapshot;
  }

  return {
    getPerformanceService,
    ensurePerformanceServiceReady,
    broadcastPerformanceSnapshot,
    hasPerformanceService: () => service !== null,
    /** Stops the service and empties the slot (the quit sequence's last step). */
    stopPerformanceService(): void {
      const current = service;
      service = null;
      current?.stop();
    },
    getSnapshot: (): Promise<PerformanceSnapshot> => getPerformanceService().getPerformanceSnapshot(),
    getBuffer: async (period: unknown): Promise<PerformanceBuffer> =>
      await getPerformanceService().getPerformanceBuffer(normalizePerformancePeriod(period)),
    lastResidentModelBytes: () => lastResidentModelBytes,
  };
}

export type PerformanceHosting = ReturnType<typeof createPerformanceHosting>;

let hosting: PerformanceHosting = createPerformanceHosting();

export const getPerformanceService = () => hosting.getPerformanceService();
export const hasPerformanceService = () => hosting.hasPerformanceService();
export const ensurePerformanceServiceReady = () => hosting.ensurePerformanceServiceReady();
export const broadcastPerformanceSnapshot = (snapshot: PerformanceSnapshot | null | undefined) =>
  hosting.broadcastPerformanceSnapshot(snapshot);
export const stopPerformanceService = () => hosting.stopPerformanceService();

/** Pushes a fresh snapshot when the service already exists (a page that just loaded); failures are ignored. */
export function pushSnapshotIfServiceExists(): void {
  if (!hosting.hasPerformanceService()) return;
  hosting
    .getSnapshot()
    .then((snapshot) => hosting.broadcastPerformanceSnapshot(snapshot))
    .catch(() => {});
}

/** Test seam: a hosting with other parts (a fake service, a fake memory source). */
export function replacePerformanceHostingForTests(options: PerformanceHostingOptions = {}): PerformanceHosting {
  hosting.stopPerformanceService();
  hosting = createPerformanceHosting(options);
  return hosting;
}

export function registerPerformanceBridgeHandlers(): void {
  const snapshot = () => hosting.getSnapshot();
  const buffer = (period: unknown) => hosting.getBuffer(period);
  registerBridgeHandler('performance.getSnapshot', snapshot);
  registerBridgeHandler('performance.getBuffer', buffer);
  registerBridgeHandler(LEGACY_PERFORMANCE_SNAPSHOT_CHANNEL, snapshot);
  registerBridgeHandler(LEGACY_PERFORMANCE_BUFFER_CHANNEL, buffer);
}
