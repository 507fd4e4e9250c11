// The row of chips under the composer: each switches a setting with one click and opens a small popover from
// its value pill. The chat screen owns the values; the controls only remember the last active value of each.
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import type { WebSearchIntensity } from '../../../chat/store/chat-store';
import { Icon } from '../../../shell/kit/icons';
import { joinClasses } from '../../../shell/kit/styles';
import { InfoTooltip } from '../../../shell/kit/tooltip';
import type { DetailLevel, ReasoningLevel } from './module-utilities';

export const REASONING_CYCLE = [
  { value: 'high', label: 'High' },
  { value: 'medium', label: 'Medium' },
  { value: 'low', label: 'Low' },
] as const;
export const DETAIL_CYCLE = REASONING_CYCLE;
export const TEMPERATURE_CYCLE = [
  { value: 1.2, label: 'Creative' },
  { value: 0.7, label: 'Balanced' },
  { value: 0.3, label: 'Precise' },
] as const;

export const WEB_SEARCH_INTENSITY_OPTIONS = [
  { value: 'deep', label: 'Deep', description: '8 queries · up to 20 pages' },
  { value: 'standard', label: 'Standard', description: '3 queries · up to 8 pages' },
  { value: 'quick', label: 'Quick', description: '1 query · up to 3 pages' },
  { value: 'off', label: 'Off', description: 'Disabled for this conversation.' },
] as const;

export const WEB_SEARCH_LOGIN_NOTICE = 'Requires User Login and a configured Web Search Agent.';
export const WEB_SEARCH_EGRESS_NOTICE = 'Search queries leave this machine via Talvane Cloud.';

/** The element after `current` in `list`, wrapping; a value not in the list counts as the first. */
export function cycleOption<T>(list: readonly T[], current: unknown): T {
  const at = list.indexOf(current as T);
  return list[(Math.max(at, 0) + 1) % list.length];
}

export function countActiveBehaviors(input: {
  reasoningLevel: ReasoningLevel;
  detailLevel: DetailLevel;
  temperature: number | null;
  sanitizerEnabled: boolean;
}): number {
  return (
    Number(input.reasoningLevel !== 'none') +
    Number(input.detailLevel !== 'off') +
    Number(input.temperature !== null) +
    Number(input.sanitizerEnabled)
  );
}

/** Keeps the last value for which `active` held. */
function useRemembered<T>(value: T, active: boolean, initial: T): T {
  const remembered = useRef(initial);
  if (active) remembered.current = value;
  return remembered.current;
}

export interface ToolbarPopoverProps {
  isOpen: boolean;
  onClose: () => void;
  title: string;
  children: ReactNode;
  anchorRef: RefObject<HTMLElement | null>;
  widthClass?: string;
}

export function ToolbarPopover({ isOpen, onClose, title, children, anchorRef, widthClass }: ToolbarPopoverProps) {
  const card = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    if (!isOpen) return undefined;
    const onPress = (event: MouseEvent) => {
      const target = event.target as Node | null;
      if (!target) return;
      if (card.current?.contains(target) || anchorRef.current?.contains(target)) return;
      onClose();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    document.addEventListener('mousedown', onPress);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('mousedown', onPress);
      document.removeEventListener('keydown', onKey);
    };
  }, [isOpen, onClose, anchorRef]);
  if (!isOpen) return null;
  return (
    <div ref={card} className={joinClasses('vt-popover', widthClass)} role="dialog" aria-label={title}>
      <div className="vt-popover-head">
        <span className="vt-popover-title">{title}</span>
        <button type="button" className="vt-icon-button" title="Close" aria-label="Close" onClick={onClose}>
          <Icon name="close" size={14} />
        </button>
      </div>
      <div className="vt-popover-body">{children}</div>
    </div>
  );
}

export interface ToolbarChipProps {
  label: string;
  value?: string;
  isEnabled: boolean;
  isOpen: boolean;
  onToggle: () => void;
  onOpenConfig?: () => void;
}

