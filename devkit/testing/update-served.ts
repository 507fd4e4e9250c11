// Test support: a packaged copy whose updates come from stand-ins, in a temp folder of its own: the CDN stand-in
// serving `<temp>/cdn` (the windows-x64 road's channel feeds go there), the update source resolving every ask
// to the road's channel, and the copy in `<temp>/pkg`.
import fs from 'node:fs';
import path from 'node:path';
import { ROAD_CHANNEL } from '../cdn-publish.mjs';
import { startFeedServer, type FeedServer } from '../feed-server.mjs';
import { startUpdateSource, type UpdateSource } from '../update-source.mjs';
import {
  freePorts,
  makeTempDir,
  makeUpdateServedCopy,
  publishCurrentHostFeed,
  requirePackagedTree,
  startPackagedHost,
  type HostHandle,
} from './packaged-host.js';

export interface UpdateServedRoad {
  temp: string;
  cdnRoot: string;
  cdn: FeedServer;
  source: UpdateSource;
  /** The copy's launcher. */
  bin: string;
  /** Stops the stand-ins and removes the temp folder. */
  close(): Promise<void>;
}

export async function startUpdateServedRoad(
  tempPrefix: string,
  options: {
    /** Writes the host's own feed naming this version, so that no host update is offered (default true). */
    currentHostFeed?: boolean;
    /** The copy looks for the companion apps' updates on the CDN stand-in too. */
    appFeeds?: boolean;
  } = {},
): Promise<UpdateServedRoad> {
  requirePackagedTree();
  const temp = makeTempDir(tempPrefix);
  const cdnRoot = path.join(temp, 'cdn');
  fs.mkdirSync(cdnRoot, { recursive: true });
  let cdn: FeedServer | undefined;
  let source: UpdateSource | undefined;
  const close = async () => {
    await Promise.all([cdn?.close(), source?.close()]);
    fs.rmSync(temp, { recursive: true, force: true });
  };
  try {
    cdn = await startFeedServer({ root: cdnRoot });
    source = await startUpdateSource({ routes: [{ path: '/update/resolve', body: { channel: ROAD_CHANNEL } }] });
    if (options.currentHostFeed !== false) publishCurrentHostFeed(cdnRoot, ROAD_CHANNEL);
    const bin = makeUpdateServedCopy({
      cdnUrl: cdn.url,
      serviceUrl: source.url,
      platform: 'windows-x64',
      dir: path.join(temp, 'pkg'),
      ...(options.appFeeds ? { extra: { talvaneUpdateServerBase: cdn.url } } : {}),
    });
    return { temp, cdnRoot, cdn, source, bin, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * A host of the copy (or of `bin`) in `<temp>/<name>`, its data root made first and handed to `prepare`: its
 * engines download from the CDN stand-in, torch on a free port, the ecosystem's apps not started at launch.
 * `env` adds to its environment, given `ports` more free ports.
 */
export async function startServedHost(
  road: UpdateServedRoad,
  name: string,
  options: {
    bin?: string;
    prepare?: (root: string, dir: string) => void | Promise<void>;
    ports?: number;
    env?: (ports: number[]) => NodeJS.ProcessEnv;
  } = {},
): Promise<HostHandle> {
  const dir = path.join(road.temp, name);
  const root = path.join(dir, 'root');
  fs.mkdirSync(root, { recursive: true });
  await options.prepare?.(root, dir);
  const [torchPort, ...ports] = await freePorts(1 + (options.ports ?? 0));
  return startPackagedHost({
    bin: options.bin ?? road.bin,
    dir,
    root,
    env: {
      VELMORA_DEVKIT: '1',
      VELMORA_SKIP_ECOSYSTEM_AUTOSTART: '1',
      VELMORA_ENGINE_ARTIFACT_BASE_URL: road.cdn.url,
      VELMORA_TORCH_ENGINE_PORT: String(torchPort),
      ...options.env?.(ports),
    },
  });
}
