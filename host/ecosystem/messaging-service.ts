// The host's message centre: what the launcher and its apps tell the user. Published messages go to the
// front of a persisted archive; the most important recent one is the shell's active message, which the
// page's strip shows until it is dismissed, cleared or its time to live runs out.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { systemClock, type Clock } from '../common/clock.js';
import { createJsonStore, isRecord, writeJsonFileAtomicAsync } from '../common/json-store.js';
import { log as hostLog, type Logger } from '../common/log.js';
import { errorMessage } from '../common/result.js';

const MESSAGE_SEVERITIES = ['info', 'success', 'warning', 'error'] as const;
export type MessageSeverity = (typeof MESSAGE_SEVERITIES)[number];

/** Who may publish: the launcher and its companion apps. */
const MESSAGE_PUBLISHERS = ['velmora', 'talvane', 'corvith', 'wardelin'] as const;
const PUBLISH_LIMIT_PER_MINUTE = 30;
const PUBLISH_WINDOW_MS = 60000;
export const MESSAGE_ARCHIVE_LIMIT = 200;
const MESSAGE_TITLE_MAX_CHARS = 300;
const MESSAGE_DETAIL_MAX_CHARS = 8000;
/** The plain text stands in for a title; it gets the detail's room. Ids and names get a short one. */
const MESSAGE_TEXT_MAX_CHARS = MESSAGE_DETAIL_MAX_CHARS;
const MESSAGE_NAME_MAX_CHARS = 200;
/** Longer times to live are held to the longest timer the platform keeps. */
const MAX_TTL_MS = 2 ** 31 - 1;

const MESSAGES_FILE = 'messages.json';

export function messagesFilePath(root: string): string {
  return path.join(root, 'registry', MESSAGES_FILE);
}

export interface UserMessage {
  id: string;
  consumerAppId: string;
  area: string;
  severity: MessageSeverity;
  title: string;
  detail: string;
  text: string;
  code?: string;
  correlationId?: string;
  ttlMs?: number;
  dismissible: boolean;
  createdAt: string;
  requestId: string;
}

export interface MessageListResult {
  active: UserMessage | null;
  messages: UserMessage[];
}

export type MessageListReply = { ok: true; result: MessageListResult };

export type PublishReply =
  | { ok: true; requestId: string; result: { messageId: string; delivery: 'shell' | 'archived' } }
  | { ok: false; requestId: string; error: string };

const MESSAGING_CONTRACT_INFO = Object.freeze({
  service: 'messaging',
  contractVersion: 1,
  provider: 'velmora',
  operations: Object.freeze(['publish', 'list', 'dismiss', 'clear']),
  severities: Object.freeze([...MESSAGE_SEVERITIES]),
  publishers: Object.freeze([...MESSAGE_PUBLISHERS]),
  limits: Object.freeze({
    publishesPerMinute: PUBLISH_LIMIT_PER_MINUTE,
    archivedMessages: MESSAGE_ARCHIVE_LIMIT,
    titleChars: MESSAGE_TITLE_MAX_CHARS,
    detailChars: MESSAGE_DETAIL_MAX_CHARS,
  }),
});

const rank = (severity: MessageSeverity) => MESSAGE_SEVERITIES.indexOf(severity);

const isSeverity = (value: unknown): value is MessageSeverity =>
  typeof value === 'string' && (MESSAGE_SEVERITIES as readonly string[]).includes(value);

const capped = (value: unknown, max: number): string => (typeof value === 'string' ? value.slice(0, max) : '');

const positiveTtl = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) && value > 0
    ? Math.min(Math.max(1, Math.floor(value)), MAX_TTL_MS)
    : undefined;

/** The fields of a publish record that must be texts when they are given. */
const TEXT_FIELDS = ['consumerAppId', 'area', 'title', 'detail', 'text', 'code', 'correlationId', 'requestId'] as const;

/** One archived message as read back from the file, or null when it cannot be one. */
function normalizeStoredMessage(raw: unknown): UserMessage | null {
  if (!isRecord(raw) || typeof raw.id !== 'string' || !raw.id.trim()) return null;
  const message: UserMessage = {
    id: capped(raw.id, MESSAGE_NAME_MAX_CHARS),
    consumerAppId: capped(raw.consumerAppId, MESSAGE_NAME_MAX_CHARS),
    area: capped(raw.area, MESSAGE_NAME_MAX_CHARS),
    severity: isSeverity(raw.severity) ? raw.severity : 'info',
    title: capped(raw.title, MESSAGE_TITLE_MAX_CHARS),
    detail: capped(raw.detail, MESSAGE_DETAIL_MAX_CHARS),
    text: capped(raw.text, MESSAGE_TEXT_MAX_CHARS),
    dismissible: raw.dismissible !== false,
    createdAt: typeof raw.createdAt === 'string' ? raw.createdAt : '',
    requestId: capped(raw.requestId, MESSAGE_NAME_MAX_CHARS),
  };
  if (typeof raw.code === 'string') message.code = capped(raw.code, MESSAGE_NAME_MAX_CHARS);
  if (typeof raw.correlationId === 'string') message.correlationId = capped(raw.correlationId, MESSAGE_NAME_MAX_CHARS);
  const ttl = positiveTtl(raw.ttlMs);
  if (ttl !== undefined) message.ttlMs = ttl;
  return message;
}

