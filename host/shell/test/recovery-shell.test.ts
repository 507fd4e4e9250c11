// Boot counting and the recovery shell as a user meets them: the packaged host (npm run build) started as a
// process in window mode none, the shell's answers given through VELMORA_DIALOG_ANSWERS, and the boxes, the
// clipboard and the boot state read from the user-data folder.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  makeScratchDir,
  readJsonLines,
  startPackagedHost,
  stopAllHosts,
  type HostHandle,
} from '../../../devkit/testing/packaged-host.js';
import { BOOT_STATE_FILE, CRASH_THRESHOLD, RECOVERY_BUTTONS, SAFE_START_FLAG_FILE } from '../recovery/index.js';

afterAll(() => stopAllHosts());

interface Box {
  type: string;
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  answer: number;
}

const boxes = (host: HostHandle): Box[] => {
  const file = path.join(host.userDataDir, 'dialogs.jsonl');
  return fs.existsSync(file) ? readJsonLines<Box>(file) : [];
};
const bootState = (host: HostHandle) =>
  JSON.parse(fs.readFileSync(path.join(host.userDataDir, BOOT_STATE_FILE), 'utf8'));
const seedBootState = (dir: string, state: object) => {
  fs.mkdirSync(path.join(dir, 'user-data'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'user-data', BOOT_STATE_FILE), JSON.stringify(state));
};

describe('boot counting', () => {
  it('counts every start; starts that die before the healthy mark open the shell at the threshold', async () => {
    const dir = makeScratchDir('velmora-recovery-');
    for (let start = 1; start < CRASH_THRESHOLD; start++) {
      const host = startPackagedHost({ dir });
      await host.waitForMainWindowEndpoint();
      expect(bootState(host).crashCount).toBe(start);
      expect(boxes(host)).toEqual([]);
      await host.stop();
    }
    const host = startPackagedHost({ dir });
    await host.waitForMainWindowEndpoint();
    // No answer left: the box's cancel position, "Continue normally", which resets the count.
    expect(boxes(host).map((box) => [box.title, box.answer])).toEqual([['Velmora Recovery', 0]]);
    expect(boxes(host)[0].detail).toContain(`Crash count: ${CRASH_THRESHOLD}`);
    expect(bootState(host)).toMatchObject({ crashCount: 0, lastError: '' });
    await host.stop();
  });
});

