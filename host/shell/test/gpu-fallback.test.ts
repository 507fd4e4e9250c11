// The GPU compositing fallback in a running host, its browser started through the devkit browser wrapper (which
// records the command line, runs the real Chromium, and can write the browser's GPU crash line to its stderr):
// the switches and logs of an active fallback, what the page and `gpu.getStatus` read, and a GPU crash, which
// writes the fallback record and relaunches once, records only in the relaunched host, and ends a start-up
// self-test with code 15.
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { buildFallbackRecord } from '../gpu-compositor.js';
import {
  DEVKIT_DIR,
  freePorts,
  makeScratchDir,
  readJsonLines,
  REPO_ROOT,
  startPackagedHost,
  stopAllHosts,
  waitFor,
} from '../../../devkit/testing/packaged-host.js';

const WRAPPER = path.join(DEVKIT_DIR, 'browser-wrapper.mjs');
const relaunched: number[] = [];
// Folders whose host may relaunch itself: a relaunched host is detached, so it is found by its endpoint file.
const relaunchDirs: Array<{ userDataDir: string; firstPid: number | undefined }> = [];

afterEach(async () => {
  await stopAllHosts();
  for (const { userDataDir, firstPid } of relaunchDirs.splice(0)) {
    try {
      const { pid } = JSON.parse(fs.readFileSync(path.join(userDataDir, 'bridge-endpoint.json'), 'utf8'));
      if (typeof pid === 'number' && pid !== firstPid && !relaunched.includes(pid)) relaunched.push(pid);
    } catch {}
  }
  for (const pid of relaunched.splice(0)) {
    try {
      process.kill(pid, 'SIGTERM');
    } catch {}
    await waitFor(() => !alive(pid), 10000, `the relaunched host ${pid} to end`).catch(() => {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {}
    });
  }
});

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function wrapperEnv(dir: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return {
    VELMORA_BROWSER_BIN: WRAPPER,
    VELMORA_DEVKIT_BROWSER_ARGS_FILE: path.join(dir, 'browser-args.jsonl'),
    VELMORA_WINDOW_SHOW_FALLBACK_MS: '600000',
    ...extra,
  };
}

const launches = (dir: string): Array<{ pid: number; args: string[] }> => {
  const file = path.join(dir, 'browser-args.jsonl');
  return fs.existsSync(file) ? readJsonLines(file) : [];
};

describe('software compositing fallback', () => {
  it('gives the browser the software switches, logs the decision, and the page and getStatus read it', async () => {
    const dir = makeScratchDir('velmora-gpu-');
    const [debugPort] = await freePorts(1);
    const host = startPackagedHost({
      dir,
      window: 'headless',
      env: wrapperEnv(dir, { VELMORA_DISABLE_GPU: '1', VELMORA_DEVKIT_BROWSER_DEBUG_PORT: String(debugPort) }),
    });
    const enabled = await host.waitForLogLine(/\[gpu\] software compositor fallback enabled/, 25000);
    expect(enabled).toContain('"reason":"VELMORA_DISABLE_GPU"');
    await host.waitForLogLine(/\[gpu\] compositor status .*"softwareFallbackActive":true/, 25000);
    await host.waitForLog(/show_reason=shell-painted/, 25000);
    const [launch] = launches(dir);
    expect(launch!.args).toEqual(expect.arrayContaining(['--disable-gpu', '--disable-gpu-compositing']));
    expect(launch!.args.filter((arg) => arg === '--disable-gpu')).toHaveLength(1);

    const status = await host.call('gpu.getStatus');
    expect(status).toMatchObject({ softwareFallbackActive: true, reason: 'VELMORA_DISABLE_GPU', adapters: [] });
    expect(status.featureStatus).toMatchObject({ gpu_compositing: 'disabled_software' });
    // The browser's own report: its devices and its feature status.
    expect(status.gpuInfo).toMatchObject({ devices: expect.any(Array) });

    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
    try {
      const page = browser
        .contexts()
        .flatMap((context) => context.pages())
        .find((candidate) => candidate.url().endsWith('/index.html'));
      expect(page).toBeDefined();
      expect(
        await page!.evaluate(() => {
          const gpu = (globalThis as any).velmora.gpu;
          const tier = (globalThis as any).document.documentElement.getAttribute('data-motion-tier');
          return { softwareFallbackActive: gpu.softwareFallbackActive, reason: gpu.reason, tier };
        }),
      ).toEqual({ softwareFallbackActive: true, reason: 'VELMORA_DISABLE_GPU', tier: 'reduced' });
    } finally {
      await browser.close().catch(() => {});
    }
  });

  it('on Windows also switches native occlusion off, in the one disable-features list', async () => {
    const dir = makeScratchDir('velmora-gpu-win-');
    const host = startPackagedHost({
      dir,
      bin: path.join(REPO_ROOT, 'bin', 'velmora'),
      window: 'headless',
      env: wrapperEnv(dir, { VELMORA_DISABLE_GPU: '1', VELMORA_DEVKIT_OS: 'win32' }),
    });
    await host.waitForLogLine(/\[gpu\] compositor status/, 25000);
    await waitFor(() => launches(dir).length > 0, 15000, 'the browser start');
    const args = launches(dir)[0]!.args;
    expect(args).toEqual(expect.arrayContaining(['--disable-gpu', '--disable-gpu-compositing']));
    const features = args.filter((arg) => arg.startsWith('--disable-features='));
    expect(features).toHaveLength(1);
    expect(features[0]!.split('=')[1]!.split(',')).toEqual(expect.arrayContaining(['CalculateNativeWinOcclusion']));
  });
});

