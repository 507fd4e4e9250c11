import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeAppBundle } from '../../devkit/testing/mac-bundle-fixture.js';
import {
  BOOT_STATE_FILE,
  CRASH_THRESHOLD,
  createRecovery,
  emergencyDownloadName,
  emergencyFeedBase,
  LKG_APP_NAME,
  LKG_ROOT_NAME,
  parseLatestMacYml,
  READY_UPDATE_FILE,
  SAFE_START_FLAG_FILE,
  type RecoveryOptions,
} from './recovery/index.js';
import { hostRecoveryServices } from '../compose/recovery.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function setup(overrides: Partial<RecoveryOptions> = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-recovery-'));
  dirs.push(dir);
  const userData = path.join(dir, 'user-data');
  const home = path.join(dir, 'home');
  let now = Date.parse('2026-03-01T10:00:00.000Z');
  const recovery = createRecovery({
    ...hostRecoveryServices,
    userDataDir: () => userData,
    homeDir: () => home,
    env: {},
    platform: 'linux',
    appVersion: () => '1.0.24-rc.12',
    clock: { now: () => now },
    ...overrides,
  });
  const caches = path.join(home, 'Library', 'Caches');
  const pending = path.join(caches, 'velmora-desktop-updater', 'pending');
  const shipIt = path.join(caches, 'com.lindqor.velmora.ShipIt');
  const put = (file: string, text = '') => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
    return file;
  };
  return {
    dir,
    userData,
    home,
    caches,
    pending,
    shipIt,
    recovery,
    put,
    tick: (ms: number) => (now += ms),
    bootState: () => JSON.parse(fs.readFileSync(path.join(userData, BOOT_STATE_FILE), 'utf8')),
  };
}

describe('boot state and the safe-start flag', () => {
  it('counts starts, resets at the healthy mark and keeps fields written by others', () => {
    const f = setup();
    expect(f.recovery.markBootStarted()).toMatchObject({ crashCount: 1, lastBootAt: '2026-03-01T10:00:00.000Z' });
    f.recovery.recordBootError('x'.repeat(2500));
    f.tick(1000);
    f.recovery.markBootStarted();
    const raw = f.bootState();
    expect(raw).toMatchObject({ crashCount: 2, lastBootAt: '2026-03-01T10:00:01.000Z' });
    expect(raw.lastError).toHaveLength(2000);
    fs.writeFileSync(
      path.join(f.userData, BOOT_STATE_FILE),
      JSON.stringify({ ...raw, lkgVersion: '1.0.23', other: 7 }, null, 2) + '\n',
    );
    f.recovery.enableSafeStart();
    f.recovery.markBootHealthy();
    expect(f.bootState()).toEqual({
      crashCount: 0,
      lastError: '',
      lastBootAt: '2026-03-01T10:00:01.000Z',
      lastHealthyAt: '2026-03-01T10:00:01.000Z',
      lkgVersion: '1.0.23',
      other: 7,
    });
    expect(fs.readFileSync(path.join(f.userData, BOOT_STATE_FILE), 'utf8')).toMatch(
      /^\{\n {2}"crashCount": 0,[\s\S]*\}\n$/,
    );
    expect(fs.existsSync(path.join(f.userData, SAFE_START_FLAG_FILE))).toBe(false);
  });

  it.each([
    ['missing', null],
    ['unreadable', '{ not json'],
    ['not an object', '[1, 2]'],
    ['a negative count', '{"crashCount": -4}'],
  ])('a %s file reads as the defaults and the next start counts as the first', (_name, text) => {
    const f = setup();
    if (text !== null) f.put(path.join(f.userData, BOOT_STATE_FILE), text);
    expect(f.recovery.readBootState()).toMatchObject({ crashCount: 0, lastError: '', lastBootAt: null });
    expect(f.recovery.markBootStarted().crashCount).toBe(1);
  });

  it('goes on when the state cannot be written', () => {
    const f = setup();
    f.put(path.join(f.dir, 'blocker'));
    const recovery = createRecovery({
      ...hostRecoveryServices,
      userDataDir: () => path.join(f.dir, 'blocker', 'ud'),
      appVersion: () => '1',
    });
    expect(recovery.markBootStarted().crashCount).toBe(1);
    expect(() => recovery.enableSafeStart()).not.toThrow();
    expect(() => recovery.markBootHealthy()).not.toThrow();
  });

  it('the flag file or VELMORA_SAFE_START=1 requests a skeleton start', () => {
    const f = setup();
    expect(f.recovery.isSkeletonStartRequested()).toBe(false);
    f.recovery.enableSafeStart();
    expect(fs.readFileSync(path.join(f.userData, SAFE_START_FLAG_FILE), 'utf8')).toBe('2026-03-01T10:00:00.000Z\n');
    expect(f.recovery.isSafeStartRequested()).toBe(true);
    f.recovery.markBootHealthy();
    expect(f.recovery.isSkeletonStartRequested()).toBe(false);
    const g = setup({ env: { VELMORA_SAFE_START: '1' } });
    expect(g.recovery.isSkeletonStartRequested()).toBe(true);
  });

  it.each([
    ['forced', { VELMORA_FORCE_RECOVERY: '1' }, 0, false, true],
    ['forced in a start-up self-test', { VELMORA_FORCE_RECOVERY: '1', VELMORA_STARTUP_SELF_TEST: '1' }, 0, false, true],
    ['a start-up self-test at the threshold', { VELMORA_STARTUP_SELF_TEST: '1' }, CRASH_THRESHOLD, true, false],
    ['an updater self-test', { VELMORA_UPDATER_SELF_TEST: '1' }, CRASH_THRESHOLD, true, false],
    ['an updater download test', { VELMORA_UPDATER_DOWNLOAD_TEST: '1' }, CRASH_THRESHOLD, false, false],
    ['an updater check test', { VELMORA_UPDATER_CHECK_TEST: '1' }, CRASH_THRESHOLD, false, false],
    ['the Option key held', {}, 0, true, true],
    ['one below the threshold', {}, CRASH_THRESHOLD - 1, false, false],
    ['at the threshold', {}, CRASH_THRESHOLD, false, true],
  ])('recovery decision: %s', (_name, env, count, optionKey, expected) => {
    const f = setup({ env, isOptionKeyHeld: () => optionKey });
    if (count) f.put(path.join(f.userData, BOOT_STATE_FILE), JSON.stringify({ crashCount: count }));
    expect(f.recovery.shouldEnterRecovery()).toBe(expected);
  });

  it('opens after enough starts that died before the healthy mark', () => {
    const f = setup();
    for (let start = 1; start < CRASH_THRESHOLD; start++) {
      f.recovery.markBootStarted();
      expect(f.recovery.shouldEnterRecovery()).toBe(false);
    }
    f.recovery.markBootStarted();
    expect(f.recovery.shouldEnterRecovery()).toBe(true);
    expect(CRASH_THRESHOLD).toBeGreaterThanOrEqual(2);
  });
});

