import { describe, expect, it } from 'vitest';
import {
  isMacOptionKeyHeld,
  isMacOsPythonStub,
  macHasCommandLineTools,
  OPTION_KEY_SCRIPT,
  resolveSafeSystemPython,
} from './macos-safe-process.js';
import { createFakeRunner, type FakeAnswer } from '../engines/test/fake-runner.js';

function mac(options: { tools: boolean; pythons?: Record<string, FakeAnswer>; osascript?: FakeAnswer }) {
  const runner = createFakeRunner((command) => {
    if (command === 'xcode-select')
      return options.tools
        ? { stdout: '/Library/Developer/CommandLineTools\n' }
        : { status: 2, stderr: 'no developer tools' };
    if (command.endsWith('osascript')) return options.osascript;
    return options.pythons?.[command];
  });
  return runner;
}

describe('macOS safe process helpers', () => {
  it('asks xcode-select -p with a 3 s deadline', () => {
    const runner = mac({ tools: true });
    expect(macHasCommandLineTools({ runner })).toBe(true);
    expect(runner.calls[0]).toMatchObject({ command: 'xcode-select', args: ['-p'], options: { timeoutMs: 3000 } });
    expect(macHasCommandLineTools({ runner: createFakeRunner(() => ({ stdout: '  \n' })) })).toBe(false);
    expect(macHasCommandLineTools({ runner: mac({ tools: false }) })).toBe(false);
    expect(macHasCommandLineTools({ runner: createFakeRunner() })).toBe(false);
  });

  it('treats nothing as a stub off macOS and never runs osascript there', () => {
    const runner = mac({ tools: false, osascript: { stdout: '1' } });
    for (const candidate of ['python3', 'python', '/usr/bin/python3'])
      expect(isMacOsPythonStub(candidate, { runner, platform: 'linux' })).toBe(false);
    expect(isMacOptionKeyHeld({ runner, platform: 'win32' })).toBe(false);
    expect(runner.calls).toEqual([]);
  });

  it('probes python3 and then python elsewhere, giving the reported executable', () => {
    const runner = mac({
      tools: false,
      pythons: { python3: { status: 1 }, python: { stdout: 'C:\\Python312\\python.exe\r\n' } },
    });
    expect(resolveSafeSystemPython({ runner, platform: 'win32' })).toBe('C:\\Python312\\python.exe');
    expect(runner.calls.map((call) => [call.command, call.args, call.options.timeoutMs])).toEqual([
      ['python3', ['-c', 'import sys; print(sys.executable)'], 10000],
      ['python', ['-c', 'import sys; print(sys.executable)'], 10000],
    ]);
  });

  it('without the Command Line Tools: only the Homebrew paths, the stubs never run, bare names are stubs', () => {
    const runner = mac({
      tools: false,
      pythons: {
        '/opt/homebrew/bin/python3': { stdout: '/usr/bin/python3\n' },
        '/usr/local/bin/python3': { stdout: '/usr/local/Cellar/python/3.12/bin/python3.12\n' },
      },
    });
    const exists = (file: string) => file !== '/nowhere';
    const realpath = (file: string) => (file === '/opt/homebrew/bin/py-link' ? '/usr/bin/python3' : file);
    // The Homebrew interpreter reports a stub as its executable: refused, and the search goes on.
    expect(resolveSafeSystemPython({ runner, forceDarwin: true, exists, realpath })).toBe(
      '/usr/local/Cellar/python/3.12/bin/python3.12',
    );
    expect(runner.calls.some((call) => call.command === '/usr/bin/python3')).toBe(false);
    expect(isMacOsPythonStub('python3', { runner, forceDarwin: true })).toBe(true);
    expect(isMacOsPythonStub('python', { runner, forceDarwin: true })).toBe(true);
    expect(isMacOsPythonStub('/opt/homebrew/bin/py-link', { runner, forceDarwin: true, realpath })).toBe(true);
    expect(isMacOsPythonStub('/opt/homebrew/bin/python3', { runner, forceDarwin: true, realpath })).toBe(false);
  });

  it('with the Command Line Tools: /usr/bin/python3 is a third candidate and nothing is a stub', () => {
    const runner = mac({
      tools: true,
      pythons: { '/usr/bin/python3': { stdout: '/Library/Developer/CommandLineTools/usr/bin/python3\n' } },
    });
    const exists = (file: string) => file === '/usr/bin/python3';
    expect(resolveSafeSystemPython({ runner, platform: 'darwin', exists, realpath: (file) => file })).toBe(
      '/Library/Developer/CommandLineTools/usr/bin/python3',
    );
    expect(isMacOsPythonStub('python3', { runner, platform: 'darwin' })).toBe(false);
    expect(isMacOsPythonStub('/usr/bin/python', { runner, platform: 'darwin', realpath: (file) => file })).toBe(false);
    expect(
      resolveSafeSystemPython({ runner: mac({ tools: true }), platform: 'darwin', exists: () => false }),
    ).toBeUndefined();
  });

  it.each([
    [{ stdout: '1\n' }, true],
    [{ stdout: '0\n' }, false],
    [{ stdout: '' }, false],
    [{ status: 1, stdout: '1' }, false],
    [{ status: null, stdout: '1', timedOut: true, error: 'timed out' }, false],
    [undefined, false],
  ])('reads the Option key through osascript: %o -> %s', (answer, held) => {
    const runner = mac({ tools: false, osascript: answer });
    expect(isMacOptionKeyHeld({ runner, forceDarwin: true, osascriptPath: '/tmp/osascript' })).toBe(held);
    expect(runner.calls[0]).toMatchObject({
      command: '/tmp/osascript',
      args: ['-l', 'JavaScript', '-e', OPTION_KEY_SCRIPT],
      options: { timeoutMs: 2000 },
    });
    expect(runner.calls).toHaveLength(1);
  });
});
