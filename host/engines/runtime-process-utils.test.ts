import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  createRuntimeProcessUtils,
  escapeForPgrepPattern,
  isManagedEcosystemBackendCommand,
  matchWindowsProcessSnapshot,
  parseLsofListenerFields,
  parsePortFromBaseUrl,
  parseWindowsCimProcessJson,
  parseWmicProcessList,
  shouldTerminatePortListener,
  WINDOWS_CIM_PROCESS_SCRIPT,
  type WindowsProcessRow,
} from './runtime-process-utils.js';
import { createFakeRunner } from './test/fake-runner.js';

const children: ChildProcess[] = [];

/** A long-running node process whose command line carries `args`; with `listen`, it also listens on a port. */
function startIdle(args: string[], listen = false): Promise<{ child: ChildProcess; port?: number }> {
  const script = listen
    ? "const s=require('http').createServer();s.listen(0,'127.0.0.1',()=>console.log(s.address().port))"
    : "setInterval(()=>{},1000);console.log('up')";
  const child = spawn(process.execPath, ['-e', script, ...args], { stdio: ['ignore', 'pipe', 'ignore'] });
  children.push(child);
  return new Promise((resolve, reject) => {
    child
      .stdout!.setEncoding('utf8')
      .once('data', (line: string) => resolve({ child, port: listen ? Number(line.trim()) : undefined }));
    child.once('error', reject);
  });
}

function waitExit(child: ChildProcess, ms = 5000): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

afterAll(() => {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

describe('with the real tools on Linux', () => {
  const utils = createRuntimeProcessUtils();

  it('finds the listener of a port through lsof and reads command line and parent through ps', async () => {
    const server = http.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as { port: number }).port;
    try {
      expect(utils.listPortListenerPids(port)).toEqual([process.pid]);
    } finally {
      server.close();
    }
    const { child } = await startIdle(['velmora-marker-arg']);
    expect(utils.getProcessCommandLine(child.pid)).toContain('velmora-marker-arg');
    expect(utils.getParentPid(child.pid)).toBe(process.pid);
    expect(utils.isPidDescendantOf(child.pid, process.pid)).toBe(true);
    expect(utils.isPidDescendantOf(process.pid, child.pid)).toBe(false);
    child.kill('SIGKILL');
    await waitExit(child);
    expect(utils.getProcessCommandLine(child.pid)).toBeUndefined();
    expect(utils.listPortListenerPids(port)).toEqual([]);
  });

  it('matches a path with regular-expression characters only literally through pgrep', async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-pgrep-'));
    const literal = path.join(base, 'a.b[1]+c', 'run');
    const lookalike = path.join(base, 'aXb11c', 'run');
    const { child: wanted } = await startIdle([literal]);
    const { child: other } = await startIdle([lookalike]);
    // Unescaped, the path is a pattern that finds the look-alike and misses the path itself.
    const raw = spawnSync('/usr/bin/pgrep', ['-f', literal], { encoding: 'utf8' })
      .stdout.trim()
      .split(/\s+/)
      .map(Number);
    expect(raw).toEqual([other.pid]);
    expect(utils.listPgrepPatternPids(literal)).toEqual([wanted.pid]);
    expect(utils.terminatePgrepPattern(literal)).toEqual([wanted.pid]);
    expect(await waitExit(wanted)).toBe(true);
    expect(other.exitCode).toBeNull();
  });

  it('ends Python and backend processes of an install folder, never an editor with a file of it open', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-install-'));
    const { child: backend } = await startIdle([path.join(folder, 'backend', 'main.py')]);
    const { child: editor } = await startIdle([path.join(folder, 'README.md')]);
    expect(utils.listPgrepPatternPids(folder).sort()).toEqual([backend.pid, editor.pid].sort());
    expect(utils.terminateProcessesMatchingCommand(`  ${folder}  `)).toEqual([backend.pid]);
    expect(await waitExit(backend)).toBe(true);
    expect(editor.exitCode).toBeNull();
    expect(utils.terminateProcessesMatchingCommand('   ')).toEqual([]);
  });

  it('sweeps a port: a backend listener is ended, any other program is skipped', async () => {
    const { child: backend, port: backendPort } = await startIdle(['uvicorn', 'main:app'], true);
    const { child: plain, port: plainPort } = await startIdle(['some-tool'], true);
    expect(utils.terminatePortBackendListeners(backendPort)).toEqual({ terminated: [backend.pid], skipped: [] });
    const swept = utils.terminatePortBackendListeners(plainPort);
    expect(swept.terminated).toEqual([]);
    expect(swept.skipped).toEqual([
      { pid: plain.pid, commandLine: expect.stringContaining('some-tool'), reason: 'non-backend-command' },
    ]);
    expect(await waitExit(backend)).toBe(true);
    expect(plain.exitCode).toBeNull();
  });
});

