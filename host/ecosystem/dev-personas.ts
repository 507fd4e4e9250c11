// The development personas of a non-production build: real accounts of a development user pool whose
// addresses and shared password come from a development settings file that `VELMORA_DEV_PERSONAS_FILE` names.
// They never ship in a build, and nothing here logs them.
import fs from 'node:fs/promises';
import type { DevPersonaSettings } from '../../common-types/bridge/auth.js';
import type { BuildInfo } from '../../common-types/build-info.js';
import { trimmedText as text } from '../common/guards.js';

export const DEV_PERSONAS_FILE_ENV = 'VELMORA_DEV_PERSONAS_FILE';

/**
 * Parses the settings file: {"free": {"email"}, "subscribed": {"email"}, "password"}. Null unless both
 * addresses and the password are present.
 */
export function parseDevPersonaSettings(raw: string): DevPersonaSettings | null {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const emailOf = (id: string) => text((record[id] as Record<string, unknown> | undefined)?.email).toLowerCase();
  const free = emailOf('free');
  const subscribed = emailOf('subscribed');
  const password = typeof record.password === 'string' ? record.password : '';
  if (!free || !subscribed || !password) return null;
  return {
    personas: [
      { id: 'free', email: free },
      { id: 'subscribed', email: subscribed },
    ],
    password,
  };
}

/** The personas for this build: null for a "prod" profile (any letter case) or without a readable file. */
export async function readDevPersonaSettings(
  buildInfo: BuildInfo,
  env: NodeJS.ProcessEnv = process.env,
): Promise<DevPersonaSettings | null> {
  if (text(buildInfo.deployProfile).toLowerCase() === 'prod') return null;
  const file = text(env[DEV_PERSONAS_FILE_ENV]);
  if (!file) return null;
  try {
    return parseDevPersonaSettings(await fs.readFile(file, 'utf8'));
  } catch {
    return null;
  }
}