describe('the recovery shell', () => {
  function shellWith(answers: number[], overrides: Partial<RecoveryOptions> = {}) {
    const boxes: Array<{ title?: string; message: string; detail?: string; buttons?: string[] }> = [];
    const clipboard: string[] = [];
    const f = setup({
      showMessageBox: async (box) => {
        boxes.push(box);
        return (box.buttons?.length ?? 1) < 2 ? 0 : (answers.shift() ?? box.cancelId ?? 0);
      },
      writeClipboard: (text) => clipboard.push(text),
      ...overrides,
    });
    return { ...f, boxes, clipboard };
  }

  it('shows its detail lines: the last error only when recorded, and the LKG line', async () => {
    const f = shellWith([6, 6]);
    f.recovery.markBootStarted();
    const buildInfo = { updateServerBase: 'https://cdn.example/', updatePlatform: 'macos-arm64' };
    expect(await f.recovery.runRecoveryShell(buildInfo)).toBe('quit');
    expect(f.boxes[0]).toEqual({
      type: 'warning',
      title: 'Velmora Recovery',
      message: 'Velmora Recovery Mode',
      detail: [
        'Version: 1.0.24-rc.12',
        'Emergency feed: https://cdn.example/updates/velmora/macos-arm64/emergency',
        'Crash count: 1',
        'LKG: none',
      ].join('\n'),
      buttons: [
        'Continue normally',
        'Skeleton start (ecosystem off)',
        'Reinstall from emergency',
        'Roll back to last-known-good',
        'Clear updater cache',
        'Copy diagnostics',
        'Quit',
      ],
      defaultId: 1,
      cancelId: 0,
    });
    f.recovery.recordBootError('renderer crashed');
    makeAppBundle(path.join(f.userData, LKG_ROOT_NAME), LKG_APP_NAME);
    const state = f.bootState();
    fs.writeFileSync(path.join(f.userData, BOOT_STATE_FILE), JSON.stringify({ ...state, lkgVersion: '1.0.23' }));
    await f.recovery.runRecoveryShell(buildInfo);
    expect(f.boxes[1].detail?.split('\n').slice(2)).toEqual([
      'Crash count: 1',
      'Last error: renderer crashed',
      'LKG: available (1.0.23)',
    ]);
    // "Quit" leaves the count as it was.
    expect(f.recovery.readBootState().crashCount).toBe(1);
  });

  it('copies diagnostics and clears the caches, each followed by the shell read afresh', async () => {
    const f = shellWith([5, 4, 0]);
    f.recovery.markBootStarted();
    f.put(path.join(f.pending, 'Velmora-1.0.30-arm64-mac.zip'));
    f.put(path.join(f.userData, READY_UPDATE_FILE), '{"version":"1.0.30"}');
    expect(await f.recovery.runRecoveryShell({})).toBe('continue');
    expect(f.boxes.map((box) => box.message)).toEqual([
      'Velmora Recovery Mode',
      'Diagnostics copied to clipboard.',
      'Velmora Recovery Mode',
      'Updater cache cleared.',
      'Velmora Recovery Mode',
    ]);
    expect(f.boxes[1]).toEqual({ type: 'info', message: 'Diagnostics copied to clipboard.', buttons: ['OK'] });
    expect(JSON.parse(f.clipboard[0])).toEqual({
      version: '1.0.24-rc.12',
      feed: 'https://artifacts.lindqor.example/updates/velmora/macos-arm64/emergency',
      state: { crashCount: 1, lastError: '', lastBootAt: '2026-03-01T10:00:00.000Z' },
      safeStart: false,
      lkg: false,
      execPath: process.execPath,
    });
    expect(f.clipboard[0]).toContain('\n  "version"');
    expect(fs.existsSync(path.join(f.caches, 'velmora-desktop-updater'))).toBe(false);
    expect(f.recovery.readPersistedReadyUpdate()).toBeNull();
    expect(f.recovery.readBootState().crashCount).toBe(0);
  });

  it('the skeleton choice marks the boot healthy first, then writes the flag', async () => {
    const f = shellWith([1]);
    f.recovery.markBootStarted();
    expect(await f.recovery.runRecoveryShell({})).toBe('safe-continue');
    expect(f.recovery.readBootState().crashCount).toBe(0);
    expect(f.recovery.isSkeletonStartRequested()).toBe(true);
  });

  it('off macOS: the reinstall question, then its failure box; a cancelled question goes back to the shell', async () => {
    const f = shellWith([2, 1, 2, 0, 6], { platform: 'win32' });
    expect(await f.recovery.runRecoveryShell({})).toBe('quit');
    expect(f.boxes.map((box) => [box.title ?? '', box.message])).toEqual([
      ['Velmora Recovery', 'Velmora Recovery Mode'],
      ['Emergency reinstall', 'Download and replace Velmora from the emergency pin?'],
      ['Emergency reinstall failed', 'Emergency reinstall is only supported on macOS.'],
      ['Velmora Recovery', 'Velmora Recovery Mode'],
      ['Emergency reinstall', 'Download and replace Velmora from the emergency pin?'],
      ['Velmora Recovery', 'Velmora Recovery Mode'],
    ]);
    expect(f.boxes[1].buttons).toEqual(['Cancel', 'Reinstall']);
  });

  it('rollback in a build that is not packaged fails even with a valid copy', async () => {
    const f = setup({ platform: 'darwin', isPackaged: false });
    makeAppBundle(path.join(f.userData, LKG_ROOT_NAME), LKG_APP_NAME);
    expect(await f.recovery.rollbackToLastKnownGood()).toEqual({
      ok: false,
      error: 'Rollback requires a packaged Velmora.app install.',
    });
  });
});

