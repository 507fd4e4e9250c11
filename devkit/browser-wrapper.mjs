#!/usr/bin/env node
// A browser for VELMORA_BROWSER_BIN that records how the host starts it and can play a GPU process crash:
// it appends its command line to a file, runs the real Chromium with the same arguments (the DevTools pipe on
// descriptors 3 and 4 passed through), and can write the browser's GPU crash line to its standard error after
// a set delay. It ends as the real browser ends, with its code.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const HELP = `Usage: VELMORA_BROWSER_BIN=devkit/browser-wrapper.mjs velmora ...

Environment:
  VELMORA_DEVKIT_BROWSER_REAL        the real browser (default: chromium on PATH, else /usr/bin/chromium)
  VELMORA_DEVKIT_BROWSER_ARGS_FILE   append {"pid", "args"} as one JSON line per start
  VELMORA_DEVKIT_BROWSER_GPU_CRASH_MS  write the GPU crash line to stderr this many ms after the start; a
                                     comma list gives each start its own delay (with the args file; the last
                                     one holds for later starts)
  VELMORA_DEVKIT_BROWSER_GPU_CRASH_LINE  the line written (default: the GPU process exit with 0xC0000409)
  VELMORA_DEVKIT_BROWSER_DEBUG_PORT  also open the DevTools on this loopback port (a test looks at the page)`;

const DEFAULT_GPU_CRASH_LINE =
  '[0101/000000.000000:ERROR:gpu_process_host.cc(1000)] GPU process exited unexpectedly: exit_code=-1073740791';

const args = process.argv.slice(2);
if (args[0] === '--help' || args[0] === '-h') {
  process.stdout.write(`${HELP}\n`);
  process.exit(0);
}

function findRealBrowser() {
  const configured = process.env.VELMORA_DEVKIT_BROWSER_REAL?.trim();
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {}
    }
  }
  return '/usr/bin/chromium';
}

const argsFile = process.env.VELMORA_DEVKIT_BROWSER_ARGS_FILE?.trim();
let launchIndex = 0;
if (argsFile) {
  fs.mkdirSync(path.dirname(argsFile), { recursive: true });
  try {
    launchIndex = fs
      .readFileSync(argsFile, 'utf8')
      .split('\n')
      .filter((line) => line.trim()).length;
  } catch {}
  fs.appendFileSync(argsFile, JSON.stringify({ pid: process.pid, args }) + '\n');
}

// Descriptors 3 and 4 are the DevTools pipe when the host asked for one.
const pipeFds = [3, 4].filter((fd) => {
  try {
    fs.fstatSync(fd);
    return true;
  } catch {
    return false;
  }
});
const debugPort = Number(process.env.VELMORA_DEVKIT_BROWSER_DEBUG_PORT);
const browserArgs =
  Number.isInteger(debugPort) && debugPort > 0 ? [`--remote-debugging-port=${debugPort}`, ...args] : args;
const child = spawn(findRealBrowser(), browserArgs, { stdio: ['inherit', 'inherit', 'inherit', ...pipeFds] });

const crashDelays = (process.env.VELMORA_DEVKIT_BROWSER_GPU_CRASH_MS ?? '').split(',').filter((value) => value.trim());
const crashAfter = crashDelays.length ? Number(crashDelays[Math.min(launchIndex, crashDelays.length - 1)]) : NaN;
if (Number.isFinite(crashAfter) && crashAfter >= 0) {
  const line = process.env.VELMORA_DEVKIT_BROWSER_GPU_CRASH_LINE || DEFAULT_GPU_CRASH_LINE;
  setTimeout(() => process.stderr.write(`${line}\n`), crashAfter).unref();
}

for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP']) {
  process.on(signal, () => {
    try {
      child.kill(signal);
    } catch {}
  });
}
child.on('error', (error) => {
  process.stderr.write(`browser-wrapper: ${error.message}\n`);
  process.exit(1);
});
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
