// The SHA-256 of a download taken beside the transfer: a node child process hashes the destination file as its
// bytes land, told how far the file has been written, so hashing a large package never holds the host's event
// loop and costs the transfer next to nothing. The child reads in large blocks what the downloader has already
// written (the same bytes that arrived, from the page cache), reading the next block while it hashes the last.
//
// A child serves one file at a time and then waits for the next. One waits idle between downloads (started
// off the hot paths by `prepareSha256Beside`, or the last one used), so a download does not pay for a node
// start; a second download running at the same time starts a child of its own, which ends when it is done.
// An idle child blocks on its input and holds nothing of the host's event loop; it ends with the host.
//
// Any trouble with the child (it cannot start, ends early, finds the file shorter than told, answers no digest)
// gives no digest rather than a wrong one: the caller then reads the finished file for it.
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import type { Socket } from 'node:net';
import type { Readable, Writable } from 'node:stream';

// The child. Its input, one line each: "open <id> <path as JSON>" starts hashing a file from byte 0, "<bytes>"
// says the file holds that many bytes now, "end <bytes>" says it is complete with that many, "abort" drops the
// file. Each "end" gets one line back: "<id> <hex digest>", or "<id> -" when the file could not be hashed.
const HASHER_SOURCE = `
const fs = require('node:fs');
const crypto = require('node:crypto');
const BLOCK = 4 * 1024 * 1024;
const blocks = [Buffer.allocUnsafe(BLOCK), Buffer.allocUnsafe(BLOCK)];
let job = null;
let pending = '';
const close = (j) => {
  if (j.fd !== null && !j.reading) {
    fs.close(j.fd, () => {});
    j.fd = null;
  }
};
const answer = (j) => {
  j.done = true;
  close(j);
  process.stdout.write(j.id + ' ' + (j.failed ? '-' : j.hash.digest('hex')) + '\\n');
};
const fail = (j) => {
  j.failed = true;
  close(j);
  if (j.end >= 0 && !j.done) answer(j);
};
// Reads on past the length last told, up to what the file holds: the downloader writes it front to back, once,
// so what it holds is what arrived, and the child need not wait for the next word of its growth. It opens the
// file only once told of its first bytes, so a file the downloader replaced at the start is never read.
const pump = (j) => {
  if (j.failed || j.done || j.reading) return;
  if (j.end >= 0 && j.hashed === j.end) return answer(j);
  if (j.ready === 0) return;
  if (j.fd === null) {
    try {
      j.fd = fs.openSync(j.file, 'r');
    } catch {
      return fail(j);
    }
  }
  const block = blocks[j.turn];
  j.turn ^= 1;
  const at = j.asked;
  const final = j.end >= 0;
  const length = final ? Math.min(BLOCK, j.end - at) : BLOCK;
  j.reading = true;
  fs.read(j.fd, block, 0, length, at, (error, read) => {
    j.reading = false;
    if (job !== j || j.failed || j.done) return close(j);
    if (error) return fail(j);
    if (read === 0) {
      // The file holds no more yet: the next word of its growth (or of its end) starts the next read.
      if (final) return fail(j);
      if (j.end >= 0) pump(j);
      return;
    }
    j.asked = at + read;
    // The next block is read while this one is hashed.
    if (read === length) pump(j);
    j.hash.update(read === block.length ? block : block.subarray(0, read));
    j.hashed += read;
    if (j.hashed === j.end) answer(j);
    else if (read < length && j.end >= 0) pump(j);
  });
};
const heard = (line) => {
  if (line.startsWith('open ')) {
    const space = line.indexOf(' ', 5);
    if (job) close(job);
    job = {
      id: line.slice(5, space),
      file: JSON.parse(line.slice(space + 1)),
      hash: crypto.createHash('sha256'),
      fd: null,
      turn: 0,
      asked: 0,
      hashed: 0,
      ready: 0,
      end: -1,
      reading: false,
      failed: false,
      done: false,
    };
    return;
  }
  if (line === 'abort') {
    if (job) close(job);
    job = null;
    return;
  }
  if (!job || job.end >= 0) return;
  const j = job;
  const bytes = Number(line.startsWith('end ') ? line.slice(4) : line);
  if (!Number.isSafeInteger(bytes) || bytes < j.ready) return fail(j);
  j.ready = bytes;
  if (line.startsWith('end ')) {
    j.end = bytes;
    if (j.failed || j.asked > bytes) return fail(j);
  }
  pump(j);
};
process.stdin.setEncoding('utf8');
process.stdin.on('data', (text) => {
  pending += text;
  for (let at = pending.indexOf('\\n'); at >= 0; at = pending.indexOf('\\n')) {
    const line = pending.slice(0, at);
    pending = pending.slice(at + 1);
    heard(line);
  }
});
process.stdin.on('end', () => process.exit(0));
`;

/** The child hears of the file's growth at most once per this many bytes after the first (and of its end at once). */
export const SHA256_BESIDE_STEP_BYTES = 2 * 1024 * 1024;

