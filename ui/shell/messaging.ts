// Publishing user messages to the host's message centre, and the shared way of writing their details.
import type { UserMessagePublish } from '../../common-types/bridge/messaging';
import { callBridge } from './bridge';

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

/** The message centre's active message as the shell strip shows it. */
export interface ActiveShellMessage {
  id: string;
  area: string;
  severity: string;
  title: string;
  text: string;
  detail: string;
  dismissible: boolean;
  createdAt: string;
  correlationId: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const textOf = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

/**
 * The active message of a message-centre reply (`list` or a change payload): the reply itself or its
 * `result`, holding `active` (or `activeMessage`), or an `activeId` into its `messages`. Null when none.
 */
export function readActiveShellMessage(reply: unknown): ActiveShellMessage | null {
  if (!isRecord(reply) || reply.ok === false) return null;
  const body = isRecord(reply.result) ? reply.result : reply;
  let active: unknown = body.active ?? body.activeMessage;
  if (!isRecord(active) && body.activeId !== undefined && Array.isArray(body.messages)) {
    active = body.messages.find((message) => isRecord(message) && message.id === body.activeId);
  }
  if (!isRecord(active)) return null;
  return {
    id: textOf(active.id ?? active.messageId),
    area: textOf(active.area),
    severity: textOf(active.severity) || 'info',
    title: textOf(active.title),
    text: textOf(active.text),
    detail: textOf(active.detail),
    dismissible: active.dismissible !== false,
    createdAt: textOf(active.createdAt),
    correlationId: textOf(active.correlationId),
  };
}
