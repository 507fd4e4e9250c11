// The Editor tab: the system-prompt profiles and the selected profile's blocks. Every edit is stored at
// once; the store's change events bring the stored result back.
import { Fragment, useEffect, useRef, useState } from 'react';
import {
  attachCustomPrompt,
  attachPlaceholder,
  deleteSystemPromptProfile,
  detachCustomPrompt,
  detachPlaceholder,
  duplicateSystemPromptProfile,
  DUPLICATE_PROFILE_NAME,
  exportSystemPromptProfile,
  getActiveSystemPromptProfile,
  importSystemPromptProfile,
  isSystemPromptEnabled,
  listSystemPromptProfiles,
  moveBlock,
  newStaticTextBlock,
  PLACEHOLDER_CATALOG,
  readSystemPromptTemplates,
  removeBlock,
  renameSystemPromptProfile,
  resetDefaultSystemPromptProfile,
  saveActiveSystemPromptProfile,
  selectSystemPromptProfile,
  setSystemPromptEnabled,
  SYSTEM_PROMPT_EDITOR_CHANGED_EVENT,
  SYSTEM_PROMPT_TEMPLATES_CHANGED_EVENT,
  updateBlock,
  type PromptBlock,
  type SystemPromptProfile,
} from '../../../chat/prompts/system-prompt-store';
import { ButtonRow, OnOffToggle, SelectRow } from '../../../shell/kit/controls';
import { Icon } from '../../../shell/kit/icons';
import {
  CANVAS_INACTIVE_BUTTON_CLASS,
  CANVAS_NEGATIVE_BUTTON_CLASS,
  CANVAS_NEUTRAL_BUTTON_CLASS,
  CANVAS_POSITIVE_BUTTON_CLASS,
  joinClasses,
} from '../../../shell/kit/styles';
import { PanelTile } from '../../../shell/kit/tiles';
import { HoverTooltip, InfoTooltip } from '../../../shell/kit/tooltip';
import {
  availableInjections,
  BLOCK_FADE_MS,
  clampInsertIndex,
  exportFileName,
  isBuiltInProfile,
  NO_RULE_TEXT,
  profileLabel,
} from './editor-rules';
import { PromptBlockTile, type BlockActions } from './prompt-block-tile';

const SYSTEM_PROMPTS_INFO =
  'Only one profile is active. Turn this off to send the plain user prompt with no system text. Hub models use this client profile — never the hub host’s Talvane settings.';

/** A chip of the Data Injection overview: grey once a block uses it, teal while it is free. */
function OverviewChip({ label, description, used }: { label: string; description: string; used: boolean }) {
  return (
    <span className={joinClasses('vt-chip', used ? 'vt-chip-used' : 'vt-chip-free')} data-used={used}>
      <span className="vt-chip-label" title={label}>
        {label}
      </span>
      <InfoTooltip content={description} />
    </span>
  );
}

