// Benchmark of the window's start-up: `t_window_shown − t_process_start` of the packaged host over repeated
// starts in mode none with the page stand-in painting, in app mode on a virtual X screen and in headless mode,
// beside a bare `node -e 0` and a bare Chromium start that paints a static page (spawn to the page's second
// animation frame). Every kind has one warm-up start first (profile folders made, files cached), then BENCH_RUNS
// (default 10) measured ones; the table gives the median and the spread (min, max). Then the headless floor: node's
// own start plus a bare headless browser started with the host's own switches (and its debugging pipe) painting a
// static page two frames later, measured in turns with the host's headless start, BENCH_RUNS rounds; the host's
// spawn-to-shown median stands beside the sum of the two medians. Not a test: it prints figures and always
// exits 0. Goals: the window shown within 500 ms of process start; headless shown within 1.2x the serial floor.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { percentile } from './bench-support.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = path.join(root, 'build', 'velmora', 'bin', 'velmora');
const standinScript = path.join(root, 'devkit', 'page-standin.mjs');
const RUNS = Number(process.env.BENCH_RUNS ?? 10);
const SCREEN = '-screen 0 1920x1080x24 -nolisten tcp';
const CHROMIUM = process.env.VELMORA_BROWSER_BIN || '/usr/bin/chromium';
const asRoot = process.getuid?.() === 0;
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-startup-'));

function sleep(ms) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** An X display number no server holds at the moment. */
function displayNumber() {
  for (;;) {
    const n = 1000 + Math.floor(Math.random() * 30000);
    if (!fs.existsSync(`/tmp/.X${n}-lock`) && !fs.existsSync(`/tmp/.X11-unix/X${n}`)) return n;
  }
}

/** The command that runs `args` on a fresh virtual screen. */
function onVirtualScreen(dir, args) {
  return ['xvfb-run', '-n', String(displayNumber()), '-f', path.join(dir, 'xauthority'), '-s', SCREEN, ...args];
}

function run(command, options = {}) {
  const child = spawn(command[0], command.slice(1), { stdio: 'ignore', detached: true, ...options });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  return { child, exited };
}

function endGroup(child) {
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {}
}

