// The digest a release feed gives for a package, and the check of a downloaded file against it. Feeds write a
// SHA-512 in base64 (`sha512`) or a SHA-256 in hex (`sha256`); anything else that stands there is not a digest.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { trimmedText as text } from './guards.js';

export type DigestAlgorithm = 'sha512' | 'sha256';

export interface PackageDigest {
  algorithm: DigestAlgorithm;
  /** As the feed writes it: base64 for SHA-512, lower-case hex for SHA-256. */
  value: string;
}

/** What a feed entry says about its package's digest. */
export type FeedDigest = { kind: 'none' } | { kind: 'invalid'; algorithm: DigestAlgorithm } | PackageDigestKnown;
type PackageDigestKnown = { kind: 'digest' } & PackageDigest;

const BASE64_SHA512 = /^[A-Za-z0-9+/]{86}==$/;
const HEX_SHA256 = /^[0-9a-fA-F]{64}$/;

/** The feed's digest for a package: the SHA-512 when one is given, else the SHA-256; checked for its form. */
export function feedDigest(fields: { sha512?: unknown; sha256?: unknown }): FeedDigest {
  const sha512 = text(fields.sha512);
  if (sha512) {
    return BASE64_SHA512.test(sha512)
      ? { kind: 'digest', algorithm: 'sha512', value: sha512 }
      : { kind: 'invalid', algorithm: 'sha512' };
  }
  const sha256 = text(fields.sha256);
  if (sha256) {
    return HEX_SHA256.test(sha256)
      ? { kind: 'digest', algorithm: 'sha256', value: sha256.toLowerCase() }
      : { kind: 'invalid', algorithm: 'sha256' };
  }
  return { kind: 'none' };
}

/** A file's digest in the form a feed writes it, read as a stream. */
export function fileDigest(file: string, algorithm: DigestAlgorithm): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = crypto.createHash(algorithm);
    const stream = fs.createReadStream(file);
    stream.on('error', reject);
    stream.on('data', (chunk) => hash.update(chunk));
    stream.on('end', () => resolve(hash.digest(algorithm === 'sha512' ? 'base64' : 'hex')));
  });
}

/** Whether the file matches the digest (compared in constant time); an unreadable file does not. */
export async function fileMatchesDigest(file: string, digest: PackageDigest): Promise<boolean> {
  let actual: string;
  try {
    actual = await fileDigest(file, digest.algorithm);
  } catch {
    return false;
  }
  const left = Buffer.from(actual);
  const right = Buffer.from(digest.value);
  return left.length === right.length && crypto.timingSafeEqual(left, right);
}
