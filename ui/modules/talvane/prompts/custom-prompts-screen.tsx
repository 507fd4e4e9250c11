// The Custom Injections tab: the user's named rule texts, each with a default switch per trust tier.
import { useState } from 'react';
import { OnOffToggle } from '../../../shell/kit/controls';
import { Icon } from '../../../shell/kit/icons';
import { CANVAS_POSITIVE_BUTTON_CLASS } from '../../../shell/kit/styles';
import { HoverTooltip, InfoTooltip } from '../../../shell/kit/tooltip';
import {
  newSystemPromptTemplateId,
  PROMPT_TIER_LABELS,
  PROMPT_TIERS,
  readSystemPromptTemplates,
  setTemplateState,
  tierFlags,
  writeSystemPromptTemplates,
  type CustomPromptTemplate,
  type PromptTier,
  type TierFlags,
} from '../../../chat/prompts/system-prompt-store';
import { askInPage } from '../../../shell/kit';

export const CUSTOM_PROMPTS_INFO =
  'Create reusable custom prompt rules. Add them as building blocks in the System Prompt Editor. Set "Active by default" independently for local models, private cloud, and public cloud.';
export const CUSTOM_PROMPTS_EMPTY_TEXT =
  'No custom prompts yet. Create one, then add it as a building block in the Editor.';
export const CUSTOM_PROMPTS_NAME_COLUMN_WIDTH = '11.5rem';
export const CUSTOM_PROMPTS_TIER_COLUMN_WIDTH = '4.75rem';
export const CUSTOM_PROMPTS_ACTIONS_COLUMN_WIDTH = '4.5rem';

const TIER_HEADERS: Readonly<Record<PromptTier, readonly string[]>> = Object.freeze({
  local: ['Local'],
  privateCloud: ['Private', 'cloud'],
  publicCloud: ['Public', 'cloud'],
});

const tierTooltip = (tier: PromptTier) =>
  tier === 'local' ? 'Default on: Local' : `Default on: ${PROMPT_TIER_LABELS[tier]}`;

interface Draft {
  title: string;
  content: string;
  flags: TierFlags;
}

const isComplete = (draft: Draft) => draft.title.trim() !== '' && draft.content.trim() !== '';

export function TierToggleCell({
  active,
  onChange,
  label,
}: {
  active: boolean;
  onChange: (next: boolean) => void;
  label: string;
}) {
  return (
    <td className="vt-tier-cell" aria-label={label}>
      <OnOffToggle active={active} onChange={onChange} size="small" />
    </td>
  );
}

function IconButton({
  icon,
  title,
  label,
  onClick,
  disabled,
}: {
  icon: 'check' | 'close' | 'pencil' | 'trash';
  title: string;
  label: string;
  onClick: () => void;
  disabled?: boolean;
}) {
  return (
    <button
      type="button"
      className="vt-icon-button"
      title={title}
      aria-label={label}
      onClick={onClick}
      disabled={disabled}
    >
      <Icon name={icon} size={16} />
    </button>
  );
}

function DraftCells({ draft, onChange }: { draft: Draft; onChange: (draft: Draft) => void }) {
  return (
    <>
      <td>
        <input
          className="vt-input"
          value={draft.title}
          placeholder="Custom prompt title"
          aria-label="Custom prompt title"
          onChange={(event) => onChange({ ...draft, title: event.target.value })}
        />
      </td>
      <td>
        <textarea
          className="vt-input vt-textarea"
          rows={4}
          value={draft.content}
          placeholder="Rule text..."
          aria-label="Rule text"
          onChange={(event) => onChange({ ...draft, content: event.target.value })}
        />
      </td>
      {PROMPT_TIERS.map((tier) => (
        <TierToggleCell
          key={tier}
          label={PROMPT_TIER_LABELS[tier]}
          active={draft.flags[tier]}
          onChange={(next) => onChange({ ...draft, flags: { ...draft.flags, [tier]: next } })}
        />
      ))}
    </>
  );
}

