// Test support: writes small zip archives entry by entry, names and modes exactly as given (also names that a
// zip tool would refuse to write), stored unless asked to deflate, with true sizes unless asked to lie.
import { writeZipEntries } from '../zip-writer.mjs';

export interface ZipFixtureEntry {
  name: string;
  data?: string | Buffer;
  /** Unix mode with its type bits (default a regular file 0644, or a directory 0755 for names ending in "/"). */
  mode?: number;
  /** An Info-ZIP Unicode path extra field carrying this name. */
  unicodePath?: string;
  /** Another name for the local header than the central directory's. */
  localName?: string;
  /** Compress the data (it is stored by default). */
  deflate?: boolean;
  /** The unpacked size the headers claim instead of the true one. */
  declaredSize?: number;
}

export function writeZipFixture(zipPath: string, entries: ZipFixtureEntry[]): string {
  writeZipEntries(
    zipPath,
    entries.map((entry) => ({
      ...entry,
      mode: entry.mode ?? (entry.name.endsWith('/') ? 0o040755 : 0o100644),
    })),
  );
  return zipPath;
}
