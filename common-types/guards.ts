// The value guards both sides share: whether a value is a plain record, and the text of a value that may be
// anything. Each text form answers '' (or undefined) for what it does not take; none of them throws.

/** A non-null object that is not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A string as it is; '' for anything else. */
export function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A string without its surrounding white space; '' for anything else. */
export function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** A string trimmed, or a finite number's digits; '' for anything else. */
export function scalarText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** A string trimmed, or any number's `String` (NaN and Infinity included); '' for anything else. */
export function textOrNumber(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}

/** Any value's `String`, untrimmed; '' for undefined and null. */
export function stringOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Any value's `String`, trimmed; '' for undefined and null. */
export function trimmedStringOf(value: unknown): string {
  return stringOf(value).trim();
}

/** Reads any value as text: absent values, and values that cannot be written as text, are the empty text. */
export function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** `asText`, trimmed. */
export function trimmedAsText(value: unknown): string {
  return asText(value).trim();
}

/** A string trimmed when anything is left of it; undefined otherwise. */
export function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}