describe('termination policy', () => {
  it.each([
    [undefined, {}, { ok: true }],
    ['', {}, { ok: true }],
    ['/usr/bin/python3 -m uvicorn main:app --port 8000', {}, { ok: true }],
    ['C:\\Windows\\System32\\svchost.exe -k netsvcs', {}, { ok: false, reason: 'non-backend-command' }],
    ['C:\\Windows\\System32\\svchost.exe -k netsvcs', { includeNonBackend: true }, { ok: true }],
    ['python backend/main.py', { matcher: (): boolean => false }, { ok: false, reason: 'matcher-rejected' }],
    [undefined, { matcher: (): boolean => false }, { ok: false, reason: 'matcher-rejected' }],
    ['svchost.exe', { matcher: 'not a function' }, { ok: false, reason: 'non-backend-command' }],
  ])('%s with %o', (commandLine, options, expected) => {
    expect(shouldTerminatePortListener(commandLine, options)).toEqual(expected);
  });

  it('recognises managed backend command lines', () => {
    expect(isManagedEcosystemBackendCommand(undefined)).toBe(false);
    expect(isManagedEcosystemBackendCommand('/opt/py/bin/Python3 -m uvicorn main:app')).toBe(true);
    expect(isManagedEcosystemBackendCommand('C:\\apps\\corvith\\backend.exe')).toBe(true);
    expect(isManagedEcosystemBackendCommand('/usr/bin/vim notes.txt')).toBe(false);
  });

  it('leaves a PID whose kill fails out of both lists, and an unknown command line is killed', () => {
    const runner = createFakeRunner((command, args) => {
      if (command === 'lsof') return { status: 0, stdout: '41\n42\n41\n' };
      if (command === 'ps' && args[1] === '41') return { status: 0, stdout: 'python3 server.py\n' };
      if (command === 'ps') return { status: 1, stdout: '' };
      return undefined;
    });
    const killed: number[] = [];
    const utils = createRuntimeProcessUtils({
      runner,
      platform: 'linux',
      kill: (pid) => {
        if (pid === 41) throw Object.assign(new Error('gone'), { code: 'ESRCH' });
        killed.push(pid);
      },
    });
    expect(utils.terminatePortBackendListeners(9120)).toEqual({ terminated: [42], skipped: [] });
    expect(killed).toEqual([42]);
  });
});

