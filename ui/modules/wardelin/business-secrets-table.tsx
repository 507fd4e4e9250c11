// The Business Secrets screen: Wardelin's rule list, edited in place and saved whole on every change, and
// published to the page as the manifest rules the chat assesses prompts against.
import { useEffect, useRef, useState } from 'react';
import { Icon, Spinner } from '../../shell/kit/icons';
import { OnOffToggle } from '../../shell/kit/controls';
import { CANVAS_POSITIVE_BUTTON_CLASS } from '../../shell/kit/styles';
import { PageScroller, PanelTile } from '../../shell/kit/tiles';
import { HoverTooltip, InfoTooltip } from '../../shell/kit/tooltip';
import { buttonClass } from './button-class';
import {
  cleanDraft,
  LOAD_RULES_FAILURE,
  loadSecurityRules,
  oneLine,
  SAVE_RULES_FAILURE,
  saveSecurityRules,
  withRuleAdded,
  withRuleEdited,
  withRuleEnabled,
  withRuleRemoved,
  type RuleDraft,
} from './business-secrets';
import {
  clearRuleOptOuts,
  publishManifestRules,
  publishWardelinFailure,
  type SecurityPromptTemplate,
} from './wardelin-client';
import { askInPage } from '../../shell/kit';

const EMPTY_DRAFT: RuleDraft = { title: '', content: '' };

function IconButton({
  icon,
  tooltip,
  label,
  disabled,
  onClick,
}: {
  icon: 'check' | 'close' | 'pencil' | 'trash';
  tooltip: string;
  label: string;
  disabled?: boolean;
  onClick: () => void;
}) {
  return (
    <HoverTooltip content={tooltip} widthClass="w-auto">
      <button type="button" className="vw-icon-button" aria-label={label} disabled={disabled} onClick={onClick}>
        <Icon name={icon} size={16} />
      </button>
    </HoverTooltip>
  );
}

function DraftFields({
  draft,
  onChange,
  disabled,
}: {
  draft: RuleDraft;
  onChange: (draft: RuleDraft) => void;
  disabled: boolean;
}) {
  return (
    <>
      <td>
        <input
          className="vw-input"
          value={draft.title}
          placeholder="Security prompt title"
          aria-label="Security prompt title"
          disabled={disabled}
          onChange={(event) => onChange({ ...draft, title: event.target.value })}
        />
      </td>
      <td>
        <textarea
          className="vw-input vw-textarea"
          rows={4}
          value={draft.content}
          placeholder="Security prompt text..."
          aria-label="Security prompt text"
          disabled={disabled}
          onChange={(event) => onChange({ ...draft, content: event.target.value })}
        />
      </td>
    </>
  );
}

