#!/usr/bin/env node
// Makes the README's screenshots (docs/dashboard.png, docs/chat.png) from the packaged tree: a host in window
// mode none with the stand-in Talvane installed and started, its page opened by devkit/open-page.mjs.
//   node scripts/build.mjs && node scripts/docs-screenshots.mjs
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildAppZip } from '../devkit/app-zips/app-zips.mjs';
import { connectBridge, waitForEndpoint } from '../devkit/bridge-client.mjs';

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

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-docs-'));
const userDataDir = path.join(scratch, 'user-data');
const dataRoot = path.join(scratch, 'root');
fs.mkdirSync(path.join(scratch, 'home'), { recursive: true });
const host = spawn(process.execPath, [launcher, '--window=none', `--user-data-dir=${userDataDir}`], {
  env: {
    ...process.env,
    HOME: path.join(scratch, 'home'),
    VELMORA_ROOT: dataRoot,
    VELMORA_LOG_CONSOLE: '0',
    VELMORA_TALVANE_BACKEND_PORT: String(await freePort()),
    VELMORA_ECOSYSTEM_GATEWAY_PORT: '0',
    VELMORA_HUBD_PORT: String(await freePort()),
  },
  stdio: 'ignore',
});

const NOW = new Date().toISOString();
const conversation = {
  id: 'docs-1',
  name: 'Release notes',
  createdAt: NOW,
  updatedAt: NOW,
  selectedTopics: [],
  messages: [
    { id: 'u1', role: 'user', content: 'Summarise what changed in the last release in three points.', timestamp: NOW },
    {
      id: 'a1',
      role: 'assistant',
      timestamp: NOW,
      content:
        'Here is what changed:\n\n1. **Faster start** — the window opens as soon as the page paints.\n' +
        '2. **Shared model pool** — every app uses the same downloaded models.\n' +
        '3. **Local AI Hub** — another machine on the LAN can serve your chats.',
      model: 'local.llama-3.2-1b',
      processingLocation: 'local',
      tokens: { prompt_tokens: 18, completion_tokens: 52 },
      timing: { total_ms: 1400, tokens_per_second: 37.1 },
    },
  ],
};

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
  bridge.close();
  const storage = path.join(scratch, 'storage.json');
  fs.writeFileSync(
    storage,
    JSON.stringify({
      talvane_conversations: JSON.stringify({ conversations: [conversation], activeConversationId: 'docs-1' }),
    }),
  );
  fs.mkdirSync(docs, { recursive: true });
  for (const [route, file] of [
    ['/apps/dashboard', 'dashboard.png'],
    ['/modules/talvane/chat', 'chat.png'],
  ]) {
    const shot = spawn(
      process.execPath,
      [
        path.join(root, 'devkit', 'open-page.mjs'),
        '--user-data-dir',
        userDataDir,
        '--route',
        route,
        '--accept-agreement',
        '--storage',
        storage,
        '--screenshot',
        path.join(docs, file),
      ],
      { stdio: 'inherit' },
    );
    const code = await new Promise((resolve) => shot.once('exit', resolve));
    if (code !== 0) throw new Error(`The screenshot of ${route} failed`);
  }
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
  fs.rmSync(scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
