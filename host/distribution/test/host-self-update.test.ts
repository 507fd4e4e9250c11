// The host's self-update over the self-updater stand-in, the artifact CDN stand-in and the real residue
// records in a temp HOME, with a manual clock for the start-up timer and the coalescing windows.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CommandRunner } from '../../common/runner.js';
import { SELF_UPDATE_INSTALL_FILE } from '../../shell/platform/self-updater.js';
import {
  ALREADY_INSTALLED,
  CHECK_OFFLINE,
  DOWNLOAD_OFFLINE,
  INSTALL_IN_PROGRESS,
  LOADED_BEFORE_READY,
  NOTHING_TO_DOWNLOAD,
  UPDATES_DISABLED,
  createHostSelfUpdate,
  createNativeAutoUpdaterStub,
  patchDarwinNativeAutoUpdater,
  type NativeAutoUpdater,
} from '../host-self-update.js';
import { createSelfUpdateWorld, type SelfUpdateWorld } from './self-update-fixture.js';

const RUNNING = '1.0.28-rc.2';
const N = {
  checking: 'updates:checking-for-update',
  available: 'updates:update-available',
  notAvailable: 'updates:update-not-available',
  progress: 'updates:download-progress',
  downloaded: 'updates:update-downloaded',
  error: 'updates:error',
};

