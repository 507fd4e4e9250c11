// The rules the host's installer backend for hub ops shares: which version a catalog row advertises as available,
// how an installer's progress payload becomes a percent, how an installer's failure becomes a job failure, and
// the in-memory listeners that carry installer progress into hub ops jobs.
import { isRecord } from '../common/json-store.js';
import { isStrictlyHigherVersion } from '../common/versions.js';
import { trimmedText as trimmed } from '../common/guards.js';

export type HubOpsProgressKind = 'engine' | 'tool' | 'app';
type VersionOrder = (candidate: string, current: string) => boolean;

/** The newer of two versions: a missing side gives the other; ties and unordered pairs keep the left side. */
export function pickNewerVersion(
  left: unknown,
  right: unknown,
  isHigher: VersionOrder = isStrictlyHigherVersion,
): string | null {
  const a = trimmed(left);
  const b = trimmed(right);
  if (!a) return b || null;
  if (!b) return a;
  return isHigher(b, a) ? b : a;
}

/** The host's remote version: the newer of the live and pending versions, then of that and the feed's. */
export function resolveVelmoraRemoteVersion(live: unknown, pending: unknown, feed: unknown): string | null {
  return pickNewerVersion(pickNewerVersion(live, pending), feed);
}

/** What a row advertises: the newer of the remote and pinned versions, as an update only over an installed one. */
export function resolveHubOpsAvailableVersion(input: {
  installed: boolean;
  installedVersion?: unknown;
  remoteVersion?: unknown;
  pinnedVersion?: unknown;
}): { availableVersion: string | null; updateAvailable: boolean } {
  const candidate = pickNewerVersion(input.remoteVersion, input.pinnedVersion);
  if (!candidate) return { availableVersion: null, updateAvailable: false };
  if (!input.installed) return { availableVersion: candidate, updateAvailable: false };
  const installed = trimmed(input.installedVersion);
  const updateAvailable = installed !== '' && isStrictlyHigherVersion(candidate, installed);
  return { availableVersion: updateAvailable ? candidate : null, updateAvailable };
}

const finite = (value: unknown): number | null => {
  const number = value === null ? 0 : Number(value);
  return Number.isFinite(number) ? number : null;
};
const clampPercent = (value: number) => Math.min(100, Math.max(0, Math.round(value)));

/** An installer's progress payload as a percent (0..100), or null when it tells none. */
export function percentFromInstallerProgress(payload: unknown): number | null {
  if (!isRecord(payload)) return null;
  if ('progress' in payload) {
    const progress = finite(payload.progress ?? 0);
    if (progress !== null) return clampPercent(progress <= 1 ? progress * 100 : progress);
  }
  const phase = trimmed(payload.phase);
  if (phase === 'installed' || phase === 'downloaded') return 100;
  if (phase === 'installing') return 90;
  if (phase === 'downloading' || phase === 'starting') return 5;
  if ('percent' in payload) {
    const percent = finite(payload.percent ?? 0);
    if (percent !== null) return clampPercent(percent);
  }
  return null;
}

export const isAlreadyInstalledInstallerError = (text: unknown): boolean =>
  typeof text === 'string' && /already installed/i.test(text);

export class InstallerFailure extends Error {
  code?: string;
  constructor(message: string, cancelled = false) {
    super(message);
    this.name = 'InstallerFailure';
    if (cancelled || /cancelled/i.test(message)) this.code = 'cancelled';
  }
}

/** An installer result passed on, "already installed" counted as success; any other failure raised. */
export function throwInstallerFailure<T>(result: T, fallback: string): T | (T & { ok: true; alreadyInstalled: true }) {
  const record: Record<string, unknown> = isRecord(result) ? result : {};
  if (record.ok === true) return result;
  const text = trimmed(record.error);
  if (isAlreadyInstalledInstallerError(text)) return { ...(record as T), ok: true, alreadyInstalled: true };
  throw new InstallerFailure(text || fallback, record.cancelled === true);
}

type Listener = (kind: HubOpsProgressKind, payload: unknown) => void;

/** The listeners of installer progress (the hub ops jobs running now). */
export const hubOpsProgressListeners = new Set<Listener>();

/** Hands one progress payload to every listener; a listener's failure never reaches the installer. */
export function emitHubOpsInstallerProgress(kind: HubOpsProgressKind, payload: unknown): void {
  for (const listener of [...hubOpsProgressListeners]) {
    try {
      listener(kind, payload);
    } catch {
      // A job's listener cannot stop the installer.
    }
  }
}

/** Carries the installer events of one item into a job's progress; the answer detaches it. */
export function attachHubOpsProgressListener(
  kind: HubOpsProgressKind,
  idKey: string,
  id: unknown,
  onProgress?: ((percent: number) => void) | null,
): () => void {
  if (typeof onProgress !== 'function') return () => {};
  const expected = trimmed(id);
  const listener: Listener = (eventKind, payload) => {
    if (eventKind !== kind) return;
    const record = isRecord(payload) ? payload : {};
    const eventId =
      trimmed(record[idKey]) || trimmed(record.engineId) || trimmed(record.toolId) || trimmed(record.appId);
    if (expected && eventId && expected !== eventId) return;
    const percent = percentFromInstallerProgress(payload);
    if (percent !== null) onProgress(percent);
  };
  hubOpsProgressListeners.add(listener);
  return () => {
    hubOpsProgressListeners.delete(listener);
  };
}
