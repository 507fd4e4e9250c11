// One block of the edited profile: its title, heading switch, order buttons, body and injected data.
import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { closingHeading, openingHeading } from '../../../chat/prompts/prompt-compiler';
import {
  type CustomPromptTemplate,
  type PlaceholderDefinition,
  type PromptBlock,
} from '../../../chat/prompts/system-prompt-store';
import { OnOffToggle } from '../../../shell/kit/controls';
import { Icon } from '../../../shell/kit/icons';
import { joinClasses } from '../../../shell/kit/styles';
import { StatusBadge } from '../../../shell/kit/tiles';
import { HoverTooltip, InfoTooltip } from '../../../shell/kit/tooltip';
import {
  customPromptChip,
  isMissingCustomPrompt,
  MISSING_CUSTOM_PROMPT_TEXT,
  placeholderChip,
  shownBlockTitle,
} from './editor-rules';

export function InjectionChip({
  label,
  description,
  onRemove,
}: {
  label: string;
  description: string;
  /** Absent: the chip cannot be deleted here. */
  onRemove?: () => void;
}) {
  return (
    <span className="vt-chip vt-chip-attached">
      <span className="vt-chip-label" title={label}>
        {label}
      </span>
      <InfoTooltip content={description} stopPropagation />
      <button
        type="button"
        className="vt-chip-delete"
        title="Delete"
        aria-label={`Delete ${label}`}
        onClick={onRemove}
        disabled={!onRemove}
      >
        <Icon name="trash" size={12} />
      </button>
    </span>
  );
}

export function AutoGrowTextArea({
  value,
  minRows = 1,
  onChange,
  className,
  placeholder,
}: {
  value: string;
  minRows?: number;
  onChange: (text: string) => void;
  className?: string;
  placeholder?: string;
}) {
  const ref = useRef<HTMLTextAreaElement | null>(null);
  useLayoutEffect(() => {
    const area = ref.current;
    if (!area) return;
    // Measured from its content: shrink to nothing, then take the scroll height (borders included).
    area.style.height = 'auto';
    const borders = area.offsetHeight - area.clientHeight;
    area.style.height = `${area.scrollHeight + borders}px`;
  }, [value]);
  return (
    <textarea
      ref={ref}
      className={joinClasses('vt-input vt-autogrow', className)}
      rows={Math.max(1, minRows)}
      value={value}
      placeholder={placeholder}
      aria-label={placeholder}
      onChange={(event) => onChange(event.target.value)}
    />
  );
}

export interface BlockActions {
  update: (patch: Partial<PromptBlock>) => void;
  move: (direction: 'up' | 'down') => void;
  /** Absent while the block is the profile's only one. */
  remove?: () => void;
  attach: (value: string) => void;
  detachPlaceholder: (id: string) => void;
  detachCustomPrompt: (id: string) => void;
}

