// Publishing user messages to the host's message centre, and the shared way of writing their details.
import type { UserMessagePublish } from '../../common-types/bridge/messaging';
import { bridgeFunction, callBridge } from './bridge';
import { isRecord } from '../../common-types/guards';

export type ShellMessageSeverity = 'error' | 'warning' | 'success' | 'info';

export interface ShellMessage {
  consumerAppId?: string;
  severity: ShellMessageSeverity;
  area: string;
  title: string;
  detail: string;
  code?: string;
  ttlMs?: number;
  dismissible?: boolean;
  correlationId?: string;
}

/** Publishes one message (with an empty `text`); the bridge's reply, or null when that is not possible. */
export async function publishShellMessage(message: ShellMessage): Promise<unknown> {
  const record: UserMessagePublish = {
    consumerAppId: message.consumerAppId || 'velmora',
    severity: message.severity,
    area: message.area,
    title: message.title,
    detail: message.detail,
    text: '',
  };
  if (message.code !== undefined) record.code = message.code;
  if (message.ttlMs !== undefined) record.ttlMs = message.ttlMs;
  if (message.dismissible !== undefined) record.dismissible = message.dismissible;
  if (message.correlationId !== undefined) record.correlationId = message.correlationId;
  return (await callBridge('messaging.publish', [record], null)) ?? null;
}

/** Publishes a message on behalf of a companion app (the app is the message's consumer). */
export function publishAppShellMessage(appId: string, message: Omit<ShellMessage, 'consumerAppId'>): Promise<unknown> {
  return publishShellMessage({ ...message, consumerAppId: appId });
}

export interface MessageDetailParts {
  action: string;
  target?: string;
  outcome: string;
  runtime?: string;
  cause?: unknown;
}

function sentence(text: string): string {
  const clean = text.replace(/\s+/g, ' ').trim();
  if (!clean) return '';
  return /[.!?]$/.test(clean) ? clean : clean + '.';
}

function causeText(cause: unknown): string {
  if (cause instanceof Error) return cause.message;
  if (cause && typeof cause === 'object' && typeof (cause as { message?: unknown }).message === 'string') {
    return (cause as { message: string }).message;
  }
  return cause === undefined || cause === null ? '' : String(cause);
}

/** One detail text: action, target, outcome and runtime as sentences, then the underlying error. */
export function buildShellMessageDetail(parts: MessageDetailParts): string {
  const sentences = [parts.action, parts.target ?? '', parts.outcome, parts.runtime ?? ''].map(sentence);
  const cause = parts.cause === undefined || parts.cause === null ? '' : causeText(parts.cause);
  if (cause.trim()) sentences.push(sentence('Underlying error: ' + cause));
  return sentences.filter(Boolean).join(' ');
}

/** A message of the message centre as the strip and the archive show it. */
export interface ShellMessageRecord {
  id: string;
  consumerAppId: string;
  area: string;
  severity: ShellMessageSeverity;
  title: string;
  text: string;
  detail: string;
  dismissible: boolean;
  createdAt: string;
  correlationId: string;
}

const SEVERITIES: readonly ShellMessageSeverity[] = ['error', 'warning', 'success', 'info'];

const stringOrNumber = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

function readMessage(value: unknown): ShellMessageRecord | null {
  if (!isRecord(value)) return null;
  const severity = stringOrNumber(value.severity) as ShellMessageSeverity;
  return {
    id: stringOrNumber(value.id ?? value.messageId),
    consumerAppId: stringOrNumber(value.consumerAppId),
    area: stringOrNumber(value.area),
    severity: SEVERITIES.includes(severity) ? severity : 'info',
    title: stringOrNumber(value.title),
    text: stringOrNumber(value.text),
    detail: stringOrNumber(value.detail),
    dismissible: value.dismissible !== false,
    createdAt: stringOrNumber(value.createdAt),
    correlationId: stringOrNumber(value.correlationId),
  };
}

/** The body of a message-centre reply (`list` or a change payload): its `result`, else the reply itself. */
function replyBody(reply: unknown): Record<string, unknown> | null {
  if (!isRecord(reply) || reply.ok === false) return null;
  return isRecord(reply.result) ? reply.result : reply;
}

/**
 * The active message of a message-centre reply: `active` (or `activeMessage`), or an `activeId` into its
 * `messages`. Null when none.
 */
export function readActiveShellMessage(reply: unknown): ShellMessageRecord | null {
  const body = replyBody(reply);
  if (!body) return null;
  let active: unknown = body.active ?? body.activeMessage;
  if (!isRecord(active) && body.activeId !== undefined && Array.isArray(body.messages)) {
    active = body.messages.find((message) => isRecord(message) && message.id === body.activeId);
  }
  return readMessage(active);
}

/** The archived messages of a message-centre reply, in the order the host gives them (newest first). */
export function readShellMessageArchive(reply: unknown): ShellMessageRecord[] | null {
  const body = replyBody(reply);
  if (!body || !Array.isArray(body.messages)) return null;
  return body.messages.map(readMessage).filter((message): message is ShellMessageRecord => message !== null);
}

/** The message centre's list reply, or null without the member or when the call fails. */
export function listShellMessages(): Promise<unknown> {
  return callBridge('messaging.list', [{}], null);
}

export function dismissShellMessage(messageId: string): Promise<unknown> {
  return callBridge('messaging.dismiss', [{ messageId }], null);
}

export function clearShellMessages(): Promise<unknown> {
  return callBridge('messaging.clear', [{}], null);
}

/** Follows the message centre's changes (each with the list result); the unsubscribe, a no-op without the member. */
export function onShellMessagesChanged(listener: (payload: unknown) => void): () => void {
  const subscribe = bridgeFunction('messaging.onChanged');
  if (!subscribe) return () => {};
  try {
    const unsubscribe = subscribe(listener);
    return typeof unsubscribe === 'function' ? () => (unsubscribe as () => void)() : () => {};
  } catch {
    return () => {};
  }
}

/**
 * Messages about one subject (a form field, an action): the last one published for each subject, so that the
 * page can take it off the strip once its cause is gone (the field became valid, the action went through).
 */
const messagesBySubject = new Map<string, Promise<string | null>>();

function publishedMessageId(reply: unknown): string | null {
  const body = replyBody(reply);
  return body && typeof body.messageId === 'string' && body.messageId ? body.messageId : null;
}

/** Publishes a message about `subject`; a later `clearShellMessagesAbout(subject)` takes it off the strip. */
export function publishShellMessageAbout(subject: string, message: ShellMessage): Promise<unknown> {
  const reply = publishShellMessage(message);
  messagesBySubject.set(
    subject,
    reply.then(publishedMessageId, () => null),
  );
  return reply;
}

/**
 * Takes the messages about these subjects off the strip when one of them is still the active message (the
 * archive keeps them). Nothing is asked of the host for a subject without a message.
 */
export async function clearShellMessagesAbout(...subjects: string[]): Promise<void> {
  const pending = subjects.flatMap((subject) => {
    const id = messagesBySubject.get(subject);
    if (!id) return [];
    messagesBySubject.delete(subject);
    return [id];
  });
  for (const id of await Promise.all(pending)) {
    if (id) await dismissShellMessage(id);
  }
}
