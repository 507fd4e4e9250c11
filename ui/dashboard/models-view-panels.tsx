// The models view's panels over its controller: the available models and the downloadable models, each a
// section with its filters, search, sortable table and pager.
import { type Dispatch, type ReactNode, type SetStateAction } from 'react';
import { isInstalledOnThisMachine, MODEL_LOCATIONS, modelLocationLabel } from '../chat/routing/model-lists';
import { ActionButton, LoadingButton } from '../shell/kit/controls';
import { TileSelect, type SelectOption } from '../shell/kit/select';
import { joinClasses } from '../shell/kit/styles';
import { PaddedTile, StatusBadge } from '../shell/kit/tiles';
import { localDownloadEligibility } from './model-downloads';
import {
  ariaSort,
  CATEGORY_OPTIONS,
  clampPage,
  downloadRowAction,
  isSameModel,
  modelSizeLabel,
  nextSortState,
  pageCount,
  pageRows,
  pagerTexts,
  requiredMemoryGbOf,
  sortGlyph,
  sortTooltip,
  type SortKey,
  type SortState,
  type TableRowTexts,
} from './models-table';
import { downloadFigures, DownloadFiguresCell } from './download-figures';
import { DELETE_ARM_MS } from './tile-buttons';
import type {
  AvailableRow,
  DownloadRow,
  MarkedRow,
  ModelsViewController,
  TableControls,
} from './models-view-controller';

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

/** The models this machine can use: installed, bundled and connected, with their delete or status cell. */
export function AvailableModelsPanel({
  reads,
  tables,
  actions,
}: Pick<ModelsViewController, 'reads' | 'tables' | 'actions'>) {
  const {
    category,
    origin,
    setOrigin,
    available,
    setAvailable,
    availableAll,
    availableVendors,
    availableVendor,
    availableMarked,
    availableCategoriesWidth,
    availableCount,
    changeCategory,
  } = tables;
  const { armedDeleteId, pressDelete } = actions;
  const { busy } = reads;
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

  return (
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
  );
}

/** The catalogue models this machine can download, with their download or cancel cell. */
export function DownloadableModelsPanel({
  reads,
  tables,
  actions,
}: Pick<ModelsViewController, 'reads' | 'tables' | 'actions'>) {
  const {
    category,
    downloads,
    setDownloads,
    downloadAll,
    downloadVendors,
    downloadVendor,
    downloadMarked,
    downloadCategoriesWidth,
    downloadCount,
    changeCategory,
  } = tables;
  const { download, cancel } = actions;
  const { busy, inferenceEngineInstalled, memoryBudgetGb, downloadJob, downloadRate } = reads;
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
        <DownloadFiguresCell figures={downloadFigures(downloadJob, downloadRate)}>
          <LoadingButton label="Cancel" size="table" progress={action.percent} onClick={() => void cancel(entry.id)} />
        </DownloadFiguresCell>
      );
    if (action.kind === 'disabled')
      return <ActionButton status="download" size="table" disabled idleLabel={action.label} title={action.title} />;
    return <ActionButton status="download" size="table" idleLabel="Download" onClick={() => void download(entry)} />;
  };

  return (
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
  );
}
