// Benchmark of the chat page on the packaged host: a windows-x64 host with an NVIDIA accelerator, the stand-in
// CUDA engine answering every generate with the same Markdown answer (a table and a highlighted code block), the
// chat model in the pool and the stand-in Talvane started; headless Chromium plays the main window's page with
// the host's bridge script. Measured inside the page, from its navigation start or from the Enter key:
// - route load → composer usable: the chat route loaded afresh until the message box is enabled and drawn, beside
//   a bare page with a text area from a server on this machine, with the bridge calls the page made before (and how many of them
//   repeated an earlier call with the same arguments);
// - the same in one browser profile loaded before, as the main window's own profile is: its code comes from the
//   browser's cache, compiled (the browser keeps a script's compiled code from its second run on);
// - Enter → answer shown at turns 1, 2, 20 and 100 of one conversation (BENCH_TURNS, 100: the most a conversation
//   holds), beside the bridge's own `compute.generate` time
//   of the same turn (request sent to reply received on the bridge's socket); the question is typed and the page
//   left quiet for a moment first, as a user's typing would leave it. Shown is the first frame with the answer;
//   the time it entered the page's tree is printed too, since the wait for that frame is up to one frame period;
//   and the medians of turns 2–11 and of the last ten, since one turn is one sample of where its answer falls
//   between two frames; split into Enter → request sent, reply → in the tree and reply → shown, with the React
//   commits before the answer shows, the generate as the browser's network side timed it (a reply that waited
//   for the page's thread would read longer in the page), and each turn's shown beside its own generate (the
//   generate varies from turn to turn by more than the goal's margin);
// - the floor of a turn, measured in the same run: the bridge's generate, the mean wait for the next frame (half
//   the page's measured frame period) and a minimal render of one answer, the page's own Markdown component
//   drawing the same answer alone into a bare page;
// - the conversation store's cost per change (one message appended, written through) at 10, 100 and 1,000
//   stored conversations, in a bare page with the browser's own local storage, beside a plain whole-store
//   `JSON.stringify` and `setItem` of the same state.
// BENCH_RUNS (5) route loads of each kind, medians; BENCH_CHAT_CALLS=1 lists the first load's bridge calls and
// those of turns 1 and 20; BENCH_CHAT_PROFILE=<file> writes the page's CPU profile over turns 2–11. Not a test: it
// prints figures and always exits 0.
/* global document, MutationObserver, requestAnimationFrame */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { rolldown } from 'rolldown';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const TURNS = Math.min(100, Math.max(2, Number(process.env.BENCH_TURNS ?? 100)));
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

/**
 * The bare page's script: the page's own Markdown component and conversation store, bundled for the browser, with
 * two measurements the benchmark calls (`__benchRenderAnswer`, `__benchStoreCost`).
 */
