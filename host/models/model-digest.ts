// SHA-256 digests of model artifacts: the normalized form pins and markers compare; file hashing is the shared one.

const PLACEHOLDERS = new Set(['', 'none', 'null', 'undefined', 'nil']);

/** 64 lower-case hex digits, or the empty text for anything else (placeholders such as "None" included). */
export function normalizeDigest(value: unknown): string {
  const text = (value === undefined || value === null ? '' : String(value)).trim().toLowerCase();
  if (PLACEHOLDERS.has(text)) return '';
  return /^[0-9a-f]{64}$/.test(text) ? text : '';
}

export { sha256File } from '../common/files.js';
