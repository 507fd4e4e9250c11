// The GPU compositing rules as plain functions: whether the host runs with hardware acceleration or with
// software compositing, the fallback record a GPU process crash leaves for the next start, the display adapter
// blocklist (read from the Windows registry), the crash classification and the one relaunch, the crash
// signatures in captured output, and the two page arguments that hand the decision to the page. Every input is
// a parameter whose default is the live value, so the rules run without the shell.
import fs from 'node:fs';
import path from 'node:path';
import { defaultRunner, type CommandRunner } from '../common/runner.js';
import { trimmedText as trimmed } from '../common/guards.js';

const FALLBACK_FILE = 'gpu-compositor-fallback.json';
const GPU_STATUS_STACK_BUFFER_OVERRUN = -1073740791;
export const SELF_TEST_GPU_FAIL_CODE = 15;
const STARTUP_RELAUNCH_WINDOW_MS = 30000;
const MAX_RELAUNCHES = 1;
const WINDOWS_DISPLAY_CLASS_GUID = '{4d36e968-e325-11ce-bfc1-08002be10318}';
const WINDOWS_ADAPTER_BLOCKLIST_REASON = 'windows-adapter-blocklist';
const BLOCKLISTED_ADAPTER_PATTERN = /\b(?:860|880|890)M\b/i;
const ADAPTER_QUERY_TIMEOUT_MS = 4000;
export const GPU_SOFTWARE_FALLBACK_ARG = 'velmora-gpu-software-fallback';
export const GPU_FALLBACK_REASON_ARG = 'velmora-gpu-fallback-reason';
export const GPU_PROCESS_CRASHED_REASON = 'gpu-process-crashed';

/** The crash signatures searched in captured output, in order; `exact` ones are matched with their case. */
const GPU_LOG_SIGNATURES: ReadonlyArray<{ text: string; exact: boolean }> = Object.freeze([
  { text: 'GPU process exited unexpectedly', exact: false },
  { text: 'GPU state invalid after WaitForGetOffsetInRange', exact: false },
  { text: 'STATUS_STACK_BUFFER_OVERRUN', exact: false },
  { text: 'exit_code=-1073740791', exact: true },
  { text: 'STARTUP_SELF_TEST_FAIL gpu-process-crashed', exact: true },
]);

const CRASH_REASONS = new Set(['crashed', 'abnormal-exit', 'oom', 'launch-failed', '']);

export interface GpuFallbackRecord {
  version: string | null;
  reason: string;
  exitCode: number | null;
  killed: boolean;
  childType: string;
  at: string;
  relaunchCount: number;
}

export interface GpuFallbackDecision {
  active: boolean;
  reason: string | null;
  adapters: string[];
}

export interface RendererGpuSnapshot {
  softwareFallbackActive: boolean;
  reason: string | null;
}

/** What a child-process-gone event (or the older GPU-process-crashed one) reports. */
export interface GpuCrashDetails {
  type?: unknown;
  reason?: unknown;
  exitCode?: unknown;
  killed?: unknown;
  relaunchCount?: unknown;
}

/** The part of the shell application the switches are set on. */
export interface GpuSwitchTarget {
  disableHardwareAcceleration(): void;
  commandLine: { appendSwitch(name: string, value?: string): void };
}

export interface GpuDecisionInputs {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** The fallback record as read (an object), or none. */
  record?: Record<string, unknown> | null;
  appVersion?: string | null;
  /** A given adapter list is used unchanged; none runs the adapter query (Windows only). */
  adapters?: string[] | null;
  queryAdapters?: () => unknown;
}

export function fallbackStatePath(userDataDir: string): string {
  return path.join(userDataDir, FALLBACK_FILE);
}

