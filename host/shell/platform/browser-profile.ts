// The window's browser profile as an application's, not a browser's: before each launch its preferences are
// written with the password manager, autofill and form-data saving off, so the browser never offers, fills or
// keeps a secret the page takes.
import fs from 'node:fs';
import path from 'node:path';
import { log } from '../../common/log.js';

/** The preferences the profile always carries, as dotted paths into the browser's Preferences file. */
export const PROFILE_PREFERENCES: Readonly<Record<string, boolean>> = Object.freeze({
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  'profile.password_manager_enabled': false,
  'profile.password_manager_leak_detection': false,
  'autofill.enabled': false,
  'autofill.profile_enabled': false,
  'autofill.credit_card_enabled': false,
  'autofill.iban_enabled': false,
  'payments.can_make_payment_enabled': false,
  // Downloads are the host's: the browser never asks where to put one, nor shows its own list of them.
  'download.prompt_for_download': false,
  'download_bubble.partial_view_enabled': false,
});

/** Browser features that a profile preference does not reach: the autofill server's field predictions. */
export const PROFILE_DISABLED_FEATURES = ['AutofillServerCommunication'] as const;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `preferences` with every entry of PROFILE_PREFERENCES set (other keys kept as they are). */
export function withProfilePreferences(preferences: unknown): Record<string, unknown> {
  const result: Record<string, unknown> = isObject(preferences) ? { ...preferences } : {};
  for (const [dotted, value] of Object.entries(PROFILE_PREFERENCES)) {
    const keys = dotted.split('.');
    let node = result;
    for (const key of keys.slice(0, -1)) {
      const next = isObject(node[key]) ? { ...(node[key] as Record<string, unknown>) } : {};
      node[key] = next;
      node = next;
    }
    node[keys.at(-1)!] = value;
  }
  return result;
}

/**
 * Writes the profile's `Default/Preferences` with the preferences above merged into what the browser kept
 * there (an unreadable file is replaced). A failure is logged; the browser then starts with its own.
 */
export function writeProfilePreferences(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let current: unknown = {};
  try {
    current = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {}
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const tmp = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, JSON.stringify(withProfilePreferences(current)));
    fs.renameSync(tmp, file);
  } catch (error) {
    log.warn('[shell] could not write the browser profile preferences', { error: (error as Error).message });
  }
}
