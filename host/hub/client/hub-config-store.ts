// The host's one reader and writer of <root>/registry/hub-config.json. The hub passphrase and the client token
// are kept protected by the secret protector; a value an older file holds in clear is read as it is and stored
// protected at the next write. Every write replaces the file whole (temp file and rename, mode 0600) and then
// re-syncs the hub client heartbeat.
import { isRecord } from '../../common/json-store.js';
import type { SecretProtector } from '../../common/secret-protector.js';
import { readHubConfigStore, writeHubConfigFile, type HubConfigFile } from '../../../hubd/index.js';

/** The protection context of each secret field of the hub record. */
export const HUB_SECRET_CONTEXTS = { hubPassphrase: 'hub.hubPassphrase', clientToken: 'hub.clientToken' } as const;

export interface HubConfigStoreOptions {
  root: () => string;
  protector: () => Pick<SecretProtector, 'protect' | 'unprotect' | 'isProtected'>;
  /** Runs after every write (the client heartbeat's re-sync). */
  afterWrite?: () => void;
}

export interface HubConfigStore {
  /** The file with the secrets of its hub record in clear ('' for one that cannot be unprotected). */
  read(): HubConfigFile;
  /** The file as stored. */
  readStored(): HubConfigFile;
  /** Writes the file whole; clear secrets of its hub record are protected first. */
  write(config: HubConfigFile): void;
  /** One read-modify-write step over the stored file (secrets in clear inside `change`). */
  update(change: (config: HubConfigFile) => HubConfigFile): HubConfigFile;
}

export function createHubConfigStore(options: HubConfigStoreOptions): HubConfigStore {
  const mapSecrets = (config: HubConfigFile, map: (value: string, context: string) => string): HubConfigFile => {
    if (!isRecord(config.hub)) return { ...config };
    const hub = { ...config.hub };
    for (const [field, context] of Object.entries(HUB_SECRET_CONTEXTS)) {
      if (typeof hub[field] === 'string' && hub[field] !== '') hub[field] = map(hub[field] as string, context);
    }
    return { ...config, hub };
  };
  const reveal = (config: HubConfigFile) =>
    mapSecrets(config, (value, context) => {
      const protector = options.protector();
      return protector.isProtected(value) ? (protector.unprotect(value, context) ?? '') : value;
    });
  const store: HubConfigStore = {
    readStored: () => readHubConfigStore(options.root()),
    read: () => reveal(readHubConfigStore(options.root())),
    write(config) {
      const protector = options.protector();
      const stored = mapSecrets(config, (value, context) =>
        protector.isProtected(value) ? value : protector.protect(value, context),
      );
      writeHubConfigFile(options.root(), stored);
      try {
        options.afterWrite?.();
      } catch {}
    },
    update(change) {
      const next = change(store.read());
      store.write(next);
      return next;
    },
  };
  return store;
}
