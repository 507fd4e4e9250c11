import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  fingerprintPublicKey,
  formatDesignationCode,
  generateDesignationCode,
  generateSessionToken,
  hashToken,
  normalizeDesignationCode,
  randomId,
  randomToken,
  sha256Hex,
  timingSafeEqualHex,
} from './crypto-utils.js';

const BASE64URL = /^[A-Za-z0-9_-]+$/;

describe('tokens and identifiers', () => {
  it('draws tokens and ids of the fixed lengths and alphabets', () => {
    const token = randomToken();
    expect(token).toHaveLength(32);
    expect(token).toMatch(BASE64URL);
    expect(randomToken(3)).toHaveLength(4);
    const session = generateSessionToken();
    expect(session).toHaveLength(43);
    expect(session).toMatch(BASE64URL);
    expect(session).not.toBe(generateSessionToken());
    expect(randomId('job')).toMatch(/^job_[0-9a-f]{24}$/);
    expect(randomId('lease')).toMatch(/^lease_[0-9a-f]{24}$/);
  });

  it('hashes a session token under a prefix that never changes', () => {
    // Persisted sessions are matched by this hash after a restart or a host update: a changed prefix ends them all.
    expect(hashToken('token-from-a-client')).toBe(
      crypto.createHash('sha256').update('hubsess:token-from-a-client').digest('hex'),
    );
    expect(hashToken('token-from-a-client')).toBe('b5836ebfd66dedc58b9d6926b1d14cac7c24deff8f8a36b7bcc9f85478409604');
    expect(hashToken('x')).toMatch(/^[0-9a-f]{64}$/);
    expect(sha256Hex('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    expect(sha256Hex(12)).toBe(sha256Hex('12'));
  });

  it('fingerprints a public key the same with and without its line breaks', () => {
    const { publicKey } = crypto.generateKeyPairSync('ec', {
      namedCurve: 'prime256v1',
      publicKeyEncoding: { type: 'spki', format: 'pem' },
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    });
    const print = fingerprintPublicKey(publicKey);
    expect(print).toMatch(/^[0-9a-f]{32}$/);
    expect(fingerprintPublicKey(publicKey.replace(/\n/g, ''))).toBe(print);
    expect(fingerprintPublicKey(publicKey.replace(/\n/g, '\r\n  '))).toBe(print);
    expect(fingerprintPublicKey(undefined)).toBe(sha256Hex('').slice(0, 32));
  });

  it('compares texts in constant time, refusing different lengths and non-texts', () => {
    const hash = hashToken('a');
    expect(timingSafeEqualHex(hash, hashToken('a'))).toBe(true);
    expect(timingSafeEqualHex(hash, hashToken('b'))).toBe(false);
    expect(timingSafeEqualHex(hash, hash.slice(1))).toBe(false);
    expect(timingSafeEqualHex('', '')).toBe(true);
    expect(timingSafeEqualHex(undefined, undefined)).toBe(false);
    expect(timingSafeEqualHex('é', 'e\u0301')).toBe(false);
  });
});

describe('designation codes', () => {
  it.each([
    ['ab-12c3 4x5-6789', undefined, '123-456'],
    ['x1y2', undefined, '12'],
    ['123', undefined, '123'],
    ['1234', undefined, '123-4'],
    ['12345678', 8, '123-45678'],
    [null, undefined, ''],
    [987654, 4, '987-6'],
  ])('formatDesignationCode(%j, %j) is %j', (value, length, expected) => {
    expect(formatDesignationCode(value, length)).toBe(expected);
  });

  it('normalises to the digits alone', () => {
    expect(normalizeDesignationCode(undefined)).toBe('');
    expect(normalizeDesignationCode(null)).toBe('');
    expect(normalizeDesignationCode(' 12-34 ab٣')).toBe('1234');
  });

  it('draws each digit uniformly', () => {
    expect(generateDesignationCode()).toMatch(/^[0-9]{6}$/);
    expect(generateDesignationCode(9)).toMatch(/^[0-9]{9}$/);
    // 240,000 digits. A random byte taken modulo 10 would give the digits 0-5 about 146,250 times in all instead
    // of 144,000 (four standard deviations are 960).
    const counts = new Array(10).fill(0);
    for (const digit of generateDesignationCode(240_000)) counts[Number(digit)] += 1;
    for (const count of counts) expect(Math.abs(count - 24_000)).toBeLessThan(600);
    const low = counts.slice(0, 6).reduce((sum, count) => sum + count, 0);
    expect(Math.abs(low - 144_000)).toBeLessThan(960);
  });
});
