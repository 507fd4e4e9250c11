// Test support for installs in an installed layout: the artifact CDN and update-source stand-ins, packaged trees of
// two versions served by them (release packages made by the release script), an install root laid out from the
// older version's package, and helpers to find the host that a relaunch started on its own.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import * as tar from 'tar';
import { startFeedServer, type FeedServer } from '../../../devkit/feed-server.mjs';
import { startUpdateSource, type UpdateSource } from '../../../devkit/update-source.mjs';
import { readEndpoint } from '../../../devkit/bridge-client.mjs';
import { makeReleasePackage } from '../../../scripts/release-package.mjs';
import { makeScratchDir, makeUpdateServedCopy, waitFor, type Endpoint } from '../../../devkit/testing/packaged-host.js';

/** The platform of the launcher's feed folder (the release package's); the trees' catalogs keep windows-x64. */
export const PLATFORM = 'linux-x64';
/** The platform the build profile names for the catalogs, as the shipped profile does. */
export const CATALOG_PLATFORM = 'windows-x64';

export interface InstalledWorld {
  dir: string;
  cdnRoot: string;
  feed: FeedServer;
  source: UpdateSource;
  /** The packaged tree of the older version (served by the stand-ins). */
  baseTree: string;
  installRoot: string;
  launcher: string;
  /** Makes a packaged tree of `version` from the base tree; `edit` may change its files before packing. */
  makeTree(version: string, edit?: (tree: string) => void): string;
  /** Packs a tree into the feed folder of `channel`; answers the package file. */
  publish(tree: string, channel: string): Promise<string>;
  /** The feed folder of a feed URL of the CDN stand-in. */
  feedDir(feedUrl: string): string;
  link(name: 'current' | 'last-known-good'): string | null;
  close(): Promise<void>;
}

export async function createInstalledWorld(baseVersion = '1.0.40'): Promise<InstalledWorld> {
  const dir = makeScratchDir('velmora-installed-');
  const cdnRoot = path.join(dir, 'cdn');
  fs.mkdirSync(cdnRoot, { recursive: true });
  const feed = await startFeedServer({ root: cdnRoot });
  const source = await startUpdateSource();
  const baseBin = makeUpdateServedCopy({
    cdnUrl: feed.url,
    serviceUrl: source.url,
    platform: CATALOG_PLATFORM,
    dir: path.join(dir, 'trees', baseVersion),
  });
  const baseTree = path.dirname(path.dirname(baseBin));
  setTreeVersion(baseTree, baseVersion);

  // The install root is laid out from the release package of the base version, as a user would get it.
  const made = await makeReleasePackage({ tree: baseTree, outDir: path.join(dir, 'release', baseVersion) });
  const unpacked = path.join(dir, 'unpacked', baseVersion);
  fs.mkdirSync(unpacked, { recursive: true });
  // In one blocking step: the streamed unpack of the package's thousands of files takes several times longer.
  tar.x({ file: made.file, cwd: unpacked, sync: true });
  const installRoot = path.join(dir, 'install');
  const laidOut = spawnSync(process.execPath, [path.join(unpacked, 'bin', 'velmora'), `--install-to=${installRoot}`], {
    encoding: 'utf8',
  });
  if (laidOut.status !== 0) throw new Error(`--install-to failed: ${laidOut.stderr}`);

  return {
    dir,
    cdnRoot,
    feed,
    source,
    baseTree,
    installRoot,
    launcher: path.join(installRoot, 'bin', 'velmora'),
    makeTree(version, edit) {
      const tree = path.join(dir, 'trees', version, 'velmora');
      fs.rmSync(tree, { recursive: true, force: true });
      fs.cpSync(baseTree, tree, { recursive: true, verbatimSymlinks: true });
      setTreeVersion(tree, version);
      edit?.(tree);
      return tree;
    },
    async publish(tree, channel) {
      const out = path.join(cdnRoot, 'updates', 'velmora', PLATFORM, channel);
      return (await makeReleasePackage({ tree, outDir: out })).file;
    },
    feedDir(feedUrl) {
      return path.join(cdnRoot, ...new URL(feedUrl).pathname.split('/').filter(Boolean));
    },
    link(name) {
      try {
        return fs.readlinkSync(path.join(installRoot, name));
      } catch {
        return null;
      }
    },
    async close() {
      await feed.close();
      await source.close();
    },
  };
}

export function setTreeVersion(tree: string, version: string): void {
  const file = path.join(tree, 'package.json');
  const manifest = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  fs.writeFileSync(file, JSON.stringify({ ...manifest, version }, null, 2) + '\n');
}

/** Waits for a host of this user-data folder other than `exceptPid` to publish its bridge endpoint. */
export async function waitForRelaunchedHost(userDataDir: string, exceptPid: number, timeoutMs = 60000) {
  return waitFor(
    () => {
      try {
        const endpoint = readEndpoint(userDataDir) as Endpoint;
        return endpoint.pid !== exceptPid && isAlive(endpoint.pid) ? endpoint : null;
      } catch {
        return null;
      }
    },
    timeoutMs,
    'the relaunched host',
  );
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Ends a host the installer started (it runs in a process group of its own) and waits for its end. */
export async function stopRelaunchedHost(pid: number): Promise<void> {
  if (!isAlive(pid)) return;
  try {
    process.kill(pid, 'SIGTERM');
  } catch {}
  try {
    await waitFor(() => !isAlive(pid), 20000, `host ${pid} to end`);
  } catch {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {}
    try {
      process.kill(pid, 'SIGKILL');
    } catch {}
  }
}

/** The environment a host of `dir` gets from the test support (home, data root, console log off, own ports). */
export function hostEnvFor(dir: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (!/^(VELMORA_|XDG_|FAKE_ENGINE_)/.test(key)) env[key] = value;
  }
  const home = path.join(dir, 'home');
  fs.mkdirSync(home, { recursive: true });
  return {
    ...env,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    VELMORA_ROOT: path.join(dir, 'root'),
    VELMORA_LOG_CONSOLE: '0',
    VELMORA_ECOSYSTEM_GATEWAY_PORT: '0',
    VELMORA_HUBD_PORT: String(10000 + Math.floor(Math.random() * 8000)),
  };
}