/** The record, or null for a missing file, unparsable JSON or a JSON value that is not an object. */
export function readFallbackRecord(userDataDir: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(fallbackStatePath(userDataDir), 'utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** Writes the record whole (two-space indentation, final newline); a file-system failure goes to the caller. */
export function writeFallbackRecord(userDataDir: string, record: GpuFallbackRecord): void {
  fs.mkdirSync(userDataDir, { recursive: true });
  fs.writeFileSync(fallbackStatePath(userDataDir), JSON.stringify(record, null, 2) + '\n');
}

function wholeNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

export function buildFallbackRecord(
  version: string | null | undefined,
  reason: string = GPU_PROCESS_CRASHED_REASON,
  details: GpuCrashDetails = {},
  now: Date = new Date(),
): GpuFallbackRecord {
  const previous = wholeNumber(details.relaunchCount);
  return {
    version: trimmed(version) || null,
    reason,
    exitCode: wholeNumber(details.exitCode),
    killed: details.killed === true,
    childType: trimmed(details.type) || 'GPU',
    at: now.toISOString(),
    relaunchCount: (previous !== null && previous > 0 ? previous : 0) + 1,
  };
}

function isGpuChildProcess(details: GpuCrashDetails | null | undefined): boolean {
  const type = trimmed(details?.type).toLowerCase();
  return type === 'gpu' || type === 'gpu-process';
}

export function isGpuProcessCrashDetails(details: unknown): boolean {
  if (typeof details !== 'object' || details === null) return false;
  const gone = details as GpuCrashDetails;
  if (!isGpuChildProcess(gone)) return false;
  if (CRASH_REASONS.has(trimmed(gone.reason).toLowerCase())) return true;
  return gone.exitCode === GPU_STATUS_STACK_BUFFER_OVERRUN;
}

export function shouldRelaunchAfterGpuCrash(options: {
  alreadySoftwareFallback: boolean;
  isSelfTest: boolean;
  relaunchCount: number;
  elapsedMs: number;
  windowMs?: number;
  maxRelaunches?: number;
}): boolean {
  if (options.isSelfTest || options.alreadySoftwareFallback) return false;
  if (options.relaunchCount >= (options.maxRelaunches ?? MAX_RELAUNCHES)) return false;
  return options.elapsedMs <= (options.windowMs ?? STARTUP_RELAUNCH_WINDOW_MS);
}

/** Hardware acceleration off and the two software switches; the shell's own GPU blocklist stays in force. */
function applySoftwareGpuFallback(app: GpuSwitchTarget): void {
  app.disableHardwareAcceleration();
  app.commandLine.appendSwitch('disable-gpu');
  app.commandLine.appendSwitch('disable-gpu-compositing');
}

/** On Windows native window occlusion tracking is always off; software compositing when the flag says so. */
export function applyWindowsGpuSwitches(
  app: GpuSwitchTarget,
  softwareFallback: boolean,
  platform: NodeJS.Platform = process.platform,
): void {
  if (platform === 'win32') app.commandLine.appendSwitch('disable-features', 'CalculateNativeWinOcclusion');
  if (softwareFallback) applySoftwareGpuFallback(app);
}

/** The values of the `DriverDesc` lines of a registry query, trimmed; order and duplicates kept. */
export function parseRegQueryDriverDesc(output: string): string[] {
  const adapters: string[] = [];
  for (const line of String(output ?? '').split(/\r?\n/)) {
    const match = /^[ \t]*(\S+)[ \t]+REG_[A-Z0-9_]+[ \t]+(.*)$/.exec(line);
    if (!match || match[1]!.toLowerCase() !== 'driverdesc') continue;
    const value = match[2]!.trim();
    if (value) adapters.push(value);
  }
  return adapters;
}

/** The display adapters' descriptions from the Windows registry; empty on any failure. */
export function queryWindowsDisplayAdapters(runner: Pick<CommandRunner, 'runSync'> = defaultRunner): string[] {
  try {
    const result = runner.runSync(
      'reg',
      [
        'query',
        `HKLM\\SYSTEM\\CurrentControlSet\\Control\\Class\\${WINDOWS_DISPLAY_CLASS_GUID}`,
        '/s',
        '/v',
        'DriverDesc',
      ],
      { timeoutMs: ADAPTER_QUERY_TIMEOUT_MS },
    );
    if (result.error || result.status !== 0) return [];
    return parseRegQueryDriverDesc(result.stdout);
  } catch {
    return [];
  }
}

export function isBlocklistedAdapter(description: unknown): boolean {
  return typeof description === 'string' && BLOCKLISTED_ADAPTER_PATTERN.test(description);
}

export function resolveSoftwareGpuFallback(inputs: GpuDecisionInputs = {}): GpuFallbackDecision {
  const platform = inputs.platform ?? process.platform;
  const env = inputs.env ?? process.env;
  let adapters: string[] = [];
  if (Array.isArray(inputs.adapters)) adapters = inputs.adapters;
  else if (platform === 'win32') {
    try {
      const found = (inputs.queryAdapters ?? (() => queryWindowsDisplayAdapters()))();
      adapters = Array.isArray(found) ? found.filter((entry): entry is string => typeof entry === 'string') : [];
    } catch {
      adapters = [];
    }
  }
  if (env.VELMORA_FORCE_GPU === '1') return { active: false, reason: 'VELMORA_FORCE_GPU', adapters };
  if (env.VELMORA_DISABLE_GPU === '1') return { active: true, reason: 'VELMORA_DISABLE_GPU', adapters };
  if (platform !== 'win32') return { active: false, reason: null, adapters };
  if (adapters.some(isBlocklistedAdapter)) return { active: true, reason: WINDOWS_ADAPTER_BLOCKLIST_REASON, adapters };
  const record = inputs.record;
  if (!record) return { active: false, reason: null, adapters };
  const recorded = trimmed(record.version);
  const running = trimmed(inputs.appVersion);
  if (recorded && running && recorded !== running) return { active: false, reason: null, adapters };
  return { active: true, reason: trimmed(record.reason) || GPU_PROCESS_CRASHED_REASON, adapters };
}

export function shouldUseSoftwareGpuFallback(inputs: GpuDecisionInputs = {}): boolean {
  return resolveSoftwareGpuFallback(inputs).active;
}

/** The first crash signature found in the text, or null. */
export function findGpuCrashSignature(output: string): string | null {
  const text = String(output ?? '');
  const lower = text.toLowerCase();
  for (const signature of GPU_LOG_SIGNATURES) {
    if (signature.exact ? text.includes(signature.text) : lower.includes(signature.text.toLowerCase())) {
      return signature.text;
    }
  }
  return null;
}

export function isGpuSelfTestProcess(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.VELMORA_STARTUP_SELF_TEST === '1';
}

export function buildRendererGpuSnapshot(softwareFallbackActive: unknown, reason: unknown): RendererGpuSnapshot {
  return {
    softwareFallbackActive: softwareFallbackActive === true,
    reason: typeof reason === 'string' && reason !== '' ? reason : null,
  };
}

export function buildRendererGpuAdditionalArguments(snapshot: RendererGpuSnapshot): string[] {
  return [
    `--${GPU_SOFTWARE_FALLBACK_ARG}=${snapshot.softwareFallbackActive ? '1' : '0'}`,
    `--${GPU_FALLBACK_REASON_ARG}=${snapshot.reason ?? ''}`,
  ];
}

export function parseRendererGpuAdditionalArguments(args: readonly string[] = []): RendererGpuSnapshot {
  const valueOf = (name: string): string => {
    const prefix = `--${name}=`;
    const found = args.find((arg) => typeof arg === 'string' && arg.startsWith(prefix));
    return found === undefined ? '' : found.slice(prefix.length);
  };
  return {
    softwareFallbackActive: valueOf(GPU_SOFTWARE_FALLBACK_ARG) === '1',
    reason: valueOf(GPU_FALLBACK_REASON_ARG) || null,
  };
}
