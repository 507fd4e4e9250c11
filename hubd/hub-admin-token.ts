// The data plane's admin token: a random secret in `~/.velmora/hub-admin.token`, readable by this user only. The
// data plane answers its admin routes only on the loopback interface and only to requests that carry it, so other
// users of the hub machine cannot use them. The host process and hubd send it with every admin request.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const HUB_ADMIN_TOKEN_FILE = 'hub-admin.token';
export const HUB_ADMIN_TOKEN_HEADER = 'x-velmora-hub-admin-token';

/** `VELMORA_HUB_ADMIN_TOKEN_FILE` when set, else `.velmora/hub-admin.token` in the home folder. */
export function hubAdminTokenPath(home?: string, env: NodeJS.ProcessEnv = process.env): string {
  const explicit = (env.VELMORA_HUB_ADMIN_TOKEN_FILE ?? '').trim();
  if (explicit && home === undefined) return explicit;
  return path.join(home ?? os.homedir(), '.velmora', HUB_ADMIN_TOKEN_FILE);
}

function readToken(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch {
    return '';
  }
}

/** The token, made (0600, never over an existing one) when there is none; '' when it can be neither read nor made. */
export function hubAdminToken(home?: string): string {
  const file = hubAdminTokenPath(home);
  const existing = readToken(file);
  if (existing) return existing;
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const token = randomBytes(32).toString('base64url');
    fs.writeFileSync(file, token, { mode: 0o600, flag: 'wx' });
    return token;
  } catch {
    return readToken(file);
  }
}

/** The header an admin request carries (none when there is no token). */
export function hubAdminHeaders(home?: string): Record<string, string> {
  const token = hubAdminToken(home);
  return token ? { [HUB_ADMIN_TOKEN_HEADER]: token } : {};
}

/** Whether a data-plane route is one of its admin routes. */
export function isHubAdminRoute(route: string): boolean {
  return route.startsWith('/hub/admin/');
}
