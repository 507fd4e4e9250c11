// Pure rules about host versions shared by the self-update and the update residue records: the version in an
// update package's file name, when two version texts name one version, and whether a downloaded update may be
// offered, applied without a new download, or kept when the feed reports the running version as current.
// No state, no files, nothing of the desktop shell.

type VersionText = string | null | undefined;

const PRODUCT_PREFIX_RE = /(velmora-desktop|velmora|embrith)[-_]/i;
const PLATFORM_SUFFIX_RE = /[-_](?:arm64|x64|universal|darwin|mac|win|windows|linux)(?![A-Za-z0-9_])/i;
const VERSION_RE = /^\d+\.\d+\.\d+(?:[-+][A-Za-z0-9.+]+)?$/;

/** The version in an update package's name (`Velmora-1.0.24-rc.12-arm64-mac.zip` gives 1.0.24-rc.12), or null. */
export function parseVersionFromHostZipName(name: VersionText): string | null {
  const text = String(name ?? '')
    .trim()
    .replace(/\.zip$/i, '');
  if (!text) return null;
  // The alternation tries the longer prefix first, so `velmora-desktop` wins over the `velmora` inside it.
  const prefix = PRODUCT_PREFIX_RE.exec(text);
  if (!prefix) return null;
  const rest = text.slice(prefix.index + prefix[0].length);
  const suffix = PLATFORM_SUFFIX_RE.exec(rest);
  const candidate = (suffix ? rest.slice(0, suffix.index) : rest).trim();
  if (!candidate || !VERSION_RE.test(candidate)) return null;
  return candidate;
}

/** Trimmed, with one leading `v` or `V` removed; a missing value gives the empty text. */
export function normalizeHostVersion(version: VersionText): string {
  return String(version ?? '')
    .trim()
    .replace(/^v/i, '');
}

/** Both normalized forms non-empty and equal character for character. */
export function isSameHostVersion(left: VersionText, right: VersionText): boolean {
  const a = normalizeHostVersion(left);
  const b = normalizeHostVersion(right);
  return a !== '' && b !== '' && a === b;
}

/** The page may offer the install: the held download is the offered version, and that is not the running one. */
export function isPendingHostUpdateReadyToInstall(
  persistedVersion: VersionText,
  pendingVersion: VersionText,
  installedVersion: VersionText,
): boolean {
  if (!isSameHostVersion(persistedVersion, pendingVersion)) return false;
  return !isSameHostVersion(pendingVersion, installedVersion);
}

/** An install can apply `targetVersion` without a new download. */
export function isHostUpdateReadyForVersion(
  targetVersion: VersionText,
  record: { persistedVersion?: VersionText; cachedVersion?: VersionText } = {},
): boolean {
  if (normalizeHostVersion(targetVersion) === '') return false;
  return (
    isSameHostVersion(record.persistedVersion, targetVersion) || isSameHostVersion(record.cachedVersion, targetVersion)
  );
}

/** A finished download of any other version than the running one survives a feed that reports no update. */
export function shouldKeepReadyHostUpdateOnNotAvailable(
  installedVersion: VersionText,
  readyVersion: VersionText,
): boolean {
  const installed = normalizeHostVersion(installedVersion);
  const ready = normalizeHostVersion(readyVersion);
  return installed !== '' && ready !== '' && installed !== ready;
}
