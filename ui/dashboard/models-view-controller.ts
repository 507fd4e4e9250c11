// The models view's controller: the model pool and platform connections, the hub's models, the two tables'
// filters, sorts, pages and row marks, the download job and the download, cancel and delete operations.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ModelCatalogEntry, ModelDownloadJob, ModelPoolState } from '../../common-types/bridge/models';
import {
  buildUnifiedModelList,
  downloadableRoutableModels,
  isInstalledOnThisMachine,
  matchesLocationFilter,
  mergeHubModelRows,
  OPENAI_FAMILIES_CHANGED_EVENT,
  readEnabledOpenAiFamilies,
  routableCatalogModels,
  type UnifiedModelRow,
} from '../chat/routing/model-lists';
import {
  emptyPlatformConnections,
  PLATFORM_CONNECTIONS_CHANGED_EVENT,
  resolvePlatformConnections,
  type PlatformConnections,
} from '../chat/routing/platform-connections';
import { getComputeCapabilities } from '../chat/pipeline/compute-client';
import {
  cancelModelDownload,
  emptyModelPoolState,
  getLastModelDownloadJob,
} from '../chat/shell-support/launcher-wrappers';
import { buildShellMessageDetail, publishShellMessage, type ShellMessageSeverity } from '../shell/messaging';
import {
  hasInstalledInferenceEngine,
  listEngineInstallStates,
  onModelDownloadProgress,
  publishModelConnections,
  readModelPoolState,
} from './dashboard-services';
import {
  cancelQueuedModelDownload,
  deleteModelQueued,
  downloadModelQueued,
  isHubClientAvailable,
  listHubAvailableModels,
  localDownloadEligibility,
} from './model-downloads';
import {
  arrivalOrder,
  availableRowTexts,
  categoriesColumnRem,
  clampPage,
  DEFAULT_SORT,
  downloadRowTexts,
  isSameModel,
  jobTarget,
  matchesFilters,
  memoryBudgetGbOf,
  MODELS_POLL_MS,
  reduceDownloadCause,
  requiredMemoryGbOf,
  ROW_ANIMATION_MS,
  sortRows,
  trackArrivals,
  withLeavingRows,
  type AvailableStatusLabel,
  type LeavingRow,
  type SortState,
  type TableRowTexts,
  vendorOptions,
} from './models-table';
import { useTransferRate } from './download-figures';
import { DELETE_ARM_MS } from './tile-buttons';
import { onModelsChanged, readHostBuildInfo } from '../shell/host-events';

// ---- Messages ----

interface ModelMessage {
  severity: ShellMessageSeverity;
  area: 'model-download' | 'local-ai-hub';
  title: string;
  action: string;
  target?: string;
  outcome: string;
  runtime?: string;
  cause?: string;
}

function publishModelMessage(message: ModelMessage): void {
  const cause =
    message.cause !== undefined && message.area === 'model-download' && message.severity === 'error'
      ? reduceDownloadCause(message.cause)
      : message.cause;
  void publishShellMessage({
    consumerAppId: 'velmora',
    severity: message.severity,
    area: message.area,
    title: message.title,
    detail: buildShellMessageDetail({
      action: message.action,
      target: message.target,
      outcome: message.outcome,
      runtime: message.runtime,
      cause,
    }),
  });
}

const modelTarget = (id: string) => `Model ${id}.`;

const downloadNotStarted = (id: string, cause: string) =>
  publishModelMessage({
    severity: 'error',
    area: 'model-download',
    title: 'Download did not start',
    action: 'Velmora tried to start a model download on this computer.',
    target: modelTarget(id),
    outcome: 'The download did not begin.',
    cause,
  });

// ---- Row marks ----

export interface MarkedRow<T> {
  row: T;
  entering: boolean;
  leaving: boolean;
}

