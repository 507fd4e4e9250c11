// Host power control: whether this user may shut the machine down or restart it, the request itself, and the
// one-time privileged install that grants the right (macOS: a root-owned wrapper plus a sudoers rule for it
// alone; Linux: a polkit rule for the login manager's power actions). No policy lives here: whether remote
// power actions are allowed is the hub record's business.
//
// Nothing blocks the event loop: every command is asynchronous with its deadline (15 s, 30 s to compile the
// prompt applet, 120 s for an administrator prompt). Since operations may now overlap, one install runs at a
// time, and a probe's answer is kept for 30 s (every runtime status asks for it) and dropped after an install.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { HostPowerCapability } from '../common-types/hub-ops.js';
import { resolveOnSearchPath, type CommandRunner } from '../host/common/runner.js';
import { createHostCommand, type HostCommand, type HostCommandResult } from './host-commands.js';

export type { HostPowerCapability } from '../common-types/hub-ops.js';

const HOST_POWER_ACTIONS: readonly string[] = Object.freeze(['shutdown', 'reboot']);
export type HostPowerAction = 'shutdown' | 'reboot';

export const DEFAULT_MACOS_HELPER_PATH = '/Library/Application Support/Velmora/bin/velmora-host-power';
const DEFAULT_MACOS_SUDOERS_PATH = '/etc/sudoers.d/velmora-host-power';
const DEFAULT_LINUX_POLKIT_PATH = '/etc/polkit-1/rules.d/49-velmora-host-power.rules';
const MACOS_ADMIN_PROMPT = 'Velmora needs your password to install the host power helper.';

const DEFAULT_UNSUPPORTED_REASON = 'This hub cannot power off or restart the machine from Velmora yet.';
const MACOS_NOT_INSTALLED =
  'The host power helper is not installed on this Mac. On the hub, open Local AI Hub → Host and turn on Enable remote shutdown.';
const MACOS_SUDO_REFUSED = 'The host power helper is installed but sudo is not allowed for this user.';
const LINUX_UNSUPPORTED =
  'This Linux hub cannot power off the machine until polkit or root systemd is configured. On the hub, open Local AI Hub → Host and turn on Enable remote shutdown.';
const WINDOWS_UNSUPPORTED = 'shutdown.exe is not available on this Windows host.';
const APPROVAL_CANCELLED = 'Administrator approval was cancelled.';

const COMMAND_TIMEOUT_MS = 15_000;
const COMPILE_TIMEOUT_MS = 30_000;
const PROMPT_TIMEOUT_MS = 120_000;
/** How long a probe's answer is kept. */
const HOST_POWER_PROBE_TTL_MS = 30_000;

const MODULE_DIR = path.dirname(fileURLToPath(import.meta.url));
/** The application folder that holds the hubd folder. */
const APP_DIR = path.resolve(MODULE_DIR, '..');

export type HostPowerErrorCode = 'unavailable' | 'invalid_request';

class HostPowerError extends Error {
  readonly code: HostPowerErrorCode;
  constructor(code: HostPowerErrorCode, message: string) {
    super(message);
    this.name = 'HostPowerError';
    this.code = code;
  }
}

export interface HostPowerRequestResult {
  accepted: true;
  action: HostPowerAction;
}

export interface HostPowerInstallResult {
  installed: boolean;
  skipped?: boolean;
  platform: string;
  reason: string | null;
}

/** What hosts in one process share: the kept probe answers and the one install in flight. */
export interface HostPowerState {
  probes: Map<string, { at: number; capability: HostPowerCapability }>;
  install: Promise<unknown>;
}

export function createHostPowerState(): HostPowerState {
  return { probes: new Map(), install: Promise.resolve() };
}

const sharedState = createHostPowerState();

