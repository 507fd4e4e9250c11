// SHA-256 digests of model artifacts: the normalized form pins and markers compare, and file hashing.
import crypto from 'node:crypto';
import fs from 'node:fs';

const PLACEHOLDERS = new Set(['', 'none', 'null', 'undefined', 'nil']);

/** 64 lower-case hex digits, or the empty text for anything else (placeholders such as "None" included). */
export function normalizeDigest(value: unknown): string {
  const text = (value === undefined || value === null ? '' : String(value)).trim().toLowerCase();
  if (PLACEHOLDERS.has(text)) return '';
  return /^[0-9a-f]{64}$/.test(text) ? text : '';
}

/** The lower-case hex SHA-256 of a file, read as a stream. */
export function sha256File(filePath: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = crypto.createHash('sha256');
    const stream = fs.createReadStream(filePath);
    stream.on('error', reject);
    stream.on('data', (chunk) => hash.update(chunk));
    stream.on('end', () => resolve(hash.digest('hex')));
  });
}
