// Which engine versions count: the version a live MLX engine reports, the version an installed package counts
// as, and how the listen fields are merged into the install marker without disturbing the installer's fields.
import fs from 'node:fs';
import path from 'node:path';
import { isRecord, readJsonFile } from '../common/json-store.js';
import { trimmedStringOf } from '../common/guards.js';

export interface ListenRecord {
  engineId?: string;
  port: number;
  baseUrl: string;
  binaryPath?: string | null;
  updatedAt: string;
}

/** A live MLX engine's health version is usable unless it begins with "0." (empty and "unknown" are usable). */
export function isUsableMlxVersion(version: string | null | undefined): boolean {
  if (version === null || version === undefined || version === '' || version === 'unknown') return true;
  return !String(version).startsWith('0.');
}

/** The name of the version folder above the last `bin` component of a binary's path, else undefined. */
export function versionFromInstallPath(
  filePath: string | null | undefined,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  if (!filePath) return undefined;
  const flavour = platform === 'win32' ? path.win32 : path.posix;
  const components = flavour.normalize(filePath).split(flavour.sep).filter(Boolean);
  const binIndex = components.lastIndexOf('bin');
  if (binIndex <= 0) return undefined;
  const candidate = components[binIndex - 1];
  return candidate && candidate !== 'current' ? candidate : undefined;
}

function manifestVersion(enginesRoot: string): string | undefined {
  const read = readJsonFile(path.join(enginesRoot, 'current', 'manifest.json'));
  return read.ok && isRecord(read.value) ? trimmedStringOf(read.value.version) || undefined : undefined;
}

function currentLinkVersion(enginesRoot: string): string | undefined {
  try {
    const target = fs.readlinkSync(path.join(enginesRoot, 'current'));
    const last = path.basename(target.replace(/[\\/]+$/, ''));
    return last && last !== 'current' ? last : undefined;
  } catch {
    return undefined;
  }
}

/** The installed package's version: its manifest, the `current` link, the marker's binary path, the marker's version. */
export function resolveInstalledEngineVersion(enginesRoot: string, marker?: unknown): string | undefined {
  const record = isRecord(marker) ? marker : {};
  return (
    manifestVersion(enginesRoot) ??
    currentLinkVersion(enginesRoot) ??
    versionFromInstallPath(typeof record.binaryPath === 'string' ? record.binaryPath : undefined) ??
    (trimmedStringOf(record.version) || undefined)
  );
}

/** A new marker: every field of `current` kept, the listen fields set (new ones appended in this order). */
export function mergeListenMarker(current: unknown, listen: ListenRecord): Record<string, unknown> {
  const merged: Record<string, unknown> = isRecord(current) ? { ...current } : {};
  const set = (key: string, value: unknown) => {
    if (value === undefined) delete merged[key];
    else merged[key] = value;
  };
  set('engineId', listen.engineId || (typeof merged.engineId === 'string' && merged.engineId) || 'mlx-runtime');
  set('port', listen.port);
  set('listenPort', listen.port);
  set('baseUrl', listen.baseUrl);
  set('binaryPath', listen.binaryPath || merged.binaryPath || null);
  set('updatedAt', listen.updatedAt);
  return merged;
}
