// How hubd runs the operating system's power, authorization and service-manager tools. Every command goes through
// the asynchronous runner with an argument list and a deadline, and a command counts as failed unless it exited
// with status 0.
//
// Development mode (VELMORA_DEVKIT=1) never reaches the real tools: a command runs only when its real location
// lies in the folder of recording tools named by VELMORA_DEVKIT_HOST_TOOLS (a tool named by its bare name, or
// by a path such as /sbin/shutdown, is looked up there by its file name). Without that folder every such command
// fails with "Host commands are disabled in devkit mode.".
import fs from 'node:fs';
import path from 'node:path';
import { defaultRunner, type CommandRunner } from '../host/common/runner.js';
import { isDevkitMode } from '../host/common/trusted-url.js';

const DEVKIT_HOST_COMMANDS_DISABLED = 'Host commands are disabled in devkit mode.';

/** What one command ended with: status 1 for a command that could not start or ended without an exit status. */
export interface HostCommandResult {
  status: number;
  stdout: string;
  stderr: string;
  error?: string;
}

export type HostCommand = (command: string, args: readonly string[], timeoutMs: number) => Promise<HostCommandResult>;

export interface HostCommandOptions {
  runner?: CommandRunner;
  env?: NodeJS.ProcessEnv;
}

async function realPathOf(file: string): Promise<string | null> {
  try {
    return await fs.promises.realpath(file);
  } catch {
    return null;
  }
}

/** Where a command runs in development mode, or null when it may not run there. */
async function devkitLocation(command: string, toolsDir: string): Promise<string | null> {
  const tools = await realPathOf(toolsDir);
  if (!tools) return null;
  const byName = path.isAbsolute(command) ? null : path.join(tools, path.basename(command));
  const candidates = byName ? [byName] : [command, path.join(tools, path.basename(command))];
  for (const candidate of candidates) {
    const real = await realPathOf(candidate);
    if (real && path.dirname(real) === tools) return candidate;
  }
  return null;
}

export function createHostCommand(options: HostCommandOptions = {}): HostCommand {
  const runner = options.runner ?? defaultRunner;
  const env = options.env ?? process.env;
  const failed = (message: string): HostCommandResult => ({ status: 1, stdout: '', stderr: message, error: message });
  return async (command, args, timeoutMs) => {
    let target = command;
    if (isDevkitMode(env)) {
      const toolsDir = (env.VELMORA_DEVKIT_HOST_TOOLS ?? '').trim();
      if (!toolsDir) return failed(DEVKIT_HOST_COMMANDS_DISABLED);
      const located = await devkitLocation(command, toolsDir);
      if (!located) return failed(`${path.basename(command)} is not among the devkit host tools.`);
      target = located;
    }
    let result;
    try {
      result = await runner.run(target, args, { timeoutMs });
    } catch (error) {
      return failed(error instanceof Error ? error.message : String(error));
    }
    const started = result.error === undefined || result.timedOut === true;
    if (!started && result.error) return { ...failed(result.error), stdout: result.stdout ?? '' };
    const status = typeof result.status === 'number' && !result.timedOut ? result.status : 1;
    return { status, stdout: result.stdout ?? '', stderr: result.stderr ?? '', error: result.error };
  };
}
