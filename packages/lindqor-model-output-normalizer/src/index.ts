// Chat messages in, clean answers out: the canonical message list a model sees, the binding of a model key to
// its output dialect, and the split of a model's raw output into final text and reasoning.

export interface ChatMessage {
  role: string;
  content: string;
}

export interface DialectProfile {
  version?: number;
  input?: { renderer?: string; bos?: string };
  output?: { demux?: string };
  stop?: { tokenNames?: string[] };
  stripTokenNames?: string[];
}

export interface ModelOutputProfileTable {
  default?: { dialectId?: string; outputFormat?: string; stripControlTokens?: boolean; notes?: string };
  dialects?: Record<string, DialectProfile>;
  models?: Record<string, { dialectId?: string; notes?: string }>;
}

export type DialectBinding = { ok: true; dialectId: string } | { ok: false; error: string };

export interface NormalizedModelOutput {
  text: string;
  reasoning: string;
  outputFormat: string;
  dialectId: string;
  emptyText: boolean;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  return String(value);
}

/** Message content as text: a string, or the text parts of a list of content parts. */
function contentText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    return content
      .map((part) =>
        typeof part === 'string' ? part : isObject(part) && typeof part.text === 'string' ? part.text : '',
      )
      .join('');
  }
  if (content === undefined || content === null) return '';
  return String(content);
}

function toMessage(entry: unknown): ChatMessage | null {
  if (typeof entry === 'string') return { role: 'user', content: entry };
  if (!isObject(entry)) return null;
  const role = asText(entry.role).trim().toLowerCase() || 'user';
  return { role, content: contentText(entry.content ?? entry.text) };
}

/**
 * The whole conversation the model sees: the request's messages, the system text in front when the list does
 * not open with a system message, and the prompt as the last user turn unless it already is. Empty exactly
 * when there is neither a non-empty prompt nor any message. Applying it to a request whose messages are its
 * own answer gives the same list again.
 */
export function canonicalizeGenerateMessages(request: unknown): ChatMessage[] {
  const body = isObject(request) ? request : {};
  const messages = Array.isArray(body.messages)
    ? body.messages.map(toMessage).filter((m): m is ChatMessage => m !== null)
    : [];
  const prompt = asText(body.prompt);
  const list = [...messages];
  if (prompt.trim()) {
    const last = list[list.length - 1];
    if (!(last && last.role === 'user' && last.content === prompt)) list.push({ role: 'user', content: prompt });
  }
  if (list.length === 0) return [];
  const system = asText(body.system);
  if (system.trim() && list[0].role !== 'system') list.unshift({ role: 'system', content: system });
  return list;
}

const CLOUD_KEY_PREFIXES = ['openai.', 'aws.', 'azure.', 'tl.'];
const LOCAL_KEY_PREFIXES = ['local.', 'hub.'];

function isCloudKey(lowerKey: string): boolean {
  return CLOUD_KEY_PREFIXES.some((prefix) => lowerKey.startsWith(prefix));
}

function tableModels(table: unknown): Record<string, unknown> | null {
  if (!isObject(table)) return null;
  return isObject(table.models) ? table.models : {};
}

function rowDialect(models: Record<string, unknown>, key: string): string {
  const row = Object.prototype.hasOwnProperty.call(models, key) ? models[key] : undefined;
  return isObject(row) && typeof row.dialectId === 'string' ? row.dialectId.trim() : '';
}

/**
 * Binds a model key to a dialect id. The table's rows are looked up under the key as given, trimmed and
 * lower-cased; then through the one fallback of local keys: one leading local. or hub. removed (a bare key
 * stays as it is), that bare id, then its local. form. A cloud key (openai., aws., azure., tl.) outside the
 * table binds "provider-chat", the provider applying its own chat template. Any other key has no binding:
 * the table's default profile describes output, it binds no model. Without a table only cloud keys bind.
 */
export function resolveDialectBinding(modelKey: unknown, table?: unknown): DialectBinding {
  const raw = asText(modelKey);
  const trimmed = raw.trim();
  if (!trimmed) return { ok: false, error: 'A model key is required to bind an output dialect.' };
  const lower = trimmed.toLowerCase();
  const models = tableModels(table);
  const dialects = isObject(table) && isObject(table.dialects) ? table.dialects : null;
  const known = (id: string) => !dialects || Object.prototype.hasOwnProperty.call(dialects, id);
  if (models) {
    const candidates = [raw, trimmed, lower];
    if (!isCloudKey(lower)) {
      const localPrefix = LOCAL_KEY_PREFIXES.find((prefix) => lower.startsWith(prefix));
      const bare = localPrefix ? lower.slice(localPrefix.length) : lower;
      if (bare) candidates.push(bare, `local.${bare}`);
    }
    for (const candidate of candidates) {
      const dialectId = rowDialect(models, candidate);
      if (!dialectId) continue;
      if (!known(dialectId))
        return { ok: false, error: `Model "${trimmed}" is bound to the unknown output dialect "${dialectId}".` };
      return { ok: true, dialectId };
    }
  }
  if (isCloudKey(lower) && known('provider-chat')) return { ok: true, dialectId: 'provider-chat' };
  if (isObject(table)) return { ok: false, error: `No output dialect is bound to model "${trimmed}".` };
  return {
    ok: false,
    error: `Model output profiles are not loaded; no output dialect is bound to model "${trimmed}".`,
  };
}

