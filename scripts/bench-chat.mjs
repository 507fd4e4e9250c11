// Benchmark of the chat page on the packaged host: a windows-x64 host with an NVIDIA accelerator, the stand-in
// CUDA engine answering every generate with the same Markdown answer (a table and a highlighted code block), the
// chat model in the pool and the stand-in Talvane started; headless Chromium plays the main window's page with
// the host's bridge script. Measured inside the page, from its navigation start or from the Enter key:
// - route load → composer usable: the chat route loaded afresh until the message box is enabled and drawn, beside
//   a bare page with a text area from a server on this machine, with the bridge calls the page made before (and how many of them
//   repeated an earlier call with the same arguments);
// - the same in one browser profile loaded before, as the main window's own profile is: its code comes from the
//   browser's cache, compiled (the browser keeps a script's compiled code from its second run on);
// - Enter → answer shown at turns 1 and 20 of one conversation, beside the bridge's own `compute.generate` time
//   of the same turn (request sent to reply received on the bridge's socket); the question is typed and the page
//   left quiet for a moment first, as a user's typing would leave it. Shown is the first frame with the answer;
//   the time it entered the page's tree is printed too, since the wait for that frame is up to one frame period;
//   and the medians of turns 2–20, since one turn is one sample of where its answer falls between two frames.
// BENCH_RUNS (5) route loads of each kind, medians; BENCH_CHAT_CALLS=1 lists the first load's bridge calls and
// those of turns 1 and 20. Not a test: it prints figures and always exits 0.
/* global document, MutationObserver, requestAnimationFrame */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { rolldown } from 'rolldown';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const TURNS = 20;
const CHAT_ROUTE = '/modules/talvane/chat';
const MARKER = 'Bench answer';
const ANSWER = [
  `${MARKER} with **bold** text, \`inline\` code and a table:`,
  '',
  '| City | Rank |',
  '| --- | --- |',
  '| Paris | 1 |',
  '',
  '```python',
  'def greet(name):',
  '    return f"hello {name}"',
  '```',
].join('\n');

/**
 * The test support modules the benchmark drives the host with, bundled into the packaged tree's side (two folders
 * below the repository, where their own paths are resolved from); the devkit's own modules stay where they are.
 */
