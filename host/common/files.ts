// File facts the rooms share: whether a path lies inside a folder, a file's SHA-256, a file's version (without
// reading it), and values derived from files that are worked out again only when one of the files changes.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** True when `candidate` lies strictly inside `folder` (the folder itself too with `allowSelf`). Both are taken as
 * given: resolve links first where they matter. */
export function isPathInside(folder: string, candidate: string, options: { allowSelf?: boolean } = {}): boolean {
  const relative = path.relative(folder, candidate);
  if (relative === '') return options.allowSelf === true;
  return !relative.startsWith('..') && !path.isAbsolute(relative);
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

/**
 * What a file is now, without reading it: its identity, size and change times; undefined when it is missing.
 * A rewrite through a temp file and a rename, an edit in place and a delete all change it.
 */
export function fileSignature(file: string): string | undefined {
  const stat = fs.statSync(file, { throwIfNoEntry: false });
  return stat ? `${stat.ino}:${stat.size}:${stat.mtimeMs}:${stat.ctimeMs}` : undefined;
}

/**
 * A value worked out from some files, kept while none of them changes: `get` looks at each file's version (a
 * stat, no read) and runs `compute` again only when one of them differs from the last time, or when `key`
 * (what else the value depends on, e.g. the data root) changed. `invalidate` drops the kept value.
 */
export function cacheByFileVersions<T>(options: {
  files: () => readonly string[];
  compute: () => T;
  key?: () => string;
}): { get(): T; invalidate(): void } {
  let kept: { version: string; value: T } | null = null;
  const version = () => {
    const files = options.files();
    return JSON.stringify([options.key?.() ?? '', files, files.map((file) => fileSignature(file) ?? null)]);
  };
  return {
    get() {
      const now = version();
      if (kept && kept.version === now) return kept.value;
      const value = options.compute();
      kept = { version: now, value };
      return value;
    },
    invalidate() {
      kept = null;
    },
  };
}

/** A byte count in mebibytes with one decimal ("12.0 MiB"), as log lines show sizes. */
export function formatMiB(bytes: number): string {
  return `${(Math.max(0, bytes) / (1024 * 1024)).toFixed(1)} MiB`;
}

/** The bytes the files under a folder take (links counted as links, never followed); read off the event loop. */
export async function folderByteSize(dir: string): Promise<number> {
  let total = 0;
  const pending = [dir];
  while (pending.length > 0) {
    const current = pending.pop()!;
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(current, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      const full = path.join(current, entry.name);
      if (entry.isDirectory()) {
        pending.push(full);
        continue;
      }
      try {
        total += (await fs.promises.lstat(full)).size;
      } catch {}
    }
  }
  return total;
}
