// Small rules the Talvane module's screens share: behavior defaults, per-conversation sanitizer switches,
// tab-separated text as Markdown tables, the module's shell-message shortcuts and the welcome logo paths.
import { publishAppShellMessage } from '../../../shell/messaging';

export const REASONING_LEVELS = ['none', 'low', 'medium', 'high'] as const;
export const DETAIL_LEVELS = ['off', 'low', 'medium', 'high'] as const;
export type ReasoningLevel = (typeof REASONING_LEVELS)[number];
export type DetailLevel = (typeof DETAIL_LEVELS)[number];

export interface BehaviorDefaults {
  reasoningLevel: ReasoningLevel;
  detailLevel: DetailLevel;
  /** null: the model's own default. */
  temperature: number | null;
}

export const BEHAVIOR_STORAGE_KEYS = Object.freeze({
  reasoningLevel: 'talvane_reasoning_level',
  detailLevel: 'talvane_detail_level',
  temperature: 'talvane_temperature',
});
export const BEHAVIOR_DEFAULTS_CHANGED_EVENT = 'talvane-behavior-defaults-changed';

export const SANITIZER_STATES_KEY = 'talvane_conversation_sanitizer_states';
export const LEGACY_SANITIZER_STATES_KEY = 'talvane_conversation_services_states';
export type SanitizerStates = Record<string, boolean>;

function readKey(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function writeKey(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // Storage full or unavailable: the value lives until the page reloads.
  }
}

const oneOf = <T extends string>(list: readonly T[], value: string | null, fallback: T): T =>
  list.includes(value as T) ? (value as T) : fallback;

export function parseStoredTemperature(raw: string | null): number | null {
  if (raw === null) return null;
  const text = raw.trim();
  if (text === '' || text === 'null') return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

export function readBehaviorDefaults(): BehaviorDefaults {
  return {
    reasoningLevel: oneOf(REASONING_LEVELS, readKey(BEHAVIOR_STORAGE_KEYS.reasoningLevel), 'medium'),
    detailLevel: oneOf(DETAIL_LEVELS, readKey(BEHAVIOR_STORAGE_KEYS.detailLevel), 'off'),
    temperature: parseStoredTemperature(readKey(BEHAVIOR_STORAGE_KEYS.temperature)),
  };
}

export function writeBehaviorDefaults(defaults: BehaviorDefaults): void {
  writeKey(BEHAVIOR_STORAGE_KEYS.reasoningLevel, defaults.reasoningLevel);
  writeKey(BEHAVIOR_STORAGE_KEYS.detailLevel, defaults.detailLevel);
  const temperature = defaults.temperature;
  writeKey(
    BEHAVIOR_STORAGE_KEYS.temperature,
    temperature === null || !Number.isFinite(temperature) ? 'null' : String(temperature),
  );
  window.dispatchEvent(new Event(BEHAVIOR_DEFAULTS_CHANGED_EVENT));
}

function parseSanitizerMap(raw: string): SanitizerStates {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return {};
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
  const states: SanitizerStates = {};
  for (const [conversationId, value] of Object.entries(parsed as Record<string, unknown>)) {
    if (typeof value === 'boolean') states[conversationId] = value;
    else if (value && typeof value === 'object') {
      const enabled = (value as { sanitizerEnabled?: unknown }).sanitizerEnabled;
      if (typeof enabled === 'boolean') states[conversationId] = enabled;
    }
  }
  return states;
}

/** The current map; the earlier key is read while the current one is absent, and never written. */
export function readSanitizerStates(): SanitizerStates {
  const current = readKey(SANITIZER_STATES_KEY);
  if (current !== null) return parseSanitizerMap(current);
  const legacy = readKey(LEGACY_SANITIZER_STATES_KEY);
  return legacy !== null ? parseSanitizerMap(legacy) : {};
}

export function writeSanitizerStates(states: SanitizerStates): void {
  writeKey(SANITIZER_STATES_KEY, JSON.stringify(states));
}

export function defaultSanitizerForTier(tier: 'local' | 'private' | 'public'): boolean {
  return tier === 'private';
}

/** A block of tab-separated lines as a Markdown table: header, separator, then the remaining rows. */
export function tsvRowsToMarkdownTable(lines: readonly string[]): string {
  if (lines.length === 0) return '';
  const rows = lines.map((line) => line.split('\t').map((cell) => cell.trim()));
  const width = Math.max(...rows.map((row) => row.length));
  const format = (cells: readonly string[]) =>
    `| ${[...cells, ...Array<string>(width - cells.length).fill('')].join(' | ')} |`;
  const [header, ...body] = rows;
  return [format(header), format(Array<string>(width).fill('---')), body.map(format).join('\n')].join('\n');
}

/** Every run of non-blank lines holding a tab becomes a Markdown table; other lines pass unchanged. */
export function convertTsvBlocksToMarkdown(text: string): string {
  const output: string[] = [];
  let block: string[] = [];
  const close = () => {
    if (block.length > 0) output.push(tsvRowsToMarkdownTable(block));
    block = [];
  };
  for (const line of text.split('\n')) {
    if (line.includes('\t') && line.trim() !== '') block.push(line);
    else {
      close();
      output.push(line);
    }
  }
  close();
  return output.join('\n');
}

export const ASSESSING_ANIMATION_CSS = `@keyframes spin-clockwise {
  from { transform: rotate(0deg); }
  to { transform: rotate(360deg); }
}
.animate-spin-clockwise { animation: spin-clockwise 1.5s linear infinite; }`;

export function publishTalvaneError(title: string, detail: string): Promise<unknown> {
  return publishAppShellMessage('talvane', { area: 'talvane', severity: 'error', title, detail });
}

export function publishTalvaneSuccess(title: string, detail: string): Promise<unknown> {
  return publishAppShellMessage('talvane', { area: 'talvane', severity: 'success', title, detail });
}

const loadedFromFile = typeof window !== 'undefined' && window.location?.protocol === 'file:';
export const TALVANE_LOGO_PATH = loadedFromFile ? './talvane-logo.svg' : '/talvane-logo.svg';
export const FALLBACK_LOGO_PATH = loadedFromFile ? './icon-64.png' : '/icon-64.png';
