// The SHA-256 of a download taken beside the transfer: a node child process of its own hashes the destination
// file as its bytes land, told how far the file has been written, so hashing a large package never holds the
// host's event loop and costs the transfer next to nothing. The child reads in large blocks what the downloader
// has already written (the same bytes that arrived, from the page cache). Any trouble with the child (it cannot
// start, ends early, finds the file shorter than told, answers no digest) gives no digest rather than a wrong
// one: the caller then reads the finished file for it.
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

// The child: hashes the file named on its command line up to the length its input last named ("<bytes>" lines
// as the file grows, "end <bytes>" once it is complete), then writes the hex digest on a line of its own.
const HASHER_SOURCE = `
const fs = require('node:fs');
const hash = require('node:crypto').createHash('sha256');
const file = process.argv[1];
const block = Buffer.allocUnsafe(4 * 1024 * 1024);
let fd = null;
let hashed = 0;
let ready = 0;
let end = -1;
let queued = false;
let pending = '';
const pump = () => {
  queued = false;
  try {
    while (hashed < ready) {
      if (fd === null) fd = fs.openSync(file, 'r');
      const read = fs.readSync(fd, block, 0, Math.min(block.length, ready - hashed), hashed);
      if (read <= 0) process.exit(2);
      hash.update(read === block.length ? block : block.subarray(0, read));
      hashed += read;
    }
  } catch {
    process.exit(2);
  }
  if (end >= 0 && hashed === end) {
    process.stdout.write(hash.digest('hex') + '\\n', () => process.exit(0));
    end = -2;
  }
};
process.stdin.setEncoding('utf8');
process.stdin.on('data', (text) => {
  pending += text;
  for (let at = pending.indexOf('\\n'); at >= 0; at = pending.indexOf('\\n')) {
    const line = pending.slice(0, at);
    pending = pending.slice(at + 1);
    if (line.startsWith('end ')) end = ready = Number(line.slice(4));
    else if (end === -1) ready = Math.max(ready, Number(line));
  }
  if (!Number.isSafeInteger(ready) || ready < 0) process.exit(2);
  if (!queued) {
    queued = true;
    setImmediate(pump);
  }
});
process.stdin.on('end', () => {
  if (end === -1) process.exit(3);
});
`;

/** The child hears of the file's growth at most once per this many bytes (and of its end at once). */
export const SHA256_BESIDE_STEP_BYTES = 2 * 1024 * 1024;

const DIGEST = /^([0-9a-f]{64})\n$/;

export interface Sha256Beside {
  /** The file holds this many bytes of the body now; the child may hash up to there. */
  written(bytes: number): void;
  /** The file is complete with `bytes` bytes; completes with their digest, or null when the child gave none. */
  digest(bytes: number): Promise<string | null>;
  /** Ends the child without a digest (a failed or redirected transfer). */
  abort(): void;
}

/** Starts the hasher for `filePath`, which the downloader writes from its first byte on. */
export function startSha256Beside(filePath: string): Sha256Beside {
  let child: ChildProcessByStdio<Writable, Readable, null> | null = null;
  let broken = false;
  let output = '';
  let told = 0;
  let exited: Promise<number | null> = Promise.resolve(null);
  try {
    child = spawn(process.execPath, ['-e', HASHER_SOURCE, filePath], {
      stdio: ['pipe', 'pipe', 'ignore'],
      windowsHide: true,
    });
  } catch {
    broken = true;
  }
  if (child) {
    const running = child;
    exited = new Promise((resolve) => {
      running.once('error', () => {
        broken = true;
        resolve(null);
      });
      running.once('close', (code) => resolve(code));
    });
    running.stdout.setEncoding('utf8');
    running.stdout.on('data', (text: string) => {
      if (output.length < 256) output += text;
    });
    // A child that ends early makes its input fail; that is the hasher's trouble, not the transfer's.
    running.stdin.on('error', () => {
      broken = true;
    });
  }
  const tell = (line: string) => {
    if (!broken && child) child.stdin.write(line);
  };

  return {
    written(bytes) {
      if (bytes - told < SHA256_BESIDE_STEP_BYTES) return;
      told = bytes;
      tell(`${bytes}\n`);
    },
    async digest(bytes) {
      if (broken || !child) {
        this.abort();
        return null;
      }
      tell(`end ${bytes}\n`);
      child.stdin.end();
      const code = await exited;
      const match = DIGEST.exec(output);
      return !broken && code === 0 && match ? match[1] : null;
    },
    abort() {
      broken = true;
      if (!child) return;
      child.stdin.destroy();
      if (child.exitCode === null && child.signalCode === null) child.kill();
    },
  };
}
