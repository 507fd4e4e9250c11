// The companion apps that also exist as macOS application bundles (Talvane and Corvith): where their bundle is,
// what its property list says, whether it runs, and its trust state for diagnostics. Only the bundles of these
// two app ids are ever looked at; off macOS every answer is no value, false or empty.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { defaultRunner, type CommandResult, type CommandRunner } from '../common/runner.js';
import { escapeForPgrepPattern, parsePidLines } from '../engines/runtime-process-utils.js';
import { CORVITH_APP_ID, TALVANE_APP_ID, appDisplayName } from './app-definitions.js';
import { appsDir } from './app-paths.js';

export type NativeAppId = typeof TALVANE_APP_ID | typeof CORVITH_APP_ID;

export const NATIVE_APP_IDS: readonly NativeAppId[] = Object.freeze([TALVANE_APP_ID, CORVITH_APP_ID]);

/** Deadline of each command the trust inspection and the running check run. */
const NATIVE_APP_COMMAND_TIMEOUT_MS = 5000;

export interface NativeBundleOptions {
  platform?: NodeJS.Platform;
  home?: string;
  /** The data root, whose `apps` folder may still hold a bundle that older versions installed there. */
  root?: string;
  /** The host's own executable, whose bundle is never answered. */
  execPath?: string;
}

/** `<Name>.app`, the bundle name of a native companion app. */
function nativeBundleName(appId: NativeAppId): string {
  return `${appDisplayName(appId)}.app`;
}

/** The places a native app's bundle may be, in order: the system's and the user's Applications, `<root>/apps`. */
function nativeBundleCandidates(appId: NativeAppId, options: NativeBundleOptions = {}): string[] {
  const name = nativeBundleName(appId);
  const dirs = ['/Applications', path.join(options.home ?? os.homedir(), 'Applications')];
  if (options.root) dirs.push(appsDir(options.root));
  return dirs.map((dir) => path.join(dir, name));
}

/** The older bundle a companion app may have left under `<root>/apps` (only there, only by its known name). */
export function leftoverAppBundlePath(root: string, appId: string): string | null {
  return (NATIVE_APP_IDS as readonly string[]).includes(appId)
    ? path.join(appsDir(root), nativeBundleName(appId as NativeAppId))
    : null;
}

