// The record of launched children: the next start ends a process only when it is still the very one a gone
// host recorded (same boot, same start time, same argument list), and nothing on the word of an entry that
// lacks any of these or of a record that does not parse.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { makeTempDir, waitFor } from '../../devkit/testing/packaged-host.js';
import { spawnTiedToHost } from './child-link.js';
import { configureLaunchedChildren, endChildrenOfEarlierRuns } from './launched-children.js';

const KEEP = 'setInterval(() => {}, 1000)';
const temp = makeTempDir('velmora-launched-children-');
const strays: ChildProcess[] = [];

afterEach(() => configureLaunchedChildren(null));
afterAll(() => {
  for (const child of strays) child.kill('SIGKILL');
  fs.rmSync(temp, { recursive: true, force: true });
});

function stray(args: string[]): ChildProcess {
  const child = spawn(process.execPath, args, { stdio: 'ignore' });
  strays.push(child);
  return child;
}

const hasEnded = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;

function startTimeOf(pid: number): string {
  const text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  return text
    .slice(text.lastIndexOf(')') + 1)
    .trim()
    .split(/\s+/)[19]!;
}

const bootId = () => fs.readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();

/** The PID of a host that has ended. */
async function goneHost(): Promise<number> {
  const host = spawn(process.execPath, ['-e', '']);
  await new Promise((resolve) => host.once('exit', resolve));
  return host.pid!;
}

function recordFile(name: string, children: unknown[] | string): string {
  const file = path.join(temp, name, 'registry', 'launched-children.json');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, typeof children === 'string' ? children : JSON.stringify({ children }));
  configureLaunchedChildren(file);
  return file;
}

const recorded = (file: string) =>
  (JSON.parse(fs.readFileSync(file, 'utf8')) as { children: Array<Record<string, unknown>> }).children;

describe.skipIf(process.platform !== 'linux')('the children of an earlier run', () => {
  it('a start ends none of the hostile or stale entries, and still ends a real leftover', async () => {
    const script = path.join(temp, 'stray-backend.js');
    fs.writeFileSync(script, `${KEEP};\n`);
    const byProgram = stray(['-e', KEEP]);
    const mentions = stray([script]);
    const reused = stray(['-e', KEEP, 'reused']);
    const otherBoot = stray(['-e', KEEP, 'other-boot']);
    const leftover = stray(['-e', KEEP, 'leftover']);
    const host = await goneHost();
    const whole = (child: ChildProcess, fields: Record<string, unknown> = {}) => ({
      host,
      hostStart: '1',
      pid: child.pid,
      start: startTimeOf(child.pid!),
      boot: bootId(),
      argv: child.spawnargs,
      startedAt: new Date().toISOString(),
      ...fields,
    });
    const file = recordFile('hostile', [
      // The older entry forms, matched by a part of the command line: an empty command, a short name, a path
      // that another process merely mentions.
      { host, pid: byProgram.pid, command: '', startedAt: '' },
      { host, pid: byProgram.pid, command: 'node', startedAt: '' },
      { host, pid: mentions.pid, command: '/apps/x/python/bin/python3', paths: [script], startedAt: '' },
      // Whole entries that do not name the process word for word: the path alone, an empty first word, a
      // prefix of its arguments.
      whole(mentions, { argv: [script] }),
      whole(mentions, { argv: ['', script] }),
      whole(byProgram, { argv: [process.execPath, '-e'] }),
      // A reused PID (another start time), another boot, no boot at all.
      whole(reused, { start: String(Number(startTimeOf(reused.pid!)) + 1) }),
      whole(otherBoot, { boot: 'a-boot-long-gone' }),
      whole(otherBoot, { boot: '' }),
      // This very process, under a gone host's name.
      whole({ pid: process.pid, spawnargs: [] } as unknown as ChildProcess, {
        start: startTimeOf(process.pid),
        argv: fs.readFileSync('/proc/self/cmdline', 'utf8').replace(/\0$/, '').split('\0'),
      }),
      whole(leftover),
    ]);

    expect(await endChildrenOfEarlierRuns({ graceMs: 2000 })).toBe(1);
    await waitFor(() => hasEnded(leftover), 5000, 'the leftover to end');
    await new Promise((resolve) => setTimeout(resolve, 200));
    for (const child of [byProgram, mentions, reused, otherBoot]) expect(hasEnded(child)).toBe(false);
    // The gone host's entries are settled: the record no longer holds them.
    expect(recorded(file).filter((entry) => entry.host === host)).toEqual([]);
  });

  it('a record that does not parse ends nothing', async () => {
    const child = stray(['-e', KEEP, 'unparsable']);
    const host = await goneHost();
    const entry = { host, hostStart: '1', pid: child.pid, start: startTimeOf(child.pid!), boot: bootId() };
    const text = `{"children": [${JSON.stringify({ ...entry, argv: child.spawnargs })}`;
    const file = recordFile('unparsable', text);
    expect(await endChildrenOfEarlierRuns()).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(hasEnded(child)).toBe(false);
    // Left as it is, until this run's own children rewrite it.
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
  });

  it('records a child with its start time, boot and words, and ends it once its host is gone', async () => {
    const file = recordFile('own', []);
    const args = ['-e', KEEP, 'tied'];
    const child = spawnTiedToHost(spawn, process.execPath, args, { stdio: 'ignore' });
    strays.push(child);
    const entry = await waitFor(
      () => recorded(file).find((item) => item.pid === child.pid) ?? null,
      5000,
      'the child in the record',
    );
    expect(entry).toMatchObject({
      host: process.pid,
      hostStart: startTimeOf(process.pid),
      start: startTimeOf(child.pid!),
      boot: bootId(),
      argv: [process.execPath, ...args],
    });
    // Its words once the link's shell has made way for it are the same.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(recorded(file).find((item) => item.pid === child.pid)?.argv).toEqual([process.execPath, ...args]);

    // The same entry under a host that is gone: the next start ends it.
    const host = await goneHost();
    fs.writeFileSync(file, JSON.stringify({ children: [{ ...entry, host }] }));
    expect(await endChildrenOfEarlierRuns()).toBe(1);
    await waitFor(() => hasEnded(child), 5000, 'the recorded child to end');
    await waitFor(() => recorded(file).every((item) => item.pid !== child.pid), 5000, 'the entry to go');
  });
});

describe('elsewhere', () => {
  it('records nothing and ends nothing off Linux', async () => {
    recordFile('darwin', [{ host: 1, pid: 2 }]);
    expect(await endChildrenOfEarlierRuns({ platform: 'darwin' })).toBe(0);
  });
});
