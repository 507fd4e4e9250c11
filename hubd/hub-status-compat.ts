// Whether a live hub data-plane service is current: the staleness of its engine package version against the
// installed one, and whether its admin status matches the settings the host wants (so it can be reused).
import { isRecord } from '../host/common/json-store.js';
import { isStrictlyHigherVersion } from '../host/common/versions.js';
import { readHubRuntimeManifest, resolveHubDataPlaneRoot } from './hub-runtime-resolve.js';
import { trimmedText as text } from '../host/common/guards.js';

/** The first package version whose service reports `engine_package_version`. */
export const ENGINE_PACKAGE_VERSION_FLOOR = '1.0.1-rc.6';

export function readInstalledEnginePackageVersion(root: string): string | null {
  const runtimeRoot = resolveHubDataPlaneRoot({ velmoraRoot: root }).root;
  if (!runtimeRoot) return null;
  return text(readHubRuntimeManifest(runtimeRoot)?.version) || null;
}

export function versionAtLeast(version: unknown, floor: unknown): boolean {
  if (isStrictlyHigherVersion(version, floor)) return true;
  return !isStrictlyHigherVersion(floor, version) && isStrictlyHigherVersion(version, '0.0.0');
}

export function liveDataPlaneIsStale(liveVersion: unknown, installedVersion: unknown): boolean {
  const installed = text(installedVersion);
  if (!installed) return false;
  const live = text(liveVersion);
  if (live) return isStrictlyHigherVersion(installed, live);
  return versionAtLeast(installed, ENGINE_PACKAGE_VERSION_FLOOR);
}

export interface DesiredHubStatus {
  bindHost?: string | null;
  servicePaused?: boolean;
  hubName?: string | null;
  minHubEngineVersion?: number;
  installedEnginePackageVersion?: string | null;
}

export function isExistingHubStatusCompatible(status: unknown, desired: DesiredHubStatus): boolean {
  if (!isRecord(status) || status.running_as_hub !== true) return false;
  const asText = (value: unknown) => (value === undefined || value === null ? '' : String(value));
  if (asText(status.bind_host) !== asText(desired.bindHost)) return false;
  if (asText(status.hub_name) !== asText(desired.hubName)) return false;
  if (status.service_paused !== desired.servicePaused) return false;
  const engine = status.hub_engine_version;
  const minimum = desired.minHubEngineVersion;
  if (typeof engine !== 'number' || typeof minimum !== 'number' || !(engine >= minimum)) return false;
  return !liveDataPlaneIsStale(text(status.engine_package_version) || null, desired.installedEnginePackageVersion);
}
