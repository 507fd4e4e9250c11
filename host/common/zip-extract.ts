// Unpacking downloaded zip archives and copying folder trees into place, without holding up the event loop.
//
// Packages come from the network, so an archive is checked before it is unpacked: its central directory is read
// and every entry name must stay inside the destination (no absolute or drive-qualified name, no `..`, no
// backslash or colon, no dot-only trick), and no entry may be a link or a special file. The platform's own tool
// then unpacks it in a child process, and afterwards every path in the destination is checked once more: no
// links, and every real path inside the destination. The sizes an archive declares are a first check only: the
// bytes the tool really writes are counted while it runs and once more at the end, against the unpack limits.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { isPathInside } from './files.js';
import { defaultRunner, type CommandRunner } from './runner.js';

/** Deadline of one extraction run (packages reach several hundred megabytes). */
export const EXTRACT_TIMEOUT_MS = 30 * 60 * 1000;

/** How much one archive may unpack to. */
export interface UnpackLimits {
  maxEntries: number;
  maxUnpackedBytes: number;
}

/** Generous for a package with its own interpreter and libraries, small enough to stop an archive bomb. */
export const DEFAULT_UNPACK_LIMITS: Readonly<UnpackLimits> = Object.freeze({
  maxEntries: 200_000,
  maxUnpackedBytes: 8 * 1024 * 1024 * 1024,
});

/** How often a running extraction's written bytes are counted. */
const UNPACK_WATCH_INTERVAL_MS = 500;

export interface ExtractZipOptions {
  runner?: CommandRunner;
  /** The host system whose tool unpacks (the running system by default). */
  platform?: NodeJS.Platform;
  timeoutMs?: number;
  limits?: UnpackLimits;
  watchIntervalMs?: number;
}

/** A byte count as the limit texts show it ("8 GiB", "512 MiB", "300 bytes"). */
function formatByteLimit(bytes: number): string {
  for (const [unit, size] of [
    ['GiB', 1024 ** 3],
    ['MiB', 1024 ** 2],
    ['KiB', 1024],
  ] as const) {
    if (bytes >= size && bytes % size === 0) return `${bytes / size} ${unit}`;
  }
  return `${bytes} bytes`;
}

export function tooManyEntriesError(count: number, limits: UnpackLimits): string {
  return `Archive has too many entries (${count}; the limit is ${limits.maxEntries}).`;
}

export function tooLargeError(limits: UnpackLimits): string {
  return `Archive unpacks to more than the limit of ${formatByteLimit(limits.maxUnpackedBytes)}.`;
}

/** The tool and arguments that unpack `zipPath` into `destDir` on a system. */
export function zipExtractCommand(
  platform: NodeJS.Platform,
  zipPath: string,
  destDir: string,
): { command: string; args: string[] } {
  if (platform === 'darwin') return { command: '/usr/bin/ditto', args: ['-xk', zipPath, destDir] };
  if (platform === 'win32') return { command: 'tar.exe', args: ['-xf', zipPath, '-C', destDir] };
  return { command: 'unzip', args: ['-q', zipPath, '-d', destDir] };
}

// ---------------------------------------------------------------------------------------------------------------
// Reading the central directory

export interface ZipEntryInfo {
  /**
   * Every name the entry goes by: the central directory's, its local header's where that differs, and the
   * Unicode paths either carries. Tools differ in which one they unpack to (some read the local headers only).
   */
  names: string[];
  /** The Unix mode from the external attributes, 0 when the entry carries none. */
  unixMode: number;
  /** The size the entry declares once unpacked (its zip64 field when it has one). */
  uncompressedSize: number;
}

const EOCD_SIGNATURE = 0x06054b50;
const EOCD_SIZE = 22;
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
const ZIP64_EOCD_SIGNATURE = 0x06064b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const LOCAL_HEADER_SIZE = 30;
/** Bytes read after a local header in one go: its name and extra field fit in nearly every archive. */
const LOCAL_READ_AHEAD = 1024;
const UNICODE_PATH_EXTRA = 0x7075;
const ZIP64_EXTRA = 0x0001;
const UTF8_NAME_FLAG = 0x800;

const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;

class MalformedZipError extends Error {}

