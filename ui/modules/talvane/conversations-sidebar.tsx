// The collapsible column of conversations at the chat screen's right edge: newest activity first, with a new
// conversation, switching, renaming the active one, deleting after a confirmation, and the document folders
// each conversation's retrieval reads.
import { useCallback, useEffect, useRef, useState, type MouseEvent } from 'react';
import {
  collectionsMatchingFolders,
  grantKnowledgeAccess,
  KNOWLEDGE_CONSUMER_APP_ID,
  listAllKnowledgeCollections,
  listKnowledgeCollections,
} from '../../chat/pipeline/knowledge-retrieval';
import { useChatStore } from '../../chat/store/chat-store';
import { useConversationStore, type Conversation } from '../../chat/store/conversation-store';
import { Icon, Spinner } from '../../shell/kit/icons';
import { CANVAS_NEUTRAL_BUTTON_CLASS, CANVAS_POSITIVE_BUTTON_CLASS, joinClasses } from '../../shell/kit/styles';
import { registerCorvithProvider } from './talvane-client';

export const NEW_CONVERSATION_NAME = 'New Chat';
export const UNTITLED_CONVERSATION_NAME = 'Untitled Conversation';
const LIVE_PREFIX = 'corvith:live:';
const HIDDEN_FOLDER = 'Uncategorized';

type Json = Record<string, unknown>;

/** The folder names a listing offers: no live or web-search collection, no empty name, no "Uncategorized". */
export function folderNamesOf(collections: readonly unknown[]): string[] {
  const names: string[] = [];
  for (const item of collections) {
    if (!item || typeof item !== 'object') continue;
    const collection = item as Json;
    const id = typeof collection.id === 'string' ? collection.id : '';
    const category = (typeof collection.retrievalCategory === 'string' && collection.retrievalCategory) || 'documents';
    if (id.startsWith(LIVE_PREFIX) || category === 'websearch') continue;
    const name = typeof collection.name === 'string' ? collection.name.trim() : '';
    if (name && name !== HIDDEN_FOLDER) names.push(name);
  }
  return names;
}

/** Conversations by latest activity; equal times keep the store's order. */
export function sortByActivity(conversations: readonly Conversation[]): Conversation[] {
  return [...conversations].sort((a, b) => new Date(b.updatedAt).getTime() - new Date(a.updatedAt).getTime());
}

const collectionsOf = (reply: unknown): unknown[] => {
  const record = reply as { ok?: unknown; result?: { collections?: unknown } } | null;
  return record?.ok === true && Array.isArray(record.result?.collections) ? record.result.collections : [];
};

async function loadFolderNames(): Promise<string[]> {
  await registerCorvithProvider();
  let listed: unknown[] = [];
  try {
    listed = collectionsOf(await listKnowledgeCollections(KNOWLEDGE_CONSUMER_APP_ID));
  } catch {
    listed = [];
  }
  return folderNamesOf(listed);
}

/** Lets the chat read every collection its retrieval matches for a newly added folder. */
async function grantFolder(name: string): Promise<void> {
  try {
    const matching = collectionsMatchingFolders(collectionsOf(await listAllKnowledgeCollections()), [name]);
    for (const collection of matching) {
      const id = (collection as Json).id;
      if (typeof id === 'string' && id) await grantKnowledgeAccess(KNOWLEDGE_CONSUMER_APP_ID, id).catch(() => null);
    }
  } catch {}
}

const userCount = (conversation: Conversation) =>
  conversation.messages.filter((message) => message.role === 'user').length;

