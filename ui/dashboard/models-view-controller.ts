// The models view's controller: the model pool and platform connections, the hub's models and the download job
// (models-view-reads), the two tables' filters, sorts, pages and row marks (models-view-tables) and the download,
// cancel and delete operations (models-view-actions).
import { memoryBudgetGbOf } from './models-table';
import { useModelActions } from './models-view-actions';
import { useModelsReads } from './models-view-reads';
import { useModelTables } from './models-view-tables';

export type { MarkedRow } from './models-row-marks';
export type { AvailableRow, DownloadRow, TableControls } from './models-view-tables';

/** The models view's state and operations: the pool, the two tables' controls and rows, downloads and deletes. */
export function useModelsView() {
  const reads = useModelsReads();
  const tables = useModelTables(reads);
  const actions = useModelActions(reads);
  const memoryBudgetGb = memoryBudgetGbOf(reads.pool.modelMemoryBudgetGb);
  return { ...reads, ...tables, ...actions, memoryBudgetGb };
}

export type ModelsViewController = ReturnType<typeof useModelsView>;