async function bareBundle() {
  const entry = path.join(root, 'build', 'bench', 'chat-bare-entry.tsx');
  fs.mkdirSync(path.dirname(entry), { recursive: true });
  const from = (rel) => JSON.stringify(path.join(root, rel));
  fs.writeFileSync(
    entry,
    `
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { MessageMarkdown } from ${from('ui/shell/kit/markdown.tsx')};
import { useConversationStore } from ${from('ui/chat/store/conversation-store.ts')};

// One answer drawn alone into a fresh root: ms from the call to its commit.
globalThis.__benchRenderAnswer = (text) => {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root = createRoot(host);
  const began = performance.now();
  flushSync(() => root.render(<MessageMarkdown content={text} isUserMessage={false} />));
  const took = performance.now() - began;
  root.unmount();
  host.remove();
  return took;
};

// The store holding count conversations of perConversation messages: ms per change (one message appended
// and written through at the end of its task), and the same change written as one plain whole-store text.
globalThis.__benchStoreCost = async (count, perConversation, answer, rounds) => {
  const store = useConversationStore.getState;
  localStorage.clear();
  useConversationStore.setState({ conversations: [], activeConversationId: null });
  const message = (id, role) => ({
    id, role, content: role === 'user' ? 'Question ' + id : answer, timestamp: new Date(),
    ...(role === 'assistant' ? { model: 'local.bench', model_input: 'System prompt.\\n'.repeat(10) + answer } : {}),
  });
  const conversations = Array.from({ length: count }, (_, c) => ({
    id: String(1e12 + c), name: 'Conversation ' + c, createdAt: new Date(), updatedAt: new Date(), selectedTopics: [],
    messages: Array.from({ length: perConversation }, (_, m) => message(c + '-' + m, m % 2 ? 'assistant' : 'user')),
  }));
  useConversationStore.setState({ conversations, activeConversationId: conversations[0].id });
  store().saveToStorage();
  const target = conversations[count - 1].id;
  const store_ = [];
  const plain = [];
  for (let round = 0; round < rounds; round++) {
    let began = performance.now();
    store().addMessageToConversation(target, message('s' + round, 'user'));
    await Promise.resolve();
    store_.push(performance.now() - began);
    began = performance.now();
    const state = store();
    const next = state.conversations.map((c) => (c.id === target ? { ...c, messages: [...c.messages, message('p' + round, 'user')] } : c));
    localStorage.setItem('talvane_conversations', JSON.stringify({ conversations: next, activeConversationId: state.activeConversationId }));
    plain.push(performance.now() - began);
  }
  const size = localStorage.getItem('talvane_conversations').length;
  localStorage.clear();
  useConversationStore.setState({ conversations: [], activeConversationId: null });
  return { store: store_, plain, size };
};
`,
  );
  const built = await rolldown({
    input: entry,
    platform: 'browser',
    logLevel: 'silent',
    transform: { define: { 'process.env.NODE_ENV': '"production"' }, jsx: 'react-jsx' },
  });
  try {
    const { output } = await built.generate({ format: 'iife' });
    return output[0].code;
  } finally {
    await built.close();
  }
}

