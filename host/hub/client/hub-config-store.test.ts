import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../devkit/testing/packaged-host.js';
import { defaultRunner } from '../../common/runner.js';
import { createSecretProtector } from '../../common/secret-protector.js';
import { clearSavedHubClientPairingInStore } from './hub-client-pairing.js';
import { readSavedHubPairing } from './saved-hub-pairing.js';
import { hubConfigStorePath } from '../../../hubd/hub-config.js';
import { createHubConfigStore } from './hub-config-store.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function setup() {
  const root = makeTempDir('velmora-hubstore-');
  const userData = makeTempDir('velmora-hubkeys-');
  dirs.push(root, userData);
  // No OS credential store answers here: the key file in the user-data folder holds the key.
  const protector = createSecretProtector({ runner: defaultRunner, userDataDir: () => userData, platform: 'aix' });
  let writes = 0;
  const store = createHubConfigStore({ root: () => root, protector: () => protector, afterWrite: () => writes++ });
  return { root, protector, store, writes: () => writes };
}

describe('the hub settings store', () => {
  it('writes whole, private, two-space, without a trailing newline, secrets protected', () => {
    const { root, store, writes } = setup();
    store.write({
      hub: { role: 'client', hubPassphrase: 'correct horse battery', clientToken: 'tok-123', baseUrl: 'http://h:9100' },
    });
    const file = hubConfigStorePath(root);
    const raw = fs.readFileSync(file, 'utf8');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(raw.endsWith('}')).toBe(true);
    expect(raw.split('\n')[1]).toMatch(/^ {2}"hub"/);
    expect(raw).not.toContain('correct horse battery');
    expect(raw).not.toContain('tok-123');
    expect(store.read().hub).toMatchObject({ hubPassphrase: 'correct horse battery', clientToken: 'tok-123' });
    expect(writes()).toBe(1);
    expect(fs.readdirSync(path.dirname(file))).toEqual(['hub-config.json']);
  });

  it('reads a clear value of an older file and protects it at the next write', () => {
    const { root, store, protector } = setup();
    fs.mkdirSync(path.join(root, 'registry'));
    fs.writeFileSync(
      hubConfigStorePath(root),
      JSON.stringify({ hub: { role: 'hub', hubPassphrase: 'old clear passphrase' } }),
    );
    expect(store.read().hub).toMatchObject({ hubPassphrase: 'old clear passphrase' });
    store.update((config) => ({ ...config, hub: { ...(config.hub as object), hubName: 'Den' } }));
    const stored = store.readStored().hub as Record<string, string>;
    expect(protector.isProtected(stored.hubPassphrase)).toBe(true);
    expect(store.read().hub).toMatchObject({ hubPassphrase: 'old clear passphrase', hubName: 'Den' });
  });

  it('is the store through which compute reads and drops a client pairing', () => {
    const { root, store, protector } = setup();
    const clearSavedHubClientPairing = () => clearSavedHubClientPairingInStore(store);
    store.write({
      hub: { role: 'client', enabled: true, baseUrl: 'http://h:9100', clientToken: 'tok-9' },
      clientPairingIdentity: { clientId: 'c' },
    });
    expect(readSavedHubPairing(store)).toMatchObject({ clientToken: 'tok-9' });
    clearSavedHubClientPairing();
    expect(store.readStored()).toEqual({ clientPairingIdentity: { clientId: 'c' } });

    fs.writeFileSync(
      hubConfigStorePath(root),
      JSON.stringify({ hub: { role: 'hub', hubPassphrase: 'clear pass phrase', clientToken: 'x' } }),
    );
    clearSavedHubClientPairing();
    const hub = store.readStored().hub as Record<string, string>;
    expect(hub.clientToken).toBeUndefined();
    expect(protector.isProtected(hub.hubPassphrase)).toBe(true);
  });
});
