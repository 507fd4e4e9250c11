// The data plane's admin token: a random secret in `~/.velmora/hub-admin.token`, readable by this user only. The
// data plane answers its admin routes only on the loopback interface and only to requests that carry it, so other
// users of the hub machine cannot use them. The host process and hubd send it with every admin request.
//
// Both writers (this one and the data plane's) agree on the file: a token is 32 to 256 URL-safe characters; a file
// that is empty, unreadable or holds anything else is damaged and is replaced by a new token, written through a
// temporary that reaches the disk before it is put in place (a power cut leaves the old file or the new one). A
// token file that other users can read is made private when this user owns it, and refused when another user does.
//
// Every admin request asks for the token, so a good token is kept with the stat signature of its file (and of its
// folder, whose privacy is checked too) and read again only when either changes, or while the file's last change
// is too recent for its time stamps to tell a later write apart.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { log } from '../host/common/log.js';

export const HUB_ADMIN_TOKEN_FILE = 'hub-admin.token';
export const HUB_ADMIN_TOKEN_HEADER = 'x-velmora-hub-admin-token';
const WELL_FORMED = /^[A-Za-z0-9_-]{32,256}$/;

/** Why a token file was not used although it is there. */
export const foreignHubAdminTokenText = (file: string): string =>
  `The hub's admin token file ${file} can be read by other users and belongs to another user, so it is not ` +
  'used. Remove it, or make it private to the user who runs the hub.';

/** `VELMORA_HUB_ADMIN_TOKEN_FILE` when set, else `.velmora/hub-admin.token` in the home folder. */
export function hubAdminTokenPath(home?: string, env: NodeJS.ProcessEnv = process.env): string {
  const explicit = (env.VELMORA_HUB_ADMIN_TOKEN_FILE ?? '').trim();
  if (explicit && home === undefined) return explicit;
  return path.join(home ?? os.homedir(), '.velmora', HUB_ADMIN_TOKEN_FILE);
}

const ownUid = (): number | undefined => (typeof process.geteuid === 'function' ? process.geteuid() : undefined);

interface TokenRead {
  token: string;
  /** A file is there (damaged when `token` is ''). */
  present: boolean;
  refused?: string;
}

function readToken(file: string): TokenRead {
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
  } catch (error) {
    return { token: '', present: (error as NodeJS.ErrnoException).code !== 'ENOENT' };
  }
  try {
    const info = fs.fstatSync(fd);
    if (!info.isFile()) return { token: '', present: true };
    const uid = ownUid();
    if (info.mode & 0o077 && uid !== undefined) {
      if (info.uid !== uid) return { token: '', present: true, refused: foreignHubAdminTokenText(file) };
      fs.fchmodSync(fd, 0o600);
    }
    const buffer = Buffer.alloc(4096);
    const size = fs.readSync(fd, buffer, 0, buffer.length, 0);
    const token = buffer.subarray(0, size).toString('latin1').trim();
    return { token: WELL_FORMED.test(token) ? token : '', present: true };
  } catch {
    return { token: '', present: true };
  } finally {
    fs.closeSync(fd);
  }
}

function syncFolder(folder: string): void {
  let fd: number | null = null;
  try {
    fd = fs.openSync(folder, 'r');
    fs.fsyncSync(fd);
  } catch {
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

/** A new token on the disk: a flushed private temporary, linked into place (never over a token the other writer
 * made meanwhile) or, for a damaged file, renamed over it; then the folder flushed. */
function writeNewToken(file: string, replace: boolean): void {
  const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  const fd = fs.openSync(tmp, 'wx', 0o600);
  try {
    try {
      fs.writeSync(fd, randomBytes(32).toString('base64url'));
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    if (replace) fs.renameSync(tmp, file);
    else {
      try {
        fs.linkSync(tmp, file);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }
  } finally {
    fs.rmSync(tmp, { force: true });
  }
  syncFolder(path.dirname(file));
}

function keepFolderPrivate(folder: string): void {
  try {
    const info = fs.statSync(folder);
    if (info.uid === ownUid() && (info.mode & 0o777) !== 0o700) fs.chmodSync(folder, 0o700);
  } catch {}
}

let lastRefusal = '';

/** How long after its last change a file's time stamps can still miss a later write. */
const SETTLED_NS = 1_000_000_000n;
const kept = new Map<string, { signature: string; token: string }>();

/** The token file's own stat signature (not a link's target) and its folder's when that is the default one; null
 * when either cannot be read or the file is not a regular one. */
function tokenSignature(file: string, folder: string | null): { signature: string; changedNs: bigint } | null {
  try {
    const info = fs.lstatSync(file, { bigint: true });
    if (!info.isFile()) return null;
    let signature = `${info.dev}:${info.ino}:${info.size}:${info.mtimeNs}:${info.ctimeNs}:${info.mode}:${info.uid}`;
    if (folder !== null) {
      const dir = fs.statSync(folder, { bigint: true });
      signature += `|${dir.dev}:${dir.ino}:${dir.mtimeNs}:${dir.ctimeNs}:${dir.mode}:${dir.uid}`;
    }
    return { signature, changedNs: info.ctimeNs };
  } catch {
    return null;
  }
}

/**
 * The token on file, made or remade when there is none or it is damaged; '' when it can be neither read nor made,
 * or when the file belongs to another user and others can read it (logged once; the data plane answers with why).
 */
export function hubAdminToken(home?: string): string {
  const file = hubAdminTokenPath(home);
  const folder = path.dirname(file);
  const defaultFolder = folder === path.join(home ?? os.homedir(), '.velmora');
  const watchedFolder = defaultFolder ? folder : null;
  const known = kept.get(file);
  const before = tokenSignature(file, watchedFolder);
  if (known && before && known.signature === before.signature) return known.token;
  const token = readAndRepair(file, folder, defaultFolder);
  // Kept only when nothing changed while it was read, and the change before is old enough to be told apart.
  const after = token && before ? tokenSignature(file, watchedFolder) : null;
  if (
    after &&
    after.signature === before!.signature &&
    BigInt(Date.now()) * 1_000_000n - after.changedNs >= SETTLED_NS
  ) {
    kept.set(file, { signature: after.signature, token });
  } else kept.delete(file);
  return token;
}

function readAndRepair(file: string, folder: string, defaultFolder: boolean): string {
  const found = readToken(file);
  if (found.token) {
    if (defaultFolder) keepFolderPrivate(folder);
    return found.token;
  }
  if (found.refused) {
    if (found.refused !== lastRefusal) log.warn(found.refused);
    lastRefusal = found.refused;
    return '';
  }
  try {
    if (defaultFolder) {
      fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
      keepFolderPrivate(folder);
    } else fs.mkdirSync(folder, { recursive: true });
    writeNewToken(file, found.present);
  } catch {
    return '';
  }
  // What is on file now is the token, whichever writer's it is.
  return readToken(file).token;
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
