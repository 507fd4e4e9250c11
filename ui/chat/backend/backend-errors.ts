// The readable error text of a companion app backend's reply, shared by the Talvane, Wardelin and Corvith
// clients. Backends put it under `detail`, `error` or `message` of the JSON body, as a text, a list of
// validation items or a nested record.
import { isRecord } from '../../../common-types/guards';

/** What the error texts read of a relay reply. */
export interface BackendReplyLike {
  status?: number;
  data?: unknown;
  error?: string | null;
}

const DETAIL_KEYS = ['detail', 'error', 'message'] as const;

const trimmedOrNull = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : null;

function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function listItemText(item: unknown): string {
  if (typeof item === 'string') return item;
  if (item === null || item === undefined) return '';
  if (isRecord(item) && typeof item.msg === 'string') return item.msg;
  return typeof item === 'object' ? jsonText(item) : String(item);
}

function detailText(value: unknown): string | null {
  if (typeof value === 'string') return trimmedOrNull(value);
  if (Array.isArray(value)) {
    const parts = value.map(listItemText).filter((text) => text.trim() !== '');
    return parts.length > 0 ? parts.join('; ') : null;
  }
  if (isRecord(value)) return trimmedOrNull(value.message) ?? trimmedOrNull(value.error) ?? jsonText(value);
  return null;
}

/** The readable text of a reply body, or null when it carries none. */
export function extractErrorDetail(body: unknown): string | null {
  if (body === null || body === undefined) return null;
  if (typeof body === 'string') return trimmedOrNull(body);
  if (!isRecord(body)) return null;
  const key = DETAIL_KEYS.find((name) => body[name] !== undefined && body[name] !== null);
  return key === undefined ? null : detailText(body[key]);
}

/**
 * As `extractErrorDetail`, but a `detail`, `error` or `message` that gives no text (a number, a blank text, a list
 * of blanks) passes on to the next of them instead of ending the search.
 */
export function extractFirstErrorDetail(body: unknown): string | null {
  if (!isRecord(body)) return extractErrorDetail(body);
  for (const key of DETAIL_KEYS) {
    const detail = body[key] === undefined || body[key] === null ? null : detailText(body[key]);
    if (detail !== null) return detail;
  }
  return null;
}

/** The one sentence to show for a failed reply of the backend named by `appLabel`. */
export function backendErrorText(
  reply: BackendReplyLike,
  appLabel: string,
  readDetail: (body: unknown) => string | null = extractErrorDetail,
): string {
  const detail = readDetail(reply.data);
  if (detail !== null) return detail;
  const error = trimmedOrNull(reply.error);
  if (error !== null) return error;
  const status = typeof reply.status === 'number' ? reply.status : 0;
  return status > 0 ? `${appLabel} backend request failed (status ${status}).` : `${appLabel} backend request failed.`;
}