/** The Unicode paths an extra field carries. */
function unicodePathsOf(extra: Buffer): string[] {
  const out: string[] = [];
  for (let q = 0; q + 4 <= extra.length;) {
    const id = extra.readUInt16LE(q);
    const length = extra.readUInt16LE(q + 2);
    const dataStart = q + 4;
    if (dataStart + length > extra.length) throw new MalformedZipError('bad extra field');
    if (id === UNICODE_PATH_EXTRA && length >= 5) {
      out.push(extra.subarray(dataStart + 5, dataStart + length).toString('utf8'));
    }
    q = dataStart + length;
  }
  return out;
}

function decodeName(raw: Buffer, flags: number): string {
  return raw.toString(flags & UTF8_NAME_FLAG ? 'utf8' : 'latin1');
}

async function readAt(handle: fsp.FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await handle.read(buffer, 0, length, position);
  if (bytesRead !== length) throw new MalformedZipError('truncated');
  return buffer;
}

function toSafeNumber(value: bigint): number {
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw new MalformedZipError('size out of range');
  return Number(value);
}

/** The name of the local header at `position` and the Unicode paths of its extra field. */
async function localHeaderNames(handle: fsp.FileHandle, position: number, limit: number): Promise<string[]> {
  if (position < 0 || position + LOCAL_HEADER_SIZE > limit) throw new MalformedZipError('bad local header offset');
  const ahead = Buffer.alloc(Math.min(LOCAL_HEADER_SIZE + LOCAL_READ_AHEAD, limit - position));
  const { bytesRead } = await handle.read(ahead, 0, ahead.length, position);
  if (bytesRead < LOCAL_HEADER_SIZE || ahead.readUInt32LE(0) !== LOCAL_SIGNATURE) {
    throw new MalformedZipError('bad local header');
  }
  const flags = ahead.readUInt16LE(6);
  const nameLength = ahead.readUInt16LE(26);
  const extraLength = ahead.readUInt16LE(28);
  const total = LOCAL_HEADER_SIZE + nameLength + extraLength;
  if (position + total > limit) throw new MalformedZipError('bad local header');
  const header = total <= bytesRead ? ahead : await readAt(handle, position, total);
  const name = decodeName(header.subarray(LOCAL_HEADER_SIZE, LOCAL_HEADER_SIZE + nameLength), flags);
  return [name, ...unicodePathsOf(header.subarray(LOCAL_HEADER_SIZE + nameLength, total))];
}

/**
 * The entries of a zip archive, read from its central directory and the local headers it points to. Fails on
 * anything that does not parse.
 */
