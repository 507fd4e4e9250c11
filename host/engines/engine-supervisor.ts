// The engine supervisor shared by the CUDA, MLX and torch engines: finds the binary, walks its loopback ports,
// starts the engine as a child process, waits for its health route, relays HTTP calls, adopts a live engine,
// parks it when idle and stops it. Each engine module gives its own flavour (ports, binary, launch, texts); the
// port choice, the child process and the health probing are parts of their own over one shared core.
import path from 'node:path';
import { fileSignature } from '../common/files.js';
import { isRecord } from '../common/json-store.js';
import { errorMessage } from '../common/result.js';
import { createEngineChild } from './engine-child.js';
import { createEngineHealth } from './engine-health.js';
import { engineHttpRequest, parseJsonBody } from './engine-http.js';
import { engineMarkerPath } from './engine-marker.js';
import { createEnginePorts, portWalkCandidates } from './engine-port.js';
import {
  createSupervisorCore,
  ENGINE_HOST,
  HOT_PATH_RECHECK_MS,
  nowIso,
  WalkAborted,
} from './engine-supervisor-core.js';
import { createSupervisorIdlePark } from './supervisor-idle-park.js';
import type {
  EngineFlavour,
  EngineFlavourContext,
  EngineRequestOptions,
  EngineRequestResult,
  EngineSupervisor,
  EngineSupervisorOptions,
} from './engine-supervisor-types.js';
import type { EngineSupervisorSnapshot } from '../../common-types/bridge/engines.js';

export type { EnginePhase, EngineSupervisorSnapshot } from '../../common-types/bridge/engines.js';
export type {
  EngineFlavour,
  EngineFlavourContext,
  EngineLaunch,
  EngineRequestOptions,
  EngineRequestResult,
  EngineSupervisor,
  EngineSupervisorOptions,
  EngineSupervisorTimings,
} from './engine-supervisor-types.js';
export {
  defaultVelmoraRoot,
  ENGINE_HOST,
  HEALTH_POLL_MS,
  HOT_PATH_RECHECK_MS,
  PORT_CLEAR_PAUSE_MS,
} from './engine-supervisor-core.js';
export {
  createAsyncPidOwnerTest,
  lsofBin,
  portWalkCandidates,
  processStatusBin,
  readPortVariable,
  SUPERVISOR_COMMAND_TIMEOUT_MS,
} from './engine-port.js';
export { followChildProcess, STDERR_TAIL_CHARS } from './engine-child.js';

export const DEFAULT_REQUEST_TIMEOUT_MS = 120000;

export function pathsEqual(a: string, b: string, platform: NodeJS.Platform = process.platform): boolean {
  const left = path.resolve(a);
  const right = path.resolve(b);
  return platform === 'win32' ? left.toLowerCase() === right.toLowerCase() : left === right;
}

/** The host's environment with `additions` set, keeping Windows' case-insensitive `Path` as one variable. */
export function withPathFirst(env: NodeJS.ProcessEnv, folder: string, platform: NodeJS.Platform): NodeJS.ProcessEnv {
  const next = { ...env };
  const key =
    platform === 'win32' ? (Object.keys(next).find((name) => name.toUpperCase() === 'PATH') ?? 'Path') : 'PATH';
  const separator = platform === 'win32' ? ';' : ':';
  next[key] = next[key] ? `${folder}${separator}${next[key]}` : folder;
  return next;
}

