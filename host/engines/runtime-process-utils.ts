// Finding and ending the processes that hold the host's loopback ports or run from its install folders.
// Every operation runs its command through the runner with an argument list and a deadline, and answers empty
// (an empty list, no value, false) on any failure: nothing here throws or logs. The listing, command-line and
// termination operations also come in an asynchronous form (`...Async`) for callers that must not hold up the
// event loop; both forms share one query each and one Windows snapshot cache.
import { defaultRunner, type CommandResult, type CommandRunner } from '../common/runner.js';

export interface WindowsProcessRow {
  pid: number;
  parentPid: number;
  name: string;
  commandLine?: string;
}

export type TerminationDecision = { ok: true } | { ok: false; reason: 'matcher-rejected' | 'non-backend-command' };

export interface SweepOptions {
  includeNonBackend?: boolean;
  matcher?: unknown;
}

export interface SkippedListener {
  pid: number;
  commandLine: string | undefined;
  reason: 'matcher-rejected' | 'non-backend-command';
}

export interface ListenerSweepResult {
  terminated: number[];
  skipped: SkippedListener[];
}

export const WINDOWS_PROCESS_SNAPSHOT_TTL_MS = 1500;
export const WINDOWS_PROCESS_QUERY_TIMEOUT_MS = 20000;
export const WINDOWS_PROCESS_QUERY_MAX_BUFFER = 16 * 1024 * 1024;
/** Deadline of every other process and port command (lsof, ps, pgrep, netstat, taskkill). */
export const PROCESS_COMMAND_TIMEOUT_MS = 5000;
export const PGREP_BIN = '/usr/bin/pgrep';

const MANAGED_BACKEND_MARKERS = [
  'python',
  'uvicorn',
  'backend/main.py',
  '/backend/',
  'bundled-resources/backend',
  '\\backend.exe',
  'main:app',
  'corvith-backend',
  'talvane-backend',
];

const WINDOWS_PYTHON_IMAGE_NAMES = new Set(['python.exe', 'pythonw.exe', 'python3.exe']);
const PGREP_ESCAPE_SET = new Set(['-', '/', '\\', '^', '$', '*', '+', '?', '.', '(', ')', '|', '[', ']', '{', '}']);

export const WINDOWS_CIM_PROCESS_SCRIPT = [
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  '$OutputEncoding = [System.Text.Encoding]::UTF8',
  "$ErrorActionPreference = 'SilentlyContinue'",
  'Get-CimInstance -ClassName Win32_Process | ForEach-Object {',
  '  ($_ | Select-Object ProcessId, ParentProcessId, Name, CommandLine | ConvertTo-Json -Compress)',
  '}',
].join('\n');

/** A PID or port: a whole number above 0 (numbers or numeric text), else undefined. */
export function positiveInteger(value: unknown): number | undefined {
  const number =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isInteger(number) && number > 0 ? number : undefined;
}

export function parsePortFromBaseUrl(baseUrl: string | null | undefined): number | undefined {
  let url: URL;
  try {
    url = new URL(baseUrl ?? '');
  } catch {
    return undefined;
  }
  const explicit = Number(url.port);
  if (url.port !== '' && Number.isFinite(explicit) && explicit > 0) return explicit;
  return url.protocol.toLowerCase() === 'https:' ? 443 : 80;
}

export function isManagedEcosystemBackendCommand(commandLine: string | null | undefined): boolean {
  if (!commandLine) return false;
  const lower = commandLine.toLowerCase();
  return MANAGED_BACKEND_MARKERS.some((marker) => lower.includes(marker));
}

export function isWindowsPythonProcessName(name: string | null | undefined): boolean {
  return WINDOWS_PYTHON_IMAGE_NAMES.has((name ?? '').trim().toLowerCase());
}

/** A POSIX command line whose program is a Python interpreter (python, python3, python3.12, ...). */
export function isPosixPythonCommand(commandLine: string | null | undefined): boolean {
  const program = (commandLine ?? '').trim().split(/\s+/)[0] ?? '';
  const base = program.split('/').pop() ?? '';
  return /^python(\d+(\.\d+)*)?w?$/i.test(base);
}