function isDirectory(dir: string): boolean {
  try {
    return fs.statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The installed bundle of a native companion app (macOS): the first candidate folder that exists; never the
 * bundle the host itself runs from.
 */
export function resolveInstalledAppBundle(appId: NativeAppId, options: NativeBundleOptions = {}): string | null {
  if ((options.platform ?? process.platform) !== 'darwin') return null;
  const execPath = options.execPath ?? process.execPath;
  for (const bundle of nativeBundleCandidates(appId, options)) {
    if (execPath.startsWith(bundle + path.sep)) continue;
    if (isDirectory(bundle)) return bundle;
  }
  return null;
}

export function resolveInstalledChatAppPath(options: NativeBundleOptions = {}): string | null {
  return resolveInstalledAppBundle(TALVANE_APP_ID, options);
}

export function resolveInstalledCorvithAppPath(options: NativeBundleOptions = {}): string | null {
  return resolveInstalledAppBundle(CORVITH_APP_ID, options);
}

/** Whether a path names a bundle of one of the native apps (one of their candidate places). */
function isKnownAppBundle(bundlePath: string, options: NativeBundleOptions = {}): boolean {
  if (typeof bundlePath !== 'string' || !bundlePath) return false;
  const wanted = path.resolve(bundlePath);
  return NATIVE_APP_IDS.some((appId) => nativeBundleCandidates(appId, options).includes(wanted));
}

function plistString(bundlePath: string, key: string): string | null {
  let text: string;
  try {
    text = fs.readFileSync(path.join(bundlePath, 'Contents', 'Info.plist'), 'utf8');
  } catch {
    return null;
  }
  const match = new RegExp(`<key>\\s*${key}\\s*</key>\\s*<string>([^<]*)</string>`).exec(text);
  return match?.[1]?.trim() || null;
}

/** The bundle's executable name (`CFBundleExecutable` of its XML property list), or null. */
export function readBundleExecutable(bundlePath: string): string | null {
  const name = plistString(bundlePath, 'CFBundleExecutable') ?? '';
  // A plain file name only: the executable lies in Contents/MacOS.
  return name && !name.includes('/') && name !== '.' && name !== '..' ? name : null;
}

/** The bundle's version (`CFBundleShortVersionString`), or null. */
export function readBundleShortVersion(bundlePath: string): string | null {
  return plistString(bundlePath, 'CFBundleShortVersionString');
}

/** The bundle's executable inside Contents/MacOS when the property list names one that exists, else null. */
export function bundleExecutablePath(bundlePath: string): string | null {
  const executable = readBundleExecutable(bundlePath);
  if (!executable) return null;
  const binary = path.join(bundlePath, 'Contents', 'MacOS', executable);
  return fs.existsSync(binary) ? binary : null;
}

export interface NativeAppProbeOptions extends NativeBundleOptions {
  runner?: CommandRunner;
  timeoutMs?: number;
}

function usable(result: CommandResult): boolean {
  return !result.error && !result.timedOut;
}

/** Whether a process runs from a native app's bundle (macOS; its executable on a process's command line). */
export async function isChatAppRunning(bundlePath: string, options: NativeAppProbeOptions = {}): Promise<boolean> {
  if ((options.platform ?? process.platform) !== 'darwin' || !isKnownAppBundle(bundlePath, options)) return false;
  const binary = bundleExecutablePath(bundlePath);
  if (!binary) return false;
  const runner = options.runner ?? defaultRunner;
  try {
    const result = await runner.run('pgrep', ['-f', escapeForPgrepPattern(binary)], {
      timeoutMs: options.timeoutMs ?? NATIVE_APP_COMMAND_TIMEOUT_MS,
    });
    return usable(result) && parsePidLines(result.stdout).some((pid) => pid !== process.pid);
  } catch {
    return false;
  }
}

export interface MacAppTrustState {
  bundlePath: string;
  /** The `com.apple.quarantine` attribute's value, or null when the bundle carries none. */
  quarantine: string | null;
  /** The system's assessment (`spctl`): accepted, rejected, or null when it could not be asked. */
  assessment: { accepted: boolean | null; detail: string };
  /** The code signature (`codesign --verify`): valid, invalid, or null when it could not be checked. */
  signature: { valid: boolean | null; detail: string };
}

function detailOf(result: CommandResult): string {
  if (result.timedOut) return 'timed out';
  if (result.error) return result.error;
  return `${result.stderr}\n${result.stdout}`.trim();
}

/**
 * The quarantine attribute, the system's assessment and the code-signature state of a native app's bundle, for
 * diagnostics only: nothing here changes the bundle or decides anything. Null off macOS or for another path.
 */
export async function inspectMacAppTrustState(
  bundlePath: string,
  options: NativeAppProbeOptions = {},
): Promise<MacAppTrustState | null> {
  if ((options.platform ?? process.platform) !== 'darwin' || !isKnownAppBundle(bundlePath, options)) return null;
  const bundle = path.resolve(bundlePath);
  const runner = options.runner ?? defaultRunner;
  const timeoutMs = options.timeoutMs ?? NATIVE_APP_COMMAND_TIMEOUT_MS;
  const run = async (command: string, args: string[]): Promise<CommandResult> => {
    try {
      return await runner.run(command, args, { timeoutMs });
    } catch (error) {
      return { status: null, stdout: '', stderr: '', error: String(error) };
    }
  };
  const [quarantine, assessment, signature] = await Promise.all([
    run('xattr', ['-p', 'com.apple.quarantine', bundle]),
    run('spctl', ['--assess', '--type', 'execute', '-vv', bundle]),
    run('codesign', ['--verify', '--deep', '--strict', '-vv', bundle]),
  ]);
  const verdict = (result: CommandResult) => (usable(result) && result.status !== null ? result.status === 0 : null);
  return {
    bundlePath: bundle,
    quarantine: usable(quarantine) && quarantine.status === 0 ? quarantine.stdout.trim() || null : null,
    assessment: { accepted: verdict(assessment), detail: detailOf(assessment) },
    signature: { valid: verdict(signature), detail: detailOf(signature) },
  };
}
