// The installer of the host's own update in an installed layout. It runs as a small process of its own, started
// by the quitting host with a hand-over record: it checks the downloaded package against the feed's SHA-512 and
// tells the host (which then quits), waits for the host to end, copies the package into a private folder and
// checks that copy once more, unpacks the copy into `versions/<version>.partial` within the unpack limits,
// renames the tree into place, switches `current` to it and starts the new version with the host's own
// arguments. What is unpacked is always the very bytes that were checked: a file put in the package's place
// after the check is never read, and the install is refused. Any failure leaves `current` where it was, records
// the reason in the log and in the install outcome record, and starts the old version again.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { readJsonFile, writeJsonFileAtomic } from '../../common/json-store.js';
import { log } from '../../common/log.js';
import { errorMessage } from '../../common/result.js';
import { extractTarArchiveAsync } from '../../common/tar-extract.js';
import { DEFAULT_UNPACK_LIMITS, type UnpackLimits } from '../../common/zip-extract.js';
import {
  CURRENT_LINK,
  PARTIAL_SUFFIX,
  REPLACED_SUFFIX,
  VERSIONS_DIR,
  isPidAlive,
  isSafeVersionName,
  isValidVersionTree,
  readRootLink,
  switchRootLink,
  takeInstallLock,
  treeVersion,
} from './install-layout.js';

/** The outcome of the last install, read (and removed) by the next start. */
export const INSTALL_OUTCOME_FILE = 'self-update-result.json';
/** How long the installer waits for the quitting host to end. */
export const HOST_EXIT_WAIT_MS = 120000;
export const HOST_EXIT_POLL_MS = 100;
/** The installer's first answer on its standard output, once the package passed its check. */
export const VERIFIED_LINE = 'verified';
export const REFUSED_PREFIX = 'refused ';

export interface InstallHandOver {
  version: string;
  /** The downloaded package (a gzip tar of a packaged tree). */
  file: string;
  /** The feed's SHA-512 of the package, base64 (or hex). */
  sha512: string;
  silent: boolean;
  runAfter: boolean;
  installRoot: string;
  /** The quitting host, whose end the installer waits for (0: none). */
  hostPid: number;
  /** The command that starts the host again, with the host's own arguments. */
  relaunch: { command: string; args: string[]; cwd?: string };
  /** Where the outcome of the install is recorded. */
  outcomeFile: string;
  /** The host's log, which the installer appends to. */
  logFile?: string;
}

export type InstallOutcome =
  | { ok: true; version: string; previousVersion: string | null; at: string }
  | { ok: false; version: string; error: string; at: string };

export function packageMismatchMessage(file: string): string {
  return `Update package ${path.basename(file)} does not match the feed's SHA-512; it was changed after its download and is left as it is.`;
}

export function packageReplacedMessage(file: string): string {
  return `Update package ${path.basename(file)} was replaced while it was being installed; it is left as it is.`;
}

/** The private folder, beside the trees, that holds the checked copy of a package while it unpacks. */
const PACKAGE_COPY_SUFFIX = '.package';
const PACKAGE_COPY_NAME = 'package.tar.gz';
const COPY_CHUNK_BYTES = 1024 * 1024;

function digestMatches(digest: Buffer, expected: string): boolean {
  const value = expected.trim();
  if (/^[0-9a-fA-F]{128}$/.test(value)) return digest.toString('hex') === value.toLowerCase();
  return digest.toString('base64') === value;
}

/**
 * Opens a package for reading: a regular file, never a pipe or a device that could hold the read without end.
 * The stat is the opened file's own, to compare the name with later.
 */
async function openPackage(file: string): Promise<{ handle: fs.promises.FileHandle; stat: fs.Stats }> {
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new Error(`Update package ${file} is missing.`);
    throw error;
  }
  const stat = await handle.stat();
  if (!stat.isFile()) {
    await handle.close();
    throw new Error(`Update package ${path.basename(file)} is not a regular file.`);
  }
  return { handle, stat };
}

