// Children that end with the host. Node cannot ask the kernel to signal a child when its parent dies, so on
// macOS and Linux a tied child starts under a short shell prologue: the shell keeps the read end of a pipe
// whose write end only the host holds, forks a watcher on it, and then execs the real command in its own place
// (so the PID the host sees is the command's). When the host ends normally it writes "exit" into the pipe
// first and the watcher leaves quietly; when the host dies the pipe closes without that word and the watcher
// kills the command and the processes it started. Windows ends a host's children through its job instead.
//
// The prologue costs one small shell per child start; children start rarely, never on a request's path.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions, type StdioOptions } from 'node:child_process';
import { recordLaunchedChild } from './launched-children.js';

const RELEASE_WORD = 'exit';

/**
 * fd 3 is the host's pipe (the child's stdin on entry). The watcher reads it until the release word or the end;
 * at the end it stops the command at once, kills its children and then the command ($$ is the shell, which the
 * exec replaced). It ignores the signals a whole process group gets (a terminal closing, a session ending): one
 * that reached it between the stop and the kill would leave the command stopped for good.
 * It is started from a subshell that ends at once, so it is no child of the command and is not among the
 * processes it kills.
 */
const PROLOGUE = [
  'exec 3<&0',
  `( (trap '' HUP INT TERM; while read -r line <&3; do [ "$line" = ${RELEASE_WORD} ] && exit 0; done; ` +
    'kill -STOP $$ 2>/dev/null; pkill -KILL -P $$ 2>/dev/null; kill -KILL $$ 2>/dev/null) </dev/null >/dev/null 2>&1 & )',
  'exec "$@" </dev/null 3<&-',
].join('\n');

/** Whether children can be tied on this system (everywhere but Windows). */
export function canTieToHost(platform: NodeJS.Platform = process.platform): boolean {
  return platform !== 'win32';
}

/** The command line that starts `command` tied to the host: the shell prologue, then the command's own words. */
export function tiedCommand(command: string, args: readonly string[]): { command: string; args: string[] } {
  return { command: '/bin/sh', args: ['-c', PROLOGUE, 'velmora-child', command, ...args] };
}

function stdioWithPipedInput(stdio: StdioOptions | undefined): StdioOptions {
  if (stdio === undefined || typeof stdio === 'string') {
    const each = stdio === 'inherit' || stdio === 'ignore' ? stdio : 'pipe';
    return ['pipe', each, each];
  }
  return ['pipe', ...stdio.slice(1)];
}

/**
 * Starts a child that ends when the host dies, and records it until it exits (see `launched-children`). A detached child (one meant to outlive the host) and every
 * child on Windows start as asked. The child's stdin is the link: it reads nothing from the host.
 */
export function spawnTiedToHost(
  spawn: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess,
  command: string,
  args: readonly string[],
  options: SpawnOptions,
): ChildProcess {
  if (options.detached || !canTieToHost()) return spawn(command, args, options);
  const tied = tiedCommand(command, args);
  const child = spawn(tied.command, tied.args, { ...options, stdio: stdioWithPipedInput(options.stdio) });
  linkChild(child);
  recordLaunchedChild(child, command, args);
  return child;
}

/** Releases the watcher of a tied child once the child has ended, so that it never outlives the child. */
export function linkChild(child: ChildProcess): void {
  const stdin = child.stdin;
  if (!stdin) return;
  stdin.on('error', () => {});
  child.once('exit', () => {
    if (stdin.destroyed || stdin.writableEnded) return;
    stdin.end(`${RELEASE_WORD}\n`);
  });
  // A spawn that failed has no process to watch.
  child.once('error', () => stdin.destroy());
}

/** Node's own `spawn` with every child it starts tied to the host (the default of the supervisors). */
export const tiedSpawn = ((command: string, args?: readonly string[], options?: SpawnOptions) =>
  spawnTiedToHost(nodeSpawn, command, args ?? [], options ?? {})) as typeof nodeSpawn;