describe('host self-update', () => {
  let world: SelfUpdateWorld;
  beforeEach(async () => {
    world = await createSelfUpdateWorld();
    world.source.setRoutes([{ path: '/update/resolve', body: { channel: 'main-ring3' } }]);
  });
  afterEach(async () => {
    await world.close();
  });

  const metadataReads = () => world.feed.requests.filter((r) => r.path.endsWith('/latest-mac.yml')).length;
  const packageReads = () => world.feed.requests.filter((r) => r.path.endsWith('.zip')).length;
  const kinds = () => world.notices.map((n) => n.event);
  const readyRecordFile = () => world.recovery.paths.readyUpdateFile();
  const pendingDir = () => path.join(world.home, 'Library', 'Caches', 'velmora-desktop-updater', 'pending');

  async function startUp(selfUpdate: ReturnType<typeof createHostSelfUpdate>) {
    selfUpdate.initializeAutoUpdater();
    await world.waitFor(() => selfUpdate.state().autoUpdaterInitialized);
  }

  /** Past the start-up check (which on-demand checks never join), with the CDN's request log emptied. */
  async function pastStartupCheck(selfUpdate: ReturnType<typeof createHostSelfUpdate>) {
    await startUp(selfUpdate);
    await world.clock.advance(5000);
    await world.waitFor(() => kinds().includes(N.available));
    world.feed.clearRequests();
  }

  it('checks 5 s after the start-up bind, announces the tip and downloads it with progress when asked', async () => {
    world.publish('1.0.29');
    const { selfUpdate } = world.build();
    await startUp(selfUpdate);
    await world.clock.advance(4999);
    expect(metadataReads()).toBe(0);
    await world.clock.advance(1);
    await world.waitFor(() => kinds().includes(N.available));
    expect(kinds().slice(0, 2)).toEqual([N.checking, N.available]);
    expect(world.notices[1].payload).toMatchObject({ version: '1.0.29', files: [{ size: expect.any(Number) }] });

    const result = await selfUpdate.downloadPendingHostUpdate();
    expect(result).toEqual({ ok: true, version: '1.0.29' });
    const progress = world.notices.filter((n) => n.event === N.progress);
    expect(progress.length).toBeGreaterThan(0);
    expect((progress.at(-1)!.payload as { percent: number }).percent).toBe(100);
    expect(kinds().at(-1)).toBe(N.downloaded);
    expect(JSON.parse(fs.readFileSync(readyRecordFile(), 'utf8'))).toMatchObject({ version: '1.0.29' });
    expect(fs.existsSync(path.join(pendingDir(), 'update-info.json'))).toBe(true);
    expect(selfUpdate.getPendingHostUpdate()).toMatchObject({ version: '1.0.29', readyToInstall: true });
  });

  it('keeps a download across a restart and offers it again from the cache without a transfer', async () => {
    world.publish('1.0.29');
    const first = world.build().selfUpdate;
    await first.checkForUpdatesManual();
    await first.downloadPendingHostUpdate();
    expect(packageReads()).toBe(1);

    const { selfUpdate } = world.build();
    await startUp(selfUpdate);
    expect(selfUpdate.state().readyHostUpdate).toMatchObject({ version: '1.0.29' });
    world.notices.length = 0;
    await world.clock.advance(5000);
    await world.waitFor(
      () => world.logged('[updater] rediscovering cached download for 1.0.29 (persisted ready)').length,
    );
    await world.waitFor(() => kinds().includes(N.downloaded));
    expect(packageReads()).toBe(1);
    expect(selfUpdate.getPendingHostUpdate()).toMatchObject({ version: '1.0.29', readyToInstall: true });
  });

  it('joins a check in flight and answers a success again for 15 s, a failure never', async () => {
    world.publish('1.0.29');
    const { selfUpdate } = world.build();
    await pastStartupCheck(selfUpdate);
    const [a, b] = await Promise.all([selfUpdate.checkForUpdatesManual(), selfUpdate.checkForUpdatesManual()]);
    expect(a).toBe(b);
    expect(metadataReads()).toBe(1);
    await world.clock.advance(10000);
    expect(await selfUpdate.checkForUpdatesManual()).toBe(a);
    expect(metadataReads()).toBe(1);
    await world.clock.advance(6000);
    await selfUpdate.checkForUpdatesManual();
    expect(metadataReads()).toBe(2);

    fs.rmSync(path.join(world.channelDir(), 'latest-mac.yml'));
    await world.clock.advance(16000);
    const failed = await selfUpdate.checkForUpdatesManual();
    expect(failed).toMatchObject({ ok: false, error: expect.stringContaining('HTTP 404') });
    await selfUpdate.checkForUpdatesManual();
    expect(metadataReads()).toBe(4);
  });

  it('skips checks for 5 minutes while the ready download matches the tip the last check named', async () => {
    world.publish('1.0.29');
    const { selfUpdate } = world.build();
    await pastStartupCheck(selfUpdate);
    await selfUpdate.checkForUpdatesManual();
    await selfUpdate.downloadPendingHostUpdate();
    await world.clock.advance(4 * 60 * 1000);
    const again = await selfUpdate.checkForUpdatesManual();
    expect(again).toMatchObject({ ok: true, updateInfo: { version: '1.0.29' } });
    expect(metadataReads()).toBe(1);
    expect(world.logged('[updater] check skipped: ready zip already matches feed tip 1.0.29')).toHaveLength(1);
    await world.clock.advance(61 * 1000);
    await selfUpdate.checkForUpdatesManual();
    expect(metadataReads()).toBe(2);
  });

  it('answers offline checks and downloads with the offline texts and sends no error notice', async () => {
    world.publish('1.0.29');
    const { selfUpdate } = world.build();
    await selfUpdate.checkForUpdatesManual();
    world.online.value = false;
    await world.clock.advance(16000);
    expect(await selfUpdate.checkForUpdatesManual()).toEqual({ ok: false, offline: true, error: CHECK_OFFLINE });
    expect(await selfUpdate.downloadPendingHostUpdate()).toEqual({ ok: false, offline: true, error: DOWNLOAD_OFFLINE });
    expect(kinds()).not.toContain(N.error);
  });

  it('skips the start-up check offline and offers a newer ready record, but not a bare pending cache', async () => {
    world.online.value = false;
    world.recovery.writePersistedReadyUpdate('1.0.29', null);
    const { selfUpdate } = world.build();
    await startUp(selfUpdate);
    await world.clock.advance(5000);
    await world.waitFor(() => selfUpdate.state().pendingUpdateInfo);
    expect(world.logged('[updater] startup check skipped: network offline')).toHaveLength(1);
    expect(selfUpdate.getPendingHostUpdate()).toMatchObject({ version: '1.0.29', readyToInstall: true });

    world.recovery.clearPersistedReadyUpdate();
    const cached = world.seedPendingCache('1.0.29');
    const second = world.build().selfUpdate;
    await startUp(second);
    await world.clock.advance(5000);
    await world.waitFor(() => world.logged('[updater] startup check skipped').length >= 2);
    await second.rediscoverDownloadedHostUpdate(null);
    expect(second.state().pendingUpdateInfo).toBeNull();
    expect(fs.existsSync(cached)).toBe(true);
  });

  describe('the failure table', () => {
    it('answers checks of a build without updates, during an install and without a self-updater', async () => {
      world.profile.updatesEnabled = false;
      const disabled = world.build().selfUpdate;
      disabled.initializeAutoUpdater();
      expect(world.logged(`[updater] deferred (updatesEnabled=false, base=${world.feed.url})`)).toHaveLength(1);
      expect(await disabled.checkForUpdatesManual()).toEqual({ ok: false, error: UPDATES_DISABLED });
      expect(world.source.requests).toEqual([]);
      world.profile.updatesEnabled = true;

      const installing = world.build().selfUpdate;
      installing.setHostUpdateInstallInProgress(true);
      expect(await installing.checkForUpdatesManual()).toEqual({ ok: false, error: INSTALL_IN_PROGRESS });
      expect(await installing.downloadPendingHostUpdate()).toEqual({ ok: false, error: INSTALL_IN_PROGRESS });

      let ready = false;
      const early = world.build({ isShellReady: () => ready }).selfUpdate;
      expect(early.getAutoUpdater()).toBeNull();
      ready = true;
      expect(early.getAutoUpdater()).toBeNull();
      expect(await early.checkForUpdatesManual()).toEqual({ ok: false, error: LOADED_BEFORE_READY });
      expect(await early.downloadPendingHostUpdate()).toEqual({ ok: false, error: NOTHING_TO_DOWNLOAD });
      expect(
        world.logs.filter((r) => r.level === 'error' && r.message === `[updater] ${LOADED_BEFORE_READY}`),
      ).toHaveLength(1);
    });

    it('defers in a development build and checks as usual in a skeleton start', async () => {
      world.build({ isDev: () => true }).selfUpdate.initializeAutoUpdater();
      expect(world.logged('[updater] deferred (dev mode)')).toHaveLength(1);
      world.publish('1.0.29');
      const skeleton = world.build({ isSkeletonStartRequested: () => true }).selfUpdate;
      expect(await skeleton.checkForUpdatesManual()).toMatchObject({ ok: true });
    });

    it('refuses a download of nothing, of no version and of the running version', async () => {
      const { selfUpdate } = world.build();
      expect(await selfUpdate.downloadPendingHostUpdate()).toEqual({ ok: false, error: NOTHING_TO_DOWNLOAD });
      selfUpdate.setPendingUpdateInfo({ files: [] });
      expect(await selfUpdate.downloadPendingHostUpdate()).toEqual({ ok: false, error: NOTHING_TO_DOWNLOAD });

      const cached = world.seedPendingCache(RUNNING);
      world.recovery.writePersistedReadyUpdate(RUNNING, cached);
      selfUpdate.setPendingUpdateInfo({ version: `v${RUNNING}` });
      expect(await selfUpdate.downloadPendingHostUpdate()).toEqual({ ok: false, error: ALREADY_INSTALLED });
      expect(fs.existsSync(pendingDir())).toBe(false);
      expect(fs.existsSync(readyRecordFile())).toBe(false);
      expect(selfUpdate.state().pendingUpdateInfo).toBeNull();
    });

    it('reports a checksum mismatch with its message and the error notice', async () => {
      world.publish('1.0.29', { corruptSha: true });
      const { selfUpdate } = world.build();
      await selfUpdate.checkForUpdatesManual();
      const result = await selfUpdate.downloadPendingHostUpdate();
      expect(result).toMatchObject({ ok: false, error: expect.stringContaining('sha512 checksum mismatch') });
      const errors = world.notices.filter((n) => n.event === N.error);
      expect(errors.at(-1)!.payload).toEqual({ message: (result as { error: string }).error });
      expect(fs.readdirSync(pendingDir()).filter((name) => name.endsWith('.zip'))).toEqual([]);
      expect(fs.existsSync(readyRecordFile())).toBe(false);
    });
  });

  describe('the ready download against the feed', () => {
    it('keeps a ready download of another version when the feed reports no update', async () => {
      world.publish(RUNNING);
      world.recovery.writePersistedReadyUpdate('1.0.28-rc.3', null);
      const { selfUpdate } = world.build();
      await selfUpdate.checkForUpdatesManual();
      expect(fs.existsSync(readyRecordFile())).toBe(true);
      expect(kinds()).not.toContain(N.notAvailable);
      expect(selfUpdate.getPendingHostUpdate()).toMatchObject({ version: '1.0.28-rc.3', readyToInstall: true });
    });

    it('clears the ready state and tells the page when nothing is downloaded', async () => {
      world.publish(RUNNING);
      const { selfUpdate } = world.build();
      selfUpdate.setReadyHostUpdate(null);
      await selfUpdate.checkForUpdatesManual();
      expect(kinds()).toContain(N.notAvailable);
      expect(selfUpdate.state().pendingUpdateInfo).toBeNull();
      expect(selfUpdate.getPendingHostUpdate()).toBeNull();
      expect(world.logged(`[updater] up to date: ${RUNNING}`)).toHaveLength(1);
    });

    it('removes a pending cache that does not match a newer tip, and offers nothing', async () => {
      world.publish('1.0.30');
      const cached = world.seedPendingCache('1.0.29');
      const { selfUpdate } = world.build();
      await startUp(selfUpdate);
      await world.clock.advance(5000);
      await world.waitFor(() => world.logged('[updater] clearing orphan pending package 1.0.29').length);
      expect(fs.existsSync(cached)).toBe(false);
      expect(selfUpdate.getPendingHostUpdate()).toMatchObject({ version: '1.0.30', readyToInstall: false });
      expect(packageReads()).toBe(0);
    });

    it('removes a pending cache and a record of the running version at start', async () => {
      const cached = world.seedPendingCache(RUNNING);
      world.recovery.writePersistedReadyUpdate(RUNNING, cached);
      const { selfUpdate } = world.build();
      await startUp(selfUpdate);
      expect(fs.existsSync(cached)).toBe(false);
      expect(fs.existsSync(readyRecordFile())).toBe(false);
      expect(selfUpdate.getPendingHostUpdate()).toBeNull();
    });

    it('clears a pending cache and ready update of another version before downloading the tip', async () => {
      world.publish('1.0.30');
      const cached = world.seedPendingCache('1.0.29');
      world.recovery.writePersistedReadyUpdate('1.0.29', cached);
      const { selfUpdate } = world.build();
      await selfUpdate.checkForUpdatesManual();
      selfUpdate.setReadyHostUpdate({ version: '1.0.29', downloadedFile: cached });
      const result = await selfUpdate.downloadPendingHostUpdate();
      expect(result).toEqual({ ok: true, version: '1.0.30' });
      expect(world.logged('[updater] clearing stale pending zip 1.0.29 before downloading 1.0.30')).toHaveLength(1);
      expect(fs.existsSync(cached)).toBe(false);
      expect(JSON.parse(fs.readFileSync(readyRecordFile(), 'utf8')).version).toBe('1.0.30');
    });
  });

  describe('event handlers', () => {
    async function bound() {
      const built = world.build();
      await built.selfUpdate.feed.enqueueHostFeedResolve(() => built.selfUpdate.feed.bindResolvedHostUpdateFeed());
      return { ...built, updater: built.updater()! };
    }

    it('sets no ready update for a download of the running version but still sends its notice', async () => {
      const { selfUpdate, updater } = await bound();
      updater.emit('update-downloaded', { version: RUNNING, files: [] });
      expect(selfUpdate.state().readyHostUpdate).toBeNull();
      expect(fs.existsSync(readyRecordFile())).toBe(false);
      expect(kinds()).toEqual([N.downloaded]);
    });

    it('during an install records a finished download without a notice and reports offline errors', async () => {
      const { selfUpdate, updater } = await bound();
      updater.emit('error', new Error('net::ERR_INTERNET_DISCONNECTED'));
      expect(kinds()).toEqual([]);
      expect(world.logged('[updater] offline during update check: net::ERR_INTERNET_DISCONNECTED')).toHaveLength(1);
      let quits = 0;
      const installing = world.build({ startQuitSequence: () => void (quits += 1) });
      await installing.selfUpdate.feed.bindResolvedHostUpdateFeed();
      const second = installing.updater()!;
      second.emit('before-quit-for-update');
      expect(installing.selfUpdate.isHostUpdateInstallInProgress()).toBe(true);
      await world.waitFor(() => quits === 1);
      second.emit('download-progress', { percent: 50 });
      second.emit('update-downloaded', { version: '1.0.29', files: [] });
      expect(installing.selfUpdate.state().readyHostUpdate).toMatchObject({ version: '1.0.29' });
      expect(JSON.parse(fs.readFileSync(readyRecordFile(), 'utf8')).version).toBe('1.0.29');
      expect(kinds()).toEqual([]);
      second.emit('error', new Error('net::ERR_INTERNET_DISCONNECTED'));
      expect(world.notices).toEqual([{ event: N.error, payload: { message: 'net::ERR_INTERNET_DISCONNECTED' } }]);
      void selfUpdate;
    });

    it('logs a failed write of the ready-update record and still sends the notice', async () => {
      const { selfUpdate, updater } = await bound();
      fs.mkdirSync(readyRecordFile(), { recursive: true });
      fs.writeFileSync(path.join(readyRecordFile(), 'keep'), 'x');
      updater.emit('update-downloaded', { version: '1.0.29', files: [] });
      expect(world.logs.filter((r) => r.level === 'warn' && r.message.includes('ready-update record'))).toHaveLength(1);
      expect(selfUpdate.state().pendingUpdateInfo).toMatchObject({ version: '1.0.29' });
      expect(world.logged('[updater] update downloaded: 1.0.29')).toHaveLength(1);
      expect(kinds()).toEqual([N.downloaded]);
    });
  });

  it('never arms the start-up check in an updater self-test, and sets up the baked feed for it', async () => {
    const { selfUpdate } = world.build({ isUpdaterSelfTestProcess: () => true });
    await startUp(selfUpdate);
    expect(world.clock.pendingTimers()).toBe(0);
    const configured = selfUpdate.configureAutoUpdaterForSelfTest();
    expect(configured?.getFeedURL()).toBe(world.feedUrl('main-ring0'));
    expect(configured?.autoDownload).toBe(false);
    world.profile.updateChannelPath = '';
    expect(world.build().selfUpdate.configureAutoUpdaterForSelfTest()).toBeNull();
    expect(world.logged('[updater] self-test feed URL unavailable')).toHaveLength(1);
  });

  it('hands a downloaded package to the launcher on quit-and-install', async () => {
    world.publish('1.0.29');
    let quits = 0;
    const built = world.build({ startQuitSequence: () => {} });
    await built.selfUpdate.checkForUpdatesManual();
    await built.selfUpdate.downloadPendingHostUpdate();
    const updater = built.updater()!;
    (updater as unknown as { options: { quit: () => void } }).options.quit = () => void (quits += 1);
    updater.quitAndInstall(true, true);
    const handOver = JSON.parse(fs.readFileSync(path.join(world.userData, SELF_UPDATE_INSTALL_FILE), 'utf8'));
    expect(handOver).toEqual({
      version: '1.0.29',
      file: path.join(pendingDir(), 'Velmora-1.0.29-arm64-mac.zip'),
      silent: true,
      runAfter: true,
    });
    await world.waitFor(() => quits === 1);
  });
});