export function createEngineSupervisor(
  flavour: EngineFlavour,
  options: EngineSupervisorOptions = {},
): EngineSupervisor {
  const core = createSupervisorCore(flavour, options);
  const { state, platform, processUtils, timings } = core;
  const ports = createEnginePorts(core, {
    forgetOwner: () => health.forgetOwner(),
    probeHealthOnce: () => health.probeHealthOnce(),
  });
  const health = createEngineHealth(core, ports);
  const children = createEngineChild(core, {
    setPort: ports.setPort,
    forgetOwner: health.forgetOwner,
    resetConnections: health.resetConnections,
  });
  const { setPhase, snapshot, enginesRoot } = core;
  let ensureInFlight: Promise<EngineSupervisorSnapshot> | null = null;

  const idlePark = createSupervisorIdlePark({
    getTtlSeconds: options.getProcessParkSeconds ?? -1,
    canPark: options.canPark ?? (() => true),
    stop: () => stop(),
  });

  /** The port walk: each candidate cleared, the engine started there and waited for, until one is healthy. */
  async function spawnEngine(binary: string, epoch: number): Promise<void> {
    let lastError: string | undefined;
    for (const candidate of portWalkCandidates(ports.preferredPort(), core.fallbackPorts)) {
      const conflict = await ports.preparePort(candidate, binary, epoch);
      if (conflict) {
        lastError = conflict;
        continue;
      }
      children.spawnOnPort(binary, candidate);
      const started = core.child;
      if (await health.waitHealthy(timings.bindWaitMs, epoch)) return;
      lastError = state.lastError ?? `${flavour.engineId} failed to start on port ${candidate}`;
      if (started && core.child === started) children.forgetChild();
    }
    throw new Error(lastError ?? `${flavour.engineId} failed to start`);
  }

  // The resolved binary, kept while what it was resolved from stays as it was: the override, the development
  // candidates, the engine folder and its marker (an install or a delete changes them), and the binary itself.
  // The hot path trusts a found binary for HOT_PATH_RECHECK_MS before it looks at those files again; a stop forgets
  // that, and the public answers (`resolveInstalledBinary`, `isInstalled`) always look.
  let resolved: { key: string; binary: string | undefined; checkedAt: number } | null = null;

  function resolutionKey(ctx: EngineFlavourContext, binary: string | undefined): string {
    const inputs = [
      ctx.enginesRoot,
      engineMarkerPath(ctx.enginesRoot),
      path.join(ctx.enginesRoot, 'current'),
      ...flavour.resolutionInputs(ctx),
    ];
    if (binary) inputs.push(binary);
    return JSON.stringify(inputs.map((input) => [input, fileSignature(input)]));
  }

  function resolveInstalledBinary(maxAgeMs = 0): string | undefined {
    const now = Date.now();
    if (resolved && resolved.binary !== undefined && now - resolved.checkedAt < maxAgeMs) return resolved.binary;
    const ctx = core.context();
    if (resolved && resolved.key === resolutionKey(ctx, resolved.binary)) {
      resolved.checkedAt = now;
      return resolved.binary;
    }
    let binary: string | undefined;
    try {
      binary = flavour.resolveBinary(ctx);
    } catch {
      binary = undefined;
    }
    resolved = { key: resolutionKey(ctx, binary), binary, checkedAt: now };
    return binary;
  }

  function becameHealthy(): EngineSupervisorSnapshot {
    setPhase('healthy', { lastHealthAt: nowIso(), lastError: null });
    idlePark.touch();
    return snapshot();
  }

  async function runEnsureHealthy(
    preferManaged: boolean,
    resolutionMaxAgeMs: number,
  ): Promise<EngineSupervisorSnapshot> {
    const epoch = core.stopEpoch;
    const stopped = () => core.stopEpoch !== epoch;
    idlePark.cancel();
    const binary = resolveInstalledBinary(resolutionMaxAgeMs);

    const managed = core.child;
    if (managed && state.pid && core.managedBinary && binary && pathsEqual(core.managedBinary, binary, platform)) {
      if (health.freshHealthVerdict()) return becameHealthy();
      const probedPort = core.port;
      const healthy = await health.probeManagedHealthOnce();
      if (stopped()) return snapshot();
      if (healthy) {
        // Kept only with a remembered owner test (a verdict made without a visible listener is asked afresh).
        health.keepHealthVerdict(managed, probedPort);
        return becameHealthy();
      }
    }

    if (!binary) {
      if (health.adoptedOnCurrentPort() && !core.child) {
        // An engine adopted here before: its owner was tested then; one probe tells that it still answers.
        const answering = await health.probeHealthOnce();
        if (stopped()) return snapshot();
        if (answering) {
          return becameHealthy();
        }
      }
      const testedPort = core.port;
      const listeners = await ports.listListenerPidsOnPort();
      if (listeners.length > 0) {
        const othersOwn = await ports.anyOwnedByOtherUser(listeners);
        if (stopped()) return snapshot();
        if (!othersOwn) {
          const answering = await health.probeHealthOnce();
          if (stopped()) return snapshot();
          if (answering) {
            health.rememberAdopted(testedPort);
            return becameHealthy();
          }
        } else {
          setPhase('error', { lastError: await ports.portConflictError(listeners) });
          return snapshot();
        }
      }
      setPhase('not_installed', { lastError: flavour.notInstalledText });
      return snapshot();
    }

    if (!preferManaged) {
      setPhase('error', { lastError: `${flavour.engineId} not healthy` });
      return snapshot();
    }

    setPhase('starting', { lastError: null });
    const blocked = await flavour.preStartCheck?.(binary);
    if (stopped()) return snapshot();
    if (blocked) {
      setPhase('error', { lastError: blocked });
      return snapshot();
    }
    if (core.child) children.forgetChild();
    try {
      await spawnEngine(binary, epoch);
    } catch (error) {
      if (error instanceof WalkAborted || stopped()) return snapshot();
      setPhase('error', { lastError: errorMessage(error) });
    }
    if (stopped()) return snapshot();
    const result = snapshot();
    if (result.phase === 'healthy') idlePark.touch();
    return result;
  }

  /**
   * `resolutionMaxAgeMs`: how old a found binary may be before its files are looked at again; the callers outside
   * (after an install or an update) always look, the engine calls of `request` trust a found binary that long.
   */
  function ensureHealthy(
    opts: { preferManaged?: boolean } = {},
    resolutionMaxAgeMs = 0,
  ): Promise<EngineSupervisorSnapshot> {
    if (ensureInFlight) return ensureInFlight;
    const run = runEnsureHealthy(opts.preferManaged !== false, resolutionMaxAgeMs).catch((error) => {
      setPhase('error', { lastError: errorMessage(error) });
      return snapshot();
    });
    const tracked: Promise<EngineSupervisorSnapshot> = run.finally(() => {
      if (ensureInFlight === tracked) ensureInFlight = null;
    });
    ensureInFlight = tracked;
    return tracked;
  }

  async function discoverLive(): Promise<EngineSupervisorSnapshot> {
    if (state.phase === 'healthy' && state.baseUrl && (await health.probeHealthOnce())) return snapshot();
    for (const candidate of ports.discoveryCandidates()) {
      const version = await health.probeHealthAt(`http://${ENGINE_HOST}:${candidate}`);
      if (version === undefined) continue;
      ports.setPort(candidate);
      const owned: number[] = [];
      for (const pid of await ports.listListenerPidsOnPort(candidate))
        if (await ports.isOwnedByCurrentUser(pid)) owned.push(pid);
      setPhase('healthy', { lastHealthAt: nowIso(), lastError: null, version, pid: owned[0] ?? state.pid });
      return snapshot();
    }
    return snapshot();
  }

  async function request(opts: EngineRequestOptions): Promise<EngineRequestResult> {
    idlePark.beginRequest();
    try {
      const current = await ensureHealthy({ preferManaged: true }, HOT_PATH_RECHECK_MS);
      if (current.phase === 'not_installed') {
        return {
          ok: false,
          status: 503,
          error: current.lastError ?? flavour.notInstalledText,
          code: 'ENGINE_NOT_INSTALLED',
        };
      }
      if (current.phase !== 'healthy')
        return { ok: false, status: 503, error: current.lastError || 'engine not healthy' };
      const body = opts.json !== undefined ? JSON.stringify(opts.json) : undefined;
      try {
        const response = await engineHttpRequest(`${current.baseUrl}${opts.path}`, {
          method: opts.method ?? 'GET',
          body,
          headers: body !== undefined ? { 'content-type': 'application/json' } : undefined,
          timeoutMs: opts.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS,
          agent: health.agent(),
        });
        const data = parseJsonBody(response.text);
        if (response.status >= 200 && response.status <= 299) return { ok: true, status: response.status, data };
        const detail = isRecord(data) && data.detail !== undefined && data.detail !== null ? data.detail : undefined;
        // A failed call: the next one tests the engine's owner again.
        health.forgetOwner();
        return { ok: false, status: response.status, error: detail ?? `engine HTTP ${response.status}`, data };
      } catch (error) {
        // The engine may be gone or replaced: the next call tests its owner again, over a fresh connection.
        health.forgetOwner();
        health.resetConnections();
        return { ok: false, status: 0, error: errorMessage(error, 'engine request failed') };
      }
    } catch (error) {
      return { ok: false, status: 0, error: errorMessage(error, 'engine request failed') };
    } finally {
      idlePark.endRequest();
    }
  }

  async function stop(): Promise<void> {
    // A start in flight gives up at its next step; the next ensureHealthy starts afresh instead of joining it.
    core.stopEpoch += 1;
    ensureInFlight = null;
    idlePark.cancel();
    health.forgetOwner();
    if (resolved) resolved.checkedAt = -Infinity;
    // The state is the stopped one before anything is awaited, so no start in flight or joining sees another.
    const known = new Set<number>();
    const stopPort = core.port;
    let binary: string | undefined;
    if (flavour.stopEndsPortListeners) {
      if (core.child?.proc.pid && !core.child.exited) known.add(core.child.proc.pid);
      if (state.pid) known.add(state.pid);
      binary = core.managedBinary ?? resolveInstalledBinary();
      core.child = null;
    } else {
      children.forgetChild();
    }
    core.child = null;
    core.managedBinary = null;
    health.resetConnections();
    setPhase('stopped', { pid: null });
    if (!flavour.stopEndsPortListeners) return;
    for (const pid of known) await processUtils.terminatePidAsync(pid, 'SIGTERM');
    for (const pid of await ports.listListenerPidsOnPort(stopPort)) {
      // A child that a start begun after this stop owns is left alone.
      if (known.has(pid) || pid === children.currentChildPid()) continue;
      if ((await ports.isOwnedByCurrentUser(pid)) && (await ports.isEngineListener(pid, binary))) {
        known.add(pid);
        await processUtils.terminatePidAsync(pid, 'SIGTERM');
      }
    }
  }

  const supervisor: EngineSupervisor = {
    snapshot,
    ...(flavour.discovery ? { discoverLive } : {}),
    ensureHealthy: (opts) => ensureHealthy(opts),
    request,
    stop,
    cancelIdlePark: () => idlePark.cancel(),
    isInstalled: () => resolveInstalledBinary() !== undefined,
    resolveInstalledBinary: () => resolveInstalledBinary(),
    enginesRoot,
  };
  return supervisor;
}
