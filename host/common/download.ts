// The one downloader of packages from the artifact CDN (engine and tool zips, app zips, model files) and the
// HEAD probe.
//
// A download never hangs (a connect-and-header deadline, then a stall deadline over every pause in the body),
// follows redirects up to a limit, streams straight into the destination file, and leaves nothing at the
// destination after any failure or cancel. It never resumes and never checks digests: callers that hold a
// SHA-256 verify the finished file.
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { systemClock, type Clock } from './clock.js';
import { log as hostLog, type LogLevel } from './log.js';
import { resolveRedirectTarget } from './feed-text.js';
import { startSha256Beside, type Sha256Beside } from './sha256-beside.js';

export const DEFAULT_CONNECT_TIMEOUT_MS = 45000;
export const DEFAULT_STALL_TIMEOUT_MS = 60000;
export const DEFAULT_MAX_REDIRECTS = 8;
export const DEFAULT_PROBE_TIMEOUT_MS = 15000;
export const MIN_DEADLINE_MS = 1000;
export const DOWNLOAD_WRITE_BUFFER_BYTES = 1024 * 1024;
/**
 * Bytes of the body that may wait for the file before the transfer is paused: a few write buffers, so a write
 * that the file system holds up for a moment does not stop the socket at once, while memory stays bounded. The
 * file takes what waited in one write, so at loopback speed a few MiB pile up behind each write even when the
 * file system keeps up on average; below 16 MiB the socket is paused dozens of times per 512 MiB and each pause
 * leaves the file idle until the socket runs again.
 */
export const DOWNLOAD_MAX_QUEUED_BYTES = 16 * DOWNLOAD_WRITE_BUFFER_BYTES;
export const DOWNLOAD_MAX_SOCKETS = 8;
export const PROGRESS_INTERVAL_MS = 250;

/** Keep-alive pools shared by every download of the host: at most 8 sockets per scheme. */
export const downloadAgents = {
  http: new http.Agent({ keepAlive: true, maxSockets: DOWNLOAD_MAX_SOCKETS }),
  https: new https.Agent({ keepAlive: true, maxSockets: DOWNLOAD_MAX_SOCKETS }),
};

export type DownloadLogLevel = Extract<LogLevel, 'info' | 'warn' | 'error'>;

export interface DownloadHandles {
  req: http.ClientRequest | null;
  res: http.IncomingMessage | null;
  file: fs.WriteStream | null;
  destPath: string;
}

export interface DownloadOptions {
  onBytes?: (received: number, total: number | null) => void;
  isCancelled?: () => boolean;
  onHandles?: (handles: DownloadHandles) => void;
  log?: (level: DownloadLogLevel, message: string, fields: Record<string, unknown>) => void;
  connectTimeoutMs?: number;
  stallTimeoutMs?: number;
  maxRedirects?: number;
  label?: string;
  /** Timers for the deadlines (the system clock unless a test injects one). */
  clock?: Clock;
  /** Replaces the error of an unwanted final status. */
  statusError?: (status: number | undefined, url: string) => Error;
  /** Replaces the errors of the connect and stall deadlines. */
  timeoutError?: (url: string) => Error;
  /**
   * Hashes the body as it arrives, in a child process that reads the file as it is written, so the event loop
   * stays free: the result carries the SHA-256 digest and the file need not be read again. Without a digest from
   * the child (it could not run) the result has none and the caller reads the file.
   */
  sha256?: boolean;
  /**
   * The size the feed declares for the package. A response that announces another length is refused before
   * its body is read, a body that runs past it is cut off at once, and one that ends short of it fails.
   */
  expectedBytes?: number | null;
}

export interface DownloadResult {
  received: number;
  total: number | null;
  /** Lower-case hex SHA-256 of the bytes written, when `sha256` was asked for and the hasher gave it. */
  sha256?: string;
}

function settleDeadline(value: unknown, fallback: number): number {
  const ms = typeof value === 'number' ? value : Number.NaN;
  if (!Number.isFinite(ms) || ms === 0) return fallback;
  return Math.max(MIN_DEADLINE_MS, Math.floor(ms));
}

