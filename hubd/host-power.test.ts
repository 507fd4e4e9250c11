// Host power on each platform, driven through the recording host tools (never a real power or privileged
// command): the exact argument lists, the texts, the kept probe and the installs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createCommandRunner, type CommandRunner } from '../host/common/runner.js';
import {
  clearHostToolCalls,
  readHostToolCalls,
  setHostToolAnswers,
  writeHostTools,
  type HostToolAnswers,
} from '../devkit/host-tools.mjs';
import {
  createHostPower,
  createHostPowerState,
  DEFAULT_MACOS_HELPER_PATH,
  renderLinuxPolkitRule,
  renderMacosAdminAppleScript,
  renderMacosHelperScript,
  renderMacosInstallScript,
  renderMacosSudoers,
  shouldPromptHostPowerInstall,
  type HostPowerOptions,
} from './host-power.js';

import { tempRoot } from './test/registry-fixture.js';

const temp = tempRoot;

function setup(platform: string, extra: Partial<HostPowerOptions> & { answers?: HostToolAnswers } = {}) {
  const dir = temp();
  const tools = writeHostTools(path.join(dir, 'tools'), extra.answers ?? {});
  const helper = path.join(dir, 'Velmora', 'bin', 'velmora-host-power');
  const polkit = path.join(dir, 'rules.d', '49-velmora-host-power.rules');
  let clock = 1_000_000;
  const power = createHostPower({
    platform,
    env: { VELMORA_DEVKIT: '1', VELMORA_DEVKIT_HOST_TOOLS: tools, PATH: '' },
    getuid: () => 501,
    userName: () => 'ada',
    macosHelperPath: helper,
    macosSudoersPath: path.join(dir, 'sudoers.d', 'velmora-host-power'),
    linuxPolkitPath: polkit,
    windowsShutdownPath: 'shutdown.exe',
    tempDir: path.join(dir, 'staging'),
    state: createHostPowerState(),
    now: () => clock,
    ...extra,
  });
  return {
    dir,
    tools,
    helper,
    polkit,
    power,
    calls: () => readHostToolCalls(tools).map((call) => [call.tool, ...call.argv]),
    answer: (answers: HostToolAnswers) => setHostToolAnswers(tools, answers),
    clear: () => clearHostToolCalls(tools),
    advance: (ms: number) => (clock += ms),
    placeHelper: () => {
      fs.mkdirSync(path.dirname(helper), { recursive: true });
      fs.writeFileSync(helper, renderMacosHelperScript(), { mode: 0o755 });
    },
  };
}

async function rejection(promise: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await promise;
  } catch (error: any) {
    return { code: error.code, message: error.message };
  }
  throw new Error('expected a rejection');
}

const NOT_INSTALLED =
  'The host power helper is not installed on this Mac. On the hub, open Local AI Hub → Host and turn on Enable remote shutdown.';
const LINUX_REASON =
  'This Linux hub cannot power off the machine until polkit or root systemd is configured. On the hub, open Local AI Hub → Host and turn on Enable remote shutdown.';