export function shouldTerminatePortListener(
  commandLine: string | null | undefined,
  options: SweepOptions = {},
): TerminationDecision {
  const matcher =
    typeof options.matcher === 'function' ? (options.matcher as (line: string | undefined) => unknown) : undefined;
  if (matcher && !matcher(commandLine ?? undefined)) return { ok: false, reason: 'matcher-rejected' };
  if (!options.includeNonBackend && commandLine && !isManagedEcosystemBackendCommand(commandLine)) {
    return { ok: false, reason: 'non-backend-command' };
  }
  return { ok: true };
}

export function escapeForPgrepPattern(text: string | null | undefined): string {
  let out = '';
  for (const char of text ?? '') out += PGREP_ESCAPE_SET.has(char) ? `\\${char}` : char;
  return out;
}

function uniquePositive(values: Iterable<unknown>): number[] {
  const seen = new Set<number>();
  for (const value of values) {
    const number = positiveInteger(value);
    if (number !== undefined && !seen.has(number)) seen.add(number);
  }
  return [...seen];
}

/** PIDs printed one a line (lsof -t, pgrep). */
export function parsePidLines(stdout: string): number[] {
  return uniquePositive(
    stdout
      .trim()
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter(Boolean),
  );
}

/** LISTENING lines whose local address ends in the whole port (":80" never matches ":8080"). */
export function parseNetstatListenerPids(stdout: string, port: number): number[] {
  const needle = `:${port}`;
  const pids: string[] = [];
  for (const line of stdout.split(/\r?\n/)) {
    if (!line.includes(needle) || !/listening/i.test(line)) continue;
    const fields = line.trim().split(/\s+/);
    if (!(fields[1] ?? '').endsWith(needle)) continue;
    pids.push(fields[fields.length - 1] ?? '');
  }
  return uniquePositive(pids);
}

function pickField(element: Record<string, unknown>, primary: string, secondary: string): unknown {
  return element[primary] !== undefined ? element[primary] : element[secondary];
}

export function normalizeCimProcessRows(value: unknown): WindowsProcessRow[] {
  const list = Array.isArray(value) ? value : value === undefined || value === null ? [] : [value];
  const rows: WindowsProcessRow[] = [];
  for (const element of list) {
    if (typeof element !== 'object' || element === null) continue;
    const record = element as Record<string, unknown>;
    const pid = Number(pickField(record, 'ProcessId', 'pid'));
    if (!Number.isFinite(pid) || pid <= 0) continue;
    const parent = Number(pickField(record, 'ParentProcessId', 'parentPid'));
    const name = pickField(record, 'Name', 'name');
    const command = pickField(record, 'CommandLine', 'commandLine');
    const commandLine = typeof command === 'string' ? command.trim() : '';
    rows.push({
      pid,
      parentPid: Number.isFinite(parent) && parent !== 0 ? parent : 0,
      name: typeof name === 'string' ? name : '',
      commandLine: commandLine || undefined,
    });
  }
  return rows;
}

export function parseWindowsCimProcessJson(text: string | null | undefined): WindowsProcessRow[] {
  const trimmed = (text ?? '').replace(/^\uFEFF/, '').trim();
  if (!trimmed) return [];
  if (trimmed.startsWith('[')) {
    try {
      return normalizeCimProcessRows(JSON.parse(trimmed));
    } catch {
      return [];
    }
  }
  const rows: WindowsProcessRow[] = [];
  for (const raw of trimmed.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line.startsWith('{')) continue;
    try {
      rows.push(...normalizeCimProcessRows(JSON.parse(line)));
    } catch {}
  }
  return rows;
}

export function parseWmicProcessList(text: string | null | undefined): WindowsProcessRow[] {
  const normalized = (text ?? '').replace(/\r\n/g, '\n').replace(/\r/g, '\n');
  const rows: WindowsProcessRow[] = [];
  for (const block of normalized.split(/\n{2,}/)) {
    const pidMatch = /^ProcessId=(\d+)\s*$/im.exec(block);
    const pid = pidMatch ? Number(pidMatch[1]) : 0;
    if (!(pid > 0)) continue;
    const parentMatch = /^ParentProcessId=(\d+)\s*$/im.exec(block);
    const nameMatch = /^Name=(.*)$/im.exec(block);
    const commandMatch = /^CommandLine=(.*)$/im.exec(block);
    const commandLine = (commandMatch?.[1] ?? '').trim();
    rows.push({
      pid,
      parentPid: parentMatch ? Number(parentMatch[1]) : 0,
      name: (nameMatch?.[1] ?? '').trim(),
      commandLine: commandLine || undefined,
    });
  }
  return rows;
}