export function CustomPromptsScreen() {
  const [templates, setTemplates] = useState<CustomPromptTemplate[]>(readSystemPromptTemplates);
  const [newRow, setNewRow] = useState<Draft | null>(null);
  const [editedId, setEditedId] = useState<string | null>(null);
  const [editCopy, setEditCopy] = useState<Draft | null>(null);

  const commit = (next: CustomPromptTemplate[]) => {
    setTemplates(next);
    writeSystemPromptTemplates(next);
  };

  const saveNew = () => {
    if (!newRow || !isComplete(newRow)) return;
    const template: CustomPromptTemplate = {
      id: newSystemPromptTemplateId(),
      title: newRow.title.trim(),
      content: newRow.content.trim(),
      activeByDefault: { ...newRow.flags },
      updatedAt: new Date().toISOString(),
    };
    commit([template, ...templates]);
    setNewRow(null);
  };

  const switchTier = (template: CustomPromptTemplate, tier: PromptTier, next: boolean) => {
    commit(
      templates.map((entry) =>
        entry.id === template.id
          ? {
              ...entry,
              activeByDefault: setTemplateState(entry.activeByDefault, tier, next) as TierFlags,
              updatedAt: new Date().toISOString(),
            }
          : entry,
      ),
    );
  };

  const startEdit = (template: CustomPromptTemplate) => {
    setEditedId(template.id);
    setEditCopy({ title: template.title, content: template.content, flags: { ...template.activeByDefault } });
  };

  const endEdit = () => {
    setEditedId(null);
    setEditCopy(null);
  };

  const saveEdit = () => {
    if (!editCopy || !editedId || !isComplete(editCopy)) return;
    commit(
      templates.map((entry) =>
        entry.id === editedId
          ? {
              ...entry,
              title: editCopy.title.trim(),
              content: editCopy.content.trim(),
              activeByDefault: { ...editCopy.flags },
              updatedAt: new Date().toISOString(),
            }
          : entry,
      ),
    );
    endEdit();
  };

  const remove = async (template: CustomPromptTemplate) => {
    if (!(await askInPage(`Delete custom prompt "${template.title}"?`))) return;
    commit(templates.filter((entry) => entry.id !== template.id));
    if (editedId === template.id) endEdit();
  };

  const showTable = templates.length > 0 || newRow !== null;

  return (
    <div className="vt-page">
      <section className="vm-tile vt-card vt-custom-prompts">
        <header className="vm-tile-header">
          <h2 className="vm-tile-title">
            Custom Prompts <InfoTooltip content={CUSTOM_PROMPTS_INFO} />
          </h2>
        </header>
        <div className="vm-tile-body vm-tile-padded">
          {showTable ? (
            <div className="vt-table-scroll">
              <table className="vt-table">
                <colgroup>
                  <col style={{ width: CUSTOM_PROMPTS_NAME_COLUMN_WIDTH }} />
                  <col />
                  {PROMPT_TIERS.map((tier) => (
                    <col key={tier} style={{ width: CUSTOM_PROMPTS_TIER_COLUMN_WIDTH }} />
                  ))}
                  <col style={{ width: CUSTOM_PROMPTS_ACTIONS_COLUMN_WIDTH }} />
                </colgroup>
                <thead>
                  <tr>
                    <th>Name</th>
                    <th>Rule</th>
                    {PROMPT_TIERS.map((tier) => (
                      <th key={tier} className="vt-tier-header">
                        <HoverTooltip content={tierTooltip(tier)}>
                          <span className="vt-tier-header-text">
                            {TIER_HEADERS[tier].map((line) => (
                              <span key={line}>{line}</span>
                            ))}
                          </span>
                        </HoverTooltip>
                      </th>
                    ))}
                    <th>Actions</th>
                  </tr>
                </thead>
                <tbody>
                  {newRow ? (
                    <tr className="vt-row-highlight" data-testid="new-custom-prompt-row">
                      <DraftCells draft={newRow} onChange={setNewRow} />
                      <td className="vt-actions">
                        <IconButton
                          icon="check"
                          title="Save"
                          label="Save new custom prompt"
                          onClick={saveNew}
                          disabled={!isComplete(newRow)}
                        />
                        <IconButton
                          icon="close"
                          title="Cancel"
                          label="Cancel new custom prompt"
                          onClick={() => setNewRow(null)}
                        />
                      </td>
                    </tr>
                  ) : null}
                  {templates.map((template) =>
                    template.id === editedId && editCopy ? (
                      <tr key={template.id} className="vt-row-highlight" data-template-id={template.id}>
                        <DraftCells draft={editCopy} onChange={setEditCopy} />
                        <td className="vt-actions">
                          <IconButton
                            icon="check"
                            title="Save"
                            label="Save custom prompt"
                            onClick={saveEdit}
                            disabled={newRow !== null}
                          />
                          <IconButton icon="close" title="Cancel" label="Cancel edit custom prompt" onClick={endEdit} />
                        </td>
                      </tr>
                    ) : (
                      <tr key={template.id} data-template-id={template.id}>
                        <td>
                          <div className="vt-cell-title" title={template.title}>
                            {template.title}
                          </div>
                        </td>
                        <td>
                          <div className="vt-cell-rule" title={template.content}>
                            {template.content.replace(/\s+/g, ' ')}
                          </div>
                        </td>
                        {PROMPT_TIERS.map((tier) => (
                          <TierToggleCell
                            key={tier}
                            label={PROMPT_TIER_LABELS[tier]}
                            active={template.activeByDefault[tier]}
                            onChange={(next) => switchTier(template, tier, next)}
                          />
                        ))}
                        <td className="vt-actions">
                          <IconButton
                            icon="pencil"
                            title="Edit"
                            label="Edit custom prompt"
                            onClick={() => startEdit(template)}
                            disabled={newRow !== null}
                          />
                          <IconButton
                            icon="trash"
                            title="Delete"
                            label="Delete custom prompt"
                            onClick={() => remove(template)}
                          />
                        </td>
                      </tr>
                    ),
                  )}
                </tbody>
              </table>
            </div>
          ) : (
            <p className="vt-empty-text">{CUSTOM_PROMPTS_EMPTY_TEXT}</p>
          )}
          <footer className="vt-card-footer">
            <button
              type="button"
              className={CANVAS_POSITIVE_BUTTON_CLASS}
              disabled={newRow !== null}
              onClick={() => setNewRow((current) => current ?? { title: '', content: '', flags: tierFlags(true) })}
            >
              New Custom Prompt
            </button>
          </footer>
        </div>
      </section>
    </div>
  );
}
