// The host's one instance of each engine supervisor (MLX, CUDA, torch) and of the Docling tool's supervisor, built
// on first use and kept for the life of the process. The hooks are where the supervisors meet the rest of the
// host: the park times of the residency settings and the hub record's needs, handed in through the distribution
// room's engine service hooks by the composition root.
//
// Building a supervisor starts no process and reads no file; every hook is a function read afresh at each use.
import { sendToRenderer } from '../shell/bridge-registry.js';
import { velmoraRootPath } from '../shell/build-profile.js';
import { getShellApp } from '../shell/host-context.js';
import { HOST_EVENTS } from '../shell/host-events.js';
import { getHostSeams } from '../shell/host-seams.js';
import { createCudaEngineSupervisor } from './cuda-engine-supervisor.js';
import {
  createDoclingToolSupervisor,
  type DoclingToolSupervisor,
  type DoclingToolSupervisorOptions,
} from './docling-tool-supervisor.js';
import type { EngineSupervisor, EngineSupervisorSnapshot, EngineSupervisorTimings } from './engine-supervisor.js';
import { createMlxEngineSupervisor } from './mlx-engine-supervisor.js';
import { createTorchEngineSupervisor, type TorchEngineSupervisor } from './torch-engine-supervisor.js';

/** What the supervisors take from the rest of the host; each has a default that keeps the engines working. */
export interface EngineSupervisorHooks {
  /** The residency policy's idle seconds after which an engine process parks (-1: never), read at each check. */
  engineProcessParkSeconds(): unknown;
  /** The same for the Docling tool's process. */
  toolProcessParkSeconds(): unknown;
  /** The hub record asks this machine to keep its inference engine up. */
  isHubInferenceRuntimeRequiredInStore(): boolean;
  /** Whether this host runs from a packaged build (the development platform override is ignored then). */
  isPackagedBuild(): boolean;
  /** A Corvith development checkout's Docling package folder (`<checkouts>/corvith/tools/docling`), or null. */
  siblingDoclingToolRoot(): string | null;
}

function defaultHooks(): EngineSupervisorHooks {
  return {
    engineProcessParkSeconds: () => -1,
    toolProcessParkSeconds: () => -1,
    isHubInferenceRuntimeRequiredInStore: () => getHostSeams().isHubInferenceRuntimeRequiredInStore(),
    isPackagedBuild: () => getShellApp()?.isPackaged ?? true,
    siblingDoclingToolRoot: () => null,
  };
}

let hooks: EngineSupervisorHooks = defaultHooks();

/** Provides some of the hooks (before the supervisors are first used); a later call replaces the hooks it names. */
export function provideEngineSupervisorHooks(partial: Partial<EngineSupervisorHooks>): void {
  for (const [name, hook] of Object.entries(partial)) {
    if (typeof hook !== 'function') throw new Error(`Engine service hook ${name} must be a function`);
  }
  hooks = { ...hooks, ...partial };
}

export function engineSupervisorHooks(): EngineSupervisorHooks {
  return hooks;
}

const hubNeedsInference = (): boolean => {
  try {
    return hooks.isHubInferenceRuntimeRequiredInStore() === true;
  } catch {
    return false;
  }
};

/** Snapshots that differ only in `lastHealthAt` reach the page at most this often. */
const RUNTIME_STATUS_REPEAT_MS = 1000;

/**
 * The page's runtime status event of one engine. Every request on a healthy engine hands over a healthy snapshot;
 * the page gets each change of phase, PID, address, version or error at once, and a repeat of the same state (a
 * newer `lastHealthAt` only) at most once a second.
 */
function pushStatus(event: (typeof HOST_EVENTS.engines)[Exclude<keyof typeof HOST_EVENTS.engines, 'installProgress'>]) {
  let last: { key: string; at: number } | null = null;
  return (snapshot: EngineSupervisorSnapshot) => {
    const { lastHealthAt: _lastHealthAt, ...rest } = snapshot;
    const key = JSON.stringify(rest);
    const now = Date.now();
    if (last && last.key === key && now - last.at < RUNTIME_STATUS_REPEAT_MS) return;
    last = { key, at: now };
    sendToRenderer(event, snapshot);
  };
}

