// hubd as an operating-system service: the unit files (a launchd agent, a systemd unit, a Windows stub), the
// install and removal of the macOS LaunchAgent, the manual steps on Linux, and the development-build lifecycle
// (an unpackaged build never leaves a service behind and tears its hub processes down when it quits).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CommandRunner } from '../host/common/runner.js';
import { createHostCommand, type HostCommand } from './host-commands.js';
import { shouldPersistHubAppliance as persistRule } from './hub-config.js';

/** The data-plane rules that decide whether a build keeps a service and its hub running. */
export { shouldInstallHubdOsService, shouldPersistHubAppliance } from './hub-config.js';

/** The agent's `Label` and, with ".plist", its file name. */
export const LAUNCHD_LABEL = 'com.velmora.hubd';
const SYSTEMD_UNIT = 'velmora-hubd.service';
const WINDOWS_SERVICE_NAME = 'VelmoraHubd';
/** The packaged desktop application, to which the system's login items attribute the agent. */
export const PACKAGED_APP_BUNDLE_ID = 'com.velmora.desktop';

const MODULE_DIR = path.dirname(fileURLToPath(import.meta.url));
/** hubd's command-line entry beside this module. */
export const DEFAULT_HUBD_ENTRY = path.join(MODULE_DIR, 'cli.js');

const LAUNCHCTL_TIMEOUT_MS = 15_000;
const FALLBACK_GUI_UID = 501;
/** Puts the runtime that executes the hubd entry into its production mode. */
const PRODUCTION_ENVIRONMENT = 'NODE_ENV=production';
const SYSTEMD_DEFAULT_USER = 'velmora';

const WINDOWS_STUB_LINES: readonly string[] = Object.freeze([
  '@echo off',
  'REM Hub hosting on Windows is locked until M5. Not a ship path.',
  'echo velmora-hubd Windows service is not shipped in M4.',
  'exit /b 1',
]);

const LINUX_ENABLE_MESSAGE =
  'Install unit with: sudo cp service-units/velmora-hubd.service /etc/systemd/system && sudo systemctl enable --now velmora-hubd';
const WINDOWS_ENABLE_MESSAGE = 'Hub hosting on Windows is locked until M5. Do not register velmora-hubd via sc/nssm.';

export type UnitEnvironment = Readonly<Record<string, string | null | undefined>>;

/** The variables that have a value, in their order. */
function presentVariables(env: UnitEnvironment | null | undefined): [string, string][] {
  return Object.entries(env ?? {}).filter((entry): entry is [string, string] => {
    const value = entry[1];
    return typeof value === 'string' && value !== '';
  });
}

function xml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

export interface LaunchdPlistOptions {
  programArguments: readonly string[];
  workingDirectory: string;
  standardOutPath: string;
  standardErrorPath: string;
  associatedBundleIdentifiers?: readonly string[];
  environmentVariables?: UnitEnvironment | null;
  label?: string;
}

export function renderLaunchdPlist(options: LaunchdPlistOptions): string {
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
  ];
  const key = (name: string) => lines.push(`  <key>${xml(name)}</key>`);
  const text = (value: string, indent = '  ') => lines.push(`${indent}<string>${xml(value)}</string>`);
  const array = (values: readonly string[]) => {
    lines.push('  <array>');
    for (const value of values) text(value, '    ');
    lines.push('  </array>');
  };
  key('Label');
  text(options.label ?? LAUNCHD_LABEL);
  key('AssociatedBundleIdentifiers');
  array(options.associatedBundleIdentifiers ?? [PACKAGED_APP_BUNDLE_ID]);
  key('ProgramArguments');
  array(options.programArguments);
  const variables = presentVariables(options.environmentVariables);
  if (variables.length > 0) {
    key('EnvironmentVariables');
    lines.push('  <dict>');
    for (const [name, value] of variables) {
      lines.push(`    <key>${xml(name)}</key>`);
      text(value, '    ');
    }
    lines.push('  </dict>');
  }
  key('WorkingDirectory');
  text(options.workingDirectory);
  key('RunAtLoad');
  lines.push('  <true/>');
  key('KeepAlive');
  lines.push('  <true/>');
  key('StandardOutPath');
  text(options.standardOutPath);
  key('StandardErrorPath');
  text(options.standardErrorPath);
  lines.push('</dict>', '</plist>', '');
  return lines.join('\n');
}