describe('one listener listing while held', () => {
  const LISTING = 'p101\nn127.0.0.1:8010\np202\nn*:8000\nn[::1]:8000\np303\nn127.0.0.1:9100\n';

  it('reads the PIDs of every listening port from lsof fields', () => {
    expect([...parseLsofListenerFields(LISTING)]).toEqual([
      [8010, [101]],
      [8000, [202]],
      [9100, [303]],
    ]);
    expect(parseLsofListenerFields('')).toEqual(new Map());
  });

  it('answers the synchronous queries of several ports from one listing until released; a terminated PID leaves it', async () => {
    const runner = createFakeRunner((command, args) =>
      command === 'lsof' && args.includes('-F') ? { stdout: LISTING } : { stdout: '999\n' },
    );
    const killed: number[] = [];
    const utils = createRuntimeProcessUtils({ runner, platform: 'linux', kill: (pid) => void killed.push(pid) });
    const release = utils.holdListenerListing();
    expect(utils.listPortListenerPids(8010)).toEqual([101]);
    expect(utils.listPortListenerPids(8000)).toEqual([202]);
    expect(utils.listPortListenerPids(8011)).toEqual([]);
    expect(utils.terminatePid(202)).toBe(true);
    expect(utils.listPortListenerPids(8000)).toEqual([]);
    expect(runner.calls.map((call) => call.args)).toEqual([['-nP', '-iTCP', '-sTCP:LISTEN', '-F', 'pn']]);
    // A sweep shares the listing; a wait for a port to come free asks afresh.
    expect(await utils.listPortListenerPidsAsync(9100, { sweep: true })).toEqual([303]);
    expect(await utils.listPortListenerPidsAsync(9100)).toEqual([999]);
    release();
    release();
    expect(utils.listPortListenerPids(8010)).toEqual([999]);
    expect(runner.calls.map((call) => call.args.join(' '))).toEqual([
      '-nP -iTCP -sTCP:LISTEN -F pn',
      '-nP -iTCP:9100 -sTCP:LISTEN -t',
      '-nP -iTCP:8010 -sTCP:LISTEN -t',
    ]);
    expect(killed).toEqual([202]);
  });

  it('reads one netstat listing for every port on Windows', () => {
    const netstat = [
      '  TCP    127.0.0.1:8010         0.0.0.0:0              LISTENING       4100',
      '  TCP    0.0.0.0:8000           0.0.0.0:0              LISTENING       4200',
    ].join('\r\n');
    const runner = createFakeRunner((command) => (command === 'netstat' ? { stdout: netstat } : undefined));
    const utils = createRuntimeProcessUtils({ runner, platform: 'win32' });
    const release = utils.holdListenerListing();
    expect(utils.listPortListenerPids(8010)).toEqual([4100]);
    expect(utils.listPortListenerPids(8000)).toEqual([4200]);
    release();
    expect(runner.calls.map((call) => call.command)).toEqual(['netstat']);
  });
});

describe('commands and their arguments', () => {
  it('runs nothing for an invalid PID or port', () => {
    const runner = createFakeRunner();
    const utils = createRuntimeProcessUtils({ runner, platform: 'linux', kill: () => {} });
    for (const bad of [0, -3, 1.5, NaN, Infinity, 'abc', '', undefined, null]) {
      expect(utils.listPortListenerPids(bad)).toEqual([]);
      expect(utils.getProcessCommandLine(bad)).toBeUndefined();
      expect(utils.getParentPid(bad)).toBeUndefined();
      expect(utils.terminatePid(bad)).toBe(false);
      expect(utils.isPidDescendantOf(bad, 1)).toBe(false);
    }
    expect(runner.calls).toEqual([]);
  });

  it('gives every command an argument list and a deadline; a command past its deadline is the empty answer', () => {
    const runner = createFakeRunner(() => ({ status: null, stdout: '4242\n', timedOut: true, error: 'timed out' }));
    const utils = createRuntimeProcessUtils({ runner, platform: 'linux' });
    expect(utils.listPortListenerPids(9120)).toEqual([]);
    expect(utils.getProcessCommandLine(7)).toBeUndefined();
    expect(utils.getParentPid(7)).toBeUndefined();
    expect(utils.listPgrepPatternPids('/opt/x')).toEqual([]);
    expect(runner.calls.map((call) => [call.command, call.args])).toEqual([
      ['lsof', ['-nP', '-iTCP:9120', '-sTCP:LISTEN', '-t']],
      ['ps', ['-p', '7', '-o', 'command=']],
      ['ps', ['-p', '7', '-o', 'ppid=']],
      ['/usr/bin/pgrep', ['-f', '\\/opt\\/x']],
    ]);
    for (const call of runner.calls) expect(call.options.timeoutMs).toBe(5000);
  });

  it('walks at most eight parents and stops on a cycle', () => {
    // Chain 100 -> 101 -> ... -> 110; and a loop 200 -> 201 -> 200.
    const parents: Record<number, number> = { 200: 201, 201: 200 };
    for (let pid = 100; pid < 110; pid++) parents[pid] = pid + 1;
    const runner = createFakeRunner((command, args) => {
      const parent = parents[Number(args[1])];
      return parent ? { status: 0, stdout: ` ${parent}\n` } : { status: 1 };
    });
    const utils = createRuntimeProcessUtils({ runner, platform: 'linux' });
    expect(utils.isPidDescendantOf(100, 100)).toBe(true);
    expect(utils.isPidDescendantOf(100, 108)).toBe(true); // eighth step
    expect(utils.isPidDescendantOf(100, 109)).toBe(false); // ninth step
    expect(utils.isPidDescendantOf(100, 109, { maxDepth: 9 })).toBe(true);
    runner.calls.length = 0;
    expect(utils.isPidDescendantOf(200, 999)).toBe(false);
    expect(runner.calls.length).toBe(2);
  });
});

