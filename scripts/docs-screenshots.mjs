#!/usr/bin/env node
// Makes the README's screenshots (docs/dashboard.png, docs/chat.png) from the packaged tree: a host in window
// mode none on the devkit's road (the CDN stand-in, an NVIDIA accelerator, the stand-in CUDA engine installed and
// the road's chat model downloaded into the pool) with the stand-in Talvane installed and started. The dashboard
// is opened by devkit/open-page.mjs; the chat shot is a real turn: the prompt is typed into the composer and the
// stand-in engine's answer comes back through the host's whole pipeline.
//   node scripts/build.mjs && node scripts/docs-screenshots.mjs
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { buildAppZip } from '../devkit/app-zips/app-zips.mjs';
import { connectBridge, waitForEndpoint, waitForMainWindowEndpoint } from '../devkit/bridge-client.mjs';
import { LLAMA_DIALECTS, publishWindowsRoad } from '../devkit/cdn-publish.mjs';
import { installFakeEngine, writeFakeEngineScript } from '../devkit/fake-engine/build-package.mjs';
import { startFeedServer } from '../devkit/feed-server.mjs';
import { agreementEntries } from '../devkit/lib/agreement-entries.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const docs = path.join(root, 'docs');
const launcher = path.join(root, 'build', 'velmora', 'bin', 'velmora');
if (!fs.existsSync(launcher)) {
  process.stderr.write('Build the packaged tree first: node scripts/build.mjs\n');
  process.exit(1);
}

const freePort = () =>
  new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });

const until = async (check, what, limitMs = 30000) => {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = await check().catch(() => undefined);
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
};

const CHAT_MODEL_ID = 'llama-3.2-1b-cuda';
const PROMPT = 'Summarise what changed in the last release in three points.';
const ANSWER =
  'Here is what changed:\n\n1. **Faster start** — the window opens as soon as the page paints.\n' +
  '2. **Shared model pool** — every app uses the same downloaded models.\n' +
  '3. **Local AI Hub** — another machine on the LAN can serve your chats.';

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-docs-'));
const userDataDir = path.join(scratch, 'user-data');
const dataRoot = path.join(scratch, 'root');
const cdnRoot = path.join(scratch, 'cdn');
fs.mkdirSync(path.join(scratch, 'home'), { recursive: true });
// The CDN stand-in serves the road; the stand-in engine answers the prompt with the README's text.
const cdn = await startFeedServer({ root: cdnRoot });
await publishWindowsRoad({ cdnRoot, cdnUrl: cdn.url, velmoraRoot: dataRoot });
const engineScript = path.join(scratch, 'engine-script.json');
const engineReply = (text, tokensOutput) => ({
  body: {
    text,
    reasoning: '',
    finishReason: 'stop',
    modelId: CHAT_MODEL_ID,
    tokensInput: 18,
    tokensOutput,
    promptEvalMs: 40,
    evalMs: 1400,
  },
});
// The fragments are tried in order: the chat's title request quotes the prompt too, so it comes first.
writeFakeEngineScript(engineScript, {
  prompts: {
    'Create a short conversation topic label.': engineReply('Last release summary', 3),
    [PROMPT]: engineReply(ANSWER, 52),
  },
});
installFakeEngine({
  velmoraRoot: dataRoot,
  engineId: 'cuda-runtime',
  version: '0.2.0',
  defaults: { FAKE_ENGINE_DIALECTS: LLAMA_DIALECTS, FAKE_ENGINE_SCRIPT: engineScript },
});
const host = spawn(process.execPath, [launcher, '--window=none', `--user-data-dir=${userDataDir}`], {
  env: {
    ...process.env,
    HOME: path.join(scratch, 'home'),
    VELMORA_ROOT: dataRoot,
    VELMORA_LOG_CONSOLE: '0',
    VELMORA_DEVKIT: '1',
    VELMORA_HAS_NVIDIA: '1',
    VELMORA_NVIDIA_VRAM_GB: '16',
    VELMORA_ENGINE_PORT: String(await freePort()),
    VELMORA_TORCH_ENGINE_PORT: String(await freePort()),
    VELMORA_UPDATE_SERVER_BASE: cdn.url,
    VELMORA_ENGINE_ARTIFACT_BASE_URL: cdn.url,
    VELMORA_SKIP_ECOSYSTEM_AUTOSTART: '1',
    VELMORA_TALVANE_BACKEND_PORT: String(await freePort()),
    VELMORA_ECOSYSTEM_GATEWAY_PORT: '0',
    VELMORA_HUBD_PORT: String(await freePort()),
  },
  stdio: 'ignore',
});

