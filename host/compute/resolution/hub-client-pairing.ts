// What compute does to the saved hub client pairing: drops it when the paired hub refuses the client token on a
// compute call, and probes whether the paired hub can be reached. The drop removes a client record from
// <root>/registry/hub-config.json whole (a host record keeps its host fields) and stops the client heartbeat.
import net from 'node:net';
import { isRecord } from '../../common/json-store.js';
import { log } from '../../common/log.js';
import { errorMessage } from '../../common/result.js';
import { createHubConfigStore } from '../../hub/hub-config-store.js';
import type { SecretProtector } from '../secret-protector.js';

const CLIENT_PAIRING_FIELDS = ['clientToken', 'clientId', 'tokenGeneration', 'baseUrl'] as const;

export interface ClearHubClientPairingOptions {
  root: string;
  /** Stops the hub client heartbeat (the shell's seam). */
  stopHeartbeat?: () => void;
  /** Protects the record's secrets at the write (a clear value of an older file is stored protected). */
  protector?: Pick<SecretProtector, 'protect' | 'unprotect' | 'isProtected'>;
}

const KEEP_AS_IS = { protect: (value: string) => value, unprotect: () => null, isProtected: () => false };

/**
 * Removes the client pairing from the hub settings. A client record goes whole; a host record loses only client
 * fields it should not hold; no record, nothing written. Idempotent; never fails (a failed write is logged).
 */
export function clearSavedHubClientPairing(options: ClearHubClientPairingOptions): void {
  const store = createHubConfigStore({ root: () => options.root, protector: () => options.protector ?? KEEP_AS_IS });
  try {
    const config = { ...store.readStored() };
    const hub = isRecord(config.hub) ? config.hub : null;
    if (hub) {
      const role = typeof hub.role === 'string' ? hub.role.trim() : '';
      if (role === 'hub' || role === 'client_hub') {
        if (CLIENT_PAIRING_FIELDS.some((field) => field in hub)) {
          const kept = { ...hub };
          for (const field of CLIENT_PAIRING_FIELDS) delete kept[field];
          config.hub = kept;
          store.write(config);
        }
      } else {
        delete config.hub;
        store.write(config);
        log.info('[hub] saved client pairing removed after the hub refused its token');
      }
    }
  } catch (error) {
    log.warn('[hub] could not remove the saved client pairing', { error: errorMessage(error) });
  }
  try {
    options.stopHeartbeat?.();
  } catch {}
}

/** True when a TCP connection to the hub URL's host and port opens within `timeoutMs`; never fails. */
export function probeHubReachable(baseUrl: unknown, timeoutMs: number): Promise<boolean> {
  let url: URL;
  try {
    url = new URL(typeof baseUrl === 'string' ? baseUrl : '');
  } catch {
    return Promise.resolve(false);
  }
  const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
  const host = url.hostname.replace(/^\[|\]$/g, '');
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    const done = (reachable: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(reachable);
    };
    const timer = setTimeout(() => done(false), Math.max(0, timeoutMs));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}