export async function listZipEntries(zipPath: string): Promise<ZipEntryInfo[]> {
  const handle = await fsp.open(zipPath, 'r');
  try {
    const { size } = await handle.stat();
    if (size < EOCD_SIZE) throw new MalformedZipError('too short');
    const tailLength = Math.min(size, EOCD_SIZE + 0xffff);
    const tailStart = size - tailLength;
    const tail = await readAt(handle, tailStart, tailLength);
    let eocd = -1;
    for (let i = tailLength - EOCD_SIZE; i >= 0; i--) {
      if (tail.readUInt32LE(i) !== EOCD_SIGNATURE) continue;
      if (i + EOCD_SIZE + tail.readUInt16LE(i + 20) === tailLength) {
        eocd = i;
        break;
      }
    }
    if (eocd < 0) throw new MalformedZipError('no end of central directory');
    const eocdPosition = tailStart + eocd;
    if (tail.readUInt16LE(eocd + 4) !== 0 || tail.readUInt16LE(eocd + 6) !== 0) {
      throw new MalformedZipError('multi-disk archive');
    }
    let entryCount = tail.readUInt16LE(eocd + 10);
    let directorySize = tail.readUInt32LE(eocd + 12);
    let storedDirectoryOffset = tail.readUInt32LE(eocd + 16);
    let directoryEnd = eocdPosition;
    if (entryCount === 0xffff || directorySize === 0xffffffff || storedDirectoryOffset === 0xffffffff) {
      const locatorPosition = eocdPosition - 20;
      if (locatorPosition < 0) throw new MalformedZipError('missing zip64 locator');
      const locator = await readAt(handle, locatorPosition, 20);
      if (locator.readUInt32LE(0) !== ZIP64_LOCATOR_SIGNATURE) throw new MalformedZipError('missing zip64 locator');
      const recordPosition = toSafeNumber(locator.readBigUInt64LE(8));
      if (recordPosition + 56 > locatorPosition) throw new MalformedZipError('bad zip64 record offset');
      const record = await readAt(handle, recordPosition, 56);
      if (record.readUInt32LE(0) !== ZIP64_EOCD_SIGNATURE) throw new MalformedZipError('bad zip64 record');
      entryCount = toSafeNumber(record.readBigUInt64LE(32));
      directorySize = toSafeNumber(record.readBigUInt64LE(40));
      storedDirectoryOffset = toSafeNumber(record.readBigUInt64LE(48));
      directoryEnd = recordPosition;
    }
    // The directory is taken as the bytes right before its end record, which also covers archives with data
    // in front of them: the stored offsets are then off by that much.
    const directoryStart = directoryEnd - directorySize;
    if (directoryStart < 0) throw new MalformedZipError('bad central directory size');
    const shift = directoryStart - storedDirectoryOffset;
    const directory = await readAt(handle, directoryStart, directorySize);
    const entries: ZipEntryInfo[] = [];
    const localOffsets: number[] = [];
    let p = 0;
    while (p < directory.length) {
      if (p + 46 > directory.length || directory.readUInt32LE(p) !== CENTRAL_SIGNATURE) {
        throw new MalformedZipError('bad central directory entry');
      }
      const flags = directory.readUInt16LE(p + 8);
      const compressedSize32 = directory.readUInt32LE(p + 20);
      let uncompressedSize = directory.readUInt32LE(p + 24);
      const nameLength = directory.readUInt16LE(p + 28);
      const extraLength = directory.readUInt16LE(p + 30);
      const commentLength = directory.readUInt16LE(p + 32);
      const external = directory.readUInt32LE(p + 38);
      let localOffset = directory.readUInt32LE(p + 42);
      const nameStart = p + 46;
      const extraStart = nameStart + nameLength;
      const next = extraStart + extraLength + commentLength;
      if (next > directory.length) throw new MalformedZipError('bad central directory entry');
      const extra = directory.subarray(extraStart, extraStart + extraLength);
      const names = [decodeName(directory.subarray(nameStart, extraStart), flags), ...unicodePathsOf(extra)];
      // The zip64 field holds, in this order, only the values whose 32-bit fields are saturated.
      for (let q = 0; q + 4 <= extra.length; q += 4 + extra.readUInt16LE(q + 2)) {
        if (extra.readUInt16LE(q) !== ZIP64_EXTRA) continue;
        const end = q + 4 + extra.readUInt16LE(q + 2);
        let at = q + 4;
        const take = () => {
          if (at + 8 > end) throw new MalformedZipError('bad zip64 field');
          const value = toSafeNumber(extra.readBigUInt64LE(at));
          at += 8;
          return value;
        };
        if (uncompressedSize === 0xffffffff) uncompressedSize = take();
        if (compressedSize32 === 0xffffffff) take();
        if (localOffset === 0xffffffff) localOffset = take();
      }
      entries.push({ names, unixMode: external >>> 16, uncompressedSize });
      localOffsets.push(localOffset + shift);
      p = next;
    }
    if (entries.length !== entryCount) throw new MalformedZipError('entry count mismatch');
    for (let i = 0; i < entries.length; i++) {
      for (const name of await localHeaderNames(handle, localOffsets[i], directoryStart)) {
        if (!entries[i].names.includes(name)) entries[i].names.push(name);
      }
    }
    return entries;
  } finally {
    await handle.close();
  }
}

/** Why an entry name could land outside the destination, or null when it is a plain relative path. */
export function unsafeZipEntryNameReason(name: string): string | null {
  if (name === '') return 'empty name';
  if (name.includes('\0')) return 'NUL in name';
  if (name.includes('\\')) return 'backslash in name';
  if (name.startsWith('/')) return 'absolute name';
  if (/^[A-Za-z]:/.test(name)) return 'drive-qualified name';
  if (name.includes(':')) return 'colon in name';
  for (const segment of name.split('/')) {
    if (segment === '..') return 'parent segment';
    // Windows drops trailing dots and blanks, so "...", ".. " or ". ." would name the parent there.
    if (segment !== '.' && /^[. ]+$/.test(segment)) return 'dot-only segment';
  }
  return null;
}

