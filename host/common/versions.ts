// The version rules of the whole host: a dotted numeric core with optional prerelease identifiers and build
// metadata, compared position by position.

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
