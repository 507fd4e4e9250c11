// The hasher child beside a transfer: the digest of the file it followed as it grew, and no digest (never a
// wrong one) when the file is shorter than told or the hasher was aborted.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SHA256_BESIDE_STEP_BYTES, startSha256Beside } from './sha256-beside.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-sha-beside-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const sha256 = (data: Buffer) => crypto.createHash('sha256').update(data).digest('hex');

describe('startSha256Beside', () => {
  it('answers the digest of a file it followed while it was written', async () => {
    const file = path.join(dir, 'grown.bin');
    const data = crypto.randomBytes(5 * SHA256_BESIDE_STEP_BYTES + 12345);
    const hasher = startSha256Beside(file);
    const fd = fs.openSync(file, 'w');
    const step = 700 * 1024;
    for (let at = 0; at < data.length; at += step) {
      fs.writeSync(fd, data, at, Math.min(step, data.length - at));
      hasher.written(Math.min(at + step, data.length));
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    fs.closeSync(fd);
    expect(await hasher.digest(data.length)).toBe(sha256(data));
  });

  it('answers the digest of an empty file', async () => {
    const file = path.join(dir, 'empty.bin');
    fs.writeFileSync(file, '');
    expect(await startSha256Beside(file).digest(0)).toBe(sha256(Buffer.alloc(0)));
  });

  it('gives no digest for a file shorter than told, or once aborted', async () => {
    const file = path.join(dir, 'short.bin');
    fs.writeFileSync(file, 'twelve bytes');
    expect(await startSha256Beside(file).digest(13)).toBeNull();
    const aborted = startSha256Beside(file);
    aborted.abort();
    expect(await aborted.digest(12)).toBeNull();
  });
});
