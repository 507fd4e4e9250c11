// Port choice of an engine supervisor: the port variables and the walk's candidates, the listeners of a port and
// their owner test, clearing a port of this engine's stale copies, and the conflict texts of a held port.
import path from 'node:path';
import type { CommandResult, CommandRunner } from '../common/runner.js';
import { markerListenPort } from './engine-marker.js';
import { isManagedEcosystemBackendCommand, parsePidLines, positiveInteger } from './runtime-process-utils.js';
import { ENGINE_HOST, sleep, type SupervisorCore } from './engine-supervisor-core.js';

/** Deadline of the listing and owner commands of the supervisors. */
export const SUPERVISOR_COMMAND_TIMEOUT_MS = 2000;

/** Reads a port variable: a whole number above 0, else undefined. */
export function readPortVariable(raw: string | undefined): number | undefined {
  return raw === undefined || raw.trim() === '' ? undefined : positiveInteger(raw.trim());
}

/** The walk's candidates: the preferred port, then the fallbacks without it. */
export function portWalkCandidates(preferred: number, fallbackPorts: readonly number[]): number[] {
  return [preferred, ...fallbackPorts.filter((port) => port !== preferred)];
}

export function processStatusBin(platform: NodeJS.Platform): string {
  return platform === 'darwin' ? '/bin/ps' : 'ps';
}

export function lsofBin(platform: NodeJS.Platform): string {
  return platform === 'darwin' ? '/usr/sbin/lsof' : 'lsof';
}

interface PidOwnerTestOptions<Uid> {
  platform: NodeJS.Platform;
  runner: CommandRunner;
  currentUid: number | undefined;
  pidOwnerUid?: (pid: number) => Uid;
}

const OWNER_ARGS = (pid: number) => ['-o', 'uid=', '-p', String(pid)];

/** The owner's user id from the process-status utility's answer; undefined when it cannot be read. */
function ownerUidOf(result: CommandResult): number | undefined {
  if (result.error || result.timedOut) return undefined;
  const text = result.stdout.trim();
  const uid = text === '' ? NaN : Number(text);
  return Number.isFinite(uid) ? uid : undefined;
}

/** Whether a PID whose owner is `uid` counts as the user's: always without user ids, or when unreadable. */
function countsAsOwn(platform: NodeJS.Platform, currentUid: number | undefined, uid: () => number | undefined) {
  if (platform === 'win32' || currentUid === undefined) return true;
  const owner = uid();
  return owner === undefined || owner === currentUid;
}

/**
 * The owner test of loopback listeners: true when a PID belongs to the host's own user (always on Windows or
 * without a user id; a PID whose owner cannot be read counts as the user's own). Asked through the runner's
 * asynchronous form, so it never holds up the event loop.
 */
export function createAsyncPidOwnerTest(
  options: PidOwnerTestOptions<number | undefined | Promise<number | undefined>>,
): (pid: number) => Promise<boolean> {
  const { platform, runner, currentUid } = options;
  async function pidOwnerUid(pid: number): Promise<number | undefined> {
    try {
      if (options.pidOwnerUid) return await options.pidOwnerUid(pid);
      return ownerUidOf(
        await runner.run(processStatusBin(platform), OWNER_ARGS(pid), { timeoutMs: SUPERVISOR_COMMAND_TIMEOUT_MS }),
      );
    } catch {
      return undefined;
    }
  }
  return async (pid) => {
    if (platform === 'win32' || currentUid === undefined) return true;
    const uid = await pidOwnerUid(pid);
    return countsAsOwn(platform, currentUid, () => uid);
  };
}

/** What the port part asks of the health part: forget the owner test, and whether the port's engine answers. */
export interface EnginePortHooks {
  forgetOwner(): void;
  probeHealthOnce(): Promise<boolean>;
}

export type EnginePorts = ReturnType<typeof createEnginePorts>;