export function ToolbarChip({ label, value, isEnabled, isOpen, onToggle, onOpenConfig }: ToolbarChipProps) {
  return (
    <span
      className={joinClasses(
        'vt-chip',
        isEnabled ? 'vt-chip-on' : 'vt-chip-off',
        isOpen && isEnabled && 'vt-chip-ring',
      )}
      data-testid={`chip-${label}`}
    >
      <button
        type="button"
        className="vt-chip-main"
        title={isEnabled ? `Click to disable ${label}` : `Click to enable ${label}`}
        onClick={onToggle}
      >
        {label}
      </button>
      {value !== undefined ? (
        <button
          type="button"
          className="vt-chip-pill"
          title={`Click to configure ${label}`}
          onClick={(event) => {
            event.stopPropagation();
            (onOpenConfig ?? onToggle)();
          }}
        >
          {value}
        </button>
      ) : null}
    </span>
  );
}

/** An anchored chip with its popover; the anchor element decides what counts as an outside press. */
function Anchored({
  children,
  popover,
}: {
  children: ReactNode;
  popover: (anchor: RefObject<HTMLElement | null>) => ReactNode;
}) {
  const anchor = useRef<HTMLSpanElement | null>(null);
  return (
    <span className="vt-chip-anchor">
      <span ref={anchor} className="vt-chip-anchor-target">
        {children}
      </span>
      {popover(anchor)}
    </span>
  );
}

function Slider({
  label,
  value,
  max,
  step,
  marks,
  onChange,
}: {
  label: string;
  value: number;
  max: number;
  step: number;
  marks: readonly string[];
  onChange: (value: number) => void;
}) {
  const share = Math.max(0, Math.min(100, (value / max) * 100));
  return (
    <>
      <input
        type="range"
        className="vt-slider"
        aria-label={label}
        min={0}
        max={max}
        step={step}
        value={value}
        style={{
          background: `linear-gradient(to right, var(--vm-teal) ${share}%, var(--vm-line) ${share}%)`,
        }}
        onChange={(event) => onChange(Number(event.target.value))}
      />
      <div className="vt-slider-marks">
        {marks.map((mark) => (
          <span key={mark}>{mark}</span>
        ))}
      </div>
    </>
  );
}

function NumberControl({
  label,
  value,
  onChange,
  initial,
  text,
  lineLabel,
  unit,
  max,
  step,
  marks,
}: {
  label: string;
  value: number;
  onChange: (value: number) => void;
  initial: number;
  text: string;
  lineLabel: string;
  unit: string;
  max: number;
  step: number;
  marks: readonly string[];
}) {
  const [open, setOpen] = useState(false);
  const enabled = value > 0;
  const remembered = useRemembered(value, enabled, initial);
  return (
    <Anchored
      popover={(anchor) => (
        <ToolbarPopover isOpen={open} onClose={() => setOpen(false)} title={label} anchorRef={anchor}>
          <p className="vt-popover-text">{text}</p>
          <p className="vt-popover-line">
            {lineLabel} <strong>{`${value}${unit}`}</strong>
          </p>
          <Slider label={label} value={value} max={max} step={step} marks={marks} onChange={onChange} />
        </ToolbarPopover>
      )}
    >
      <ToolbarChip
        label={label}
        value={enabled ? `${value}${unit}` : 'Off'}
        isEnabled={enabled}
        isOpen={open}
        onToggle={() => onChange(enabled ? 0 : remembered)}
        onOpenConfig={() => setOpen((current) => !current)}
      />
    </Anchored>
  );
}

export function ContextLimitControl({ value, onChange }: { value: number; onChange: (value: number) => void }) {
  return (
    <NumberControl
      label="Context Limit"
      value={value}
      onChange={onChange}
      initial={25}
      text="Maximum number of document chunks to retrieve from RAG. Set to 0 to disable RAG."
      lineLabel="Max Chunks:"
      unit=""
      max={50}
      step={1}
      marks={['0', '25', '50']}
    />
  );
}

export function MinRelevanceControl({ value, onChange }: { value: number; onChange: (value: number) => void }) {
  return (
    <NumberControl
      label="Min Relevance"
      value={value}
      onChange={onChange}
      initial={20}
      text="Minimum relevance threshold for RAG chunks. Higher values filter out less relevant content."
      lineLabel="Threshold:"
      unit="%"
      max={100}
      step={5}
      marks={['0%', '50%', '100%']}
    />
  );
}