/** One value as systemd reads it inside double quotes: backslash and quote escaped, `%` (its specifiers) doubled. */
function systemdQuoted(value: string): string {
  return `"${value
    .replace(/[\r\n]+/g, ' ')
    .replace(/\\/g, '\\\\')
    .replace(/"/g, '\\"')
    .replace(/%/g, '%%')}"`;
}

function systemdPlain(value: string): string {
  return value.replace(/[\r\n]+/g, ' ').replace(/%/g, '%%');
}

export interface SystemdUnitOptions {
  /** The executable, the hubd entry and "--service": each written as one quoted argument. */
  execStart: readonly string[];
  workingDirectory: string;
  user?: string | null;
  environment?: UnitEnvironment | null;
}

export function renderSystemdUnit(options: SystemdUnitOptions): string {
  const user = String(options.user ?? '').trim() || SYSTEMD_DEFAULT_USER;
  const environment = [
    `Environment=${systemdQuoted(PRODUCTION_ENVIRONMENT)}`,
    ...presentVariables(options.environment).map(([name, value]) => `Environment=${systemdQuoted(`${name}=${value}`)}`),
  ];
  return [
    '[Unit]',
    'Description=Velmora Local AI Hub daemon (hubd)',
    'After=network-online.target',
    'Wants=network-online.target',
    '',
    '[Service]',
    'Type=simple',
    `User=${systemdPlain(user)}`,
    `WorkingDirectory=${systemdPlain(options.workingDirectory)}`,
    `ExecStart=${options.execStart.map(systemdQuoted).join(' ')}`,
    'Restart=on-failure',
    'RestartSec=3',
    ...environment,
    '',
    '[Install]',
    'WantedBy=multi-user.target',
    '',
  ].join('\n');
}

export function renderWindowsStub(): string {
  return WINDOWS_STUB_LINES.map((line) => `${line}\r\n`).join('');
}

/** True when the trimmed entry path is not empty and the unit names it (as written, or escaped for XML). */
export function unitFileOwnedByEntry(unitText: string, entryPath: string): boolean {
  const entry = String(entryPath ?? '').trim();
  if (!entry) return false;
  const text = String(unitText ?? '');
  return text.includes(entry) || text.includes(xml(entry));
}

// ---------------------------------------------------------------------------------------------------------------

export interface ServiceManagerOptions {
  platform?: string;
  homeDir?: string;
  hubdEntry?: string;
  /** The executable that runs the hubd entry (default: this process's). */
  execPath?: string;
  unitsDir?: string;
  /** The unit environment, asked once each time the templates are written. */
  resolveEnv?: () => UnitEnvironment | null | undefined;
  env?: UnitEnvironment | null;
  getuid?: () => number;
  /** The account the systemd unit runs as (default: the current one). */
  userName?: () => string;
  launchdLabel?: string;
  packagedAppBundleId?: string;
  runner?: CommandRunner;
  command?: HostCommand;
  /** Where development mode is read (VELMORA_DEVKIT, VELMORA_DEVKIT_HOST_TOOLS). */
  processEnv?: NodeJS.ProcessEnv;
}

export interface UnitTemplatePaths {
  launchdPath: string;
  systemdPath: string;
  windowsPath: string;
}

export interface ServiceEnableResult {
  platform: string;
  enabled: boolean;
  unitPath?: string;
  stderr?: string;
  message?: string;
}

export interface ServiceDisableResult {
  platform: string;
  disabled: boolean;
  message?: string;
  skipped?: boolean;
  reason?: string;
}

export interface ServiceManager {
  readonly LAUNCHD_LABEL: string;
  readonly SYSTEMD_UNIT: string;
  readonly WINDOWS_SERVICE_NAME: string;
  readonly hubdEntry: string;
  writeUnitTemplates(): Promise<UnitTemplatePaths>;
  enable(): Promise<ServiceEnableResult>;
  disable(): Promise<ServiceDisableResult>;
  unitOwnedByEntry(entryPath: string): Promise<boolean>;
  disableIfOwnedByEntry(entryPath: string): Promise<ServiceDisableResult>;
}

const LABEL_FORM = /^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*\.hubd$/;