// Runs in the page: the mean interval between its animation frames over about a second.
function framePeriod() {
  return new Promise((resolve) => {
    const times = [];
    const step = (time) => {
      times.push(time);
      if (times.length < 61) requestAnimationFrame(step);
      else resolve((times[times.length - 1] - times[0]) / (times.length - 1));
    };
    requestAnimationFrame(step);
  });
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

// Runs in the page before its scripts: the time of every React commit, through the hook React reports its commits
// to when one is present (as a developer tool's would be); nothing else of the page changes.
function countCommits() {
  const commits = [];
  globalThis.__benchCommits = commits;
  globalThis.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject: () => 1,
    checkDCE: () => {},
    onScheduleFiberRoot: () => {},
    onCommitFiberUnmount: () => {},
    onPostCommitFiberRoot: () => {},
    onCommitFiberRoot: () => commits.push(performance.now()),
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
    const bareScript = await bareBundle();
    bareServer = http.createServer((req, res) => {
      if (req.url === '/bench-bare.js')
        return res.writeHead(200, { 'content-type': 'text/javascript' }).end(bareScript);
      const script = req.url === '/bench-floor.html' ? '<script src="/bench-bare.js"></script>' : '';
      res
        .writeHead(200, { 'content-type': 'text/html' })
        .end(`<!doctype html><html><body><textarea aria-label="Message"></textarea>${script}</body></html>`);
    });
    await new Promise((resolve) => bareServer.listen(0, '127.0.0.1', resolve));
    const bareUrl = `http://127.0.0.1:${bareServer.address().port}/bench-bare.html`;
    const openPage = async (url) => {
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      const page = await context.newPage();
      page.setDefaultTimeout(60000);
      await page.addInitScript(countCommits);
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
    // BENCH_CHAT_PROFILE=<file>: the page's CPU profile over turns 2–11, for the browser's profiler to read.
    // The generate as the browser's network side saw its frames leave and come back: a reply that waited for the
    // page's thread would read longer in the page than there.
    const network = await context.newCDPSession(page);
    await network.send('Network.enable');
    const generateSent = new Map();
    const networkGenerates = [];
    const frameOf = (response) => {
      try {
        return JSON.parse(response.payloadData);
      } catch {
        return null;
      }
    };
    network.on('Network.webSocketFrameSent', ({ timestamp, response }) => {
      const frame = frameOf(response);
      if (frame?.t === 'req' && frame.ch === 'compute.generate') generateSent.set(frame.id, timestamp);
    });
    network.on('Network.webSocketFrameReceived', ({ timestamp, response }) => {
      const frame = frameOf(response);
      if (frame?.t !== 'res' || !generateSent.has(frame.id)) return;
      networkGenerates.push({ at: timestamp, ms: (timestamp - generateSent.get(frame.id)) * 1000 });
      generateSent.delete(frame.id);
    });
    const profileFile = process.env.BENCH_CHAT_PROFILE;
    const cdp = profileFile ? await context.newCDPSession(page) : null;
    if (cdp) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    }
    for (let turn = 1; turn <= TURNS; turn++) {
      if (cdp && turn === 2) await cdp.send('Profiler.start');
      if (cdp && turn === Math.min(12, TURNS + 1)) {
        const { profile } = await cdp.send('Profiler.stop');
        fs.writeFileSync(profileFile, JSON.stringify(profile));
      }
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
              // Only the rows near the view are in the page: the answer is the row at its place in the list.
              const answered = () => {
                const rows = document.querySelectorAll('[data-testid="chat-transcript"] .vt-row-answer');
                const last = rows[rows.length - 1];
                // (A tree that keeps every row in the page has no places: there the rows are counted.)
                const place = last?.getAttribute('data-index');
                const reached =
                  place === null || place === undefined ? rows.length >= expected : Number(place) >= 2 * expected - 1;
                return reached && Boolean(last?.textContent?.includes(marker));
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
                  const commits = globalThis.__benchCommits.filter((at) => at >= began && at <= shownAt);
                  globalThis.__turn = {
                    commits: commits.length,
                    commitsAfterReply: first ? commits.filter((at) => at >= first.answeredAt).length : null,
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
      networkGenerates.length = 0;
      await input.press('Enter');
      await page.waitForFunction(() => globalThis.__turn !== null, null, { timeout: 60000 });
      const measured = await page.evaluate(() => globalThis.__turn);
      // The turn's own generate is the first one answered after Enter (the first turn's title follows it).
      measured.networkGenerate = networkGenerates[0]?.ms ?? null;
      turns.push(measured);
      if (turn % 10 === 0) process.stderr.write(`turn ${turn} of ${TURNS} (${new Date().toISOString()})\n`);
      if (process.env.BENCH_CHAT_CALLS === '1' && (turn === 1 || turn === TURNS))
        console.log(`turn ${turn}: ${JSON.stringify(turns.at(-1))}`);
      // The hundredth prompt is a conversation's last: the composer gives way to the limit banner.
      if (turn < TURNS) await page.evaluate(composerUsable);
    }
    const period = await page.evaluate(framePeriod);
    const rowsInPage = await page.evaluate(
      () => document.querySelectorAll('[data-testid="chat-transcript"] .vt-row').length,
    );
    await context.close();

    // The floor's render and the store's cost, in the bare page.
    const floorPage = await openPage(`${bareUrl.replace('bench-bare.html', 'bench-floor.html')}`);
    await floorPage.page.waitForFunction(() => typeof globalThis.__benchRenderAnswer === 'function');
    const renders = await floorPage.page.evaluate(
      (text) => Array.from({ length: 30 }, () => globalThis.__benchRenderAnswer(text)),
      ANSWER,
    );
    const render = median(renders.slice(10));
    const storeCosts = [];
    for (const count of [10, 100, 1000])
      storeCosts.push({
        count,
        ...(await floorPage.page.evaluate(
          ([n, answer]) => globalThis.__benchStoreCost(n, 10, answer, 15),
          [count, ANSWER],
        )),
      });
    await floorPage.context.close();

    console.log(`chat page on the packaged host (fake engine, ${RUNS} route loads each after one warm-up, medians)`);
    console.log(
      `  route load → composer usable   ${median(chat).toFixed(0)} ms   (bare page with a text area: ${median(bare).toFixed(0)} ms)`,
    );
    console.log(`    in a profile loaded before     ${median(cached).toFixed(0)} ms`);
    console.log(
      `  bridge calls before it         ${median(callCounts)}   (repeating an earlier call with the same arguments: ${median(repeats)})`,
    );
    const turnLines = [...new Set([1, 2, 20, TURNS].filter((turn) => turn <= TURNS))];
    for (const turn of turnLines) {
      const { shown, inPage, generate } = turns[turn - 1];
      const ratio = generate ? ` (${(shown / generate).toFixed(2)}x)` : '';
      console.log(
        `  turn ${String(turn).padEnd(2)} Enter → answer shown  ${shown.toFixed(0)} ms   bridge generate ${generate === null ? 'n/a' : generate.toFixed(0) + ' ms'}${ratio}`,
      );
      console.log(`           in the page's tree at ${inPage.toFixed(0)} ms, then the frame that shows it`);
    }
    // One turn is one sample of where the answer falls between two frames; ten turns give a median.
    const windowOf = (from, to) => {
      const group = turns.slice(from - 1, to);
      const mid = (pick) => median(group.map(pick));
      return {
        from,
        to,
        shown: mid((t) => t.shown),
        inPage: mid((t) => t.inPage),
        generate: mid((t) => t.generate ?? NaN),
        before: mid((t) => t.before ?? NaN),
        after: mid((t) => t.after ?? NaN),
        afterInPage: mid((t) => t.inPage - (t.before ?? NaN) - (t.generate ?? NaN)),
        // The page's own part of each turn, beside that turn's own generate: the generate varies by several ms
        // from turn to turn, more than the margin the goal allows, so each turn is set against its own.
        page: mid((t) => t.shown - (t.generate ?? NaN)),
        networkGap: mid((t) => (t.generate ?? NaN) - (t.networkGenerate ?? NaN)),
        commits: mid((t) => t.commits),
        commitsAfterReply: mid((t) => t.commitsAfterReply ?? NaN),
      };
    };
    const early = windowOf(2, Math.min(11, TURNS));
    const late = windowOf(Math.max(2, TURNS - 9), TURNS);
    for (const group of TURNS > 11 ? [early, late] : [early])
      console.log(
        `  turns ${group.from}–${group.to} medians       shown ${group.shown.toFixed(1)} ms, in the tree ${group.inPage.toFixed(1)} ms, bridge generate ${group.generate.toFixed(1)} ms\n` +
          `           Enter → generate sent ${group.before.toFixed(1)} ms, reply → in the tree ${group.afterInPage.toFixed(1)} ms, reply → shown ${group.after.toFixed(1)} ms\n` +
          `           React commits before the answer shows ${group.commits} (after the reply ${group.commitsAfterReply}); ` +
          `generate in the page − on the network side ${group.networkGap.toFixed(2)} ms`,
      );
    const floor = early.generate + period / 2 + render;
    console.log(
      `  floor of a turn                ${floor.toFixed(1)} ms = generate ${early.generate.toFixed(1)} + mean frame wait ${(period / 2).toFixed(1)} (frame ${period.toFixed(1)} ms) + one answer rendered alone ${render.toFixed(1)}`,
    );
    console.log(
      `  turns ${early.from}–${early.to} over the floor    ${(early.shown - floor).toFixed(1)} ms (goal ≤ 5 ms);  turns ${late.from}–${late.to} / turns ${early.from}–${early.to}: ${(late.shown / early.shown).toFixed(2)}x (goal ≤ 1.2x)`,
    );
    const pageFloor = period / 2 + render;
    console.log(
      `  each turn beside its own generate (median of shown − generate): turns ${early.from}–${early.to} ${early.page.toFixed(1)} ms, ` +
        `${(early.page - pageFloor).toFixed(1)} ms over the floor's ${pageFloor.toFixed(1)}` +
        (TURNS > 11
          ? `;  turns ${late.from}–${late.to} ${late.page.toFixed(1)} ms (${(late.page / early.page).toFixed(2)}x)`
          : ''),
    );
    console.log(`  transcript rows in the page after ${TURNS} turns: ${rowsInPage} (of ${2 * TURNS})`);
    console.log('  conversation store, one change written through (10 messages a conversation; medians of 15):');
    for (const cost of storeCosts)
      console.log(
        `    ${String(cost.count).padStart(5)} conversations (${(cost.size / 1024 / 1024).toFixed(1)} MiB stored)   ${median(cost.store).toFixed(2)} ms   (plain whole-store stringify + setItem: ${median(cost.plain).toFixed(2)} ms)`,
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
