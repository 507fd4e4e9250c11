// The app and host update feeds' metadata: the newest version, the package zip, its size and its digest.
import {
  fetchUpdateFeedText,
  metadataFileForUpdateFeed,
  stripOnePairOfQuotes,
  withFeedCacheBust,
} from '../common/feed-text.js';

const URL_ENTRY_LINE_RE = /^[ \t]*-[ \t]*url:/;

/** The size of the first zip entry of an update-feed metadata file that states one. */
export function parseLatestMacZipSizeBytes(text: string): number | null {
  const lines = String(text ?? '').split(/\r?\n/);
  const entries: string[][] = [];
  for (const line of lines) {
    if (URL_ENTRY_LINE_RE.test(line)) entries.push([line]);
    else if (entries.length) entries[entries.length - 1].push(line);
  }
  for (const entry of entries) {
    const urlPart = entry[0].replace(URL_ENTRY_LINE_RE, '');
    if (!/\.zip\b/i.test(urlPart)) continue;
    for (const line of entry.slice(1)) {
      const match = /^[ \t]*size:[ \t]*(\d+)[ \t]*$/.exec(line);
      if (!match) continue;
      const size = Number(match[1]);
      return Number.isSafeInteger(size) && size > 0 ? size : null;
    }
  }
  return null;
}

export interface UpdateFeedMetadata {
  version: string | null;
  downloadUrl: string;
  downloadSizeBytes: number | null;
  metadataUrl: string;
  /** The digest the feed gives for the chosen file, as written there (base64 SHA-512), or null. */
  sha512: string | null;
  /** A hex SHA-256 the feed gives for the chosen file instead, or null. */
  sha256: string | null;
}

interface FeedFileEntry {
  url: string;
  fields: Map<string, string>;
}

function feedFieldValue(raw: string): string {
  return stripOnePairOfQuotes(raw.trim()).trim();
}

/** The `- url:` entries of a metadata file with their indented fields, and the top-level fields. */
function feedFileEntries(text: string): { entries: FeedFileEntry[]; top: Map<string, string> } {
  const entries: FeedFileEntry[] = [];
  const top = new Map<string, string>();
  let current: FeedFileEntry | null = null;
  for (const line of text.split(/\r?\n/)) {
    const url = /^[ \t]*-[ \t]*url:[ \t]*(\S+)/.exec(line);
    if (url) {
      current = { url: url[1], fields: new Map() };
      entries.push(current);
      continue;
    }
    const field = /^([ \t]*)([A-Za-z0-9_]+):(.*)$/.exec(line);
    if (!field) continue;
    if (field[1] === '') {
      current = null;
      if (!top.has(field[2])) top.set(field[2], feedFieldValue(field[3]));
    } else if (current && !current.fields.has(field[2])) {
      current.fields.set(field[2], feedFieldValue(field[3]));
    }
  }
  return { entries, top };
}

/** The package entry: the first one whose URL holds `.zip` (cut after its last `.zip`), else the first one. */
function choosePackage(text: string): { reference: string; sha512: string | null; sha256: string | null } | null {
  const { entries, top } = feedFileEntries(text);
  const zip = entries.find((entry) => entry.url.includes('.zip'));
  const chosen = zip ?? entries[0];
  if (!chosen) return null;
  const reference = zip ? zip.url.slice(0, zip.url.lastIndexOf('.zip') + 4) : chosen.url;
  const sameAsPath = top.get('path') === chosen.url;
  const digest = (key: string) => chosen.fields.get(key) || (sameAsPath ? top.get(key) : '') || null;
  return { reference, sha512: digest('sha512'), sha256: digest('sha256') };
}

/** Reads an app or host update feed: the newest version, the zip's absolute URL, its size and its digest. */
export async function fetchLatestMacMetadata(
  feedUrl: string,
  options: { platform?: NodeJS.Platform } = {},
): Promise<UpdateFeedMetadata> {
  const fileName = metadataFileForUpdateFeed(feedUrl, options.platform);
  const base = String(feedUrl ?? '')
    .trim()
    .replace(/\/+$/, '');
  const metadataUrl = `${base}/${fileName}`;
  const text = await fetchUpdateFeedText(withFeedCacheBust(metadataUrl));
  const versionLine = /^version:(.*)$/m.exec(text);
  let version: string | null = null;
  if (versionLine) {
    version = stripOnePairOfQuotes(versionLine[1].trim()).trim() || null;
  }
  const chosen = choosePackage(text);
  if (!chosen) throw new Error(`${fileName} does not contain a downloadable file URL`);
  return {
    version,
    downloadUrl: new URL(chosen.reference, `${base}/`).toString(),
    downloadSizeBytes: parseLatestMacZipSizeBytes(text),
    metadataUrl,
    sha512: chosen.sha512,
    sha256: chosen.sha256,
  };
}