const BUILT_IN_DEMUX: Record<string, string> = { harmony: 'harmony-channels', qwen: 'think-tags', think: 'think-tags' };

function splitHarmony(raw: string): { text: string; reasoning: string[] } {
  const reasoning: string[] = [];
  const pattern =
    /<\|channel\|>\s*([A-Za-z]+)[^<]*?<\|message\|>([\s\S]*?)(?=<\|end\|>|<\|start\|>|<\|channel\|>|<\|return\|>|<\|call\|>|$)/g;
  let final: string | null = null;
  let matched = false;
  for (const match of raw.matchAll(pattern)) {
    matched = true;
    const channel = match[1].toLowerCase();
    if (channel === 'final') final = (final ?? '') + match[2];
    else reasoning.push(match[2]);
  }
  if (matched) return { text: final ?? '', reasoning };
  // Engines that drop the special tokens leave "analysis…assistantfinal…".
  const plain = /^\s*analysis([\s\S]*?)assistantfinal([\s\S]*)$/.exec(raw);
  if (plain) return { text: plain[2], reasoning: [plain[1]] };
  return { text: raw, reasoning };
}

function splitThinkTags(raw: string): { text: string; reasoning: string[] } {
  const reasoning: string[] = [];
  let text = raw.replace(/<think>([\s\S]*?)<\/think>/gi, (_all, inner: string) => {
    reasoning.push(inner);
    return '';
  });
  const open = text.search(/<think>/i);
  if (open >= 0) {
    // Generation stopped inside the reasoning: nothing after it is an answer.
    reasoning.push(text.slice(open).replace(/<think>/i, ''));
    text = text.slice(0, open);
  }
  const close = text.search(/<\/think>/i);
  if (close >= 0) {
    // The template opened the reasoning in the prompt; only its end is in the output.
    reasoning.push(text.slice(0, close));
    text = text.slice(close).replace(/<\/think>/i, '');
  }
  return { text, reasoning };
}

function stripTokens(value: string, tokens: string[]): string {
  let result = value;
  for (const token of tokens) if (token) result = result.split(token).join('');
  return result;
}

/** Splits the raw output by the dialect's demux and removes its control tokens. */
export function normalizeModelOutput(
  input: { modelKey?: unknown; dialectId?: unknown; text?: unknown; reasoning?: unknown },
  table?: unknown,
): NormalizedModelOutput {
  const dialectId = asText(input?.dialectId).trim();
  const dialects = isObject(table) && isObject(table.dialects) ? table.dialects : {};
  const profile = (isObject(dialects[dialectId]) ? dialects[dialectId] : null) as DialectProfile | null;
  const demux = (profile?.output?.demux && String(profile.output.demux)) || BUILT_IN_DEMUX[dialectId] || 'identity';
  const defaults = isObject(table) && isObject(table.default) ? table.default : {};
  const stripControl = defaults.stripControlTokens !== false;
  const tokens = stripControl
    ? [
        ...(Array.isArray(profile?.stripTokenNames) ? profile.stripTokenNames : []),
        ...(Array.isArray(profile?.stop?.tokenNames) ? profile.stop.tokenNames : []),
      ]
        .map(asText)
        .sort((a, b) => b.length - a.length)
    : [];
  const raw = asText(input?.text);
  const split =
    demux === 'harmony-channels'
      ? splitHarmony(raw)
      : demux === 'think-tags'
        ? splitThinkTags(raw)
        : { text: raw, reasoning: [] };
  const text = stripTokens(split.text, tokens).trim();
  const reasoning = [asText(input?.reasoning), ...split.reasoning]
    .map((part) => stripTokens(part, tokens).trim())
    .filter(Boolean)
    .join('\n\n');
  const outputFormat =
    demux === 'harmony-channels'
      ? 'harmony'
      : demux === 'think-tags'
        ? 'think'
        : asText(defaults.outputFormat).trim() || 'plain';
  return {
    text,
    reasoning,
    outputFormat,
    dialectId: profile || BUILT_IN_DEMUX[dialectId] ? dialectId : '',
    emptyText: text === '',
  };
}
