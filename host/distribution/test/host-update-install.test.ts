// The install of the host's update over the self-update, the self-updater stand-in, the CDN stand-in and the
// real residue records in a temp HOME, with a manual clock for the re-arm limit and the hand-over watch.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSelfUpdater, SELF_UPDATE_INSTALL_FILE, type SelfUpdater } from '../../shell/platform/self-updater.js';
import { CHECK_OFFLINE } from '../host-self-update.js';
import {
  COMPONENT_INSTALL_ACTIVE,
  createHostUpdateInstall,
  HAND_OVER_DID_NOT_QUIT,
  INSTALL_ALREADY_RUNNING,
  NO_READY_DOWNLOAD,
  REMOTE_UPDATES_NEED_PACKAGED_BUILD,
  type HostUpdateInstallOptions,
} from '../host-update-install.js';
import { createSelfUpdateWorld, type SelfUpdateWorld } from './self-update-fixture.js';

const RUNNING = '1.0.29-rc.2';
const ERROR_NOTICE = 'updates:error';

describe('host update install', () => {
  let world: SelfUpdateWorld;
  beforeEach(async () => {
    world = await createSelfUpdateWorld();
    world.source.setRoutes([{ path: '/update/resolve', body: { channel: 'main-ring3' } }]);
  });
  afterEach(async () => {
    await world.close();
  });

  const handOverFile = () => path.join(world.userData, SELF_UPDATE_INSTALL_FILE);

  /** The self-update, its self-updater and the install, with the runtimes' shutdown and the quit observed. */
  function setUp(overrides: Partial<HostUpdateInstallOptions> & { version?: string; dev?: boolean } = {}) {
    const version = overrides.version ?? RUNNING;
    const quits: number[] = [];
    let updater: SelfUpdater | null = null;
    const { selfUpdate } = world.build({
      version,
      loadSelfUpdater: () => {
        updater = createSelfUpdater({
          currentVersion: () => version,
          homeDir: () => world.home,
          userDataDir: () => world.userData,
          isOnline: () => world.online.value,
          quit: () => quits.push(Date.now()),
          platform: 'darwin',
        });
        return updater;
      },
    });
    const shutdowns = { count: 0 };
    const install = createHostUpdateInstall({
      selfUpdate: () => selfUpdate,
      recovery: () => world.recovery,
      appVersion: () => version,
      isDev: () => overrides.dev === true,
      lastAppInstallJob: () => null,
      engineInstallStates: [() => ({ phase: 'installed' }), () => ({ phase: 'not_installed' })],
      isToolInstallActive: () => false,
      shutdownAllManagedRuntimesOnQuit: async () => {
        shutdowns.count += 1;
      },
      notify: (event, payload) => world.notices.push({ event, payload }),
      clock: world.clock,
      ...overrides,
    });
    return { selfUpdate, install, quits, shutdowns, updater: () => updater };
  }

  async function bound(built: ReturnType<typeof setUp>) {
    await built.selfUpdate.feed.enqueueHostFeedResolve(() => built.selfUpdate.feed.bindResolvedHostUpdateFeed());
    return built.updater()!;
  }

  it('offline with a ready record and its cache: no download, runtimes stopped, then the hand-over and the quit', async () => {
    world.online.value = false;
    const file = world.seedPendingCache('1.0.29-rc.3');
    world.recovery.writePersistedReadyUpdate('1.0.29-rc.3', file);
    const built = setUp();
    const updater = built.updater() ?? built.selfUpdate.getAutoUpdater()!;
    const download = vi.spyOn(updater, 'downloadUpdate');
    const result = await built.install.installReadyHostUpdate();
    expect(result).toEqual({ ok: true, version: '1.0.29-rc.3' });
    expect(download).not.toHaveBeenCalled();
    expect(built.shutdowns.count).toBe(1);
    expect(JSON.parse(fs.readFileSync(handOverFile(), 'utf8'))).toEqual({
      version: '1.0.29-rc.3',
      file,
      silent: false,
      runAfter: true,
    });
    await world.waitFor(() => built.quits.length === 1);
    expect(built.selfUpdate.isHostUpdateInstallInProgress()).toBe(true);
    expect(world.logged('[updater] install: cache ready for 1.0.29-rc.3')).toHaveLength(1);
    // Off a packaged macOS build the snapshot has nothing to copy; the install goes on.
    expect(
      world.logged('[updater] install: LKG snapshot skipped: No packaged .app bundle to snapshot.').map((r) => r.level),
    ).toEqual(['warn']);
    expect(world.notices).toEqual([]);
    // A second install while the first is handed over is refused.
    expect(await built.install.installReadyHostUpdate()).toEqual({ ok: false, error: INSTALL_ALREADY_RUNNING });
  });

  it('takes the target from the pending cache alone and heals the residues first', async () => {
    world.seedPendingCache('1.0.29-rc.3');
    const staging = path.join(world.userData, 'last-known-good', 'Velmora.app.staging');
    fs.mkdirSync(staging, { recursive: true });
    const built = setUp();
    const result = await built.install.installReadyHostUpdate();
    expect(result).toEqual({ ok: true, version: '1.0.29-rc.3' });
    expect(fs.existsSync(staging)).toBe(false);
    expect(world.logged('[updater] install: healed residues: 1')).toHaveLength(1);
    expect(built.selfUpdate.state().pendingUpdateInfo?.version).toBe('1.0.29-rc.3');
    expect(built.selfUpdate.state().readyHostUpdate?.version).toBe('1.0.29-rc.3');
  });

  it('re-arms a cache that names another version, and gives up after 45 s with the runtimes still up', async () => {
    const file = world.seedPendingCache('1.0.29');
    world.recovery.writePersistedReadyUpdate('1.0.29', file);
    const built = setUp();
    const updater = built.selfUpdate.getAutoUpdater()!;
    built.selfUpdate.setPendingUpdateInfo({ version: '1.0.30' });
    const download = vi.spyOn(updater, 'downloadUpdate').mockReturnValue(new Promise(() => {}));
    const answer = built.install.installReadyHostUpdate();
    await world.waitFor(() => download.mock.calls.length === 1);
    expect(await built.install.installReadyHostUpdate()).toEqual({ ok: false, error: INSTALL_ALREADY_RUNNING });
    await world.clock.advance(45000);
    expect(await answer).toEqual({
      ok: false,
      error: 'Could not prepare update for install: host update install re-arm download timed out after 45000ms',
    });
    expect(built.selfUpdate.isHostUpdateInstallInProgress()).toBe(false);
    expect(built.shutdowns.count).toBe(0);
    expect(world.notices).toEqual([
      { event: ERROR_NOTICE, payload: { message: 'host update install re-arm download timed out after 45000ms' } },
    ]);
    expect(world.logged('[updater] install: re-arm failed:').map((r) => r.level)).toEqual(['error']);
  });

  it('downloads a version only the feed names during the install and hands that over', async () => {
    world.publish('1.0.30');
    const built = setUp();
    await bound(built);
    const check = await built.selfUpdate.checkForUpdatesManual();
    expect(check.ok).toBe(true);
    const result = await built.install.installReadyHostUpdate();
    expect(result).toEqual({ ok: true, version: '1.0.30' });
    expect(world.logged('[updater] install: cache incomplete — re-arming for 1.0.30')).toHaveLength(1);
    expect(JSON.parse(fs.readFileSync(handOverFile(), 'utf8'))).toMatchObject({ version: '1.0.30', runAfter: true });
    // Progress and the downloaded notice are held back during the install.
    expect(world.notices.map((n) => n.event)).not.toContain('updates:update-downloaded');
    expect(world.notices.map((n) => n.event)).not.toContain('updates:download-progress');
  });

  describe('refusals, in order', () => {
    it.each([
      ['an app install extracting', { lastAppInstallJob: () => ({ status: 'extracting' }) }, COMPONENT_INSTALL_ACTIVE],
      ['an app install starting', { lastAppInstallJob: () => ({ status: 'starting' }) }, COMPONENT_INSTALL_ACTIVE],
      [
        'an engine downloading',
        { engineInstallStates: [() => ({ phase: 'downloading' as const })] },
        COMPONENT_INSTALL_ACTIVE,
      ],
      [
        'an engine installing',
        { engineInstallStates: [() => ({ phase: 'installing' as const })] },
        COMPONENT_INSTALL_ACTIVE,
      ],
      ['the tool installing', { isToolInstallActive: () => true }, COMPONENT_INSTALL_ACTIVE],
      ['nothing downloaded', {}, NO_READY_DOWNLOAD],
      ['a finished app install', { lastAppInstallJob: () => ({ status: 'installed' }) }, NO_READY_DOWNLOAD],
      [
        'an engine state that cannot be read',
        {
          engineInstallStates: [
            () => {
              throw new Error('no marker');
            },
          ],
        },
        NO_READY_DOWNLOAD,
      ],
    ] as Array<[string, Partial<HostUpdateInstallOptions>, string]>)('%s', async (_name, overrides, error) => {
      const built = setUp(overrides);
      expect(await built.install.installReadyHostUpdate()).toEqual({ ok: false, error });
      expect(built.selfUpdate.isHostUpdateInstallInProgress()).toBe(false);
      expect(built.shutdowns.count).toBe(0);
    });

    it('refuses an install already running, a target that is running, and a missing self-updater', async () => {
      const running = setUp();
      running.selfUpdate.setHostUpdateInstallInProgress(true);
      expect(await running.install.installReadyHostUpdate()).toEqual({ ok: false, error: INSTALL_ALREADY_RUNNING });
      expect(world.logged('[updater] install: rejected — already in progress')).toHaveLength(1);

      world.recovery.writePersistedReadyUpdate(RUNNING, null);
      const same = setUp();
      expect(await same.install.installReadyHostUpdate()).toEqual({
        ok: false,
        error: 'Latest Velmora version is already installed.',
      });
      expect(world.logged(`[updater] install: rejected — target matches installed ${RUNNING}`)).toHaveLength(1);

      const { selfUpdate } = world.build({ isShellReady: () => false });
      const none = createHostUpdateInstall({ ...baseOptions(), selfUpdate: () => selfUpdate });
      expect(await none.installReadyHostUpdate()).toEqual({
        ok: false,
        error: 'The self-updater cannot be loaded before the desktop shell is ready.',
      });
    });
  });

  it('a failed hand-over clears the flag and tells the page; so does a process that never quits after it', async () => {
    world.recovery.writePersistedReadyUpdate('1.0.29-rc.3', null);
    const failing = setUp();
    const result = await failing.install.installReadyHostUpdate();
    expect(result).toEqual({ ok: false, error: 'No downloaded update to install' });
    expect(failing.selfUpdate.isHostUpdateInstallInProgress()).toBe(false);
    expect(world.notices).toEqual([{ event: ERROR_NOTICE, payload: { message: 'No downloaded update to install' } }]);
    world.notices.length = 0;

    world.seedPendingCache('1.0.29-rc.3');
    const stuck = setUp();
    expect((await stuck.install.installReadyHostUpdate()).ok).toBe(true);
    await world.clock.advance(59999);
    expect(stuck.selfUpdate.isHostUpdateInstallInProgress()).toBe(true);
    await world.clock.advance(1);
    expect(stuck.selfUpdate.isHostUpdateInstallInProgress()).toBe(false);
    expect(world.notices).toEqual([{ event: ERROR_NOTICE, payload: { message: HAND_OVER_DID_NOT_QUIT } }]);
  });

  describe('hub operations', () => {
    it('fail in a development build', async () => {
      const { install } = setUp({ dev: true });
      await expect(install.checkHostUpdateForHubOps()).rejects.toThrow(REMOTE_UPDATES_NEED_PACKAGED_BUILD);
      await expect(install.downloadHostUpdateForHubOps()).rejects.toThrow(REMOTE_UPDATES_NEED_PACKAGED_BUILD);
      await expect(install.applyHostUpdateForHubOps()).rejects.toThrow(REMOTE_UPDATES_NEED_PACKAGED_BUILD);
    });

    it('check (a lower feed tip counts as available), download with 5, 20, 100, then apply', async () => {
      world.publish('1.0.28');
      const built = setUp();
      await bound(built);
      expect(await built.install.checkHostUpdateForHubOps()).toEqual({
        updateAvailable: true,
        version: '1.0.28',
        currentVersion: RUNNING,
      });
      world.publish('1.0.31');
      await world.clock.advance(20000);
      built.selfUpdate.setPendingUpdateInfo(null);
      const progress: number[] = [];
      expect(await built.install.downloadHostUpdateForHubOps((percent) => progress.push(percent))).toEqual({
        downloaded: true,
        version: '1.0.31',
      });
      expect(progress).toEqual([5, 20, 100]);
      expect(await built.install.applyHostUpdateForHubOps()).toEqual({ applied: true, version: '1.0.31' });
      await expect(built.install.applyHostUpdateForHubOps()).rejects.toThrow(INSTALL_ALREADY_RUNNING);
    });

    it('offline, the download with no update known fails with the check offline sentence', async () => {
      world.online.value = false;
      const built = setUp();
      const progress: number[] = [];
      await expect(built.install.downloadHostUpdateForHubOps((percent) => progress.push(percent))).rejects.toThrow(
        CHECK_OFFLINE,
      );
      expect(progress).toEqual([5]);
    });
  });

  /** Install options with nothing in flight, for an install over a self-update made apart. */
  function baseOptions(): HostUpdateInstallOptions {
    return {
      selfUpdate: () => {
        throw new Error('replaced');
      },
      recovery: () => world.recovery,
      appVersion: () => RUNNING,
      isDev: () => false,
      lastAppInstallJob: () => null,
      engineInstallStates: [],
      isToolInstallActive: () => false,
      shutdownAllManagedRuntimesOnQuit: async () => {},
      notify: (event, payload) => world.notices.push({ event, payload }),
      clock: world.clock,
    };
  }
});
