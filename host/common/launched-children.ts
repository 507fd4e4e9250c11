// The record of the children this host started and that are still running, kept in one file under the data
// root, so that the next start can end what a killed host left running (a child whose link to the host did not
// take, or a system without one) instead of finding it on its port and taking it for someone else's. Each entry
// names the host that started it; a start ends only the entries of hosts that are gone, and only a process that
// is still the very one recorded: the same boot of the machine, the same start time (a PID may have been reused
// since) and the same argument list, word for word. An entry that lacks any of these, or a record that does not
// parse, ends nothing. The identity comes from /proc, so only Linux records children; elsewhere nothing is
// recorded and nothing is ended.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { isRecord, writeJsonFileAtomicAsync } from './json-store.js';
import { log } from './log.js';

export const LAUNCHED_CHILDREN_FILE = 'launched-children.json';

/** How long an ended child of an earlier run has for SIGTERM before it gets SIGKILL. */
const EARLIER_CHILD_GRACE_MS = 2000;
/**
 * When a child's argument list is read again after its start: a tied child begins as the link's shell and
 * execs its command at once, and a launcher script becomes its interpreter; the list it then shows is recorded.
 */
const ARGV_SETTLE_MS = 500;
const BOOT_ID_FILE = '/proc/sys/kernel/random/boot_id';

export interface LaunchedChild {
  /** The host process that started it, with its start time. */
  host: number;
  hostStart: string;
  pid: number;
  /** The process's start time in clock ticks after boot (field 22 of /proc/<pid>/stat). */
  start: string;
  /** The boot the start time counts from (/proc/sys/kernel/random/boot_id). */
  boot: string;
  /** Its argument list, exactly as /proc/<pid>/cmdline gives it. */
  argv: string[];
  startedAt: string;
}

/** An entry as read back: what another host wrote, possibly in an older form or hostile. */
interface RecordedEntry {
  host: number;
  pid: number;
  /** Set when the entry carries the whole identity of its process. */
  child?: LaunchedChild;
}

let recordFile: string | null = null;
const mine = new Map<number, LaunchedChild>();
/** Entries of earlier runs that the start-up pass has dealt with: dropped at the next write. */
const settled = new Set<string>();
let writing: Promise<void> = Promise.resolve();
let bootId: Promise<string | null> | null = null;
let ownStart: Promise<string | null> | null = null;

const keyOf = (entry: { host: number; pid: number }) => `${entry.host}:${entry.pid}`;

/** Where the record lives; nothing is recorded before this is set (tests, other processes). */
export function configureLaunchedChildren(file: string | null): void {
  recordFile = file;
}

function canRecord(platform: NodeJS.Platform = process.platform): boolean {
  return platform === 'linux';
}

function currentBootId(): Promise<string | null> {
  bootId ??= fs.promises.readFile(BOOT_ID_FILE, 'utf8').then(
    (text) => text.trim() || null,
    () => null,
  );
  return bootId;
}

/** The fields of /proc/<pid>/stat after the command name (which may hold blanks and parentheses). */
function statFields(text: string): string[] | null {
  const close = text.lastIndexOf(')');
  if (close < 0) return null;
  return text
    .slice(close + 1)
    .trim()
    .split(/\s+/);
}

/** A process's start time and parent, or null when it is gone or cannot be read. */
async function processStat(pid: number): Promise<{ start: string; parent: number } | null> {
  try {
    const fields = statFields(await fs.promises.readFile(`/proc/${pid}/stat`, 'utf8'));
    // Field 3 (the state) is the first after the name: the parent is field 4, the start time field 22.
    const start = fields?.[19];
    const parent = Number(fields?.[1]);
    return start && /^\d+$/.test(start) ? { start, parent } : null;
  } catch {
    return null;
  }
}

/** A process's argument list, or null when it is gone, a zombie or cannot be read. */
async function argumentsOf(pid: number): Promise<string[] | null> {
  try {
    const text = await fs.promises.readFile(`/proc/${pid}/cmdline`, 'utf8');
    if (!text) return null;
    return (text.endsWith('\0') ? text.slice(0, -1) : text).split('\0');
  } catch {
    return null;
  }
}

function hostStart(): Promise<string | null> {
  ownStart ??= processStat(process.pid).then((stat) => stat?.start ?? null);
  return ownStart;
}

const isDigits = (value: unknown): value is string => typeof value === 'string' && /^\d+$/.test(value);

function parseEntry(entry: unknown): RecordedEntry | null {
  if (!isRecord(entry) || !Number.isSafeInteger(entry.host) || !Number.isSafeInteger(entry.pid)) return null;
  const host = entry.host as number;
  const pid = entry.pid as number;
  if (pid <= 1) return null;
  const argv = entry.argv;
  const whole =
    isDigits(entry.hostStart) &&
    isDigits(entry.start) &&
    typeof entry.boot === 'string' &&
    entry.boot.trim() !== '' &&
    Array.isArray(argv) &&
    argv.length > 0 &&
    argv.every((word) => typeof word === 'string') &&
    (argv[0] as string) !== '';
  if (!whole) return { host, pid };
  return {
    host,
    pid,
    child: {
      host,
      hostStart: entry.hostStart as string,
      pid,
      start: entry.start as string,
      boot: (entry.boot as string).trim(),
      argv: argv as string[],
      startedAt: typeof entry.startedAt === 'string' ? entry.startedAt : '',
    },
  };
}