function BehaviorRow({
  label,
  tooltip,
  active,
  onRow,
  pill,
}: {
  label: string;
  tooltip: string;
  active: boolean;
  onRow: () => void;
  pill?: { text: string; title: string; onCycle: () => void };
}) {
  return (
    <div className={joinClasses('vt-behavior-row', active && 'vt-behavior-row-active')}>
      <button type="button" className="vt-behavior-main" aria-pressed={active} onClick={onRow}>
        <span>{label}</span>
        <InfoTooltip content={tooltip} stopPropagation />
      </button>
      {pill ? (
        <button type="button" className="vt-chip-pill" title={pill.title} onClick={pill.onCycle}>
          {pill.text}
        </button>
      ) : null}
    </div>
  );
}

const labelOf = <T,>(cycle: readonly { value: T; label: string }[], value: T): string | undefined =>
  cycle.find((option) => option.value === value)?.label;

export interface BehaviorControlProps {
  reasoningLevel: ReasoningLevel;
  detailLevel: DetailLevel;
  temperature: number | null;
  sanitizerEnabled: boolean;
  onReasoningChange: (value: ReasoningLevel) => void;
  onDetailChange: (value: DetailLevel) => void;
  onTemperatureChange: (value: number | null) => void;
  onSanitizerChange: (value: boolean) => void;
}

export function BehaviorControl(props: BehaviorControlProps) {
  const [open, setOpen] = useState(false);
  const reasoningOn = props.reasoningLevel !== 'none';
  const detailOn = props.detailLevel !== 'off';
  const temperatureOn = props.temperature !== null;
  const reasoning = useRemembered<ReasoningLevel>(props.reasoningLevel, reasoningOn, 'medium');
  const detail = useRemembered<DetailLevel>(props.detailLevel, detailOn, 'medium');
  const temperature = useRemembered<number>(props.temperature ?? 0.7, temperatureOn, 0.7);
  const count = countActiveBehaviors(props);
  const levels = REASONING_CYCLE.map((option) => option.value);
  const temperatures = TEMPERATURE_CYCLE.map((option) => option.value);
  const toggle = () => setOpen((current) => !current);
  return (
    <Anchored
      popover={(anchor) => (
        <ToolbarPopover
          isOpen={open}
          onClose={() => setOpen(false)}
          title="Behavior"
          anchorRef={anchor}
          widthClass="vt-popover-340"
        >
          <p className="vt-popover-text">
            Controls reasoning depth, answer detail, response randomness, and output sanitization.
          </p>
          <BehaviorRow
            label="Reasoning"
            tooltip="Controls the depth of internal analysis before answering. Higher levels explore more edge cases and nuances. Does not affect answer completeness."
            active={reasoningOn}
            onRow={() => props.onReasoningChange(reasoningOn ? 'none' : reasoning)}
            pill={{
              text: labelOf(REASONING_CYCLE, props.reasoningLevel) ?? labelOf(REASONING_CYCLE, reasoning) ?? 'Medium',
              title: 'Click to change reasoning level',
              onCycle: () =>
                props.onReasoningChange(cycleOption(levels, reasoningOn ? props.reasoningLevel : reasoning)),
            }}
          />
          <BehaviorRow
            label="Detail"
            tooltip="Controls how detailed the final answer should be. This tunes output verbosity only and does not change reasoning effort."
            active={detailOn}
            onRow={() => props.onDetailChange(detailOn ? 'off' : detail)}
            pill={{
              text: labelOf(DETAIL_CYCLE, props.detailLevel) ?? labelOf(DETAIL_CYCLE, detail) ?? 'Medium',
              title: 'Click to change detail level',
              onCycle: () => props.onDetailChange(cycleOption(levels, detailOn ? props.detailLevel : detail)),
            }}
          />
          <BehaviorRow
            label="Temperature"
            tooltip="Controls randomness in responses. Lower values are more focused; higher values are more creative. Unsupported models fall back to their native defaults."
            active={temperatureOn}
            onRow={() => props.onTemperatureChange(temperatureOn ? null : temperature)}
            pill={{
              text:
                labelOf<number>(TEMPERATURE_CYCLE, props.temperature as number) ??
                labelOf<number>(TEMPERATURE_CYCLE, temperature) ??
                'Balanced',
              title: 'Click to change temperature',
              onCycle: () =>
                props.onTemperatureChange(
                  cycleOption<number>(temperatures, temperatureOn ? props.temperature : temperature),
                ),
            }}
          />
          <BehaviorRow
            label="Sanitizer"
            tooltip="Strips planning and internal reasoning leaks from model output using the active Sanitizer model configured in Services → Sanitizer. Runs independently of the main model and compute tier selected above."
            active={props.sanitizerEnabled}
            onRow={() => props.onSanitizerChange(!props.sanitizerEnabled)}
          />
        </ToolbarPopover>
      )}
    >
      <ToolbarChip
        label="Behavior"
        value={`${count} active`}
        isEnabled={count > 0}
        isOpen={open}
        onToggle={toggle}
        onOpenConfig={toggle}
      />
    </Anchored>
  );
}