/** The archive file's content: at most 200 messages with distinct ids, newest first as stored. */
function normalizeMessageArchive(raw: unknown): UserMessage[] {
  const list = isRecord(raw) && Array.isArray(raw.messages) ? raw.messages : [];
  const seen = new Set<string>();
  const out: UserMessage[] = [];
  for (const entry of list) {
    const message = normalizeStoredMessage(entry);
    if (!message || seen.has(message.id)) continue;
    seen.add(message.id);
    out.push(message);
    if (out.length === MESSAGE_ARCHIVE_LIMIT) break;
  }
  return out;
}

export interface MessagingServiceOptions {
  /** The data root, read when the archive is first loaded. */
  root: () => string;
  /** The push to the page (the host's `sendToRenderer`). */
  sendToRenderer: (event: 'messaging:changed', payload: MessageListReply) => void;
  /** The event name of a change (`messaging:changed`). */
  changedEvent: 'messaging:changed';
  clock?: Clock;
  log?: Logger;
  newId?: () => string;
}

export interface MessagingService {
  getContractInfo(): typeof MESSAGING_CONTRACT_INFO;
  /** Answers once the archive holding the message is on disk; a write that fails answers the failure. */
  publish(record: unknown): Promise<PublishReply>;
  list(): MessageListReply;
  dismiss(payload: unknown): { ok: true; result: { messageId: string; dismissed: boolean } };
  clear(): { ok: true; result: { cleared: number } };
  /** Resolves once every change so far is on disk. */
  flush(): Promise<void>;
  /** Stops the time-to-live timer (tests). */
  dispose(): void;
}

