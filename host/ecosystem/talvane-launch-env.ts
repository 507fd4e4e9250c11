// The Talvane backend's own launch environment: defaults from the build profile, then the backend's settings
// file, then the user's deployment settings, then the identity-pool settings of the build profile. The two
// settings files give only text values under plain upper-case names, and never the variables through which the
// host hands over its data root and gateway.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseEnv } from 'node:util';
import { log } from '../common/log.js';
import { getBuildInfo, type BuildInfo } from '../shell/build-profile.js';
import { ECOSYSTEM_API_URL_ENV, ECOSYSTEM_TOKEN_ENV } from './ecosystem-gateway.js';
import { trimmedText as text } from '../common/guards.js';

/** The backend's own settings file, in its backend folder. */
export const TALVANE_BACKEND_SETTINGS_FILE = 'talvane-backend.env';

/** The user's deployment settings: `~/.talvane/deploy.env`. */
export function talvaneDeploySettingsPath(home: string = os.homedir()): string {
  return path.join(home, '.talvane', 'deploy.env');
}

export const TALVANE_COGNITO_USER_POOL_ID_ENV = 'TALVANE_COGNITO_USER_POOL_ID';
export const TALVANE_COGNITO_CLIENT_ID_ENV = 'TALVANE_COGNITO_CLIENT_ID';

const PLAIN_NAME = /^[A-Z][A-Z0-9_]*$/;
const RESERVED_NAMES: ReadonlySet<string> = new Set([ECOSYSTEM_API_URL_ENV, ECOSYSTEM_TOKEN_ENV, 'VELMORA_ROOT']);
const SETTINGS_FILE_LIMIT_BYTES = 256 * 1024;

export interface TalvaneLaunchEnvOptions {
  buildInfo?: BuildInfo;
  home?: string;
}

/** The variables of a settings file that may be handed on; a missing or unreadable file gives none. */
export async function readLaunchSettingsFile(file: string): Promise<Record<string, string>> {
  let content: string;
  try {
    const handle = await fs.open(file, 'r');
    try {
      const stat = await handle.stat();
      if (!stat.isFile() || stat.size > SETTINGS_FILE_LIMIT_BYTES) {
        log.warn('[ecosystem] launch settings file skipped', { file, reason: 'not a small file' });
        return {};
      }
      content = await handle.readFile('utf8');
    } finally {
      await handle.close();
    }
  } catch {
    return {};
  }
  const parsed = parseEnv(content);
  const kept: Record<string, string> = {};
  const refused: string[] = [];
  for (const [name, value] of Object.entries(parsed)) {
    if (typeof value !== 'string') continue;
    if (!PLAIN_NAME.test(name) || RESERVED_NAMES.has(name)) refused.push(name);
    else kept[name] = value;
  }
  // Names only: a value may be a secret.
  if (refused.length) log.warn('[ecosystem] launch settings ignored', { file, names: refused });
  return kept;
}

/**
 * The Talvane backend's launch environment for a backend folder (the folder holding `main.py`), later entries
 * winning: defaults, `<backend folder>/talvane-backend.env`, `~/.talvane/deploy.env`, then the build profile's
 * `cognitoUserPoolId` and `cognitoClientId` as `TALVANE_COGNITO_USER_POOL_ID` and `TALVANE_COGNITO_CLIENT_ID`.
 */
export async function buildTalvaneBackendLaunchEnv(
  backendFolder: string,
  options: TalvaneLaunchEnvOptions = {},
): Promise<Record<string, string>> {
  const info = options.buildInfo ?? getBuildInfo();
  const env: Record<string, string> = { PYTHONUNBUFFERED: '1' };
  const deployProfile = text(info.deployProfile);
  if (deployProfile) env.TALVANE_DEPLOY_PROFILE = deployProfile;
  const authApiBase = text(info.authApiBase);
  if (authApiBase) env.TALVANE_AUTH_API_BASE = authApiBase;
  Object.assign(env, await readLaunchSettingsFile(path.join(backendFolder, TALVANE_BACKEND_SETTINGS_FILE)));
  Object.assign(env, await readLaunchSettingsFile(talvaneDeploySettingsPath(options.home)));
  const poolId = text(info.cognitoUserPoolId);
  if (poolId) env[TALVANE_COGNITO_USER_POOL_ID_ENV] = poolId;
  const clientId = text(info.cognitoClientId);
  if (clientId) env[TALVANE_COGNITO_CLIENT_ID_ENV] = clientId;
  return env;
}
