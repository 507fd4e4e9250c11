#!/usr/bin/env node
// The whole test run after the build: the type checks, lint and format check, the Vitest suite and the hub
// runtime's pytest suite, side by side. The suite's output streams as it comes; each other step's output is
// printed whole when it ends, under its name. Exits 1 when any step failed, naming them.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);

const STEPS = [
  { name: 'typecheck (host)', command: bin('tsc'), args: ['--noEmit', '-p', 'tsconfig.json'] },
  { name: 'typecheck (page)', command: bin('tsc'), args: ['--noEmit', '-p', 'ui/tsconfig.json'] },
  { name: 'lint', command: 'npm', args: ['run', '--silent', 'lint'] },
  { name: 'format', command: 'npm', args: ['run', '--silent', 'format'] },
  { name: 'hub runtime (pytest)', command: '/usr/bin/python3', args: ['-m', 'pytest', 'hub-runtime', '-q'] },
  { name: 'vitest', command: bin('vitest'), args: ['run'], stream: true },
];

// The tests reach only servers on this machine. An extra certificate bundle set for the machine's own outside
// traffic (NODE_EXTRA_CA_CERTS) is left out of their environment: every node process the suite starts (its
// workers, the hosts, the stand-ins) would read and parse the whole bundle first, about 70 ms each on a machine
// that sets it to the system's bundle.
const { NODE_EXTRA_CA_CERTS: _outsideCertificates, ...testEnv } = process.env;

const children = new Set();
const ending = (signal) => {
  for (const child of children) child.kill(signal);
  process.exit(130);
};
process.on('SIGINT', () => ending('SIGINT'));
process.on('SIGTERM', () => ending('SIGTERM'));

function run(step) {
  return new Promise((resolve) => {
    const started = Date.now();
    const child = spawn(step.command, step.args, {
      cwd: root,
      stdio: step.stream ? 'inherit' : ['ignore', 'pipe', 'pipe'],
      env: { ...testEnv, FORCE_COLOR: process.env.FORCE_COLOR ?? (process.stdout.isTTY ? '1' : '0') },
    });
    children.add(child);
    let output = '';
    child.stdout?.setEncoding('utf8').on('data', (chunk) => (output += chunk));
    child.stderr?.setEncoding('utf8').on('data', (chunk) => (output += chunk));
    const finish = (code, error) => {
      children.delete(child);
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      const ok = code === 0;
      if (!step.stream) {
        process.stdout.write(`\n── ${step.name}: ${ok ? 'passed' : 'FAILED'} (${seconds} s)\n`);
        if (output.trim() && (!ok || step.name.startsWith('hub runtime'))) process.stdout.write(output);
        if (error) process.stdout.write(`${error.message}\n`);
      }
      resolve({ step, ok, seconds });
    };
    child.on('error', (error) => finish(null, error));
    child.on('exit', (code) => finish(code, null));
  });
}

const results = await Promise.all(STEPS.map(run));
const failed = results.filter((result) => !result.ok);
process.stdout.write(
  `\n${results.map((result) => `${result.ok ? 'passed' : 'FAILED'}  ${result.step.name} (${result.seconds} s)`).join('\n')}\n`,
);
if (failed.length) {
  process.stdout.write(`\nFailed: ${failed.map((result) => result.step.name).join(', ')}\n`);
  process.exit(1);
}