function settleRedirects(value: unknown): number {
  const count = typeof value === 'number' ? value : Number.NaN;
  return Number.isFinite(count) && count > 0 ? Math.floor(count) : DEFAULT_MAX_REDIRECTS;
}

function cancelledError(): Error {
  return new Error('Download cancelled');
}

/** The error of an unwanted final status. */
export function httpStatusError(status: number | undefined, label: string): Error {
  const missing = status === 403 || status === 404 ? ' (not published or not publicly readable)' : '';
  return new Error(`Download failed HTTP ${status ?? 'unknown'} for ${label}${missing}`);
}

/** The failure of a body whose size is not the one the feed declares. */
export function sizeMismatchError(label: string, expected: number, actual: number, announced = false): Error {
  const prefix = `Download size mismatch for ${label}: the server`;
  if (announced) return new Error(`${prefix} announced ${actual} bytes, the feed declares ${expected}.`);
  if (actual > expected) return new Error(`${prefix} sent more than the ${expected} bytes the feed declares.`);
  return new Error(`${prefix} sent ${actual} bytes, the feed declares ${expected}.`);
}

/** A declared package size worth holding a download to: a whole number of bytes above 0. */
export function declaredSize(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
}

/** Removes a file if there is one; never fails. */
export function cleanupPartial(filePath: string | null | undefined): void {
  if (!filePath) return;
  try {
    fs.rmSync(filePath, { force: true });
  } catch {}
}

function waitForFileClosed(file: fs.WriteStream): Promise<void> {
  return new Promise((resolve) => {
    if (file.closed) return resolve();
    file.once('close', () => resolve());
    file.destroy();
  });
}

/** HEAD without redirects: the status (a 3xx is an answer), or 0 on any error or timeout. Never fails. */
export function probeArtifactStatus(url: string, timeoutMs: number = DEFAULT_PROBE_TIMEOUT_MS): Promise<number> {
  const idleMs = settleDeadline(timeoutMs, DEFAULT_PROBE_TIMEOUT_MS);
  return new Promise<number>((resolve) => {
    let done = false;
    const answer = (status: number) => {
      if (done) return;
      done = true;
      resolve(status);
    };
    try {
      const parsed = new URL(url);
      const lib = parsed.protocol === 'http:' ? http : https;
      const req = lib.request({
        method: 'HEAD',
        protocol: parsed.protocol === 'http:' ? 'http:' : 'https:',
        hostname: parsed.hostname.replace(/^\[|\]$/g, ''),
        port: parsed.port || undefined,
        path: `${parsed.pathname || '/'}${parsed.search}`,
        timeout: idleMs,
      });
      req.on('timeout', () => {
        req.destroy();
        answer(0);
      });
      req.on('error', () => answer(0));
      req.on('response', (res) => {
        res.resume();
        answer(res.statusCode ?? 0);
      });
      req.end();
    } catch {
      answer(0);
    }
  });
}

type HopOutcome = { kind: 'done'; result: DownloadResult } | { kind: 'redirect'; url: string };