describe('requests', () => {
  it.each([
    ['darwin', 'halt'],
    ['linux', ''],
    ['win32', undefined],
    ['freebsd', 'Shutdown'],
  ])('refuses a bad action on %s before any command runs (%j)', async (platform, action) => {
    const t = setup(platform, { getuid: () => 0 });
    t.placeHelper();
    expect(await rejection(t.power.request(action))).toEqual({
      code: 'invalid_request',
      message: `Host power action must be shutdown or reboot, not ${action ?? ''}.`,
    });
    expect(t.calls()).toEqual([]);
  });

  it('macOS runs the wrapper through sudo -n and reports what sudo said', async () => {
    const t = setup('darwin');
    expect(await rejection(t.power.request('reboot'))).toEqual({ code: 'unavailable', message: NOT_INSTALLED });
    expect(t.calls()).toEqual([]);

    t.placeHelper();
    expect(await t.power.request(' shutdown ')).toEqual({ accepted: true, action: 'shutdown' });
    t.answer({ sudo: { status: 1, stderr: 'sudo: a password is required\n' } });
    expect(await rejection(t.power.request('reboot'))).toEqual({
      code: 'unavailable',
      message: 'sudo: a password is required',
    });
    t.answer({ sudo: { status: 1 } });
    expect((await rejection(t.power.request('reboot'))).message).toBe('Could not run the host power helper.');
    expect(t.calls()).toEqual([
      ['sudo', '-n', t.helper, 'shutdown'],
      ['sudo', '-n', t.helper, 'reboot'],
      ['sudo', '-n', t.helper, 'reboot'],
    ]);
  });

  it('Linux asks systemctl first, then /sbin/shutdown, and reports the first error text', async () => {
    const t = setup('linux', { getuid: () => 0 });
    expect(await t.power.request('reboot')).toEqual({ accepted: true, action: 'reboot' });
    t.answer({ systemctl: { status: 1, stderr: 'Access denied\n' }, shutdown: { status: 0 } });
    expect(await t.power.request('shutdown')).toEqual({ accepted: true, action: 'shutdown' });
    t.answer({ systemctl: { status: 1, stderr: ' Access denied ' }, shutdown: { status: 1, stderr: 'must be root' } });
    expect((await rejection(t.power.request('shutdown'))).message).toBe('Access denied');
    t.answer({ systemctl: { status: 1 }, shutdown: { status: 1, stderr: 'must be root\n' } });
    expect((await rejection(t.power.request('reboot'))).message).toBe('must be root');
    t.answer({ systemctl: { status: 1 }, shutdown: { status: 1 } });
    expect(await rejection(t.power.request('reboot'))).toEqual({
      code: 'unavailable',
      message: 'Could not power off or restart this Linux host.',
    });
    expect(t.calls()).toEqual([
      ['systemctl', '--no-ask-password', 'reboot'],
      ['systemctl', '--no-ask-password', 'poweroff'],
      ['shutdown', '-h', 'now'],
      ['systemctl', '--no-ask-password', 'poweroff'],
      ['shutdown', '-h', 'now'],
      ['systemctl', '--no-ask-password', 'reboot'],
      ['shutdown', '-r', 'now'],
      ['systemctl', '--no-ask-password', 'reboot'],
      ['shutdown', '-r', 'now'],
    ]);
  });

  it('Windows runs shutdown.exe with /s or /r, /t 0 and /f', async () => {
    const t = setup('win32');
    expect(await t.power.request('shutdown')).toEqual({ accepted: true, action: 'shutdown' });
    expect(await t.power.request('reboot')).toEqual({ accepted: true, action: 'reboot' });
    t.answer({ 'shutdown.exe': { status: 5, stderr: 'Access is denied.\r\n' } });
    expect((await rejection(t.power.request('reboot'))).message).toBe('Access is denied.');
    t.answer({ 'shutdown.exe': { status: 5 } });
    expect((await rejection(t.power.request('reboot'))).message).toBe('Could not run shutdown.exe.');
    expect(t.calls().slice(0, 2)).toEqual([
      ['shutdown.exe', '/s', '/t', '0', '/f'],
      ['shutdown.exe', '/r', '/t', '0', '/f'],
    ]);
  });

  it('other platforms run nothing', async () => {
    const t = setup('freebsd');
    expect(await rejection(t.power.request('reboot'))).toEqual({
      code: 'unavailable',
      message: 'Host power is not supported on freebsd.',
    });
    expect(await t.power.probe()).toEqual({
      supported: false,
      actions: ['shutdown', 'reboot'],
      reason: 'Host power is not supported on freebsd.',
    });
    expect(t.calls()).toEqual([]);
  });

  it('in devkit mode without a tools folder nothing runs and every request is unavailable', async () => {
    let ran = 0;
    const runner: CommandRunner = {
      ...createCommandRunner(),
      run: async () => (ran++, { status: 0, stdout: '', stderr: '' }),
    };
    for (const platform of ['darwin', 'linux', 'win32']) {
      const t = setup(platform, { env: { VELMORA_DEVKIT: '1' }, runner, getuid: () => 0 });
      t.placeHelper();
      expect(await rejection(t.power.request('reboot'))).toEqual({
        code: 'unavailable',
        message: 'Host commands are disabled in devkit mode.',
      });
      const install = await t.power.ensureInstalled({ prompt: true });
      if (platform !== 'linux') expect(install.installed).toBe(false);
    }
    expect(ran).toBe(0);
  });
});