export function createMessagingService(options: MessagingServiceOptions): MessagingService {
  const clock = options.clock ?? systemClock;
  const log = options.log ?? hostLog;
  const newId = options.newId ?? randomUUID;
  let file: string | null = null;
  let archive: UserMessage[] | null = null;
  let active: UserMessage | null = null;
  let ttlTimer: unknown = null;
  const published = new Map<string, number[]>();

  let writing: Promise<void> | null = null;
  let dirty = false;
  /** Those waiting for the next write to start, told how it went. */
  let waiting: Array<(failure: Error | null) => void> = [];

  function load(): UserMessage[] {
    if (archive) return archive;
    file = messagesFilePath(options.root());
    const store = createJsonStore<UserMessage[]>({
      file,
      normalize: normalizeMessageArchive,
      accept: (raw) => isRecord(raw) && Array.isArray(raw.messages),
      scope: '[messaging]',
    });
    archive = store.read();
    return archive;
  }

  /**
   * Writes the archive whole; a change made while a write runs is written once more after it. Resolves with the
   * failure of the write that holds this change, or null once it is on disk.
   */
  function persist(): Promise<Error | null> {
    dirty = true;
    const outcome = new Promise<Error | null>((resolve) => waiting.push(resolve));
    if (writing) return outcome;
    writing = (async () => {
      while (dirty) {
        dirty = false;
        const told = waiting;
        waiting = [];
        let failure: Error | null = null;
        try {
          await writeJsonFileAtomicAsync(file!, { messages: load() });
        } catch (error) {
          failure = error instanceof Error ? error : new Error(String(error));
          log.warn('[messaging] could not write the message archive', { file, error: errorMessage(error) });
        }
        for (const tell of told) tell(failure);
      }
      writing = null;
    })();
    return outcome;
  }

  function listResult(): MessageListResult {
    return { active, messages: [...load()] };
  }

  function changed(): Promise<Error | null> {
    const written = persist();
    try {
      options.sendToRenderer(options.changedEvent, { ok: true, result: listResult() });
    } catch {}
    return written;
  }

  function setActive(message: UserMessage | null): void {
    if (ttlTimer !== null) clock.clearTimeout(ttlTimer);
    ttlTimer = null;
    active = message;
    if (message?.ttlMs !== undefined) {
      const id = message.id;
      ttlTimer = clock.setTimeout(() => {
        ttlTimer = null;
        if (active?.id !== id) return;
        active = null;
        void changed();
      }, message.ttlMs);
    }
  }

  /** True when the publisher may publish now; counts the publish when it may. */
  function admit(publisher: string): boolean {
    const now = clock.now();
    const recent = (published.get(publisher) ?? []).filter((at) => now - at < PUBLISH_WINDOW_MS);
    if (recent.length >= PUBLISH_LIMIT_PER_MINUTE) {
      published.set(publisher, recent);
      return false;
    }
    recent.push(now);
    published.set(publisher, recent);
    return true;
  }

  async function publish(record: unknown): Promise<PublishReply> {
    const given = isRecord(record) ? record : {};
    const requestId =
      typeof given.requestId === 'string' && given.requestId.trim()
        ? capped(given.requestId, MESSAGE_NAME_MAX_CHARS)
        : newId();
    if (!isRecord(record)) return { ok: false, requestId, error: 'A message record is required.' };
    for (const field of TEXT_FIELDS) {
      const value = record[field];
      if (value !== undefined && value !== null && typeof value !== 'string')
        return { ok: false, requestId, error: `The message field ${field} must be a text.` };
    }
    const publisher = typeof record.consumerAppId === 'string' ? record.consumerAppId.trim() : '';
    if (!(MESSAGE_PUBLISHERS as readonly string[]).includes(publisher))
      return { ok: false, requestId, error: `Unauthorized publisher: ${publisher || '(missing)'}` };
    if (!admit(publisher))
      return { ok: false, requestId, error: `Rate limit exceeded (${PUBLISH_LIMIT_PER_MINUTE}/min)` };

    let severity: MessageSeverity = 'info';
    if (isSeverity(record.severity)) severity = record.severity;
    else
      log.warn('[messaging] unknown severity stored as info', {
        publisher,
        severity: typeof record.severity === 'string' ? record.severity.slice(0, 40) : typeof record.severity,
      });
    const message: UserMessage = {
      id: newId(),
      consumerAppId: publisher,
      area: capped(record.area, MESSAGE_NAME_MAX_CHARS),
      severity,
      title: capped(record.title, MESSAGE_TITLE_MAX_CHARS),
      detail: capped(record.detail, MESSAGE_DETAIL_MAX_CHARS),
      text: capped(record.text, MESSAGE_TEXT_MAX_CHARS),
      dismissible: record.dismissible !== false,
      createdAt: new Date(clock.now()).toISOString(),
      requestId,
    };
    if (typeof record.code === 'string') message.code = capped(record.code, MESSAGE_NAME_MAX_CHARS);
    if (typeof record.correlationId === 'string')
      message.correlationId = capped(record.correlationId, MESSAGE_NAME_MAX_CHARS);
    const ttl = positiveTtl(record.ttlMs);
    if (ttl !== undefined) message.ttlMs = ttl;

    const messages = load();
    messages.unshift(message);
    if (messages.length > MESSAGE_ARCHIVE_LIMIT) messages.length = MESSAGE_ARCHIVE_LIMIT;
    const toShell = active === null || rank(severity) >= rank(active.severity);
    if (toShell) setActive(message);
    log.debug('[messaging] message published', {
      messageId: message.id,
      publisher,
      area: message.area,
      severity,
      delivery: toShell ? 'shell' : 'archived',
    });
    const failure = await changed();
    if (failure) {
      // Shown for this session (it is often the news of that very failure), but the publisher learns that a
      // restart will not show it again.
      log.warn('[messaging] message shown but not stored', { messageId: message.id, error: failure.message });
      return { ok: false, requestId, error: `The message could not be stored: ${failure.message}` };
    }
    return { ok: true, requestId, result: { messageId: message.id, delivery: toShell ? 'shell' : 'archived' } };
  }

  // The archive is read once, when the service is made; the active slot starts empty.
  load();

  return {
    getContractInfo: () => MESSAGING_CONTRACT_INFO,
    publish,
    list: () => ({ ok: true, result: listResult() }),
    dismiss(payload) {
      const messageId = isRecord(payload) && typeof payload.messageId === 'string' ? payload.messageId : '';
      const dismissed = active !== null && messageId === active.id && active.dismissible;
      if (dismissed) {
        setActive(null);
        void changed();
      }
      return { ok: true, result: { messageId, dismissed } };
    },
    clear() {
      const messages = load();
      const cleared = messages.length;
      messages.length = 0;
      setActive(null);
      void changed();
      return { ok: true, result: { cleared } };
    },
    async flush() {
      while (writing) await writing;
    },
    dispose() {
      if (ttlTimer !== null) clock.clearTimeout(ttlTimer);
      ttlTimer = null;
    },
  };
}