export function matchWindowsProcessSnapshot(
  rows: readonly WindowsProcessRow[],
  needle: string | null | undefined,
): number[] {
  const lowered = (needle ?? '').toLowerCase();
  if (!lowered) return [];
  const pids: number[] = [];
  for (const row of rows) {
    if (!(Number.isFinite(row.pid) && row.pid > 0)) continue;
    if (!(row.commandLine ?? '').toLowerCase().includes(lowered)) continue;
    if (!isWindowsPythonProcessName(row.name) && !isManagedEcosystemBackendCommand(row.commandLine)) continue;
    pids.push(row.pid);
  }
  return uniquePositive(pids);
}

/** One command a query needs: its answer (undefined on any failure) is sent back into the query. */
interface QueryCommand {
  command: string;
  args: string[];
  timeoutMs?: number;
}

type Query<T> = Generator<QueryCommand, T, CommandResult | undefined>;

export type KillFunction = (pid: number, signal: NodeJS.Signals | 0) => void;

export interface RuntimeProcessUtilsOptions {
  runner?: CommandRunner;
  platform?: NodeJS.Platform;
  now?: () => number;
  /** Sends a signal to a PID; throws when it cannot (as `process.kill`). */
  kill?: KillFunction;
  /** The host's own PID, never terminated by the command-line matches. */
  selfPid?: number;
}

export interface RuntimeProcessUtils {
  listPortListenerPids(port: unknown): number[];
  /** With `sweep` (the caller asks which processes to end, not whether a port is free yet), a held listing serves. */
  listPortListenerPidsAsync(port: unknown, options?: { sweep?: boolean }): Promise<number[]>;
  getProcessCommandLine(pid: unknown): string | undefined;
  getProcessCommandLineAsync(pid: unknown): Promise<string | undefined>;
  getParentPid(pid: unknown): number | undefined;
  isPidDescendantOf(pid: unknown, ancestorPid: unknown, options?: { maxDepth?: number }): boolean;
  terminatePid(pid: unknown, signal?: NodeJS.Signals): boolean;
  terminatePidAsync(pid: unknown, signal?: NodeJS.Signals): Promise<boolean>;
  terminatePortBackendListeners(port: unknown, options?: SweepOptions): ListenerSweepResult;
  listPgrepPatternPids(pattern: string | null | undefined): number[];
  terminatePgrepPattern(pattern: string | null | undefined): number[];
  terminateProcessesMatchingCommand(needle: string | null | undefined): number[];
  getWindowsProcessSnapshot(options?: { force?: boolean }): WindowsProcessRow[];
  getWindowsProcessRow(pid: unknown, options?: { force?: boolean }): WindowsProcessRow | undefined;
  listWindowsPidsMatchingCommand(needle: string): number[];
  invalidateWindowsProcessSnapshot(): void;
  /**
   * Until the returned release runs, the synchronous listener queries and the asynchronous ones of a sweep are
   * answered from one listing of every TCP listener, taken at the first of them, instead of one query per port; a
   * PID terminated through these utilities leaves it. For a sequence that sweeps several ports one after another
   * (the quit). The other asynchronous queries, with which a caller waits for a port to come free, always ask
   * afresh. Holds nest.
   */
  holdListenerListing(): () => void;
}

/** PIDs by listening TCP port from `lsof -F pn` output ("p<pid>" lines, each followed by its "n<address>:<port>"). */
export function parseLsofListenerFields(stdout: string): Map<number, number[]> {
  const byPort = new Map<number, number[]>();
  let pid: number | undefined;
  for (const line of stdout.split(/\r?\n/)) {
    if (line.startsWith('p')) pid = positiveInteger(Number(line.slice(1)));
    else if (line.startsWith('n') && pid !== undefined) {
      const port = positiveInteger(Number(line.slice(line.lastIndexOf(':') + 1)));
      if (port === undefined) continue;
      const pids = byPort.get(port) ?? [];
      if (!pids.includes(pid)) pids.push(pid);
      byPort.set(port, pids);
    }
  }
  return byPort;
}