describe('the ready-update record and the pending cache', () => {
  it('writes and reads the record; blank versions are neither written nor read', () => {
    const f = setup();
    f.recovery.writePersistedReadyUpdate('   ', '/x.zip');
    expect(fs.existsSync(path.join(f.userData, READY_UPDATE_FILE))).toBe(false);
    f.recovery.writePersistedReadyUpdate(' 1.0.30 ', '/cache/Velmora-1.0.30.zip');
    expect(f.recovery.readPersistedReadyUpdate()).toEqual({
      version: '1.0.30',
      downloadedAt: '2026-03-01T10:00:00.000Z',
      downloadedFile: '/cache/Velmora-1.0.30.zip',
    });
    f.put(path.join(f.userData, READY_UPDATE_FILE), '{"version": ""}');
    expect(f.recovery.readPersistedReadyUpdate()).toBeNull();
    f.recovery.clearPersistedReadyUpdate();
    f.recovery.clearPersistedReadyUpdate();
    expect(fs.existsSync(path.join(f.userData, READY_UPDATE_FILE))).toBe(false);
  });

  it('lets a write failure reach the caller', () => {
    const f = setup();
    f.put(path.join(f.dir, 'blocker'));
    const recovery = createRecovery({
      ...hostRecoveryServices,
      userDataDir: () => path.join(f.dir, 'blocker'),
      appVersion: () => '1',
    });
    expect(() => recovery.writePersistedReadyUpdate('1.0.30', null)).toThrow();
  });

  it.each([
    ['only update-info.json with a version', { 'update-info.json': '{"version":"1.0.29-rc.3"}' }, '1.0.29-rc.3', null],
    ['a version inside info', { 'update-info.json': '{"info":{"version":" 1.0.29 "}}' }, '1.0.29', null],
    [
      'a package and update-info.json without a version',
      { 'Velmora-1.0.24-rc.12-arm64-mac.zip': '', 'update-info.json': '{}' },
      '1.0.24-rc.12',
      'Velmora-1.0.24-rc.12-arm64-mac.zip',
    ],
    [
      'a package and an unparsable update-info.json',
      { 'Velmora-1.0.25-arm64-mac.zip': '', 'update-info.json': '{' },
      '1.0.25',
      'Velmora-1.0.25-arm64-mac.zip',
    ],
    ['a package whose name yields no version', { 'package.zip': '' }, null, null],
    [
      'a Linux package and its update-info.json',
      { 'velmora-1.0.41-linux-x64.tar.gz': '', 'update-info.json': '{"version":"1.0.41"}' },
      '1.0.41',
      'velmora-1.0.41-linux-x64.tar.gz',
    ],
    [
      'a Linux package alone: the version from its name',
      { 'velmora-1.0.42-rc.1-linux-x64.tar.gz': '' },
      '1.0.42-rc.1',
      'velmora-1.0.42-rc.1-linux-x64.tar.gz',
    ],
    ['a Linux package named without a platform', { 'velmora-1.0.43.tar.gz': '' }, '1.0.43', 'velmora-1.0.43.tar.gz'],
    [
      'a download still under way is no package',
      { 'velmora-1.0.41-linux-x64.tar.gz.download': '', 'update-info.json': '{"version":"1.0.40"}' },
      '1.0.40',
      null,
    ],
  ])('%s', (_name, files, version, packageName) => {
    const f = setup();
    for (const [name, text] of Object.entries(files)) f.put(path.join(f.pending, name), text);
    expect(f.recovery.hasCachedPendingZip()).toBe(true);
    expect(f.recovery.readCachedPendingUpdateInfo()).toEqual(
      version === null
        ? null
        : { version, downloadedFile: packageName === null ? null : path.join(f.pending, packageName) },
    );
  });

  it('on macOS and Windows a Linux package is no package of the cache; the .zip rules stay', () => {
    for (const platform of ['darwin', 'win32'] as const) {
      const f = setup({ platform });
      f.put(path.join(f.pending, 'velmora-1.0.41-linux-x64.tar.gz'));
      expect(f.recovery.hasCachedPendingZip()).toBe(false);
      expect(f.recovery.readCachedPendingUpdateInfo()).toBeNull();
      f.put(path.join(f.pending, 'Velmora-1.0.42-arm64-mac.zip'));
      expect(f.recovery.readCachedPendingUpdateInfo()).toEqual({
        version: '1.0.42',
        downloadedFile: path.join(f.pending, 'Velmora-1.0.42-arm64-mac.zip'),
      });
    }
  });

  it('on Linux a Linux package whose name yields no version is an orphan the stale clear removes', () => {
    const f = setup();
    f.put(path.join(f.pending, 'package.tar.gz'));
    f.recovery.writePersistedReadyUpdate('1.0.41', null);
    expect(f.recovery.clearStalePendingHostUpdates('1.0.40')).toEqual({
      cleared: true,
      reason: 'unversioned_orphan',
      cleaned: [f.pending],
    });
    expect(f.recovery.readPersistedReadyUpdate()?.version).toBe('1.0.41');
  });

  it('without a Caches folder (Windows): no information, no package and empty heals', () => {
    const f = setup({ platform: 'win32' });
    expect(f.recovery.readCachedPendingUpdateInfo()).toBeNull();
    expect(f.recovery.hasCachedPendingZip()).toBe(false);
    expect(f.recovery.clearPendingHostUpdateCache()).toEqual({ cleaned: [] });
    expect(f.recovery.healUpdaterApplyPath()).toEqual({ ok: true, cleaned: [] });
    expect(f.recovery.clearStalePendingHostUpdates('1.0.40')).toEqual({ cleared: false, cleaned: [] });
  });

  it.each([
    {
      name: 'a pending version written with a v matches the installed version',
      files: { 'update-info.json': '{"version":"v1.0.24-rc.12"}' },
      record: '1.0.24-rc.12',
      installed: '1.0.24-rc.12',
      result: { cleared: true, reason: 'matches_installed', version: 'v1.0.24-rc.12', cleaned: ['pending'] },
      recordAfter: false,
      pendingAfter: false,
    },
    {
      name: 'a package without a version is an orphan; the record stays',
      files: { 'package.zip': '' },
      record: '1.0.30',
      installed: '1.0.24',
      result: { cleared: true, reason: 'unversioned_orphan', cleaned: ['pending'] },
      recordAfter: true,
      pendingAfter: false,
    },
    {
      name: 'no pending cache and a record of the installed version',
      files: {},
      record: '1.0.24',
      installed: 'v1.0.24',
      result: { cleared: true, reason: 'persisted_matches_installed', version: '1.0.24', cleaned: [] },
      recordAfter: false,
      pendingAfter: false,
    },
    {
      name: 'a pending cache of a newer version is kept',
      files: { 'Velmora-1.0.30-arm64-mac.zip': '' },
      record: '1.0.30',
      installed: '1.0.24',
      result: { cleared: false, cleaned: [] },
      recordAfter: true,
      pendingAfter: true,
    },
  ])('stale clear: $name', ({ files, record, installed, result, recordAfter, pendingAfter }) => {
    const f = setup();
    for (const [name, text] of Object.entries(files)) f.put(path.join(f.pending, name), text);
    f.recovery.writePersistedReadyUpdate(record, null);
    const expected = { ...result, cleaned: result.cleaned.map(() => f.pending) };
    expect(f.recovery.clearStalePendingHostUpdates(installed)).toEqual(expected);
    expect(f.recovery.readPersistedReadyUpdate() !== null).toBe(recordAfter);
    expect(fs.existsSync(f.pending)).toBe(pendingAfter);
    // The updater's cache folder itself stays.
    if (Object.keys(files).length) expect(fs.existsSync(path.dirname(f.pending))).toBe(true);
  });
});

