// What a start of the shell reads from its command line and its user-data folder before anything else loads:
// the switches, the window mode, the user-data folder and the port of the page's origin at the last start.
import path from 'node:path';
import { createJsonStore, isRecord } from '../../common/json-store.js';

/** How the shell shows its page: a window of its own, a headless browser, or no browser at all. */
export type WindowMode = 'app' | 'headless' | 'none';

export function parseSwitches(argv: string[]): Map<string, string> {
  const switches = new Map<string, string>();
  for (const arg of argv) {
    if (!arg.startsWith('--')) continue;
    const eq = arg.indexOf('=');
    if (eq === -1) switches.set(arg.slice(2), '');
    else switches.set(arg.slice(2, eq), arg.slice(eq + 1));
  }
  return switches;
}

export function defaultUserDataDir(env: NodeJS.ProcessEnv, platform: NodeJS.Platform, home: string): string {
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'Velmora');
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), 'Velmora');
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), 'Velmora');
}

/** The user-data folder, absolute: `--user-data-dir`, else VELMORA_USER_DATA_DIR, else the platform's place. */
export function resolveUserDataDir(
  switches: Map<string, string>,
  env: NodeJS.ProcessEnv,
  home: string,
  platform: NodeJS.Platform = process.platform,
): string {
  return path.resolve(
    switches.get('user-data-dir') || env.VELMORA_USER_DATA_DIR || defaultUserDataDir(env, platform, home),
  );
}

export function resolveWindowMode(switches: Map<string, string>, env: NodeJS.ProcessEnv): WindowMode {
  const raw = (switches.get('window') ?? env.VELMORA_WINDOW_MODE ?? 'app').trim().toLowerCase();
  if (raw === 'app' || raw === 'headless' || raw === 'none') return raw;
  throw new Error(`Unknown window mode "${raw}": use app, headless or none`);
}

/** Where the port the page's origin had at the last start is kept, in the user-data folder. */
export const PAGE_ORIGIN_FILE = 'page-origin.json';

/** The port of a page-origin record when it holds one (a whole number from 1 to 65535), else null. */
export function recordedPagePort(raw: unknown): number | null {
  const port = isRecord(raw) ? raw.port : null;
  return typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536 ? port : null;
}

/** The port the page's origin had at the last start. */
export function pageOriginStore(userDataDir: string) {
  return createJsonStore<{ port: number | null }>({
    file: path.join(userDataDir, PAGE_ORIGIN_FILE),
    scope: '[shell]',
    normalize: (raw) => ({ port: recordedPagePort(raw) }),
  });
}
