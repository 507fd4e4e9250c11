// The page's version order, used by every update decision: dot-separated numbers with an optional prerelease,
// a leading "v" and build metadata ignored.

export interface ParsedVersion {
  core: number[];
  prerelease: Array<number | string>;
}

export function stripVersionPrefix(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  return text.replace(/^[vV]/, '');
}

const VERSION_RE = /^(\d+(?:\.\d+)*)(?:-([0-9A-Za-z.-]+))?(?:\+.*)?$/;

export function parseVersion(value: unknown): ParsedVersion | null {
  const match = VERSION_RE.exec(stripVersionPrefix(value));
  if (!match) return null;
  const core = match[1]!.split('.').map((part) => Number.parseInt(part, 10));
  const prerelease = (match[2] ?? '')
    .split('.')
    .filter((part) => part !== '')
    .map((part) => (/^\d+$/.test(part) ? Number.parseInt(part, 10) : part));
  return { core, prerelease };
}

const sign = (delta: number): number => (delta > 0 ? 1 : delta < 0 ? -1 : 0);

export function compareVersionCores(a: readonly number[], b: readonly number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const delta = (a[i] ?? 0) - (b[i] ?? 0);
    if (delta !== 0) return sign(delta);
  }
  return 0;
}

export function comparePrerelease(a: ReadonlyArray<number | string>, b: ReadonlyArray<number | string>): number {
  if (a.length === 0 && b.length === 0) return 0;
  if (a.length === 0) return 1;
  if (b.length === 0) return -1;
  for (let i = 0; ; i++) {
    if (i >= a.length && i >= b.length) return 0;
    if (i >= a.length) return -1;
    if (i >= b.length) return 1;
    const x = a[i]!;
    const y = b[i]!;
    if (x === y) continue;
    if (typeof x === 'number' && typeof y === 'number') return sign(x - y);
    if (typeof x === 'number') return -1;
    if (typeof y === 'number') return 1;
    return x < y ? -1 : 1;
  }
}

/** The order of two versions, or null when either does not parse. */
export function compareVersions(a: unknown, b: unknown): number | null {
  const left = parseVersion(a);
  const right = parseVersion(b);
  if (!left || !right) return null;
  return compareVersionCores(left.core, right.core) || comparePrerelease(left.prerelease, right.prerelease);
}

/** `a` is a newer version than `b`; never for a version that does not parse on either side. */
export function isVersionNewer(a: unknown, b: unknown): boolean {
  const order = compareVersions(a, b);
  return order !== null && order > 0;
}

/** The same version text once a leading "v" is dropped ("1.0" and "1.0.0" differ). */
export function isSameVersion(a: unknown, b: unknown): boolean {
  const left = stripVersionPrefix(a);
  return left !== '' && left === stripVersionPrefix(b);
}