/** The SHA-512 of an open file read from its start, each chunk also written to `copy` when one is given. */
async function hashOpenFile(handle: fs.promises.FileHandle, copy?: fs.promises.FileHandle): Promise<Buffer> {
  const hash = crypto.createHash('sha512');
  const buffer = Buffer.allocUnsafe(COPY_CHUNK_BYTES);
  for (let position = 0; ;) {
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
    if (bytesRead === 0) break;
    hash.update(buffer.subarray(0, bytesRead));
    for (let written = 0; copy && written < bytesRead;) {
      written += (await copy.write(buffer, written, bytesRead - written)).bytesWritten;
    }
    position += bytesRead;
  }
  return hash.digest();
}

/** Whether a file's SHA-512 matches the checksum a feed gives (base64, or hex). */
export async function sha512Matches(file: string, expected: string): Promise<boolean> {
  const { handle } = await openPackage(file);
  try {
    return digestMatches(await hashOpenFile(handle), expected);
  } finally {
    await handle.close();
  }
}

function feedChecksum(file: string, expected: string): string {
  const value = String(expected ?? '').trim();
  if (!value) throw new Error(`The update feed gave no SHA-512 for ${path.basename(file)}.`);
  return value;
}

/** Fails unless the package exists and its SHA-512 is the one the feed gave. */
export async function verifyUpdatePackage(file: string, expected: string): Promise<void> {
  const value = feedChecksum(file, expected);
  if (!(await sha512Matches(file, value))) throw new Error(packageMismatchMessage(file));
}

/**
 * Copies the package through one descriptor into `copyDir` (made afresh, readable by this user only) and
 * checks the copy's SHA-512 as it is written: the copy is what gets unpacked, so nothing put in the package's
 * place afterwards is ever read. Answers the copy's path and the stat of the file that was copied.
 */
async function takeCheckedCopy(
  file: string,
  expected: string,
  copyDir: string,
): Promise<{ copy: string; source: fs.Stats }> {
  const value = feedChecksum(file, expected);
  const { handle, stat } = await openPackage(file);
  try {
    await fs.promises.rm(copyDir, { recursive: true, force: true });
    await fs.promises.mkdir(copyDir, { mode: 0o700 });
    await fs.promises.chmod(copyDir, 0o700);
    const copy = path.join(copyDir, PACKAGE_COPY_NAME);
    const target = await fs.promises.open(copy, 'wx', 0o600);
    let digest: Buffer;
    try {
      digest = await hashOpenFile(handle, target);
    } finally {
      await target.close();
    }
    if (!digestMatches(digest, value)) throw new Error(packageMismatchMessage(file));
    return { copy, source: stat };
  } finally {
    await handle.close();
  }
}

/** Fails when the name no longer leads to the file that was checked (renamed over, or written to since). */
function assertStillTheCheckedPackage(file: string, checked: fs.Stats): void {
  let now: fs.Stats | null = null;
  try {
    now = fs.statSync(file);
  } catch {}
  const same =
    now !== null &&
    now.dev === checked.dev &&
    now.ino === checked.ino &&
    now.size === checked.size &&
    now.mtimeMs === checked.mtimeMs &&
    now.ctimeMs === checked.ctimeMs;
  if (!same) throw new Error(packageReplacedMessage(file));
}

export interface InstallPackageOptions {
  limits?: UnpackLimits;
  /** Runs once the package's copy is checked, before it is unpacked. */
  afterCheck?: () => void;
  /** Runs once the package is unpacked and checked, before it is renamed into place. */
  beforeRename?: () => void;
  /** Unpacks in one blocking step (the installer's own process); see `ExtractTarOptions.inOneGo`. */
  inOneGo?: boolean;
}

/**
 * Installs a checked package into the root: copied and checked (see `takeCheckedCopy`), the copy unpacked under
 * `versions/<version>.partial`, checked to be a whole tree of that version, renamed to `versions/<version>`,
 * and `current` switched to it. A package whose name leads to another file by then is refused. A failure
 * removes the partial tree and the copy and leaves `current` as it was.
 */