export function createEnginePorts(core: SupervisorCore, hooks: EnginePortHooks) {
  const { flavour, env, platform, runner, processUtils } = core;

  function setPort(next: number): void {
    if (next !== core.port) hooks.forgetOwner();
    core.port = next;
    core.state.baseUrl = `http://${ENGINE_HOST}:${next}`;
  }

  function preferredPort(): number {
    return readPortVariable(env[flavour.preferredPortVariable]) ?? core.defaultPort;
  }

  /** Where discovery looks, in order and once each: the current port, the marker's, the preferred, the fallbacks. */
  function discoveryCandidates(): number[] {
    const preferredRaw = env[flavour.preferredPortVariable];
    const preferred =
      preferredRaw === undefined || preferredRaw.trim() === '' ? core.defaultPort : readPortVariable(preferredRaw);
    const seen = new Set<number>();
    const candidates: number[] = [];
    for (const value of [
      positiveInteger(new URL(core.state.baseUrl).port),
      markerListenPort(core.enginesRoot()),
      preferred,
      ...core.fallbackPorts,
    ]) {
      const candidate = positiveInteger(value);
      if (candidate !== undefined && !seen.has(candidate)) {
        seen.add(candidate);
        candidates.push(candidate);
      }
    }
    return candidates;
  }

  const isOwnedByCurrentUser = createAsyncPidOwnerTest({
    platform,
    runner,
    currentUid: core.currentUid,
    pidOwnerUid: core.options.pidOwnerUid,
  });

  async function commandLineOf(pid: number): Promise<string | undefined> {
    if (flavour.listing === 'process-utils') return processUtils.getProcessCommandLineAsync(pid);
    try {
      const result = await runner.run(processStatusBin(platform), ['-p', String(pid), '-o', 'command='], {
        timeoutMs: SUPERVISOR_COMMAND_TIMEOUT_MS,
      });
      if (result.error || result.timedOut || result.status !== 0) return undefined;
      return result.stdout.trim() || undefined;
    } catch {
      return undefined;
    }
  }

  /** A listener the supervisor may end: one of this engine's binaries or a managed backend, never another program. */
  async function isEngineListener(pid: number, binary?: string): Promise<boolean> {
    const commandLine = await commandLineOf(pid);
    if (!commandLine) return false;
    if (binary && commandLine.includes(binary)) return true;
    const names = new Set(flavour.binaryNames);
    if (binary) names.add(path.basename(binary).replace(/\.(exe|cmd)$/i, ''));
    for (const name of names) if (commandLine.includes(name)) return true;
    return isManagedEcosystemBackendCommand(commandLine);
  }

  async function listListenerPidsOnPort(target: number = core.port): Promise<number[]> {
    if (flavour.listing === 'process-utils') return processUtils.listPortListenerPidsAsync(target);
    if (!core.canListPorts) return [];
    try {
      const result = await runner.run(lsofBin(platform), ['-nP', `-iTCP:${target}`, '-sTCP:LISTEN', '-t'], {
        timeoutMs: SUPERVISOR_COMMAND_TIMEOUT_MS,
      });
      if (result.error || result.timedOut) return [];
      return parsePidLines(result.stdout);
    } catch {
      return [];
    }
  }

  async function foreignListenerPids(target: number = core.port): Promise<number[]> {
    const own = core.child?.proc.pid;
    return (await listListenerPidsOnPort(target)).filter((pid) => pid !== own);
  }

  async function signalPid(pid: number, signal: NodeJS.Signals): Promise<boolean> {
    if (flavour.listing === 'process-utils') return processUtils.terminatePidAsync(pid, signal);
    try {
      core.kill(pid, signal);
      return true;
    } catch {
      return false;
    }
  }

  async function anyOwnedByOtherUser(pids: number[]): Promise<boolean> {
    for (const pid of pids) if (!(await isOwnedByCurrentUser(pid))) return true;
    return false;
  }

  async function portConflictError(pids: number[], target: number = core.port): Promise<string> {
    const list = pids.join(', ');
    if (await anyOwnedByOtherUser(pids)) {
      return `${flavour.label} port ${target} is held by ${flavour.otherUserWording} (pid ${list}). Quit Velmora in that user session, or Velmora will try an alternate port.`;
    }
    return `${flavour.label} port ${target} is held by another process (pid ${list}). Quit the other Velmora instance and retry.`;
  }

  async function stopForeignEngineOnPort(target: number, force: boolean, binary: string): Promise<number[]> {
    if (!core.canListPorts) return [];
    const notCleared: number[] = [];
    for (const pid of await foreignListenerPids(target)) {
      if (!(await isOwnedByCurrentUser(pid)) || !(await isEngineListener(pid, binary))) notCleared.push(pid);
      else if (!(await signalPid(pid, force ? 'SIGKILL' : 'SIGTERM'))) notCleared.push(pid);
    }
    return notCleared;
  }

  /**
   * Makes `target` the port and clears it of this engine's own stale copies (SIGTERM, then SIGKILL); the conflict
   * text when something else holds it or already answers there, else undefined.
   */
  async function preparePort(target: number, binary: string, epoch: number): Promise<string | undefined> {
    setPort(target);
    let notCleared = await stopForeignEngineOnPort(target, false, binary);
    await sleep(core.timings.portClearPauseMs);
    core.throwIfStopped(epoch);
    let remaining = await foreignListenerPids(target);
    if (remaining.length > 0) {
      notCleared = await stopForeignEngineOnPort(target, true, binary);
      await sleep(core.timings.portClearPauseMs);
      core.throwIfStopped(epoch);
      remaining = await foreignListenerPids(target);
    }
    if (remaining.length > 0 || notCleared.length > 0)
      return await portConflictError(remaining.length > 0 ? remaining : notCleared, target);
    const answering = await hooks.probeHealthOnce();
    core.throwIfStopped(epoch);
    if (answering) {
      return `${flavour.label} port ${target} is already in use. Quit the other Velmora instance, or Velmora will try an alternate port.`;
    }
    return undefined;
  }

  return {
    setPort,
    preferredPort,
    discoveryCandidates,
    isOwnedByCurrentUser,
    isEngineListener,
    listListenerPidsOnPort,
    foreignListenerPids,
    anyOwnedByOtherUser,
    portConflictError,
    preparePort,
  };
}
