// Release-feed metadata of engines and tools.
//
// A channel feed is a folder on the artifact CDN (`<base>/engines/<id>/<platform>/<channel>`) holding one flat
// YAML metadata file and the package zips it names.
import { fetchText, parseSimpleYaml, withFeedCacheBust } from '../common/feed-text.js';
import { optionalText } from '../common/guards.js';
import { parseVersion } from '../common/versions.js';
import { isUpdateRingChannel } from './update-ring-policy.js';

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
  let sha256 = optionalText(fields.sha256) ?? null;
  if (sha256 !== null) {
    if (!/^[0-9a-f]{64}$/i.test(sha256)) throw new Error(`Invalid ${fileName}: sha256 must be 64 hexadecimal digits`);
    sha256 = sha256.toLowerCase();
  }
  let sizeBytes: number | null = null;
  const size = optionalText(fields.size) ?? null;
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
    artifactKey: optionalText(fields.artifactKey) ?? null,
    feedUrl,
    minVelmoraVersion: optionalText(fields.minVelmoraVersion) ?? null,
    kind: optionalText(fields.kind) ?? null,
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
