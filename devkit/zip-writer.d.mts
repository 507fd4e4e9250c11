// Types of the zip writer (zip-writer.mjs), for the TypeScript tests that import it.
export interface ZipWriterEntry {
  name: string;
  data?: string | Buffer;
  /** Unix mode with its type bits, e.g. 0o100644 for a regular file. */
  mode: number;
  /** Compress the data (else it is stored). */
  deflate?: boolean;
  /** An Info-ZIP Unicode path extra field carrying this name. */
  unicodePath?: string;
  /** Another name for the local header than the central directory's. */
  localName?: string;
  /** The unpacked size the headers claim instead of the true one. */
  declaredSize?: number;
}

export const ZIP_EPOCH: Readonly<{ time: number; date: number }>;
export function writeZipEntries(
  zipPath: string,
  entries: readonly ZipWriterEntry[],
  time?: { time: number; date: number },
): Buffer;
/** A zip of every file below `folder`: names relative to it, Unix modes kept, deflated. */
export function writeZipFolder(folder: string, zipPath: string, time?: { time: number; date: number }): Buffer;
