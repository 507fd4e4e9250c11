// At quit: the companion apps that run as programs of their own end with the host. On macOS the installed
// Talvane and Corvith application bundles get SIGTERM and, when still running after 3 s, SIGKILL; the backend
// processes started from their development checkouts beside the host's repository are ended as well.
import fs from 'node:fs';
import { defaultProcessUtils, type RuntimeProcessUtils } from '../engines/runtime-process-utils.js';
import { velmoraRootPath } from '../shell/build-profile.js';
import { CORVITH_APP_ID, TALVANE_APP_ID } from './app-definitions.js';
import { resolveSiblingCorvithDevRoot, resolveSiblingTalvaneDevRoot } from './app-paths.js';
import { bundleExecutablePath, resolveInstalledAppBundle, type NativeAppId } from './native-app-bundles.js';

export { readBundleExecutable, resolveInstalledAppBundle, type NativeAppId } from './native-app-bundles.js';

const NATIVE_APP_TERMINATE_LIMIT_MS = 3000;
const NATIVE_APP_POLL_MS = 150;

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
  /** A development run: only then are processes of the development checkouts ended (default true). */
  includeDevCheckouts?: boolean;
  limitMs?: number;
  pollMs?: number;
}

/**
 * SIGTERM to the backend processes whose command line holds a development checkout's folder (never the host's
 * own process); answers the PIDs signalled. A folder that does not exist is not searched for.
 */
export function terminateDevSiblingAppProcesses(
  dir: string,
  processUtils: RuntimeProcessUtils = defaultProcessUtils,
): number[] {
  if (typeof dir !== 'string' || !dir.trim() || !fs.existsSync(dir)) return [];
  return processUtils.terminateProcessesMatchingCommand(dir);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createNativeAppShutdown(options: NativeAppShutdownOptions = {}) {
  const platform = options.platform ?? process.platform;
  const processUtils = options.processUtils ?? defaultProcessUtils;
  const resolveAppBundle =
    options.resolveAppBundle ??
    ((appId: NativeAppId) => resolveInstalledAppBundle(appId, { platform, root: velmoraRootPath() }));
  const devCheckouts =
    options.devCheckouts ??
    (() => ({ talvane: resolveSiblingTalvaneDevRoot(), corvith: resolveSiblingCorvithDevRoot() }));
  const limitMs = options.limitMs ?? NATIVE_APP_TERMINATE_LIMIT_MS;
  const pollMs = options.pollMs ?? NATIVE_APP_POLL_MS;

  function listInstalledRuntimePids(bundlePath: string): number[] {
    if (platform !== 'darwin') return [];
    const binary = bundleExecutablePath(bundlePath);
    if (!binary) return [];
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

  const terminateCheckout = (dir: string) => terminateDevSiblingAppProcesses(dir, processUtils);

  async function shutdownNativeEcosystemApps(): Promise<NativeAppShutdownResult[]> {
    const results: NativeAppShutdownResult[] = [];
    if (platform === 'darwin') {
      for (const appId of [TALVANE_APP_ID, CORVITH_APP_ID] as const) {
        const bundle = resolveAppBundle(appId);
        if (bundle) results.push({ appId, ...(await terminateInstalledRuntimeProcesses(bundle)) });
      }
    }
    // A packaged build has no development checkouts: folders beside its install are none of its business.
    const checkouts = options.includeDevCheckouts === false ? null : devCheckouts();
    results.push({ appId: 'talvane-dev', terminated: checkouts ? terminateCheckout(checkouts.talvane) : [] });
    results.push({ appId: 'corvith-dev', terminated: checkouts ? terminateCheckout(checkouts.corvith) : [] });
    return results;
  }

  return { shutdownNativeEcosystemApps, terminateInstalledRuntimeProcesses, listInstalledRuntimePids };
}
