// The asynchronous command runner with real child processes: a deadline holds even when a process the command
// started keeps its pipes open.
import { afterEach, describe, expect, it } from 'vitest';
import { createCommandRunner } from './runner.js';

const leftBehind: number[] = [];
afterEach(() => {
  for (const pid of leftBehind.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {}
  }
});

// A shell that starts a long sleep holding its output, prints the sleep's pid and then waits (or exits).
const script = (thenWait: boolean) => `sleep 30 & echo $!; ${thenWait ? 'wait' : 'exit 0'}`;

describe('the command runner', () => {
  it.each([
    ['killed at its deadline', true],
    ['ended by itself before its deadline', false],
  ])('ends a call whose command was %s while a left-behind process holds its pipes', async (_name, thenWait) => {
    const runner = createCommandRunner();
    const started = Date.now();
    const result = await runner.run('sh', ['-c', script(thenWait)], { timeoutMs: 500 });
    const took = Date.now() - started;
    const pid = Number(result.stdout.trim().split('\n')[0]);
    if (pid > 0) leftBehind.push(pid);
    expect(pid).toBeGreaterThan(0);
    expect(result).toMatchObject({ timedOut: true, error: 'timed out after 500ms' });
    expect(took).toBeLessThan(5000);
  });

  it('still reads the whole output of a command that ends in time, and stops one when asked', async () => {
    const runner = createCommandRunner();
    const read = await runner.run(process.execPath, ['-e', `process.stdout.write('x'.repeat(1_000_000))`], {
      timeoutMs: 10_000,
    });
    expect(read).toMatchObject({ status: 0, stdout: 'x'.repeat(1_000_000) });
    expect(read.timedOut).toBeUndefined();
    const controller = new AbortController();
    const pending = runner.run('sh', ['-c', script(true)], { timeoutMs: 60_000, signal: controller.signal });
    const asked = Date.now();
    setTimeout(() => controller.abort(), 300);
    const stopped = await pending;
    expect(Date.now() - asked).toBeLessThan(5000);
    const pid = Number(stopped.stdout.trim().split('\n')[0]);
    if (pid > 0) leftBehind.push(pid);
    expect(stopped.aborted).toBe(true);
  });
});
