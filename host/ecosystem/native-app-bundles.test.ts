// The native app bundle helpers with bundles laid out in a temp folder: the macOS commands are answered by the
// recording runner, and the development checkout's processes are real child processes.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../devkit/testing/packaged-host.js';
import { createShimRunner } from '../distribution/test/shim-runner.js';
import { escapeForPgrepPattern } from '../engines/runtime-process-utils.js';
import {
  inspectMacAppTrustState,
  isChatAppRunning,
  readBundleShortVersion,
  resolveInstalledAppBundle,
  resolveInstalledChatAppPath,
  resolveInstalledCorvithAppPath,
} from './native-app-bundles.js';
import { terminateDevSiblingAppProcesses } from './native-app-shutdown.js';

const dir = makeTempDir('velmora-native-bundles-');
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const home = path.join(dir, 'home');
const root = path.join(dir, 'root');

function bundle(at: string, executable = 'Main', version = '2.4.1'): string {
  fs.mkdirSync(path.join(at, 'Contents', 'MacOS'), { recursive: true });
  fs.writeFileSync(
    path.join(at, 'Contents', 'Info.plist'),
    `<?xml version="1.0"?>\n<plist version="1.0"><dict>\n  <key>CFBundleExecutable</key><string>${executable}</string>\n` +
      `  <key>CFBundleShortVersionString</key>\n  <string>${version}</string>\n</dict></plist>\n`,
  );
  fs.writeFileSync(path.join(at, 'Contents', 'MacOS', executable), '');
  return at;
}

const talvane = bundle(path.join(home, 'Applications', 'Talvane.app'), 'Talvane (helper)');
const corvith = bundle(path.join(root, 'apps', 'Corvith.app'));
const mac = { platform: 'darwin' as const, home, root };

describe('finding the native bundles', () => {
  it('finds each app in its places, never the host own bundle, and nothing off macOS', () => {
    expect(resolveInstalledChatAppPath(mac)).toBe(talvane);
    expect(resolveInstalledCorvithAppPath(mac)).toBe(corvith);
    expect(readBundleShortVersion(talvane)).toBe('2.4.1');
    const execPath = path.join(talvane, 'Contents', 'MacOS', 'Talvane (helper)');
    expect(resolveInstalledAppBundle('talvane', { ...mac, execPath })).toBeNull();
    expect(resolveInstalledChatAppPath({ ...mac, platform: 'linux' })).toBeNull();
    expect(resolveInstalledCorvithAppPath({ ...mac, root: undefined })).toBeNull();
  });
});

describe('running and trust state', () => {
  it('asks pgrep for the bundle executable, matched literally, and only for a known bundle', async () => {
    const runner = createShimRunner((command) =>
      command === 'pgrep' ? { result: { status: 0, stdout: `${process.pid}\n4242\n` } } : undefined,
    );
    expect(await isChatAppRunning(talvane, { ...mac, runner })).toBe(true);
    expect(runner.calls).toEqual([
      {
        command: 'pgrep',
        args: ['-f', escapeForPgrepPattern(path.join(talvane, 'Contents', 'MacOS', 'Talvane (helper)'))],
      },
    ]);

    expect(runner.calls[0]!.args[1]).toContain('Talvane \\(helper\\)');
    const self = createShimRunner(() => ({ result: { status: 0, stdout: `${process.pid}\n` } }));
    expect(await isChatAppRunning(talvane, { ...mac, runner: self })).toBe(false);
    const stray = bundle(path.join(dir, 'elsewhere', 'Talvane.app'));
    for (const [bundlePath, options] of [
      [stray, mac],
      [talvane, { ...mac, platform: 'linux' as const }],
    ] as const) {
      const unused = createShimRunner(() => ({ result: { status: 0, stdout: '1\n' } }));
      expect(await isChatAppRunning(bundlePath, { ...options, runner: unused })).toBe(false);
      expect(await inspectMacAppTrustState(bundlePath, { ...options, runner: unused })).toBeNull();
      expect(unused.calls).toEqual([]);
    }
  });

  it('reports the quarantine attribute, the assessment and the signature, a command that times out as unknown', async () => {
    const runner = createShimRunner((command) => {
      if (command === 'xattr') return { result: { status: 0, stdout: '0083;65f0;Safari;\n' } };
      if (command === 'spctl') return { result: { status: 3, stderr: `${corvith}: rejected\n` } };
      if (command === 'codesign') return { result: { status: null, timedOut: true } };
      return { result: { status: 127, error: 'unexpected' } };
    });
    expect(await inspectMacAppTrustState(corvith, { ...mac, runner })).toEqual({
      bundlePath: corvith,
      quarantine: '0083;65f0;Safari;',
      assessment: { accepted: false, detail: `${corvith}: rejected` },
      signature: { valid: null, detail: 'timed out' },
    });
    expect(runner.calls.map((call) => call.command).sort()).toEqual(['codesign', 'spctl', 'xattr']);
    expect(runner.calls.find((call) => call.command === 'xattr')?.args).toEqual([
      '-p',
      'com.apple.quarantine',
      corvith,
    ]);

    const clean = createShimRunner((command) =>
      command === 'xattr' ? { result: { status: 1, stderr: 'No such xattr' } } : { result: { status: 0 } },
    );
    expect(await inspectMacAppTrustState(corvith, { ...mac, runner: clean })).toMatchObject({
      quarantine: null,
      assessment: { accepted: true },
      signature: { valid: true },
    });
  });
});

describe('development checkout processes', () => {
  it('ends the backend processes running from the checkout and leaves others and the host alone', async () => {
    const checkout = path.join(dir, 'siblings', 'talvane');
    const other = path.join(dir, 'siblings', 'other');
    for (const folder of [checkout, other]) {
      fs.mkdirSync(path.join(folder, 'backend'), { recursive: true });
      fs.writeFileSync(path.join(folder, 'backend', 'main.py'), 'import time\ntime.sleep(60)\n');
    }
    const start = (folder: string) =>
      spawn('/usr/bin/python3', [path.join(folder, 'backend', 'main.py')], { stdio: 'ignore' });
    const inside = start(checkout);
    const outside = start(other);
    const ended = new Promise<NodeJS.Signals | null>((resolve) =>
      inside.once('exit', (_code, signal) => resolve(signal)),
    );
    try {
      // Until both interpreters show their script on their command line (bounded).
      const deadline = Date.now() + 5000;
      const ready = (pid: number | undefined, folder: string) => {
        try {
          return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(folder);
        } catch {
          return false;
        }
      };
      while (!(ready(inside.pid, checkout) && ready(outside.pid, other)) && Date.now() < deadline)
        await new Promise((resolve) => setImmediate(resolve));
      const terminated = terminateDevSiblingAppProcesses(checkout);
      expect(terminated).toEqual([inside.pid]);
      expect(await ended).toBe('SIGTERM');
      expect(outside.exitCode).toBeNull();
      expect(terminateDevSiblingAppProcesses(path.join(dir, 'siblings', 'missing'))).toEqual([]);
    } finally {
      inside.kill('SIGKILL');
      outside.kill('SIGKILL');
    }
  });
});
