// Benchmark of an idle host: the packaged host with `--window=none` and the page stand-in painting, left alone
// for BENCH_IDLE_SECONDS (60) after its window showed. Prints its CPU share over that time, the files it opened
// (catalogs, registry files and engine markers by name; /proc and /sys, which the performance sampler reads
// every second, as one count) and the processes it started, as `strace` sees them where it is installed.
// Not a test: it prints figures and always exits 0.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BIN = path.join(root, 'build', 'velmora', 'bin', 'velmora');
const STANDIN = path.join(root, 'devkit', 'page-standin.mjs');
const SECONDS = Number(process.env.BENCH_IDLE_SECONDS ?? 60);
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** CPU time (user + system, children included) of a process in clock ticks, from /proc. */
function cpuTicks(pid) {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return fields.slice(11, 15).reduce((sum, value) => sum + Number(value), 0);
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-idle-'));
const userData = path.join(dir, 'user-data');
const env = { ...process.env, VELMORA_ROOT: path.join(dir, 'root'), HOME: path.join(dir, 'home') };
fs.mkdirSync(env.HOME, { recursive: true });
const host = spawn(process.execPath, [BIN, '--window=none', `--user-data-dir=${userData}`], {
  env,
  stdio: 'ignore',
  detached: true,
});
const standin = spawn(process.execPath, [STANDIN, '--user-data-dir', userData, '--paint', '--events', '/dev/null'], {
  env,
  stdio: 'ignore',
});
let tracer = null;
try {
  const logFile = path.join(userData, 'logs', 'velmora.log');
  const deadline = Date.now() + 30000;
  while (!(fs.existsSync(logFile) && /show_reason=/.test(fs.readFileSync(logFile, 'utf8')))) {
    if (Date.now() > deadline) throw new Error('the window did not show within 30 s');
    await sleep(20);
  }
  await sleep(2000); // the post-paint services settle
  const traceFile = path.join(dir, 'trace.txt');
  // BENCH_IDLE_TRACE=0 leaves strace out (tracing the opens costs the host some CPU of its own).
  const hasStrace =
    process.env.BENCH_IDLE_TRACE !== '0' && spawnSync('strace', ['-V'], { stdio: 'ignore' }).status === 0;
  if (hasStrace) {
    tracer = spawn('strace', ['-f', '-e', 'trace=openat,execve', '-o', traceFile, '-p', String(host.pid)], {
      stdio: 'ignore',
    });
    await sleep(500);
  }
  const ticksPerSecond = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100;
  const before = cpuTicks(host.pid);
  await sleep(SECONDS * 1000);
  const cpu = ((cpuTicks(host.pid) - before) / ticksPerSecond / SECONDS) * 100;
  if (tracer) {
    tracer.kill('SIGINT');
    await new Promise((resolve) => tracer.once('exit', resolve));
  }
  console.log(`idle host over ${SECONDS} s after its window showed (--window=none, stand-in painting)`);
  console.log(
    `  CPU                                  ${cpu.toFixed(2)} %${hasStrace ? '' : ' (no strace: opens not counted)'}`,
  );
  if (hasStrace) {
    const lines = fs.readFileSync(traceFile, 'utf8').split('\n');
    const opened = new Map();
    let sampler = 0;
    let started = 0;
    let notFound = 0;
    for (const line of lines) {
      if (/execve\(/.test(line) && !/ENOENT/.test(line)) started += 1;
      else if (/execve\(/.test(line)) notFound += 1;
      const match = /openat\([^"]*"([^"]+)"/.exec(line);
      if (!match) continue;
      if (/^\/(proc|sys)\//.test(match[1])) sampler += 1;
      else opened.set(match[1], (opened.get(match[1]) ?? 0) + 1);
    }
    const watched = [...opened].filter(([file]) => /catalog|artifact|registry|\.velmora-engine\.json/.test(file));
    console.log(`  catalog, registry and marker opens   ${watched.reduce((sum, [, count]) => sum + count, 0)}`);
    for (const [file, count] of watched) console.log(`    ${count} ${file}`);
    console.log(
      `  other file opens                     ${[...opened.values()].reduce((a, b) => a + b, 0) - watched.reduce((sum, [, c]) => sum + c, 0)}`,
    );
    console.log(`  /proc and /sys opens (the sampler)   ${sampler}`);
    console.log(`  processes started                    ${started}`);
    console.log(`  program look-ups not found (execve)  ${notFound}`);
  }
} catch (error) {
  console.log(`idle benchmark could not run: ${error?.message ?? error}`);
} finally {
  tracer?.kill('SIGKILL');
  standin.kill('SIGTERM');
  try {
    process.kill(-host.pid, 'SIGTERM');
  } catch {}
  await new Promise((resolve) => (host.exitCode !== null ? resolve() : host.once('exit', resolve)));
  fs.rmSync(dir, { recursive: true, force: true });
}
