// Where the model room finds its files and what it knows of the host. Every operation takes an optional
// `ModelEnv`; production callers leave it out and get the configured one, tests pass their own folders.
import fs from 'node:fs';
import path from 'node:path';
import { isSidecarToolLayout } from '../engines/docling-tool-supervisor.js';
import { HOST_MODULES_DIR, velmoraRootPath } from '../shell/build-profile.js';
import { currentHostContext, type HostContext } from './host-context.js';
import type { ModelArtifactRegistry } from './model-artifact-types.js';

export interface ModelEnv {
  /** The data root (`<root>/registry`, `<root>/models`, `<root>/tools`). */
  rootPath(): string;
  /** Folders searched in order for a built-in data file. */
  builtInDirs(): string[];
  /** The folder of the host's own code (where the packaged build keeps its catalogs). */
  hostCodeDir(): string;
  hostContext(): HostContext;
  /** The Corvith development checkout beside the application (may not exist). */
  siblingCorvithDevRoot(): string;
  /** True when a folder holds a supervised sidecar tool install. */
  isSidecarToolLayout(dir: string): boolean;
  env(): NodeJS.ProcessEnv;
  /**
   * The artifact registry with the ring feed's accepted artifact of a model laid over: the digest a download
   * from that feed was checked against, which then binds the install (none set: the registry as it is).
   */
  feedArtifactRegistry?(modelId: string, registry: ModelArtifactRegistry): ModelArtifactRegistry;
}

/** The Docling supervisor's layout rule: `<dir>/backend/main.py` and a bundled Python interpreter. */
export const hasSidecarToolLayout = (dir: string): boolean => isSidecarToolLayout(dir);

function defaultBuiltInDirs(hostDir: string): string[] {
  const appRoot = path.dirname(hostDir);
  const dirs = [hostDir, path.join(appRoot, 'host')];
  const resources = (process as NodeJS.Process & { resourcesPath?: string }).resourcesPath;
  if (typeof resources === 'string' && resources && fs.existsSync(resources))
    dirs.push(path.join(resources, 'host'), resources);
  // Running from the sources: the data files have not been copied beside the code yet.
  dirs.push(path.join(appRoot, 'data'));
  return [...new Set(dirs)];
}

const defaults = (): ModelEnv => ({
  rootPath: () => velmoraRootPath(),
  builtInDirs: () => defaultBuiltInDirs(HOST_MODULES_DIR),
  hostCodeDir: () => HOST_MODULES_DIR,
  hostContext: () => currentHostContext(),
  siblingCorvithDevRoot: () => path.join(path.dirname(path.dirname(HOST_MODULES_DIR)), 'corvith'),
  isSidecarToolLayout: hasSidecarToolLayout,
  env: () => process.env,
});

let configured: ModelEnv = defaults();

/** Start-up wiring: replaces the given parts of the default environment. */
export function configureModelEnv(parts: Partial<ModelEnv>): void {
  configured = { ...configured, ...parts };
}

export function defaultModelEnv(): ModelEnv {
  return configured;
}

/** A full environment from a few parts (tests): the rest are the defaults. */
export function modelEnv(parts: Partial<ModelEnv> = {}): ModelEnv {
  return { ...configured, ...parts };
}
