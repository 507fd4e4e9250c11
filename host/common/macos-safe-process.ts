// Process questions that must never set off macOS's "install the Command Line Tools" dialog: the system
// Python stubs are never run while the tools are absent, and the Option key is read through osascript.
import fs from 'node:fs';
import { defaultRunner, type CommandRunner } from './runner.js';

const MAC_PYTHON_STUB_PATHS = ['/usr/bin/python3', '/usr/bin/python'];
const XCODE_SELECT_TIMEOUT_MS = 3000;
const PYTHON_PROBE_TIMEOUT_MS = 10000;
const OSASCRIPT_TIMEOUT_MS = 2000;
const DEFAULT_OSASCRIPT_PATH = '/usr/bin/osascript';
export const OPTION_KEY_SCRIPT =
  'ObjC.import("Cocoa"); ($.NSEvent.modifierFlags & $.NSEventModifierFlagOption) ? 1 : 0';

export interface MacSafeProcessOptions {
  /** Replaces the process launcher (every operation). */
  runner?: CommandRunner;
  /** Replaces the existence check of absolute candidates. */
  exists?: (file: string) => boolean;
  /** Replaces the real-path resolution of the stub test. */
  realpath?: (file: string) => string;
  osascriptPath?: string;
  /** Applies the macOS rules on any system. */
  forceDarwin?: boolean;
  platform?: NodeJS.Platform;
}

function isDarwin(options: MacSafeProcessOptions): boolean {
  return options.forceDarwin === true || (options.platform ?? process.platform) === 'darwin';
}

function runText(
  options: MacSafeProcessOptions,
  command: string,
  args: string[],
  timeoutMs: number,
): string | undefined {
  try {
    const result = (options.runner ?? defaultRunner).runSync(command, args, { timeoutMs });
    if (result.error || result.timedOut || result.status !== 0) return undefined;
    return result.stdout;
  } catch {
    return undefined;
  }
}

export function macHasCommandLineTools(options: MacSafeProcessOptions = {}): boolean {
  const stdout = runText(options, 'xcode-select', ['-p'], XCODE_SELECT_TIMEOUT_MS);
  return stdout !== undefined && stdout.trim() !== '';
}

export function isMacOsPythonStub(candidate: string | null | undefined, options: MacSafeProcessOptions = {}): boolean {
  if (!isDarwin(options) || !candidate) return false;
  if (candidate === 'python3' || candidate === 'python') return !macHasCommandLineTools(options);
  let real = candidate;
  try {
    real = (options.realpath ?? fs.realpathSync)(candidate);
  } catch {}
  if (!MAC_PYTHON_STUB_PATHS.includes(real) && !MAC_PYTHON_STUB_PATHS.includes(candidate)) return false;
  return !macHasCommandLineTools(options);
}

export function resolveSafeSystemPython(options: MacSafeProcessOptions = {}): string | undefined {
  const exists = options.exists ?? ((file: string) => fs.existsSync(file));
  const candidates = isDarwin(options)
    ? [
        '/opt/homebrew/bin/python3',
        '/usr/local/bin/python3',
        ...(macHasCommandLineTools(options) ? ['/usr/bin/python3'] : []),
      ]
    : ['python3', 'python'];
  for (const candidate of candidates) {
    if (candidate.startsWith('/') && !exists(candidate)) continue;
    if (isMacOsPythonStub(candidate, options)) continue;
    const stdout = runText(options, candidate, ['-c', 'import sys; print(sys.executable)'], PYTHON_PROBE_TIMEOUT_MS);
    const reported = stdout?.trim();
    if (reported && !isMacOsPythonStub(reported, options)) return reported;
  }
  return undefined;
}

export function isMacOptionKeyHeld(options: MacSafeProcessOptions = {}): boolean {
  if (!isDarwin(options)) return false;
  const stdout = runText(
    options,
    options.osascriptPath ?? DEFAULT_OSASCRIPT_PATH,
    ['-l', 'JavaScript', '-e', OPTION_KEY_SCRIPT],
    OSASCRIPT_TIMEOUT_MS,
  );
  return stdout !== undefined && stdout.trim() === '1';
}