export function BusinessSecretsTable() {
  const [rules, setRules] = useState<SecurityPromptTemplate[]>([]);
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [newDraft, setNewDraft] = useState<RuleDraft | null>(null);
  const [edit, setEdit] = useState<{ id: string; draft: RuleDraft } | null>(null);
  const rulesRef = useRef(rules);
  rulesRef.current = rules;
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    setLoading(true);
    loadSecurityRules()
      .then((loaded) => {
        if (!live.current) return;
        setRules(loaded);
        publishManifestRules(loaded);
      })
      .catch((error) => publishWardelinFailure(LOAD_RULES_FAILURE, error))
      .finally(() => live.current && setLoading(false));
    return () => {
      live.current = false;
    };
  }, []);

  /** Saves the whole list; true when Wardelin stored it. */
  const save = async (next: SecurityPromptTemplate[]): Promise<boolean> => {
    setSaving(true);
    try {
      const stored = await saveSecurityRules(next);
      if (live.current) setRules(stored);
      publishManifestRules(stored);
      return true;
    } catch (error) {
      publishWardelinFailure(SAVE_RULES_FAILURE, error);
      return false;
    } finally {
      if (live.current) setSaving(false);
    }
  };

  // A row stays open with what was typed until its save succeeds.
  const saveNew = async () => {
    const draft = newDraft && cleanDraft(newDraft);
    if (!draft) return;
    if ((await save(withRuleAdded(rulesRef.current, draft))) && live.current) setNewDraft(null);
  };

  const saveEdit = async () => {
    const draft = edit && cleanDraft(edit.draft);
    if (!edit || !draft) return;
    if ((await save(withRuleEdited(rulesRef.current, edit.id, draft))) && live.current) setEdit(null);
  };

  const toggle = (rule: SecurityPromptTemplate, enabled: boolean) => {
    if (enabled) clearRuleOptOuts(rule.id);
    void save(withRuleEnabled(rulesRef.current, rule.id, enabled));
  };

  const remove = async (rule: SecurityPromptTemplate) => {
    if (!(await askInPage(`Delete security rule "${rule.title}"?`))) return;
    if (edit?.id === rule.id) setEdit(null);
    void save(withRuleRemoved(rulesRef.current, rule.id));
  };

  if (loading) {
    return (
      <PageScroller>
        <p className="vw-loading">
          <Spinner size={16} /> Loading security prompts…
        </p>
      </PageScroller>
    );
  }

  const showTable = rules.length > 0 || newDraft !== null;
  return (
    <PageScroller>
      <PanelTile
        className="vw-secrets-card"
        title={
          <span className="vw-title-with-tip">
            Security Prompts
            <InfoTooltip content="Security prompts score each message before Auto-mode chat routes to a compute gate." />
          </span>
        }
      >
        {showTable ? (
          <table className="vw-table vw-rules-table">
            <thead>
              <tr>
                <th className="vw-col-active">Active</th>
                <th className="vw-col-title">Security prompt</th>
                <th>Text</th>
                <th className="vw-col-actions">Actions</th>
              </tr>
            </thead>
            <tbody>
              {newDraft ? (
                <tr data-testid="new-rule-row">
                  <td>
                    <OnOffToggle active size="small" disabled onChange={() => {}} />
                  </td>
                  <DraftFields draft={newDraft} onChange={setNewDraft} disabled={saving} />
                  <td className="vw-actions">
                    <IconButton
                      icon="check"
                      tooltip="Save"
                      label="Save new security prompt"
                      disabled={saving || cleanDraft(newDraft) === null}
                      onClick={() => void saveNew()}
                    />
                    <IconButton
                      icon="close"
                      tooltip="Cancel"
                      label="Cancel new security prompt"
                      onClick={() => setNewDraft(null)}
                    />
                  </td>
                </tr>
              ) : null}
              {rules.map((rule) => {
                const editing = edit?.id === rule.id ? edit : null;
                return (
                  <tr key={rule.id} data-rule-id={rule.id}>
                    <td>
                      <OnOffToggle
                        active={rule.enabled}
                        size="small"
                        disabled={editing !== null || saving}
                        onChange={(next) => toggle(rule, next)}
                      />
                    </td>
                    {editing ? (
                      <DraftFields
                        draft={editing.draft}
                        onChange={(draft) => setEdit({ id: rule.id, draft })}
                        disabled={saving}
                      />
                    ) : (
                      <>
                        <td className="vw-cut" title={rule.title}>
                          {rule.title}
                        </td>
                        <td className="vw-cut vw-rule-text" title={rule.content}>
                          {oneLine(rule.content)}
                        </td>
                      </>
                    )}
                    <td className="vw-actions">
                      {editing ? (
                        <>
                          <IconButton
                            icon="check"
                            tooltip="Save"
                            label="Save security prompt"
                            disabled={newDraft !== null || saving}
                            onClick={() => void saveEdit()}
                          />
                          <IconButton
                            icon="close"
                            tooltip="Cancel"
                            label="Cancel edit security prompt"
                            disabled={saving}
                            onClick={() => setEdit(null)}
                          />
                        </>
                      ) : (
                        <>
                          <IconButton
                            icon="pencil"
                            tooltip="Edit"
                            label="Edit security prompt"
                            disabled={newDraft !== null || saving}
                            onClick={() =>
                              setEdit({ id: rule.id, draft: { title: rule.title, content: rule.content } })
                            }
                          />
                          <IconButton
                            icon="trash"
                            tooltip="Delete"
                            label="Delete security prompt"
                            disabled={saving}
                            onClick={() => remove(rule)}
                          />
                        </>
                      )}
                    </td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        ) : (
          <p className="vm-tile-text vw-empty">
            No security rules yet. Add one to guide sensitivity scoring with business-specific rules.
          </p>
        )}
        <div className="vw-card-foot">
          <button
            type="button"
            className={buttonClass(newDraft === null && !saving, CANVAS_POSITIVE_BUTTON_CLASS)}
            disabled={newDraft !== null || saving}
            onClick={() => setNewDraft({ ...EMPTY_DRAFT })}
          >
            New Security Prompt
          </button>
        </div>
      </PanelTile>
    </PageScroller>
  );
}
