// The engine install marker `.velmora-engine.json` as the supervisors read and update it.
import fs from 'node:fs';
import path from 'node:path';
import { cacheByFileVersions } from '../common/files.js';
import { isRecord, readJsonFile, writeJsonFileAtomic } from '../common/json-store.js';
import { mergeListenMarker, type ListenRecord } from './mlx-engine-install-version.js';

const ENGINE_MARKER_FILE = '.velmora-engine.json';

export function engineMarkerPath(enginesRoot: string): string {
  return path.join(enginesRoot, ENGINE_MARKER_FILE);
}

type MarkerRead = { state: 'ok'; marker: Record<string, unknown> } | { state: 'missing' | 'invalid' };

const markerCaches = new Map<string, { get(): MarkerRead }>();

/**
 * The parsed marker: `missing` when there is no file, `invalid` when it cannot be read or is no JSON object.
 * The file is read once per version (the supervisors and the installer state ask often); each caller gets a copy.
 */
export function readEngineMarker(enginesRoot: string): MarkerRead {
  const file = engineMarkerPath(enginesRoot);
  let cache = markerCaches.get(file);
  if (!cache) {
    cache = cacheByFileVersions({ files: () => [file], compute: () => readMarkerFile(file) });
    markerCaches.set(file, cache);
  }
  const read = cache.get();
  return read.state === 'ok' ? { state: 'ok', marker: structuredClone(read.marker) } : read;
}

function readMarkerFile(file: string): MarkerRead {
  const read = readJsonFile(file);
  if (!read.ok) return { state: read.missing ? 'missing' : 'invalid' };
  return isRecord(read.value) ? { state: 'ok', marker: read.value } : { state: 'invalid' };
}

function realPathOrUndefined(file: string): string | undefined {
  try {
    return fs.realpathSync(file);
  } catch {
    return undefined;
  }
}

/** True when `file` exists and its real path lies inside the real path of `folder`. */
function isRealPathInside(file: string, folder: string): boolean {
  const realFile = realPathOrUndefined(file);
  const realFolder = realPathOrUndefined(folder);
  if (!realFile || !realFolder) return false;
  const relative = path.relative(realFolder, realFile);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/**
 * The marker's `binaryPath`, only when it names an existing file whose real path lies inside the engine folder:
 * a marker is no way to make the host launch a program from elsewhere.
 */
export function markerBinaryPath(enginesRoot: string): string | undefined {
  const read = readEngineMarker(enginesRoot);
  if (read.state !== 'ok') return undefined;
  const binaryPath = read.marker.binaryPath;
  if (typeof binaryPath !== 'string' || !binaryPath) return undefined;
  try {
    if (!fs.statSync(binaryPath).isFile()) return undefined;
  } catch {
    return undefined;
  }
  return isRealPathInside(binaryPath, enginesRoot) ? binaryPath : undefined;
}

/** The marker's listen port (`port`, else `listenPort`), when it is a number above 0. */
export function markerListenPort(enginesRoot: string): number | undefined {
  const read = readEngineMarker(enginesRoot);
  return read.state === 'ok' ? listenPortOf(read.marker) : undefined;
}

function listenPortOf(marker: Record<string, unknown>): number | undefined {
  for (const key of ['port', 'listenPort']) {
    const value = Number(marker[key]);
    if (marker[key] !== undefined && marker[key] !== null && Number.isFinite(value) && value > 0) return value;
  }
  return undefined;
}

/**
 * Merges the listen fields into the marker. The marker is read right before the write and replaced through a
 * temp file and a rename, so a concurrent installer's fields are never put back from an old copy. A marker that
 * does not parse, a missing engine folder or a failed write abandon the step silently.
 */
export function writeListenFieldsToMarker(
  enginesRoot: string,
  listen: Omit<ListenRecord, 'binaryPath'> & { binaryPath?: string | null },
): boolean {
  try {
    if (!fs.statSync(enginesRoot).isDirectory()) return false;
  } catch {
    return false;
  }
  const read = readEngineMarker(enginesRoot);
  if (read.state === 'invalid') return false;
  const current = read.state === 'ok' ? read.marker : {};
  try {
    writeJsonFileAtomic(engineMarkerPath(enginesRoot), mergeListenMarker(current, listen));
    return true;
  } catch {
    return false;
  }
}
