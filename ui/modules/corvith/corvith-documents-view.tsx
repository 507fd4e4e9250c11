// Corvith's Documents screen: folders, documents and chunks in three tabs with one search, the folder and document
// dialogs, the per-folder vectorization pipeline and the chunk inspector. After every folder change the host is
// asked to publish the folders again as knowledge collections.
import { Icon, Spinner } from '../../shell/kit/icons';
import { joinClasses, ZONE_2_NAV_BG_CLASS } from '../../shell/kit/styles';
import { PageScroller } from '../../shell/kit/tiles';
import { ShellMessageSlot } from '../../shell/shell-message-slot';
import { SEARCH_PLACEHOLDERS } from './corvith-library';
import { UNCATEGORIZED } from './corvith-pipeline';

import { useCorvithDocuments } from './corvith-documents-controller';
import { ChunkInspector, CorvithDialogs, DocumentsPanel, FoldersPanel } from './corvith-documents-panels';
import './corvith.css';

export { ModalShell } from './corvith-documents-panels';
export { reportCorvithError } from './corvith-documents-controller';

export function CorvithDocumentsView() {
  const c = useCorvithDocuments();
  const { tab, search, changeTab, changeSearch } = c.view;
  const { loading } = c.library;
  const { setCreateOpen, openUpload } = c.operations;
  const { tags } = c.listing;
  return (
    <div className="vm-module-screen vm-corvith-documents" data-testid="corvith-documents">
      <div className={joinClasses('vm-tab-strip', ZONE_2_NAV_BG_CLASS)}>
        <nav className="vm-tabs" aria-label="Documents tabs">
          {(['folders', 'documents', 'chunks'] as const).map((name) => (
            <button
              type="button"
              key={name}
              className={joinClasses('vm-tab vm-corvith-tab', tab === name && 'vm-active')}
              aria-pressed={tab === name}
              onClick={() => changeTab(name)}
            >
              <span className="vm-corvith-tab-label">{name[0].toUpperCase() + name.slice(1)}</span>
              <span className="vm-corvith-tab-tag" data-testid={`tab-tag-${name}`}>
                {tags[name]}
              </span>
            </button>
          ))}
        </nav>
        <ShellMessageSlot className="vm-tab-strip-message" />
        <div className="vm-corvith-top-actions">
          <button
            type="button"
            className="vm-btn vm-btn-neutral vm-btn-table"
            title="Create new folder"
            onClick={() => setCreateOpen(true)}
          >
            <Icon name="plus" size={14} />
            <span>New Folder</span>
          </button>
          <button
            type="button"
            className="vm-btn vm-btn-positive vm-btn-table"
            title="Upload new document"
            onClick={() => openUpload(UNCATEGORIZED)}
          >
            <Icon name="download" size={14} />
            <span>Upload Document</span>
          </button>
        </div>
      </div>
      <PageScroller>
        <div className="vm-corvith-content">
          <div className="vm-corvith-search">
            <Icon name="search" size={14} />
            <input
              className="vm-input"
              placeholder={SEARCH_PLACEHOLDERS[tab]}
              value={search}
              onChange={(event) => changeSearch(event.target.value)}
            />
            {search ? (
              <button
                type="button"
                className="vm-icon-btn"
                title="Clear search"
                aria-label="Clear search"
                onClick={() => changeSearch('')}
              >
                <Icon name="close" size={12} />
              </button>
            ) : null}
          </div>
          {loading ? (
            <div className="vm-corvith-loading">
              <Spinner /> <span>Loading documents…</span>
            </div>
          ) : tab === 'folders' ? (
            <FoldersPanel c={c} />
          ) : tab === 'documents' ? (
            <DocumentsPanel c={c} />
          ) : (
            <ChunkInspector c={c} />
          )}
        </div>
      </PageScroller>

      <CorvithDialogs c={c} />
    </div>
  );
}