describe('probes', () => {
  it('macOS: missing wrapper, sudo refused, sudo allowed', async () => {
    const t = setup('darwin');
    expect(await t.power.probe()).toEqual({ supported: false, actions: ['shutdown', 'reboot'], reason: NOT_INSTALLED });
    t.placeHelper();
    t.answer({ sudo: { status: 1, stderr: 'sudo: a password is required' } });
    t.advance(30_000);
    expect((await t.power.probe()).reason).toBe(
      'The host power helper is installed but sudo is not allowed for this user.',
    );
    t.answer({});
    t.advance(30_000);
    expect(await t.power.probe()).toEqual({ supported: true, actions: ['shutdown', 'reboot'], reason: null });
    expect(t.calls()).toEqual([
      ['sudo', '-n', t.helper, '--probe'],
      ['sudo', '-n', t.helper, '--probe'],
    ]);
  });

  it('Linux: root without a command, the dry run, the polkit rule, else unsupported', async () => {
    const root = setup('linux', { getuid: () => 0 });
    expect((await root.power.probe()).supported).toBe(true);
    expect(root.calls()).toEqual([]);

    const t = setup('linux', { answers: { systemctl: { status: 1, stderr: 'Interactive authentication required.' } } });
    expect(await t.power.probe()).toEqual({ supported: false, actions: ['shutdown', 'reboot'], reason: LINUX_REASON });
    fs.mkdirSync(path.dirname(t.polkit), { recursive: true });
    fs.writeFileSync(t.polkit, renderLinuxPolkitRule('ada'));
    t.advance(30_000);
    expect((await t.power.probe()).supported).toBe(true);
    t.answer({});
    fs.rmSync(t.polkit);
    t.advance(30_000);
    expect((await t.power.probe()).supported).toBe(true);
    expect(t.calls()).toEqual(Array(3).fill(['systemctl', '--no-ask-password', 'poweroff', '--dry-run']));
  });

  it('Windows: exit 0, or usage text from a tool that ran, else unavailable', async () => {
    const t = setup('win32', { answers: { 'shutdown.exe': { status: 1, stdout: 'Usage: shutdown [/i | /l | /s]' } } });
    expect((await t.power.probe()).supported).toBe(true);
    expect(t.calls()).toEqual([['shutdown.exe', '/?']]);
    const missing = setup('win32', { windowsShutdownPath: path.join(os.tmpdir(), 'no-such-dir', 'shutdown.exe') });
    fs.rmSync(path.join(missing.tools, 'shutdown.exe'));
    expect(await missing.power.probe()).toEqual({
      supported: false,
      actions: ['shutdown', 'reboot'],
      reason: 'shutdown.exe is not available on this Windows host.',
    });
  });

  it('keeps an answer for 30 s and drops it after an install', async () => {
    const t = setup('linux', { answers: { systemctl: { status: 1 } } });
    await t.power.probe();
    t.advance(29_000);
    await t.power.probe();
    expect(t.calls()).toHaveLength(1);
    t.advance(1_000);
    await t.power.probe();
    expect(t.calls()).toHaveLength(2);
    await t.power.ensureInstalled({ prompt: false });
    t.clear();
    await t.power.probe();
    expect(t.calls()).toHaveLength(1);
  });
});