export function PromptBlockTile({
  block,
  position,
  count,
  templates,
  availablePlaceholders,
  availableCustomPrompts,
  canAdd,
  pickerOpen,
  onOpenPicker,
  onClosePicker,
  actions,
  animationIndex,
  animated,
  fading,
}: {
  block: PromptBlock;
  position: number;
  count: number;
  templates: readonly CustomPromptTemplate[];
  availablePlaceholders: readonly PlaceholderDefinition[];
  availableCustomPrompts: readonly CustomPromptTemplate[];
  canAdd: boolean;
  pickerOpen: boolean;
  onOpenPicker: () => void;
  onClosePicker: () => void;
  actions: BlockActions;
  animationIndex: number;
  animated: boolean;
  fading: boolean;
}) {
  const missing = isMissingCustomPrompt(block, templates);
  const title = shownBlockTitle(block, templates);
  const headingTip = block.includeHeadingInPrompt
    ? `Include as heading (${openingHeading(title)} … ${closingHeading(title)})`
    : 'Include as heading in system prompt';
  const style: CSSProperties | undefined = animated ? { animationDelay: `${80 + 70 * animationIndex}ms` } : undefined;

  return (
    <section
      className={joinClasses('vm-tile vm-panel-tile vt-block', animated && 'vm-tile-enter', fading && 'vt-block-fade')}
      style={style}
      data-block-id={block.id}
      data-testid="prompt-block"
    >
      <header className="vm-tile-header vt-block-header">
        <span className="vt-block-badge" aria-label={`Block ${position}`}>
          {position}
        </span>
        <input
          className={joinClasses('vt-input vt-block-title', missing && 'vt-missing')}
          value={title}
          placeholder="Block title"
          aria-label="Block title"
          onChange={(event) => actions.update({ title: event.target.value })}
        />
        {block.kind !== 'separator' ? (
          <HoverTooltip content={headingTip}>
            <OnOffToggle
              active={block.includeHeadingInPrompt}
              onChange={(next) => actions.update({ includeHeadingInPrompt: next })}
              size="small"
            />
          </HoverTooltip>
        ) : null}
        <div className="vt-block-order">
          <button
            type="button"
            className="vt-icon-button"
            title="Move up"
            aria-label="Move block up"
            disabled={position === 1}
            onClick={() => actions.move('up')}
          >
            <Icon name="chevron-up" size={16} />
          </button>
          <button
            type="button"
            className="vt-icon-button"
            title="Move down"
            aria-label="Move block down"
            disabled={position === count}
            onClick={() => actions.move('down')}
          >
            <Icon name="chevron-down" size={16} />
          </button>
          <button
            type="button"
            className="vt-icon-button"
            title="Remove"
            aria-label="Remove block"
            disabled={!actions.remove}
            onClick={actions.remove}
          >
            <Icon name="trash" size={16} />
          </button>
        </div>
      </header>
      <div className="vm-tile-body vm-tile-padded vt-block-body">
        <div className="vt-block-main">
          {missing ? <StatusBadge label="Missing" variant="warning" /> : null}
          {block.kind === 'static_text' || block.kind === 'section_heading' || block.kind === 'separator' ? (
            <AutoGrowTextArea
              value={block.text ?? ''}
              minRows={1}
              onChange={(text) => actions.update({ text })}
              placeholder={block.kind === 'section_heading' ? 'Optional body under heading' : 'Block content'}
            />
          ) : null}
          {block.kind === 'placeholder' ? (
            <p className="vt-block-note">
              Injected at send time{block.omitWhenEmpty === false ? '' : ' · omitted when empty'}
            </p>
          ) : null}
          {block.kind === 'custom_prompt' ? (
            <p className="vt-block-note">
              {missing
                ? MISSING_CUSTOM_PROMPT_TEXT
                : 'Uses the latest Custom Prompts content when active for the chat tier.'}
            </p>
          ) : null}
        </div>
        <div className="vt-block-side">
          <span className="vt-caption">Data injection</span>
          <div className="vt-chip-row">
            {block.kind === 'placeholder' && block.placeholderId ? (
              <InjectionChip {...placeholderChip(block.placeholderId)} onRemove={actions.remove} />
            ) : null}
            {(block.attachedPlaceholders ?? []).map((id) => (
              <InjectionChip key={`ph:${id}`} {...placeholderChip(id)} onRemove={() => actions.detachPlaceholder(id)} />
            ))}
            {(block.attachedCustomPromptIds ?? []).map((id) => {
              const chip = customPromptChip(id, templates);
              return (
                <InjectionChip
                  key={`cp:${id}`}
                  label={chip.label}
                  description={chip.description}
                  onRemove={() => actions.detachCustomPrompt(id)}
                />
              );
            })}
            {block.kind !== 'placeholder' ? (
              pickerOpen ? (
                <InjectionPicker
                  placeholders={availablePlaceholders}
                  customPrompts={availableCustomPrompts}
                  onChoose={(value) => {
                    if (value) actions.attach(value);
                    onClosePicker();
                  }}
                  onClose={onClosePicker}
                />
              ) : (
                <button
                  type="button"
                  className={joinClasses('vt-chip vt-chip-add', !canAdd && 'vt-chip-add-disabled')}
                  disabled={!canAdd}
                  onClick={onOpenPicker}
                >
                  <Icon name="plus" size={12} /> Add
                </button>
              )
            ) : null}
          </div>
        </div>
      </div>
    </section>
  );
}

function InjectionPicker({
  placeholders,
  customPrompts,
  onChoose,
  onClose,
}: {
  placeholders: readonly PlaceholderDefinition[];
  customPrompts: readonly CustomPromptTemplate[];
  onChoose: (value: string) => void;
  onClose: () => void;
}) {
  const [value] = useState('');
  return (
    <select
      className="vt-input vt-block-picker"
      aria-label="Select data injection"
      autoFocus
      value={value}
      onChange={(event) => {
        if (event.target.value) onChoose(event.target.value);
      }}
      onBlur={onClose}
    >
      <option value="">Select data injection…</option>
      {placeholders.length > 0 ? (
        <optgroup label="System Injections">
          {placeholders.map((entry) => (
            <option key={entry.placeholderId} value={`ph:${entry.placeholderId}`}>
              {entry.label}
            </option>
          ))}
        </optgroup>
      ) : null}
      {customPrompts.length > 0 ? (
        <optgroup label="Custom Injections">
          {customPrompts.map((entry) => (
            <option key={entry.id} value={`cp:${entry.id}`}>
              {entry.title}
            </option>
          ))}
        </optgroup>
      ) : null}
    </select>
  );
}
