// The browser a headless host starts before the rest of it loads, with a stand-in browser that records its command
// line: when it starts and on which page, when a window takes it over, and that one of another launch is ended.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freePort } from '../../../devkit/testing/packaged-host.js';
import { killBrowserTree, type BrowserLaunch } from './browser.js';

const scratch: string[] = [];
const ended: Array<() => void> = [];

afterEach(() => {
  for (const end of ended.splice(0)) end();
  for (const dir of scratch.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A folder with a stand-in browser that writes its arguments to `args` and then waits. */
function setUp(recordedPort: number | null) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-early-'));
  scratch.push(dir);
  const userData = path.join(dir, 'user-data');
  fs.mkdirSync(userData);
  if (recordedPort !== null)
    fs.writeFileSync(path.join(userData, 'page-origin.json'), JSON.stringify({ port: recordedPort }));
  const argsFile = path.join(dir, 'args');
  const browser = path.join(dir, 'browser');
  // Written aside and renamed, so the test never reads the file between its creation and its lines.
  fs.writeFileSync(
    browser,
    `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}.part'\nmv '${argsFile}.part' '${argsFile}'\nwhile :; do sleep 1; done\n`,
    {
      mode: 0o755,
    },
  );
  const env = {
    ...process.env,
    VELMORA_BROWSER_BIN: browser,
    VELMORA_DISABLE_GPU: undefined,
    VELMORA_FORCE_GPU: undefined,
  };
  const launch: BrowserLaunch = {
    binary: browser,
    profileDir: path.join(userData, 'browser-profile'),
    headless: true,
    extraArgs: [],
    startUrl: 'about:blank',
    width: 1920,
    height: 1080,
  };
  const argv = [process.execPath, 'velmora', '--window=headless', `--user-data-dir=${userData}`];
  return { argsFile, env, launch, argv };
}

async function loadFresh() {
  vi.resetModules();
  return await import('./early-browser.js');
}

async function argsOf(file: string): Promise<string[]> {
  for (let i = 0; i < 300 && !fs.existsSync(file); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  return fs.readFileSync(file, 'utf8').trim().split('\n');
}

const platform = process.platform === 'win32' ? 'linux' : process.platform;

describe('the browser started with a headless host', () => {
  it('asks for the page on the recorded port, which it holds, and goes to a window of the same launch', async () => {
    const port = await freePort();
    const { argsFile, env, launch, argv } = setUp(port);
    const early = await loadFresh();
    expect(await early.startEarlyHeadlessBrowser({ argv, env, platform })).toBe(true);
    const listener = await early.takeEarlyListener(port);
    expect(listener?.port).toBe(port);
    ended.push(() => listener?.server.close());
    expect((await argsOf(argsFile)).at(-1)).toBe(`http://127.0.0.1:${port}/index.html`);
    expect(early.earlyBrowserAwaitsPage()).toBe(true);

    const taken = await early.claimEarlyBrowser(launch);
    expect(taken?.pageUrl).toBe(`http://127.0.0.1:${port}/index.html`);
    ended.push(() => taken && killBrowserTree(taken.browser.process));
    expect(taken?.browser.process.exitCode).toBeNull();
    // Given out once.
    expect(await early.claimEarlyBrowser(launch)).toBeNull();
  });

  it('starts on a blank page without a recorded port, and is ended for a window of another launch', async () => {
    const { argsFile, env, launch, argv } = setUp(null);
    const early = await loadFresh();
    expect(await early.startEarlyHeadlessBrowser({ argv, env, platform })).toBe(true);
    expect(await early.takeEarlyListener(null)).toBeNull();
    expect((await argsOf(argsFile)).at(-1)).toBe('about:blank');
    expect(early.earlyBrowserAwaitsPage()).toBe(false);

    const running = () =>
      execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' })
        .split('\n')
        .some((line) => line.includes(launch.profileDir));
    expect(running()).toBe(true);
    expect(await early.claimEarlyBrowser({ ...launch, extraArgs: ['--disable-gpu'] })).toBeNull();
    // Ended before the window starts its own on the same profile.
    expect(running()).toBe(false);
  });

  it('gives the GPU switches the window will ask for', async () => {
    const { argsFile, env, launch, argv } = setUp(null);
    const early = await loadFresh();
    expect(await early.startEarlyHeadlessBrowser({ argv, env: { ...env, VELMORA_DISABLE_GPU: '1' }, platform })).toBe(
      true,
    );
    const args = await argsOf(argsFile);
    expect(args).toEqual(expect.arrayContaining(['--disable-gpu', '--disable-gpu-compositing']));
    const taken = await early.claimEarlyBrowser({
      ...launch,
      extraArgs: ['--disable-gpu', '--disable-gpu-compositing'],
    });
    ended.push(() => taken && killBrowserTree(taken.browser.process));
    expect(taken).not.toBeNull();
  });

  it.each([
    ['mode app', ['--window=app'], {}],
    ['mode none', ['--window=none'], {}],
    ['a start-up self-test', ['--window=headless'], { VELMORA_STARTUP_SELF_TEST: '1' }],
  ])('starts nothing for %s', async (_, switches, extraEnv) => {
    const port = await freePort();
    const { argsFile, env, argv } = setUp(port);
    const early = await loadFresh();
    expect(
      await early.startEarlyHeadlessBrowser({
        argv: [...argv.slice(0, 2), argv[3]!, ...switches],
        env: { ...env, ...extraEnv },
        platform,
      }),
    ).toBe(false);
    expect(await early.takeEarlyListener(port)).toBeNull();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(fs.existsSync(argsFile)).toBe(false);
  });
});