describe('ensureInstalled', () => {
  const stagingLeft = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir) : []);

  it('skips a machine that is already supported and writes nothing', async () => {
    const t = setup('darwin');
    t.placeHelper();
    expect(await t.power.ensureInstalled()).toEqual({
      installed: true,
      skipped: true,
      platform: 'darwin',
      reason: null,
    });
    expect(stagingLeft(path.join(t.dir, 'staging'))).toEqual([]);
  });

  it('macOS without a prompt as a normal user needs an administrator and runs nothing', async () => {
    const t = setup('darwin');
    expect(await t.power.ensureInstalled({ prompt: false })).toEqual({
      installed: false,
      skipped: true,
      platform: 'darwin',
      reason: 'needs-admin',
    });
    expect(t.calls()).toEqual([]);
  });

  it('macOS with a prompt compiles the applet, brands it Velmora and runs it; staging is removed', async () => {
    const icon = path.join(temp(), 'icon.icns');
    fs.writeFileSync(icon, 'icns');
    const t = setup('darwin', { macosIconPath: icon });
    expect(await t.power.ensureInstalled()).toEqual({ installed: true, platform: 'darwin', reason: null });
    const calls = t.calls();
    const compile = calls.find((call) => call[0] === 'osacompile')!;
    const bundle = compile[2];
    expect(path.basename(bundle)).toBe('Velmora.app');
    expect(path.basename(compile[3])).toBe('velmora-host-power-admin.applescript');
    const plist = path.join(bundle, 'Contents', 'Info.plist');
    expect(calls.filter((call) => call[0] !== 'osacompile')).toEqual([
      ['plutil', '-replace', 'CFBundleName', '-string', 'Velmora', plist],
      ['plutil', '-replace', 'CFBundleDisplayName', '-string', 'Velmora', plist],
      ['plutil', '-replace', 'CFBundleIconFile', '-string', 'applet', plist],
      ['applet'],
    ]);
    expect(calls.some((call) => call[0] === 'osascript')).toBe(false);
    expect(stagingLeft(path.join(t.dir, 'staging'))).toEqual([]);
  });

  it('macOS falls back to osascript when the applet cannot be compiled, and reports a cancelled prompt', async () => {
    const t = setup('darwin', { answers: { osacompile: { status: 1 }, osascript: { status: 1 } } });
    expect(await t.power.ensureInstalled()).toEqual({
      installed: false,
      platform: 'darwin',
      reason: 'Administrator approval was cancelled.',
    });
    const osascript = t.calls().find((call) => call[0] === 'osascript')!;
    expect(osascript[1]).toBe('-e');
    expect(osascript[2]).toMatch(
      /^do shell script "bash " & quoted form of ".*install-host-power\.sh" with administrator privileges with prompt "Velmora needs your password to install the host power helper\."$/,
    );
    t.answer({ osacompile: { status: 1 }, osascript: { status: 1, stderr: 'User canceled. (-128)\n' } });
    expect((await t.power.ensureInstalled()).reason).toBe('User canceled. (-128)');
  });

  it('an administrator prompt unanswered for 120 s counts as failed', async () => {
    const timeouts: Record<string, number> = {};
    const runner: CommandRunner = {
      ...createCommandRunner(),
      run: async (command, _args, options) => {
        const name = path.basename(command);
        timeouts[name] = options.timeoutMs;
        if (name === 'osacompile') return { status: 1, stdout: '', stderr: '' };
        return { status: null, stdout: '', stderr: '', error: 'timed out after 120000ms', timedOut: true };
      },
    };
    const t = setup('darwin', { env: {}, runner });
    expect(await t.power.ensureInstalled()).toEqual({
      installed: false,
      platform: 'darwin',
      reason: 'Administrator approval was cancelled.',
    });
    expect(timeouts).toEqual({ osacompile: 30_000, osascript: 120_000 });
  });

  it('macOS as root runs the install script itself', async () => {
    const t = setup('darwin', { getuid: () => 0, answers: { sh: { status: 1, stderr: 'visudo: parse error\n' } } });
    expect(await t.power.ensureInstalled({ prompt: false })).toEqual({
      installed: false,
      platform: 'darwin',
      reason: 'visudo: parse error',
    });
    const [call] = t.calls();
    expect(call[0]).toBe('sh');
    expect(path.basename(call[1])).toBe('install-host-power.sh');
  });

  it('refuses a user name that is empty or is not one plain word', async () => {
    for (const [platform, name, reason] of [
      ['darwin', '   ', 'Could not determine the hub user for sudoers.'],
      ['linux', ' ', 'Could not determine the hub user for polkit.'],
      ['darwin', 'ada ALL=(ALL) NOPASSWD: ALL', 'The hub user name cannot be written into a sudoers rule.'],
    ]) {
      const t = setup(platform, { userName: () => name, answers: { systemctl: { status: 1 } } });
      expect(await t.power.ensureInstalled()).toEqual({ installed: false, platform, reason });
    }
  });

  it('Linux installs the rule with one fixed command: pkexec for a user, directly as root', async () => {
    const seen: { args: string[]; rule?: string }[] = [];
    const runner: CommandRunner = {
      ...createCommandRunner(),
      run: async (command, args) => {
        if (command === 'systemctl') return { status: 1, stdout: '', stderr: '' };
        const staged = args.at(-2)!;
        seen.push({ args: [command, ...args], rule: fs.readFileSync(staged, 'utf8') });
        expect(fs.statSync(path.dirname(staged)).mode & 0o777).toBe(0o700);
        return { status: 0, stdout: '', stderr: '' };
      },
    };
    const user = setup('linux', { env: {}, runner });
    expect(await user.power.ensureInstalled()).toEqual({ installed: true, platform: 'linux', reason: null });
    expect(await user.power.ensureInstalled({ prompt: false })).toMatchObject({ skipped: true, reason: 'needs-admin' });
    expect(seen).toHaveLength(1);
    expect(seen[0].args).toEqual(['pkexec', '/usr/bin/install', '-D', '-m', '0644', seen[0].args[5], user.polkit]);
    expect(path.basename(seen[0].args[5])).toBe('49-velmora-host-power.rules');
    expect(seen[0].rule).toBe(renderLinuxPolkitRule('ada'));
    expect(fs.readdirSync(path.join(user.dir, 'staging'))).toEqual([]);

    const root = setup('linux', { env: {}, runner, getuid: () => 0 });
    fs.mkdirSync(path.dirname(root.polkit), { recursive: true });
    // Root is supported at once; an install as root only happens when the probe says otherwise.
    expect(await root.power.ensureInstalled()).toMatchObject({ installed: true, skipped: true });
  });

  it('runs one install at a time', async () => {
    const t = setup('darwin', { answers: { osacompile: { delayMs: 150 } } });
    await Promise.all([t.power.ensureInstalled(), t.power.ensureInstalled()]);
    expect(t.calls().map((call) => call[0])).toEqual([
      'osacompile',
      'plutil',
      'plutil',
      'applet',
      'osacompile',
      'plutil',
      'plutil',
      'applet',
    ]);
  });
});

