// The quit of native companion programs, with a macOS bundle laid out in a temp folder and the process
// listing and signals played by a fake: nothing real is listed or signalled.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../devkit/testing/packaged-host.js';
import type { RuntimeProcessUtils } from '../engines/runtime-process-utils.js';
import { createNativeAppShutdown, readBundleExecutable } from './native-app-shutdown.js';

const dir = makeTempDir('velmora-native-apps-');
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function bundle(name: string, executable: string | null): string {
  const app = path.join(dir, `${name}.app`);
  fs.mkdirSync(path.join(app, 'Contents', 'MacOS'), { recursive: true });
  const key = executable === null ? '' : `<key>CFBundleExecutable</key>\n  <string>${executable}</string>`;
  fs.writeFileSync(
    path.join(app, 'Contents', 'Info.plist'),
    `<?xml version="1.0"?>\n<plist version="1.0"><dict>\n  <key>CFBundleName</key><string>${name}</string>\n  ${key}\n</dict></plist>\n`,
  );
  if (executable && !executable.includes('/')) fs.writeFileSync(path.join(app, 'Contents', 'MacOS', executable), '');
  return app;
}

/** Processes that end on SIGTERM unless listed as stubborn; every call is recorded. */
function fakeProcesses(running: Record<string, number[]>, stubborn: number[] = []) {
  const alive = new Set(Object.values(running).flat());
  const calls: string[] = [];
  const utils = {
    listPgrepPatternPids: (pattern: string | null | undefined) => {
      calls.push(`pgrep ${pattern}`);
      return (running[pattern ?? ''] ?? []).filter((pid) => alive.has(pid));
    },
    terminatePid: (pid: unknown, signal: NodeJS.Signals = 'SIGTERM') => {
      calls.push(`${signal} ${pid}`);
      if (signal === 'SIGKILL' || !stubborn.includes(pid as number)) alive.delete(pid as number);
      return true;
    },
    terminateProcessesMatchingCommand: (needle: string | null | undefined) => {
      calls.push(`match ${needle}`);
      return running[`match:${needle}`] ?? [];
    },
  } as unknown as RuntimeProcessUtils;
  return { utils, calls };
}

describe('native companion apps at quit', () => {
  const talvane = bundle('Talvane', 'Talvane');
  const corvith = bundle('Corvith', 'Corvith Helper');
  const talvaneBinary = path.join(talvane, 'Contents', 'MacOS', 'Talvane');
  const corvithBinary = path.join(corvith, 'Contents', 'MacOS', 'Corvith Helper');
  const talvaneDev = path.join(dir, 'talvane');
  fs.mkdirSync(talvaneDev);
  const checkouts = () => ({ talvane: talvaneDev, corvith: path.join(dir, 'missing-corvith') });

  it('reads the executable name of a bundle and refuses anything but a plain name', () => {
    expect(readBundleExecutable(talvane)).toBe('Talvane');
    expect(readBundleExecutable(bundle('NoName', null))).toBeNull();
    expect(readBundleExecutable(bundle('Escape', '../../bin/sh'))).toBeNull();
    expect(readBundleExecutable(path.join(dir, 'absent.app'))).toBeNull();
  });

  it('ends the bundles on macOS (SIGKILL for what outlives the limit) and the development checkouts', async () => {
    const { utils, calls } = fakeProcesses(
      { [talvaneBinary]: [101, 102], [corvithBinary]: [201], [`match:${talvaneDev}`]: [301] },
      [102],
    );
    const shutdown = createNativeAppShutdown({
      platform: 'darwin',
      processUtils: utils,
      resolveAppBundle: (appId) => (appId === 'talvane' ? talvane : corvith),
      devCheckouts: checkouts,
      limitMs: 40,
      pollMs: 5,
    });
    expect(await shutdown.shutdownNativeEcosystemApps()).toEqual([
      { appId: 'talvane', terminated: [101, 102], remainingAfterTerm: [102] },
      { appId: 'corvith', terminated: [201], alreadyStopped: false },
      { appId: 'talvane-dev', terminated: [301] },
      { appId: 'corvith-dev', terminated: [] },
    ]);
    expect(calls).toContain('SIGKILL 102');
    expect(calls).not.toContain('SIGKILL 101');
    // A checkout that does not exist is not searched for.
    expect(calls.filter((entry) => entry.startsWith('match'))).toEqual([`match ${talvaneDev}`]);
  });

  it('reports a bundle that does not run as already stopped, and looks at no bundle off macOS', async () => {
    const stopped = fakeProcesses({});
    const mac = createNativeAppShutdown({
      platform: 'darwin',
      processUtils: stopped.utils,
      resolveAppBundle: (appId) => (appId === 'talvane' ? talvane : null),
      devCheckouts: checkouts,
    });
    expect((await mac.shutdownNativeEcosystemApps())[0]).toEqual({
      appId: 'talvane',
      terminated: [],
      alreadyStopped: true,
    });

    const linux = fakeProcesses({ [talvaneBinary]: [101] });
    const other = createNativeAppShutdown({
      platform: 'linux',
      processUtils: linux.utils,
      resolveAppBundle: () => talvane,
      devCheckouts: checkouts,
    });
    expect((await other.shutdownNativeEcosystemApps()).map((result) => result.appId)).toEqual([
      'talvane-dev',
      'corvith-dev',
    ]);
    expect(linux.calls.some((entry) => entry.startsWith('pgrep') || entry.startsWith('SIG'))).toBe(false);
  });

  it('leaves the development checkouts alone outside a development run', async () => {
    const packaged = fakeProcesses({ [`match:${talvaneDev}`]: [301] });
    const shutdown = createNativeAppShutdown({
      platform: 'linux',
      processUtils: packaged.utils,
      devCheckouts: checkouts,
      includeDevCheckouts: false,
    });
    expect(await shutdown.shutdownNativeEcosystemApps()).toEqual([
      { appId: 'talvane-dev', terminated: [] },
      { appId: 'corvith-dev', terminated: [] },
    ]);
    expect(packaged.calls).toEqual([]);
  });
});
