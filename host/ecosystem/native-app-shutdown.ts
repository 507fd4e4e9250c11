// At quit: the companion apps that run as programs of their own end with the host. On macOS the installed
// Talvane and Corvith application bundles get SIGTERM and, when still running after 3 s, SIGKILL; the backend
// processes started from their development checkouts beside the host's repository are ended as well.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { defaultProcessUtils, type RuntimeProcessUtils } from '../engines/runtime-process-utils.js';
import { CORVITH_APP_ID, TALVANE_APP_ID, appDisplayName } from './app-definitions.js';
import { resolveSiblingCorvithDevRoot, resolveSiblingTalvaneDevRoot } from './app-paths.js';

export const NATIVE_APP_TERMINATE_LIMIT_MS = 3000;
export const NATIVE_APP_POLL_MS = 150;

export type NativeAppId = typeof TALVANE_APP_ID | typeof CORVITH_APP_ID;

export interface NativeAppTermination {
  terminated: number[];
  alreadyStopped?: boolean;
  remainingAfterTerm?: number[];
}

export type NativeAppShutdownResult =
  ({ appId: NativeAppId } & NativeAppTermination) | { appId: 'talvane-dev' | 'corvith-dev'; terminated: number[] };

export interface NativeAppShutdownOptions {
  platform?: NodeJS.Platform;
  processUtils?: RuntimeProcessUtils;
  /** The installed application bundle of the app (macOS), or null. */
  resolveAppBundle?: (appId: NativeAppId) => string | null;
  /** The development checkouts of the apps. */
  devCheckouts?: () => { talvane: string; corvith: string };
  limitMs?: number;
  pollMs?: number;
}

/** The bundle's executable name (`CFBundleExecutable` of its XML property list), or null. */
export function readBundleExecutable(bundlePath: string): string | null {
  let text: string;
  try {
    text = fs.readFileSync(path.join(bundlePath, 'Contents', 'Info.plist'), 'utf8');
  } catch {
    return null;
  }
  const match = /<key>\s*CFBundleExecutable\s*<\/key>\s*<string>([^<]*)<\/string>/.exec(text);
  const name = match?.[1]?.trim() ?? '';
  // A plain file name only: the executable lies in Contents/MacOS.
  return name && !name.includes('/') && name !== '.' && name !== '..' ? name : null;
}

/**
 * The installed bundle of a companion app: `<Name>.app` in the system's or the user's Applications folder; never
 * the bundle the host itself runs from.
 */
export function resolveInstalledAppBundle(appId: NativeAppId, home: string = os.homedir()): string | null {
  const bundleName = `${appDisplayName(appId)}.app`;
  for (const dir of ['/Applications', path.join(home, 'Applications')]) {
    const bundle = path.join(dir, bundleName);
    if (process.execPath.startsWith(bundle + path.sep)) continue;
    try {
      if (fs.statSync(bundle).isDirectory()) return bundle;
    } catch {}
  }
  return null;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createNativeAppShutdown(options: NativeAppShutdownOptions = {}) {
  const platform = options.platform ?? process.platform;
  const processUtils = options.processUtils ?? defaultProcessUtils;
  const resolveAppBundle = options.resolveAppBundle ?? ((appId: NativeAppId) => resolveInstalledAppBundle(appId));
  const devCheckouts =
    options.devCheckouts ??
    (() => ({ talvane: resolveSiblingTalvaneDevRoot(), corvith: resolveSiblingCorvithDevRoot() }));
  const limitMs = options.limitMs ?? NATIVE_APP_TERMINATE_LIMIT_MS;
  const pollMs = options.pollMs ?? NATIVE_APP_POLL_MS;

  function listInstalledRuntimePids(bundlePath: string): number[] {
    if (platform !== 'darwin') return [];
    const executable = readBundleExecutable(bundlePath);
    if (!executable) return [];
    const binary = path.join(bundlePath, 'Contents', 'MacOS', executable);
    if (!fs.existsSync(binary)) return [];
    return processUtils.listPgrepPatternPids(binary).filter((pid) => pid !== process.pid);
  }

  async function terminateInstalledRuntimeProcesses(bundlePath: string): Promise<NativeAppTermination> {
    const first = listInstalledRuntimePids(bundlePath);
    if (first.length === 0) return { terminated: [], alreadyStopped: true };
    for (const pid of first) processUtils.terminatePid(pid, 'SIGTERM');
    const deadline = Date.now() + limitMs;
    for (;;) {
      await sleep(pollMs);
      const left = listInstalledRuntimePids(bundlePath).filter((pid) => first.includes(pid));
      if (left.length === 0) return { terminated: first, alreadyStopped: false };
      if (Date.now() >= deadline) {
        for (const pid of left) processUtils.terminatePid(pid, 'SIGKILL');
        return { terminated: first, remainingAfterTerm: left };
      }
    }
  }

  function terminateDevSiblingAppProcesses(dir: string): number[] {
    if (!fs.existsSync(dir)) return [];
    return processUtils.terminateProcessesMatchingCommand(dir);
  }

  async function shutdownNativeEcosystemApps(): Promise<NativeAppShutdownResult[]> {
    const results: NativeAppShutdownResult[] = [];
    if (platform === 'darwin') {
      for (const appId of [TALVANE_APP_ID, CORVITH_APP_ID] as const) {
        const bundle = resolveAppBundle(appId);
        if (bundle) results.push({ appId, ...(await terminateInstalledRuntimeProcesses(bundle)) });
      }
    }
    const checkouts = devCheckouts();
    results.push({ appId: 'talvane-dev', terminated: terminateDevSiblingAppProcesses(checkouts.talvane) });
    results.push({ appId: 'corvith-dev', terminated: terminateDevSiblingAppProcesses(checkouts.corvith) });
    return results;
  }

  return { shutdownNativeEcosystemApps, terminateInstalledRuntimeProcesses, listInstalledRuntimePids };
}