describe('the recovery shell', () => {
  it('Escape continues normally: the count goes back to 0 and the start goes on', async () => {
    const dir = makeScratchDir('velmora-recovery-');
    seedBootState(dir, { crashCount: 7, lastError: 'window never painted', lkgVersion: '1.0.39' });
    const host = startPackagedHost({ dir, env: { VELMORA_DIALOG_ANSWERS: '0' } });
    await host.waitForMainWindowEndpoint();
    const [box] = boxes(host);
    expect(box).toMatchObject({
      type: 'warning',
      title: 'Velmora Recovery',
      message: 'Velmora Recovery Mode',
      buttons: [...RECOVERY_BUTTONS],
    });
    expect(box.detail.split('\n')).toEqual([
      'Version: 1.0.40',
      'Emergency feed: https://artifacts.lindqor.example/updates/velmora/windows-x64/emergency',
      'Crash count: 8',
      'Last error: window never painted',
      'LKG: none',
    ]);
    expect(bootState(host)).toMatchObject({ crashCount: 0, lastError: '', lkgVersion: '1.0.39' });
    await host.waitForLog('[init] VELMORA_ROOT ready:');
    await host.stop();
  });

  it('Return picks the skeleton start: the flag is written and no post-paint work runs', async () => {
    const host = startPackagedHost({
      env: { VELMORA_FORCE_RECOVERY: '1', VELMORA_DIALOG_ANSWERS: '1', VELMORA_WINDOW_SHOW_FALLBACK_MS: '0' },
    });
    await host.waitForLog('[startup] skeleton start: skipping hub, gateway, and ecosystem autostart');
    await host.waitForLog('[init] VELMORA_ROOT ready:');
    expect(boxes(host).map((box) => box.answer)).toEqual([1]);
    expect(fs.readFileSync(path.join(host.userDataDir, SAFE_START_FLAG_FILE), 'utf8')).toMatch(
      /^\d{4}-\d\d-\d\dT.*Z\n$/,
    );
    expect(bootState(host).crashCount).toBe(0);
    expect(host.logText()).not.toMatch(/\[init\] (performance service|ecosystem gateway)/);
    await host.stop();
  });

  it('VELMORA_SAFE_START=1 asks for the skeleton start without the shell', async () => {
    const host = startPackagedHost({ env: { VELMORA_SAFE_START: '1', VELMORA_WINDOW_SHOW_FALLBACK_MS: '0' } });
    await host.waitForLog('[startup] skeleton start: skipping hub, gateway, and ecosystem autostart');
    expect(boxes(host)).toEqual([]);
    await host.stop();
  });

  it('Quit exits with 0 before any window and before the skeleton init', async () => {
    const host = startPackagedHost({ env: { VELMORA_FORCE_RECOVERY: '1', VELMORA_DIALOG_ANSWERS: '6' } });
    expect((await host.exited).code).toBe(0);
    expect(boxes(host).map((box) => box.answer)).toEqual([6]);
    expect(fs.existsSync(path.join(host.root, 'models'))).toBe(false);
    expect(host.logText()).not.toContain('[init] VELMORA_ROOT ready:');
    // "Quit" leaves the count as it was.
    expect(bootState(host).crashCount).toBe(1);
  });

  it('off macOS: diagnostics, cache clear, rollback and reinstall each come back to the shell', async () => {
    const dir = makeScratchDir('velmora-recovery-');
    const pending = path.join(dir, 'home', 'Library', 'Caches', 'velmora-desktop-updater', 'pending');
    fs.mkdirSync(pending, { recursive: true });
    fs.writeFileSync(path.join(pending, 'Velmora-1.0.41-arm64-mac.zip'), 'zip');
    const host = startPackagedHost({
      dir,
      env: { VELMORA_FORCE_RECOVERY: '1', VELMORA_DIALOG_ANSWERS: '5,4,3,2,1,6' },
    });
    expect((await host.exited).code).toBe(0);
    expect(boxes(host).map((box) => [box.type, box.title, box.message])).toEqual([
      ['warning', 'Velmora Recovery', 'Velmora Recovery Mode'],
      ['info', '', 'Diagnostics copied to clipboard.'],
      ['warning', 'Velmora Recovery', 'Velmora Recovery Mode'],
      ['info', '', 'Updater cache cleared.'],
      ['warning', 'Velmora Recovery', 'Velmora Recovery Mode'],
      ['error', 'Rollback failed', 'Rollback requires a packaged Velmora.app install.'],
      ['warning', 'Velmora Recovery', 'Velmora Recovery Mode'],
      ['question', 'Emergency reinstall', 'Download and replace Velmora from the emergency pin?'],
      ['error', 'Emergency reinstall failed', 'Emergency reinstall is only supported on macOS.'],
      ['warning', 'Velmora Recovery', 'Velmora Recovery Mode'],
    ]);
    const diagnostics = JSON.parse(fs.readFileSync(path.join(host.userDataDir, 'clipboard.txt'), 'utf8'));
    expect(diagnostics).toMatchObject({
      version: '1.0.40',
      feed: 'https://artifacts.lindqor.example/updates/velmora/windows-x64/emergency',
      state: { crashCount: 1, lastError: '' },
      safeStart: false,
      lkg: false,
    });
    expect(typeof diagnostics.execPath).toBe('string');
    expect(fs.existsSync(path.dirname(pending))).toBe(false);
    expect(fs.existsSync(path.join(host.root, 'models'))).toBe(false);
  });
});
