// The text fetch behind every feed read (engine and tool channel feeds, app and host update feeds, model ring
// feeds), the flat YAML of their metadata files, and the update feeds' metadata file names.
//
// Reading a feed always goes to the origin: no-cache headers and a `t=<ms>` query parameter on every fetch.
import http from 'node:http';
import https from 'node:https';

export const FEED_REQUEST_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Cache-Control': 'no-cache, no-store, max-age=0',
  Pragma: 'no-cache',
});

/** Idle timeout of a feed fetch. */
export const FETCH_TEXT_TIMEOUT_MS = 8000;
export const FEED_MAX_REDIRECTS = 5;
/** The most a feed answer may hold: metadata files are a few hundred bytes, so anything near this is no feed. */
export const FEED_MAX_BYTES = 1024 * 1024;

/** The failure of a feed answer larger than the cap. */
export function feedTooLargeMessage(url: string, maxBytes: number = FEED_MAX_BYTES): string {
  return `Feed answer too large (over ${maxBytes} bytes) for ${url}`;
}

// ---------------------------------------------------------------------------------------------------------------
// Fetching

/** Sets `t` to the current time in ms; a text that is not a URL gets `?t=` or `&t=` appended. */
export function withFeedCacheBust(url: string, now: number = Date.now()): string {
  const text = String(url ?? '').trim();
  if (!text) return text;
  try {
    const parsed = new URL(text);
    parsed.searchParams.set('t', String(now));
    return parsed.toString();
  } catch {
    return `${text}${text.includes('?') ? '&' : '?'}t=${now}`;
  }
}

/**
 * Where a redirect leads: the `Location` resolved against the URL that answered. A step down from HTTPS to plain
 * HTTP is refused, so that a CDN answer fetched over TLS cannot be handed to a cleartext origin.
 */
export function resolveRedirectTarget(currentUrl: string, location: string): { url: string } | { refused: string } {
  const target = new URL(location, currentUrl);
  if (new URL(currentUrl).protocol === 'https:' && target.protocol === 'http:') {
    return { refused: target.toString() };
  }
  return { url: target.toString() };
}

export interface FeedTextRequest {
  /** Redirects that may still be followed (default 5). */
  redirectsLeft?: number;
  /** Idle timeout in ms (default 8000). */
  timeoutMs?: number;
  /** The error text for a final status that is not a success. */
  statusMessage?: (status: number | undefined, url: string) => string;
  /** Request headers (default the no-cache headers). */
  headers?: Readonly<Record<string, string>>;
  /** Whether a final status (after the redirects) is a success (default 200 only). */
  acceptStatus?: (status: number | undefined) => boolean;
  /** The most the body may hold (default 1 MiB); a longer answer fails without being read further. */
  maxBytes?: number;
}

function defaultStatusMessage(status: number | undefined, url: string): string {
  return `HTTP ${status ?? 'unknown'} for ${url}`;
}

/**
 * The one text fetch behind every feed read (engine and tool channel feeds, app and host update feeds, model ring
 * feeds): GET with the no-cache headers, relative and absolute redirects followed up to the allowance, and an idle
 * timeout that covers connecting, the wait for the headers and every pause in the body. A refused final status
 * fails with the status attached as `status`.
 */
