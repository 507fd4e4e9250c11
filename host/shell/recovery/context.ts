// What every part of the recovery room shares: the options it was made with, settled once, and the quiet file
// helpers its heals and installs use.
import fs from 'node:fs';
import os from 'node:os';
import type { Clock } from '../../common/clock.js';
import { systemClock } from '../../common/clock.js';
import { defaultRunner, type CommandRunner } from '../../common/runner.js';

export interface RecoveryContext {
  env: NodeJS.ProcessEnv;
  /** The system the branches see (a development build may play another one). */
  platform: NodeJS.Platform;
  isPackaged: boolean | undefined;
  runner: CommandRunner;
  clock: Pick<Clock, 'now'>;
  homeDir: () => string;
  execPath: () => string;
  appRoot: (() => string | null) | undefined;
  appVersion: () => string;
  userData: () => string;
  nowIso: () => string;
}

export interface RecoveryContextOptions {
  userDataDir: () => string;
  homeDir?: () => string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  execPath?: () => string;
  appRoot?: () => string | null;
  appVersion: () => string;
  runner?: CommandRunner;
  clock?: Pick<Clock, 'now'>;
}

export function recoveryContext(options: RecoveryContextOptions): RecoveryContext {
  const clock = options.clock ?? systemClock;
  return {
    env: options.env ?? process.env,
    platform: options.platform ?? process.platform,
    isPackaged: options.isPackaged,
    runner: options.runner ?? defaultRunner,
    clock,
    homeDir: options.homeDir ?? (() => os.homedir()),
    execPath: options.execPath ?? (() => process.execPath),
    appRoot: options.appRoot,
    appVersion: options.appVersion,
    userData: () => options.userDataDir(),
    nowIso: () => new Date(clock.now()).toISOString(),
  };
}

export function isDirectory(target: string): boolean {
  try {
    return fs.statSync(target).isDirectory();
  } catch {
    return false;
  }
}

export function exists(target: string): boolean {
  try {
    fs.lstatSync(target);
    return true;
  } catch {
    return false;
  }
}

export function removeQuietly(target: string): boolean {
  try {
    if (!exists(target)) return false;
    fs.rmSync(target, { recursive: true, force: true });
    return true;
  } catch {
    return false;
  }
}

export function listing(folder: string): string[] {
  try {
    return fs.readdirSync(folder);
  } catch {
    return [];
  }
}