/** The entries of the record; none when it is missing or does not parse. */
function readEntries(file: string): RecordedEntry[] {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    const list = isRecord(value) && Array.isArray(value.children) ? value.children : [];
    return list.map(parseEntry).filter((entry): entry is RecordedEntry => entry !== null);
  } catch {
    return [];
  }
}

/** Rewrites the record: the other hosts' whole entries not yet settled, and this host's running children. */
function save(): Promise<void> {
  const file = recordFile;
  if (!file) return writing;
  writing = writing.then(async () => {
    const others = readEntries(file)
      .filter((entry) => entry.host !== process.pid && !settled.has(keyOf(entry)))
      .flatMap((entry) => (entry.child ? [entry.child] : []));
    try {
      await writeJsonFileAtomicAsync(file, { children: [...others, ...mine.values()] });
    } catch (error) {
      log.warn('[children] could not write the record of launched children', { file, error: String(error) });
    }
  });
  return writing;
}

const sameWords = (left: readonly string[], right: readonly string[]) =>
  left.length === right.length && left.every((word, index) => word === right[index]);

/**
 * Records a child this host started, until it exits: its start time and the boot, read while it is still this
 * host's child, and the argument list it runs (`command` and `args` as started, or what it shows once it has
 * settled). Only on Linux.
 */
export function recordLaunchedChild(child: ChildProcess, command: string, args: readonly string[] = []): void {
  const pid = child.pid;
  if (!recordFile || !pid || !canRecord()) return;
  let exited = false;
  child.once('exit', () => {
    exited = true;
    if (mine.delete(pid)) void save();
  });
  const startedAt = new Date().toISOString();
  void (async () => {
    const [stat, boot, host] = await Promise.all([processStat(pid), currentBootId(), hostStart()]);
    // Its parent must be this host: a child already gone may have left its PID to another process.
    if (exited || !stat || stat.parent !== process.pid || !boot || !host) return;
    const entry: LaunchedChild = {
      host: process.pid,
      hostStart: host,
      pid,
      start: stat.start,
      boot,
      argv: [command, ...args],
      startedAt,
    };
    mine.set(pid, entry);
    await save();
    await new Promise((resolve) => setTimeout(resolve, ARGV_SETTLE_MS).unref());
    if (exited || mine.get(pid) !== entry) return;
    const [again, shown] = await Promise.all([processStat(pid), argumentsOf(pid)]);
    if (exited || again?.start !== entry.start || !shown || shown[0] === '' || sameWords(shown, entry.argv)) return;
    // Still the link's shell (a slow start): the words as started stay.
    if (shown[0] === '/bin/sh' && shown[1] === '-c') return;
    entry.argv = shown;
    await save();
  })().catch((error) => log.warn('[children] could not record a launched child', { pid, error: String(error) }));
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Whether the host that wrote an entry is gone: dead, its PID reused, or the machine booted since. */
async function isHostGone(entry: RecordedEntry, boot: string | null): Promise<boolean> {
  if (entry.host === process.pid) return false;
  if (!isAlive(entry.host)) return true;
  if (!entry.child || !boot) return false;
  if (entry.child.boot !== boot) return true;
  const stat = await processStat(entry.host);
  return stat !== null && stat.start !== entry.child.hostStart;
}

/** Whether the process under the entry's PID is still the one recorded: same boot, start time and words. */
async function isStillTheRecordedProcess(entry: LaunchedChild, boot: string): Promise<boolean> {
  if (entry.boot !== boot || entry.pid === process.pid) return false;
  const [stat, words] = await Promise.all([processStat(entry.pid), argumentsOf(entry.pid)]);
  return stat !== null && stat.start === entry.start && words !== null && sameWords(words, entry.argv);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Ends the children that hosts which are gone left running: SIGTERM, and SIGKILL for those still the recorded
 * process after the grace time. Answers how many were ended; never fails.
 */
export async function endChildrenOfEarlierRuns(
  options: { graceMs?: number; platform?: NodeJS.Platform } = {},
): Promise<number> {
  const file = recordFile;
  if (!file || !canRecord(options.platform)) return 0;
  const boot = await currentBootId();
  const earlier: RecordedEntry[] = [];
  for (const entry of readEntries(file)) if (await isHostGone(entry, boot)) earlier.push(entry);
  const ending: LaunchedChild[] = [];
  for (const { child } of earlier) {
    if (!child || !boot || !(await isStillTheRecordedProcess(child, boot))) continue;
    try {
      process.kill(child.pid, 'SIGTERM');
      ending.push(child);
      log.info('[children] ending a child an earlier run left running', { pid: child.pid, command: child.argv[0] });
    } catch {}
  }
  if (ending.length > 0 && boot) {
    const deadline = Date.now() + (options.graceMs ?? EARLIER_CHILD_GRACE_MS);
    while (Date.now() < deadline && ending.some((entry) => isAlive(entry.pid))) await sleep(50);
    for (const entry of ending) {
      if (!isAlive(entry.pid) || !(await isStillTheRecordedProcess(entry, boot))) continue;
      try {
        process.kill(entry.pid, 'SIGKILL');
      } catch {}
    }
  }
  // Nothing of a gone host's: the record stays as it is (this run's own children write it as they start).
  if (earlier.length === 0) return 0;
  for (const entry of earlier) settled.add(keyOf(entry));
  await save();
  return ending.length;
}