const ANSWER = /^(\d+) ([0-9a-f]{64}|-)$/;

export interface Sha256Beside {
  /** The file holds this many bytes of the body now; the child may hash up to there. */
  written(bytes: number): void;
  /** The file is complete with `bytes` bytes; completes with their digest, or null when the child gave none. */
  digest(bytes: number): Promise<string | null>;
  /** Drops the file without a digest (a failed or redirected transfer); the child is free for the next one. */
  abort(): void;
}

/** One hasher child and the file it hashes now, if any. */
class Hasher {
  private readonly child: ChildProcessByStdio<Writable, Readable, null>;
  private output = '';
  private waiting: { id: string; resolve: (digest: string | null) => void } | null = null;
  alive = true;

  constructor() {
    this.child = spawn(process.execPath, ['-e', HASHER_SOURCE], {
      stdio: ['pipe', 'pipe', 'ignore'],
      windowsHide: true,
    });
    const gone = () => {
      this.alive = false;
      if (spare === this) spare = null;
      this.answer(null);
    };
    this.child.once('error', gone);
    this.child.once('exit', gone);
    // A child that ends early makes its input fail; that is the hasher's trouble, not the transfer's.
    this.child.stdin.on('error', gone);
    this.child.stdout.setEncoding('utf8');
    this.child.stdout.on('data', (text: string) => {
      this.output += text;
      for (let at = this.output.indexOf('\n'); at >= 0; at = this.output.indexOf('\n')) {
        const match = ANSWER.exec(this.output.slice(0, at));
        this.output = this.output.slice(at + 1);
        if (match && this.waiting?.id === match[1]) this.answer(match[2] === '-' ? null : match[2]);
      }
      if (this.output.length > 256) this.close();
    });
  }

  tell(line: string): void {
    if (this.alive) this.child.stdin.write(line);
  }

  /** Waits for the answer to job `id`'s end (null when the child gives none or goes away first). */
  await(id: string): Promise<string | null> {
    if (!this.alive) return Promise.resolve(null);
    this.answer(null);
    return new Promise((resolve) => {
      this.waiting = { id, resolve };
    });
  }

  /** Job `id` is dropped: a digest still awaited for it is none. */
  drop(id: string): void {
    if (this.waiting?.id === id) this.answer(null);
  }

  private answer(digest: string | null): void {
    const waiting = this.waiting;
    this.waiting = null;
    waiting?.resolve(digest);
  }

  /** Whether the child keeps the host's event loop alive: only while it hashes a file. */
  hold(held: boolean): void {
    for (const handle of [this.child, this.child.stdin as Socket, this.child.stdout as Socket]) {
      if (held) handle.ref();
      else handle.unref();
    }
  }

  close(): void {
    if (!this.alive) return;
    this.alive = false;
    if (spare === this) spare = null;
    this.answer(null);
    this.child.stdin.destroy();
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill();
  }
}

/** The child waiting for the next download. */
let spare: Hasher | null = null;
let jobs = 0;

function newHasher(): Hasher | null {
  try {
    return new Hasher();
  } catch {
    return null;
  }
}

function takeHasher(): Hasher | null {
  const ready = spare;
  spare = null;
  const hasher = ready?.alive ? ready : newHasher();
  hasher?.hold(true);
  return hasher;
}

function giveBack(hasher: Hasher): void {
  if (!hasher.alive) return;
  if (spare !== null) return hasher.close();
  hasher.hold(false);
  spare = hasher;
}

/** Starts the idle hasher child ahead of the first download that asks for a digest, if none is waiting. */
export function prepareSha256Beside(): void {
  if (spare?.alive) return;
  spare = newHasher();
  spare?.hold(false);
}

/** Ends the idle hasher child, if any; the next download starts one of its own. */
export function closeSha256BesideSpare(): void {
  spare?.close();
}

/** Hashes `filePath`, which the downloader writes from its first byte on, beside the transfer. */
export function startSha256Beside(filePath: string): Sha256Beside {
  let hasher = takeHasher();
  const id = String(++jobs);
  let told = 0;
  hasher?.tell(`open ${id} ${JSON.stringify(filePath)}\n`);
  const finish = () => {
    const done = hasher;
    hasher = null;
    if (done) giveBack(done);
  };
  return {
    written(bytes) {
      // The first bytes at once (the child then opens the file and reads on), then once per step.
      if (!hasher || bytes <= told || (told > 0 && bytes - told < SHA256_BESIDE_STEP_BYTES)) return;
      told = bytes;
      hasher.tell(`${bytes}\n`);
    },
    async digest(bytes) {
      const running = hasher;
      if (!running?.alive) {
        this.abort();
        return null;
      }
      const answered = running.await(id);
      running.tell(`end ${bytes}\n`);
      const digest = await answered;
      finish();
      return digest;
    },
    abort() {
      hasher?.tell('abort\n');
      hasher?.drop(id);
      finish();
    },
  };
}
