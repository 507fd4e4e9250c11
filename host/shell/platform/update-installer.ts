// The installer of the host's own update in an installed layout. It runs as a small process of its own, started
// by the quitting host with a hand-over record: it checks the downloaded package against the feed's SHA-512 and
// tells the host (which then quits), waits for the host to end, checks the package once more, unpacks it into
// `versions/<version>.partial` within the unpack limits, renames the tree into place, switches `current` to it
// and starts the new version with the host's own arguments. Any failure leaves `current` where it was, records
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

/** Whether a file's SHA-512 matches the checksum a feed gives (base64, or hex). */
export async function sha512Matches(file: string, expected: string): Promise<boolean> {
  const digest = await new Promise<Buffer>((resolve, reject) => {
    const hash = crypto.createHash('sha512');
    const stream = fs.createReadStream(file);
    stream.on('error', reject);
    stream.on('data', (chunk) => hash.update(chunk));
    stream.on('end', () => resolve(hash.digest()));
  });
  const value = expected.trim();
  if (/^[0-9a-fA-F]{128}$/.test(value)) return digest.toString('hex') === value.toLowerCase();
  return digest.toString('base64') === value;
}

/** Fails unless the package exists and its SHA-512 is the one the feed gave. */
export async function verifyUpdatePackage(file: string, expected: string): Promise<void> {
  const value = String(expected ?? '').trim();
  if (!value) throw new Error(`The update feed gave no SHA-512 for ${path.basename(file)}.`);
  if (!fs.existsSync(file)) throw new Error(`Update package ${file} is missing.`);
  if (!(await sha512Matches(file, value))) throw new Error(packageMismatchMessage(file));
}

export interface InstallPackageOptions {
  limits?: UnpackLimits;
  /** Runs once the package is unpacked and checked, before it is renamed into place. */
  beforeRename?: () => void;
  /** Unpacks in one blocking step (the installer's own process); see `ExtractTarOptions.inOneGo`. */
  inOneGo?: boolean;
}

/**
 * Installs a checked package into the root: unpacked under `versions/<version>.partial`, checked to be a whole
 * tree of that version, renamed to `versions/<version>`, and `current` switched to it. A failure removes the
 * partial tree and leaves `current` as it was.
 */
export async function installUpdatePackage(
  request: Pick<InstallHandOver, 'version' | 'file' | 'sha512' | 'installRoot'>,
  options: InstallPackageOptions = {},
): Promise<{ version: string; previousVersion: string | null; versionDir: string }> {
  const version = String(request.version ?? '').trim();
  if (!isSafeVersionName(version)) throw new Error(`The update names no usable version (${version || 'none'}).`);
  const root = path.resolve(request.installRoot);
  await verifyUpdatePackage(request.file, request.sha512);
  const release = takeInstallLock(root);
  const versions = path.join(root, VERSIONS_DIR);
  const partial = path.join(versions, `${version}${PARTIAL_SUFFIX}`);
  const versionDir = path.join(versions, version);
  const previous = readRootLink(root, CURRENT_LINK);
  try {
    await fs.promises.rm(partial, { recursive: true, force: true });
    log.info(`[installer] unpacking ${path.basename(request.file)} into ${partial}`);
    await extractTarArchiveAsync(request.file, partial, {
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