export async function installUpdatePackage(
  request: Pick<InstallHandOver, 'version' | 'file' | 'sha512' | 'installRoot'>,
  options: InstallPackageOptions = {},
): Promise<{ version: string; previousVersion: string | null; versionDir: string }> {
  const version = String(request.version ?? '').trim();
  if (!isSafeVersionName(version)) throw new Error(`The update names no usable version (${version || 'none'}).`);
  const root = path.resolve(request.installRoot);
  feedChecksum(request.file, request.sha512);
  const release = takeInstallLock(root);
  const versions = path.join(root, VERSIONS_DIR);
  const partial = path.join(versions, `${version}${PARTIAL_SUFFIX}`);
  // A dot first, so it can never be a version's own name; swept as a residue when an install is cut short.
  const copyDir = path.join(versions, `.${version}${PACKAGE_COPY_SUFFIX}${PARTIAL_SUFFIX}`);
  const versionDir = path.join(versions, version);
  const previous = readRootLink(root, CURRENT_LINK);
  try {
    const checked = await takeCheckedCopy(request.file, request.sha512, copyDir);
    options.afterCheck?.();
    await fs.promises.rm(partial, { recursive: true, force: true });
    log.info(`[installer] unpacking ${path.basename(request.file)} into ${partial}`);
    await extractTarArchiveAsync(checked.copy, partial, {
      limits: options.limits ?? DEFAULT_UNPACK_LIMITS,
      inOneGo: options.inOneGo,
    });
    if (!isValidVersionTree(partial)) {
      throw new Error('The update package does not hold a whole Velmora tree (package.json, host, dist, bin).');
    }
    const unpacked = treeVersion(partial);
    if (unpacked !== version) {
      throw new Error(`The update package holds version ${unpacked || 'none'}, not ${version}.`);
    }
    assertStillTheCheckedPackage(request.file, checked.source);
    options.beforeRename?.();
    let replaced: string | null = null;
    if (fs.existsSync(versionDir)) {
      replaced = `${versionDir}${REPLACED_SUFFIX}${Date.now()}`;
      fs.renameSync(versionDir, replaced);
    }
    fs.renameSync(partial, versionDir);
    switchRootLink(root, CURRENT_LINK, version);
    if (replaced) await fs.promises.rm(replaced, { recursive: true, force: true }).catch(() => {});
    log.info(`[installer] current -> ${VERSIONS_DIR}/${version}`);
    return { version, previousVersion: previous ? treeVersion(previous) || null : null, versionDir };
  } catch (error) {
    await fs.promises.rm(partial, { recursive: true, force: true }).catch(() => {});
    throw error;
  } finally {
    await fs.promises.rm(copyDir, { recursive: true, force: true }).catch(() => {});
    release();
  }
}

export function readInstallOutcome(file: string): InstallOutcome | null {
  const result = readJsonFile(file);
  if (!result.ok || typeof result.value !== 'object' || result.value === null) return null;
  const raw = result.value as Record<string, unknown>;
  const version = typeof raw.version === 'string' ? raw.version : '';
  const at = typeof raw.at === 'string' ? raw.at : '';
  if (raw.ok === true) {
    const previousVersion = typeof raw.previousVersion === 'string' ? raw.previousVersion : null;
    return { ok: true, version, previousVersion, at };
  }
  return { ok: false, version, error: typeof raw.error === 'string' ? raw.error : 'Unknown error', at };
}

async function waitForExit(pid: number, limitMs: number): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (isPidAlive(pid)) {
    if (Date.now() > deadline) throw new Error(`Velmora (pid ${pid}) did not quit for the install.`);
    await new Promise((resolve) => setTimeout(resolve, HOST_EXIT_POLL_MS));
  }
}

