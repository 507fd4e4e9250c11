// The child process of an engine supervisor: its start on a port (detached when it should outlive the host), the
// tail of its standard error, its end (read as the flavour's exit text, or a failed bind) and its forgetting.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { errorMessage } from '../common/result.js';
import { ENGINE_HOST, type ChildRecord, type SupervisorCore } from './engine-supervisor-core.js';

export const STDERR_TAIL_CHARS = 4000;
const EXIT_STDERR_GRACE_MS = 300;

/**
 * Follows a started child: hands its standard error to `onStderr` and reports its end (or its failed launch) to
 * `onEnd` once standard error has closed, so a last line such as "failed to listen" is read before the exit is
 * judged; at most 300 ms later, since a grandchild may hold standard error open.
 */
export function followChildProcess(
  proc: ChildProcess,
  handlers: {
    onStderr(chunk: string): void;
    onEnd(code: number | null, signal: NodeJS.Signals | null, launchError?: string): void;
  },
): void {
  proc.stdout?.resume();
  let stderrEnded = !proc.stderr;
  let pendingExit: (() => void) | null = null;
  proc.stderr?.setEncoding('utf8');
  proc.stderr?.on('data', (chunk: string) => handlers.onStderr(chunk));
  proc.stderr?.on('close', () => {
    stderrEnded = true;
    pendingExit?.();
  });
  proc.on('error', (error) => handlers.onEnd(null, null, error.message));
  proc.on('exit', (code, signal) => {
    const settle = () => {
      pendingExit = null;
      clearTimeout(fallback);
      handlers.onEnd(code, signal);
    };
    const fallback = setTimeout(settle, EXIT_STDERR_GRACE_MS);
    if (stderrEnded) settle();
    else pendingExit = settle;
  });
}

/** What the child part asks of the others: the port it starts on, and forgetting the owner and connections. */
export interface EngineChildHooks {
  setPort(next: number): void;
  forgetOwner(): void;
  resetConnections(): void;
}

export function createEngineChild(core: SupervisorCore, hooks: EngineChildHooks) {
  const { flavour, state } = core;
  let stderrTail = '';

  /** Ends the current child with SIGTERM and forgets it; its later exit changes nothing. */
  function forgetChild(): void {
    const current = core.child;
    hooks.forgetOwner();
    core.child = null;
    state.pid = null;
    core.managedBinary = null;
    if (current && !current.exited) {
      try {
        current.proc.kill('SIGTERM');
      } catch {}
    }
  }

  function handleChildExit(
    record: ChildRecord,
    code: number | null,
    signal: NodeJS.Signals | null,
    launchError?: string,
  ): void {
    if (record.exited) return;
    record.exited = true;
    if (core.child !== record) return;
    const recordedPid = state.pid;
    hooks.forgetOwner();
    hooks.resetConnections();
    core.child = null;
    core.managedBinary = null;
    let text: string;
    if (launchError !== undefined) text = launchError;
    else if (/failed to listen/i.test(stderrTail)) {
      const pidText = recordedPid ? ` (pid ${recordedPid})` : '';
      text = `${flavour.label} failed to bind ${ENGINE_HOST}:${record.port}${pidText}. Port may be held by another Velmora instance.`;
    } else text = flavour.exitText(code, signal);
    try {
      flavour.onChildExit?.({ code, signal, error: text });
    } catch {}
    core.setPhase('error', { pid: null, lastError: text });
  }

  /** Starts the engine from `binary` on `target`; a failed start leaves the error phase and no child. */
  function spawnOnPort(binary: string, target: number): void {
    hooks.setPort(target);
    const launch = flavour.launch(core.context(), binary, target);
    core.managedBinary = binary;
    stderrTail = '';
    const detached = flavour.supportsDetachedStart && core.options.surviveParentExit?.() === true;
    const spawnOptions: SpawnOptions = {
      cwd: launch.cwd,
      env: launch.env,
      detached,
      stdio: detached ? 'ignore' : ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
    };
    let proc: ChildProcess;
    try {
      proc = core.spawn(launch.command, launch.args, spawnOptions);
    } catch (error) {
      core.managedBinary = null;
      core.setPhase('error', {
        pid: null,
        lastError: errorMessage(error, `${flavour.engineId} failed to start on port ${target}`),
      });
      return;
    }
    const record: ChildRecord = { proc, port: target, exited: false };
    hooks.forgetOwner();
    hooks.resetConnections();
    core.child = record;
    state.pid = proc.pid ?? null;
    if (detached) proc.unref();
    followChildProcess(proc, {
      onStderr: (chunk) => {
        if (core.child === record) stderrTail = (stderrTail + chunk).slice(-STDERR_TAIL_CHARS);
      },
      onEnd: (code, signal, launchError) => handleChildExit(record, code, signal, launchError),
    });
  }

  return {
    spawnOnPort,
    forgetChild,
    /** The current child's PID (a start may have begun while a stop awaited its commands). */
    currentChildPid: (): number | undefined => core.child?.proc.pid,
  };
}