describe('parsing', () => {
  it.each([
    ['https://example.test/path', 443],
    ['http://example.test', 80],
    ['http://127.0.0.1:8799/ecosystem', 8799],
    ['HTTPS://example.test:443/', 443],
    ['http://example.test:80', 80],
    ['not a url', undefined],
    [undefined, undefined],
  ])('parsePortFromBaseUrl(%s) = %s', (url, port) => {
    expect(parsePortFromBaseUrl(url)).toBe(port);
  });

  it('escapes the sixteen pattern characters and nothing else', () => {
    expect(escapeForPgrepPattern('-/\\^$*+?.()|[]{}')).toBe('\\-\\/\\\\\\^\\$\\*\\+\\?\\.\\(\\)\\|\\[\\]\\{\\}');
    expect(escapeForPgrepPattern('C:a b_é')).toBe('C:a b_é');
    expect(escapeForPgrepPattern(undefined)).toBe('');
  });

  it('reads PowerShell CIM output: byte-order mark, lines, arrays, null command lines', () => {
    const lines = [
      '\uFEFF{"ProcessId":4120,"ParentProcessId":880,"Name":"python.exe","CommandLine":"C:\\\\v\\\\python.exe -m uvicorn main:app --port 8000"}',
      '{"ProcessId":4121,"ParentProcessId":4120,"Name":"python.exe","CommandLine":"python worker.py"}',
      'not json',
      '{"ProcessId":0,"Name":"Idle"}',
      '{broken',
      '{"ProcessId":"77","ParentProcessId":null,"Name":"System"}',
      '{"pid":78,"parentPid":4,"name":"lower.exe","commandLine":"  lower.exe  "}',
      '',
    ].join('\r\n');
    const rows = parseWindowsCimProcessJson(lines);
    expect(rows).toHaveLength(4);
    expect(rows[0]).toEqual({
      pid: 4120,
      parentPid: 880,
      name: 'python.exe',
      commandLine: 'C:\\v\\python.exe -m uvicorn main:app --port 8000',
    });
    expect(rows[2]).toEqual({ pid: 77, parentPid: 0, name: 'System', commandLine: undefined });
    expect(rows[3]).toEqual({ pid: 78, parentPid: 4, name: 'lower.exe', commandLine: 'lower.exe' });
    expect(parseWindowsCimProcessJson('[{"ProcessId":9,"Name":"a.exe","CommandLine":"a"}]')).toEqual([
      { pid: 9, parentPid: 0, name: 'a.exe', commandLine: 'a' },
    ]);
    expect(parseWindowsCimProcessJson('{"ProcessId":9,"Name":"a.exe","CommandLine":null}')).toEqual([
      { pid: 9, parentPid: 0, name: 'a.exe', commandLine: undefined },
    ]);
    expect(parseWindowsCimProcessJson('[{"ProcessId":9}, broken')).toEqual([]);
    expect(parseWindowsCimProcessJson('\uFEFF  ')).toEqual([]);
  });

  it('reads the WMIC list: CRLF blocks, the ProcessId line never taken from ParentProcessId', () => {
    const text = [
      '',
      '',
      'CommandLine="C:\\py\\python.exe" main.py',
      'Name=python.exe',
      'ParentProcessId=880',
      'ProcessId=4120',
      '',
      '',
      'CommandLine=',
      'Name=System ',
      'ParentProcessId=4',
      'ProcessId=8   ',
      '',
      '',
      'CommandLine=x',
      'ParentProcessId=12',
      '',
    ].join('\r\n');
    expect(parseWmicProcessList(text)).toEqual([
      { pid: 4120, parentPid: 880, name: 'python.exe', commandLine: '"C:\\py\\python.exe" main.py' },
      { pid: 8, parentPid: 4, name: 'System', commandLine: undefined },
    ]);
  });

  it('matches an install folder only against Python and backend processes of a snapshot', () => {
    const folder = 'C:\\Users\\u\\AppData\\Local\\Velmora\\tools\\docling';
    const rows: WindowsProcessRow[] = [
      {
        pid: 10,
        parentPid: 1,
        name: 'python.exe',
        commandLine: `${folder}\\backend-runtime\\python\\python.exe -m uvicorn main:app`,
      },
      { pid: 11, parentPid: 10, name: 'pythonw.exe', commandLine: `"${folder.toUpperCase()}\\x.py"` },
      { pid: 12, parentPid: 1, name: 'Code.exe', commandLine: `Code.exe ${folder}\\README.md` },
      { pid: 13, parentPid: 1, name: 'svchost.exe', commandLine: 'svchost.exe -k netsvcs' },
      { pid: 10, parentPid: 1, name: 'python.exe', commandLine: `${folder}\\again` },
    ];
    expect(matchWindowsProcessSnapshot(rows, folder)).toEqual([10, 11]);
    expect(matchWindowsProcessSnapshot(rows, '')).toEqual([]);
    expect(matchWindowsProcessSnapshot(rows, 'C:\\nowhere')).toEqual([]);
  });
});