/**
 * Arrival order and the entering and leaving marks of one table. Each new list of filtered, sorted rows is
 * compared with the previous one; a row that appears joins the end of the arrival list and carries the entering
 * mark for the animation time, a row that disappears stays at its place with the leaving mark for that time.
 */
function useRowMarks<T extends TableRowTexts>(sorted: T[], resetArrivals: number, ready: boolean): MarkedRow<T>[] {
  const [, setTick] = useState(0);
  const state = useRef({
    seen: null as T[] | null,
    previousKeys: null as string[] | null,
    previousShown: [] as T[],
    arrivalList: [] as string[],
    reset: resetArrivals,
    entering: new Set<string>(),
    leaving: new Map<string, LeavingRow<T>>(),
    pending: { entering: [] as string[], leaving: [] as string[] },
  }).current;
  const timers = useRef(new Map<string, ReturnType<typeof setTimeout>>()).current;

  if (state.reset !== resetArrivals) {
    state.reset = resetArrivals;
    state.arrivalList = [];
  }
  // The rows before the first pool read are no baseline: the first rows read are.
  if (ready && state.seen !== sorted) {
    state.seen = sorted;
    const keys = sorted.map((row) => row.key);
    const step = trackArrivals(state.previousKeys, keys, state.arrivalList);
    state.arrivalList = step.arrivalList;
    for (const key of step.arrivals) {
      state.entering.add(key);
      state.leaving.delete(key);
    }
    const positions = new Map(state.previousShown.map((row, index) => [row.key, index]));
    for (const key of step.departures) {
      const row = state.previousShown.find((item) => item.key === key);
      if (row) state.leaving.set(key, { row, position: positions.get(key) ?? Number.MAX_SAFE_INTEGER });
    }
    if (step.arrivals.length) state.pending.entering.push(...step.arrivals);
    if (step.departures.length) state.pending.leaving.push(...step.departures);
    state.previousKeys = keys;
  }
  const shown = arrivalOrder(sorted, state.arrivalList);
  state.previousShown = shown;

  useEffect(() => {
    const { entering, leaving } = state.pending;
    state.pending = { entering: [], leaving: [] };
    if (entering.length) {
      const batch = [...entering];
      const id = `enter:${batch.join('|')}:${Date.now()}`;
      timers.set(
        id,
        setTimeout(() => {
          timers.delete(id);
          for (const key of batch) state.entering.delete(key);
          setTick((tick) => tick + 1);
        }, ROW_ANIMATION_MS),
      );
    }
    for (const key of leaving) {
      const id = `leave:${key}`;
      const running = timers.get(id);
      if (running) clearTimeout(running);
      timers.set(
        id,
        setTimeout(() => {
          timers.delete(id);
          state.leaving.delete(key);
          setTick((tick) => tick + 1);
        }, ROW_ANIMATION_MS),
      );
    }
  });
  useEffect(
    () => () => {
      for (const timer of timers.values()) clearTimeout(timer);
      timers.clear();
    },
    [timers],
  );

  return withLeavingRows(shown, [...state.leaving.values()]).map(({ row, leaving }) => ({
    row,
    leaving,
    entering: !leaving && state.entering.has(row.key),
  }));
}

export type AvailableRow = TableRowTexts & { source: UnifiedModelRow };
export type DownloadRow = TableRowTexts & { entry: ModelCatalogEntry };

const freshPool = (): ModelPoolState => ({ ...emptyModelPoolState, installed: [], available: [] });

export interface TableControls {
  vendor: string;
  search: string;
  page: number;
  sort: SortState;
  resetArrivals: number;
}

const TABLE_START: TableControls = { vendor: 'all', search: '', page: 1, sort: DEFAULT_SORT, resetArrivals: 0 };

function availableStatus(row: UnifiedModelRow): AvailableStatusLabel {
  if (isInstalledOnThisMachine(row)) return row.installed?.kind === 'bundled' ? 'Installed' : 'Delete';
  return 'Connected';
}

function vendorOptionsOf(rows: readonly TableRowTexts[]) {
  return vendorOptions(rows.map((row) => row.vendor));
}

