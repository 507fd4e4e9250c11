// Health probing of an engine supervisor: one probe of the engine's health route over the kept connections, the
// managed child's probe with its owner test, the remembered owner and the cached healthy verdict, and the wait
// for a started child to become healthy.
import http from 'node:http';
import { probeEngineHealth } from './engine-http.js';
import type { EnginePorts } from './engine-port.js';
import { HOT_PATH_RECHECK_MS, nowIso, sleep, type ChildRecord, type SupervisorCore } from './engine-supervisor-core.js';

export type EngineHealth = ReturnType<typeof createEngineHealth>;

type PortQueries = Pick<
  EnginePorts,
  'listListenerPidsOnPort' | 'foreignListenerPids' | 'isOwnedByCurrentUser' | 'portConflictError'
>;

export function createEngineHealth(core: SupervisorCore, ports: PortQueries) {
  const { flavour, state, timings } = core;
  // The owner test once passed, remembered for that child PID (or adopted PID) and port; any failed probe or
  // request, a child exit, a port change and a stop forget it, so the next check runs the commands again.
  let verifiedOwner: { pid: number | null; port: number; adopted: boolean } | null = null;
  // The managed child's last good health probe (and owner test): trusted for HOT_PATH_RECHECK_MS while that child
  // runs on that port; forgotten with the owner.
  let healthVerdict: { record: ChildRecord; port: number; at: number } | null = null;
  // Connections to the engine are kept for reuse; a new child, a stop or a failed call starts a fresh pool.
  let agent = new http.Agent({ keepAlive: true });

  function forgetOwner(): void {
    verifiedOwner = null;
    healthVerdict = null;
  }

  function resetConnections(): void {
    agent.destroy();
    agent = new http.Agent({ keepAlive: true });
  }

  function freshHealthVerdict(): boolean {
    const verdict = healthVerdict;
    const child = core.child;
    if (!verdict || !child || verdict.record !== child || child.exited || verdict.port !== core.port) return false;
    if (state.phase !== 'healthy' || state.lastError !== null) return false;
    return Date.now() - verdict.at < HOT_PATH_RECHECK_MS;
  }

  /** Keeps a good probe of `record` on `probedPort` as the verdict, only with a remembered owner test for it. */
  function keepHealthVerdict(record: ChildRecord, probedPort: number): void {
    // A verdict made without a visible listener is asked afresh.
    if (core.child === record && !record.exited && core.port === probedPort && verifiedOwner?.pid === record.proc.pid)
      healthVerdict = { record, port: probedPort, at: Date.now() };
  }

  /** An engine adopted here before on the current port: its owner was tested then. */
  function adoptedOnCurrentPort(): boolean {
    return Boolean(verifiedOwner?.adopted && verifiedOwner.port === core.port);
  }

  /** Remembers the engine on `testedPort` as adopted, when the port has not changed meanwhile. */
  function rememberAdopted(testedPort: number): void {
    if (core.port === testedPort) verifiedOwner = { pid: state.pid, port: testedPort, adopted: true };
  }

  function isAlive(pid: number): boolean {
    try {
      core.kill(pid, 0);
      return true;
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === 'EPERM';
    }
  }

  async function probeHealthOnce(): Promise<boolean> {
    const health = await probeEngineHealth(state.baseUrl, timings.healthProbeTimeoutMs, agent);
    if (!health) {
      forgetOwner();
      return false;
    }
    if (health.version) state.version = health.version;
    return true;
  }

  async function probeHealthAt(baseUrl: string): Promise<string | undefined> {
    const health = await probeEngineHealth(baseUrl.replace(/\/$/, ''), timings.healthProbeTimeoutMs, agent);
    if (!health) return undefined;
    const version = health.version || 'unknown';
    return !flavour.discovery || flavour.discovery.isUsableVersion(version) ? version : undefined;
  }

  async function probeManagedHealthOnce(): Promise<boolean> {
    if (!(await probeHealthOnce())) return false;
    const current = core.child;
    const pid = current?.proc.pid;
    if (!current || current.exited || !pid) return false;
    if (verifiedOwner && !verifiedOwner.adopted && verifiedOwner.pid === pid && verifiedOwner.port === core.port)
      return true;
    const testedPort = core.port;
    const listeners = await ports.listListenerPidsOnPort();
    // No listener visible (the listing tool is missing or failed): asked afresh each time, never remembered.
    if (listeners.length === 0) return isAlive(pid);
    const owned = listeners.includes(pid) && listeners.length === 1 && (await ports.isOwnedByCurrentUser(pid));
    if (owned && core.child === current && !current.exited && core.port === testedPort)
      verifiedOwner = { pid, port: testedPort, adopted: false };
    return owned;
  }

  /** Polls a started child until it is healthy, it ended, or `timeoutMs` passed; true once healthy. */
  async function waitHealthy(timeoutMs: number, epoch: number): Promise<boolean> {
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      const healthy = await probeManagedHealthOnce();
      core.throwIfStopped(epoch);
      if (healthy) {
        core.setPhase('healthy', { lastHealthAt: nowIso(), lastError: null });
        return true;
      }
      if (!core.child || core.child.exited) {
        const foreign = await ports.foreignListenerPids();
        if (foreign.length > 0) {
          core.setPhase('error', { lastError: await ports.portConflictError(foreign) });
          return false;
        }
        const answering = await probeHealthOnce();
        core.throwIfStopped(epoch);
        if (answering) {
          core.setPhase('error', {
            lastError: `${flavour.label} port ${core.port} is held by another process (unable to replace it). Quit the other Velmora instance and retry.`,
          });
        }
        return false;
      }
      await sleep(timings.healthPollMs);
      core.throwIfStopped(epoch);
    }
    const foreign = await ports.foreignListenerPids();
    if (foreign.length > 0) core.setPhase('error', { lastError: await ports.portConflictError(foreign) });
    return false;
  }

  return {
    /** The kept connections' agent (a fresh one after `resetConnections`). */
    agent: () => agent,
    resetConnections,
    forgetOwner,
    freshHealthVerdict,
    keepHealthVerdict,
    adoptedOnCurrentPort,
    rememberAdopted,
    probeHealthOnce,
    probeHealthAt,
    probeManagedHealthOnce,
    waitHealthy,
  };
}