/** The kind of file an entry's Unix mode names ('none' when the entry carries no type). */
export function zipEntryFileType(mode: number): 'file' | 'directory' | 'link' | 'special' | 'none' {
  const type = mode & S_IFMT;
  if (type === 0) return 'none';
  if (type === S_IFREG) return 'file';
  if (type === S_IFDIR) return 'directory';
  if (type === 0o120000) return 'link';
  return 'special';
}

/**
 * Fails with a readable message when any entry of the archive is unsafe to unpack, or when the listing alone
 * already goes over the limits (the sizes it declares are only a first check: the unpacking is counted too).
 */
export async function assertZipEntriesSafe(zipPath: string, limits?: UnpackLimits): Promise<ZipEntryInfo[]> {
  let entries: ZipEntryInfo[];
  try {
    entries = await listZipEntries(zipPath);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`Zip artifact is not a readable zip archive (${reason}): ${zipPath}`);
  }
  for (const entry of entries) {
    for (const name of entry.names) {
      const reason = unsafeZipEntryNameReason(name);
      if (reason) throw new Error(`Zip artifact has an unsafe entry (${reason}): ${JSON.stringify(name)}`);
    }
    const type = zipEntryFileType(entry.unixMode);
    if (type === 'link' || type === 'special') {
      throw new Error(
        `Zip artifact has a ${type === 'link' ? 'symbolic link' : 'special file'} entry: ${JSON.stringify(entry.names[0])}`,
      );
    }
  }
  if (!limits) return entries;
  if (entries.length > limits.maxEntries) throw new Error(tooManyEntriesError(entries.length, limits));
  const declared = entries.reduce((sum, entry) => sum + entry.uncompressedSize, 0);
  if (declared > limits.maxUnpackedBytes) throw new Error(tooLargeError(limits));
  return entries;
}

/** An entry of an archive as its listing declares it: its name and the bytes it unpacks to. */
export interface DeclaredEntry {
  name: string;
  size: number;
}

const MORE_THAN_DECLARED_ERROR = 'Archive unpacks to more bytes than its entries declare.';

function entrySizeMismatchError(name: string, written: number, declared: number): string {
  return `Archive entry ${JSON.stringify(name)} unpacked to ${written} bytes but declares ${declared}.`;
}

/**
 * Fails when what an unpacking wrote differs from what the archive declared: every declared file must hold
 * exactly its declared bytes, and the tree may not have grown by more than the declared total (`before` is
 * what the destination held beforehand). Entries whose names end in "/" are folders.
 */
async function assertUnpackedMatchesDeclared(
  destDir: string,
  declared: readonly DeclaredEntry[],
  before = 0,
): Promise<void> {
  const sizes = new Map<string, number>();
  for (const entry of declared) {
    if (!entry.name.endsWith('/')) sizes.set(entry.name.replace(/^(\.\/)+/, ''), entry.size);
  }
  for (const [name, size] of sizes) {
    const stat = await fsp.lstat(path.join(destDir, name)).catch(() => null);
    if (stat?.isFile() && stat.size !== size) throw new Error(entrySizeMismatchError(name, stat.size, size));
  }
  const total = [...sizes.values()].reduce((sum, size) => sum + size, 0);
  if ((await measureTree(destDir)).bytes - before > total) throw new Error(MORE_THAN_DECLARED_ERROR);
}

function declaredEntries(entries: readonly ZipEntryInfo[]): DeclaredEntry[] {
  return entries.map((entry) => ({
    name:
      zipEntryFileType(entry.unixMode) === 'directory' && !entry.names[0].endsWith('/')
        ? `${entry.names[0]}/`
        : entry.names[0],
    size: entry.uncompressedSize,
  }));
}

