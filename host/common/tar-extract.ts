// Unpacking gzip tar archives that come from the network. Every entry is checked before it is written: no
// absolute name, no `..`, no device or other special file, no link that leads out of the destination; and the
// archive as a whole stays within the unpack limits (entry count, bytes written). Modes are the archive's less
// the set-user-id, set-group-id and sticky bits and the write bits of group and others, and owners are never
// taken from the archive: an unpacked program never runs as its installer for another user.
import fs from 'node:fs';
import path from 'node:path';
import { isPathInside } from './files.js';
import { DEFAULT_UNPACK_LIMITS, tooLargeError, tooManyEntriesError, type UnpackLimits } from './zip-extract.js';

const EXTRACTABLE_TYPES = new Set(['File', 'OldFile', 'ContiguousFile', 'Directory', 'SymbolicLink', 'Link']);
const DATA_TYPES = new Set(['File', 'OldFile', 'ContiguousFile']);
/** The mode bits an unpacked entry may keep: rwxr-xr-x at most. */
export const UNPACKED_MODE_MASK = 0o755;

/** Why an archive entry may not be written into `dest`, or null when it may. */
export function unsafeArchiveEntryReason(
  dest: string,
  entryPath: string,
  type: string,
  linkpath: string | undefined,
): string | null {
  const segments = entryPath.split(/[\\/]+/);
  if (/^([\\/]|[A-Za-z]:)/.test(entryPath)) return 'absolute path';
  if (segments.includes('..')) return 'path leaves the folder';
  if (!EXTRACTABLE_TYPES.has(type)) return 'not a regular file, folder or link';
  if (type === 'SymbolicLink' || type === 'Link') {
    const target = linkpath ?? '';
    if (!target || /^([\\/]|[A-Za-z]:)/.test(target)) return 'link to an absolute path';
    const base = type === 'SymbolicLink' ? path.resolve(dest, path.dirname(entryPath)) : dest;
    if (!isPathInside(dest, path.resolve(base, target), { allowSelf: true })) return 'link leaves the folder';
  }
  return null;
}

export interface ExtractTarOptions {
  /** Entry count and written bytes the archive may reach; unlimited when not given. */
  limits?: UnpackLimits;
  /**
   * The whole unpack in one blocking step, for a process whose only work it is (the update installer). With
   * thousands of small files it is several times faster: no file operation waits its turn in the worker pool.
   * Never in the host, whose event loop serves the page.
   */
  inOneGo?: boolean;
}

/**
 * Unpacks a gzip tar archive into `dest` (created when missing). The whole archive is refused when an entry
 * has an absolute path, climbs out with "..", is a device or other special file, or is a link leading out, and
 * when it holds more entries or bytes than the limits allow; the entries after a refused one are not written.
 */
export async function extractTarArchiveAsync(
  archivePath: string,
  dest: string,
  options: ExtractTarOptions = {},
): Promise<void> {
  const root = path.resolve(dest);
  const limits = options.limits ?? null;
  fs.mkdirSync(root, { recursive: true });
  let refusal: string | null = null;
  let entries = 0;
  let bytes = 0;
  // The archive reader loads on the first unpack, not with the host.
  const tar = await import('tar');
  const extract = {
    file: archivePath,
    cwd: root,
    strict: true,
    preserveOwner: false,
    filter: (entryPath: string, entry: import('tar').ReadEntry | fs.Stats) => {
      if (refusal) return false;
      const type = 'type' in entry ? String(entry.type) : 'File';
      const linkpath = 'linkpath' in entry ? entry.linkpath : undefined;
      const reason = unsafeArchiveEntryReason(root, entryPath, type, linkpath);
      if (reason) {
        refusal = `Refusing unsafe archive entry "${entryPath}" (${reason}).`;
        return false;
      }
      if (limits) {
        entries += 1;
        if (DATA_TYPES.has(type)) bytes += Number(entry.size) || 0;
        if (entries > limits.maxEntries) refusal = tooManyEntriesError(entries, limits);
        else if (bytes > limits.maxUnpackedBytes) refusal = tooLargeError(limits);
        if (refusal) return false;
      }
      if ('type' in entry && typeof entry.mode === 'number') entry.mode &= UNPACKED_MODE_MASK;
      return true;
    },
  };
  if (options.inOneGo) tar.x({ ...extract, sync: true });
  else await tar.x(extract);
  if (refusal) throw new Error(refusal);
}

export { DEFAULT_UNPACK_LIMITS };
