// Tokens, identifiers, designation codes and the hub's key pair. Everything random comes from the system's
// cryptographic source.
import crypto from 'node:crypto';
import { stringOf as textOf } from '../host/common/guards.js';

/**
 * Prefix of every session token's hash. The hash of a live session is kept in `hub-ops.json` and recomputed
 * from the client's token after a restart or a host update, so this text must never change.
 */
const SESSION_TOKEN_HASH_PREFIX = 'hubsess:';

export const DEFAULT_HUB_COMMON_NAME = 'velmora-hub';
const DEFAULT_DESIGNATION_CODE_LENGTH = 6;

export interface HubIdentity {
  hubPrivateKeyPem: string;
  hubPublicKeyPem: string;
  hubFingerprint: string;
  commonName: string;
  createdAt: string;
}

/** SHA-256 of the value's text (UTF-8), as 64 lowercase hex digits. */
export function sha256Hex(value: unknown): string {
  return crypto.createHash('sha256').update(textOf(value), 'utf8').digest('hex');
}

/** `byteCount` random bytes in unpadded base64url: 32 characters for the default 24 bytes. */
export function randomToken(byteCount = 24): string {
  return crypto.randomBytes(byteCount).toString('base64url');
}

/** The prefix, an underscore and 12 random bytes as 24 lowercase hex digits, e.g. `job_…`. */
export function randomId(prefix: string): string {
  return `${prefix}_${crypto.randomBytes(12).toString('hex')}`;
}

/** A new admin session token: 32 random bytes, 43 base64url characters. */
export function generateSessionToken(): string {
  return randomToken(32);
}

/** The hash under which a session token is known: never the token itself. */
export function hashToken(token: unknown): string {
  return sha256Hex(`${SESSION_TOKEN_HASH_PREFIX}${textOf(token)}`);
}

/** 32 hex digits naming a public key, the same however its PEM text is wrapped. */
export function fingerprintPublicKey(publicKeyText: unknown): string {
  return sha256Hex(textOf(publicKeyText).replace(/\s+/g, '')).slice(0, 32);
}

/** A new RSA key pair (2048-bit modulus; PKCS #8 and SPKI PEM) as a hub identity. */
export function generateHubIdentity(commonName = DEFAULT_HUB_COMMON_NAME, createdAt: Date = new Date()): HubIdentity {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  return {
    hubPrivateKeyPem: privateKey,
    hubPublicKeyPem: publicKey,
    hubFingerprint: fingerprintPublicKey(publicKey),
    commonName,
    createdAt: createdAt.toISOString(),
  };
}

/** `length` decimal digits, each uniform over 0-9. */
export function generateDesignationCode(length = DEFAULT_DESIGNATION_CODE_LENGTH): string {
  let code = '';
  for (let index = 0; index < length; index += 1) code += String(crypto.randomInt(10));
  return code;
}

/** The value's text with everything but the digits 0-9 removed. */
export function normalizeDesignationCode(value: unknown): string {
  return textOf(value).replace(/[^0-9]/g, '');
}

/** The code cut to `length` digits and shown as "123-456"; three digits or fewer as they are. */
export function formatDesignationCode(value: unknown, length = DEFAULT_DESIGNATION_CODE_LENGTH): string {
  const code = normalizeDesignationCode(value).slice(0, Math.max(0, length));
  return code.length <= 3 ? code : `${code.slice(0, 3)}-${code.slice(3)}`;
}

/** Constant-time equality of two texts' UTF-8 bytes; false at once when their lengths differ. */
export function timingSafeEqualHex(left: unknown, right: unknown): boolean {
  if (typeof left !== 'string' || typeof right !== 'string') return false;
  const a = Buffer.from(left, 'utf8');
  const b = Buffer.from(right, 'utf8');
  if (a.length !== b.length) return false;
  return crypto.timingSafeEqual(a, b);
}
