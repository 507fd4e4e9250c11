// The hasher child beside a transfer: the digest of the file it followed as it grew, and no digest (never a
// wrong one) when the file is shorter than told or the hasher was aborted; one child kept ready serves file
// after file, a second file at the same time gets a child of its own, and an idle child holds no event loop.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  closeSha256BesideSpare,
  prepareSha256Beside,
  SHA256_BESIDE_STEP_BYTES,
  startSha256Beside,
  type Sha256Beside,
} from './sha256-beside.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-sha-beside-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const sha256 = (data: Buffer) => crypto.createHash('sha256').update(data).digest('hex');

/** Writes `data` to `file` in steps, telling `hasher` after each, as the downloader does. */
async function grow(file: string, data: Buffer, hasher: Sha256Beside, upTo = data.length): Promise<void> {
  const fd = fs.openSync(file, 'w');
  const step = 700 * 1024;
  for (let at = 0; at < upTo; at += step) {
    fs.writeSync(fd, data, at, Math.min(step, upTo - at));
    hasher.written(Math.min(at + step, upTo));
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  fs.closeSync(fd);
}

/** The hasher children of this process that are running now, by PID. */
function hasherPids(): number[] {
  const pids: number[] = [];
  for (const task of fs.readdirSync('/proc/self/task')) {
    for (const pid of fs.readFileSync(`/proc/self/task/${task}/children`, 'utf8').split(' ').filter(Boolean)) {
      try {
        if (fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes("createHash('sha256')")) pids.push(Number(pid));
      } catch {}
    }
  }
  return pids.sort();
}

/** The node child processes and pipes that keep this process's event loop alive. */
const heldChildHandles = () =>
  process.getActiveResourcesInfo().filter((name) => name === 'ProcessWrap' || name === 'PipeWrap').length;

describe('startSha256Beside', () => {
  it('answers the digest of a file it followed while it was written', async () => {
    const file = path.join(dir, 'grown.bin');
    const data = crypto.randomBytes(5 * SHA256_BESIDE_STEP_BYTES + 12345);
    const hasher = startSha256Beside(file);
    await grow(file, data, hasher);
    expect(await hasher.digest(data.length)).toBe(sha256(data));
  });

  it('reads only the file the downloader wrote, not one it replaced before the first bytes', async () => {
    const file = path.join(dir, 'replaced.bin');
    fs.writeFileSync(file, crypto.randomBytes(3 * SHA256_BESIDE_STEP_BYTES));
    const hasher = startSha256Beside(file);
    await new Promise((resolve) => setTimeout(resolve, 50));
    fs.rmSync(file);
    const data = crypto.randomBytes(2 * SHA256_BESIDE_STEP_BYTES + 5);
    await grow(file, data, hasher);
    expect(await hasher.digest(data.length)).toBe(sha256(data));
  });

  it('answers the digest of an empty file', async () => {
    const file = path.join(dir, 'empty.bin');
    fs.writeFileSync(file, '');
    expect(await startSha256Beside(file).digest(0)).toBe(sha256(Buffer.alloc(0)));
  });

  it('gives no digest for a file shorter than told, or once aborted, also while its digest is awaited', async () => {
    const file = path.join(dir, 'short.bin');
    fs.writeFileSync(file, 'twelve bytes');
    expect(await startSha256Beside(file).digest(13)).toBeNull();
    const aborted = startSha256Beside(file);
    aborted.abort();
    expect(await aborted.digest(12)).toBeNull();
    const big = path.join(dir, 'big.bin');
    const data = crypto.randomBytes(8 * SHA256_BESIDE_STEP_BYTES);
    fs.writeFileSync(big, data);
    const awaited = startSha256Beside(big);
    awaited.written(data.length);
    const digest = awaited.digest(data.length);
    awaited.abort();
    expect(await digest).toBeNull();
    const next = startSha256Beside(big);
    next.written(data.length);
    expect(await next.digest(data.length)).toBe(sha256(data));
  });

  it('serves file after file from the child kept ready, also after a file dropped half-way or one too short', async () => {
    prepareSha256Beside();
    const ready = hasherPids();
    expect(ready).toHaveLength(1);
    const data = crypto.randomBytes(3 * SHA256_BESIDE_STEP_BYTES + 999);
    const dropped = startSha256Beside(path.join(dir, 'dropped.bin'));
    await grow(path.join(dir, 'dropped.bin'), data, dropped, 2 * SHA256_BESIDE_STEP_BYTES + 1);
    dropped.abort();
    fs.writeFileSync(path.join(dir, 'short.bin'), 'short');
    expect(await startSha256Beside(path.join(dir, 'short.bin')).digest(6)).toBeNull();
    for (const name of ['first.bin', 'second.bin']) {
      const hasher = startSha256Beside(path.join(dir, name));
      await grow(path.join(dir, name), data, hasher);
      const busy = heldChildHandles();
      expect(await hasher.digest(data.length)).toBe(sha256(data));
      // Between files the child waits idle and keeps nothing of this process running.
      expect(heldChildHandles()).toBeLessThan(busy);
    }
    expect(hasherPids()).toEqual(ready);
  });

  it('hashes files written at the same time each in a child, keeps one of them ready, and hashes a later file', async () => {
    const datas = [crypto.randomBytes(SHA256_BESIDE_STEP_BYTES * 2 + 7), crypto.randomBytes(SHA256_BESIDE_STEP_BYTES)];
    const files = datas.map((_data, index) => path.join(dir, `together-${index}.bin`));
    const hashers = files.map((file) => startSha256Beside(file));
    expect(hasherPids()).toHaveLength(2);
    await Promise.all(datas.map((data, index) => grow(files[index], data, hashers[index])));
    const digests = await Promise.all(datas.map((data, index) => hashers[index].digest(data.length)));
    expect(digests).toEqual(datas.map(sha256));
    await vi.waitFor(() => expect(hasherPids()).toHaveLength(1));
    const again = startSha256Beside(files[0]);
    again.written(datas[0].length);
    expect(await again.digest(datas[0].length)).toBe(sha256(datas[0]));
  });

  it('starts a child of its own once the one kept ready is closed', async () => {
    closeSha256BesideSpare();
    const file = path.join(dir, 'after-close.bin');
    fs.writeFileSync(file, 'after close');
    expect(await startSha256Beside(file).digest(11)).toBe(sha256(Buffer.from('after close')));
  });
});