/** Downloads `url` into `destPath`. Completes with the bytes received and the announced total. */
export async function downloadArtifactToFile(
  url: string,
  destPath: string,
  options: DownloadOptions = {},
): Promise<DownloadResult> {
  const label = options.label || 'artifact';
  const connectTimeoutMs = settleDeadline(options.connectTimeoutMs, DEFAULT_CONNECT_TIMEOUT_MS);
  const stallTimeoutMs = settleDeadline(options.stallTimeoutMs, DEFAULT_STALL_TIMEOUT_MS);
  let redirectsLeft = settleRedirects(options.maxRedirects);
  const expectedBytes = declaredSize(options.expectedBytes);
  const clock = options.clock ?? systemClock;
  const isCancelled = () => {
    try {
      return options.isCancelled?.() === true;
    } catch {
      return false;
    }
  };
  const emit = (level: DownloadLogLevel, message: string, fields: Record<string, unknown>) => {
    try {
      options.log?.(level, message, fields);
    } catch {}
  };
  const publish = (handles: DownloadHandles) => {
    try {
      options.onHandles?.(handles);
    } catch {}
  };

  fs.mkdirSync(path.dirname(destPath), { recursive: true });

  let current = url;
  for (;;) {
    const outcome = await runHop(current, redirectsLeft);
    if (outcome.kind === 'done') return outcome.result;
    current = outcome.url;
    redirectsLeft -= 1;
  }

  function runHop(hopUrl: string, allowance: number, retryStaleSocket = true): Promise<HopOutcome> {
    return new Promise<HopOutcome>((resolve, reject) => {
      if (isCancelled()) return reject(cancelledError());
      const handles: DownloadHandles = { req: null, res: null, file: null, destPath };
      let settled = false;
      let connectTimer: unknown = null;
      let stallTimer: unknown = null;
      let received = 0;
      let total: number | null = null;
      let bodyEnded = false;
      // Started with the hop, so the child is ready by the time the first bytes arrive.
      const hash: Sha256Beside | null = options.sha256 ? startSha256Beside(destPath) : null;

      const disarm = () => {
        if (connectTimer !== null) clock.clearTimeout(connectTimer);
        if (stallTimer !== null) clock.clearTimeout(stallTimer);
        connectTimer = null;
        stallTimer = null;
      };
      const fail = (error: Error) => {
        if (settled) return;
        settled = true;
        disarm();
        hash?.abort();
        handles.req?.destroy(error);
        handles.res?.destroy();
        const file = handles.file;
        const removed = file ? waitForFileClosed(file) : Promise.resolve();
        void removed.then(() => {
          cleanupPartial(destPath);
          reject(error);
        });
      };
      const failWith = (error: Error, kind: 'request' | 'file') => {
        if (settled) return;
        if (isCancelled() || /cancelled/i.test(error.message)) return fail(cancelledError());
        emit('error', kind === 'request' ? '[download] request error' : '[download] file error', {
          label,
          url: hopUrl,
          error: error.message,
        });
        fail(error);
      };
      const armStall = () => {
        if (stallTimer !== null) clock.clearTimeout(stallTimer);
        stallTimer = clock.setTimeout(() => {
          stallTimer = null;
          if (settled) return;
          emit('warn', '[download] stall timeout', { label, url: hopUrl, received, total, stallTimeoutMs });
          fail(
            options.timeoutError?.(hopUrl) ??
              new Error(`Download stalled after ${stallTimeoutMs}ms with no data (${label}).`),
          );
        }, stallTimeoutMs);
      };

      cleanupPartial(destPath);
      let file: fs.WriteStream;
      try {
        file = fs.createWriteStream(destPath, { highWaterMark: DOWNLOAD_WRITE_BUFFER_BYTES });
      } catch (error) {
        hash?.abort();
        return reject(error);
      }
      handles.file = file;
      file.on('error', (error) => failWith(error, 'file'));
      file.on('close', () => {
        if (settled) return;
        if (!bodyEnded) {
          failWith(new Error('Download file closed before the body ended'), 'file');
          return;
        }
        const complete = (sha256: string | null) => {
          if (settled) return;
          if (isCancelled()) return fail(cancelledError());
          settled = true;
          disarm();
          emit('info', '[download] complete', { label, url: hopUrl, received, total });
          resolve({ kind: 'done', result: sha256 ? { received, total, sha256 } : { received, total } });
        };
        // The child has followed the file as it grew; only its last bytes are left to hash now.
        if (hash === null) complete(null);
        else void hash.digest(received).then(complete, () => complete(null));
      });
      publish({ ...handles });

      emit('info', '[download] start', { label, url: hopUrl, destPath });
      let req: http.ClientRequest;
      try {
        const secure = hopUrl.startsWith('https:');
        req = (secure ? https : http).request(hopUrl, {
          method: 'GET',
          agent: secure ? downloadAgents.https : downloadAgents.http,
          headers: { 'Accept-Encoding': 'identity' },
        });
      } catch (error) {
        failWith(error instanceof Error ? error : new Error(String(error)), 'request');
        return;
      }
      handles.req = req;
      publish({ ...handles });
      connectTimer = clock.setTimeout(() => {
        connectTimer = null;
        if (settled) return;
        emit('warn', '[download] connect timeout', { label, url: hopUrl, connectTimeoutMs });
        fail(
          options.timeoutError?.(hopUrl) ??
            new Error(`Download connect/header timeout after ${connectTimeoutMs}ms (${label}).`),
        );
      }, connectTimeoutMs);

      req.on('error', (error) => {
        // A kept-alive socket the server closed meanwhile fails before any answer: ask once more on a new one.
        const code = (error as NodeJS.ErrnoException).code;
        if (
          retryStaleSocket &&
          !settled &&
          !handles.res &&
          req.reusedSocket &&
          (code === 'ECONNRESET' || code === 'EPIPE') &&
          !isCancelled()
        ) {
          settled = true;
          disarm();
          hash?.abort();
          emit('info', '[download] stale connection, retrying', { label, url: hopUrl });
          void waitForFileClosed(file).then(() => runHop(hopUrl, allowance, false).then(resolve, reject));
          return;
        }
        failWith(error, 'request');
      });
      req.on('response', (res) => {
        if (settled) {
          res.destroy();
          return;
        }
        handles.res = res;
        publish({ ...handles });
        if (connectTimer !== null) clock.clearTimeout(connectTimer);
        connectTimer = null;
        res.on('error', (error) => failWith(error, 'request'));
        if (isCancelled()) return fail(cancelledError());
        const status = res.statusCode;
        emit('info', '[download] response', { label, url: hopUrl, status });

        const location = res.headers.location;
        if (status !== undefined && status >= 300 && status <= 399 && location) {
          if (allowance <= 0) return fail(new Error(`Too many redirects downloading ${label}`));
          let next: { url: string } | { refused: string };
          try {
            next = resolveRedirectTarget(hopUrl, location);
          } catch (error) {
            return fail(error instanceof Error ? error : new Error(String(error)));
          }
          if ('refused' in next) return fail(new Error(`Refused redirect from HTTPS to HTTP downloading ${label}`));
          settled = true;
          disarm();
          hash?.abort();
          res.resume();
          void waitForFileClosed(file).then(() => {
            cleanupPartial(destPath);
            resolve({ kind: 'redirect', url: next.url });
          });
          return;
        }
        if (status !== 200) return fail(options.statusError?.(status, hopUrl) ?? httpStatusError(status, label));

        const length = Number(res.headers['content-length']);
        total = Number.isFinite(length) && length > 0 ? length : null;
        if (expectedBytes !== null && res.headers['content-length'] !== undefined && length !== expectedBytes) {
          return fail(sizeMismatchError(label, expectedBytes, length, true));
        }
        armStall();
        res.on('data', (chunk: Buffer) => {
          if (settled) return;
          if (isCancelled()) return fail(cancelledError());
          received += chunk.length;
          if (expectedBytes !== null && received > expectedBytes) {
            return fail(sizeMismatchError(label, expectedBytes, received));
          }
          if (received === chunk.length) emit('info', '[download] first byte', { label, url: hopUrl, received, total });
          armStall();
          if (!file.write(chunk) && file.writableLength > DOWNLOAD_MAX_QUEUED_BYTES) {
            res.pause();
            file.once('drain', () => res.resume());
          }
          hash?.written(file.bytesWritten);
          try {
            options.onBytes?.(received, total);
          } catch {}
        });
        res.on('end', () => {
          if (settled) return;
          if (expectedBytes !== null && received !== expectedBytes) {
            return fail(sizeMismatchError(label, expectedBytes, received));
          }
          bodyEnded = true;
          file.end();
        });
        res.on('close', () => {
          if (!settled && !bodyEnded) failWith(new Error('aborted'), 'request');
        });
      });
      req.end();
    });
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Progress for the page

export interface DownloadProgressSample {
  url: string;
  bytesTransferred: number;
  bytesTotal: number | null;
  percent: number | null;
}

export interface ThrottledProgressReporter<T> {
  report(sample: T): void;
  flush(): void;
}

/** At most one sample per interval goes out, the newest wins, and `flush` sends the one held back. */
export function createThrottledProgressReporter<T>(
  onProgress: ((sample: T) => void) | null | undefined,
  intervalMs: number = PROGRESS_INTERVAL_MS,
  clock: Clock = systemClock,
): ThrottledProgressReporter<T> {
  if (typeof onProgress !== 'function') return { report() {}, flush() {} };
  let lastSentAt: number | null = null;
  let pending: { sample: T } | null = null;
  let timer: unknown = null;
  const send = () => {
    if (!pending) return;
    const { sample } = pending;
    pending = null;
    lastSentAt = clock.now();
    try {
      onProgress(sample);
    } catch {}
  };
  return {
    report(sample) {
      pending = { sample };
      const now = clock.now();
      if (lastSentAt === null || now - lastSentAt >= intervalMs) {
        if (timer !== null) clock.clearTimeout(timer);
        timer = null;
        send();
        return;
      }
      if (timer === null) {
        timer = clock.setTimeout(
          () => {
            timer = null;
            send();
          },
          intervalMs - (now - lastSentAt),
        );
      }
    },
    flush() {
      if (timer !== null) clock.clearTimeout(timer);
      timer = null;
      send();
    },
  };
}

/** The caller's record of one page-watched download: it sets `cancelled`, the download fills the handles. */
export interface DownloadControl {
  label?: string;
  cancelled?: boolean;
  request?: http.ClientRequest | null;
  response?: http.IncomingMessage | null;
  output?: fs.WriteStream | null;
  /** The size the feed declares for the file; the download is held to it (see `DownloadOptions`). */
  expectedBytes?: number | null;
  [field: string]: unknown;
}

export const DOWNLOAD_CANCELLED_BY_USER = 'Download cancelled by user.';

/** Cancels a download run through `downloadToFileWithControls`: sets the flag and destroys its live handles. */
export function cancelControlledDownload(control: DownloadControl): void {
  control.cancelled = true;
  control.request?.destroy(new Error(DOWNLOAD_CANCELLED_BY_USER));
  control.response?.destroy();
  control.output?.destroy();
}

/** A download the page watches: throttled progress, and a control record through which it can be cancelled. */
export async function downloadToFileWithControls(
  url: string,
  targetPath: string,
  onProgress: ((sample: DownloadProgressSample) => void) | null | undefined,
  control: DownloadControl,
  options: { clock?: Clock; expectedBytes?: number | null; sha256?: boolean } = {},
): Promise<DownloadResult> {
  const reporter = createThrottledProgressReporter(onProgress, PROGRESS_INTERVAL_MS, options.clock);
  try {
    const result = await downloadArtifactToFile(url, targetPath, {
      label: control.label || 'app-artifact',
      isCancelled: () => control.cancelled === true,
      onHandles: ({ req, res, file }) => {
        control.request = req;
        control.response = res;
        control.output = file;
      },
      onBytes: (received, total) =>
        reporter.report({
          url,
          bytesTransferred: received,
          bytesTotal: total,
          percent: total ? Math.round((received / total) * 100) : null,
        }),
      log: (level, message, fields) => hostLog[level](message, fields),
      clock: options.clock,
      expectedBytes: options.expectedBytes ?? declaredSize(control.expectedBytes),
      sha256: options.sha256,
    });
    reporter.flush();
    return result;
  } catch (error) {
    reporter.flush();
    const message = error instanceof Error ? error.message : String(error);
    if (control.cancelled === true || /cancelled/i.test(message)) throw new Error(DOWNLOAD_CANCELLED_BY_USER);
    throw error;
  }
}