describe('a GPU process crash', () => {
  it('writes the record, relaunches once within 30 s, and the relaunched host only records', async () => {
    const dir = makeScratchDir('velmora-gpu-crash-');
    const host = startPackagedHost({
      dir,
      window: 'headless',
      // The relaunched host's browser crashes later, after the first record has been read.
      env: wrapperEnv(dir, { VELMORA_DEVKIT_BROWSER_GPU_CRASH_MS: '1500,5000' }),
    });
    relaunchDirs.push({ userDataDir: host.userDataDir, firstPid: host.child.pid });
    const first = (await host.waitForEndpoint(25000)).pid;
    const record = path.join(host.userDataDir, 'gpu-compositor-fallback.json');
    // The host writes the record in place, so a read can meet it missing or half written.
    const readRecord = (): any => {
      try {
        return JSON.parse(fs.readFileSync(record, 'utf8'));
      } catch {
        return undefined;
      }
    };
    // Read while the first host quits: on a loaded machine its quit can outlast the relaunched host's crash.
    const written = await waitFor(readRecord, 25000, 'the first crash record');
    expect((await host.exited).code).toBe(0);
    // The fields in the builder's order.
    expect(Object.keys(written)).toEqual(Object.keys(buildFallbackRecord(null)));
    expect(written).toMatchObject({
      reason: 'gpu-process-crashed',
      exitCode: -1073740791,
      killed: false,
      childType: 'GPU',
      relaunchCount: 1,
    });
    expect(host.logLines(/\[gpu\] relaunching with software compositor fallback/)).toHaveLength(1);

    // The relaunched host: a second process on the same folders, whose own crash is recorded without a relaunch.
    const second = await waitFor(
      () => {
        try {
          const pid = host.endpoint().pid;
          return pid !== first ? pid : undefined;
        } catch {
          return undefined;
        }
      },
      25000,
      'the relaunched host',
    );
    relaunched.push(second);
    await waitFor(() => readRecord()?.relaunchCount === 2, 25000, 'the second crash record');
    expect(host.logLines(/\[gpu\] process gone/)).toHaveLength(2);
    expect(host.logLines(/\[gpu\] relaunching with software compositor fallback/)).toHaveLength(1);
    expect(alive(second)).toBe(true);
    expect(launches(dir).length).toBeGreaterThanOrEqual(2);
  });

  it('ends a start-up self-test with code 15 and writes no record', async () => {
    const dir = makeScratchDir('velmora-gpu-self-test-');
    const tmp = path.join(dir, 'tmp');
    fs.mkdirSync(tmp);
    const host = startPackagedHost({
      dir,
      window: 'headless',
      env: wrapperEnv(dir, { TMPDIR: tmp, VELMORA_STARTUP_SELF_TEST: '1', VELMORA_DEVKIT_BROWSER_GPU_CRASH_MS: '0' }),
    });
    expect((await host.exited).code).toBe(15);
    expect(host.stderr().trim()).toBe('STARTUP_SELF_TEST_FAIL gpu-process-crashed');
    expect(host.stdout()).toBe('');
    const isolated = path.join(tmp, `velmora-startup-self-test-${host.child.pid}`);
    expect(fs.existsSync(path.join(isolated, 'gpu-compositor-fallback.json'))).toBe(false);
    expect(fs.existsSync(path.join(host.userDataDir, 'gpu-compositor-fallback.json'))).toBe(false);
  });
});
