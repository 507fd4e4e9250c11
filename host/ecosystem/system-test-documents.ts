// The built-in functional-test document (the user agreement PDF the build places in the application
// resources) and the opening of a test document with the system viewer. Because the system viewer can start
// programs, only a real PDF, or a UTF-8 text file the document picker handed out, is ever handed to it, and
// always as a fresh private copy under a plain name in the "velmora-system-tests" temporary folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { errorMessage } from '../common/result.js';

const BUNDLED_TEST_PDF_FILENAME = 'talvane-user-agreement.pdf';
const FUNCTIONAL_TEST_PDF_ENV = 'VELMORA_FUNCTIONAL_TEST_PDF';
export const SYSTEM_TESTS_TEMP_FOLDER = 'velmora-system-tests';
/** The largest document handed to the system viewer. */
const SYSTEM_TEST_DOCUMENT_MAX_BYTES = 100 * 1024 * 1024;

const TEST_DOCUMENT_NOT_IN_BUILD = 'Test document not found in this build.';
const testDocumentMissingText = (name: string): string =>
  `Test document not found (${name}). Rebuild or reinstall Velmora so the bundled PDF is packaged.`;
const couldNotOpenText = (name: string, reason: string): string =>
  `Could not open ${name} with the system viewer (${reason}).`;
const couldNotPrepareText = (name: string, message: string): string =>
  `Could not prepare ${name} for the system viewer (${message}).`;

/** The paths the document picker answered in this process: the only text files the viewer may be given. */
export interface PickedDocuments {
  remember(filePaths: readonly string[]): void;
  wasPicked(filePath: string): boolean;
}

export function createPickedDocuments(limit = 200): PickedDocuments {
  const picked: string[] = [];
  return {
    remember(filePaths) {
      for (const filePath of filePaths) {
        const resolved = path.resolve(filePath);
        const at = picked.indexOf(resolved);
        if (at >= 0) picked.splice(at, 1);
        picked.push(resolved);
      }
      if (picked.length > limit) picked.splice(0, picked.length - limit);
    },
    wasPicked: (filePath) => picked.includes(path.resolve(filePath)),
  };
}

export interface SystemTestDocumentsOptions {
  /** The application resources folder (the packaged tree's), when the shell knows it. */
  resourcesDir: () => string | null;
  /** The development locations, in order (a source run's built tree and the like). */
  developmentDirs: () => string[];
  /** Opens a file with the system's default viewer; answers an error text, or "" when it opened. */
  openPath: (filePath: string) => Promise<string>;
  picked: PickedDocuments;
  env?: NodeJS.ProcessEnv;
  tempDir?: () => string;
  now?: () => number;
  maxBytes?: number;
}

export interface SystemTestDocuments {
  resolveBundledPdfPath(): Promise<string | null>;
  openDocument(payload: unknown): Promise<{ ok: true; filePath: string } | { ok: false; error: string }>;
}

async function isRegularFile(filePath: string): Promise<boolean> {
  try {
    return (await fs.promises.stat(filePath)).isFile();
  } catch {
    return false;
  }
}

/** A file name of the letters, digits, ".", "_" and "-" only (anything else becomes "_"). */
export function sanitizeDocumentName(name: string): string {
  const plain = name.replace(/[^A-Za-z0-9._-]/g, '_');
  return plain === '' ? 'document' : plain;
}

class NotViewable extends Error {}

const mib = (bytes: number) => `${Math.floor(bytes / (1024 * 1024))} MiB`;

/**
 * The bytes of a regular file, at most `maxBytes`, read through one handle (so the checks and the bytes are of
 * the same file); a folder, a device or a pipe never blocks the read and is refused.
 */
export async function readRegularFileCapped(filePath: string, maxBytes: number): Promise<Buffer> {
  const handle = await fs.promises.open(filePath, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new NotViewable('not a regular file');
    if (stat.size > maxBytes) throw new NotViewable(`larger than ${mib(maxBytes)}`);
    const bytes = await handle.readFile();
    if (bytes.length > maxBytes) throw new NotViewable(`larger than ${mib(maxBytes)}`);
    return bytes;
  } finally {
    await handle.close();
  }
}