async function loadSupport() {
  const entry = path.join(root, 'build', 'bench', 'chat-support-entry.ts');
  const out = path.join(root, 'build', 'bench', 'chat-support.mjs');
  fs.mkdirSync(path.dirname(entry), { recursive: true });
  const from = (rel) => JSON.stringify(path.join(root, rel));
  fs.writeFileSync(
    entry,
    [
      `export { startCudaHost, downloadCudaChatModel, generateAnswer } from ${from('devkit/testing/cuda-host.ts')};`,
      `export { makeScratchDir, stopAllHosts, waitFor } from ${from('devkit/testing/packaged-host.ts')};`,
      `export { installStandinApp, startStandinApp } from ${from('ui/test/standin-talvane-host.ts')};`,
      `export { ACCEPTED_AGREEMENT, launchChromium } from ${from('ui/test/page-harness.ts')};`,
    ].join('\n'),
  );
  const built = await rolldown({
    input: entry,
    platform: 'node',
    logLevel: 'silent',
    external: [/^node:/, /^playwright-core/, /^rolldown/],
    plugins: [
      {
        name: 'devkit-modules-in-place',
        resolveId(source, importer) {
          if (!source.endsWith('.mjs') || !importer) return null;
          return { id: pathToFileURL(path.resolve(path.dirname(importer), source)).href, external: true };
        },
      },
    ],
  });
  try {
    await built.write({ file: out, format: 'esm' });
  } finally {
    await built.close();
  }
  return import(pathToFileURL(out).href);
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

// Runs in the page before the bridge script: records every bridge request and the time its reply came.
function recordBridgeTraffic() {
  const calls = [];
  globalThis.__benchCalls = calls;
  const byId = new Map();
  const Native = WebSocket;
  globalThis.__benchSocket = {};
  const watched = new WeakSet();
  // A reply is timed as it comes off the socket, before the bridge's own handler: the page's work on the reply
  // (the answer drawn, the next request sent) runs in that handler and is the page's, not the generate's.
  const watch = (socket) => {
    if (watched.has(socket)) return;
    watched.add(socket);
    socket.addEventListener('message', (event) => {
      try {
        const message = JSON.parse(String(event.data));
        const call = message.t === 'res' ? byId.get(message.id) : undefined;
        if (call) call.answeredAt = performance.now();
      } catch {}
    });
  };
  globalThis.WebSocket = function RecordedWebSocket(...args) {
    const socket = new Native(...args);
    watch(socket);
    globalThis.__benchSocket.createdAt ??= performance.now();
    socket.addEventListener('open', () => (globalThis.__benchSocket.openAt ??= performance.now()));
    return socket;
  };
  globalThis.WebSocket.prototype = Native.prototype;
  Object.assign(globalThis.WebSocket, { CONNECTING: 0, OPEN: 1, CLOSING: 2, CLOSED: 3 });
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function recordedSend(data) {
    watch(this);
    try {
      const message = JSON.parse(String(data));
      if (message.t === 'req') {
        const call = { channel: message.ch, args: JSON.stringify(message.args), sentAt: performance.now() };
        calls.push(call);
        byId.set(message.id, call);
      }
    } catch {}
    return send.call(this, data);
  };
}

// Runs in the page: resolves with the time (ms since navigation start) the message box is enabled, polled at each
// frame from now on.
function composerUsable() {
  return new Promise((resolve) => {
    const check = () => {
      const box = document.querySelector('[aria-label="Message"]');
      if (box && !box.disabled) resolve(performance.now());
      else requestAnimationFrame(check);
    };
    check();
  });
}

// Runs in the page before its scripts: watches from the navigation's first frame for the message box enabled, so
// the time read later is when it became usable, not when the benchmark asked (after the load event, which also
// waits for the page's images and preloads, and an evaluation's round trip).
function watchComposer() {
  // A mutation observer rather than a poll at each frame: asking for frames while the page loads would make the
  // browser draw frames it otherwise would not.
  globalThis.__composerUsable = new Promise((resolve) => {
    const enabled = () => {
      const box = document.querySelector('[aria-label="Message"]');
      return Boolean(box && !box.disabled);
    };
    const observer = new MutationObserver(() => {
      if (!enabled()) return;
      observer.disconnect();
      // Usable once drawn: the frame after the change.
      requestAnimationFrame(() => resolve(performance.now()));
    });
    observer.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['disabled'] });
  });
}

// Runs in the page: the time `watchComposer` saw the message box enabled first.
const composerUsableSinceLoad = () => globalThis.__composerUsable;

