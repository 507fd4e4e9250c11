// The page's protected storage: keys that carry credentials are kept in local storage only as protected text,
// which the host makes and reads under the per-user secret key (each value bound to its key). Before the first
// render the page reads those keys once into memory (`loadProtectedStorage`), so that readers stay synchronous;
// a write updates memory at once and reaches local storage protected shortly after. A clear value left by an
// earlier version is rewritten protected as soon as it is loaded; one that cannot be unprotected reads as absent.
import type { PageSecretEntry } from '../../common-types/bridge/page-secrets';
import { bridgeFunction } from './bridge';
import { readStoredText, removeStoredText, writeStoredText } from './browser-env';

/** The account session's record and its four mirror keys. */
export const ACCOUNT_SESSION_STORAGE_KEYS = Object.freeze([
  'em_platform_session',
  'access_token',
  'refresh_token',
  'id_token',
  'user_email',
]);

/** How protected text begins; only the host can read what follows. */
const PROTECTED_TEXT_PREFIX = 'velmora-protected:';

const protectedKeys = new Set<string>(ACCOUNT_SESSION_STORAGE_KEYS);
const memory = new Map<string, string>();
const versions = new Map<string, number>();
/** The version of each key whose value local storage holds protected. */
const written = new Map<string, number>();
const pending = new Set<Promise<void>>();

/** Adds keys that the page keeps protected; call before `loadProtectedStorage`. */
export function registerProtectedStorageKeys(keys: readonly string[]): void {
  for (const key of keys) protectedKeys.add(key);
}

function bump(key: string): number {
  const next = (versions.get(key) ?? 0) + 1;
  versions.set(key, next);
  return next;
}

function track(work: Promise<void>): void {
  pending.add(work);
  void work.finally(() => pending.delete(work));
}

/** Protects the entries through the host; null when the host cannot (no member, a refusal, a failure). */
async function protectThroughHost(entries: PageSecretEntry[]): Promise<string[] | null> {
  const protect = bridgeFunction('pageSecrets.protect');
  if (!protect) return null;
  try {
    const reply = await protect(entries);
    return reply && reply.ok && Array.isArray(reply.values) && reply.values.length === entries.length
      ? reply.values
      : null;
  } catch {
    return null;
  }
}

/** Writes the protected form of the keys' current values, unless they changed again meanwhile. */
function persist(keys: string[]): void {
  const entries = keys.map((key) => ({ key, value: memory.get(key) ?? '' }));
  const at = keys.map((key) => versions.get(key) ?? 0);
  track(
    protectThroughHost(entries).then((values) => {
      // Without the host's protection the value stays in memory only: it is never stored in clear.
      if (!values) return;
      keys.forEach((key, index) => {
        if ((versions.get(key) ?? 0) !== at[index]) return;
        if (writeStoredText(key, values[index])) written.set(key, at[index]);
      });
    }),
  );
}

/**
 * Reads the protected keys into memory. Clear values of an earlier version are kept and rewritten protected;
 * values that cannot be unprotected read as absent. Without the host's member, nothing protected is readable.
 */
export async function loadProtectedStorage(): Promise<void> {
  const stored: PageSecretEntry[] = [];
  for (const key of protectedKeys) {
    const value = readStoredText(key);
    if (value !== null) stored.push({ key, value });
  }
  memory.clear();
  if (!stored.length) return;
  const startVersions = new Map(versions);
  const unprotect = bridgeFunction('pageSecrets.unprotect');
  let protectedFlags = stored.map((entry) => entry.value.startsWith(PROTECTED_TEXT_PREFIX));
  let values: (string | null)[] = stored.map((entry, index) => (protectedFlags[index] ? null : entry.value));
  if (unprotect) {
    try {
      const reply = await unprotect(stored);
      if (reply && reply.ok && Array.isArray(reply.values) && reply.values.length === stored.length) {
        values = reply.values;
        protectedFlags = reply.protectedFlags;
      }
    } catch {
      // Nothing protected is readable this time; the stored text stays as it is.
    }
  }
  const clearOnes: string[] = [];
  stored.forEach((entry, index) => {
    // A key written while the load was under way keeps that newer value.
    if (versions.get(entry.key) !== startVersions.get(entry.key)) return;
    const value = values[index];
    if (value === null || value === undefined) return;
    memory.set(entry.key, value);
    if (!protectedFlags[index] && unprotect) clearOnes.push(entry.key);
    else if (protectedFlags[index]) written.set(entry.key, versions.get(entry.key) ?? 0);
  });
  if (clearOnes.length) persist(clearOnes);
}

/** Settles once every protected write begun so far has reached local storage (or failed). */
export async function flushProtectedStorage(): Promise<void> {
  while (pending.size) await Promise.all(Array.from(pending));
}

export function getStoredValue(key: string): string | null {
  if (!protectedKeys.has(key)) return readStoredText(key);
  return memory.has(key) ? (memory.get(key) as string) : null;
}

export function setStoredValue(key: string, value: string): void {
  if (!protectedKeys.has(key)) {
    writeStoredText(key, value);
    return;
  }
  // The same value already stored protected needs no new write.
  if (memory.get(key) === value && written.get(key) === (versions.get(key) ?? 0)) return;
  memory.set(key, value);
  bump(key);
  persist([key]);
}

export function removeStoredValue(key: string): void {
  if (protectedKeys.has(key)) {
    memory.delete(key);
    bump(key);
  }
  removeStoredText(key);
}

/** Forgets what was loaded (tests only). */
export function resetProtectedStorageForTests(): void {
  memory.clear();
  versions.clear();
  written.clear();
  pending.clear();
  protectedKeys.clear();
  for (const key of ACCOUNT_SESSION_STORAGE_KEYS) protectedKeys.add(key);
}