export function fetchFeedText(url: string, request: FeedTextRequest = {}): Promise<string> {
  const redirectsLeft = request.redirectsLeft ?? FEED_MAX_REDIRECTS;
  const timeoutMs = request.timeoutMs ?? FETCH_TEXT_TIMEOUT_MS;
  const statusMessage = request.statusMessage ?? defaultStatusMessage;
  const acceptStatus = request.acceptStatus ?? ((status: number | undefined) => status === 200);
  const maxBytes = request.maxBytes ?? FEED_MAX_BYTES;
  return new Promise<string>((resolve, reject) => {
    let settled = false;
    const settle = (error: Error | null, value?: string) => {
      if (settled) return;
      settled = true;
      if (error) reject(error);
      else resolve(value as string);
    };
    let req: http.ClientRequest;
    try {
      const lib = url.startsWith('https:') ? https : http;
      req = lib.request(url, {
        method: 'GET',
        headers: { ...(request.headers ?? FEED_REQUEST_HEADERS) },
        timeout: timeoutMs,
      });
    } catch (error) {
      settle(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    req.on('timeout', () => {
      req.destroy(new Error('timeout'));
      settle(new Error('timeout'));
    });
    req.on('error', (error) => settle(error));
    req.on('response', (res) => {
      const status = res.statusCode;
      const location = res.headers.location;
      if (status !== undefined && status >= 300 && status <= 399 && location) {
        res.resume();
        if (redirectsLeft <= 0) {
          req.destroy();
          settle(new Error('Too many redirects'));
          return;
        }
        let next: { url: string } | { refused: string };
        try {
          next = resolveRedirectTarget(url, location);
        } catch (error) {
          settle(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        if ('refused' in next) {
          settle(new Error(`Refused redirect from HTTPS to HTTP for ${url}`));
          return;
        }
        fetchFeedText(next.url, { ...request, redirectsLeft: redirectsLeft - 1, timeoutMs }).then(
          (text) => settle(null, text),
          (error) => settle(error),
        );
        return;
      }
      if (!acceptStatus(status)) {
        res.resume();
        settle(Object.assign(new Error(statusMessage(status, url)), { status }));
        return;
      }
      const tooLarge = () => {
        const error = new Error(feedTooLargeMessage(url, maxBytes));
        settle(error);
        req.destroy(error);
      };
      if (Number(res.headers['content-length']) > maxBytes) return tooLarge();
      const chunks: Buffer[] = [];
      let length = 0;
      res.on('data', (chunk: Buffer) => {
        if (settled) return;
        length += chunk.length;
        if (length > maxBytes) return tooLarge();
        chunks.push(chunk);
      });
      res.on('error', (error) => settle(error));
      res.on('end', () => settle(null, Buffer.concat(chunks).toString('utf8')));
      res.on('close', () => {
        if (!res.complete) settle(new Error('aborted'));
      });
    });
    req.end();
  });
}

/** The feed fetch: body text, or an error ("timeout", "Too many redirects", "HTTP <status> for <url>", ...). */
export function fetchText(
  url: string,
  redirectsLeft: number = FEED_MAX_REDIRECTS,
  timeoutMs: number = FETCH_TEXT_TIMEOUT_MS,
): Promise<string> {
  return fetchFeedText(url, { redirectsLeft, timeoutMs });
}

// ---------------------------------------------------------------------------------------------------------------
// Metadata files

/** Drops one pair of matching double or single quotes around a value. */
export function stripOnePairOfQuotes(value: string): string {
  const quoted =
    value.length >= 2 &&
    ((value.startsWith('"') && value.endsWith('"')) || (value.startsWith("'") && value.endsWith("'")));
  return quoted ? value.slice(1, -1) : value;
}

/**
 * The flat YAML of the metadata files: every line holding a colon is one key and value, whatever its indentation;
 * one pair of matching quotes around a value is dropped; a later line of a key replaces an earlier one.
 */
export function parseSimpleYaml(text: string): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  for (const raw of String(text ?? '').split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    const key = line.slice(0, colon).trim();
    out[key] = stripOnePairOfQuotes(line.slice(colon + 1).trim());
  }
  return out;
}

// ---------------------------------------------------------------------------------------------------------------
// App and host update feeds

/** The app and host update-feed fetch: the feed fetch with the missing-channel hint on 403 and 404. */
export function fetchUpdateFeedText(url: string): Promise<string> {
  return fetchFeedText(url, {
    statusMessage: (status, hopUrl) =>
      `HTTP ${status ?? 'unknown'} for ${hopUrl}${status === 403 || status === 404 ? ' (channel not published or not publicly readable)' : ''}`,
  });
}

/**
 * `latest.yml` for a Windows feed, `latest-mac.yml` for a macOS feed, `latest-linux.yml` for a feed of the Linux
 * release packages, else the host system's own file.
 */
export const LINUX_UPDATE_METADATA_FILE = 'latest-linux.yml';

export function metadataFileForUpdateFeed(feedUrl: string, platform: NodeJS.Platform = process.platform): string {
  const text = String(feedUrl ?? '').trim();
  let pathText = text;
  try {
    pathText = new URL(text).pathname;
  } catch {}
  if (/\/(windows-x64|windows-arm64)(\/|$)/i.test(pathText)) return 'latest.yml';
  if (/\/macos-arm64(\/|$)/i.test(pathText)) return 'latest-mac.yml';
  if (/\/linux-(x64|arm64)(\/|$)/i.test(pathText)) return LINUX_UPDATE_METADATA_FILE;
  return platform === 'win32' ? 'latest.yml' : 'latest-mac.yml';
}
