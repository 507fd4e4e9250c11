// Finding and starting the Chromium-family browser that hosts the page (modes app and headless).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpPipe } from './cdp-pipe.js';

export const BROWSER_CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge'] as const;

export class BrowserNotFoundError extends Error {}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

export function findOnPath(name: string, envPath = process.env.PATH ?? ''): string | null {
  for (const dir of envPath.split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

/** The browser executable: VELMORA_BROWSER_BIN when set, else the first known browser on PATH. */
export function resolveBrowserBinary(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.VELMORA_BROWSER_BIN?.trim();
  if (configured) {
    const resolved = configured.includes(path.sep) ? configured : findOnPath(configured, env.PATH);
    if (resolved && isExecutable(resolved)) return resolved;
    throw new BrowserNotFoundError(
      `VELMORA_BROWSER_BIN is set to "${configured}", which is not an executable browser. ` +
        'Point VELMORA_BROWSER_BIN at a Chromium-family browser.',
    );
  }
  for (const name of BROWSER_CANDIDATES) {
    const found = findOnPath(name, env.PATH);
    if (found) return found;
  }
  throw new BrowserNotFoundError(
    `No Chromium-family browser found on PATH (looked for ${BROWSER_CANDIDATES.join(', ')}). ` +
      'Install chromium or set VELMORA_BROWSER_BIN to a browser executable.',
  );
}

/** Ends the browser and every process of its group at once. */
export function killBrowserTree(child: ChildProcess): void {
  if (child.pid === undefined) return;
  // The group may outlive its leader for a moment, so it is ended even after the leader exited.
  if (process.platform !== 'win32') {
    try {
      process.kill(-child.pid, 'SIGKILL');
      return;
    } catch {}
  }
  if (child.exitCode !== null || child.signalCode !== null) return;
  try {
    child.kill('SIGKILL');
  } catch {}
}

export interface LaunchedBrowser {
  process: ChildProcess;
  cdp: CdpPipe;
  stderrLines: (listener: (line: string) => void) => void;
}

export function launchBrowser(options: {
  binary: string;
  profileDir: string;
  headless: boolean;
  extraArgs: string[];
}): LaunchedBrowser {
  fs.mkdirSync(options.profileDir, { recursive: true });
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${options.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-features=Translate,MediaRouter',
    '--window-size=1920,1080',
  ];
  if (options.headless) args.push('--headless=new');
  else args.push('--window-position=-32000,-32000');
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  args.push(...options.extraArgs, options.headless ? 'about:blank' : '--app=about:blank');

  const child = spawn(options.binary, args, {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    // Its own process group, so that ending the browser ends its helper processes with it.
    detached: process.platform !== 'win32',
  });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const cdp = new CdpPipe(toBrowser, fromBrowser);
  const listeners: Array<(line: string) => void> = [];
  let pendingText = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    pendingText += chunk;
    const lines = pendingText.split('\n');
    pendingText = lines.pop() ?? '';
    for (const line of lines) for (const listener of listeners) listener(line);
  });
  child.on('exit', () => cdp.close());
  return { process: child, cdp, stderrLines: (listener) => listeners.push(listener) };
}
