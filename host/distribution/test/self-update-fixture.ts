// Test support for the self-update: the artifact CDN and the update-source gateway stand-ins on 127.0.0.1, a
// temp HOME and user-data folder with the real residue records, releases published as feed folders, and the
// host's self-update built over the self-updater stand-in with a manual clock.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startFeedServer, type FeedServer } from '../../../devkit/feed-server.mjs';
import { startUpdateSource, type UpdateSource } from '../../../devkit/update-source.mjs';
import { addLogSink, setConsoleLogging, type LogRecord } from '../../common/log.js';
import type { BuildInfo } from '../../shell/build-profile.js';
import { createSelfUpdater, type SelfUpdater } from '../../shell/platform/self-updater.js';
import { createRecovery, type Recovery } from '../../shell/recovery/index.js';
import { createManualClock, type ManualClock } from '../../shell/test/manual-clock.js';
import { createHostSelfUpdate, type HostSelfUpdateOptions } from '../host-self-update.js';
import { hostRecoveryServices } from '../../compose/recovery.js';

export interface Notice {
  event: string;
  payload: unknown;
}

export interface SelfUpdateWorld {
  root: string;
  home: string;
  userData: string;
  feed: FeedServer;
  source: UpdateSource;
  clock: ManualClock;
  logs: LogRecord[];
  notices: Notice[];
  recovery: Recovery;
  profile: BuildInfo;
  online: { value: boolean };
  channelDir(channel?: string): string;
  feedUrl(channel?: string): string;
  publish(version: string, options?: { channel?: string; corruptSha?: boolean; bytes?: number }): string;
  /** Puts a package of `version` into the self-updater's pending cache, as a finished earlier download. */
  seedPendingCache(version: string, options?: { withInfo?: boolean }): string;
  build(overrides?: Partial<HostSelfUpdateOptions> & { version?: string }): {
    selfUpdate: ReturnType<typeof createHostSelfUpdate>;
    updater: () => SelfUpdater | null;
  };
  logged(fragment: string): LogRecord[];
  waitFor<T>(probe: () => T | null | undefined | false, timeoutMs?: number): Promise<T>;
  close(): Promise<void>;
}

export async function createSelfUpdateWorld(options: { profile?: Partial<BuildInfo> } = {}): Promise<SelfUpdateWorld> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-self-update-'));
  const home = path.join(root, 'home');
  const userData = path.join(root, 'user-data');
  const tree = path.join(root, 'cdn');
  for (const dir of [home, userData, tree]) fs.mkdirSync(dir, { recursive: true });
  const feed = await startFeedServer({ root: tree });
  const source = await startUpdateSource();
  const clock = createManualClock();
  const logs: LogRecord[] = [];
  setConsoleLogging(false);
  const removeSink = addLogSink((record) => logs.push(record));
  const notices: Notice[] = [];
  const online = { value: true };
  const profile = {
    deployProfile: 'prod',
    updateServerBase: feed.url,
    updateAppId: 'velmora',
    updateComputePlatform: 'macos-arm64',
    updateChannelPath: 'main-ring0',
    billingGatewayUrl: source.url,
    authApiBase: source.url,
    updatesEnabled: true,
    ...options.profile,
  } as BuildInfo;
  const recovery = createRecovery({
    ...hostRecoveryServices,
    userDataDir: () => userData,
    homeDir: () => home,
    appVersion: () => '0.0.0',
    platform: 'linux',
    clock,
  });

  const channelDir = (channel = 'main-ring3') => path.join(tree, 'updates', 'velmora', 'macos-arm64', channel);
  const feedUrl = (channel = 'main-ring3') => `${feed.url}/updates/velmora/macos-arm64/${channel}`;
  const pendingDir = () => path.join(home, 'Library', 'Caches', 'velmora-desktop-updater', 'pending');

  function packageBytes(version: string, size: number): Buffer {
    return Buffer.concat([Buffer.from(`package ${version}\n`), crypto.randomBytes(size)]);
  }

  const world: SelfUpdateWorld = {
    root,
    home,
    userData,
    feed,
    source,
    clock,
    logs,
    notices,
    recovery,
    profile,
    online,
    channelDir,
    feedUrl,
    publish(version, publishOptions = {}) {
      const dir = channelDir(publishOptions.channel);
      fs.mkdirSync(dir, { recursive: true });
      const name = `Velmora-${version}-arm64-mac.zip`;
      const bytes = packageBytes(version, publishOptions.bytes ?? 200_000);
      fs.writeFileSync(path.join(dir, name), bytes);
      const sha512 = publishOptions.corruptSha
        ? crypto.createHash('sha512').update('something else').digest('base64')
        : crypto.createHash('sha512').update(bytes).digest('base64');
      fs.writeFileSync(
        path.join(dir, 'latest-mac.yml'),
        [
          `version: ${version}`,
          'files:',
          `  - url: ${name}`,
          `    sha512: ${sha512}`,
          `    size: ${bytes.length}`,
          `path: ${name}`,
          `sha512: ${sha512}`,
          "releaseDate: '2026-12-01T00:00:00.000Z'",
          '',
        ].join('\n'),
      );
      return name;
    },
    seedPendingCache(version, seedOptions = {}) {
      fs.mkdirSync(pendingDir(), { recursive: true });
      const name = `Velmora-${version}-arm64-mac.zip`;
      const file = path.join(pendingDir(), name);
      fs.writeFileSync(file, packageBytes(version, 1000));
      if (seedOptions.withInfo !== false) {
        fs.writeFileSync(path.join(pendingDir(), 'update-info.json'), JSON.stringify({ fileName: name, version }));
      }
      return file;
    },
    build(overrides = {}) {
      const version = overrides.version ?? '1.0.28-rc.2';
      let loaded: SelfUpdater | null = null;
      const selfUpdate = createHostSelfUpdate({
        isShellReady: () => true,
        loadSelfUpdater: () => {
          loaded = createSelfUpdater({
            currentVersion: () => version,
            homeDir: () => home,
            userDataDir: () => userData,
            isOnline: () => online.value,
            quit: () => {},
            platform: 'darwin',
          });
          return loaded;
        },
        appVersion: () => version,
        buildInfo: () => profile,
        isDev: () => false,
        isSkeletonStartRequested: () => false,
        isUpdaterSelfTestProcess: () => false,
        recovery: () => recovery,
        isOnline: () => online.value,
        notify: (event, payload) => notices.push({ event, payload }),
        startQuitSequence: () => {},
        platform: 'linux',
        clock,
        ...overrides,
      });
      return { selfUpdate, updater: () => loaded };
    },
    logged: (fragment) => logs.filter((record) => record.message.includes(fragment)),
    async waitFor(probe, timeoutMs = 5000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const value = probe();
        if (value) return value as never;
        if (Date.now() > deadline) throw new Error('condition not met in time');
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    },
    async close() {
      removeSink();
      await Promise.all([feed.close(), source.close()]);
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
  return world;
}

/** A JSON Web Token with the given expiry (seconds since the epoch), unsigned. */
export function jwtWithExp(expSeconds: number): string {
  const piece = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${piece({ alg: 'none' })}.${piece({ sub: 'account', exp: expSeconds })}.sig`;
}