/** Reads the file and answers its bytes only when the viewer may be given them. */
async function readViewableDocument(filePath: string, picked: PickedDocuments, maxBytes: number): Promise<Buffer> {
  const bytes = await readRegularFileCapped(filePath, maxBytes);
  const lower = filePath.toLowerCase();
  if (lower.endsWith('.pdf')) {
    if (bytes.subarray(0, 5).toString('latin1') !== '%PDF-') throw new NotViewable('not a PDF document');
    return bytes;
  }
  if (lower.endsWith('.txt') && picked.wasPicked(filePath)) {
    try {
      new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      throw new NotViewable('not UTF-8 text');
    }
    return bytes;
  }
  throw new NotViewable('only PDF documents, or text files chosen in the document picker, can be opened');
}

/** The private temporary folder, made when missing; refuses a link or another user's folder in its place. */
async function privateTempFolder(tempDir: string): Promise<string> {
  const folder = path.join(tempDir, SYSTEM_TESTS_TEMP_FOLDER);
  await fs.promises.mkdir(folder, { recursive: true, mode: 0o700 });
  const stat = await fs.promises.lstat(folder);
  if (!stat.isDirectory()) throw new Error(`${folder} is not a folder`);
  if (typeof process.getuid === 'function' && stat.uid !== process.getuid())
    throw new Error(`${folder} belongs to another user`);
  return folder;
}

/** Writes the copy as `<ms>-<name>`, a new file only (a later millisecond when two opens share one). */
async function writeFreshCopy(folder: string, stamp: number, name: string, bytes: Buffer): Promise<string> {
  for (let attempt = 0; ; attempt += 1) {
    const copy = path.join(folder, `${stamp + attempt}-${name}`);
    try {
      await fs.promises.writeFile(copy, bytes, { flag: 'wx', mode: 0o600 });
      return copy;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= 20) throw error;
    }
  }
}

export function createSystemTestDocuments(options: SystemTestDocumentsOptions): SystemTestDocuments {
  const env = options.env ?? process.env;
  const tempDir = options.tempDir ?? (() => os.tmpdir());
  const now = options.now ?? (() => Date.now());
  const maxBytes = options.maxBytes ?? SYSTEM_TEST_DOCUMENT_MAX_BYTES;

  async function resolveBundledPdfPath(): Promise<string | null> {
    const override = env[FUNCTIONAL_TEST_PDF_ENV]?.trim();
    if (override && (await isRegularFile(override))) return path.resolve(override);
    const resources = options.resourcesDir();
    const candidates = [
      ...(resources ? [path.join(resources, BUNDLED_TEST_PDF_FILENAME)] : []),
      ...options.developmentDirs().map((dir) => path.join(dir, BUNDLED_TEST_PDF_FILENAME)),
    ];
    for (const candidate of candidates) {
      if (await isRegularFile(candidate)) return candidate;
    }
    return null;
  }

  async function openDocument(
    payload: unknown,
  ): Promise<{ ok: true; filePath: string } | { ok: false; error: string }> {
    const given =
      payload && typeof payload === 'object' && typeof (payload as { filePath?: unknown }).filePath === 'string'
        ? (payload as { filePath: string }).filePath.trim()
        : '';
    const filePath = given || (await resolveBundledPdfPath());
    if (!filePath) return { ok: false, error: TEST_DOCUMENT_NOT_IN_BUILD };
    const name = path.basename(filePath.replace(/\\/g, '/')) || filePath;
    try {
      await fs.promises.stat(filePath);
    } catch {
      return { ok: false, error: testDocumentMissingText(name) };
    }

    let copy: string;
    try {
      const bytes = await readViewableDocument(filePath, options.picked, maxBytes);
      const folder = await privateTempFolder(tempDir());
      copy = await writeFreshCopy(folder, now(), sanitizeDocumentName(name), bytes);
    } catch (error) {
      return { ok: false, error: couldNotPrepareText(name, errorMessage(error, 'unknown error')) };
    }

    let reason: string;
    try {
      reason = await options.openPath(copy);
    } catch (error) {
      reason = errorMessage(error, 'the viewer could not be started');
    }
    if (reason) return { ok: false, error: couldNotOpenText(name, reason) };
    return { ok: true, filePath: copy };
  }

  return { resolveBundledPdfPath, openDocument };
}