export function createRuntimeProcessUtils(options: RuntimeProcessUtilsOptions = {}): RuntimeProcessUtils {
  const runner = options.runner ?? defaultRunner;
  const platform = options.platform ?? process.platform;
  const now = options.now ?? Date.now;
  const kill: KillFunction = options.kill ?? ((pid, signal) => process.kill(pid, signal));
  const selfPid = options.selfPid ?? process.pid;
  const isWindows = platform === 'win32';
  let snapshot: { rows: WindowsProcessRow[]; at: number } | null = null;
  // The one listing of every listener while a hold is on: PIDs by port (POSIX), or netstat's text (Windows).
  let holds = 0;
  let held: { byPort: Map<number, number[]> } | { netstat: string } | null = null;
  const terminatedWhileHeld = new Set<number>();

  function accept(result: CommandResult): CommandResult | undefined {
    // A command that could not start or ran past its deadline counts as the empty answer.
    return result.error || result.timedOut ? undefined : result;
  }

  function run(command: string, args: string[], timeoutMs = PROCESS_COMMAND_TIMEOUT_MS): CommandResult | undefined {
    try {
      return accept(runner.runSync(command, args, { timeoutMs }));
    } catch {
      return undefined;
    }
  }

  async function runAsync(
    command: string,
    args: string[],
    timeoutMs = PROCESS_COMMAND_TIMEOUT_MS,
  ): Promise<CommandResult | undefined> {
    try {
      return accept(await runner.run(command, args, { timeoutMs }));
    } catch {
      return undefined;
    }
  }

  // Each query is written once, as steps that yield the commands they need; `drive` runs the steps with the
  // synchronous runner, `driveAsync` with the asynchronous one.
  function drive<T>(steps: Query<T>): T {
    let next = steps.next();
    while (!next.done) next = steps.next(run(next.value.command, next.value.args, next.value.timeoutMs));
    return next.value;
  }

  async function driveAsync<T>(steps: Query<T>): Promise<T> {
    let next = steps.next();
    while (!next.done) next = steps.next(await runAsync(next.value.command, next.value.args, next.value.timeoutMs));
    return next.value;
  }

  function* powerShellQuery(script: string): Query<string | undefined> {
    const encoded = Buffer.from(script, 'utf16le').toString('base64');
    const result = yield {
      command: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encoded],
      timeoutMs: WINDOWS_PROCESS_QUERY_TIMEOUT_MS,
    };
    return result && result.status === 0 ? result.stdout : undefined;
  }

  function* windowsProcessSnapshotQuery(): Query<WindowsProcessRow[]> {
    const stdout = yield* powerShellQuery(WINDOWS_CIM_PROCESS_SCRIPT);
    const cim = stdout === undefined ? undefined : parseWindowsCimProcessJson(stdout);
    if (cim && cim.length > 0) return cim;
    const result = yield {
      command: 'wmic.exe',
      args: ['process', 'get', 'ProcessId,ParentProcessId,Name,CommandLine', '/format:list'],
      timeoutMs: WINDOWS_PROCESS_QUERY_TIMEOUT_MS,
    };
    return result && result.status === 0 ? parseWmicProcessList(result.stdout) : [];
  }

  function* windowsSnapshotStep(opts: { force?: boolean }): Query<WindowsProcessRow[]> {
    if (!isWindows) return [];
    if (!opts.force && snapshot && now() - snapshot.at < WINDOWS_PROCESS_SNAPSHOT_TTL_MS) return snapshot.rows;
    const rows = yield* windowsProcessSnapshotQuery();
    snapshot = { rows, at: now() };
    return rows;
  }

  function* windowsRowStep(id: number, opts: { force?: boolean }): Query<WindowsProcessRow | undefined> {
    const found = (yield* windowsSnapshotStep(opts)).find((row) => row.pid === id);
    if (found || opts.force) return found;
    return (yield* windowsSnapshotStep({ force: true })).find((row) => row.pid === id);
  }

  function getWindowsProcessSnapshot(opts: { force?: boolean } = {}): WindowsProcessRow[] {
    return drive(windowsSnapshotStep(opts));
  }

  function getWindowsProcessRow(pid: unknown, opts: { force?: boolean } = {}): WindowsProcessRow | undefined {
    const id = positiveInteger(pid);
    return id === undefined ? undefined : drive(windowsRowStep(id, opts));
  }

  function* heldListingQuery(): Query<NonNullable<typeof held>> {
    if (held) return held;
    if (isWindows) {
      const result = yield { command: 'netstat', args: ['-ano', '-p', 'tcp'] };
      held = { netstat: result?.stdout ?? '' };
    } else {
      // lsof exits non-zero when nothing listens; its (empty) output is still the answer.
      const result = yield { command: 'lsof', args: ['-nP', '-iTCP', '-sTCP:LISTEN', '-F', 'pn'] };
      held = { byPort: parseLsofListenerFields(result?.stdout ?? '') };
    }
    return held;
  }

  function* listenerQuery(port: unknown, fromHeldListing = false): Query<number[]> {
    const id = positiveInteger(port);
    if (id === undefined) return [];
    if (fromHeldListing) {
      const listing = yield* heldListingQuery();
      const pids =
        'netstat' in listing ? parseNetstatListenerPids(listing.netstat, id) : (listing.byPort.get(id) ?? []);
      return pids.filter((pid) => !terminatedWhileHeld.has(pid));
    }
    if (isWindows) {
      const result = yield { command: 'netstat', args: ['-ano', '-p', 'tcp'] };
      return result ? parseNetstatListenerPids(result.stdout, id) : [];
    }
    // lsof exits non-zero when nothing listens; its (empty) output is still the answer.
    const result = yield { command: 'lsof', args: ['-nP', `-iTCP:${id}`, '-sTCP:LISTEN', '-t'] };
    return result ? parsePidLines(result.stdout) : [];
  }

  function* commandLineQuery(pid: unknown): Query<string | undefined> {
    const id = positiveInteger(pid);
    if (id === undefined) return undefined;
    if (isWindows) return (yield* windowsRowStep(id, {}))?.commandLine;
    const result = yield { command: 'ps', args: ['-p', String(id), '-o', 'command='] };
    if (!result || result.status !== 0) return undefined;
    return result.stdout.trim() || undefined;
  }

  function* terminateQuery(pid: unknown, signal: NodeJS.Signals): Query<boolean> {
    const id = positiveInteger(pid);
    if (id === undefined) return false;
    if (isWindows) {
      const result = yield { command: 'taskkill', args: ['/PID', String(id), '/T', '/F'] };
      if (result?.status === 0 && holds > 0) terminatedWhileHeld.add(id);
      return result?.status === 0;
    }
    try {
      kill(id, signal);
      if (holds > 0) terminatedWhileHeld.add(id);
      return true;
    } catch {
      return false;
    }
  }

  function listPortListenerPids(port: unknown): number[] {
    return drive(listenerQuery(port, holds > 0));
  }

  function getProcessCommandLine(pid: unknown): string | undefined {
    return drive(commandLineQuery(pid));
  }

  function getParentPid(pid: unknown): number | undefined {
    const id = positiveInteger(pid);
    if (id === undefined) return undefined;
    if (isWindows) return positiveInteger(getWindowsProcessRow(id)?.parentPid);
    const result = run('ps', ['-p', String(id), '-o', 'ppid=']);
    if (!result || result.status !== 0) return undefined;
    return positiveInteger(result.stdout.trim());
  }

  function isPidDescendantOf(pid: unknown, ancestorPid: unknown, opts: { maxDepth?: number } = {}): boolean {
    const start = positiveInteger(pid);
    const ancestor = positiveInteger(ancestorPid);
    if (start === undefined || ancestor === undefined) return false;
    if (start === ancestor) return true;
    const maxDepth = opts.maxDepth ?? 8;
    const visited = new Set<number>();
    let current = start;
    for (let step = 0; step < maxDepth; step++) {
      if (visited.has(current)) return false;
      visited.add(current);
      const parent = getParentPid(current);
      if (parent === undefined) return false;
      if (parent === ancestor) return true;
      current = parent;
    }
    return false;
  }

  function terminatePid(pid: unknown, signal: NodeJS.Signals = 'SIGTERM'): boolean {
    return drive(terminateQuery(pid, signal));
  }

  function terminatePortBackendListeners(port: unknown, sweep: SweepOptions = {}): ListenerSweepResult {
    const result: ListenerSweepResult = { terminated: [], skipped: [] };
    for (const pid of listPortListenerPids(port)) {
      const commandLine = getProcessCommandLine(pid);
      const decision = shouldTerminatePortListener(commandLine, sweep);
      if (!decision.ok) result.skipped.push({ pid, commandLine, reason: decision.reason });
      else if (terminatePid(pid, 'SIGTERM')) result.terminated.push(pid);
    }
    return result;
  }

  function listPgrepPatternPids(pattern: string | null | undefined): number[] {
    if (isWindows || !pattern) return [];
    const result = run(PGREP_BIN, ['-f', escapeForPgrepPattern(pattern)]);
    return result ? parsePidLines(result.stdout) : [];
  }

  function terminateEach(pids: number[]): number[] {
    return pids.filter((pid) => pid !== selfPid && terminatePid(pid, 'SIGTERM'));
  }

  function terminatePgrepPattern(pattern: string | null | undefined): number[] {
    return terminateEach(listPgrepPatternPids(pattern));
  }

  function listWindowsPidsMatchingCommand(needle: string): number[] {
    return matchWindowsProcessSnapshot(getWindowsProcessSnapshot({ force: true }), needle);
  }

  function terminateProcessesMatchingCommand(needle: string | null | undefined): number[] {
    const trimmed = (needle ?? '').trim();
    if (!trimmed) return [];
    if (isWindows) return terminateEach(listWindowsPidsMatchingCommand(trimmed));
    // Only Python and managed-backend processes: an editor with a file of the folder open is left alone.
    const pids = listPgrepPatternPids(trimmed).filter((pid) => {
      const commandLine = getProcessCommandLine(pid);
      return isPosixPythonCommand(commandLine) || isManagedEcosystemBackendCommand(commandLine);
    });
    return terminateEach(pids);
  }

  return {
    listPortListenerPids,
    listPortListenerPidsAsync: (port, opts) => driveAsync(listenerQuery(port, holds > 0 && opts?.sweep === true)),
    holdListenerListing() {
      holds += 1;
      let released = false;
      return () => {
        if (released) return;
        released = true;
        holds -= 1;
        if (holds > 0) return;
        held = null;
        terminatedWhileHeld.clear();
      };
    },
    getProcessCommandLine,
    getProcessCommandLineAsync: (pid) => driveAsync(commandLineQuery(pid)),
    getParentPid,
    isPidDescendantOf,
    terminatePid,
    terminatePidAsync: (pid, signal = 'SIGTERM') => driveAsync(terminateQuery(pid, signal)),
    terminatePortBackendListeners,
    listPgrepPatternPids,
    terminatePgrepPattern,
    terminateProcessesMatchingCommand,
    getWindowsProcessSnapshot,
    getWindowsProcessRow,
    listWindowsPidsMatchingCommand,
    invalidateWindowsProcessSnapshot: () => {
      snapshot = null;
    },
  };
}