export interface HostPowerOptions {
  platform?: string;
  runner?: CommandRunner;
  /** Replaces the runner and the development-mode tool folder altogether. */
  command?: HostCommand;
  env?: NodeJS.ProcessEnv;
  getuid?: () => number;
  /** The current account's name; the default asks the operating system. */
  userName?: () => string;
  macosHelperPath?: string;
  macosSudoersPath?: string;
  linuxPolkitPath?: string;
  windowsShutdownPath?: string;
  /** Where the install's private staging folder is made (default: the system's temporary folder). */
  tempDir?: string;
  macosIconPath?: string;
  /** The packaged application's resources folder and its application folder, where the prompt's icon is looked for. */
  resourcesDir?: string;
  appDir?: string;
  state?: HostPowerState;
  now?: () => number;
}

export interface HostPower {
  readonly macosHelperPath: string;
  readonly macosSudoersPath: string;
  readonly linuxPolkitPath: string;
  probe(): Promise<HostPowerCapability>;
  request(action: unknown): Promise<HostPowerRequestResult>;
  ensureInstalled(options?: { prompt?: boolean }): Promise<HostPowerInstallResult>;
}

function capability(supported: boolean, reason?: string): HostPowerCapability {
  return {
    supported,
    actions: [...HOST_POWER_ACTIONS],
    reason: supported ? null : reason || DEFAULT_UNSUPPORTED_REASON,
  };
}

async function exists(file: string): Promise<boolean> {
  try {
    await fs.promises.access(file);
    return true;
  } catch {
    return false;
  }
}

function defaultUid(): number {
  return typeof process.getuid === 'function' ? process.getuid() : -1;
}

function unsupportedPlatform(platform: string): string {
  return `Host power is not supported on ${platform}.`;
}

/** The action as a request may carry it: "shutdown" or "reboot" after trimming, else "invalid_request". */
function normalizeHostPowerAction(action: unknown): HostPowerAction {
  const text = action === undefined || action === null ? '' : String(action);
  const trimmed = text.trim();
  if (trimmed === 'shutdown' || trimmed === 'reboot') return trimmed;
  throw new HostPowerError('invalid_request', `Host power action must be shutdown or reboot, not ${text}.`);
}

// ---------------------------------------------------------------------------------------------------------------
// The installed files

export function renderMacosHelperScript(): string {
  return [
    '#!/bin/sh',
    '# Velmora Local AI Hub host power helper: run as root through its one sudoers rule.',
    'set -eu',
    'case "${1:-}" in',
    '  --probe) exit 0 ;;',
    '  shutdown) exec /sbin/shutdown -h now ;;',
    '  reboot) exec /sbin/shutdown -r now ;;',
    '  *)',
    '    echo "usage: velmora-host-power shutdown|reboot|--probe" >&2',
    '    exit 2',
    '    ;;',
    'esac',
    '',
  ].join('\n');
}

export function renderMacosSudoers(userName: string, helperPath: string = DEFAULT_MACOS_HELPER_PATH): string {
  const user = String(userName).trim();
  const helper = helperPath.replace(/ /g, '\\ ');
  return (
    '# Velmora Local AI Hub host power — allowlisted wrapper only\n' +
    `${user} ALL=(root) NOPASSWD: ${helper} shutdown, ${helper} reboot, ${helper} --probe\n`
  );
}

export function renderLinuxPolkitRule(userName: string): string {
  return [
    '// Velmora Local AI Hub host power: lets one user power off or restart this machine.',
    'polkit.addRule(function (action, subject) {',
    '  var actions = [',
    '    "org.freedesktop.login1.power-off",',
    '    "org.freedesktop.login1.power-off-multiple-sessions",',
    '    "org.freedesktop.login1.reboot",',
    '    "org.freedesktop.login1.reboot-multiple-sessions"',
    '  ];',
    `  if (actions.indexOf(action.id) >= 0 && subject.user === ${JSON.stringify(String(userName).trim())}) {`,
    '    return polkit.Result.YES;',
    '  }',
    '});',
    '',
  ].join('\n');
}