export interface PromptToggleTemplate {
  id: string;
  title: string;
  content?: string;
  enabled?: boolean;
}

function TemplateList({
  templates,
  onToggleTemplate,
}: {
  templates: readonly PromptToggleTemplate[];
  onToggleTemplate: (id: string, enabled: boolean) => void;
}) {
  return (
    <div className="vt-template-list">
      {templates.map((template) => (
        <button
          key={template.id}
          type="button"
          aria-pressed={template.enabled === true}
          className={joinClasses('vt-template-button', template.enabled && 'vt-template-on')}
          onClick={() => onToggleTemplate(template.id, !template.enabled)}
        >
          <span>{template.title}</span>
          <InfoTooltip content={template.content ?? ''} stopPropagation />
        </button>
      ))}
    </div>
  );
}

function TemplateControl({
  label,
  templates,
  onToggleTemplate,
  intro,
  emptyNote,
}: {
  label: string;
  templates: readonly PromptToggleTemplate[];
  onToggleTemplate: (id: string, enabled: boolean) => void;
  intro?: string;
  emptyNote: string;
}) {
  const [open, setOpen] = useState(false);
  const count = templates.filter((template) => template.enabled === true).length;
  const toggle = () => setOpen((current) => !current);
  return (
    <Anchored
      popover={(anchor) => (
        <ToolbarPopover
          isOpen={open}
          onClose={() => setOpen(false)}
          title={label}
          anchorRef={anchor}
          widthClass="vt-popover-content"
        >
          {intro ? <p className="vt-popover-text">{intro}</p> : null}
          {templates.length === 0 ? (
            <p className="vt-popover-note">{emptyNote}</p>
          ) : (
            <TemplateList templates={templates} onToggleTemplate={onToggleTemplate} />
          )}
        </ToolbarPopover>
      )}
    >
      <ToolbarChip
        label={label}
        value={`${count} active`}
        isEnabled={count > 0}
        isOpen={open}
        onToggle={toggle}
        onOpenConfig={toggle}
      />
    </Anchored>
  );
}

export function SystemPromptControl(props: {
  templates: readonly PromptToggleTemplate[];
  onToggleTemplate: (id: string, enabled: boolean) => void;
}) {
  return (
    <TemplateControl
      label="System Prompt"
      {...props}
      emptyNote="No custom prompts configured yet. Add them in System Prompt → Custom Prompts."
    />
  );
}

export function SecurityPromptsControl(props: {
  templates: readonly PromptToggleTemplate[];
  onToggleTemplate: (id: string, enabled: boolean) => void;
}) {
  return (
    <TemplateControl
      label="Security Prompts"
      {...props}
      intro="Activate or deactivate security prompt rules used by the gate model."
      emptyNote="No security rules configured yet. Add them in Wardelin → Clearance → Business Secrets."
    />
  );
}

