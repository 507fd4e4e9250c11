// The record of the children this host started and that are still running, kept in one file under the data
// root, so that the next start can end what a killed host left running (a child whose link to the host did not
// take, or a system without one) instead of finding it on its port and taking it for someone else's. Each entry
// names the host that started it; a start ends only the entries of hosts that are gone, and only a process
// whose command line is still the recorded one (a PID may have been reused since).
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { isRecord, writeJsonFileAtomicAsync } from './json-store.js';
import { log } from './log.js';
import type { CommandRunner } from './runner-types.js';

export const LAUNCHED_CHILDREN_FILE = 'launched-children.json';

/** How long an ended child of an earlier run has for SIGTERM before it gets SIGKILL. */
const EARLIER_CHILD_GRACE_MS = 2000;

export interface LaunchedChild {
  /** The host process that started it. */
  host: number;
  pid: number;
  /** The program it runs (its first word as started). */
  command: string;
  /** The absolute paths among its arguments (a script the program runs, for one). */
  paths?: string[];
  startedAt: string;
}

let recordFile: string | null = null;
const mine = new Map<number, LaunchedChild>();
/** Entries of earlier runs that the start-up pass has dealt with: dropped at the next write. */
const settled = new Set<string>();
let writing: Promise<void> = Promise.resolve();

const keyOf = (entry: LaunchedChild) => `${entry.host}:${entry.pid}`;

/** Where the record lives; nothing is recorded before this is set (tests, other processes). */
export function configureLaunchedChildren(file: string | null): void {
  recordFile = file;
}

function readEntries(file: string): LaunchedChild[] {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    const list = isRecord(value) && Array.isArray(value.children) ? value.children : [];
    return list.filter(
      (entry): entry is LaunchedChild =>
        isRecord(entry) &&
        Number.isSafeInteger(entry.host) &&
        Number.isSafeInteger(entry.pid) &&
        (entry.pid as number) > 0 &&
        typeof entry.command === 'string',
    );
  } catch {
    return [];
  }
}

/** Rewrites the record: the other hosts' entries not yet settled, and this host's running children. */
function save(): Promise<void> {
  const file = recordFile;
  if (!file) return writing;
  writing = writing.then(async () => {
    const others = readEntries(file).filter((entry) => entry.host !== process.pid && !settled.has(keyOf(entry)));
    try {
      await writeJsonFileAtomicAsync(file, { children: [...others, ...mine.values()] });
    } catch (error) {
      log.warn('[children] could not write the record of launched children', { file, error: String(error) });
    }
  });
  return writing;
}

/** Records a child this host started, until it exits. */
export function recordLaunchedChild(child: ChildProcess, command: string, args: readonly string[] = []): void {
  const pid = child.pid;
  if (!recordFile || !pid) return;
  const paths = args.filter((arg) => path.isAbsolute(arg)).slice(0, 4);
  mine.set(pid, { host: process.pid, pid, command, paths, startedAt: new Date().toISOString() });
  child.once('exit', () => {
    mine.delete(pid);
    void save();
  });
  void save();
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The command line of a running process, or null when it cannot be read. */
async function commandLineOf(pid: number, runner: CommandRunner): Promise<string | null> {
  try {
    return (await fs.promises.readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0').join(' ').trim();
  } catch {}
  const result = await runner.run('ps', ['-o', 'args=', '-p', String(pid)], { timeoutMs: 2000 });
  return result.status === 0 ? result.stdout.trim() : null;
}

/**
 * Whether a command line is the one recorded: it names the program, or every recorded path (a launcher or an
 * interpreter shim may have exec'd another program on the same script).
 */
function isStillTheRecordedProgram(line: string, entry: LaunchedChild): boolean {
  if (line.includes(entry.command)) return true;
  const paths = Array.isArray(entry.paths) ? entry.paths.filter((item) => typeof item === 'string' && item) : [];
  return paths.length > 0 && paths.every((item) => line.includes(item));
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Ends the children that hosts which are gone left running: SIGTERM, and SIGKILL for those still there after
 * the grace time. Answers how many were ended; never fails. The runner reads their command lines (the host's
 * own runner: this record sits below it, since the runner records what it starts here).
 */
export async function endChildrenOfEarlierRuns(options: {
  runner: CommandRunner;
  graceMs?: number;
  platform?: NodeJS.Platform;
}): Promise<number> {
  const file = recordFile;
  if (!file || (options.platform ?? process.platform) === 'win32') return 0;
  const runner = options.runner;
  const earlier = readEntries(file).filter((entry) => entry.host !== process.pid && !isAlive(entry.host));
  const ending: LaunchedChild[] = [];
  for (const entry of earlier) {
    const line = isAlive(entry.pid) ? await commandLineOf(entry.pid, runner) : null;
    if (line !== null && isStillTheRecordedProgram(line, entry)) {
      try {
        process.kill(entry.pid, 'SIGTERM');
        ending.push(entry);
        log.info('[children] ending a child an earlier run left running', { pid: entry.pid, command: entry.command });
      } catch {}
    }
  }
  if (ending.length > 0) {
    const deadline = Date.now() + (options.graceMs ?? EARLIER_CHILD_GRACE_MS);
    while (Date.now() < deadline && ending.some((entry) => isAlive(entry.pid))) await sleep(50);
    for (const entry of ending) {
      if (!isAlive(entry.pid)) continue;
      try {
        process.kill(entry.pid, 'SIGKILL');
      } catch {}
    }
  }
  for (const entry of earlier) settled.add(keyOf(entry));
  await save();
  return ending.length;
}
