// The built page against the real packaged host: the host runs without its own browser (window mode
// "none") and headless Chromium plays the main window's page with the host's own bridge script.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { HOME_ROUTE } from '../shell/route-table';
import { launchChromium, REPO_ROOT, settleFrames, waitForRoute } from './page-harness';

const LAUNCHER = path.join(REPO_ROOT, 'build', 'velmora', 'bin', 'velmora');

let host: ChildProcess | null = null;
let browser: Browser;
let temp: string;
let userData: string;

async function waitFor<T>(read: () => T | null | undefined, what: string, timeoutMs = 15000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function readEndpoint(): { url: string; token: string; windowToken?: string } | null {
  try {
    const endpoint = JSON.parse(fs.readFileSync(path.join(userData, 'bridge-endpoint.json'), 'utf8'));
    return endpoint.windowToken ? endpoint : null;
  } catch {
    return null;
  }
}

function readLog(): string {
  try {
    return fs.readFileSync(path.join(userData, 'logs', 'velmora.log'), 'utf8');
  } catch {
    return '';
  }
}

beforeAll(async () => {
  if (!fs.existsSync(LAUNCHER))
    throw new Error(`The packaged host is missing (${LAUNCHER}): run "npm run build" first.`);
  temp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-shell-host-'));
  userData = path.join(temp, 'user-data');
  const home = path.join(temp, 'home');
  fs.mkdirSync(home, { recursive: true });
  host = spawn(process.execPath, [LAUNCHER, '--window=none', `--user-data-dir=${userData}`], {
    env: {
      ...process.env,
      HOME: home,
      VELMORA_ROOT: path.join(temp, 'root'),
      VELMORA_WINDOW_SHOW_FALLBACK_MS: '60000',
      VELMORA_USER_DATA_DIR: '',
      VELMORA_WINDOW_MODE: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  host.stdout?.resume();
  host.stderr?.resume();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  if (host && host.exitCode === null) {
    const exited = new Promise((resolve) => host!.once('exit', resolve));
    host.kill('SIGTERM');
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
    if (host.exitCode === null) host.kill('SIGKILL');
  }
  fs.rmSync(temp, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

describe('the page against the packaged host', () => {
  it('paints the gate through the real bridge, then the shell with the host version', async () => {
    const endpoint = await waitFor(readEndpoint, 'the bridge endpoint with the main window token');
    const origin = new URL(endpoint.url).origin;
    const scriptUrl = `${origin}/velmora-bridge.js?token=${encodeURIComponent(endpoint.token)}&window=${encodeURIComponent(endpoint.windowToken!)}`;
    const script = await (await fetch(scriptUrl)).text();
    expect(script).toContain('velmora');

    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.addInitScript({ content: script });
    await page.goto(`${origin}/index.html`);
    await page.getByTestId('agreement-gate').waitFor();
    await page.waitForFunction(() => !document.getElementById('boot-splash'));
    expect(await page.evaluate(() => typeof (window as any).velmora?.window?.notifyShellPainted)).toBe('function');

    await page.getByRole('button', { name: 'Accept and continue' }).click();
    await waitForRoute(page, HOME_ROUTE);
    await page.getByText('Version 1.0.40').waitFor();
    await settleFrames(page);
    await page.screenshot({ path: path.join(temp, 'shell.png') });
    expect(errors).toEqual([]);
    expect(readLog()).not.toMatch(/\[bridge\] refused connection/);
  });
});