function eligibilityOf(entry: ModelCatalogEntry, inferenceEngineInstalled: boolean, budget: unknown) {
  return localDownloadEligibility({
    model: entry,
    inferenceEngineInstalled,
    requiredMemoryGb: requiredMemoryGbOf(entry),
    memoryBudgetGb: memoryBudgetGbOf(budget),
  });
}

/** The models view's state and operations: the pool, the two tables' controls and rows, downloads and deletes. */
export function useModelsView() {
  const [pool, setPool] = useState<ModelPoolState>(freshPool);
  const [connections, setConnections] = useState<PlatformConnections>(emptyPlatformConnections);
  const [inferenceEngineInstalled, setInferenceEngineInstalled] = useState(false);
  const [hubRows, setHubRows] = useState<UnifiedModelRow[]>([]);
  const [downloadJob, setDownloadJob] = useState<ModelDownloadJob | null>(null);
  // The rate of the running download, sampled on each of its progress events.
  const downloadRate = useTransferRate(
    downloadJob?.status === 'downloading' && downloadJob.modelId ? downloadJob.modelId : null,
    downloadJob?.bytesTransferred,
    downloadJob,
  );
  const [busy, setBusy] = useState<{ modelId: string | null; action: 'download' | 'delete' | null }>({
    modelId: null,
    action: null,
  });
  const [armedDeleteId, setArmedDeleteId] = useState<string | null>(null);
  const [enabledFamilies, setEnabledFamilies] = useState<string[]>(() => readEnabledOpenAiFamilies());
  const [category, setCategory] = useState('all');
  const [origin, setOrigin] = useState('all');
  const [available, setAvailable] = useState<TableControls>(TABLE_START);
  const [downloads, setDownloads] = useState<TableControls>(TABLE_START);
  const [capabilitiesRead, setCapabilitiesRead] = useState(0);
  const [poolRead, setPoolRead] = useState(false);
  const lastNoticeKey = useRef('');
  const lastHubError = useRef('');
  // The model whose delete this view is waiting for: the host reports a failed delete as an error job too.
  const deletingModelId = useRef<string | null>(null);
  const live = useRef(true);
  const armTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const refresh = useCallback(async () => {
    const build: { authApiBase?: string } | null = (await readHostBuildInfo()) ?? null;
    const [nextPool, nextConnections, hubAvailable, states] = await Promise.all([
      readModelPoolState(),
      resolvePlatformConnections(build?.authApiBase ?? null),
      isHubClientAvailable(),
      listEngineInstallStates().catch(() => []),
    ]);
    if (!live.current) return;
    setPool(nextPool);
    setPoolRead(true);
    setConnections(nextConnections);
    setInferenceEngineInstalled(hasInstalledInferenceEngine(states));
    if (hubAvailable) {
      const hub = await listHubAvailableModels(nextPool.available);
      if (!live.current) return;
      setHubRows(hub.models);
      const error = (hub.error ?? '').trim();
      if (!error) {
        lastHubError.current = '';
      } else if (error !== lastHubError.current) {
        lastHubError.current = error;
        publishModelMessage({
          severity: 'error',
          area: 'local-ai-hub',
          title: 'Could not load hub models',
          action: 'Velmora tried to load models from the connected Local AI Hub.',
          outcome: 'The Models panel could not show hub models.',
          cause: error,
        });
      }
    } else {
      setHubRows([]);
      lastHubError.current = '';
    }
    await publishModelConnections({ ...nextConnections, openaiEnabledFamilies: readEnabledOpenAiFamilies() });
  }, []);

  useEffect(() => {
    live.current = true;
    void refresh();
    void getLastModelDownloadJob().then((job) => {
      if (live.current && job) setDownloadJob(job);
    });
    const stops: Array<() => void> = [];
    const keep = (stop: unknown) => {
      if (typeof stop === 'function') stops.push(stop as () => void);
    };
    keep(onModelsChanged(() => void refresh()));
    keep(
      onModelDownloadProgress((job: ModelDownloadJob) => {
        if (!live.current || !job) return;
        setDownloadJob(job);
        const failedDelete =
          job.status === 'error' &&
          deletingModelId.current !== null &&
          isSameModel(deletingModelId.current, job.modelId);
        if ((job.status === 'installed' || job.status === 'error') && !failedDelete) {
          const key = `${job.status}:${job.modelId ?? ''}`;
          if (key !== lastNoticeKey.current) {
            lastNoticeKey.current = key;
            if (job.status === 'installed') {
              publishModelMessage({
                severity: 'success',
                area: 'model-download',
                title: 'Download complete',
                action: 'Velmora finished downloading a model onto this computer.',
                target: jobTarget(job),
                outcome: 'The model is now available in the Models panel.',
                runtime: job.targetPath ? `Saved to ${job.targetPath}.` : undefined,
              });
            } else {
              publishModelMessage({
                severity: 'error',
                area: 'model-download',
                title: 'Download did not finish',
                action: 'Velmora tried to download a model onto this computer.',
                target: jobTarget(job),
                outcome: 'The download stopped before the model was ready.',
                cause: (job.error ?? '').trim() || 'Could not download model.',
              });
            }
          }
        }
        if (job.status === 'installed' || job.status === 'error' || job.status === 'idle') {
          setBusy({ modelId: null, action: null });
          void refresh();
        }
      }),
    );
    const poll = setInterval(() => void refresh(), MODELS_POLL_MS);
    void getComputeCapabilities().then(() => {
      if (live.current) setCapabilitiesRead((count) => count + 1);
    });
    const onPlatformChange = () => {
      setEnabledFamilies(readEnabledOpenAiFamilies());
      void refresh();
    };
    window.addEventListener(OPENAI_FAMILIES_CHANGED_EVENT, onPlatformChange);
    window.addEventListener(PLATFORM_CONNECTIONS_CHANGED_EVENT, onPlatformChange);
    return () => {
      live.current = false;
      for (const stop of stops) stop();
      clearInterval(poll);
      window.removeEventListener(OPENAI_FAMILIES_CHANGED_EVENT, onPlatformChange);
      window.removeEventListener(PLATFORM_CONNECTIONS_CHANGED_EVENT, onPlatformChange);
      if (armTimer.current !== null) clearTimeout(armTimer.current);
    };
  }, [refresh]);

  // ---- Available models ----

  const availableSource = useMemo(
    () =>
      routableCatalogModels(
        mergeHubModelRows(
          buildUnifiedModelList(pool, connections, { openaiEnabledFamilies: enabledFamilies }),
          hubRows,
        ),
      ),
    [pool, connections, enabledFamilies, hubRows],
  );
  const availableAll = useMemo<AvailableRow[]>(
    () =>
      availableSource.map((row) => ({
        ...availableRowTexts(row, availableStatus(row)),
        source: row,
      })),
    [availableSource],
  );
  const availableVendors = useMemo(() => vendorOptionsOf(availableAll), [availableAll]);
  const availableVendor = availableVendors.some((option) => option.value === available.vendor)
    ? available.vendor
    : 'all';
  const availableSorted = useMemo(
    () =>
      sortRows(
        availableAll.filter(
          (row) =>
            matchesLocationFilter(row.source, origin) &&
            matchesFilters(row, { category, vendor: availableVendor, search: available.search }, true),
        ),
        available.sort,
      ),
    [availableAll, origin, category, availableVendor, available.search, available.sort],
  );
  const availableMarked = useRowMarks(availableSorted, available.resetArrivals, poolRead);

  // ---- Downloadable models ----

  const downloadAll = useMemo<DownloadRow[]>(
    () =>
      downloadableRoutableModels(pool)
        .filter((entry) => {
          const eligibility = localDownloadEligibility({ model: entry, inferenceEngineInstalled });
          return (
            eligibility.allowed || eligibility.reason === 'no-engine' || eligibility.reason === 'insufficient-memory'
          );
        })
        .map((entry) => ({ ...downloadRowTexts(entry as ModelCatalogEntry), entry: entry as ModelCatalogEntry })),
    // The capability read changes the remembered NVIDIA flag the eligibility rule reads.
    [pool, inferenceEngineInstalled, capabilitiesRead],
  );
  const downloadVendors = useMemo(() => vendorOptionsOf(downloadAll), [downloadAll]);
  const downloadVendor = downloadVendors.some((option) => option.value === downloads.vendor) ? downloads.vendor : 'all';
  const downloadSorted = useMemo(
    () =>
      sortRows(
        downloadAll.filter((row) =>
          matchesFilters(row, { category, vendor: downloadVendor, search: downloads.search }, false),
        ),
        downloads.sort,
      ),
    [downloadAll, category, downloadVendor, downloads.search, downloads.sort],
  );
  const downloadMarked = useRowMarks(downloadSorted, downloads.resetArrivals, poolRead);

  const availableCategoriesWidth = useMemo(
    () => categoriesColumnRem(availableSorted.map((row) => row.categories)),
    [availableSorted],
  );
  const downloadCategoriesWidth = useMemo(
    () => categoriesColumnRem(downloadSorted.map((row) => row.categories)),
    [downloadSorted],
  );

  // A vendor filter whose vendor is gone returns to "all"; a page beyond the last one comes back to it.
  useEffect(() => {
    if (availableVendor !== available.vendor) setAvailable((state) => ({ ...state, vendor: 'all', page: 1 }));
  }, [availableVendor, available.vendor]);
  useEffect(() => {
    if (downloadVendor !== downloads.vendor) setDownloads((state) => ({ ...state, vendor: 'all', page: 1 }));
  }, [downloadVendor, downloads.vendor]);
  const availableTotal = availableMarked.length;
  const downloadTotal = downloadMarked.length;
  useEffect(() => {
    setAvailable((state) => {
      const page = clampPage(state.page, availableTotal);
      return page === state.page ? state : { ...state, page };
    });
  }, [availableTotal]);
  useEffect(() => {
    setDownloads((state) => {
      const page = clampPage(state.page, downloadTotal);
      return page === state.page ? state : { ...state, page };
    });
  }, [downloadTotal]);

  // ---- Actions ----

  const clearBusy = () => setBusy({ modelId: null, action: null });

  const download = async (entry: ModelCatalogEntry) => {
    const id = entry.id;
    const listed = pool.available.some((item) => item.id === id);
    if (listed) {
      const eligibility = eligibilityOf(entry, inferenceEngineInstalled, pool.modelMemoryBudgetGb);
      if (!eligibility.allowed) {
        downloadNotStarted(id, eligibility.error || 'This model is not available on this device.');
        return;
      }
    }
    setBusy({ modelId: id, action: 'download' });
    lastNoticeKey.current = '';
    const reply = await downloadModelQueued(id, {
      // The host answers only when the download has ended, so the start is announced once it is handed over.
      onAdmitted: () =>
        publishModelMessage({
          severity: 'success',
          area: 'model-download',
          title: 'Download started',
          action: 'Velmora started a model download on this computer.',
          target: modelTarget(id),
          outcome: 'The model weights are being fetched in the background.',
        }),
    });
    if (!live.current) return;
    if (!reply.ok) {
      clearBusy();
      // A download the user cancelled is no failure: its own message went out already.
      if (/cancelled/i.test(reply.error)) return;
      if (lastNoticeKey.current !== `error:${id}`) {
        lastNoticeKey.current = `error:${id}`;
        downloadNotStarted(id, reply.error || 'Could not download model.');
      }
      return;
    }
    void refresh();
  };

  const cancel = async (id: string) => {
    // A download still waiting its turn is dropped here; the host knows of none yet.
    const reply = (await cancelQueuedModelDownload(id)) ? { ok: true } : await cancelModelDownload(id);
    if (!live.current) return;
    if (!reply || (reply as { ok?: unknown }).ok !== true) {
      publishModelMessage({
        severity: 'error',
        area: 'model-download',
        title: 'Could not cancel download',
        action: 'Velmora tried to cancel a model download on this computer.',
        target: modelTarget(id),
        outcome: 'The download is still running.',
        cause: ((reply as { error?: string })?.error ?? '').trim() || 'Could not cancel model download.',
      });
      return;
    }
    publishModelMessage({
      severity: 'info',
      area: 'model-download',
      title: 'Download cancelled',
      action: 'Velmora cancelled a model download on this computer.',
      target: modelTarget(id),
      outcome: 'The incomplete download was stopped.',
    });
    clearBusy();
    setDownloadJob((job) =>
      job && isSameModel(job.modelId, id)
        ? { ...job, status: 'idle', percent: null, updatedAt: new Date().toISOString() }
        : job,
    );
    void refresh();
  };

  const pressDelete = async (id: string) => {
    if (armedDeleteId === null || !isSameModel(armedDeleteId, id)) {
      if (armTimer.current !== null) clearTimeout(armTimer.current);
      setArmedDeleteId(id);
      armTimer.current = setTimeout(() => {
        armTimer.current = null;
        setArmedDeleteId(null);
      }, DELETE_ARM_MS);
      return;
    }
    if (armTimer.current !== null) clearTimeout(armTimer.current);
    armTimer.current = null;
    setArmedDeleteId(null);
    setBusy({ modelId: id, action: 'delete' });
    deletingModelId.current = id;
    const reply = await deleteModelQueued(id).finally(() => {
      deletingModelId.current = null;
    });
    if (!live.current) return;
    clearBusy();
    if (!reply.ok) {
      publishModelMessage({
        severity: 'error',
        area: 'model-download',
        title: 'Could not delete model',
        action: 'Velmora tried to delete a model from this computer.',
        target: modelTarget(id),
        outcome: 'The model is still installed.',
        cause: reply.error || 'Could not delete model.',
      });
      return;
    }
    void refresh();
  };

  const memoryBudgetGb = memoryBudgetGbOf(pool.modelMemoryBudgetGb);
  const availableCount = availableSorted.length;
  const downloadCount = downloadSorted.length;
  const changeCategory = (value: string) => {
    setCategory(value);
    setAvailable((state) => ({ ...state, page: 1 }));
    setDownloads((state) => ({ ...state, page: 1 }));
  };

  return {
    pool,
    setPool,
    connections,
    setConnections,
    inferenceEngineInstalled,
    setInferenceEngineInstalled,
    hubRows,
    setHubRows,
    downloadJob,
    setDownloadJob,
    downloadRate,
    busy,
    setBusy,
    armedDeleteId,
    setArmedDeleteId,
    enabledFamilies,
    setEnabledFamilies,
    category,
    setCategory,
    origin,
    setOrigin,
    available,
    setAvailable,
    downloads,
    setDownloads,
    capabilitiesRead,
    setCapabilitiesRead,
    poolRead,
    setPoolRead,
    lastNoticeKey,
    lastHubError,
    deletingModelId,
    live,
    armTimer,
    refresh,
    availableSource,
    availableAll,
    availableVendors,
    availableVendor,
    availableSorted,
    availableMarked,
    downloadAll,
    downloadVendors,
    downloadVendor,
    downloadSorted,
    downloadMarked,
    availableCategoriesWidth,
    downloadCategoriesWidth,
    availableTotal,
    downloadTotal,
    clearBusy,
    download,
    cancel,
    pressDelete,
    memoryBudgetGb,
    availableCount,
    downloadCount,
    changeCategory,
  };
}

export type ModelsViewController = ReturnType<typeof useModelsView>;
