// The page's protected storage: the page keeps secrets in its local storage only as protected text, made and
// read here under the per-user secret key. Each value is bound to the storage key it is kept under, so a value
// copied to another key does not unprotect.
import type { PageSecretEntry } from '../../common-types/bridge/page-secrets.js';
import type { ErrorEnvelope, OkEnvelope } from '../../common-types/result.js';
import type { SecretProtector } from '../common/secret-protector.js';

export const PAGE_SECRETS_ERRORS = Object.freeze({
  entries: 'A list of {key, value} entries with text keys and values is required.',
});

const CONTEXT_PREFIX = 'page-storage:';

export interface PageSecrets {
  protect(entries: unknown): OkEnvelope<{ values: string[] }> | ErrorEnvelope;
  unprotect(entries: unknown): OkEnvelope<{ values: (string | null)[]; protectedFlags: boolean[] }> | ErrorEnvelope;
}

function entriesOf(value: unknown): PageSecretEntry[] | null {
  if (!Array.isArray(value)) return null;
  const out: PageSecretEntry[] = [];
  for (const item of value) {
    if (!item || typeof item !== 'object') return null;
    const { key, value: text } = item as Record<string, unknown>;
    if (typeof key !== 'string' || !key || typeof text !== 'string') return null;
    out.push({ key, value: text });
  }
  return out;
}

export function createPageSecrets(protector: () => SecretProtector): PageSecrets {
  return {
    protect(raw) {
      const entries = entriesOf(raw);
      if (!entries) return { ok: false, error: PAGE_SECRETS_ERRORS.entries };
      const secrets = protector();
      return {
        ok: true,
        values: entries.map((entry) => secrets.protect(entry.value, CONTEXT_PREFIX + entry.key)),
      };
    },
    unprotect(raw) {
      const entries = entriesOf(raw);
      if (!entries) return { ok: false, error: PAGE_SECRETS_ERRORS.entries };
      const secrets = protector();
      const protectedFlags = entries.map((entry) => secrets.isProtected(entry.value));
      return {
        ok: true,
        values: entries.map((entry, index) =>
          protectedFlags[index] ? secrets.unprotect(entry.value, CONTEXT_PREFIX + entry.key) : entry.value,
        ),
        protectedFlags,
      };
    },
  };
}