// Test seams: the timings of the engine supervisors and the Docling supervisor's overrides.
let supervisorTimingsForTests: Partial<EngineSupervisorTimings> | null = null;
let doclingOverridesForTests: Partial<DoclingToolSupervisorOptions> | null = null;

// ---------------------------------------------------------------------------------------------------------------
// The slots

let mlxSupervisor: EngineSupervisor | null = null;
let cudaSupervisor: EngineSupervisor | null = null;
let torchSupervisor: TorchEngineSupervisor | null = null;
let doclingSupervisor: DoclingToolSupervisor | null = null;

export function getMlxEngineSupervisor(): EngineSupervisor {
  mlxSupervisor ??= createMlxEngineSupervisor({
    resolveVelmoraRoot: () => velmoraRootPath(),
    onStatusChange: pushStatus(HOST_EVENTS.engines.mlxRuntimeStatus),
    getProcessParkSeconds: () => hooks.engineProcessParkSeconds(),
    canPark: () => !hubNeedsInference(),
    surviveParentExit: () => hooks.isPackagedBuild() && hubNeedsInference(),
    timings: supervisorTimingsForTests ?? undefined,
  });
  return mlxSupervisor;
}

export function getCudaEngineSupervisor(): EngineSupervisor {
  cudaSupervisor ??= createCudaEngineSupervisor({
    resolveVelmoraRoot: () => velmoraRootPath(),
    onStatusChange: pushStatus(HOST_EVENTS.engines.cudaRuntimeStatus),
    getProcessParkSeconds: () => hooks.engineProcessParkSeconds(),
    canPark: () => true,
    surviveParentExit: () => false,
    timings: supervisorTimingsForTests ?? undefined,
  });
  return cudaSupervisor;
}

export function getTorchEngineSupervisor(): TorchEngineSupervisor {
  torchSupervisor ??= createTorchEngineSupervisor({
    resolveVelmoraRoot: () => velmoraRootPath(),
    onStatusChange: pushStatus(HOST_EVENTS.engines.torchRuntimeStatus),
    getProcessParkSeconds: () => hooks.engineProcessParkSeconds(),
    timings: supervisorTimingsForTests ?? undefined,
  });
  return torchSupervisor;
}

export function getDoclingToolSupervisor(): DoclingToolSupervisor {
  doclingSupervisor ??= createDoclingToolSupervisor({
    resolveVelmoraRoot: () => velmoraRootPath(),
    resolveSiblingToolRoot: () => hooks.siblingDoclingToolRoot(),
    // The Docling status event has no subscriber on the page; the snapshot is read through the tool status.
    getProcessParkSeconds: () => hooks.toolProcessParkSeconds(),
    ...doclingOverridesForTests,
  });
  return doclingSupervisor;
}

/** The supervisors that have been built (the quit sequence stops only those). */
export function builtEngineSupervisors(): {
  mlx: EngineSupervisor | null;
  cuda: EngineSupervisor | null;
  torch: TorchEngineSupervisor | null;
} {
  return { mlx: mlxSupervisor, cuda: cudaSupervisor, torch: torchSupervisor };
}

/** The Docling supervisor when it has been built (the quit sequence stops only that). */
export function builtDoclingToolSupervisor(): DoclingToolSupervisor | null {
  return doclingSupervisor;
}

/** Test seam: empty every slot and go back to the default hooks. */
export function resetEngineSupervisorsForTests(): void {
  mlxSupervisor = cudaSupervisor = null;
  torchSupervisor = null;
  doclingSupervisor = null;
  doclingOverridesForTests = null;
  hooks = defaultHooks();
  supervisorTimingsForTests = null;
}

/** Test seam: ports, timings and environment of the Docling supervisor built from now on. */
export function useDoclingSupervisorOverridesForTests(overrides: Partial<DoclingToolSupervisorOptions> | null): void {
  doclingOverridesForTests = overrides;
}

/** Test seam: the timings of the engine supervisors built from now on (a busy test machine needs a longer bind
 * wait than a user's, so that a slow first start is not taken for a bind failure). */
export function useEngineSupervisorTimingsForTests(timings: Partial<EngineSupervisorTimings> | null): void {
  supervisorTimingsForTests = timings;
}
