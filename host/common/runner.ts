// Operating-system commands: always an argument list, never a shell, always a deadline.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { canTieToHost, linkChild, tiedCommand } from './child-link.js';
import type { CommandResult, CommandRunner } from './runner-types.js';

export type { CommandOptions, CommandResult, CommandRunner } from './runner-types.js';

/** How long a call waits for the pipes of a command that ended past its deadline. */
const PIPE_DRAIN_GRACE_MS = 200;

export function createCommandRunner(): CommandRunner {
  return {
    runSync(command, args, options) {
      const result = spawnSync(command, [...args], {
        encoding: 'utf8',
        timeout: options.timeoutMs,
        env: options.env,
        cwd: options.cwd,
        input: options.input,
        windowsHide: true,
        maxBuffer: 16 * 1024 * 1024,
      });
      const timedOut = (result.error as NodeJS.ErrnoException | undefined)?.code === 'ETIMEDOUT';
      return {
        status: result.status,
        stdout: result.stdout ?? '',
        stderr: result.stderr ?? '',
        error: result.error ? result.error.message : undefined,
        timedOut: timedOut || undefined,
      };
    },
    run(command, args, options) {
      return new Promise((resolve) => {
        let stdout = '';
        let stderr = '';
        let settled = false;
        let timedOut = false;
        const tied = options.tieToHost === true && options.input === undefined && canTieToHost();
        const launch = tied ? tiedCommand(command, args) : { command, args: [...args] };
        const child = spawn(launch.command, launch.args, {
          env: options.env,
          cwd: options.cwd,
          windowsHide: true,
          stdio: ['pipe', 'pipe', 'pipe'],
        });
        let aborted = false;
        let exitCode: number | null | undefined;
        let drainTimer: NodeJS.Timeout | undefined;
        const ended = () => ({
          status: exitCode ?? null,
          stdout,
          stderr,
          error: timedOut ? `timed out after ${options.timeoutMs}ms` : undefined,
          timedOut: timedOut || undefined,
        });
        // A process the command left behind can hold its pipes open: once the command itself has ended past its
        // deadline (or was stopped), the call ends a moment later whether or not the pipes have closed.
        const endSoonAfterExit = () => {
          if (settled || drainTimer || exitCode === undefined || !(timedOut || aborted)) return;
          drainTimer = setTimeout(() => {
            child.stdout.destroy();
            child.stderr.destroy();
            finish(ended());
          }, PIPE_DRAIN_GRACE_MS);
        };
        const onAbort = () => {
          aborted = true;
          child.kill('SIGKILL');
          endSoonAfterExit();
        };
        const finish = (result: CommandResult) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          clearTimeout(drainTimer);
          options.signal?.removeEventListener('abort', onAbort);
          resolve(aborted ? { ...result, aborted: true } : result);
        };
        const timer = setTimeout(() => {
          timedOut = true;
          child.kill('SIGKILL');
          endSoonAfterExit();
        }, options.timeoutMs);
        child.on('exit', (code) => {
          exitCode = code;
          endSoonAfterExit();
        });
        if (options.signal?.aborted) onAbort();
        else options.signal?.addEventListener('abort', onAbort, { once: true });
        child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
        child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
        child.on('error', (error) => finish({ status: null, stdout, stderr, error: error.message }));
        child.on(options.settleOnExit ? 'exit' : 'close', (code) => {
          exitCode = code;
          finish(ended());
        });
        if (tied) linkChild(child);
        else if (options.input !== undefined) child.stdin.end(options.input);
        else child.stdin.end();
      });
    },
  };
}

export const defaultRunner: CommandRunner = createCommandRunner();

/**
 * The first executable file named `name` in the folders of `searchPath` (the `PATH` text), looked up without
 * holding up the event loop; null when none holds one.
 */
export async function resolveOnSearchPath(name: string, searchPath: string): Promise<string | null> {
  for (const dir of searchPath.split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      await fs.promises.access(candidate, fs.constants.X_OK);
      if ((await fs.promises.stat(candidate)).isFile()) return candidate;
    } catch {}
  }
  return null;
}