describe('quarantine strip and native updater guard', () => {
  const calls: Array<{ command: string; args: readonly string[] }> = [];
  const runner: CommandRunner = {
    runSync: () => ({ status: 0, stdout: '', stderr: '' }),
    run: async (command, args) => {
      calls.push({ command, args });
      return { status: 0, stdout: '', stderr: '' };
    },
  };

  it('runs xattr with the path as one argument on macOS only', async () => {
    const world = await createSelfUpdateWorld();
    try {
      const file = path.join(world.root, `it's a "quoted" name.zip`);
      fs.writeFileSync(file, 'x');
      const mac = world.build({ platform: 'darwin', runner }).selfUpdate;
      await mac.stripQuarantineIfPresent(file);
      await mac.stripQuarantineIfPresent(path.join(world.root, 'missing'));
      await mac.stripQuarantineIfPresent('');
      await world.build({ platform: 'linux', runner }).selfUpdate.stripQuarantineIfPresent(file);
      expect(calls).toEqual([{ command: 'xattr', args: ['-dr', 'com.apple.quarantine', file] }]);
      expect(world.logged(`[updater] cleared quarantine: ${file}`)).toHaveLength(1);
    } finally {
      await world.close();
    }
  });

  it('installs the do-nothing native updater when the shell has none, and guards a macOS one', async () => {
    const world = await createSelfUpdateWorld();
    try {
      let slot: unknown = null;
      const nativeUpdater = { get: () => slot, set: (value: unknown) => void (slot = value) };
      world.build({ nativeUpdater }).selfUpdate.getAutoUpdater();
      expect(world.logs.filter((r) => r.level === 'warn' && r.message.includes('native updater'))).toHaveLength(1);
      const stub = slot as NativeAutoUpdater;
      expect(() => {
        stub.setFeedURL?.('x');
        stub.checkForUpdates?.();
        stub.quitAndInstall?.();
      }).not.toThrow();

      const seen: unknown[] = [];
      const fake: NativeAutoUpdater = {
        ...createNativeAutoUpdaterStub(),
        setFeedURL: (options: unknown) => {
          seen.push(options);
          throw new Error('no feed');
        },
        checkForUpdates: () => {
          throw new Error('check broke');
        },
        quitAndInstall: () => {
          throw new Error('install broke');
        },
      };
      slot = fake;
      world.build({ nativeUpdater, platform: 'darwin' }).selfUpdate.getAutoUpdater();
      const callbacks: unknown[] = [];
      fake.setFeedURL!('https://feed.example', { 'X-A': '1' }, () => callbacks.push('set'));
      fake.setFeedURL!({ url: 'https://other.example' }, () => callbacks.push('set2'));
      fake.checkForUpdates!((error: unknown) => callbacks.push((error as Error).message));
      expect(() => fake.quitAndInstall!()).not.toThrow();
      expect(seen).toEqual([
        { url: 'https://feed.example', headers: { 'X-A': '1' } },
        { url: 'https://other.example' },
      ]);
      expect(callbacks).toEqual(['set', 'set2', 'check broke']);
      expect(
        world.logs.filter((r) => r.level === 'warn' && /no feed|check broke|install broke/.test(r.message)),
      ).toHaveLength(4);
      expect(typeof patchDarwinNativeAutoUpdater).toBe('function');
    } finally {
      await world.close();
    }
  });
});
