// The data root and the build profile: where the host keeps its files, and which deployment it was built for.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEVELOPMENT_BUILD_INFO, isBuildInfoRecord, type BuildInfo } from '../../common-types/build-info.js';
import { isDevkitMode, isLoopbackHostname } from '../common/trusted-url.js';

export type { BuildInfo };

/** The folder of the compiled host modules (beside which build-info.json and the catalogs lie). */
export const HOST_MODULES_DIR = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/** `VELMORA_ROOT` unchanged when set and not empty, else the per-platform default. Worked out on every call. */
export function velmoraRootPath(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home = os.homedir(),
): string {
  const configured = env.VELMORA_ROOT;
  if (configured !== undefined && configured !== '') return configured;
  if (platform === 'win32') return path.join(home, 'AppData', 'Local', 'Velmora');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'Velmora');
  return path.join(home, '.local', 'share', 'velmora');
}

export function developmentProfile(): BuildInfo {
  return { ...DEVELOPMENT_BUILD_INFO };
}

/** Reads a build profile file; anything but a JSON object gives the development profile. */
export function readBuildInfoFile(file: string): BuildInfo {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (isBuildInfoRecord(value)) return value;
  } catch {}
  return developmentProfile();
}

let cached: BuildInfo | null = null;
let cachedFrom: string | null = null;

export function buildInfoPath(hostDir = HOST_MODULES_DIR): string {
  return path.join(hostDir, 'build-info.json');
}

/**
 * In a devkit run (`VELMORA_DEVKIT=1`) one switch, `VELMORA_DEVKIT_CDN` (an http URL on loopback), moves every
 * feed to the CDN stand-in: the profile's update bases, from which the app, engine, tool, model and host update
 * feeds are read, and the maker's gateway bases the update-source resolve and its policy call go to
 * (`authApiBase`, with `billingGatewayUrl` and `reportsApiBase`, which the resolve reads first), so nothing of a
 * devkit run leaves the machine. Anything else leaves the profile as it is.
 */
export function withDevkitCdn(info: BuildInfo, env: NodeJS.ProcessEnv = process.env): BuildInfo {
  const raw = (env.VELMORA_DEVKIT_CDN ?? '').trim();
  if (!raw || !isDevkitMode(env)) return info;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return info;
  }
  if (!/^https?:$/.test(url.protocol) || !isLoopbackHostname(url.hostname)) return info;
  const base = raw.replace(/\/+$/, '');
  return {
    ...info,
    updateServerBase: base,
    talvaneUpdateServerBase: base,
    authApiBase: base,
    billingGatewayUrl: base,
    reportsApiBase: base,
  };
}

/** The build profile, read once per process (a copy each call, so callers cannot change the cache). */
export function getBuildInfo(file = buildInfoPath()): BuildInfo {
  if (!cached || cachedFrom !== file) {
    cached = withDevkitCdn(readBuildInfoFile(file));
    cachedFrom = file;
    applyBuildProfileEnvironment(cached);
  }
  return { ...cached };
}

/** The build profile the host was built with (the development profile when the file is unusable). */
export function loadBuildInfo(): BuildInfo {
  return getBuildInfo();
}

/** Test seam: forget the cached profile. */
export function resetBuildInfoCache(): void {
  cached = null;
  cachedFrom = null;
}

let environmentApplied = false;

/** Sets the billing variables from the profile, once per process. */
export function applyBuildProfileEnvironment(
  info: BuildInfo,
  env: NodeJS.ProcessEnv = process.env,
  force = false,
): void {
  if (environmentApplied && !force) return;
  environmentApplied = true;
  const blank = (value: string | undefined) => value === undefined || value.trim() === '';
  if (blank(env.VELMORA_BILLING_GATEWAY_URL)) {
    const first = typeof info.billingGatewayUrl === 'string' ? info.billingGatewayUrl.trim() : '';
    const second = typeof info.reportsApiBase === 'string' ? info.reportsApiBase.trim() : '';
    const chosen = first || second;
    if (chosen) env.VELMORA_BILLING_GATEWAY_URL = chosen;
  }
  if (blank(env.VELMORA_BILLING_PROVIDER_BACKEND)) env.VELMORA_BILLING_PROVIDER_BACKEND = 'velmora_native';
}
