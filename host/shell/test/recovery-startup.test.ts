// The healthy mark 45 s after the window and the skeleton flag's life, with the real recovery room behind the
// start-up's hooks: the shell layer in window mode none in this process, a manual clock for the host's timers.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { clearBridgeRegistryForTests } from '../bridge-registry.js';
import { resetHostContextForTests } from '../host-context.js';
import { getHostSeams, provideHostSeams, resetHostSeamsForTests, type HostSeams } from '../host-seams.js';
import { createHostStartup, type HostStartup } from '../host-startup.js';
import { ShellApp } from '../platform/app.js';
import { clearQuitParticipantsForTests } from '../quit-sequence.js';
import { createShellRecovery } from '../recovery-wiring.js';
import { hostRecoveryServices } from '../../compose/recovery.js';
import { createManualClock, type ManualClock } from './manual-clock.js';

const apps: ShellApp[] = [];
const dirs: string[] = [];

afterEach(async () => {
  for (const app of apps.splice(0)) {
    for (const win of app.getAllWindows()) win.destroyNow();
    await app.bridgeServer?.close();
    app.removeAllListeners();
  }
  clearBridgeRegistryForTests();
  resetHostSeamsForTests();
  resetHostContextForTests();
  clearQuitParticipantsForTests();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

async function until(test: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (test()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

async function start(dir: string, env: Record<string, string> = {}, overrides: Partial<HostSeams> = {}) {
  const clock: ManualClock = createManualClock();
  const fullEnv: NodeJS.ProcessEnv = { VELMORA_ROOT: path.join(dir, 'root'), ...env };
  const app = new ShellApp({
    appRoot: path.join(dir, 'app'),
    hostDir: path.join(dir, 'app', 'host'),
    isPackaged: true,
    argv: ['node', 'velmora', '--window=none', `--user-data-dir=${path.join(dir, 'user-data')}`],
    env: fullEnv,
    bridgeScript: () => '',
    processHooks: false,
  });
  apps.push(app);
  const recovery = createShellRecovery(app, hostRecoveryServices);
  provideHostSeams({
    markBootStarted: () => recovery.markBootStarted(),
    shouldEnterRecovery: () => recovery.shouldEnterRecovery(),
    runRecoveryShell: (buildInfo) => recovery.runRecoveryShell(buildInfo),
    markBootHealthy: () => recovery.markBootHealthy(),
    isSkeletonStartRequested: () => recovery.isSkeletonStartRequested(),
    recordBootError: (message) => recovery.recordBootError(message),
    initializeAutoUpdater: () => {},
    setupModelPoolWatcher: () => {},
    ...overrides,
  });
  const seams = getHostSeams();
  const exits: number[] = [];
  const host: HostStartup = createHostStartup({
    app,
    env: fullEnv,
    clock,
    exit: (code) => void exits.push(code),
    seams: () => seams,
    platform: 'linux',
  });
  host.load();
  app.start();
  await app.whenReady();
  return { app, host, clock, recovery, exits };
}

const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-recovery-startup-'));
  dirs.push(dir);
  return dir;
};

describe('the healthy mark', () => {
  it('brings the count of a first start back to 0 45000 ms after the window is created', async () => {
    const s = await start(tempDir(), { VELMORA_WINDOW_SHOW_FALLBACK_MS: '600000' });
    await until(() => s.host.state().deferredInitDone, 'skeleton init');
    expect(s.recovery.readBootState().crashCount).toBe(1);
    await s.clock.advance(44999);
    expect(s.recovery.readBootState().crashCount).toBe(1);
    await s.clock.advance(1);
    expect(s.recovery.readBootState()).toMatchObject({ crashCount: 0, lastError: '' });
  });

  it('after the skeleton choice: a skeleton start, and the flag gone once the start has been healthy', async () => {
    const dir = tempDir();
    const s = await start(dir, {
      VELMORA_FORCE_RECOVERY: '1',
      VELMORA_DIALOG_ANSWERS: '1',
      VELMORA_WINDOW_SHOW_FALLBACK_MS: '0',
    });
    await until(() => s.host.state().deferredInitDone, 'skeleton init');
    expect(s.recovery.isSkeletonStartRequested()).toBe(true);
    await s.clock.advance(0);
    await until(() => s.app.getAllWindows().some((win) => win.isVisible()), 'the reveal');
    await s.clock.advance(20000);
    expect(s.host.state()).toMatchObject({ postPaintHostServicesStarted: false, heavyInitStarted: false });
    expect(s.host.state().autostartIdlePending).toBe(false);
    expect(fs.existsSync(path.join(dir, 'root', 'models'))).toBe(true);
    await s.clock.advance(25000);
    expect(s.recovery.isSkeletonStartRequested()).toBe(false);
    expect(s.exits).toEqual([]);
  });
});

describe('boot errors', () => {
  it('a failed start-up keeps its error in the boot record, which the recovery shell then shows', async () => {
    const dir = tempDir();
    const s = await start(
      dir,
      {},
      {
        shouldEnterRecovery: () => {
          throw new Error('the profile folder is gone');
        },
      },
    );
    await until(() => s.recovery.readBootState().lastError !== '', 'the boot error');
    expect(s.recovery.readBootState()).toMatchObject({
      crashCount: 1,
      lastError: 'the ready handler failed: the profile folder is gone',
    });
  });
});