describe('heals and the full clear', () => {
  it('the apply-path heal removes the staging copy and an incomplete copy, then the installer residues', () => {
    const f = setup();
    const lkgRoot = path.join(f.userData, LKG_ROOT_NAME);
    makeAppBundle(lkgRoot, 'Velmora.app.staging');
    makeAppBundle(lkgRoot, LKG_APP_NAME, { broken: 'no-macos' });
    const state = f.put(path.join(f.shipIt, 'ShipItState.plist'), '<plist/>');
    const kept = path.join(f.shipIt, 'update.kept');
    makeAppBundle(kept, 'Velmora.app');
    const empty = path.join(f.shipIt, 'update.empty');
    fs.mkdirSync(empty, { recursive: true });
    f.put(path.join(f.shipIt, 'update.file'));
    const pendingZip = f.put(path.join(f.pending, 'Velmora-1.0.30-arm64-mac.zip'));
    expect(f.recovery.healUpdaterApplyPath()).toEqual({
      ok: true,
      cleaned: [path.join(lkgRoot, 'Velmora.app.staging'), path.join(lkgRoot, LKG_APP_NAME), state, empty],
    });
    expect(fs.existsSync(kept)).toBe(true);
    expect(fs.existsSync(pendingZip)).toBe(true);
    expect(f.recovery.healShipItResidues()).toEqual({ cleaned: [] });
  });

  it('keeps a valid last-known-good copy', () => {
    const f = setup();
    makeAppBundle(path.join(f.userData, LKG_ROOT_NAME), LKG_APP_NAME);
    expect(f.recovery.healLkgResidues()).toEqual({ cleaned: [] });
    expect(f.recovery.hasLastKnownGood()).toBe(true);
  });

  it.each([
    ['no Contents/MacOS', { broken: 'no-macos' as const }, false],
    ['no packaged archive and no unpacked app', { broken: 'no-app' as const }, false],
    ['an unpacked app', {}, true],
  ])('a copy with %s', (_name, options, valid) => {
    const f = setup();
    makeAppBundle(path.join(f.userData, LKG_ROOT_NAME), LKG_APP_NAME, options);
    expect(f.recovery.hasLastKnownGood()).toBe(valid);
  });

  it('the full clear removes the user-data caches and the updater cache folders whole, and the record', () => {
    const f = setup();
    for (const name of ['pending-update', 'updater-cache', 'Cache']) f.put(path.join(f.userData, name, 'x'));
    f.put(path.join(f.pending, 'a.zip'));
    f.recovery.writePersistedReadyUpdate('1.0.30', null);
    f.put(path.join(f.shipIt, 'ShipItState.plist'));
    f.recovery.clearUpdaterCache();
    expect(fs.readdirSync(f.userData)).toEqual([]);
    expect(fs.readdirSync(f.caches)).toEqual(['com.lindqor.velmora.ShipIt']);
    expect(fs.readdirSync(f.shipIt)).toEqual([]);
  });
});