function currentUserName(): string {
  try {
    return os.userInfo().username;
  } catch {
    return process.env.USER || process.env.USERNAME || '';
  }
}

/** The files the launchd agent sends hubd's standard output and error to. */
export function hubdServiceLogPaths(homeDir: string): { stdout: string; stderr: string } {
  const logsDir = path.join(homeDir, 'Library', 'Logs', 'Velmora');
  return { stdout: path.join(logsDir, 'hubd.out.log'), stderr: path.join(logsDir, 'hubd.err.log') };
}

export function createServiceManager(options: ServiceManagerOptions = {}): ServiceManager {
  const platform = options.platform ?? process.platform;
  const homeDir = options.homeDir ?? os.homedir();
  const hubdEntry = options.hubdEntry ?? DEFAULT_HUBD_ENTRY;
  const execPath = options.execPath ?? process.execPath;
  const unitsDir = options.unitsDir ?? path.join(path.dirname(hubdEntry), 'service-units');
  const label = options.launchdLabel && LABEL_FORM.test(options.launchdLabel) ? options.launchdLabel : LAUNCHD_LABEL;
  const bundleId = options.packagedAppBundleId || PACKAGED_APP_BUNDLE_ID;
  const run = options.command ?? createHostCommand({ runner: options.runner, env: options.processEnv });
  const installedPlist = path.join(homeDir, 'Library', 'LaunchAgents', `${label}.plist`);
  const serviceLogs = hubdServiceLogPaths(homeDir);
  const templates: UnitTemplatePaths = {
    launchdPath: path.join(unitsDir, `${label}.plist`),
    systemdPath: path.join(unitsDir, SYSTEMD_UNIT),
    windowsPath: path.join(unitsDir, 'velmora-hubd-service.cmd'),
  };

  const guiUid = () => {
    const uid = options.getuid ? options.getuid() : typeof process.getuid === 'function' ? process.getuid() : undefined;
    return typeof uid === 'number' && Number.isInteger(uid) && uid > 0 ? uid : FALLBACK_GUI_UID;
  };

  async function writeUnitTemplates(): Promise<UnitTemplatePaths> {
    await fs.promises.mkdir(unitsDir, { recursive: true });
    const env = options.resolveEnv ? options.resolveEnv() : (options.env ?? null);
    const workingDirectory = path.dirname(hubdEntry);
    const plist = renderLaunchdPlist({
      label,
      programArguments: [execPath, hubdEntry, '--service'],
      workingDirectory,
      standardOutPath: serviceLogs.stdout,
      standardErrorPath: serviceLogs.stderr,
      associatedBundleIdentifiers: [bundleId],
      environmentVariables: env,
    });
    const unit = renderSystemdUnit({
      execStart: [execPath, hubdEntry, '--service'],
      workingDirectory,
      user: (options.userName ?? currentUserName)(),
      environment: env,
    });
    await fs.promises.writeFile(templates.launchdPath, plist);
    await fs.promises.writeFile(templates.systemdPath, unit);
    await fs.promises.writeFile(templates.windowsPath, renderWindowsStub());
    return { ...templates };
  }

  async function enable(): Promise<ServiceEnableResult> {
    const written = await writeUnitTemplates();
    if (platform === 'darwin') {
      await fs.promises.mkdir(path.dirname(installedPlist), { recursive: true });
      await fs.promises.copyFile(written.launchdPath, installedPlist);
      const uid = guiUid();
      await run('launchctl', ['bootout', `gui/${uid}/${label}`], LAUNCHCTL_TIMEOUT_MS);
      const boot = await run('launchctl', ['bootstrap', `gui/${uid}`, installedPlist], LAUNCHCTL_TIMEOUT_MS);
      return { platform, enabled: boot.status === 0, unitPath: installedPlist, stderr: boot.stderr ?? '' };
    }
    if (platform === 'linux') {
      return { platform, enabled: false, unitPath: written.systemdPath, message: LINUX_ENABLE_MESSAGE };
    }
    if (platform === 'win32') {
      return { platform, enabled: false, unitPath: written.windowsPath, message: WINDOWS_ENABLE_MESSAGE };
    }
    return { platform, enabled: false, message: 'Unsupported platform' };
  }

  async function disable(): Promise<ServiceDisableResult> {
    if (platform === 'darwin') {
      await run('launchctl', ['bootout', `gui/${guiUid()}/${label}`], LAUNCHCTL_TIMEOUT_MS);
      await fs.promises.rm(installedPlist, { force: true });
      return { platform, disabled: true };
    }
    const message =
      platform === 'linux'
        ? 'Run: sudo systemctl disable --now velmora-hubd'
        : 'Unregister Windows service via installer';
    return { platform, disabled: false, message };
  }

  async function unitOwnedByEntry(entryPath: string): Promise<boolean> {
    if (platform !== 'darwin') return false;
    try {
      return unitFileOwnedByEntry(await fs.promises.readFile(installedPlist, 'utf8'), entryPath);
    } catch {
      return false;
    }
  }

  async function disableIfOwnedByEntry(entryPath: string): Promise<ServiceDisableResult> {
    if (!(await unitOwnedByEntry(entryPath))) return { platform, disabled: false, skipped: true, reason: 'not-owned' };
    return disable();
  }

  return {
    LAUNCHD_LABEL: label,
    SYSTEMD_UNIT,
    WINDOWS_SERVICE_NAME,
    hubdEntry,
    writeUnitTemplates,
    enable,
    disable,
    unitOwnedByEntry,
    disableIfOwnedByEntry,
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Development builds

/** What the teardown needs to know of any manager it is handed. */
export interface ServiceManagerLike {
  disableIfOwnedByEntry?: (entryPath: string) => Promise<unknown>;
  disable?: () => Promise<unknown>;
}

export interface UnpackagedServiceOptions {
  isPackaged?: boolean;
  hubdEntry?: string;
  services?: ServiceManagerLike | null;
  getEmbeddedHubd?: () => { services?: ServiceManagerLike | null } | null | undefined;
  /** Builds the manager when neither option nor embedded instance has one. */
  createManager?: (hubdEntry: string) => ServiceManagerLike;
}

export async function disableUnpackagedHubdOsService(options: UnpackagedServiceOptions = {}): Promise<unknown> {
  if (options.isPackaged === true) return { disabled: false, skipped: true, reason: 'packaged' };
  const entry = options.hubdEntry ?? DEFAULT_HUBD_ENTRY;
  const manager =
    options.services ??
    options.getEmbeddedHubd?.()?.services ??
    (options.createManager ?? ((hubdEntry: string) => createServiceManager({ hubdEntry })))(entry);
  if (typeof manager.disableIfOwnedByEntry === 'function') return manager.disableIfOwnedByEntry(entry);
  if (typeof manager.disable === 'function') return manager.disable();
  return { disabled: false, skipped: true, reason: 'unavailable' };
}

/** The data-plane rule that says whether the hub keeps running after the host quits. */
export type ShouldPersistHubAppliance = (options: {
  isPackaged?: boolean;
  hostModeActive?: boolean;
  hub?: unknown;
}) => boolean;

export interface UnpackagedTeardownOptions extends UnpackagedServiceOptions {
  hostModeActive?: boolean;
  hub?: unknown;
  /** Default: the data plane's rule over the hub record. */
  shouldPersistHubAppliance?: ShouldPersistHubAppliance;
  stopHubRuntime?: () => unknown;
  stopEmbeddedHubd?: () => unknown;
  shutdownLocalAiHubBackend?: () => unknown;
}

export type UnpackagedTeardownResult =
  | { skipped: true; reason: 'packaged-host' | 'packaged' }
  | { skipped: false; serviceResult: unknown; backend: unknown };

export async function teardownUnpackagedHubAppliance(
  options: UnpackagedTeardownOptions,
): Promise<UnpackagedTeardownResult> {
  const { isPackaged, hostModeActive, hub } = options;
  if ((options.shouldPersistHubAppliance ?? persistRule)({ isPackaged, hostModeActive, hub })) {
    return { skipped: true, reason: 'packaged-host' };
  }
  if (isPackaged === true) return { skipped: true, reason: 'packaged' };
  const serviceResult = await disableUnpackagedHubdOsService(options);
  try {
    await options.stopHubRuntime?.();
  } catch {}
  try {
    await options.stopEmbeddedHubd?.();
  } catch {}
  const backend = options.shutdownLocalAiHubBackend ? await options.shutdownLocalAiHubBackend() : { terminated: [] };
  return { skipped: false, serviceResult, backend };
}
