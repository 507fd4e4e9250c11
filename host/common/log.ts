// One logging facility for the whole host: scoped messages ("[startup] ...") with optional JSON details,
// written to the console and, once configured, to <user-data>/logs/velmora.log. Debug lines go to the file
// only; the console gets info, warnings and errors.
import fs from 'node:fs';
import path from 'node:path';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface LogRecord {
  time: string;
  level: LogLevel;
  message: string;
  details: unknown[];
}

type Sink = (record: LogRecord) => void;

const sinks = new Set<Sink>();
// Lines written before the file transport exists are kept and written once it opens.
const early: string[] = [];
const EARLY_LIMIT = 2000;
let fileFd: number | null = null;
let filePath: string | null = null;
let consoleEnabled = process.env.VELMORA_LOG_CONSOLE !== '0';

function formatDetail(detail: unknown): string {
  if (detail instanceof Error) return JSON.stringify({ error: detail.message });
  if (typeof detail === 'string') return JSON.stringify(detail);
  try {
    return JSON.stringify(detail) ?? String(detail);
  } catch {
    return String(detail);
  }
}

export function formatLogLine(record: LogRecord): string {
  const tail = record.details.length ? ' ' + record.details.map(formatDetail).join(' ') : '';
  return `${record.time} ${record.level} ${record.message}${tail}`;
}

function write(level: LogLevel, message: string, details: unknown[]): void {
  const record: LogRecord = { time: new Date().toISOString(), level, message, details };
  const line = formatLogLine(record);
  if (fileFd !== null) {
    try {
      fs.writeSync(fileFd, line + '\n');
    } catch {}
  } else if (early.length < EARLY_LIMIT) {
    early.push(line);
  }
  if (consoleEnabled && level !== 'debug') {
    const out = level === 'error' || level === 'warn' ? process.stderr : process.stdout;
    try {
      out.write(line + '\n');
    } catch {}
  }
  for (const sink of sinks) {
    try {
      sink(record);
    } catch {}
  }
}

export const log = {
  debug: (message: string, ...details: unknown[]) => write('debug', message, details),
  info: (message: string, ...details: unknown[]) => write('info', message, details),
  warn: (message: string, ...details: unknown[]) => write('warn', message, details),
  error: (message: string, ...details: unknown[]) => write('error', message, details),
};

export type Logger = typeof log;

/** A log larger than this moves aside at start. */
export const LOG_ROTATE_OVER_BYTES = 10 * 1024 * 1024;
/** The one older log kept beside a log: `<file>.1`. */
export const rotatedLogPath = (file: string): string => `${file}.1`;

function sizeOf(file: string): number | null {
  try {
    return fs.statSync(file).size;
  } catch {
    return null;
  }
}

/**
 * At start, before the log is opened: a log over the limit moves to `<file>.1` (an older one there is replaced),
 * so the log keeps its name and starts empty. Answers the size moved aside, or null when nothing moved.
 */
export function rotateLogAtStart(file: string, limitBytes = LOG_ROTATE_OVER_BYTES): number | null {
  const size = sizeOf(file);
  if (size === null || size <= limitBytes) return null;
  try {
    fs.renameSync(file, rotatedLogPath(file));
    return size;
  } catch {
    return null;
  }
}

/**
 * The same rotation for a log that another process opened for this one to append to (a service manager's output
 * file, open before the process starts): the content is copied to `<file>.1` and the file emptied in place, so
 * the open file keeps its name. Run it before the process writes anything.
 */
export async function rotateOpenLogAtStart(file: string, limitBytes = LOG_ROTATE_OVER_BYTES): Promise<number | null> {
  const size = sizeOf(file);
  if (size === null || size <= limitBytes) return null;
  try {
    await fs.promises.copyFile(file, rotatedLogPath(file));
    await fs.promises.truncate(file, 0);
    return size;
  } catch {
    return null;
  }
}

/** Opens the file transport; later messages are appended to `file`. */
export function configureLogFile(file: string): void {
  if (filePath === file && fileFd !== null) return;
  closeLogFile();
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fileFd = fs.openSync(file, 'a', 0o600);
  filePath = file;
  for (const line of early.splice(0)) {
    try {
      fs.writeSync(fileFd, line + '\n');
    } catch {}
  }
}

export function closeLogFile(): void {
  if (fileFd !== null) {
    try {
      fs.closeSync(fileFd);
    } catch {}
  }
  fileFd = null;
  filePath = null;
}

export function getLogFilePath(): string | null {
  return filePath;
}

export function setConsoleLogging(enabled: boolean): void {
  consoleEnabled = enabled;
}

/** Adds a listener for every record (used by tests); returns its removal. */
export function addLogSink(sink: Sink): () => void {
  sinks.add(sink);
  return () => sinks.delete(sink);
}