async function main() {
  if (!fs.existsSync(path.join(root, 'build', 'velmora', 'dist', 'index.html'))) {
    console.log('No packaged tree: run "npm run build" first (npm run bench:chat does).');
    return;
  }
  const support = await loadSupport();
  const dir = support.makeScratchDir('velmora-bench-chat-');
  const answers = Array.from({ length: 400 }, () => support.generateAnswer(ANSWER));
  const { host, cdn } = await support.startCudaHost({
    dir,
    engine: { FAKE_ENGINE_SCRIPT: JSON.stringify({ 'POST /v1/generate': answers }) },
    env: { VELMORA_WINDOW_SHOW_FALLBACK_MS: '60000', VELMORA_LOG_CONSOLE: '0' },
  });
  let browser = null;
  let bareServer = null;
  try {
    await host.waitForEndpoint(60000);
    await support.installStandinApp(host, 'talvane', {});
    await support.startStandinApp(host, 'talvane');
    await support.downloadCudaChatModel(host);
    const endpoint = await host.waitForMainWindowEndpoint(60000);
    const scriptUrl = `${endpoint.origin}/velmora-bridge.js?token=${encodeURIComponent(endpoint.token)}&window=${encodeURIComponent(endpoint.windowToken)}`;
    const bridgeScript = await (await fetch(scriptUrl)).text();
    browser = await support.launchChromium();
    const storage = { ...support.ACCEPTED_AGREEMENT, talvane_routing_id_migration_v3: 'done' };

    // The bare page comes from a server of the benchmark's own on this machine (another port, so another origin): a
    // page answered through a route of the browser's would load without its cache and through the benchmark.
    bareServer = http.createServer((req, res) =>
      res
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<!doctype html><html><body><textarea aria-label="Message"></textarea></body></html>'),
    );
    await new Promise((resolve) => bareServer.listen(0, '127.0.0.1', resolve));
    const bareUrl = `http://127.0.0.1:${bareServer.address().port}/bench-bare.html`;
    const openPage = async (url) => {
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      const page = await context.newPage();
      page.setDefaultTimeout(60000);
      await page.addInitScript(recordBridgeTraffic);
      await page.addInitScript(watchComposer);
      await page.addInitScript({ content: bridgeScript });
      await page.addInitScript((values) => {
        for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
      }, storage);
      await page.goto(url);
      return { context, page };
    };

    // Warm-up: the first load also lets the page pick the installed model, and one turn starts the engine.
    {
      const { context, page } = await openPage(`${endpoint.origin}/index.html#${CHAT_ROUTE}`);
      await page.evaluate(composerUsable);
      const box = page.getByLabel('Message');
      await box.fill('Warm-up question');
      await box.press('Enter');
      await page
        .getByTestId('chat-transcript')
        .locator('.vt-row-answer', { hasText: MARKER })
        .first()
        .waitFor({ timeout: 60000 });
      await page.evaluate(composerUsable);
      await context.close();
    }
    const chat = [];
    const bare = [];
    const callCounts = [];
    const repeats = [];
    for (let run = 0; run < RUNS; run++) {
      {
        const { context, page } = await openPage(bareUrl);
        bare.push(await page.evaluate(composerUsableSinceLoad));
        await context.close();
      }
      const { context, page } = await openPage(`${endpoint.origin}/index.html#${CHAT_ROUTE}`);
      const usableAt = await page.evaluate(composerUsableSinceLoad);
      chat.push(usableAt);
      const calls = await page.evaluate(() => globalThis.__benchCalls);
      const before = calls.filter((call) => call.sentAt <= usableAt);
      callCounts.push(before.length);
      const seen = new Set();
      let repeated = 0;
      for (const call of before) {
        const key = `${call.channel} ${call.args}`;
        if (seen.has(key)) repeated += 1;
        seen.add(key);
      }
      repeats.push(repeated);
      if (process.env.BENCH_CHAT_CALLS === '1' && run === 0) {
        const counts = new Map();
        for (const call of before) counts.set(call.channel, [...(counts.get(call.channel) ?? []), call.sentAt]);
        const timing = await page.evaluate(() => {
          const nav = performance.getEntriesByType('navigation')[0];
          const scripts = performance
            .getEntriesByType('resource')
            .filter((entry) => entry.initiatorType === 'script' || entry.name.endsWith('.js'))
            .map(
              (entry) => `${entry.name.split('/').pop()} ${entry.startTime.toFixed(0)}-${entry.responseEnd.toFixed(0)}`,
            );
          return {
            dcl: nav?.domContentLoadedEventEnd,
            load: nav?.loadEventEnd,
            socket: globalThis.__benchSocket,
            scripts,
          };
        });
        console.log(`page timing: ${JSON.stringify(timing)}`);
        console.log(`bridge calls before the composer was usable (${usableAt.toFixed(0)} ms), first run:`);
        for (const [channel, times] of counts)
          console.log(
            `  ${String(times.length).padStart(2)} ${channel}  at ${times.map((t) => t.toFixed(0)).join(', ')} ms`,
          );
      }
      await context.close();
    }

    // Later loads in one profile: two loads fill its caches, then RUNS loads are timed.
    const cached = [];
    {
      const { context, page } = await openPage('about:blank');
      for (let load = 0; load < RUNS + 2; load++) {
        await page.goto(`${endpoint.origin}/index.html#${CHAT_ROUTE}`);
        const usableAt = await page.evaluate(composerUsableSinceLoad);
        if (load >= 2) cached.push(usableAt);
        await page.goto('about:blank');
      }
      await context.close();
    }

    // One conversation of TURNS turns.
    const { context, page } = await openPage(`${endpoint.origin}/index.html#${CHAT_ROUTE}`);
    await page.evaluate(composerUsable);
    const input = page.getByLabel('Message');
    const turns = [];
    for (let turn = 1; turn <= TURNS; turn++) {
      await input.fill(`Question number ${turn}`);
      // A question is typed before Enter: the page gets the time a user's typing gives it to finish what the
      // window's focus and the last turn set off (its bridge calls answered and 250 ms quiet, at most 5 s).
      await page
        .waitForFunction(
          () => {
            const calls = globalThis.__benchCalls;
            const now = performance.now();
            const last = Math.max(0, ...calls.map((call) => call.answeredAt ?? call.sentAt));
            return calls.every((call) => call.answeredAt !== undefined) && now - last > 250;
          },
          null,
          { timeout: 5000, polling: 50 },
        )
        .catch(() => {});
      await page.evaluate(
        ({ marker, expected }) => {
          globalThis.__turn = null;
          const box = document.querySelector('[aria-label="Message"]');
          box.addEventListener(
            'keydown',
            (event) => {
              if (event.key !== 'Enter') return;
              const began = performance.now();
              const callsBefore = globalThis.__benchCalls.length;
              const answered = () => {
                const rows = document.querySelectorAll('[data-testid="chat-transcript"] .vt-row-answer');
                const last = rows[rows.length - 1];
                return rows.length >= expected && Boolean(last?.textContent?.includes(marker));
              };
              // When the answer is in the page's tree, before the frame that shows it.
              let inPageAt = null;
              const observer = new MutationObserver(() => {
                if (!answered()) return;
                inPageAt = performance.now();
                observer.disconnect();
              });
              observer.observe(document.body, { subtree: true, childList: true, characterData: true });
              const check = () => {
                if (answered()) {
                  const shownAt = performance.now();
                  observer.disconnect();
                  const generates = globalThis.__benchCalls
                    .slice(callsBefore)
                    .filter((call) => call.channel === 'compute.generate' && call.answeredAt !== undefined);
                  const first = generates[0];
                  globalThis.__turn = {
                    shown: shownAt - began,
                    inPage: (inPageAt ?? shownAt) - began,
                    generate: first ? first.answeredAt - first.sentAt : null,
                    before: first ? first.sentAt - began : null,
                    after: first ? shownAt - first.answeredAt : null,
                    calls: globalThis.__benchCalls
                      .slice(callsBefore)
                      .map(
                        (call) =>
                          `${call.channel}@${(call.sentAt - began).toFixed(0)}-${((call.answeredAt ?? NaN) - began).toFixed(0)}`,
                      ),
                  };
                } else requestAnimationFrame(check);
              };
              requestAnimationFrame(check);
            },
            { once: true, capture: true },
          );
        },
        { marker: MARKER, expected: turn },
      );
      await input.press('Enter');
      await page.waitForFunction(() => globalThis.__turn !== null, null, { timeout: 60000 });
      turns.push(await page.evaluate(() => globalThis.__turn));
      if (process.env.BENCH_CHAT_CALLS === '1' && (turn === 1 || turn === TURNS))
        console.log(`turn ${turn}: ${JSON.stringify(turns.at(-1))}`);
      await page.evaluate(composerUsable);
    }
    await context.close();

    console.log(`chat page on the packaged host (fake engine, ${RUNS} route loads each after one warm-up, medians)`);
    console.log(
      `  route load → composer usable   ${median(chat).toFixed(0)} ms   (bare page with a text area: ${median(bare).toFixed(0)} ms)`,
    );
    console.log(`    in a profile loaded before     ${median(cached).toFixed(0)} ms`);
    console.log(
      `  bridge calls before it         ${median(callCounts)}   (repeating an earlier call with the same arguments: ${median(repeats)})`,
    );
    for (const turn of [1, TURNS]) {
      const { shown, inPage, generate } = turns[turn - 1];
      const ratio = generate ? ` (${(shown / generate).toFixed(2)}x)` : '';
      console.log(
        `  turn ${String(turn).padEnd(2)} Enter → answer shown  ${shown.toFixed(0)} ms   bridge generate ${generate === null ? 'n/a' : generate.toFixed(0) + ' ms'}${ratio}`,
      );
      console.log(`           in the page's tree at ${inPage.toFixed(0)} ms, then the frame that shows it`);
    }
    // One turn is one sample of where the answer falls between two frames; the later turns give a median.
    const later = turns.slice(1);
    const mid = (pick) => median(later.map(pick));
    console.log(
      `  turns 2–${TURNS} medians        shown ${mid((t) => t.shown).toFixed(0)} ms, in the tree ${mid((t) => t.inPage).toFixed(0)} ms, bridge generate ${mid((t) => t.generate ?? NaN).toFixed(0)} ms (${mid((t) => t.shown / (t.generate ?? NaN)).toFixed(2)}x)`,
    );
  } catch (error) {
    console.log(`chat benchmark could not run: ${error?.message ?? error}`);
  } finally {
    await browser?.close();
    bareServer?.close();
    await support.stopAllHosts();
    await cdn?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