describe('Windows branches through an injected runner', () => {
  const cim = [
    '{"ProcessId":500,"ParentProcessId":400,"Name":"python.exe","CommandLine":"python -m uvicorn main:app"}',
    '{"ProcessId":400,"ParentProcessId":4,"Name":"velmora.exe","CommandLine":"velmora.exe"}',
  ].join('\n');

  function windows(answers: { cim?: string | null; wmic?: string | null; netstat?: string; taskkill?: number }) {
    let clock = 1000;
    const runner = createFakeRunner((command) => {
      if (command === 'powershell.exe')
        return answers.cim === null ? { status: 1 } : { status: 0, stdout: answers.cim ?? cim };
      if (command === 'wmic.exe')
        return answers.wmic === null ? { status: 1 } : { status: 0, stdout: answers.wmic ?? '' };
      if (command === 'netstat') return { status: 0, stdout: answers.netstat ?? '' };
      if (command === 'taskkill') return { status: answers.taskkill ?? 0 };
      return undefined;
    });
    const utils = createRuntimeProcessUtils({ runner, platform: 'win32', now: () => clock });
    return { runner, utils, advance: (ms: number) => (clock += ms) };
  }

  it('parses netstat listeners of the port only', () => {
    const netstat = [
      '  Proto  Local Address          Foreign Address        State           PID',
      '  TCP    127.0.0.1:9120         0.0.0.0:0              LISTENING       4120',
      '  TCP    0.0.0.0:9120           0.0.0.0:0              LISTENING       4120',
      '  TCP    127.0.0.1:9120         127.0.0.1:50000        ESTABLISHED     999',
      '  TCP    127.0.0.1:912          0.0.0.0:0              LISTENING       77',
      '  TCP    [::]:9120              [::]:0                 listening       5000',
    ].join('\r\n');
    const { utils, runner } = windows({ netstat });
    expect(utils.listPortListenerPids(9120)).toEqual([4120, 5000]);
    expect(utils.listPortListenerPids(912)).toEqual([77]);
    expect(runner.calls[0]).toMatchObject({ command: 'netstat', args: ['-ano', '-p', 'tcp'] });
  });

  it('queries CIM with an encoded script first, caches the snapshot for 1500 ms and forces a second look', () => {
    const { utils, runner, advance } = windows({});
    expect(utils.getProcessCommandLine(500)).toBe('python -m uvicorn main:app');
    expect(utils.getParentPid(500)).toBe(400);
    expect(runner.calls).toHaveLength(1);
    const call = runner.calls[0]!;
    expect(call.command).toBe('powershell.exe');
    expect(call.args.slice(0, 5)).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-EncodedCommand',
    ]);
    expect(Buffer.from(call.args[5]!, 'base64').toString('utf16le')).toBe(WINDOWS_CIM_PROCESS_SCRIPT);
    expect(call.options.timeoutMs).toBe(20000);
    expect(utils.isPidDescendantOf(500, 4)).toBe(true);
    expect(runner.calls).toHaveLength(1);
    advance(1499);
    utils.getProcessCommandLine(400);
    expect(runner.calls).toHaveLength(1);
    advance(1);
    utils.getProcessCommandLine(400);
    expect(runner.calls).toHaveLength(2);
    // An unknown PID: one cached look, then one forced query.
    expect(utils.getProcessCommandLine(12345)).toBeUndefined();
    expect(runner.calls).toHaveLength(3);
    utils.invalidateWindowsProcessSnapshot();
    utils.getProcessCommandLine(500);
    expect(runner.calls).toHaveLength(4);
  });

  it('falls back to WMIC when CIM fails or finds nothing, and to nothing when both fail', () => {
    const wmic = 'CommandLine=python app.py\r\nName=python.exe\r\nParentProcessId=1\r\nProcessId=61\r\n';
    for (const failing of [null, '']) {
      const { utils, runner } = windows({ cim: failing, wmic });
      expect(utils.getProcessCommandLine(61)).toBe('python app.py');
      expect(runner.calls.map((c) => c.command)).toEqual(['powershell.exe', 'wmic.exe']);
      expect(runner.calls[1]!.args).toEqual([
        'process',
        'get',
        'ProcessId,ParentProcessId,Name,CommandLine',
        '/format:list',
      ]);
    }
    const { utils } = windows({ cim: null, wmic: null });
    expect(utils.getWindowsProcessSnapshot()).toEqual([]);
    // With no command line readable, a swept listener is unknown and therefore ended.
  });

  it('ends a PID with taskkill /PID n /T /F and matches install paths over a fresh snapshot', () => {
    const { utils, runner } = windows({});
    expect(utils.terminatePid(500, 'SIGKILL')).toBe(true);
    expect(runner.calls.at(-1)).toMatchObject({ command: 'taskkill', args: ['/PID', '500', '/T', '/F'] });
    expect(utils.listPgrepPatternPids('C:\\x')).toEqual([]);
    utils.getWindowsProcessSnapshot();
    const before = runner.calls.length;
    expect(utils.terminateProcessesMatchingCommand('uvicorn')).toEqual([500]);
    expect(runner.calls.slice(before).map((c) => c.command)).toEqual(['powershell.exe', 'taskkill']);
    const failing = windows({ taskkill: 128 });
    expect(failing.utils.terminatePid(500)).toBe(false);
  });

  it('gives an empty snapshot off Windows without running anything', () => {
    const runner = createFakeRunner();
    expect(createRuntimeProcessUtils({ runner, platform: 'darwin' }).getWindowsProcessSnapshot()).toEqual([]);
    expect(runner.calls).toEqual([]);
  });
});
