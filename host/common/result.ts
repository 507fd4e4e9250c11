// Result envelopes: `ok` with the operation's own fields, or `ok` false with one readable `error`.
import type { ErrorEnvelope, OkEnvelope } from '../../common-types/result.js';

export type { Envelope, ErrorEnvelope, OkEnvelope } from '../../common-types/result.js';

export function okResult<T extends object>(fields?: T): OkEnvelope<T> {
  return { ok: true, ...(fields ?? ({} as T)) };
}

export function errorResult<T extends object>(error: unknown, fields?: T): ErrorEnvelope<T> {
  return { ok: false, error: errorMessage(error), ...(fields ?? ({} as T)) };
}

export function errorMessage(error: unknown, fallback = 'Unknown error'): string {
  if (error instanceof Error) return error.message || fallback;
  if (typeof error === 'string') return error || fallback;
  return fallback;
}

/** How much of a caller's value an error text repeats. */
const QUOTED_VALUE_MAX_CHARS = 200;

/**
 * A caller's value as an error text shows it: at most the first 200 characters, with an ellipsis and the full
 * length when it was longer, so a huge value never comes back whole.
 */
export function quotedValue(value: unknown, max = QUOTED_VALUE_MAX_CHARS): string {
  const text = typeof value === 'string' ? value : String(value);
  return text.length <= max ? text : `${text.slice(0, max)}… (${text.length} characters)`;
}