describe('the emergency feed', () => {
  it.each([
    [
      'slashes, blank app id and the fallback platform',
      {
        updateServerBase: 'https://cdn.example//',
        updateAppId: '  ',
        updateComputePlatform: '',
        updatePlatform: 'windows-x64',
      },
      'https://cdn.example/updates/velmora/windows-x64/emergency',
    ],
    ['an empty profile', {}, 'https://artifacts.lindqor.example/updates/velmora/macos-arm64/emergency'],
    [
      'the compute platform first',
      {
        updateServerBase: 'http://127.0.0.1:9',
        updateAppId: 'velmora-beta',
        updateComputePlatform: 'macos-arm64',
        updatePlatform: 'x',
      },
      'http://127.0.0.1:9/updates/velmora-beta/macos-arm64/emergency',
    ],
    [
      "a Linux package's own platform before the catalogs'",
      {
        updateServerBase: 'https://cdn.example',
        updateComputePlatform: 'windows-x64',
        hostUpdatePlatform: 'linux-x64',
      },
      'https://cdn.example/updates/velmora/linux-x64/emergency',
    ],
  ])('feed base from %s', (_name, buildInfo, base) => {
    expect(emergencyFeedBase(buildInfo)).toBe(base);
  });

  it.each([
    [
      'the dmg over an earlier zip, with its own checksum',
      'version: 1.0.41\r\nfiles:\r\n  - url: a.zip\r\n    sha512: Z\r\n  -   url: b.dmg\r\n    sha512: D\r\npath: a.zip\r\nsha512: Z\r\n',
      { version: '1.0.41', urls: ['a.zip', 'b.dmg'], path: 'a.zip', file: 'b.dmg', sha512: 'D' },
    ],
    [
      'the path when no URL fits, with the top-level checksum',
      'version: 2\nfiles:\n  - url: notes.txt\npath: c.dmg\nsha512: P\n',
      { version: '2', urls: ['notes.txt'], path: 'c.dmg', file: 'c.dmg', sha512: 'P' },
    ],
    [
      'values taken literally',
      'version: \'3\'\npath: "d.dmg"\n',
      { version: "'3'", urls: [], path: '"d.dmg"', file: '"d.dmg"', sha512: '' },
    ],
    ['nothing installable', 'version: 4\n', { version: '4', urls: [], path: '', file: '', sha512: '' }],
  ])('reads %s', (_name, text, entry) => {
    expect(parseLatestMacYml(text)).toEqual(entry);
  });

  it.each([
    ['https://cdn.example/e/Velmora-1.0.41.dmg', 'dmg', 'Velmora-1.0.41.dmg'],
    ['https://cdn.example/e/Velmora%20Setup%20(1).dmg', 'dmg', 'Velmora_Setup_1_.dmg'],
    ['https://cdn.example/e/%2E%2E%2F%2E%2E%2Fevil.zip', 'zip', 'evil.zip'],
    ['https://cdn.example/e/.dmg', 'dmg', 'velmora-emergency.dmg'],
    ['https://cdn.example/e/%E2%80%AE', 'zip', 'velmora-emergency.zip'],
  ] as const)('download name of %s', (url, kind, name) => {
    expect(emergencyDownloadName(url, kind)).toBe(name);
  });
});