export function parseHandOver(value: unknown): InstallHandOver {
  const raw = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const text = (field: unknown) => (typeof field === 'string' ? field : '');
  const relaunch = (typeof raw.relaunch === 'object' && raw.relaunch !== null ? raw.relaunch : {}) as Record<
    string,
    unknown
  >;
  const handOver: InstallHandOver = {
    version: text(raw.version).trim(),
    file: text(raw.file),
    sha512: text(raw.sha512),
    silent: raw.silent === true,
    runAfter: raw.runAfter === true,
    installRoot: text(raw.installRoot),
    hostPid: Number(raw.hostPid) || 0,
    relaunch: {
      command: text(relaunch.command),
      args: Array.isArray(relaunch.args) ? relaunch.args.map(String) : [],
      ...(text(relaunch.cwd) ? { cwd: text(relaunch.cwd) } : {}),
    },
    outcomeFile: text(raw.outcomeFile),
    ...(text(raw.logFile) ? { logFile: text(raw.logFile) } : {}),
  };
  if (!handOver.file || !handOver.installRoot || !handOver.outcomeFile || !handOver.relaunch.command) {
    throw new Error('The install hand-over is incomplete.');
  }
  return handOver;
}

export interface InstallerProcessIo {
  /** The first answer to the host: the check passed, or why the package is refused. */
  answer: (line: string) => void;
  hostExitWaitMs?: number;
  limits?: UnpackLimits;
  /** Starts the host again (a detached process by default). */
  relaunch?: (handOver: InstallHandOver) => void;
}

function relaunchDetached(handOver: InstallHandOver): void {
  const child = spawn(handOver.relaunch.command, handOver.relaunch.args, {
    detached: true,
    stdio: 'ignore',
    env: process.env,
    ...(handOver.relaunch.cwd ? { cwd: handOver.relaunch.cwd } : {}),
  });
  child.on('error', (error) => log.error(`[installer] could not start Velmora again: ${errorMessage(error)}`));
  child.unref();
}

/**
 * The installer process: check, answer the host, wait for its end, install, record the outcome and start the
 * host again (the new version on success, the old one after a failure). Answers the process's exit code.
 */
export async function runInstallerProcess(handOverFile: string, io: InstallerProcessIo): Promise<number> {
  let handOver: InstallHandOver;
  try {
    const read = readJsonFile(handOverFile);
    if (!read.ok) throw new Error(`The install hand-over ${handOverFile} cannot be read.`);
    handOver = parseHandOver(read.value);
  } catch (error) {
    io.answer(`${REFUSED_PREFIX}${errorMessage(error)}`);
    return 1;
  }
  try {
    await verifyUpdatePackage(handOver.file, handOver.sha512);
  } catch (error) {
    log.error(`[installer] install of ${handOver.version} refused: ${errorMessage(error)}`);
    io.answer(`${REFUSED_PREFIX}${errorMessage(error)}`);
    return 1;
  }
  io.answer(VERIFIED_LINE);
  const record = (outcome: InstallOutcome) => {
    try {
      writeJsonFileAtomic(handOver.outcomeFile, outcome);
    } catch (error) {
      log.error(`[installer] could not record the install outcome: ${errorMessage(error)}`);
    }
  };
  let exitCode = 0;
  let hostStillRuns = false;
  try {
    if (handOver.hostPid) {
      try {
        await waitForExit(handOver.hostPid, io.hostExitWaitMs ?? HOST_EXIT_WAIT_MS);
      } catch (error) {
        hostStillRuns = true;
        throw error;
      }
    }
    log.info(`[installer] installing ${handOver.version}${handOver.silent ? ' (silent)' : ''}`);
    // This process has nothing else to serve, so the package unpacks in one go.
    const installed = await installUpdatePackage(handOver, { limits: io.limits, inOneGo: true });
    record({
      ok: true,
      version: installed.version,
      previousVersion: installed.previousVersion,
      at: new Date().toISOString(),
    });
    log.info(`[installer] installed ${installed.version}`);
  } catch (error) {
    const message = errorMessage(error);
    log.error(`[installer] install of ${handOver.version} failed: ${message}`);
    record({ ok: false, version: handOver.version, error: message, at: new Date().toISOString() });
    exitCode = 1;
  }
  // A host that never quit still runs: a second one is not started beside it.
  if (handOver.runAfter && !hostStillRuns) {
    log.info('[installer] starting Velmora');
    (io.relaunch ?? relaunchDetached)(handOver);
  }
  try {
    fs.rmSync(handOverFile, { force: true });
  } catch {}
  return exitCode;
}