async function waitUntil(probe, limitMs, what) {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

/** One start of the packaged host: the start-up log line's times, then a quit. */
async function hostStart(mode, dir) {
  const userData = path.join(dir, 'user-data');
  const logFile = path.join(userData, 'logs', 'velmora.log');
  const before = fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8').length : 0;
  // Each start here quits within seconds, which the host counts as an unhealthy boot; three of them in a row open
  // the recovery shell instead of the window. The count is cleared so that every start is an ordinary one.
  fs.rmSync(path.join(userData, 'boot-state.json'), { force: true });
  const args = [process.execPath, bin, `--window=${mode}`, `--user-data-dir=${userData}`];
  const env = {
    ...process.env,
    HOME: dir,
    XDG_CONFIG_HOME: path.join(dir, '.config'),
    VELMORA_ROOT: path.join(dir, 'root'),
    VELMORA_LOG_CONSOLE: '0',
    VELMORA_ECOSYSTEM_GATEWAY_PORT: '0',
  };
  const spawned = Date.now();
  const host = run(mode === 'app' ? onVirtualScreen(dir, args) : args, { env, cwd: dir });
  // Mode none: the page stand-in plays the page and reports its paint once it has connected.
  const standin =
    mode === 'none'
      ? run([process.execPath, standinScript, '--user-data-dir', userData, '--paint', '--events', os.devNull], { env })
      : null;
  try {
    const line = await waitUntil(
      () => {
        let text = '';
        try {
          text = fs.readFileSync(logFile, 'utf8').slice(before);
        } catch {}
        return text.split('\n').find((candidate) => /\[startup\] t_process_start=.*show_reason=/.test(candidate));
      },
      30000,
      `the ${mode} window to be shown`,
    );
    const start = Date.parse(/t_process_start=(\S+)/.exec(line)[1]);
    const shown = Number(/t_window_shown=\+(\d+)ms/.exec(line)[1]);
    const reason = /show_reason=(\S+)/.exec(line)[1];
    const { pid } = JSON.parse(fs.readFileSync(path.join(userData, 'bridge-endpoint.json'), 'utf8'));
    process.kill(pid, 'SIGTERM');
    await Promise.race([host.exited, sleep(15000)]);
    return { ms: shown, fromSpawn: start + shown - spawned, reason };
  } finally {
    if (standin) endGroup(standin.child);
    endGroup(host.child);
  }
}

/** One bare `node -e 0`: spawn to exit. */
async function nodeStart() {
  const began = Date.now();
  await run([process.execPath, '-e', '0']).exited;
  return { ms: Date.now() - began };
}

/** A static page that reports its second animation frame (its first paint) to the server that serves it. */
async function staticPageServer() {
  let painted = null;
  const server = http.createServer((req, res) => {
    if (req.url === '/painted') {
      painted?.(Date.now());
      res.writeHead(204).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(
      '<!doctype html><html><body style="background:#002730;color:#fff"><h1>Static page</h1>' +
        "<script>requestAnimationFrame(() => requestAnimationFrame(() => fetch('/painted')))</script></body></html>",
    );
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${server.address().port}/`;
  return {
    url,
    nextPaint: () => new Promise((resolve) => (painted = resolve)),
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

/** One headless browser start with the host's own command line (its switches and debugging pipe): spawn to paint. */
async function hostSwitchesBrowserStart(dir, page) {
  const { browserArguments } = await import(
    pathToFileURL(path.join(root, 'build', 'velmora', 'host', 'shell', 'platform', 'browser.js')).href
  );
  const args = browserArguments({
    binary: CHROMIUM,
    profileDir: path.join(dir, 'profile'),
    headless: true,
    extraArgs: [],
    startUrl: page.url,
    width: 1920,
    height: 1080,
    asRoot,
  });
  const paint = page.nextPaint();
  const began = Date.now();
  const browser = run([CHROMIUM, ...args], { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  try {
    const paintedAt = await Promise.race([paint, sleep(30000).then(() => null)]);
    if (paintedAt === null) throw new Error('the bare browser with the host switches did not paint');
    return { ms: paintedAt - began };
  } finally {
    endGroup(browser.child);
    await Promise.race([browser.exited, sleep(5000)]);
  }
}

/** The kinds in turns: one warm-up each, then `RUNS` rounds of one start per kind. */
async function inTurns(kinds) {
  const dirs = kinds.map(() => fs.mkdtempSync(path.join(scratch, 'turns-')));
  const samples = kinds.map(() => []);
  const load = [];
  for (let i = 0; i < kinds.length; i++) await kinds[i].once(dirs[i]);
  for (let round = 0; round < RUNS; round++)
    for (let i = 0; i < kinds.length; i++) {
      load.push(os.loadavg()[0]);
      samples[i].push(await kinds[i].once(dirs[i]));
    }
  return {
    samples,
    load: percentile(
      [...load].sort((a, b) => a - b),
      50,
    ),
  };
}

/** One bare Chromium start on the static page: spawn to its first paint. */
async function chromiumStart(mode, dir, page) {
  const args = [
    CHROMIUM,
    `--user-data-dir=${path.join(dir, 'profile')}`,
    '--no-first-run',
    '--no-default-browser-check',
    ...(asRoot ? ['--no-sandbox', '--test-type'] : []),
    ...(mode === 'app' ? [`--app=${page.url}`] : ['--headless=new', page.url]),
  ];
  const paint = page.nextPaint();
  const began = Date.now();
  const browser = run(mode === 'app' ? onVirtualScreen(dir, args) : args);
  try {
    const paintedAt = await Promise.race([paint, sleep(30000).then(() => null)]);
    if (paintedAt === null) throw new Error(`the bare ${mode} browser did not paint`);
    return { ms: paintedAt - began };
  } finally {
    endGroup(browser.child);
    await Promise.race([browser.exited, sleep(5000)]);
  }
}

async function series(label, once) {
  const dir = fs.mkdtempSync(path.join(scratch, 'run-'));
  try {
    await once(dir);
    const samples = [];
    for (let i = 0; i < RUNS; i++) samples.push(await once(dir));
    return { label, samples };
  } catch (error) {
    return { label, error: error.message };
  }
}

function printTable(rows) {
  const header = ['start', 'runs', 'median', 'min', 'max', 'spread', 'spawn→shown median', 'show reasons'];
  const lines = rows.map(({ label, samples, error }) => {
    if (error) return [label, '0', '-', '-', '-', '-', '-', `failed: ${error}`];
    const ms = samples.map((sample) => sample.ms).sort((a, b) => a - b);
    const fromSpawn = samples.filter((sample) => sample.fromSpawn !== undefined).map((sample) => sample.fromSpawn);
    fromSpawn.sort((a, b) => a - b);
    const reasons = [...new Set(samples.map((sample) => sample.reason).filter(Boolean))].join(', ');
    const f = (value) => `${Math.round(value)} ms`;
    return [
      label,
      String(ms.length),
      f(percentile(ms, 50)),
      f(ms[0]),
      f(ms.at(-1)),
      f(ms.at(-1) - ms[0]),
      fromSpawn.length ? f(percentile(fromSpawn, 50)) : '-',
      reasons || '-',
    ];
  });
  const widths = header.map((title, i) => Math.max(title.length, ...lines.map((line) => line[i].length)));
  const print = (cells) =>
    console.log(
      cells
        .map((cell, i) => cell.padEnd(widths[i]))
        .join('  ')
        .trimEnd(),
    );
  print(header);
  print(widths.map((width) => '-'.repeat(width)));
  for (const line of lines) print(line);
}

if (!fs.existsSync(bin)) {
  console.log('No packaged tree: run "npm run build" first (npm run bench:startup does).');
  process.exit(0);
}
const page = await staticPageServer();
try {
  // BENCH_STARTUP_FLOOR_ONLY=1 measures only the headless floor section.
  const rows =
    process.env.BENCH_STARTUP_FLOOR_ONLY === '1'
      ? []
      : [
          await series('node -e 0 (spawn to exit)', () => nodeStart()),
          await series('bare chromium, headless (spawn to paint)', (dir) => chromiumStart('headless', dir, page)),
          await series('bare chromium, app on xvfb (spawn to paint)', (dir) => chromiumStart('app', dir, page)),
          await series('velmora none, stand-in painting (t_window_shown)', (dir) => hostStart('none', dir)),
          await series('velmora headless (t_window_shown)', (dir) => hostStart('headless', dir)),
          await series('velmora app on xvfb (t_window_shown)', (dir) => hostStart('app', dir)),
        ];
  if (rows.length) {
    console.log(
      `Window start-up over ${RUNS} runs each after one warm-up; goal: shown within 500 ms of process start.`,
    );
    printTable(rows);
  }
  try {
    const { samples, load } = await inTurns([
      { once: () => nodeStart() },
      { once: (dir) => hostSwitchesBrowserStart(dir, page) },
      { once: (dir) => hostStart('headless', dir) },
    ]);
    const median = (values) =>
      percentile(
        [...values].sort((a, b) => a - b),
        50,
      );
    const node = median(samples[0].map((sample) => sample.ms));
    const browser = median(samples[1].map((sample) => sample.ms));
    const shown = median(samples[2].map((sample) => sample.fromSpawn));
    const sinceStart = median(samples[2].map((sample) => sample.ms));
    const floor = node + browser;
    console.log(
      `Headless floor, ${RUNS} rounds in turns (medians; load average ${load.toFixed(2)}); goal: within 1.2x`,
    );
    console.log(`  node -e 0 (spawn to exit)                                   ${Math.round(node)} ms`);
    console.log(`  bare headless browser, host switches (spawn to paint)       ${Math.round(browser)} ms`);
    console.log(`  serial floor (the two added)                                ${Math.round(floor)} ms`);
    console.log(
      `  velmora headless, spawn to shown                            ${Math.round(shown)} ms   (${(shown / floor).toFixed(2)}x the floor, +${Math.round(shown - floor)} ms; t_window_shown ${Math.round(sinceStart)} ms)`,
    );
  } catch (error) {
    console.log(`Headless floor could not be measured: ${error?.message ?? error}`);
  }
} finally {
  await page.close();
  fs.rmSync(scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
