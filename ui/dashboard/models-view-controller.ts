// The models view's controller: the model pool and platform connections, the hub's models and the download job
// (models-view-reads), the two tables' filters, sorts, pages and row marks (models-view-tables) and the download,
// cancel and delete operations (models-view-actions).
import { memoryBudgetGbOf } from './models-table';
import { useModelActions } from './models-view-actions';
import { useModelsReads } from './models-view-reads';
import { useModelTables } from './models-view-tables';

export type { MarkedRow } from './models-row-marks';
export type { AvailableRow, DownloadRow, TableControls } from './models-view-tables';

/**
 * The models view's state and operations in named groups: what it read (the pool, the connections, the download
 * job), the two tables' controls and rows, and the download, cancel and delete operations.
 */
export function useModelsView() {
  const reads = useModelsReads();
  const tables = useModelTables(reads);
  const actions = useModelActions(reads);
  const memoryBudgetGb = memoryBudgetGbOf(reads.pool.modelMemoryBudgetGb);
  return { reads: { ...reads, memoryBudgetGb }, tables, actions };
}

export type ModelsViewController = ReturnType<typeof useModelsView>;
