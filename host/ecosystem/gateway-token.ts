// The gateway's bearer token: 32 random bytes as hex, kept in <root>/registry/ecosystem-api.json (owner-only),
// reused across restarts and replaced when the file is missing or unusable. The token is a secret: it is never
// logged, and presented tokens are compared in constant time.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isRecord, readJsonFile, writeJsonFileAtomic } from '../common/json-store.js';
import { log } from '../common/log.js';

const GATEWAY_TOKEN_FILE_NAME = 'ecosystem-api.json';
const GATEWAY_TOKEN_BYTES = 32;
const TOKEN_FILE_MODE = 0o600;
const TOKEN_PATTERN = /^[0-9a-f]{64}$/i;

export function gatewayTokenPath(root: string): string {
  return path.join(root, 'registry', GATEWAY_TOKEN_FILE_NAME);
}

export interface GatewayTokenFile {
  token: string;
  createdAt: string;
}

function readUsableToken(file: string): string | null {
  const read = readJsonFile(file);
  if (!read.ok) return null;
  const token = isRecord(read.value) ? read.value.token : undefined;
  return typeof token === 'string' && TOKEN_PATTERN.test(token) ? token : null;
}

/** Keeps an existing token file owner-only (a copy left readable by others is tightened). */
function tightenMode(file: string): void {
  if (process.platform === 'win32') return;
  try {
    if ((fs.statSync(file).mode & 0o777) !== TOKEN_FILE_MODE) fs.chmodSync(file, TOKEN_FILE_MODE);
  } catch (error) {
    log.warn('[ecosystem] could not restrict the gateway token file', { file, error: (error as Error).message });
  }
}

/**
 * The token from `file`, or a fresh one written there when the file is missing, unreadable or holds no usable
 * token. Throws when a fresh token cannot be written.
 */
export function loadOrCreateGatewayToken(file: string, now: () => Date = () => new Date()): string {
  const existing = readUsableToken(file);
  if (existing) {
    tightenMode(file);
    return existing;
  }
  const replacing = fs.existsSync(file);
  const token = crypto.randomBytes(GATEWAY_TOKEN_BYTES).toString('hex');
  const record: GatewayTokenFile = { token, createdAt: now().toISOString() };
  writeJsonFileAtomic(file, record, { mode: TOKEN_FILE_MODE });
  log.info(
    replacing
      ? '[ecosystem] gateway token file was unusable; wrote a new token'
      : '[ecosystem] created the gateway token',
    { file },
  );
  return token;
}

/**
 * Constant-time comparison of a presented token with the expected one. Every byte of a presented token of the
 * expected length is compared whatever the first difference; a token of another length costs the same comparison
 * and never matches, so a caller learns at most the length, which the token's format states anyway.
 */
export function gatewayTokenMatches(presented: string, expected: string): boolean {
  return createGatewayTokenCheck(expected)(presented);
}

/**
 * The comparison of `gatewayTokenMatches` against one expected token, whose bytes are taken once: each call
 * writes the presented token into one buffer kept for the purpose and compares the two, with no allocation.
 */
export function createGatewayTokenCheck(expected: string): (presented: string) => boolean {
  const want = Buffer.from(expected, 'utf8');
  const scratch = Buffer.alloc(want.length);
  const usable = want.length > 0;
  return (presented) => {
    const sameLength = Buffer.byteLength(presented, 'utf8') === want.length;
    if (sameLength) scratch.write(presented, 'utf8');
    else want.copy(scratch);
    const equal = crypto.timingSafeEqual(scratch, want);
    return equal && sameLength && usable;
  };
}
