#!/usr/bin/env node
// Opens the real page of a running host (started with --window=none) in Chromium, as its main window's page.
//   node devkit/open-page.mjs --user-data-dir D [--route R] [--screenshot F]
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { waitForMainWindowEndpoint } from './bridge-client.mjs';
import { agreementEntries } from './lib/agreement-entries.mjs';

const HELP = `Usage: node devkit/open-page.mjs --user-data-dir DIR [--route R] [--screenshot FILE] [options]

Opens the page of the host whose user-data folder is DIR (a host started with --window=none) in Chromium, as
the host's main window's page: the host's own bridge script and tokens, on the host's origin. Without
--screenshot the browser stays open (a desktop session is needed) until it is closed or Ctrl-C.
  --user-data-dir DIR   the host's user-data folder (or VELMORA_USER_DATA_DIR)
  --route R             the route to open (e.g. /modules/talvane/chat); default the page's start
  --screenshot FILE     open headless, wait for the route to settle, save a PNG and exit
  --size WxH            the window's size (default 1280x800; the smallest window is 960x640)
  --accept-agreement    store the user agreement's acceptance first, so the page opens past the gate
  --storage FILE        a JSON object of local-storage entries (key: text) stored before the page loads
  --headless            no window even without --screenshot
  --timeout MS          how long to wait for the host's window (default 15000)
The browser is VELMORA_BROWSER_BIN, else chromium on PATH.`;

const args = process.argv.slice(2);
let userDataDir = process.env.VELMORA_USER_DATA_DIR ?? '';
let route = '';
let screenshot = '';
let size = '1280x800';
let acceptAgreement = false;
let storageFile = '';
let headless = false;
let timeoutMs = 15000;
for (let i = 0; i < args.length; i++) {
  const arg = args[i];
  const value = () => args[++i] ?? '';
  if (arg === '--help' || arg === '-h') {
    console.log(HELP);
    process.exit(0);
  } else if (arg === '--user-data-dir') userDataDir = value();
  else if (arg.startsWith('--user-data-dir=')) userDataDir = arg.slice('--user-data-dir='.length);
  else if (arg === '--route') route = value();
  else if (arg === '--screenshot') screenshot = value();
  else if (arg === '--size') size = value();
  else if (arg === '--accept-agreement') acceptAgreement = true;
  else if (arg === '--storage') storageFile = value();
  else if (arg === '--headless') headless = true;
  else if (arg === '--timeout') timeoutMs = Number(value());
  else {
    process.stderr.write(`Unknown argument: ${arg}\n\n${HELP}\n`);
    process.exit(2);
  }
}
const sizeMatch = /^(\d+)x(\d+)$/.exec(size);
if (!userDataDir || !sizeMatch) {
  process.stderr.write(HELP + '\n');
  process.exit(2);
}
const viewport = { width: Number(sizeMatch[1]), height: Number(sizeMatch[2]) };

function findBrowser() {
  if (process.env.VELMORA_BROWSER_BIN) return process.env.VELMORA_BROWSER_BIN;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = path.join(dir, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  throw new Error('No Chromium found: install chromium or set VELMORA_BROWSER_BIN');
}

let browser = null;
try {
  const endpoint = await waitForMainWindowEndpoint(userDataDir, timeoutMs);
  const origin = endpoint.origin ?? new URL(endpoint.url).origin;
  const scriptUrl = `${origin}/velmora-bridge.js?token=${encodeURIComponent(endpoint.token)}&window=${encodeURIComponent(endpoint.windowToken)}`;
  const reply = await fetch(scriptUrl);
  if (!reply.ok) throw new Error(`The host did not give its bridge script (HTTP ${reply.status})`);
  const script = await reply.text();
  const runHeadless = headless || Boolean(screenshot);
  const root = process.getuid?.() === 0;
  browser = await chromium.launch({
    executablePath: findBrowser(),
    headless: runHeadless,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    chromiumSandbox: !root,
  });
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  page.on('pageerror', (error) => process.stderr.write(`page error: ${error.message}\n`));
  await page.addInitScript({ content: script });
  const stored = {
    ...(acceptAgreement ? agreementEntries() : {}),
    ...(storageFile ? JSON.parse(fs.readFileSync(storageFile, 'utf8')) : {}),
  };
  if (Object.keys(stored).length) {
    // Stored once, before the first load: a reload keeps what the page wrote since.
    await page.addInitScript((entries) => {
      if (sessionStorage.getItem('open-page-stored')) return;
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
      sessionStorage.setItem('open-page-stored', '1');
    }, stored);
  }
  await page.goto(`${origin}/index.html${route ? '#' + route : ''}`);
  if (screenshot) {
    await page.waitForLoadState('networkidle').catch(() => undefined);
    // A few frames for the route's own loading to settle.
    await page.evaluate(
      () =>
        new Promise((resolve) => {
          const frame = globalThis.requestAnimationFrame;
          frame(() => frame(() => setTimeout(resolve, 300)));
        }),
    );
    await page.screenshot({ path: screenshot });
    console.log(`saved ${screenshot}`);
    await browser.close();
    process.exit(0);
  }
  console.log(`opened ${origin}${route ? ' at ' + route : ''}; close the window or press Ctrl-C to end`);
  const end = async () => {
    await browser?.close().catch(() => undefined);
    process.exit(0);
  };
  process.on('SIGINT', end);
  process.on('SIGTERM', end);
  await new Promise((resolve) => page.once('close', resolve));
  await end();
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  await browser?.close().catch(() => undefined);
  process.exit(1);
}