export interface WebSearchControlProps {
  enabled: boolean;
  intensity: WebSearchIntensity;
  onToggle: (enabled: boolean) => void;
  onIntensityChange: (value: WebSearchIntensity) => void;
  isTalvaneCloudMode: boolean;
  isLocalMode?: boolean;
  /** The search runs in Talvane Cloud from this mode too (the egress notice shows). */
  isAutoMode?: boolean;
}

export function WebSearchControl({
  enabled,
  intensity,
  onToggle,
  onIntensityChange,
  isTalvaneCloudMode,
  isLocalMode = false,
  isAutoMode = false,
}: WebSearchControlProps) {
  const [open, setOpen] = useState(false);
  const shown =
    WEB_SEARCH_INTENSITY_OPTIONS.find((option) => option.value === intensity) ?? WEB_SEARCH_INTENSITY_OPTIONS[1];
  const effective = enabled ? intensity : 'off';
  return (
    <Anchored
      popover={(anchor) => (
        <ToolbarPopover isOpen={open} onClose={() => setOpen(false)} title="Web Search" anchorRef={anchor}>
          <p className="vt-popover-text">
            Conducts real-time web research before answering. Results are synthesised and injected as context into your
            message.
          </p>
          {(isLocalMode || isAutoMode) && enabled ? (
            <p className="vt-popover-notice">{WEB_SEARCH_EGRESS_NOTICE}</p>
          ) : null}
          {isTalvaneCloudMode ? (
            <div className="vt-search-options">
              {WEB_SEARCH_INTENSITY_OPTIONS.map((option) => {
                const chosen = option.value === effective;
                return (
                  <button
                    key={option.value}
                    type="button"
                    aria-pressed={chosen}
                    className={joinClasses('vt-search-option', chosen && 'vt-search-option-on')}
                    onClick={() => {
                      if (option.value === 'off') onToggle(false);
                      else {
                        onToggle(true);
                        onIntensityChange(option.value);
                      }
                    }}
                  >
                    <span className="vt-search-option-label">
                      {option.label}
                      {chosen ? <span className="vt-search-mark"> ●</span> : null}
                    </span>
                    <span className="vt-search-option-text">{option.description}</span>
                  </button>
                );
              })}
            </div>
          ) : (
            <p className="vt-popover-notice">{WEB_SEARCH_LOGIN_NOTICE}</p>
          )}
        </ToolbarPopover>
      )}
    >
      <ToolbarChip
        label="Web Search"
        value={shown.label}
        isEnabled={enabled}
        isOpen={open}
        onToggle={() => onToggle(!enabled)}
        onOpenConfig={() => setOpen((current) => !current)}
      />
    </Anchored>
  );
}

export interface ChatToolbarProps {
  behavior: BehaviorControlProps;
  webSearch: WebSearchControlProps;
  systemPrompts: { templates: readonly PromptToggleTemplate[]; onToggleTemplate: (id: string, on: boolean) => void };
  securityPrompts: { templates: readonly PromptToggleTemplate[]; onToggleTemplate: (id: string, on: boolean) => void };
  /** Present when the conversation has document folders. */
  retrieval: {
    contextLimit: number;
    onContextLimitChange: (value: number) => void;
    minRelevance: number;
    onMinRelevanceChange: (value: number) => void;
  } | null;
}

export function ChatToolbar({ behavior, webSearch, systemPrompts, securityPrompts, retrieval }: ChatToolbarProps) {
  return (
    <div className="vt-toolbar" data-testid="chat-toolbar">
      <div className="vt-toolbar-row">
        <BehaviorControl {...behavior} />
        <WebSearchControl {...webSearch} />
        <SystemPromptControl {...systemPrompts} />
        <SecurityPromptsControl {...securityPrompts} />
      </div>
      {retrieval ? (
        <div className="vt-toolbar-row">
          <ContextLimitControl value={retrieval.contextLimit} onChange={retrieval.onContextLimitChange} />
          <MinRelevanceControl value={retrieval.minRelevance} onChange={retrieval.onMinRelevanceChange} />
        </div>
      ) : null}
    </div>
  );
}
