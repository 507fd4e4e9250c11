// The one rule of a usable saved pairing and the host-mode flag, read through the hub client's store of
// hub-config.json (the only reader compute's routing goes through).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { createHubConfigStore } from './hub-config-store.js';
import { createHubSettingsStore } from './hub-settings-store.js';
import { readSavedHubPairing } from './saved-hub-pairing.js';

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-saved-pairing-'));
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

/** The store over a root; `unprotect` given, the value "sealed" reads as protected and is revealed through it. */
function store(root: string, unprotect?: (value: string) => string | null) {
  return createHubConfigStore({
    root: () => root,
    protector: () => ({
      isProtected: (value: string) => unprotect !== undefined && value === 'sealed',
      unprotect: (value: string) => unprotect?.(value) ?? null,
      protect: (value: string) => value,
    }),
  });
}

const settings = (root: string) => createHubSettingsStore({ store: () => store(root), root: () => root });

function writeHubConfig(root: string, value: unknown) {
  fs.mkdirSync(path.join(root, 'registry'), { recursive: true });
  fs.writeFileSync(
    path.join(root, 'registry', 'hub-config.json'),
    typeof value === 'string' ? value : JSON.stringify(value, null, 2),
  );
}

const CLIENT = {
  role: 'client',
  enabled: true,
  baseUrl: ' http://10.0.0.7:9100// ',
  clientToken: ' tok ',
  hubName: ' ',
  clientId: ' c1 ',
  clientName: 'Laptop',
};

describe('the saved pairing and host mode, as the hub client store answers them', () => {
  let root: string;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(base, 'hub-'));
  });

  it('answers a usable client pairing', () => {
    writeHubConfig(root, { hub: CLIENT });
    expect(readSavedHubPairing(store(root))).toEqual({
      baseUrl: 'http://10.0.0.7:9100',
      clientToken: 'tok',
      hubName: 'Local AI Hub',
      clientId: 'c1',
      clientName: 'Laptop',
      role: 'client',
      enabled: true,
    });
    expect(settings(root).isHubHostModeActiveInStore()).toBe(false);
  });

  it.each([
    ['a host record', { ...CLIENT, role: 'hub' }],
    ['a disabled record', { ...CLIENT, enabled: false }],
    ['a record without enabled', { ...CLIENT, enabled: undefined }],
    ['a stale pairing', { ...CLIENT, stalePairing: true }],
    ['no base URL', { ...CLIENT, baseUrl: '  ' }],
    ['no token', { ...CLIENT, clientToken: '' }],
  ])('has no pairing for %s', (_name, hub) => {
    writeHubConfig(root, { hub });
    expect(readSavedHubPairing(store(root))).toBeNull();
  });

  it('reveals a protected token through the protector, and drops the pairing when it cannot', () => {
    writeHubConfig(root, { hub: { ...CLIENT, clientToken: 'sealed' } });
    expect(readSavedHubPairing(store(root, (text) => (text === 'sealed' ? 'clear' : null)))?.clientToken).toBe('clear');
    expect(readSavedHubPairing(store(root, () => null))).toBeNull();
  });

  it.each([
    [{ hub: { role: 'hub', enabled: true, hostModeEnabled: true } }, true],
    [{ hub: { role: ' client_hub ', hostModeEnabled: true } }, true],
    [{ hub: { role: 'hub', hostModeEnabled: false } }, false],
    [{ hub: { role: 'client', hostModeEnabled: true } }, false],
    ['{ not json', false],
    [[1, 2], false],
  ])('host mode of %j is %s, and the file is never touched', (value, expected) => {
    writeHubConfig(root, value);
    const before = fs.readFileSync(path.join(root, 'registry', 'hub-config.json'), 'utf8');
    expect(settings(root).isHubHostModeActiveInStore()).toBe(expected);
    expect(readSavedHubPairing(store(root))).toBeNull();
    expect(fs.readdirSync(path.join(root, 'registry'))).toEqual(['hub-config.json']);
    expect(fs.readFileSync(path.join(root, 'registry', 'hub-config.json'), 'utf8')).toBe(before);
  });

  it('reads no file as no pairing and no host mode', () => {
    expect(readSavedHubPairing(store(root))).toBeNull();
    expect(settings(root).isHubHostModeActiveInStore()).toBe(false);
  });
});