export function ConversationsSidebar({ isCollapsed, onToggle }: { isCollapsed: boolean; onToggle: () => void }) {
  const conversations = useConversationStore((state) => state.conversations);
  const activeId = useConversationStore((state) => state.activeConversationId);
  const processingId = useChatStore((state) => state.processingConversationId);
  const [renameId, setRenameId] = useState<string | null>(null);
  const [renameText, setRenameText] = useState('');
  const [pickerId, setPickerId] = useState<string | null>(null);
  const [folders, setFolders] = useState<string[]>([]);
  const [deleteId, setDeleteId] = useState<string | null>(null);
  const deleteButton = useRef<HTMLButtonElement | null>(null);

  const reloadFolders = useCallback(() => {
    loadFolderNames()
      .then(setFolders)
      .catch((error) => console.error('Failed to load folders:', error));
  }, []);
  useEffect(() => reloadFolders(), [reloadFolders]);
  useEffect(() => {
    if (deleteId) deleteButton.current?.focus();
  }, [deleteId]);

  const store = () => useConversationStore.getState();
  const newConversation = () => store().setActiveConversation(store().createConversation(NEW_CONVERSATION_NAME));
  const saveRename = () => {
    if (!renameId) return;
    store().renameConversation(renameId, renameText.trim() || UNTITLED_CONVERSATION_NAME);
    setRenameId(null);
    setRenameText('');
  };
  const cancelRename = () => {
    setRenameId(null);
    setRenameText('');
  };
  const openPicker = (event: MouseEvent, id: string) => {
    event.stopPropagation();
    setPickerId(id);
    reloadFolders();
  };
  const toggleFolder = (name: string) => {
    const conversation = store().conversations.find((item) => item.id === pickerId);
    if (!conversation) return;
    const had = conversation.selectedTopics.includes(name);
    const next = had
      ? conversation.selectedTopics.filter((topic) => topic !== name)
      : [...conversation.selectedTopics, name];
    store().updateConversationTopics(conversation.id, next);
    if (!had) void grantFolder(name);
  };
  const closeDelete = () => setDeleteId(null);
  const confirmDelete = () => {
    if (deleteId) store().deleteConversation(deleteId);
    setDeleteId(null);
  };

  const pickerConversation = conversations.find((item) => item.id === pickerId) ?? null;
  const sorted = sortByActivity(conversations);

  return (
    <aside
      className={joinClasses('vt-sidebar', isCollapsed && 'vt-sidebar-collapsed')}
      aria-label="Conversations"
      data-testid="conversations-sidebar"
    >
      <div className="vt-sidebar-content" hidden={isCollapsed}>
        <div className="vt-sidebar-head">
          <h2 className="vt-sidebar-title">Conversations</h2>
          <button
            type="button"
            className={joinClasses(CANVAS_POSITIVE_BUTTON_CLASS, 'vt-sidebar-new')}
            onClick={newConversation}
          >
            <Icon name="plus" size={14} /> New Conversation
          </button>
        </div>
        <div className="vt-sidebar-list">
          {sorted.length === 0 ? (
            <div className="vt-sidebar-empty">
              <Icon name="chat" size={40} />
              <p>No conversations yet</p>
              <p className="vt-sidebar-hint">Click &quot;New Conversation&quot; to start</p>
            </div>
          ) : (
            sorted.map((conversation) => {
              const active = conversation.id === activeId;
              if (conversation.id === renameId) {
                return (
                  <div
                    key={conversation.id}
                    className="vt-conv-row vt-conv-active"
                    onClick={(event) => event.stopPropagation()}
                  >
                    <input
                      autoFocus
                      className="vt-rename-input"
                      aria-label="Conversation name"
                      placeholder="Enter conversation topic..."
                      value={renameText}
                      onChange={(event) => setRenameText(event.target.value)}
                      onKeyDown={(event) => {
                        if (event.key === 'Enter') saveRename();
                        else if (event.key === 'Escape') cancelRename();
                      }}
                    />
                    <div className="vt-rename-actions">
                      <button
                        type="button"
                        className={joinClasses(CANVAS_POSITIVE_BUTTON_CLASS, 'vm-btn-table')}
                        onClick={saveRename}
                      >
                        Save
                      </button>
                      <button
                        type="button"
                        className={joinClasses(CANVAS_NEUTRAL_BUTTON_CLASS, 'vm-btn-table')}
                        onClick={cancelRename}
                      >
                        Cancel
                      </button>
                    </div>
                  </div>
                );
              }
              return (
                <div
                  key={conversation.id}
                  role="button"
                  tabIndex={0}
                  data-testid="conversation-row"
                  aria-current={active ? 'true' : undefined}
                  className={joinClasses('vt-conv-row', active && 'vt-conv-active')}
                  onClick={() => {
                    if (active) {
                      setRenameId(conversation.id);
                      setRenameText(conversation.name);
                    } else store().setActiveConversation(conversation.id);
                  }}
                  onKeyDown={(event) => {
                    if (event.target !== event.currentTarget || (event.key !== 'Enter' && event.key !== ' ')) return;
                    event.preventDefault();
                    event.currentTarget.click();
                  }}
                >
                  <div className="vt-conv-left">
                    <span
                      className="vt-conv-name"
                      title={active ? `${conversation.name} (click to rename)` : conversation.name}
                    >
                      {conversation.name}
                    </span>
                    <div className="vt-conv-folders">
                      {conversation.selectedTopics.length ? (
                        <>
                          {conversation.selectedTopics.map((topic) => (
                            <button
                              key={topic}
                              type="button"
                              className="vt-folder-chip"
                              title="Click to edit folders"
                              onClick={(event) => openPicker(event, conversation.id)}
                            >
                              {topic}
                            </button>
                          ))}
                          <button
                            type="button"
                            className="vt-folder-add"
                            title="Add more folders"
                            aria-label="Add more folders"
                            onClick={(event) => openPicker(event, conversation.id)}
                          >
                            <Icon name="plus" size={10} />
                          </button>
                        </>
                      ) : (
                        <button
                          type="button"
                          className="vt-folder-chip"
                          title="Add document folders"
                          onClick={(event) => openPicker(event, conversation.id)}
                        >
                          <Icon name="plus" size={10} /> Add folders
                        </button>
                      )}
                    </div>
                  </div>
                  <div className="vt-conv-right">
                    {conversation.id === processingId ? (
                      <span className="vt-conv-processing" title="Processing..." data-testid="conversation-processing">
                        <Spinner size={12} />
                      </span>
                    ) : (
                      <span className="vt-count-badge" data-testid="conversation-count">
                        {userCount(conversation)}
                      </span>
                    )}
                    <button
                      type="button"
                      className="vt-conv-delete"
                      title="Delete conversation"
                      aria-label="Delete conversation"
                      onClick={(event) => {
                        event.stopPropagation();
                        setDeleteId(conversation.id);
                      }}
                    >
                      <Icon name="trash" size={14} />
                    </button>
                  </div>
                </div>
              );
            })
          )}
        </div>
      </div>
      <button
        type="button"
        className="vt-sidebar-toggle"
        title={isCollapsed ? 'Show conversations' : 'Hide conversations'}
        aria-label={isCollapsed ? 'Show conversations' : 'Hide conversations'}
        onClick={onToggle}
      >
        <Icon name={isCollapsed ? 'chevron-left' : 'chevron-right'} size={16} />
      </button>

      {pickerConversation ? (
        <div className="vt-modal-overlay" onClick={() => setPickerId(null)}>
          <div
            className="vt-modal-card vt-folder-dialog"
            role="dialog"
            aria-modal="true"
            aria-labelledby="vt-folder-title"
            onClick={(event) => event.stopPropagation()}
            onKeyDown={(event) => {
              if (event.key === 'Escape') setPickerId(null);
            }}
          >
            <div className="vt-report-head">
              <Icon name="tag" size={18} />
              <h2 id="vt-folder-title">Select Document Folders</h2>
              <button type="button" className="vt-icon-button" aria-label="Close" onClick={() => setPickerId(null)}>
                <Icon name="close" size={16} />
              </button>
            </div>
            {folders.length === 0 ? (
              <div className="vt-sidebar-empty">
                <Icon name="tag" size={32} />
                <p>No document folders available</p>
                <p className="vt-sidebar-hint">Upload and organize documents in the Documents panel first</p>
              </div>
            ) : (
              <>
                <p className="vt-popover-text">
                  Select which document folders to include in this conversation&apos;s context
                </p>
                <div className="vt-folder-list">
                  {folders.map((name) => {
                    const chosen = pickerConversation.selectedTopics.includes(name);
                    return (
                      <button
                        key={name}
                        type="button"
                        aria-pressed={chosen}
                        className={joinClasses('vt-folder-option', chosen && 'vt-folder-option-on')}
                        onClick={() => toggleFolder(name)}
                      >
                        <Icon name="tag" size={14} />
                        <span className="vt-folder-name">{name}</span>
                        {chosen ? <span className="vt-folder-check">✓</span> : null}
                      </button>
                    );
                  })}
                </div>
              </>
            )}
            <div className="vt-modal-actions">
              <button type="button" className={CANVAS_POSITIVE_BUTTON_CLASS} onClick={() => setPickerId(null)}>
                Done
              </button>
            </div>
          </div>
        </div>
      ) : null}

      {deleteId ? (
        <div className="vt-modal-overlay" onClick={closeDelete}>
          <div
            className="vt-modal-card"
            role="dialog"
            aria-modal="true"
            aria-labelledby="vt-delete-title"
            onClick={(event) => event.stopPropagation()}
            onKeyDown={(event) => {
              if (event.key === 'Enter' || event.key === ' ') {
                event.preventDefault();
                confirmDelete();
              } else if (event.key === 'Escape') {
                event.preventDefault();
                closeDelete();
              }
            }}
          >
            <div className="vt-report-head">
              <h2 id="vt-delete-title">Delete Conversation</h2>
              <button type="button" className="vt-icon-button" aria-label="Close" onClick={closeDelete}>
                <Icon name="close" size={16} />
              </button>
            </div>
            <p>Are you sure you want to delete this conversation? This action cannot be undone.</p>
            <p className="vt-key-line">
              Press <kbd>Enter</kbd> or <kbd>Space</kbd> to confirm, or <kbd>Esc</kbd> to cancel.
            </p>
            <div className="vt-modal-actions">
              <button type="button" className={CANVAS_NEUTRAL_BUTTON_CLASS} onClick={closeDelete}>
                Cancel
              </button>
              <button
                ref={deleteButton}
                type="button"
                className={joinClasses('vm-btn', 'vt-btn-danger')}
                onClick={confirmDelete}
              >
                Delete
              </button>
            </div>
          </div>
        </div>
      ) : null}
    </aside>
  );
}
