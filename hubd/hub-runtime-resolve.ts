// Finding the installed hub data-plane runtime: the `local-ai-hub` engine folder (its `current` link, else what
// its marker names), else the legacy `apps/velmora-hub-runtime` copy, and the interpreter shim inside a root.
// The Talvane app's folder is never taken as a root, whatever it holds.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isRecord, readJsonFile } from '../host/common/json-store.js';
import { trimmedText as text } from '../host/common/guards.js';

export const LOCAL_AI_HUB_ENGINE_ID = 'local-ai-hub';
const LEGACY_HUB_RUNTIME_APP_ID = 'velmora-hub-runtime';
export const ENGINE_MARKER_FILE = '.velmora-engine.json';

export type HubDataPlaneSource = 'local-ai-hub-engine' | 'velmora-hub-runtime';

export interface HubRuntimeManifest {
  version?: string;
  kind?: string;
  engineId?: string;
  [field: string]: unknown;
}

/** The data root when a caller gives none: `VELMORA_ROOT`, else the platform's application-data folder. */
export function defaultVelmoraRoot(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  const given = typeof env.VELMORA_ROOT === 'string' ? env.VELMORA_ROOT.trim() : '';
  if (given) return given;
  const home = os.homedir();
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'Velmora');
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), 'Velmora');
  return path.join(home, '.velmora');
}

export function localAiHubEngineDir(root: string): string {
  return path.join(root, 'engines', LOCAL_AI_HUB_ENGINE_ID);
}

export function legacyHubRuntimeDir(root: string): string {
  return path.join(root, 'apps', LEGACY_HUB_RUNTIME_APP_ID);
}

/** The folders the data plane of this installation runs from: the engine's and the legacy one. */
export function hubRuntimeFolders(root: string): string[] {
  return [localAiHubEngineDir(root), legacyHubRuntimeDir(root)];
}

export function hasBackendMain(folder: unknown): boolean {
  if (typeof folder !== 'string' || !folder) return false;
  try {
    return fs.statSync(path.join(folder, 'backend', 'main.py')).isFile();
  } catch {
    return false;
  }
}

const isHubRuntimeRoot = hasBackendMain;

export function readHubRuntimeManifest(folder: string): HubRuntimeManifest | null {
  const read = readJsonFile(path.join(folder, 'manifest.json'));
  return read.ok && isRecord(read.value) ? (read.value as HubRuntimeManifest) : null;
}

/** The engine marker of `engines/local-ai-hub`, or null when it is missing or unreadable. */
export function readLocalAiHubEngineMarker(root: string): Record<string, unknown> | null {
  const read = readJsonFile(path.join(localAiHubEngineDir(root), ENGINE_MARKER_FILE));
  return read.ok && isRecord(read.value) ? read.value : null;
}

export function resolveInstalledLocalAiHubEnginePath(root: string): string | null {
  const engineDir = localAiHubEngineDir(root);
  const current = path.join(engineDir, 'current');
  if (isHubRuntimeRoot(current)) return current;
  const marker = readLocalAiHubEngineMarker(root);
  if (!marker) return null;
  const version = text(marker.version);
  // The marker's version names a folder only when it is one plain segment.
  if (isPlainVersionSegment(version)) {
    const byVersion = path.join(engineDir, version);
    if (isHubRuntimeRoot(byVersion)) return byVersion;
  }
  const named = text(marker.backendPath) || text(marker.binaryPath);
  if (!named) return null;
  let candidate = path.resolve(named);
  if (path.basename(candidate) === 'main.py') candidate = path.dirname(candidate);
  if (path.basename(candidate) === 'backend') candidate = path.dirname(candidate);
  return isHubRuntimeRoot(candidate) ? candidate : null;
}

export function resolveHubDataPlaneRoot(options: { velmoraRoot?: string } = {}): {
  root: string | null;
  source: HubDataPlaneSource | null;
} {
  const root = options.velmoraRoot || defaultVelmoraRoot();
  const engine = resolveInstalledLocalAiHubEnginePath(root);
  if (engine) return { root: engine, source: 'local-ai-hub-engine' };
  const legacy = legacyHubRuntimeDir(root);
  if (isHubRuntimeRoot(legacy)) return { root: legacy, source: 'velmora-hub-runtime' };
  return { root: null, source: null };
}

export function resolveInstalledVelmoraHubRuntimePath(root: string): string | null {
  const engine = resolveInstalledLocalAiHubEnginePath(root);
  if (engine) return engine;
  const legacy = legacyHubRuntimeDir(root);
  if (!isHubRuntimeRoot(legacy)) return null;
  const kind = readHubRuntimeManifest(legacy)?.kind;
  return kind === undefined || kind === null || kind === '' || kind === 'hub-runtime' || kind === 'sidecar'
    ? legacy
    : null;
}

function hubRuntimePythonPath(runtimeRoot: string, platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32'
    ? path.join(runtimeRoot, 'backend-runtime', 'python', 'python.exe')
    : path.join(runtimeRoot, 'backend-runtime', 'python', 'bin', 'python3');
}

export function resolveHubRuntimePython(
  runtimeRoot: string | null | undefined,
  platform: NodeJS.Platform = process.platform,
): string | null {
  if (!runtimeRoot) return null;
  const candidate = hubRuntimePythonPath(runtimeRoot, platform);
  return fs.existsSync(candidate) ? candidate : null;
}

/** One version segment usable as a folder name: letters, digits, `.`, `-`, `+`; never `.` or `..`. */
export function isPlainVersionSegment(version: unknown): version is string {
  return (
    typeof version === 'string' &&
    /^[A-Za-z0-9.+-]+$/.test(version) &&
    version !== '.' &&
    version !== '..' &&
    !version.includes('..')
  );
}
