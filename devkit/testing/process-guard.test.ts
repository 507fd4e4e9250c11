import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const here = path.dirname(fileURLToPath(import.meta.url));

// A test process that starts a detached group (as the harness starts a host), guards it, prints its pid and
// waits to be killed.
const TEST_PROCESS = `
import { spawn } from 'node:child_process';
const { guardProcessGroup } = await import(${JSON.stringify(path.join(here, 'process-guard.mjs'))});
const group = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { detached: true, stdio: 'ignore' });
guardProcessGroup(group.pid);
console.log(group.pid);
setInterval(() => {}, 1000);
`;

function alive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

async function until(check: () => boolean, limitMs: number): Promise<boolean> {
  const deadline = Date.now() + limitMs;
  while (Date.now() < deadline) {
    if (check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return check();
}

describe('process guard', () => {
  it.each(['SIGINT', 'SIGKILL'] as const)('ends a guarded group once its test process dies of %s', async (signal) => {
    const testProcess = spawn(process.execPath, ['--input-type=module', '-e', TEST_PROCESS], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const pgid = await new Promise<number>((resolve, reject) => {
      testProcess.stdout!.setEncoding('utf8').once('data', (line: string) => resolve(Number(line.trim())));
      testProcess.once('exit', () => reject(new Error('the test process ended before starting its group')));
    });
    expect(alive(pgid)).toBe(true);
    testProcess.kill(signal);
    try {
      expect(await until(() => !alive(pgid), 10000)).toBe(true);
    } finally {
      try {
        process.kill(-pgid, 'SIGKILL');
      } catch {}
    }
  });
});
