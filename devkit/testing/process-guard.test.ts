import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const here = path.dirname(fileURLToPath(import.meta.url));

// A test process that starts a detached group in a temporary folder (as the harness starts a host), guards both,
// prints the group's pid and the folder, and waits to be killed. The group keeps a file of the folder open.
const TEST_PROCESS = `
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
const { guardFolder, guardProcessGroup } = await import(${JSON.stringify(path.join(here, 'process-guard.mjs'))});
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-guarded-'));
fs.mkdirSync(path.join(folder, 'user-data', 'logs'), { recursive: true });
const log = path.join(folder, 'user-data', 'logs', 'velmora.log');
const group = spawn(process.execPath, ['-e', 'const fd = require("fs").openSync(process.argv[1], "a"); setInterval(() => require("fs").writeSync(fd, "x"), 50)', log], { detached: true, stdio: 'ignore' });
guardProcessGroup(group.pid);
guardFolder(folder);
// A folder outside the temporary folder is never the guard's to remove.
guardFolder(${JSON.stringify(here)});
console.log(group.pid + ' ' + folder);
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
  it.each(['SIGINT', 'SIGKILL'] as const)(
    'ends a guarded group once its test process dies of %s, then removes its temporary folder',
    async (signal) => {
      const testProcess = spawn(process.execPath, ['--input-type=module', '-e', TEST_PROCESS], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      const [pgid, folder] = await new Promise<[number, string]>((resolve, reject) => {
        testProcess.stdout!.setEncoding('utf8').once('data', (line: string) => {
          const [pid, dir] = line.trim().split(' ');
          resolve([Number(pid), dir!]);
        });
        testProcess.once('exit', () => reject(new Error('the test process ended before starting its group')));
      });
      expect(alive(pgid)).toBe(true);
      expect(fs.existsSync(folder)).toBe(true);
      expect(path.dirname(folder)).toBe(fs.realpathSync(os.tmpdir()));
      testProcess.kill(signal);
      try {
        expect(await until(() => !alive(pgid), 10000)).toBe(true);
        expect(await until(() => !fs.existsSync(folder), 10000)).toBe(true);
        expect(fs.existsSync(here)).toBe(true);
      } finally {
        try {
          process.kill(-pgid, 'SIGKILL');
        } catch {}
        fs.rmSync(folder, { recursive: true, force: true });
      }
    },
  );
});