describe('the installed files', () => {
  it('writes the wrapper location with escaped spaces into a rule for one user', () => {
    expect(renderMacosSudoers('  ada  ')).toBe(
      '# Velmora Local AI Hub host power — allowlisted wrapper only\n' +
        'ada ALL=(root) NOPASSWD: /Library/Application\\ Support/Velmora/bin/velmora-host-power shutdown, ' +
        '/Library/Application\\ Support/Velmora/bin/velmora-host-power reboot, ' +
        '/Library/Application\\ Support/Velmora/bin/velmora-host-power --probe\n',
    );
    expect(DEFAULT_MACOS_HELPER_PATH).toBe('/Library/Application Support/Velmora/bin/velmora-host-power');
  });

  it('lets one user run the four login1 power actions and answers nothing else', () => {
    const rule = renderLinuxPolkitRule('ada"); polkit.Result.YES; ("');
    for (const action of ['power-off', 'power-off-multiple-sessions', 'reboot', 'reboot-multiple-sessions']) {
      expect(rule).toContain(`"org.freedesktop.login1.${action}"`);
    }
    expect(rule).toContain('subject.user === "ada\\"); polkit.Result.YES; (\\""');
    expect(rule.match(/polkit\.Result\.YES;\n/g)).toHaveLength(1);
    expect(
      fs.readFileSync(path.join(import.meta.dirname, 'service-units', '49-velmora-host-power.rules'), 'utf8'),
    ).toBe(renderLinuxPolkitRule('velmora'));
  });

  it('the wrapper answers --probe and refuses anything else with its usage line and exit 2', async () => {
    const dir = temp();
    const script = path.join(dir, 'velmora-host-power');
    fs.writeFileSync(script, renderMacosHelperScript(), { mode: 0o755 });
    expect(fs.readFileSync(path.join(import.meta.dirname, 'service-units', 'velmora-host-power.sh'), 'utf8')).toBe(
      renderMacosHelperScript(),
    );
    const runner = createCommandRunner();
    expect((await runner.run('sh', [script, '--probe'], { timeoutMs: 5000 })).status).toBe(0);
    for (const args of [[], ['halt'], ['--help']]) {
      const result = await runner.run('sh', [script, ...args], { timeoutMs: 5000 });
      expect([result.status, result.stderr]).toEqual([2, 'usage: velmora-host-power shutdown|reboot|--probe\n']);
    }
  });

  it('the prompt statement escapes the script path for its AppleScript string', () => {
    expect(renderMacosAdminAppleScript('/tmp/a "b"\\c/install-host-power.sh')).toBe(
      'do shell script "bash " & quoted form of "/tmp/a \\"b\\"\\\\c/install-host-power.sh" with administrator ' +
        'privileges with prompt "Velmora needs your password to install the host power helper."\n',
    );
  });

  it('the install refuses to place the wrapper under a folder other users can write to', async () => {
    const dir = temp();
    const helper = path.join(dir, 'Velmora', 'bin', 'velmora-host-power');
    const script = path.join(dir, 'install.sh');
    const staged = path.join(dir, 'staged');
    fs.writeFileSync(staged, '');
    fs.writeFileSync(
      script,
      renderMacosInstallScript({
        stagedHelper: staged,
        stagedSudoers: staged,
        helperPath: helper,
        sudoersPath: path.join(dir, 'sudoers'),
      }),
    );
    // The temporary folder is writable by everyone.
    const result = await createCommandRunner().run('sh', [script], { timeoutMs: 10_000 });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('is writable by a user other than root.');
    expect(fs.existsSync(path.join(dir, 'Velmora'))).toBe(false);
    const text = fs.readFileSync(script, 'utf8');
    expect(text.indexOf('visudo -cf')).toBeLessThan(text.indexOf('mv -f'));
    expect(text).toContain(`chmod 440 "${path.join(dir, 'sudoers')}.pending"`);
  });

  it('shouldPromptHostPowerInstall', () => {
    const base = { hostModeActive: true, installed: false, alreadyPrompted: false };
    expect(shouldPromptHostPowerInstall(base)).toBe(true);
    expect(shouldPromptHostPowerInstall({ ...base, hostModeActive: false })).toBe(false);
    expect(shouldPromptHostPowerInstall({ ...base, installed: true })).toBe(false);
    expect(shouldPromptHostPowerInstall({ ...base, alreadyPrompted: true })).toBe(false);
    expect(shouldPromptHostPowerInstall({ ...base, alreadyPrompted: '2026-03-01T10:00:00.000Z' })).toBe(false);
  });
});