function appleScriptString(text: string): string {
  return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

export function renderMacosAdminAppleScript(installScriptPath: string): string {
  return (
    `do shell script "bash " & quoted form of ${appleScriptString(installScriptPath)} ` +
    `with administrator privileges with prompt ${appleScriptString(MACOS_ADMIN_PROMPT)}\n`
  );
}

/** A path inside double quotes in a POSIX shell script, with the characters the shell would expand escaped. */
function shellPath(file: string): string {
  return `"${file.replace(/[\\"$`]/g, (char) => `\\${char}`)}"`;
}

/**
 * The root-run install on macOS. The folders above the wrapper's own two must belong to root and be writable by
 * nobody else (else the install is refused: a user could swap them); the wrapper's folders become root:wheel
 * 0755; the sudoers rule is copied beside its place under a name sudo ignores, validated there with `visudo`,
 * and only then renamed into place, so a malformed rule never takes effect.
 */
export function renderMacosInstallScript(paths: {
  stagedHelper: string;
  stagedSudoers: string;
  helperPath: string;
  sudoersPath: string;
}): string {
  const helperDir = path.posix.dirname(paths.helperPath);
  const owned = [path.posix.dirname(helperDir), helperDir];
  const above: string[] = [];
  for (let dir = path.posix.dirname(owned[0]); ; dir = path.posix.dirname(dir)) {
    above.unshift(dir);
    if (dir === path.posix.dirname(dir)) break;
  }
  const pending = `${paths.sudoersPath}.pending`;
  return [
    '#!/bin/sh',
    '# Installs the Velmora host power helper and the sudoers rule that allows only it.',
    'set -eu',
    'umask 022',
    'refuse() { echo "$1" >&2; exit 1; }',
    'guarded() {',
    '  if [ -L "$1" ] || [ ! -d "$1" ]; then refuse "Refusing to install the host power helper: $1 is not a folder."; fi',
    '  if [ -n "$(find "$1" -maxdepth 0 \\( ! -user root -o -perm -0002 -o \\( -perm -0020 ! -group 0 ! -group 80 \\) \\) -print)" ]; then',
    '    refuse "Refusing to install the host power helper: $1 is writable by a user other than root."',
    '  fi',
    '}',
    ...above.map((dir) => `guarded ${shellPath(dir)}`),
    ...owned.flatMap((dir) => [
      `if [ -L ${shellPath(dir)} ]; then refuse "Refusing to install the host power helper: ${dir.replace(/[\\"$`]/g, '')} is a link."; fi`,
      `mkdir -p ${shellPath(dir)}`,
      `chown root:wheel ${shellPath(dir)}`,
      `chmod 755 ${shellPath(dir)}`,
    ]),
    `rm -f ${shellPath(paths.helperPath)}`,
    `cp ${shellPath(paths.stagedHelper)} ${shellPath(paths.helperPath)}`,
    `chown root:wheel ${shellPath(paths.helperPath)}`,
    `chmod 755 ${shellPath(paths.helperPath)}`,
    `rm -f ${shellPath(pending)}`,
    `cp ${shellPath(paths.stagedSudoers)} ${shellPath(pending)}`,
    `chown root:wheel ${shellPath(pending)}`,
    `chmod 440 ${shellPath(pending)}`,
    `if ! visudo -cf ${shellPath(pending)}; then`,
    `  rm -f ${shellPath(pending)}`,
    '  refuse "The sudoers rule did not pass visudo; nothing was put in effect."',
    'fi',
    `mv -f ${shellPath(pending)} ${shellPath(paths.sudoersPath)}`,
    '',
  ].join('\n');
}

/** True only when host mode is active, the helper is not installed and nobody has been asked before. */
export function shouldPromptHostPowerInstall(options: {
  hostModeActive?: boolean;
  installed?: boolean;
  /** True, or the recorded time of the first prompt. */
  alreadyPrompted?: boolean | string | null;
}): boolean {
  return Boolean(options.hostModeActive) && !options.installed && !options.alreadyPrompted;
}

/** A user name that can stand in a sudoers rule as one plain word. */
const SUDOERS_USER = /^[A-Za-z0-9_][A-Za-z0-9._-]*$/;

// ---------------------------------------------------------------------------------------------------------------

