// Release-feed metadata of engines and tools, and the version rules of the whole host.
//
// A channel feed is a folder on the artifact CDN (`<base>/engines/<id>/<platform>/<channel>`) holding one flat
// YAML metadata file and the package zips it names. Reading it always goes to the origin: no-cache headers and
// a `t=<ms>` query parameter on every fetch.
import http from 'node:http';
import https from 'node:https';
import { isUpdateRingChannel } from './update-ring-policy.js';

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

/** The feed folder of a pinned artifact key, with the last folder replaced by a valid release-channel override. */
export function feedBaseFromArtifactKey(
  baseUrl: string | null | undefined,
  artifactKey: string | null | undefined,
  channelOverride?: string | null,
): string | null {
  const base = String(baseUrl ?? '').replace(/\/+$/, '');
  const key = String(artifactKey ?? '').replace(/^\/+/, '');
  if (!base || !key) return null;
  const segments = key.split('/');
  if (segments.length < 2) return null;
  const folders = segments.slice(0, -1);
  const override = String(channelOverride ?? '').trim();
  if (isUpdateRingChannel(override)) folders[folders.length - 1] = override;
  return `${base}/${folders.join('/')}`;
}

/** Windows platforms read `latest.yml`; every other platform `latest-darwin-arm64.yml`. */
export function engineFeedMetadataFile(platform?: string | null): string {
  const value = String(platform ?? '')
    .trim()
    .toLowerCase();
  if (value === 'win32' || value === 'win-x64' || value.startsWith('windows-')) return 'latest.yml';
  return 'latest-darwin-arm64.yml';
}

export interface ArtifactFeedEntry {
  version: string;
  path: string;
  downloadUrl: string;
  sha256: string | null;
  sizeBytes: number | null;
  artifactKey: string | null;
  feedUrl: string;
  minVelmoraVersion: string | null;
  kind: string | null;
}

function optionalText(value: string | undefined): string | null {
  const text = (value ?? '').trim();
  return text ? text : null;
}

/**
 * Builds the entry of a parsed metadata file, refusing values that would mislead an installer: a version outside
 * the version grammar, a digest that is not 64 hex digits, a size that is not a whole number of bytes.
 */
export function artifactFeedEntryFromMetadata(
  fields: Record<string, string>,
  feedBase: string,
  fileName: string,
  feedUrl: string,
): ArtifactFeedEntry {
  const version = (fields.version ?? '').trim();
  const filePath = (fields.path ?? '').trim();
  if (!version || !filePath) throw new Error(`Invalid ${fileName}: missing version/path`);
  if (!parseVersion(version)) throw new Error(`Invalid ${fileName}: version "${version}" is not a valid version`);
  let sha256 = optionalText(fields.sha256);
  if (sha256 !== null) {
    if (!/^[0-9a-f]{64}$/i.test(sha256)) throw new Error(`Invalid ${fileName}: sha256 must be 64 hexadecimal digits`);
    sha256 = sha256.toLowerCase();
  }
  let sizeBytes: number | null = null;
  const size = optionalText(fields.size);
  if (size !== null) {
    if (!/^\d+$/.test(size) || !Number.isSafeInteger(Number(size))) {
      throw new Error(`Invalid ${fileName}: size must be a whole number of bytes`);
    }
    sizeBytes = Number(size) > 0 ? Number(size) : null;
  }
  return {
    version,
    path: filePath,
    downloadUrl: `${feedBase}/${filePath}`,
    sha256,
    sizeBytes,
    artifactKey: optionalText(fields.artifactKey),
    feedUrl,
    minVelmoraVersion: optionalText(fields.minVelmoraVersion),
    kind: optionalText(fields.kind),
  };
}

/** Reads the newest package of a channel feed folder. */
export async function fetchLatestArtifactYaml(
  feedBaseUrl: string,
  fileName: string = 'latest-darwin-arm64.yml',
): Promise<ArtifactFeedEntry> {
  const base = String(feedBaseUrl ?? '').replace(/\/+$/, '');
  if (!base) throw new Error('Missing feed base URL');
  const feedUrl = `${base}/${fileName}`;
  const text = await fetchText(withFeedCacheBust(feedUrl));
  return artifactFeedEntryFromMetadata(parseSimpleYaml(text), base, fileName, feedUrl);
}

// ---------------------------------------------------------------------------------------------------------------
// Versions

export type PrereleaseIdentifier = bigint | string;

export interface ParsedVersion {
  core: bigint[];
  prerelease: PrereleaseIdentifier[];
}

const VERSION_RE = /^(\d+(?:\.\d+)*)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/;

/** Trimmed, without one leading `v`; null when empty. */
export function normalizeVersion(value: unknown): string | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const text = String(value).trim().replace(/^[vV]/, '');
  return text ? text : null;
}

export function parseVersion(value: unknown): ParsedVersion | null {
  const text = normalizeVersion(value);
  if (text === null) return null;
  const match = VERSION_RE.exec(text);
  if (!match) return null;
  const core = match[1].split('.').map((part) => BigInt(part));
  const prerelease = (match[2] ?? '')
    .split('.')
    .filter((piece) => piece !== '')
    .map((piece) => (/^\d+$/.test(piece) ? BigInt(piece) : piece));
  return { core, prerelease };
}

function sign(a: bigint, b: bigint): number {
  return a > b ? 1 : a < b ? -1 : 0;
}

/** Position by position over the longer core; a missing position counts as 0. */
export function compareCore(left: readonly bigint[], right: readonly bigint[]): number {
  const length = Math.max(left.length, right.length);
  for (let i = 0; i < length; i++) {
    const order = sign(left[i] ?? 0n, right[i] ?? 0n);
    if (order !== 0) return order;
  }
  return 0;
}

/** A release (no identifiers) ranks above a prerelease; numbers below texts; fewer identifiers lower. */
export function comparePrerelease(
  left: readonly PrereleaseIdentifier[],
  right: readonly PrereleaseIdentifier[],
): number {
  if (left.length === 0 && right.length === 0) return 0;
  if (left.length === 0) return 1;
  if (right.length === 0) return -1;
  const length = Math.max(left.length, right.length);
  for (let i = 0; i < length; i++) {
    if (i >= left.length) return -1;
    if (i >= right.length) return 1;
    const a = left[i];
    const b = right[i];
    if (a === b) continue;
    if (typeof a === 'bigint' && typeof b === 'bigint') return sign(a, b);
    if (typeof a === 'bigint') return -1;
    if (typeof b === 'bigint') return 1;
    return a < b ? -1 : 1;
  }
  return 0;
}

/** 1, 0 or -1; null when either side is not a version. */
export function compareVersions(left: unknown, right: unknown): number | null {
  const a = parseVersion(left);
  const b = parseVersion(right);
  if (!a || !b) return null;
  return compareCore(a.core, b.core) || comparePrerelease(a.prerelease, b.prerelease);
}

export function isStrictlyHigherVersion(candidate: unknown, current: unknown): boolean {
  return compareVersions(candidate, current) === 1;
}

/**
 * Whether this host may install a package that names a minimum host version. A release minimum is met by every
 * host of that core, its release candidates included, so a candidate build sees the packages of its own train.
 */
export function hostSatisfiesMinVelmoraVersion(minimum: unknown, hostVersion: unknown): boolean {
  const min = parseVersion(minimum);
  const host = parseVersion(hostVersion);
  if (!min || !host) return true;
  const core = compareCore(host.core, min.core);
  if (core !== 0) return core > 0;
  if (min.prerelease.length === 0) return true;
  return comparePrerelease(host.prerelease, min.prerelease) >= 0;
}
