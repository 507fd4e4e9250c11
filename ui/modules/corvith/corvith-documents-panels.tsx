// The Documents screen's panels over its controller: the folders tab, the documents tab, the chunk inspector
// and the dialogs, with the dialog shell, empty state and pager they share.
import { type KeyboardEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { LoadingButton } from '../../shell/kit/controls';
import { Icon } from '../../shell/kit/icons';
import { TileSelect } from '../../shell/kit/select';
import { joinClasses } from '../../shell/kit/styles';
import { type CorvithDocument } from './corvith-client';
import {
  chunkCharacters,
  chunkName,
  deleteFolderText,
  docCountBadge,
  documentAlphaId,
  formatBytes,
  formatCount,
  formatDate,
  pageCount,
  pagerRange,
  pagerWindow,
  paginateArray,
  totalCharacters,
} from './corvith-library';
import { ACTIONS_COLUMN_PX, choiceColumnWidths, COUNT_COLUMN_PX, FOLDER_TABLE_MIN_PX } from './folder-table-columns';
import {
  changeSelection,
  folderOf,
  isDoclingPipeline,
  UNCATEGORIZED,
  vectorizationOperationTitle,
  vectorizationPercent,
} from './corvith-pipeline';
import { DocumentCompareView } from './document-compare-view';

import { type CorvithDocumentsController } from './corvith-documents-controller';

export function ModalShell({ title, onClose, children }: { title: string; onClose: () => void; children: ReactNode }) {
  return (
    <div className="vm-modal-backdrop">
      <div className="vm-modal" role="dialog" aria-label={title}>
        <div className="vm-modal-header">
          <span className="vm-modal-title">{title}</span>
          <button type="button" className="vm-icon-btn" aria-label="Close" onClick={onClose}>
            <Icon name="close" size={14} />
          </button>
        </div>
        <div className="vm-modal-body">{children}</div>
      </div>
    </div>
  );
}

function DialogButtons({
  confirm,
  onConfirm,
  onCancel,
  disabled = false,
  negative = false,
}: {
  confirm: string;
  onConfirm: () => void;
  onCancel: () => void;
  disabled?: boolean;
  negative?: boolean;
}) {
  return (
    <div className="vm-modal-buttons">
      <button type="button" className="vm-btn vm-btn-neutral" onClick={onCancel}>
        Cancel
      </button>
      <button
        type="button"
        className={joinClasses('vm-btn', negative ? 'vm-btn-negative' : 'vm-btn-positive')}
        disabled={disabled}
        onClick={onConfirm}
      >
        {confirm}
      </button>
    </div>
  );
}

function EmptyState({ heading, text, action }: { heading: string; text: string; action: ReactNode }) {
  return (
    <div className="vm-corvith-empty" data-testid="corvith-empty">
      <h3>{heading}</h3>
      <p>{text}</p>
      {action}
    </div>
  );
}

function Pager({ page, count, onPage }: { page: number; count: number; onPage: (page: number) => void }) {
  const pages = pageCount(count);
  if (pages <= 1) return null;
  const { first, last } = pagerRange(page, count);
  return (
    <div className="vm-pager" data-testid="pager">
      <span>
        Showing {first} to {last} of {count} items
      </span>
      <div className="vm-pager-buttons">
        <button
          type="button"
          className="vm-icon-btn"
          title="Previous page"
          aria-label="Previous page"
          disabled={page <= 1}
          onClick={() => onPage(page - 1)}
        >
          <Icon name="chevron-left" size={14} />
        </button>
        {pagerWindow(page, pages).map((number) => (
          <button
            type="button"
            key={number}
            className={joinClasses('vm-pager-number', number === page && 'vm-active')}
            aria-current={number === page ? 'page' : undefined}
            onClick={() => onPage(number)}
          >
            {number}
          </button>
        ))}
        <button
          type="button"
          className="vm-icon-btn"
          title="Next page"
          aria-label="Next page"
          disabled={page >= pages}
          onClick={() => onPage(page + 1)}
        >
          <Icon name="chevron-right" size={14} />
        </button>
      </div>
    </div>
  );
}

const FOLDER_SELECT_OPTIONS = (folders: readonly string[]) => folders.map((name) => ({ value: name, label: name }));

/** Options by label, with the current value added (labelled by its id) when it is not among them. */
function withCurrent(options: { value: string; label: string }[], current: string) {
  return current && !options.some((option) => option.value === current)
    ? [...options, { value: current, label: current }]
    : options;
}

function documentCell(
  c: Pick<CorvithDocumentsController, 'operations'>,
  document: CorvithDocument,
  linkTitle?: string,
) {
  const { openFile } = c.operations;
  return (
    <div className="vm-doc-cell">
      <Icon name="document" size={16} />
      <div>
        <button type="button" className="vm-link vm-doc-name" title={linkTitle} onClick={() => void openFile(document)}>
          {document.filename}
        </button>
        {document.description ? <div className="vm-doc-description">{document.description}</div> : null}
        <div className="vm-doc-meta">
          {formatBytes(document.file_size)} · {formatDate(document.uploaded_at)}
        </div>
      </div>
    </div>
  );
}

function actionsCell(
  c: Pick<CorvithDocumentsController, 'library' | 'listing' | 'operations'>,
  document: CorvithDocument,
  docling: boolean,
) {
  const { setMove, setDeleteDoc } = c.operations;
  const { runs } = c.library;
  const { vectorize } = c.listing;
  const running = runs.isRunning(document.id);
  const progress = runs.progressOf(document.id);
  return (
    <div className="vm-doc-actions">
      {running ? (
        <LoadingButton
          size="table"
          label="Cancel"
          progress={vectorizationPercent(progress, true, docling)}
          title={vectorizationOperationTitle(progress) ?? 'Cancel vectorization'}
          onClick={() => runs.cancel(document.id)}
        />
      ) : (
        <button
          type="button"
          className="vm-btn vm-btn-positive vm-btn-table"
          title={document.vectorized ? 'Revectorize document' : 'Vectorize document'}
          onClick={() => vectorize(document)}
        >
          {document.vectorized ? 'Revectorize' : 'Vectorize'}
        </button>
      )}
      {running ? (
        <span className="vm-doc-percent" data-testid="vectorize-percent">
          {vectorizationPercent(progress, true, docling)}%
        </span>
      ) : null}
      <div className="vm-doc-icons">
        <button
          type="button"
          className="vm-icon-btn"
          title="Change folder"
          aria-label="Change folder"
          onClick={() => setMove({ document, folder: folderOf(document) })}
        >
          <Icon name="pencil" size={14} />
        </button>
        <button
          type="button"
          className="vm-icon-btn"
          title="Delete document"
          aria-label="Delete document"
          onClick={() => setDeleteDoc(document)}
        >
          <Icon name="trash" size={14} />
        </button>
      </div>
    </div>
  );
}

const optionLabels = (list: readonly { id: string; name?: string; displayName?: string }[]) =>
  list.map((option) => ({ value: option.id, label: option.name ?? option.displayName ?? option.id }));

/** The table's width and the width of one character of its text, followed as the table resizes. */
function useTableMeasure() {
  const frame = useRef<HTMLDivElement | null>(null);
  const [measure, setMeasure] = useState({ width: 0, chPx: 7 });
  useEffect(() => {
    const element = frame.current;
    if (!element) return undefined;
    const table = element.querySelector('table') ?? element;
    const context = document.createElement('canvas').getContext('2d');
    const take = () => {
      let chPx = 7;
      if (context) {
        context.font = getComputedStyle(table).font;
        chPx = context.measureText('0').width || chPx;
      }
      const width = element.clientWidth;
      setMeasure((current) =>
        Math.abs(current.width - width) < 0.5 && current.chPx === chPx ? current : { width, chPx },
      );
    };
    take();
    const observer = new ResizeObserver(take);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return { frame, ...measure };
}

function FolderTable({
  c,
  listed,
}: {
  c: Pick<CorvithDocumentsController, 'library' | 'listing' | 'operations' | 'view'>;
  listed: CorvithDocument[];
}) {
  const { frame, width, chPx } = useTableMeasure();
  const { library, setSelections, models, defaults } = c.library;
  const { setInspected } = c.view;
  const { pipelineOf } = c.listing;
  const extractorOptions = optionLabels(library.extractors);
  const strategyOptions = optionLabels(library.strategies);
  const modelOptions = optionLabels(models);
  const rows = listed.map((document) => ({ document, pipeline: pipelineOf(document) }));
  const widest = (header: string, labels: string[]) => Math.max(header.length, ...labels.map((label) => label.length));
  const labelOf = (options: { value: string; label: string }[], value: string) =>
    options.find((option) => option.value === value)?.label ?? value;
  const extractionWidth =
    widest(
      'Extraction',
      rows.map((row) => labelOf(extractorOptions, row.pipeline.shown.extraction)),
    ) + 5;
  const chunkingWidth =
    widest(
      'Chunking',
      rows.map((row) => labelOf(strategyOptions, row.pipeline.shown.chunking)),
    ) + 8;
  const embeddingWidth =
    widest(
      'Embedding',
      rows.map((row) => labelOf(modelOptions, row.pipeline.shown.embedding)),
    ) + 5;
  const [extractionPx, chunkingPx, embeddingPx] = choiceColumnWidths(
    width,
    [extractionWidth, chunkingWidth, embeddingWidth].map((characters) => Math.ceil(characters * chPx)),
  );
  return (
    <div className="vm-table-scroll" ref={frame}>
      <table className="vm-corvith-table" data-testid="folder-table" style={{ minWidth: `${FOLDER_TABLE_MIN_PX}px` }}>
        <colgroup>
          <col />
          <col style={{ width: `${extractionPx}px` }} />
          <col style={{ width: `${chunkingPx}px` }} />
          <col style={{ width: `${embeddingPx}px` }} />
          <col style={{ width: `${COUNT_COLUMN_PX}px` }} />
          <col style={{ width: `${ACTIONS_COLUMN_PX}px` }} />
        </colgroup>
        <thead>
          <tr>
            <th>Document</th>
            <th>Extraction</th>
            <th>Chunking</th>
            <th>Embedding</th>
            <th>Count</th>
            <th>Actions</th>
          </tr>
        </thead>
        <tbody>
          {rows.map(({ document, pipeline }) => {
            const { locked, shown } = pipeline;
            const docling = isDoclingPipeline(shown.extraction, shown.chunking);
            const lockedTitle = 'Locked after first document in folder is vectorized';
            const doclingTitle = 'Docling locks extraction and chunking together.';
            const change = (column: 'extraction' | 'chunking' | 'embedding') => (value: string) =>
              setSelections((current) => changeSelection(current, document.id, column, value, library, defaults));
            return (
              <tr key={document.id} data-testid="document-row" data-document-id={document.id}>
                <td>{documentCell(c, document, 'Open document')}</td>
                <td>
                  <div
                    className={joinClasses('vm-pipeline-cell', locked && 'vm-locked')}
                    title={locked ? lockedTitle : docling ? doclingTitle : 'PDF extraction method'}
                  >
                    <TileSelect
                      ariaLabel="PDF extraction method"
                      value={shown.extraction}
                      options={withCurrent(extractorOptions, shown.extraction)}
                      disabled={locked}
                      onChange={change('extraction')}
                    />
                  </div>
                </td>
                <td>
                  <div className="vm-pipeline-cell-row">
                    <div
                      className={joinClasses('vm-pipeline-cell', locked && 'vm-locked')}
                      title={locked ? lockedTitle : docling ? doclingTitle : 'Chunking strategy'}
                    >
                      <TileSelect
                        ariaLabel="Chunking strategy"
                        value={shown.chunking}
                        options={withCurrent(strategyOptions, shown.chunking)}
                        disabled={locked}
                        onChange={change('chunking')}
                      />
                    </div>
                    {document.vectorized ? (
                      <button
                        type="button"
                        className="vm-icon-btn"
                        title="Inspect document chunks"
                        aria-label="Inspect document chunks"
                        onClick={() => setInspected(document)}
                      >
                        <Icon name="eye" size={14} />
                      </button>
                    ) : null}
                  </div>
                </td>
                <td>
                  <div
                    className={joinClasses('vm-pipeline-cell', locked && 'vm-locked')}
                    title={locked ? lockedTitle : 'Embedding model'}
                  >
                    <TileSelect
                      ariaLabel="Embedding model"
                      value={shown.embedding}
                      options={withCurrent(modelOptions, shown.embedding)}
                      disabled={locked}
                      onChange={change('embedding')}
                    />
                  </div>
                </td>
                <td className="vm-count-cell">
                  {document.vectorized ? (
                    <>
                      <div>{formatCount(document.chunk_count)}</div>
                      <div className="vm-doc-meta">{formatCount(totalCharacters(document))}</div>
                    </>
                  ) : (
                    '—'
                  )}
                </td>
                <td>{actionsCell(c, document, docling)}</td>
              </tr>
            );
          })}
        </tbody>
      </table>
    </div>
  );
}

function folderCard(
  c: Pick<CorvithDocumentsController, 'library' | 'listing' | 'operations' | 'view'>,
  group: { name: string; documents: CorvithDocument[] },
) {
  const { collapsedFolders, setCollapsedFolders, toggle } = c.view;
  const { rename, setRename, setDeleteFolder, openUpload, saveRename } = c.operations;
  const { runs } = c.library;
  const { folderDocuments, pipelineOf } = c.listing;
  const collapsed = collapsedFolders.has(group.name);
  const runningCount = group.documents.filter((document) => runs.isRunning(document.id)).length;
  const open = group.documents.filter((document) => !document.vectorized && !runs.isRunning(document.id));
  const renaming = rename?.folder === group.name;
  const onRenameKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') void saveRename();
    if (event.key === 'Escape') setRename(null);
  };
  return (
    <section key={group.name} className="vm-folder-card" data-testid="folder-card" data-folder={group.name}>
      <header className="vm-folder-header">
        {renaming ? (
          <div className="vm-folder-rename">
            <input
              className="vm-input"
              autoFocus
              aria-label="Folder name"
              value={rename.name}
              onChange={(event) => setRename({ folder: group.name, name: event.target.value })}
              onKeyDown={onRenameKey}
            />
            <button
              type="button"
              className="vm-icon-btn"
              title="Save"
              aria-label="Save"
              onClick={() => void saveRename()}
            >
              <Icon name="check" size={14} />
            </button>
            <button
              type="button"
              className="vm-icon-btn"
              title="Cancel"
              aria-label="Cancel"
              onClick={() => setRename(null)}
            >
              <Icon name="close" size={14} />
            </button>
          </div>
        ) : (
          <button
            type="button"
            className="vm-folder-toggle"
            aria-expanded={!collapsed}
            onClick={() => setCollapsedFolders(toggle(collapsedFolders, group.name))}
          >
            <Icon name={collapsed ? 'chevron-right' : 'chevron-down'} size={14} />
            <Icon name="tag" size={14} />
            <span className="vm-folder-name">{group.name}</span>
            <span className="vm-badge vm-badge-inactive">{docCountBadge(group.documents.length)}</span>
          </button>
        )}
        <div className="vm-folder-actions">
          {open.length > 0 ? (
            <button
              type="button"
              className={joinClasses('vm-btn vm-btn-table', runningCount ? 'vm-btn-inactive' : 'vm-btn-positive')}
              disabled={runningCount > 0}
              onClick={() => void runs.runAll(group.documents, (document) => pipelineOf(document).run)}
            >
              Vectorize All ({open.length})
            </button>
          ) : null}
          {runningCount > 0 ? (
            <>
              <span className="vm-badge vm-badge-warning">{runningCount} running</span>
              <button
                type="button"
                className="vm-btn vm-btn-neutral vm-btn-table"
                onClick={() =>
                  group.documents
                    .filter((document) => runs.isRunning(document.id))
                    .forEach((document) => runs.cancel(document.id))
                }
              >
                Cancel Running
              </button>
            </>
          ) : null}
          <button type="button" className="vm-btn vm-btn-outline vm-btn-table" onClick={() => openUpload(group.name)}>
            Upload Document
          </button>
          {group.name !== UNCATEGORIZED ? (
            <>
              <button
                type="button"
                className="vm-btn vm-btn-outline vm-btn-table"
                onClick={() => setRename({ folder: group.name, name: group.name })}
              >
                Edit
              </button>
              <button
                type="button"
                className="vm-btn vm-btn-negative vm-btn-table"
                onClick={() => setDeleteFolder({ name: group.name, count: folderDocuments(group.name).length })}
              >
                Delete
              </button>
            </>
          ) : null}
        </div>
      </header>
      {collapsed ? null : group.documents.length ? (
        <FolderTable c={c} listed={group.documents} />
      ) : (
        <p className="vm-folder-empty">No documents in this folder yet</p>
      )}
    </section>
  );
}

function clearSearchButton(c: Pick<CorvithDocumentsController, 'view'>) {
  const { changeSearch } = c.view;
  return (
    <button type="button" className="vm-btn vm-btn-neutral" onClick={() => changeSearch('')}>
      Clear search
    </button>
  );
}

function uploadButton(c: Pick<CorvithDocumentsController, 'operations'>) {
  const { upload, openUpload } = c.operations;
  return (
    <button type="button" className="vm-btn vm-btn-positive" onClick={() => openUpload(upload.target)}>
      Upload Document
    </button>
  );
}

/** The folders tab: a card per folder with its documents, vectorization pipeline and actions. */
export function FoldersPanel({
  c,
}: {
  c: Pick<CorvithDocumentsController, 'library' | 'listing' | 'operations' | 'view'>;
}) {
  const { search, page, setPage, searching } = c.view;
  const { setCreateOpen } = c.operations;
  const { groups } = c.listing;
  return groups.length === 0 ? (
    <EmptyState
      heading={searching ? 'No results found' : 'No documents yet'}
      text={
        searching
          ? `No folders or documents match “${search}”`
          : 'Start by creating a folder to organize your documents'
      }
      action={
        searching ? (
          clearSearchButton(c)
        ) : (
          <button type="button" className="vm-btn vm-btn-positive" onClick={() => setCreateOpen(true)}>
            Create Your First Folder
          </button>
        )
      }
    />
  ) : (
    <>
      {paginateArray(groups, page).map((group) => folderCard(c, group))}
      <Pager page={page} count={groups.length} onPage={setPage} />
    </>
  );
}

/** The documents tab: every matching document in one table. */
export function DocumentsPanel({
  c,
}: {
  c: Pick<CorvithDocumentsController, 'library' | 'listing' | 'operations' | 'view'>;
}) {
  const { library, selections } = c.library;
  const { search, page, setPage } = c.view;
  const { matching } = c.listing;
  if (!library.documents.length) {
    return (
      <EmptyState
        heading="No documents yet"
        text="Upload your first document to get started"
        action={uploadButton(c)}
      />
    );
  }
  if (!matching.length) {
    return (
      <EmptyState heading="No results found" text={`No documents match “${search}”`} action={clearSearchButton(c)} />
    );
  }
  return (
    <>
      <table className="vm-corvith-table" data-testid="documents-table">
        <colgroup>
          <col />
          <col style={{ width: '160px' }} />
          <col style={{ width: '120px' }} />
          <col style={{ width: '150px' }} />
        </colgroup>
        <thead>
          <tr>
            <th>Document</th>
            <th>Folder</th>
            <th>Stats</th>
            <th>Actions</th>
          </tr>
        </thead>
        <tbody>
          {paginateArray(matching, page).map((document) => {
            const docling = isDoclingPipeline(
              selections.extraction[document.id] || document.extraction_method,
              selections.chunking[document.id] || document.chunking_strategy,
            );
            return (
              <tr key={document.id} data-testid="document-row" data-document-id={document.id}>
                <td>{documentCell(c, document)}</td>
                <td>
                  <span className="vm-badge vm-badge-inactive">{folderOf(document)}</span>
                </td>
                <td className="vm-count-cell">
                  <div>{formatCount(document.chunk_count)}</div>
                  <div className="vm-doc-meta">{formatCount(totalCharacters(document))} chars</div>
                </td>
                <td>{actionsCell(c, document, docling)}</td>
              </tr>
            );
          })}
        </tbody>
      </table>
      <Pager page={page} count={matching.length} onPage={setPage} />
    </>
  );
}

/** The chunks tab: the chunks of every vectorized document, folded per document. */
export function ChunkInspector({
  c,
}: {
  c: Pick<CorvithDocumentsController, 'library' | 'listing' | 'operations' | 'view'>;
}) {
  const { library } = c.library;
  const { search, page, setPage, collapsedChunks, setCollapsedChunks, changeTab, toggle, searching } = c.view;
  const { entries } = c.listing;
  const { openFile } = c.operations;
  if (!library.documents.length) {
    return (
      <EmptyState
        heading="No chunks yet"
        text="Upload and vectorize documents to see their chunks"
        action={uploadButton(c)}
      />
    );
  }
  if (!entries.length && !searching && library.documents.some((document) => document.vectorized)) {
    return (
      <EmptyState
        heading="Chunks not found"
        text="Documents show as vectorized, but chunks are missing. Re-vectorize from Folders to restore them."
        action={
          <button type="button" className="vm-btn vm-btn-positive" onClick={() => changeTab('folders')}>
            Go to Folders to Re-vectorize
          </button>
        }
      />
    );
  }
  if (!entries.length && searching) {
    return <EmptyState heading="No results found" text={`No chunks match “${search}”`} action={clearSearchButton(c)} />;
  }
  return (
    <>
      {paginateArray(entries, page).map(({ document, chunk }) => {
        const collapsed = collapsedChunks.has(chunk.id);
        return (
          <section key={chunk.id} className="vm-chunk-entry" data-testid="chunk-entry">
            <div
              className="vm-chunk-header"
              role="button"
              tabIndex={0}
              aria-expanded={!collapsed}
              onClick={() => setCollapsedChunks(toggle(collapsedChunks, chunk.id))}
              onKeyDown={(event) => {
                if (event.key === 'Enter' && event.target === event.currentTarget) {
                  setCollapsedChunks(toggle(collapsedChunks, chunk.id));
                }
              }}
            >
              <Icon name={collapsed ? 'chevron-right' : 'chevron-down'} size={14} />
              <Icon name="layers" size={14} />
              <strong>{chunkName(document.id, chunk)}</strong>
              <span>·</span>
              <span>{formatCount(chunkCharacters(chunk))} chars</span>
              <span className="vm-badge vm-badge-inactive">{folderOf(document)}</span>
              <button
                type="button"
                className="vm-link vm-chunk-source"
                title={`From ${document.filename}`}
                onClick={(event) => {
                  event.stopPropagation();
                  void openFile(document);
                }}
                onKeyDown={(event) => event.stopPropagation()}
              >
                {document.filename}
              </button>
            </div>
            {collapsed ? null : (
              <div className="vm-chunk-body">
                <div className="vm-doc-meta">
                  Document: {documentAlphaId(document.id)} · Chunk {chunk.chunk_index + 1} of {document.chunk_count}
                </div>
                <pre className="vm-chunk-text">{chunk.text}</pre>
              </div>
            )}
          </section>
        );
      })}
      <Pager page={page} count={entries.length} onPage={setPage} />
    </>
  );
}

/** The folder and document dialogs and the chunk inspector's compare view. */
export function CorvithDialogs({ c }: { c: Pick<CorvithDocumentsController, 'library' | 'operations' | 'view'> }) {
  const { library } = c.library;
  const {
    createOpen,
    setCreateOpen,
    createName,
    setCreateName,
    upload,
    setUpload,
    uploading,
    move,
    setMove,
    deleteDoc,
    setDeleteDoc,
    deleteFolder,
    setDeleteFolder,
    closeUpload,
    create,
    confirmDeleteFolder,
    confirmUpload,
    confirmMove,
    confirmDeleteDocument,
  } = c.operations;
  const { inspected, setInspected } = c.view;
  return (
    <>
      {createOpen ? (
        <ModalShell title="Create New Folder" onClose={() => setCreateOpen(false)}>
          <input
            className="vm-input"
            autoFocus
            aria-label="Folder name"
            placeholder="Folder name"
            value={createName}
            onChange={(event) => setCreateName(event.target.value)}
            onKeyDown={(event) => event.key === 'Enter' && void create()}
          />
          <DialogButtons confirm="Create" onConfirm={() => void create()} onCancel={() => setCreateOpen(false)} />
        </ModalShell>
      ) : null}

      {upload.open ? (
        <ModalShell title="Upload Document" onClose={closeUpload}>
          <div className="vm-field">
            <span>Folder</span>
            <TileSelect
              ariaLabel="Folder"
              value={upload.target}
              options={FOLDER_SELECT_OPTIONS(library.folders)}
              onChange={(target) => setUpload((current) => ({ ...current, target }))}
            />
          </div>
          <label className="vm-field">
            <span>Description</span>
            <input
              className="vm-input"
              placeholder="Optional description"
              value={upload.description}
              onChange={(event) => setUpload((current) => ({ ...current, description: event.target.value }))}
            />
          </label>
          {upload.paths.length ? (
            <ul className="vm-upload-paths" data-testid="upload-paths">
              {upload.paths.map((filePath) => (
                <li key={filePath} title={filePath}>
                  {filePath.split(/[\\/]/).pop()}
                </li>
              ))}
            </ul>
          ) : null}
          <DialogButtons
            confirm={uploading ? 'Uploading…' : upload.paths.length ? 'Upload' : 'Select Dokument'}
            disabled={uploading}
            onConfirm={() => void confirmUpload()}
            onCancel={closeUpload}
          />
        </ModalShell>
      ) : null}

      {move ? (
        <ModalShell title="Change Document Folder" onClose={() => setMove(null)}>
          <p className="vm-modal-text">{move.document.filename}</p>
          <div className="vm-field">
            <span>Folder</span>
            <TileSelect
              ariaLabel="Folder"
              value={move.folder}
              options={FOLDER_SELECT_OPTIONS(library.folders)}
              onChange={(folder) => setMove({ ...move, folder })}
            />
          </div>
          <DialogButtons confirm="Save" onConfirm={() => void confirmMove()} onCancel={() => setMove(null)} />
        </ModalShell>
      ) : null}

      {deleteDoc ? (
        <ModalShell title="Delete Document" onClose={() => setDeleteDoc(null)}>
          <p className="vm-modal-text">Delete “{deleteDoc.filename}”? This cannot be undone.</p>
          <DialogButtons
            confirm="Delete"
            negative
            onConfirm={() => void confirmDeleteDocument()}
            onCancel={() => setDeleteDoc(null)}
          />
        </ModalShell>
      ) : null}

      {deleteFolder ? (
        <ModalShell title="Delete Folder" onClose={() => setDeleteFolder(null)}>
          <p className="vm-modal-text">{deleteFolderText(deleteFolder.name, deleteFolder.count)}</p>
          <DialogButtons
            confirm="Delete"
            negative
            onConfirm={() => void confirmDeleteFolder()}
            onCancel={() => setDeleteFolder(null)}
          />
        </ModalShell>
      ) : null}

      {inspected ? (
        <DocumentCompareView
          documentId={inspected.id}
          documentName={inspected.filename}
          chunks={inspected.chunks ?? []}
          onClose={() => setInspected(null)}
        />
      ) : null}
    </>
  );
}
