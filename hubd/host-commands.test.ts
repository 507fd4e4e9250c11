// How hubd's host commands end, and what development mode lets run.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { HELP, readHostToolCalls, writeHostTools } from '../devkit/host-tools.mjs';
import { createCommandRunner } from '../host/common/runner.js';
import { createHostCommand } from './host-commands.js';

import { tempRoot } from './test/registry-fixture.js';

const temp = tempRoot;

describe('host commands', () => {
  it('in devkit mode run only what lies in the tools folder', async () => {
    const dir = temp();
    const tools = writeHostTools(path.join(dir, 'tools'), {
      shutdown: { status: 3, stdout: 'out', stderr: 'err', delayMs: 50 },
    });
    fs.symlinkSync('/bin/echo', path.join(tools, 'echo'));
    const run = createHostCommand({ env: { VELMORA_DEVKIT: '1', VELMORA_DEVKIT_HOST_TOOLS: tools } });
    expect(await run('sudo', ['-n', '/x', '--probe'], 5000)).toMatchObject({ status: 0, stdout: '', stderr: '' });
    expect(await run('/sbin/shutdown', ['-h', 'now'], 5000)).toMatchObject({ status: 3, stdout: 'out', stderr: 'err' });
    expect(await run('/bin/echo', ['hi'], 5000)).toMatchObject({ status: 1, stdout: '' });
    expect((await run('echo', ['hi'], 5000)).stderr).toBe('echo is not among the devkit host tools.');
    expect(readHostToolCalls(tools)).toEqual([
      { tool: 'sudo', argv: ['-n', '/x', '--probe'] },
      { tool: 'shutdown', argv: ['-h', 'now'] },
    ]);

    const none = createHostCommand({ env: { VELMORA_DEVKIT: '1' } });
    expect(await none('systemctl', ['--no-ask-password', 'reboot'], 5000)).toEqual({
      status: 1,
      stdout: '',
      stderr: 'Host commands are disabled in devkit mode.',
      error: 'Host commands are disabled in devkit mode.',
    });
  });

  it('a command that does not start or runs out of time has failed with status 1', async () => {
    const run = createHostCommand({ env: {}, runner: createCommandRunner() });
    const missing = await run(path.join(temp(), 'no-such-tool'), [], 5000);
    expect(missing.status).toBe(1);
    expect(missing.stderr).toContain('ENOENT');
    const slow = await run('sh', ['-c', 'printf started >&2; exec sleep 5'], 200);
    expect([slow.status, slow.stderr]).toEqual([1, 'started']);
    expect((await run('sh', ['-c', 'exit 4'], 5000)).status).toBe(4);
  });

  it('the stand-ins are written by a program with --help', () => {
    const dir = temp();
    const program = path.join(import.meta.dirname, '..', 'devkit', 'host-tools.mjs');
    const help = spawnSync(process.execPath, [program, '--help'], { encoding: 'utf8' });
    expect([help.status, help.stdout.trim()]).toEqual([0, HELP]);
    const answers = path.join(dir, 'answers.json');
    fs.writeFileSync(answers, JSON.stringify({ launchctl: [{ match: ['bootstrap'], status: 5, stderr: 'nope' }] }));
    const written = spawnSync(process.execPath, [program, '--dir', path.join(dir, 'tools'), '--answers', answers], {
      encoding: 'utf8',
    });
    expect(written.status).toBe(0);
    const tools = written.stdout.trim();
    const boot = spawnSync(path.join(tools, 'launchctl'), ['bootstrap', 'gui/501', '/p'], { encoding: 'utf8' });
    const out = spawnSync(path.join(tools, 'launchctl'), ['bootout', 'gui/501/x'], { encoding: 'utf8' });
    expect([boot.status, boot.stderr, out.status]).toEqual([5, 'nope', 0]);
    expect(spawnSync(process.execPath, [program], { encoding: 'utf8' }).status).toBe(2);
  });
});
