// The models view's two tables: the available models (pool, platforms and hub merged, routable only) and the
// downloadable ones (eligible, or held back only by a missing engine or memory), each filtered, sorted, paged and
// marked; a vendor that is gone returns its filter to "all", a page beyond the last one comes back to it.
import { useEffect, useMemo, useState } from 'react';
import type { ModelCatalogEntry } from '../../common-types/bridge/models';
import {
  buildUnifiedModelList,
  downloadableRoutableModels,
  isInstalledOnThisMachine,
  matchesLocationFilter,
  mergeHubModelRows,
  routableCatalogModels,
  type UnifiedModelRow,
} from '../chat/routing/model-lists';
import { localDownloadEligibility } from './model-downloads';
import { useRowMarks } from './models-row-marks';
import {
  availableRowTexts,
  categoriesColumnRem,
  clampPage,
  DEFAULT_SORT,
  downloadRowTexts,
  matchesFilters,
  sortRows,
  type AvailableStatusLabel,
  type SortState,
  type TableRowTexts,
  vendorOptions,
} from './models-table';
import type { ModelsReads } from './models-view-reads';

export type AvailableRow = TableRowTexts & { source: UnifiedModelRow };
export type DownloadRow = TableRowTexts & { entry: ModelCatalogEntry };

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

export function useModelTables({
  pool,
  connections,
  enabledFamilies,
  hubRows,
  inferenceEngineInstalled,
  capabilitiesRead,
  poolRead,
}: ModelsReads) {
  const [category, setCategory] = useState('all');
  const [origin, setOrigin] = useState('all');
  const [available, setAvailable] = useState<TableControls>(TABLE_START);
  const [downloads, setDownloads] = useState<TableControls>(TABLE_START);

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

  const availableCount = availableSorted.length;
  const downloadCount = downloadSorted.length;
  const changeCategory = (value: string) => {
    setCategory(value);
    setAvailable((state) => ({ ...state, page: 1 }));
    setDownloads((state) => ({ ...state, page: 1 }));
  };

  return {
    category,
    setCategory,
    origin,
    setOrigin,
    available,
    setAvailable,
    downloads,
    setDownloads,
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
    availableCount,
    downloadCount,
    changeCategory,
  };
}
