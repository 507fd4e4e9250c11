// The Models tab: every model work can be routed to (installed here, on a connected cloud platform, on the paired
// Local AI Hub) and the catalog models this computer may still download, in two filtered, sorted, paged tables.
// Downloads and deletes take their turn in the workload registry; every failure goes to the message strip.
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type Dispatch,
  type ReactNode,
  type SetStateAction,
} from 'react';
import type { ModelCatalogEntry, ModelDownloadJob, ModelPoolState } from '../../common-types/bridge/models';
import {
  buildUnifiedModelList,
  downloadableRoutableModels,
  isInstalledOnThisMachine,
  matchesLocationFilter,
  MODEL_LOCATIONS,
  modelLocationLabel,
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
import { ActionButton, LoadingButton } from '../shell/kit/controls';
import { TileSelect, type SelectOption } from '../shell/kit/select';
import { joinClasses } from '../shell/kit/styles';
import { AnimatedTileGrid, NoticeLine, PageScroller, PaddedTile, StatusBadge } from '../shell/kit/tiles';
import { NO_LOCAL_LLM_ENGINE_TEXT, useCanRunLocalLlm } from '../chat/pipeline/local-llm-capability';
import { buildShellMessageDetail, publishShellMessage, type ShellMessageSeverity } from '../shell/messaging';
import {
  hasInstalledInferenceEngine,
  listEngineInstallStates,
  onModelDownloadProgress,
  publishModelConnections,
  readModelPoolState,
} from './dashboard-services';
import {
  deleteModelQueued,
  downloadModelQueued,
  isHubClientAvailable,
  listHubAvailableModels,
  localDownloadEligibility,
} from './model-downloads';
import {
  ariaSort,
  arrivalOrder,
  availableRowTexts,
  CATEGORY_OPTIONS,
  categoriesColumnRem,
  clampPage,
  DEFAULT_SORT,
  downloadFigures,
  downloadRowAction,
  downloadRowTexts,
  isSameModel,
  jobTarget,
  matchesFilters,
  memoryBudgetGbOf,
  MODELS_POLL_MS,
  modelSizeLabel,
  nextSortState,
  pageCount,
  pageRows,
  pagerTexts,
  reduceDownloadCause,
  requiredMemoryGbOf,
  ROW_ANIMATION_MS,
  sortGlyph,
  sortRows,
  sortTooltip,
  trackArrivals,
  transferRate,
  type TransferSample,
  withLeavingRows,
  type AvailableStatusLabel,
  type LeavingRow,
  type SortKey,
  type SortState,
  type TableRowTexts,
  vendorOptions,
} from './models-table';
import { DELETE_ARM_MS } from './tile-buttons';
import './models-view.css';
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

interface MarkedRow<T> {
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

// ---- Table parts ----

interface Column {
  key: SortKey | 'action';
  label: string;
  sortable: boolean;
  end?: boolean;
}

function SortHeaderCell({
  column,
  sort,
  onSort,
  width,
}: {
  column: Column & { key: SortKey };
  sort: SortState;
  onSort: (key: SortKey) => void;
  width?: string;
}) {
  const glyph = sortGlyph(sort, column.key);
  return (
    <th
      scope="col"
      aria-sort={ariaSort(sort, column.key)}
      className={joinClasses(column.end && 'vm-table-cell-end', column.key === 'categories' && 'vm-models-categories')}
      style={width ? { width } : undefined}
    >
      <button
        type="button"
        className="vm-models-sort"
        title={sortTooltip(sort, column.key, column.label)}
        onClick={() => onSort(column.key)}
      >
        <span>{column.label}</span>
        <span className={joinClasses('vm-models-sort-glyph', glyph !== '↕' && 'vm-models-sort-glyph-on')}>{glyph}</span>
      </button>
    </th>
  );
}

function TablePager({ page, total, onPage }: { page: number; total: number; onPage: (page: number) => void }) {
  const texts = pagerTexts(page, total);
  const count = pageCount(total);
  return (
    <div className="vm-models-pager" data-testid="models-pager">
      <span data-testid="pager-showing">{texts.showing}</span>
      <div className="vm-models-pager-end">
        <span data-testid="pager-page">{texts.page}</span>
        <button
          type="button"
          className={joinClasses('vm-btn vm-btn-table', page <= 1 ? 'vm-btn-inactive' : 'vm-btn-outline')}
          disabled={page <= 1}
          onClick={() => onPage(page - 1)}
        >
          Previous
        </button>
        <button
          type="button"
          className={joinClasses('vm-btn vm-btn-table', page >= count ? 'vm-btn-inactive' : 'vm-btn-outline')}
          disabled={page >= count}
          onClick={() => onPage(page + 1)}
        >
          Next
        </button>
      </div>
    </div>
  );
}

function Pills({ labels, kind }: { labels: readonly string[]; kind: 'category' | 'origin' }) {
  return (
    <span className="vm-models-pills">
      {labels.map((label) => (
        <span key={label} className={`vm-models-pill vm-models-pill-${kind}`}>
          {label}
        </span>
      ))}
    </span>
  );
}

interface ModelsTableProps<T extends TableRowTexts> {
  testId: string;
  columns: Column[];
  rows: MarkedRow<T>[];
  page: number;
  sort: SortState;
  onSort: (key: SortKey) => void;
  onPage: (page: number) => void;
  emptyText: string;
  categoriesWidthRem: number;
  renderEnd: (row: T, leaving: boolean) => ReactNode;
}

function ModelsTable<T extends TableRowTexts>({
  testId,
  columns,
  rows,
  page,
  sort,
  onSort,
  onPage,
  emptyText,
  categoriesWidthRem,
  renderEnd,
}: ModelsTableProps<T>) {
  const shownPage = clampPage(page, rows.length);
  const { rows: visible, fillers } = pageRows(rows, shownPage);
  const cell = (row: T, column: Column, leaving: boolean): ReactNode => {
    switch (column.key) {
      case 'model':
        return (
          <span className="vm-models-name" title={row.id}>
            {row.displayName}
          </span>
        );
      case 'categories':
        return <Pills labels={row.categories} kind="category" />;
      case 'vendor':
        return row.vendor;
      case 'origin':
        return <Pills labels={[row.origin]} kind="origin" />;
      case 'size':
        return modelSizeLabel(row.sizeBytes);
      case 'params':
        return row.params;
      case 'density':
        return row.density;
      case 'quantization':
        return row.quantization;
      default:
        return renderEnd(row, leaving);
    }
  };
  return (
    <div className="vm-table-wrap vm-models-table-wrap">
      <table className="vm-table vm-models-table" data-testid={testId}>
        <thead>
          <tr>
            {columns.map((column) =>
              column.sortable ? (
                <SortHeaderCell
                  key={column.key}
                  column={column as Column & { key: SortKey }}
                  sort={sort}
                  onSort={onSort}
                  width={column.key === 'categories' ? `${categoriesWidthRem}rem` : undefined}
                />
              ) : (
                <th key={column.key} scope="col" className={joinClasses(column.end && 'vm-table-cell-end')}>
                  <span className="vm-models-head-text">{column.label}</span>
                </th>
              ),
            )}
          </tr>
        </thead>
        <tbody>
          {rows.length === 0 ? (
            <tr className="vm-models-empty">
              <td colSpan={columns.length}>{emptyText}</td>
            </tr>
          ) : (
            visible.map(({ row, entering, leaving }) => (
              <tr
                key={row.key}
                data-testid="model-row"
                data-key={row.key}
                data-leaving={leaving ? 'true' : undefined}
                data-entering={entering ? 'true' : undefined}
                className={joinClasses(entering && 'vm-models-row-entering', leaving && 'vm-models-row-leaving')}
              >
                {columns.map((column) => (
                  <td key={column.key} className={joinClasses(column.end && 'vm-table-cell-end')}>
                    {cell(row, column, leaving)}
                  </td>
                ))}
              </tr>
            ))
          )}
          {Array.from({ length: fillers }, (_, index) => (
            <tr key={`filler-${index}`} className="vm-models-filler" aria-hidden="true" data-testid="filler-row">
              <td colSpan={columns.length}>&nbsp;</td>
            </tr>
          ))}
        </tbody>
      </table>
      <TablePager page={shownPage} total={rows.length} onPage={onPage} />
    </div>
  );
}

/** The Models view's two-step button: table size, with a busy label while its action runs. */
function ModelDeleteButton({ armed, busy, onClick }: { armed: boolean; busy: boolean; onClick: () => void }) {
  if (busy) {
    return (
      <button type="button" className="vm-btn vm-btn-table vm-btn-inactive" disabled>
        Deleting…
      </button>
    );
  }
  const label = armed ? 'Confirm Delete' : 'Delete';
  return (
    <button
      type="button"
      className={joinClasses('vm-btn vm-btn-table vm-btn-negative vm-armed-btn', armed && 'vm-armed-btn-armed')}
      onClick={onClick}
      title={label}
      data-armed={armed ? 'true' : 'false'}
    >
      {/* Both labels share one cell, so arming never changes the column's width. */}
      <span className="vm-btn-sizer">
        <span>{label}</span>
        <span className="vm-btn-sizer-hidden" aria-hidden="true">
          {armed ? 'Delete' : 'Confirm Delete'}
        </span>
      </span>
      {armed ? <span className="vm-armed-btn-drain" style={{ animationDuration: `${DELETE_ARM_MS}ms` }} /> : null}
    </button>
  );
}

// ---- Columns ----

const AVAILABLE_COLUMNS: Column[] = [
  { key: 'model', label: 'Model', sortable: true },
  { key: 'categories', label: 'Categories', sortable: true },
  { key: 'vendor', label: 'Vendor', sortable: true },
  { key: 'origin', label: 'Origin', sortable: true },
  { key: 'size', label: 'Size', sortable: true },
  { key: 'params', label: 'Params', sortable: true },
  { key: 'density', label: 'Density', sortable: true },
  { key: 'quantization', label: 'Quantization', sortable: true },
  { key: 'status', label: 'Status', sortable: true, end: true },
];

const DOWNLOAD_COLUMNS: Column[] = [
  { key: 'model', label: 'Model', sortable: true },
  { key: 'categories', label: 'Categories', sortable: true },
  { key: 'vendor', label: 'Vendor', sortable: true },
  { key: 'size', label: 'Size', sortable: true },
  { key: 'params', label: 'Params', sortable: true },
  { key: 'density', label: 'Density', sortable: true },
  { key: 'quantization', label: 'Quantization', sortable: true },
  { key: 'action', label: 'Action', sortable: false, end: true },
];

const ORIGIN_OPTIONS = [
  { value: 'all', label: 'All' },
  ...MODEL_LOCATIONS.map((location) => ({ value: location, label: modelLocationLabel(location) })),
];

type AvailableRow = TableRowTexts & { source: UnifiedModelRow };
type DownloadRow = TableRowTexts & { entry: ModelCatalogEntry };

function Filter({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="vm-models-filter">
      <span className="vm-models-filter-label">{label}</span>
      {children}
    </div>
  );
}

function SearchBox({ value, label, onChange }: { value: string; label: string; onChange: (text: string) => void }) {
  return (
    <Filter label="Search">
      <input
        type="search"
        className="vm-models-search"
        placeholder="Search models…"
        aria-label={label}
        value={value}
        onChange={(event) => onChange(event.target.value)}
      />
    </Filter>
  );
}

const freshPool = (): ModelPoolState => ({ ...emptyModelPoolState, installed: [], available: [] });

interface TableControls {
  vendor: string;
  search: string;
  page: number;
  sort: SortState;
  resetArrivals: number;
}

const TABLE_START: TableControls = { vendor: 'all', search: '', page: 1, sort: DEFAULT_SORT, resetArrivals: 0 };

/** One models tile: its count badge, the filters (category, vendor, search) and the sorted, paged table. */
function ModelsSection<T extends TableRowTexts>({
  title,
  animationIndex,
  badgeTestId,
  badgeLabel,
  count,
  leadingFilters,
  category,
  categoryAriaLabel,
  onCategory,
  vendor,
  vendorOptions,
  vendorAriaLabel,
  searchLabel,
  controls,
  setControls,
  tableTestId,
  columns,
  rows,
  emptyText,
  categoriesWidthRem,
  renderEnd,
}: {
  title: string;
  animationIndex: number;
  badgeTestId: string;
  badgeLabel: string;
  count: number;
  leadingFilters?: ReactNode;
  category: string;
  categoryAriaLabel: string;
  onCategory: (value: string) => void;
  vendor: string;
  vendorOptions: readonly SelectOption[];
  vendorAriaLabel: string;
  searchLabel: string;
  controls: TableControls;
  setControls: Dispatch<SetStateAction<TableControls>>;
  tableTestId: string;
  columns: Column[];
  rows: MarkedRow<T>[];
  emptyText: string;
  categoriesWidthRem: number;
  renderEnd: (row: T, leaving: boolean) => ReactNode;
}) {
  return (
    <PaddedTile
      title={title}
      animationIndex={animationIndex}
      className="vm-models-tile"
      badge={
        <span data-testid={badgeTestId}>
          <StatusBadge label={badgeLabel} variant={count > 0 ? 'active' : 'inactive'} />
        </span>
      }
    >
      <div className="vm-models-filters">
        {leadingFilters}
        <Filter label="Category">
          <TileSelect value={category} options={CATEGORY_OPTIONS} ariaLabel={categoryAriaLabel} onChange={onCategory} />
        </Filter>
        <Filter label="Vendor">
          <TileSelect
            value={vendor}
            options={vendorOptions}
            ariaLabel={vendorAriaLabel}
            onChange={(value) => setControls((state) => ({ ...state, vendor: value, page: 1 }))}
          />
        </Filter>
        <SearchBox
          value={controls.search}
          label={searchLabel}
          onChange={(text) => setControls((state) => ({ ...state, search: text, page: 1 }))}
        />
      </div>
      <ModelsTable
        testId={tableTestId}
        columns={columns}
        rows={rows}
        page={controls.page}
        sort={controls.sort}
        onSort={(key) =>
          setControls((state) => ({
            ...state,
            sort: nextSortState(state.sort, key),
            page: 1,
            resetArrivals: state.resetArrivals + 1,
          }))
        }
        onPage={(page) => setControls((state) => ({ ...state, page }))}
        emptyText={emptyText}
        categoriesWidthRem={categoriesWidthRem}
        renderEnd={renderEnd}
      />
    </PaddedTile>
  );
}

// ---- The view ----

export function ModelsView() {
  const canRunLocalLlm = useCanRunLocalLlm();
  const [pool, setPool] = useState<ModelPoolState>(freshPool);
  const [connections, setConnections] = useState<PlatformConnections>(emptyPlatformConnections);
  const [inferenceEngineInstalled, setInferenceEngineInstalled] = useState(false);
  const [hubRows, setHubRows] = useState<UnifiedModelRow[]>([]);
  const [downloadJob, setDownloadJob] = useState<ModelDownloadJob | null>(null);
  // The first and latest byte counts of the running download, for its rate.
  const transfer = useRef<{ modelId: string; first: TransferSample; latest: TransferSample } | null>(null);
  useEffect(() => {
    const bytes = downloadJob?.bytesTransferred;
    if (downloadJob?.status !== 'downloading' || !downloadJob.modelId || typeof bytes !== 'number') {
      transfer.current = null;
      return;
    }
    const sample = { bytes, atMs: Date.now() };
    if (transfer.current?.modelId !== downloadJob.modelId || bytes < transfer.current.latest.bytes)
      transfer.current = { modelId: downloadJob.modelId, first: sample, latest: sample };
    else transfer.current = { ...transfer.current, latest: sample };
  }, [downloadJob]);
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
    const reply = await cancelModelDownload(id);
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

  // ---- Cells ----

  const renderStatus = (row: AvailableRow, leaving: boolean) => {
    const source = row.source;
    const deletable = !leaving && isInstalledOnThisMachine(source) && source.installed?.kind !== 'bundled';
    if (deletable) {
      return (
        <ModelDeleteButton
          armed={armedDeleteId !== null && isSameModel(armedDeleteId, source.id)}
          busy={busy.action === 'delete' && isSameModel(busy.modelId, source.id)}
          onClick={() => void pressDelete(source.id)}
        />
      );
    }
    return (
      <button type="button" className="vm-btn vm-btn-table vm-btn-inactive" disabled>
        {isInstalledOnThisMachine(source) ? 'Installed' : 'Connected'}
      </button>
    );
  };

  const memoryBudgetGb = memoryBudgetGbOf(pool.modelMemoryBudgetGb);
  const renderAction = (row: DownloadRow, leaving: boolean) => {
    const entry = row.entry;
    const requiredMemoryGb = requiredMemoryGbOf(entry);
    const action = downloadRowAction({
      id: entry.id,
      leaving,
      deleting: busy.action === 'delete' && isSameModel(busy.modelId, entry.id),
      eligibility: localDownloadEligibility({
        model: entry,
        inferenceEngineInstalled,
        requiredMemoryGb,
        memoryBudgetGb,
      }),
      requiredMemoryGb,
      memoryBudgetGb,
      job: downloadJob,
      busy,
    });
    if (action.kind === 'cancel')
      return (
        <span className="vm-download-cell">
          <span className="vm-download-figures" data-testid="download-figures">
            {downloadFigures(
              downloadJob,
              transferRate(transfer.current?.first ?? null, transfer.current?.latest ?? null),
            )}
          </span>
          <LoadingButton label="Cancel" size="table" progress={action.percent} onClick={() => void cancel(entry.id)} />
        </span>
      );
    if (action.kind === 'disabled')
      return <ActionButton status="download" size="table" disabled idleLabel={action.label} title={action.title} />;
    return <ActionButton status="download" size="table" idleLabel="Download" onClick={() => void download(entry)} />;
  };

  const availableCount = availableSorted.length;
  const downloadCount = downloadSorted.length;
  const changeCategory = (value: string) => {
    setCategory(value);
    setAvailable((state) => ({ ...state, page: 1 }));
    setDownloads((state) => ({ ...state, page: 1 }));
  };

  return (
    <PageScroller>
      <div data-testid="models-view">
        <AnimatedTileGrid columns="single">
          {canRunLocalLlm === false ? (
            <NoticeLine testId="no-local-llm-note">{NO_LOCAL_LLM_ENGINE_TEXT}</NoticeLine>
          ) : null}
          <ModelsSection
            title="Available models"
            animationIndex={0}
            badgeTestId="available-badge"
            badgeLabel={`${availableCount} available`}
            count={availableCount}
            leadingFilters={
              <Filter label="Origin">
                <TileSelect
                  value={origin}
                  options={ORIGIN_OPTIONS}
                  ariaLabel="Filter by origin"
                  onChange={(value) => {
                    setOrigin(value);
                    setAvailable((state) => ({ ...state, page: 1 }));
                  }}
                />
              </Filter>
            }
            category={category}
            categoryAriaLabel="Filter by category"
            onCategory={changeCategory}
            vendor={availableVendor}
            vendorOptions={availableVendors}
            vendorAriaLabel="Filter available models by vendor"
            searchLabel="Search available models"
            controls={available}
            setControls={setAvailable}
            tableTestId="available-models-table"
            columns={AVAILABLE_COLUMNS}
            rows={availableMarked}
            emptyText={
              availableAll.length
                ? 'No models match the selected filters.'
                : 'No models available yet. Download one below or connect a compute platform.'
            }
            categoriesWidthRem={availableCategoriesWidth}
            renderEnd={renderStatus}
          />
          <ModelsSection
            title="Models available for download"
            animationIndex={1}
            badgeTestId="download-badge"
            badgeLabel={`${downloadCount} downloadable`}
            count={downloadCount}
            category={category}
            categoryAriaLabel="Filter downloadable models by category"
            onCategory={changeCategory}
            vendor={downloadVendor}
            vendorOptions={downloadVendors}
            vendorAriaLabel="Filter downloadable models by vendor"
            searchLabel="Search downloadable models"
            controls={downloads}
            setControls={setDownloads}
            tableTestId="download-models-table"
            columns={DOWNLOAD_COLUMNS}
            rows={downloadMarked}
            emptyText={
              downloadAll.length
                ? 'No catalogue models match the selected filters.'
                : 'No catalogue models available for download right now.'
            }
            categoriesWidthRem={downloadCategoriesWidth}
            renderEnd={renderAction}
          />
        </AnimatedTileGrid>
      </div>
    </PageScroller>
  );
}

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

export default ModelsView;