/** What a tree holds: its entries (files and folders) and the bytes of its files. */
export async function measureTree(root: string): Promise<{ entries: number; bytes: number }> {
  let entries = 0;
  let bytes = 0;
  const pending = [root];
  while (pending.length > 0) {
    const folder = pending.pop() as string;
    let children: fs.Dirent[];
    try {
      children = await fsp.readdir(folder, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const child of children) {
      entries++;
      const full = path.join(folder, child.name);
      if (child.isDirectory()) pending.push(full);
      else if (child.isFile()) {
        try {
          bytes += (await fsp.lstat(full)).size;
        } catch {}
      }
    }
  }
  return { entries, bytes };
}

/** The refusal of a tree that holds more than the limits allow, or null. */
function overLimits(measured: { entries: number; bytes: number }, limits: UnpackLimits): string | null {
  if (measured.entries > limits.maxEntries) return tooManyEntriesError(measured.entries, limits);
  if (measured.bytes > limits.maxUnpackedBytes) return tooLargeError(limits);
  return null;
}

/** Walks an unpacked tree: no links, no special files, every real path inside `destDir`. */
export async function assertExtractedTreeInside(destDir: string): Promise<void> {
  const realRoot = await fsp.realpath(destDir);
  const pending = [realRoot];
  while (pending.length > 0) {
    const folder = pending.pop() as string;
    for (const entry of await fsp.readdir(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isSymbolicLink()) throw new Error(`Extracted archive holds a link: ${full}`);
      if (!entry.isFile() && !entry.isDirectory()) throw new Error(`Extracted archive holds a special file: ${full}`);
      const real = await fsp.realpath(full);
      if (!isPathInside(realRoot, real)) throw new Error(`Extracted path lies outside the destination: ${full}`);
      if (entry.isDirectory()) pending.push(full);
    }
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Unpacking and copying

/**
 * Unpacks `zipPath` into `destDir` (created when missing; files already there are not removed). Fails with
 * "Zip artifact is missing: <path>", a refusal of an unsafe archive, the tool's error output, or "<command>
 * extract failed with exit code <code>". A half-unpacked destination is left for the caller to clean up.
 */
export async function extractZip(zipPath: string, destDir: string, options: ExtractZipOptions = {}): Promise<void> {
  if (!zipPath || !fs.existsSync(zipPath) || !fs.statSync(zipPath).isFile()) {
    throw new Error(`Zip artifact is missing: ${zipPath || '(empty path)'}`);
  }
  const limits = options.limits ?? DEFAULT_UNPACK_LIMITS;
  const declared = declaredEntries(await assertZipEntriesSafe(zipPath, limits));
  const declaredTotal = declared.reduce((sum, entry) => sum + (entry.name.endsWith('/') ? 0 : entry.size), 0);
  await fsp.mkdir(destDir, { recursive: true });
  const before = (await measureTree(destDir)).bytes;
  const { command, args } = zipExtractCommand(options.platform ?? process.platform, zipPath, destDir);
  const runner = options.runner ?? defaultRunner;
  // The declared sizes can lie: what the tool writes is counted while it runs, and it is stopped once over.
  const abort = new AbortController();
  let refusal: string | null = null;
  let watching = true;
  const interval = options.watchIntervalMs ?? UNPACK_WATCH_INTERVAL_MS;
  let timer: NodeJS.Timeout | null = null;
  const watch = async () => {
    const measured = await measureTree(destDir);
    const found =
      overLimits(measured, limits) ?? (measured.bytes - before > declaredTotal ? MORE_THAN_DECLARED_ERROR : null);
    if (found && !refusal) {
      refusal = found;
      abort.abort();
    }
    if (watching && !refusal) timer = setTimeout(() => void watch(), interval);
  };
  timer = setTimeout(() => void watch(), interval);
  let result: Awaited<ReturnType<CommandRunner['run']>>;
  try {
    result = await runner.run(command, args, {
      timeoutMs: options.timeoutMs ?? EXTRACT_TIMEOUT_MS,
      signal: abort.signal,
      tieToHost: true,
    });
  } finally {
    watching = false;
    if (timer) clearTimeout(timer);
  }
  if (refusal) throw new Error(refusal);
  if (result.status !== 0) {
    if (result.status === null && result.error) throw new Error(result.error);
    const stderr = (result.stderr ?? '').trim();
    throw new Error(stderr || `${command} extract failed with exit code ${result.status}`);
  }
  await assertExtractedTreeInside(destDir);
  const after = overLimits(await measureTree(destDir), limits);
  if (after) throw new Error(after);
  await assertUnpackedMatchesDeclared(destDir, declared, before);
}

/** Makes `dest` an exact copy of the tree `src` (whatever `dest` held before is gone). */
export async function copyTree(src: string, dest: string): Promise<void> {
  if (!src || !fs.existsSync(src)) throw new Error(`copyTree source is missing: ${src || '(empty path)'}`);
  await fsp.mkdir(path.dirname(dest), { recursive: true });
  await fsp.rm(dest, { recursive: true, force: true });
  await fsp.cp(src, dest, { recursive: true, force: true, verbatimSymlinks: true });
}
