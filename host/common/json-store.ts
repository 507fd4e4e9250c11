// Registry JSON files: read with normalization (missing or unreadable = defaults, an unreadable file is
// kept aside), written whole through a temp file and a rename. The temporary reaches the disk before the rename
// and the rename before the write returns, so a power cut leaves the old file or the new one, never an empty one.
import fs from 'node:fs';
import path from 'node:path';
import { log } from './log.js';
import { isRecord } from './guards.js';

export function readJsonFile(
  file: string,
): { ok: true; value: unknown } | { ok: false; missing: boolean; error?: string } {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return { ok: false, missing: code === 'ENOENT', error: (error as Error).message };
  }
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch (error) {
    return { ok: false, missing: false, error: (error as Error).message };
  }
}

export interface JsonWriteOptions {
  mode?: number;
  /** Ends the file with a newline (the default); some registry files are written without one. */
  trailingNewline?: boolean;
  /** Writes through this temporary (default: a fresh name beside the file); a leftover of an earlier write is
   * removed first, so the new temporary is created with `mode` before any of the text reaches it. */
  tempFile?: string;
}

const tempPathFor = (file: string) =>
  `${file}.${process.pid}.${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}.tmp`;

const jsonFileText = (value: unknown, options: JsonWriteOptions) =>
  JSON.stringify(value, null, 2) + (options.trailingNewline === false ? '' : '\n');

/** Flushes a folder's entries (a rename in it) to the disk; systems that cannot open a folder skip it. */
function syncFolder(folder: string): void {
  let fd: number | null = null;
  try {
    fd = fs.openSync(folder, 'r');
    fs.fsyncSync(fd);
  } catch {
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

async function syncFolderAsync(folder: string): Promise<void> {
  let handle: fs.promises.FileHandle | null = null;
  try {
    handle = await fs.promises.open(folder, 'r');
    await handle.sync();
  } catch {
  } finally {
    await handle?.close().catch(() => {});
  }
}

export interface FileWriteOptions {
  mode?: number;
  /** `wx` refuses a temporary that exists already (default `w`). */
  flag?: 'w' | 'wx';
}

/**
 * Puts `data` at `file` whole: written into `tmp`, flushed to the disk, renamed over the file, and the folder
 * flushed. The temporary is removed on any failure, which is thrown.
 */
export function writeFileDurably(file: string, tmp: string, data: string | Buffer, options: FileWriteOptions = {}) {
  try {
    const fd = fs.openSync(tmp, options.flag ?? 'w', options.mode ?? 0o644);
    try {
      fs.writeFileSync(fd, data);
      if (options.mode !== undefined) fs.fchmodSync(fd, options.mode);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file);
  } catch (error) {
    try {
      fs.rmSync(tmp, { force: true });
    } catch {}
    throw error;
  }
  syncFolder(path.dirname(file));
}

/** `writeFileDurably` without holding the event loop. */
async function writeFileDurablyAsync(
  file: string,
  tmp: string,
  data: string | Buffer,
  options: FileWriteOptions = {},
): Promise<void> {
  try {
    const handle = await fs.promises.open(tmp, options.flag ?? 'w', options.mode ?? 0o644);
    try {
      await handle.writeFile(data);
      if (options.mode !== undefined) await handle.chmod(options.mode);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.promises.rename(tmp, file);
  } catch (error) {
    await fs.promises.rm(tmp, { force: true }).catch(() => {});
    throw error;
  }
  await syncFolderAsync(path.dirname(file));
}

export function writeJsonFileAtomic(file: string, value: unknown, options: JsonWriteOptions = {}): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = options.tempFile ?? tempPathFor(file);
  const text = jsonFileText(value, options);
  if (options.tempFile !== undefined) fs.rmSync(tmp, { force: true });
  writeFileDurably(file, tmp, text, { mode: options.mode });
}

/** `writeJsonFileAtomic` without holding the event loop: the same temp file and rename, written asynchronously. */
export async function writeJsonFileAtomicAsync(
  file: string,
  value: unknown,
  options: JsonWriteOptions = {},
): Promise<void> {
  await fs.promises.mkdir(path.dirname(file), { recursive: true });
  const tmp = options.tempFile ?? tempPathFor(file);
  const text = jsonFileText(value, options);
  if (options.tempFile !== undefined) await fs.promises.rm(tmp, { force: true });
  await writeFileDurablyAsync(file, tmp, text, { mode: options.mode });
}

export interface JsonStore<T> {
  read(): T;
  write(value: T): T;
  update(change: (current: T) => T): T;
  readonly file: string;
}

/**
 * A store over one JSON file. `normalize` turns whatever was parsed (or undefined when the file is missing or
 * unreadable) into a well-formed value; an unreadable file is renamed aside once so it is not lost.
 */
export function createJsonStore<T>(options: {
  file: string;
  normalize: (raw: unknown) => T;
  mode?: number;
  trailingNewline?: boolean;
  scope?: string;
  /** A parsed value this refuses counts as unreadable (kept aside, read as the defaults). */
  accept?: (raw: unknown) => boolean;
}): JsonStore<T> {
  const { file, normalize, mode, trailingNewline } = options;
  const scope = options.scope ?? '[registry]';
  return {
    file,
    read() {
      const parsed = readJsonFile(file);
      const result =
        parsed.ok && options.accept && !options.accept(parsed.value)
          ? { ok: false as const, missing: false, error: 'unexpected content' }
          : parsed;
      if (result.ok) return normalize(result.value);
      if (!result.missing && fs.existsSync(file)) {
        const aside = `${file}.corrupt-${Date.now()}`;
        try {
          fs.renameSync(file, aside);
          log.warn(`${scope} unreadable file kept aside`, { file, aside, error: result.error });
        } catch {}
      }
      return normalize(undefined);
    },
    write(value) {
      const normalized = normalize(value);
      writeJsonFileAtomic(file, normalized, { mode, trailingNewline });
      return normalized;
    },
    update(change) {
      return this.write(change(this.read()));
    },
  };
}

export { isRecord };

/** The object a JSON text holds; the empty object for empty text, text that is not JSON, or another value. */
export function parseJsonObject(text: string): Record<string, unknown> {
  if (!text.trim()) return {};
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}