/** The host-wide instance: the real runner, the host's platform and one Windows snapshot cache. */
export const defaultProcessUtils: RuntimeProcessUtils = createRuntimeProcessUtils();

export const listPortListenerPids = (port: unknown) => defaultProcessUtils.listPortListenerPids(port);
export const getProcessCommandLine = (pid: unknown) => defaultProcessUtils.getProcessCommandLine(pid);
export const getParentPid = (pid: unknown) => defaultProcessUtils.getParentPid(pid);
export const isPidDescendantOf = (pid: unknown, ancestorPid: unknown, options?: { maxDepth?: number }) =>
  defaultProcessUtils.isPidDescendantOf(pid, ancestorPid, options);
export const terminatePid = (pid: unknown, signal?: NodeJS.Signals) => defaultProcessUtils.terminatePid(pid, signal);
export const terminatePortBackendListeners = (port: unknown, options?: SweepOptions) =>
  defaultProcessUtils.terminatePortBackendListeners(port, options);
export const listPgrepPatternPids = (pattern: string | null | undefined) =>
  defaultProcessUtils.listPgrepPatternPids(pattern);
export const terminatePgrepPattern = (pattern: string | null | undefined) =>
  defaultProcessUtils.terminatePgrepPattern(pattern);
export const terminateProcessesMatchingCommand = (needle: string | null | undefined) =>
  defaultProcessUtils.terminateProcessesMatchingCommand(needle);
export const invalidateWindowsProcessSnapshot = () => defaultProcessUtils.invalidateWindowsProcessSnapshot();