export function createHostPower(options: HostPowerOptions = {}): HostPower {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const run = options.command ?? createHostCommand({ runner: options.runner, env });
  const getuid = options.getuid ?? defaultUid;
  const state = options.state ?? sharedState;
  const now = options.now ?? Date.now;
  const macosHelperPath = options.macosHelperPath ?? DEFAULT_MACOS_HELPER_PATH;
  const macosSudoersPath = options.macosSudoersPath ?? DEFAULT_MACOS_SUDOERS_PATH;
  const linuxPolkitPath = options.linuxPolkitPath ?? DEFAULT_LINUX_POLKIT_PATH;
  const appDir = options.appDir ?? APP_DIR;

  let shutdownTool: Promise<string> | null = null;
  const windowsShutdown = () =>
    (shutdownTool ??= options.windowsShutdownPath
      ? Promise.resolve(options.windowsShutdownPath)
      : resolveOnSearchPath('shutdown.exe', env.PATH ?? '').then((found) => found ?? 'shutdown.exe'));

  const cacheKey = JSON.stringify([platform, macosHelperPath, linuxPolkitPath, options.windowsShutdownPath ?? '']);

  const userName = (): string => {
    let name: string | undefined;
    try {
      name = options.userName ? options.userName() : os.userInfo().username;
    } catch {
      name = env.USER || env.USERNAME || '';
    }
    return String(name ?? '').trim();
  };

  async function probeNow(): Promise<HostPowerCapability> {
    try {
      if (platform === 'darwin') {
        if (!(await exists(macosHelperPath))) return capability(false, MACOS_NOT_INSTALLED);
        const result = await run('sudo', ['-n', macosHelperPath, '--probe'], COMMAND_TIMEOUT_MS);
        return result.status === 0 ? capability(true) : capability(false, MACOS_SUDO_REFUSED);
      }
      if (platform === 'linux') {
        if (getuid() === 0) return capability(true);
        const dryRun = await run('systemctl', ['--no-ask-password', 'poweroff', '--dry-run'], COMMAND_TIMEOUT_MS);
        if (dryRun.status === 0) return capability(true);
        if (await exists(linuxPolkitPath)) return capability(true);
        return capability(false, LINUX_UNSUPPORTED);
      }
      if (platform === 'win32') {
        const result = await run(await windowsShutdown(), ['/?'], COMMAND_TIMEOUT_MS);
        if (result.status === 0) return capability(true);
        const said = `${result.stdout}\n${result.stderr}`.toLowerCase();
        const ran = result.error === undefined;
        return ran && (said.includes('usage') || said.includes('shutdown'))
          ? capability(true)
          : capability(false, WINDOWS_UNSUPPORTED);
      }
      return capability(false, unsupportedPlatform(platform));
    } catch (error) {
      return capability(false, error instanceof Error ? error.message : undefined);
    }
  }

  /** A caller's own copy of a kept capability (flat, with its action list). */
  const copyOf = (kept: HostPowerCapability): HostPowerCapability => ({ ...kept, actions: [...kept.actions] });

  async function probe(): Promise<HostPowerCapability> {
    const kept = state.probes.get(cacheKey);
    if (kept && now() - kept.at < HOST_POWER_PROBE_TTL_MS && now() >= kept.at) return copyOf(kept.capability);
    const at = now();
    const answer = await probeNow();
    state.probes.set(cacheKey, { at, capability: answer });
    return copyOf(answer);
  }

  async function request(action: unknown): Promise<HostPowerRequestResult> {
    const normalized = normalizeHostPowerAction(action);
    const accepted: HostPowerRequestResult = { accepted: true, action: normalized };
    if (platform === 'darwin') {
      if (!(await exists(macosHelperPath))) throw new HostPowerError('unavailable', MACOS_NOT_INSTALLED);
      const result = await run('sudo', ['-n', macosHelperPath, normalized], COMMAND_TIMEOUT_MS);
      if (result.status === 0) return accepted;
      throw new HostPowerError('unavailable', result.stderr.trim() || 'Could not run the host power helper.');
    }
    if (platform === 'linux') {
      const verb = normalized === 'shutdown' ? 'poweroff' : 'reboot';
      const systemctl = await run('systemctl', ['--no-ask-password', verb], COMMAND_TIMEOUT_MS);
      if (systemctl.status === 0) return accepted;
      const flag = normalized === 'shutdown' ? '-h' : '-r';
      const shutdown = await run('/sbin/shutdown', [flag, 'now'], COMMAND_TIMEOUT_MS);
      if (shutdown.status === 0) return accepted;
      const message = systemctl.stderr.trim() || shutdown.stderr.trim();
      throw new HostPowerError('unavailable', message || 'Could not power off or restart this Linux host.');
    }
    if (platform === 'win32') {
      const args = normalized === 'shutdown' ? ['/s', '/t', '0', '/f'] : ['/r', '/t', '0', '/f'];
      const result = await run(await windowsShutdown(), args, COMMAND_TIMEOUT_MS);
      if (result.status === 0) return accepted;
      throw new HostPowerError('unavailable', result.stderr.trim() || 'Could not run shutdown.exe.');
    }
    throw new HostPowerError('unavailable', unsupportedPlatform(platform));
  }

  /** A private staging folder (mode 0700) for one install, removed when the install is over. */
  async function withStaging<T>(work: (dir: string) => Promise<T>): Promise<T> {
    const parent = options.tempDir ?? os.tmpdir();
    await fs.promises.mkdir(parent, { recursive: true });
    const dir = await fs.promises.mkdtemp(path.join(parent, 'velmora-host-power-'));
    try {
      await fs.promises.chmod(dir, 0o700);
      return await work(dir);
    } finally {
      await fs.promises.rm(dir, { recursive: true, force: true }).catch(() => {});
    }
  }

  const failure = (result: HostCommandResult, fallback: string) => result.stderr.trim() || fallback;

  async function brandApplet(bundle: string): Promise<void> {
    const plist = path.join(bundle, 'Contents', 'Info.plist');
    for (const key of ['CFBundleName', 'CFBundleDisplayName']) {
      await run('plutil', ['-replace', key, '-string', 'Velmora', plist], COMMAND_TIMEOUT_MS);
    }
    try {
      const candidates = options.macosIconPath
        ? [options.macosIconPath]
        : [
            path.join(options.resourcesDir ?? path.join(appDir, 'resources'), 'icon.icns'),
            path.join(appDir, 'build-assets', 'brand', 'icon.icns'),
          ];
      let icon: string | null = null;
      for (const candidate of candidates) {
        if (await exists(candidate)) {
          icon = candidate;
          break;
        }
      }
      if (!icon) return;
      const resources = path.join(bundle, 'Contents', 'Resources');
      await fs.promises.mkdir(resources, { recursive: true });
      await fs.promises.copyFile(icon, path.join(resources, 'applet.icns'));
      await run('plutil', ['-replace', 'CFBundleIconFile', '-string', 'applet', plist], COMMAND_TIMEOUT_MS);
    } catch {}
  }

  async function macosAdminPrompt(staging: string, installScript: string): Promise<HostCommandResult> {
    const statement = renderMacosAdminAppleScript(installScript);
    const scriptFile = path.join(staging, 'velmora-host-power-admin.applescript');
    await fs.promises.writeFile(scriptFile, statement);
    const bundle = path.join(staging, 'Velmora.app');
    const compiled = await run('osacompile', ['-o', bundle, scriptFile], COMPILE_TIMEOUT_MS);
    const applet = path.join(bundle, 'Contents', 'MacOS', 'applet');
    if (compiled.status === 0 && (await exists(applet))) {
      await brandApplet(bundle);
      return run(applet, [], PROMPT_TIMEOUT_MS);
    }
    return run('osascript', ['-e', statement.trim()], PROMPT_TIMEOUT_MS);
  }

  async function installMacos(prompt: boolean): Promise<HostPowerInstallResult> {
    const done = (installed: boolean, reason: string | null, skipped?: boolean): HostPowerInstallResult =>
      skipped === undefined ? { installed, platform, reason } : { installed, skipped, platform, reason };
    const user = userName();
    if (!user) return done(false, 'Could not determine the hub user for sudoers.');
    if (!SUDOERS_USER.test(user)) return done(false, 'The hub user name cannot be written into a sudoers rule.');
    const root = getuid() === 0;
    if (!root && !prompt) return done(false, 'needs-admin', true);
    return withStaging(async (staging) => {
      const stagedHelper = path.join(staging, 'velmora-host-power');
      const stagedSudoers = path.join(staging, 'velmora-host-power.sudoers');
      const installScript = path.join(staging, 'install-host-power.sh');
      await fs.promises.writeFile(stagedHelper, renderMacosHelperScript(), { mode: 0o755 });
      await fs.promises.writeFile(stagedSudoers, renderMacosSudoers(user, macosHelperPath));
      const script = renderMacosInstallScript({
        stagedHelper,
        stagedSudoers,
        helperPath: macosHelperPath,
        sudoersPath: macosSudoersPath,
      });
      await fs.promises.writeFile(installScript, script, { mode: 0o755 });
      if (root) {
        const result = await run('sh', [installScript], COMMAND_TIMEOUT_MS);
        return result.status === 0
          ? done(true, null)
          : done(false, failure(result, 'Could not install the host power helper.'));
      }
      const result = await macosAdminPrompt(staging, installScript);
      return result.status === 0 ? done(true, null) : done(false, failure(result, APPROVAL_CANCELLED));
    });
  }

  async function installLinux(prompt: boolean): Promise<HostPowerInstallResult> {
    const done = (installed: boolean, reason: string | null, skipped?: boolean): HostPowerInstallResult =>
      skipped === undefined ? { installed, platform, reason } : { installed, skipped, platform, reason };
    const user = userName();
    if (!user) return done(false, 'Could not determine the hub user for polkit.');
    const root = getuid() === 0;
    if (!root && !prompt) return done(false, 'needs-admin', true);
    return withStaging(async (staging) => {
      const staged = path.join(staging, '49-velmora-host-power.rules');
      await fs.promises.writeFile(staged, renderLinuxPolkitRule(user));
      // One fixed command: make the rule's folder, copy the rule in and set its mode, all as root.
      const installArgs = ['-D', '-m', '0644', staged, linuxPolkitPath];
      if (root) {
        const result = await run('install', installArgs, COMMAND_TIMEOUT_MS);
        return result.status === 0
          ? done(true, null)
          : done(false, failure(result, 'Could not install the polkit host-power rule.'));
      }
      const result = await run('pkexec', ['/usr/bin/install', ...installArgs], PROMPT_TIMEOUT_MS);
      return result.status === 0 ? done(true, null) : done(false, failure(result, APPROVAL_CANCELLED));
    });
  }

  async function ensureInstalledNow(prompt: boolean): Promise<HostPowerInstallResult> {
    state.probes.delete(cacheKey);
    const found = await probe();
    if (found.supported) return { installed: true, skipped: true, platform, reason: null };
    try {
      if (platform === 'darwin') return await installMacos(prompt);
      if (platform === 'linux') return await installLinux(prompt);
    } catch (error) {
      return { installed: false, platform, reason: error instanceof Error ? error.message : String(error) };
    } finally {
      state.probes.delete(cacheKey);
    }
    if (platform === 'win32') return { installed: false, skipped: true, platform, reason: found.reason };
    return { installed: false, platform, reason: found.reason };
  }

  function ensureInstalled(installOptions: { prompt?: boolean } = {}): Promise<HostPowerInstallResult> {
    const prompt = installOptions.prompt !== false;
    const next = state.install.then(() => ensureInstalledNow(prompt));
    state.install = next.catch(() => {});
    return next;
  }

  return { macosHelperPath, macosSudoersPath, linuxPolkitPath, probe, request, ensureInstalled };
}