function downloadText(text: string, fileName: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

export function SystemPromptEditorScreen() {
  const [profile, setProfile] = useState<SystemPromptProfile>(getActiveSystemPromptProfile);
  const [profiles, setProfiles] = useState<SystemPromptProfile[]>(listSystemPromptProfiles);
  const [enabled, setEnabled] = useState<boolean>(isSystemPromptEnabled);
  const [templates, setTemplates] = useState(readSystemPromptTemplates);
  const [armedDelete, setArmedDelete] = useState<string | null>(null);
  const [armedReset, setArmedReset] = useState(false);
  const [openPicker, setOpenPicker] = useState<number | null>(null);
  const [insertedBlocks, setInsertedBlocks] = useState<ReadonlySet<string>>(() => new Set());
  const [fadingBlocks, setFadingBlocks] = useState<ReadonlySet<string>>(() => new Set());
  const [nameDraft, setNameDraft] = useState<string | null>(null);
  const fileInput = useRef<HTMLInputElement | null>(null);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    const reload = () => {
      setProfile(getActiveSystemPromptProfile());
      setProfiles(listSystemPromptProfiles());
      setEnabled(isSystemPromptEnabled());
      setTemplates(readSystemPromptTemplates());
    };
    window.addEventListener(SYSTEM_PROMPT_EDITOR_CHANGED_EVENT, reload);
    window.addEventListener(SYSTEM_PROMPT_TEMPLATES_CHANGED_EVENT, reload);
    window.addEventListener('storage', reload);
    const pending = timers.current;
    return () => {
      window.removeEventListener(SYSTEM_PROMPT_EDITOR_CHANGED_EVENT, reload);
      window.removeEventListener(SYSTEM_PROMPT_TEMPLATES_CHANGED_EVENT, reload);
      window.removeEventListener('storage', reload);
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  // The Name field keeps the text as typed while the same profile is shown.
  useEffect(() => setNameDraft(null), [profile.id]);

  const builtIn = isBuiltInProfile(profile);
  const blocks = profile.blocks;
  const injections = availableInjections(blocks, templates);

  const disarm = () => {
    setArmedDelete(null);
    setArmedReset(false);
  };

  const saveBlocks = (next: PromptBlock[]) => {
    const edited = { ...profile, blocks: next, updatedAt: new Date().toISOString() };
    setProfile(edited);
    saveActiveSystemPromptProfile(edited);
  };

  const show = (next: SystemPromptProfile) => {
    setProfile(next);
    setProfiles(listSystemPromptProfiles());
  };

  const selectProfile = (id: string) => {
    disarm();
    const selected = selectSystemPromptProfile(id);
    if (selected) show(selected);
  };

  const newProfile = () => {
    disarm();
    show(duplicateSystemPromptProfile(DUPLICATE_PROFILE_NAME));
  };

  const pressDelete = () => {
    if (builtIn) return;
    setArmedReset(false);
    if (armedDelete !== profile.id) {
      setArmedDelete(profile.id);
      return;
    }
    deleteSystemPromptProfile(profile.id);
    setArmedDelete(null);
    show(getActiveSystemPromptProfile());
  };

  const pressReset = () => {
    if (!armedReset) {
      setArmedReset(true);
      setArmedDelete(null);
      return;
    }
    show(resetDefaultSystemPromptProfile());
    setArmedReset(false);
  };

  const rename = (text: string) => {
    setNameDraft(text);
    renameSystemPromptProfile(profile.id, text);
    setProfiles(listSystemPromptProfiles());
  };

  const exportProfile = () => {
    setArmedReset(false);
    downloadText(exportSystemPromptProfile(profile), exportFileName(profile.name));
  };

  const importProfile = () => {
    setArmedReset(false);
    fileInput.current?.click();
  };

  const onFileChosen = async (input: HTMLInputElement) => {
    const file = input.files?.[0];
    input.value = '';
    if (!file) return;
    try {
      show(importSystemPromptProfile(await file.text()));
    } catch {
      // A file that is no profile changes nothing.
    }
  };

  const insertBlock = (at: number) => {
    const block = newStaticTextBlock({ title: 'Untitled', text: '', includeHeadingInPrompt: false });
    const index = clampInsertIndex(at, blocks.length);
    saveBlocks([...blocks.slice(0, index), block, ...blocks.slice(index)]);
    setInsertedBlocks((current) => new Set(current).add(block.id));
    setFadingBlocks((current) => new Set(current).add(block.id));
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setFadingBlocks((current) => {
        const next = new Set(current);
        next.delete(block.id);
        return next;
      });
    }, BLOCK_FADE_MS);
    timers.current.add(timer);
  };

  const actionsFor = (index: number): BlockActions => ({
    update: (patch) => saveBlocks(updateBlock(blocks, index, patch)),
    move: (direction) => saveBlocks(moveBlock(blocks, index, direction)),
    // The store keeps no profile without blocks, so the only block stays.
    remove: blocks.length > 1 ? () => saveBlocks(removeBlock(blocks, index)) : undefined,
    attach: (value) => {
      if (value.startsWith('ph:')) saveBlocks(attachPlaceholder(blocks, index, value.slice(3)));
      else if (value.startsWith('cp:')) saveBlocks(attachCustomPrompt(blocks, index, value.slice(3)));
    },
    detachPlaceholder: (id) => saveBlocks(detachPlaceholder(blocks, index, id)),
    detachCustomPrompt: (id) => saveBlocks(detachCustomPrompt(blocks, index, id)),
  });

  const dimmed = !enabled;

  return (
    <div className="vt-page vt-editor">
      <div className="vt-editor-side">
        <PanelTile
          title={
            <>
              System Prompts <InfoTooltip content={SYSTEM_PROMPTS_INFO} />
            </>
          }
          headerEnd={<OnOffToggle active={enabled} onChange={(next) => setSystemPromptEnabled(next)} size="medium" />}
          animationIndex={0}
        >
          <div className="vm-tile-rows">
            <SelectRow
              label="Profile"
              tooltip="The selected profile is the only one injected when System Prompts is On."
              value={profile.id}
              options={profiles.map((entry) => ({ value: entry.id, label: profileLabel(entry) }))}
              onChange={selectProfile}
            />
            {builtIn ? null : (
              <div className="vm-row">
                <span className="vm-row-label">Name</span>
                <div className="vm-row-action">
                  <input
                    className="vt-input"
                    value={nameDraft ?? profile.name}
                    placeholder="Profile name"
                    aria-label="Profile name"
                    onChange={(event) => rename(event.target.value)}
                  />
                </div>
              </div>
            )}
            <ButtonRow
              label="New profile"
              tooltip="Creates a custom profile from the current blocks. Only one profile can be active."
            >
              <button type="button" className={CANVAS_POSITIVE_BUTTON_CLASS} onClick={newProfile}>
                New
              </button>
            </ButtonRow>
            <ButtonRow label="Delete profile" tooltip="The shipped Talvane Default profile cannot be deleted.">
              <button
                type="button"
                className={builtIn ? CANVAS_INACTIVE_BUTTON_CLASS : CANVAS_NEGATIVE_BUTTON_CLASS}
                disabled={builtIn}
                onClick={pressDelete}
              >
                {armedDelete === profile.id ? 'Confirm' : 'Delete'}
              </button>
            </ButtonRow>
            <ButtonRow
              label="Reset default"
              tooltip="Restores the shipped Talvane Default blocks and selects that profile."
            >
              <button type="button" className={CANVAS_NEGATIVE_BUTTON_CLASS} onClick={pressReset}>
                {armedReset ? 'Confirm' : 'Reset'}
              </button>
            </ButtonRow>
            <div className="vm-row vt-file-row">
              <button type="button" className={CANVAS_NEUTRAL_BUTTON_CLASS} onClick={exportProfile}>
                Export JSON
              </button>
              <button type="button" className={CANVAS_NEUTRAL_BUTTON_CLASS} onClick={importProfile}>
                Import JSON
              </button>
              <input
                ref={fileInput}
                type="file"
                accept="application/json,.json"
                hidden
                data-testid="profile-import-input"
                onChange={(event) => void onFileChosen(event.currentTarget)}
              />
            </div>
          </div>
        </PanelTile>
        <div className={joinClasses(dimmed && 'vt-dimmed')} inert={dimmed}>
          <PanelTile title="Data Injection" animationIndex={1}>
            <div className="vt-injection-overview">
              <h3 className="vt-caption">System Injections</h3>
              <div className="vt-chip-row">
                {PLACEHOLDER_CATALOG.map((entry) => (
                  <OverviewChip
                    key={entry.placeholderId}
                    label={entry.label}
                    description={entry.description}
                    used={injections.usedPlaceholders.has(entry.placeholderId)}
                  />
                ))}
              </div>
              <h3 className="vt-caption">Custom Injections</h3>
              {templates.length === 0 ? (
                <p className="vt-empty-text">None yet — create them in Custom Prompts.</p>
              ) : (
                <div className="vt-chip-row">
                  {templates.map((template) => (
                    <OverviewChip
                      key={template.id}
                      label={template.title}
                      description={template.content.trim() || NO_RULE_TEXT}
                      used={injections.usedCustomPrompts.has(template.id)}
                    />
                  ))}
                </div>
              )}
            </div>
          </PanelTile>
        </div>
      </div>
      <div
        className={joinClasses('vt-editor-blocks', dimmed && 'vt-dimmed')}
        inert={dimmed}
        data-testid="editor-blocks"
      >
        {blocks.length === 0 ? (
          <PanelTile title="Blocks">
            <p className="vt-empty-text">No blocks yet. Use Add building block to create one.</p>
          </PanelTile>
        ) : null}
        {blocks.map((block, index) => (
          <Fragment key={block.id}>
            <PromptBlockTile
              block={block}
              position={index + 1}
              count={blocks.length}
              templates={templates}
              availablePlaceholders={injections.placeholders}
              availableCustomPrompts={injections.customPrompts}
              canAdd={injections.canAdd}
              pickerOpen={openPicker === index}
              onOpenPicker={() => setOpenPicker(index)}
              onClosePicker={() => setOpenPicker((current) => (current === index ? null : current))}
              actions={actionsFor(index)}
              animationIndex={index + 2}
              animated={!insertedBlocks.has(block.id)}
              fading={fadingBlocks.has(block.id)}
            />
            {index < blocks.length - 1 ? (
              <div className="vt-block-gap">
                <HoverTooltip content="Add building block">
                  <button
                    type="button"
                    className="vt-insert-button"
                    aria-label="Add building block"
                    onClick={() => insertBlock(index + 1)}
                  >
                    <Icon name="plus" size={14} />
                  </button>
                </HoverTooltip>
              </div>
            ) : null}
          </Fragment>
        ))}
        <div className="vt-add-block">
          <button type="button" className={CANVAS_NEUTRAL_BUTTON_CLASS} onClick={() => insertBlock(blocks.length)}>
            <Icon name="plus" size={16} /> Add building block
          </button>
        </div>
      </div>
    </div>
  );
}