/** Opens the host's main window page past the agreement, sends the prompt and saves the screen with its answer. */
async function shootRealTurn(file) {
  const endpoint = await waitForMainWindowEndpoint(userDataDir, 30000);
  const origin = endpoint.origin ?? new URL(endpoint.url).origin;
  const scriptUrl = `${origin}/velmora-bridge.js?token=${encodeURIComponent(endpoint.token)}&window=${encodeURIComponent(endpoint.windowToken)}`;
  const script = await (await fetch(scriptUrl)).text();
  const browser = await chromium.launch({
    executablePath: process.env.VELMORA_BROWSER_BIN || '/usr/bin/chromium',
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
  });
  try {
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
    page.on('pageerror', (error) => process.stderr.write(`page error: ${error.message}\n`));
    await page.addInitScript({ content: script });
    await page.addInitScript((entries) => {
      if (sessionStorage.getItem('docs-stored')) return;
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
      sessionStorage.setItem('docs-stored', '1');
    }, agreementEntries());
    await page.goto(`${origin}/index.html#/modules/talvane/chat`);
    const composer = page.getByPlaceholder('Type your message...');
    await composer.waitFor({ timeout: 30000 });
    await composer.fill(PROMPT);
    await composer.press('Enter');
    const reply = page.locator('[data-role="assistant"]').first();
    await reply.waitFor({ timeout: 60000 });
    await page.getByTestId('loading-bubble').waitFor({ state: 'detached', timeout: 60000 });
    const shown = await reply.innerText();
    if (!shown.includes('Faster start')) throw new Error(`The chat did not show the engine's answer: ${shown}`);
    // The conversation's title, which the chat asks of the same engine after the answer.
    await page.getByText('Last release summary').first().waitFor({ timeout: 30000 });
    await page.waitForLoadState('networkidle').catch(() => undefined);
    await page.evaluate(
      () => new Promise((resolve) => globalThis.requestAnimationFrame(() => setTimeout(resolve, 500))),
    );
    await page.screenshot({ path: file });
    console.log(`saved ${file}`);
  } finally {
    await browser.close();
  }
}

try {
  const endpoint = await waitForEndpoint(userDataDir, 30000);
  const bridge = connectBridge(endpoint);
  const { zipPath } = buildAppZip({
    appId: 'talvane',
    version: '1.0.0',
    standin: true,
    out: path.join(dataRoot, 'downloads', 'talvane-1.0.0.zip'),
  });
  const installed = await bridge.call('apps.installChatFromCache', [
    { zipPath, version: '1.0.0', restart: false, appId: 'talvane' },
  ]);
  if (!installed?.ok) throw new Error(`Talvane did not install: ${JSON.stringify(installed)}`);
  const started = await bridge.call('apps.start', ['talvane']);
  if (!started?.ok) throw new Error(`Talvane did not start: ${JSON.stringify(started)}`);
  await until(
    async () => (await bridge.call('modules.talvane.getStatus', [])).phase === 'healthy',
    'Talvane to be healthy',
  );
  const downloaded = await bridge.call('models.downloadModel', [{ modelId: CHAT_MODEL_ID }]);
  if (downloaded?.ok !== true) throw new Error(`The chat model did not download: ${JSON.stringify(downloaded)}`);
  bridge.close();
  fs.mkdirSync(docs, { recursive: true });
  const dashboard = spawn(
    process.execPath,
    [
      path.join(root, 'devkit', 'open-page.mjs'),
      '--user-data-dir',
      userDataDir,
      '--route',
      '/apps/dashboard',
      '--accept-agreement',
      '--screenshot',
      path.join(docs, 'dashboard.png'),
    ],
    { stdio: 'inherit' },
  );
  const code = await new Promise((resolve) => dashboard.once('exit', resolve));
  if (code !== 0) throw new Error('The screenshot of /apps/dashboard failed');
  await shootRealTurn(path.join(docs, 'chat.png'));
} finally {
  host.kill('SIGTERM');
  await new Promise((resolve) => {
    const timer = setTimeout(() => {
      host.kill('SIGKILL');
      resolve();
    }, 10000);
    host.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
  });
  await cdn.close();
  fs.rmSync(scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
