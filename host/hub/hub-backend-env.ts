// The hub environment the host hands a hub launch: the data root and model folders always, and for a host role
// the requested role, listen address, name and pause (also under their older TALVANE_* names). Another role
// takes them from a saved host record, else runs standalone on the loopback address, without a hub name.
import os from 'node:os';
import path from 'node:path';
import {
  DEFAULT_HUB_NAME,
  LAN_BIND_HOST,
  LOOPBACK_HOST,
  isHubHostRole,
  resolveHostListenBindHost,
  type HubRecord,
} from '../../hubd/index.js';
import { trimmedText as text } from '../common/guards.js';

export interface DevBackendEnvOptions {
  root: string;
  /** The saved hub record (read by the caller), used for a role that is not a host role. */
  record?: HubRecord | null;
  env?: NodeJS.ProcessEnv;
}

export function buildDevBackendEnvOverrides(
  requestedRole: unknown,
  listenAddress: unknown,
  paused: unknown,
  hubName: unknown,
  options: DevBackendEnvOptions,
): Record<string, string> {
  const env = options.env ?? process.env;
  const root = options.root;
  const talvaneData = text(env.TALVANE_DATA_DIR) || path.join(os.homedir(), '.talvane-dev');
  const result: Record<string, string> = {
    VELMORA_ROOT: root,
    VELMORA_MODELS_DIR: path.join(root, 'models'),
    TALVANE_MODELS_DIR: path.join(talvaneData, 'models'),
  };
  let role: string;
  let host: string;
  let name: string | null;
  let isPaused: boolean;
  if (isHubHostRole(requestedRole)) {
    role = text(requestedRole);
    isPaused = paused === true;
    host = isPaused ? LOOPBACK_HOST : text(listenAddress) || LAN_BIND_HOST;
    name = text(hubName) || DEFAULT_HUB_NAME;
  } else if (options.record && isHubHostRole(options.record.role)) {
    const record = options.record;
    role = text(record.role);
    isPaused = Boolean(record.servicePaused);
    host = resolveHostListenBindHost(record);
    name = text(record.hubName) || DEFAULT_HUB_NAME;
  } else {
    role = 'standalone';
    isPaused = false;
    host = LOOPBACK_HOST;
    // A standalone backend is no hub: it gets no hub name.
    name = null;
  }
  for (const prefix of ['VELMORA', 'TALVANE']) {
    result[`${prefix}_RUNTIME_ROLE`] = role;
    result[`${prefix}_HOST`] = host;
    if (name !== null) result[`${prefix}_HUB_NAME`] = name;
    result[`${prefix}_HUB_SERVICE_PAUSED`] = isPaused ? 'true' : 'false';
  }
  result.HOST = host;
  return result;
}
