import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fingerprintPublicKey } from './crypto-utils.js';
import {
  createHubOpsStore,
  defaultHubRegistryDir,
  emptyOpsState,
  HUB_IDENTITY_FILE,
  HUB_OPS_FILE,
  HUB_OPS_JOBS_FILE,
} from './hub-ops-store.js';
import { fileMode, readBack, tempStore, writeRaw } from './test/registry-fixture.js';

const START = '2026-03-01T10:00:00.000Z';
const OPS_FIELDS = [
  'adminPrincipal',
  'designationOtp',
  'adminSession',
  'exclusiveManage',
  'adminGeneration',
  'hostDisplay',
  'updatedAt',
];

describe('hub ops store: hub-ops.json', () => {
  it('reads defaults from a missing registry folder and creates folder and file at the first save', () => {
    const { store, dir, clock } = tempStore();
    expect(store.registryDir).toBe(dir);
    expect(store.opsPath).toBe(path.join(dir, HUB_OPS_FILE));
    expect(store.identityPath).toBe(path.join(dir, HUB_IDENTITY_FILE));
    expect(store.loadOpsState()).toEqual({ ...emptyOpsState(clock.now()), updatedAt: START });
    expect(store.loadJobs()).toEqual({ jobs: [] });
    expect(fs.existsSync(dir)).toBe(false);

    clock.advance(1500);
    const written = store.saveOpsState({ ...store.loadOpsState(), adminGeneration: 3 });
    expect(written.updatedAt).toBe('2026-03-01T10:00:01.500Z');
    const onDisk = readBack(store.opsPath);
    expect(onDisk).toEqual(written);
    expect(Object.keys(onDisk)).toEqual(OPS_FIELDS);
    expect(fs.existsSync(`${store.opsPath}.tmp`)).toBe(false);
  });

  it('keeps unknown fields and writes them after updatedAt; false-like records load as null', () => {
    const { store, clock } = tempStore();
    writeRaw(
      store.opsPath,
      JSON.stringify({
        ownNote: { keep: true },
        adminPrincipal: false,
        designationOtp: '',
        adminSession: 0,
        adminGeneration: 4,
        laterField: 'x',
      }),
    );
    const loaded = store.loadOpsState();
    expect(loaded.adminPrincipal).toBeNull();
    expect(loaded.designationOtp).toBeNull();
    expect(loaded.adminSession).toBeNull();
    expect(loaded.adminGeneration).toBe(4);
    expect(loaded.updatedAt).toBe(new Date(clock.now()).toISOString());

    store.saveOpsState(loaded);
    const text = fs.readFileSync(store.opsPath, 'utf8');
    expect(Object.keys(JSON.parse(text))).toEqual([...OPS_FIELDS, 'ownNote', 'laterField']);
    expect(readBack(store.opsPath).ownNote).toEqual({ keep: true });
  });

  it.each([
    ['null', 'null'],
    ['a list', '[{"adminGeneration": 9}]'],
    ['a number', '42'],
    ['broken JSON', '{"adminGeneration": 9'],
    ['half a file', '{"adminPrincipal": {"clientId": "c1"'],
  ])('a file holding %s loads as the empty state', (_label, text) => {
    const { store, clock } = tempStore();
    writeRaw(store.opsPath, text);
    expect(store.loadOpsState()).toEqual(emptyOpsState(clock.now()));
  });

  it('a failed write fails the operation and leaves the old file', () => {
    const { store } = tempStore();
    store.saveOpsState({ ...store.emptyOpsState(), adminGeneration: 1 });
    const before = fs.readFileSync(store.opsPath, 'utf8');
    // A folder where the temporary must go makes the write fail before the rename.
    fs.mkdirSync(`${store.opsPath}.tmp`);
    fs.writeFileSync(path.join(`${store.opsPath}.tmp`, 'inside'), 'x');
    expect(() => store.saveOpsState({ ...store.emptyOpsState(), adminGeneration: 2 })).toThrow();
    expect(fs.readFileSync(store.opsPath, 'utf8')).toBe(before);
    expect(store.loadOpsState().adminGeneration).toBe(1);
  });

  it.skipIf(process.platform === 'win32')('keeps hub-ops.json owner-only across writes', () => {
    const { store } = tempStore();
    // A readable leftover temporary from an interrupted write is not reused as it is.
    writeRaw(`${store.opsPath}.tmp`, 'leftover');
    fs.chmodSync(`${store.opsPath}.tmp`, 0o644);
    for (let generation = 1; generation <= 4; generation += 1) {
      store.saveOpsState({ ...store.loadOpsState(), adminGeneration: generation });
      expect(fileMode(store.opsPath)).toBe(0o600);
    }
    expect(readBack(store.opsPath).adminGeneration).toBe(4);
  });
});

describe('hub ops store: identity', () => {
  it.skipIf(process.platform === 'win32')('creates an RSA 2048 identity once, owner-only, and returns it again', () => {
    const { store, clock } = tempStore();
    const identity = store.loadIdentity();
    expect(Object.keys(identity)).toEqual([
      'hubPrivateKeyPem',
      'hubPublicKeyPem',
      'hubFingerprint',
      'commonName',
      'createdAt',
    ]);
    expect(identity.commonName).toBe('velmora-hub');
    expect(identity.createdAt).toBe(new Date(clock.now()).toISOString());
    expect(identity.hubPrivateKeyPem).toMatch(/^-----BEGIN PRIVATE KEY-----\n/);
    expect(identity.hubPublicKeyPem).toMatch(/^-----BEGIN PUBLIC KEY-----\n/);
    const privateKey = crypto.createPrivateKey(identity.hubPrivateKeyPem);
    const publicKey = crypto.createPublicKey(identity.hubPublicKeyPem);
    expect(privateKey.asymmetricKeyType).toBe('rsa');
    expect(privateKey.asymmetricKeyDetails?.modulusLength).toBe(2048);
    expect(crypto.createPublicKey(privateKey).export({ type: 'spki', format: 'pem' })).toBe(
      publicKey.export({ type: 'spki', format: 'pem' }),
    );
    expect(identity.hubFingerprint).toMatch(/^[0-9a-f]{32}$/);
    expect(identity.hubFingerprint).toBe(fingerprintPublicKey(identity.hubPublicKeyPem));
    expect(fingerprintPublicKey(identity.hubPublicKeyPem.replace(/\n/g, ''))).toBe(identity.hubFingerprint);

    expect(readBack(store.identityPath)).toEqual(identity);
    expect(fileMode(store.identityPath)).toBe(0o600);
    clock.advance(60_000);
    expect(store.loadIdentity()).toEqual(identity);
  });

  it('replaces a file without a private key, then keeps the new identity', () => {
    const { store } = tempStore();
    writeRaw(
      store.identityPath,
      JSON.stringify({ hubPublicKeyPem: 'stale', hubFingerprint: 'stale', commonName: 'x', createdAt: 'then' }),
    );
    const identity = store.loadIdentity();
    expect(identity.hubPrivateKeyPem).toContain('PRIVATE KEY');
    expect(identity.hubPublicKeyPem).not.toBe('stale');
    expect(readBack(store.identityPath)).toEqual(identity);
    expect(store.loadIdentity()).toEqual(identity);
  });
});

describe('hub ops store: files an older version left readable', () => {
  it('makes the identity and the ops state owner-only when they are read, keeping what they hold', () => {
    const { store } = tempStore();
    const identity = store.loadIdentity();
    store.saveOpsState(emptyOpsState());
    for (const file of [store.identityPath, store.opsPath]) fs.chmodSync(file, 0o644);
    expect(store.loadIdentity()).toEqual(identity);
    store.loadOpsState();
    expect(fileMode(store.identityPath)).toBe(0o600);
    expect(fileMode(store.opsPath)).toBe(0o600);
  });
});

describe('hub ops store: the ops state between loads', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['rewritten by a save', 'save'],
    ['rewritten in place by another writer, same length', 'in place'],
    ['damaged', 'damaged'],
    ['removed', 'removed'],
    ['opened to others', 'loosened'],
  ])('a load sees the file as it is now when %s', (_name, change) => {
    const { store } = tempStore();
    store.saveOpsState({ ...emptyOpsState(), adminGeneration: 1 });
    // Every change counts as settled, so the text is kept from the second load on.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 60_000);
    expect(store.loadOpsState().adminGeneration).toBe(1);
    expect(store.loadOpsState().adminGeneration).toBe(1);
    const text = fs.readFileSync(store.opsPath, 'utf8');
    if (change === 'save') store.saveOpsState({ ...store.loadOpsState(), adminGeneration: 2 });
    else if (change === 'in place')
      fs.writeFileSync(store.opsPath, text.replace('"adminGeneration": 1', '"adminGeneration": 7'));
    else if (change === 'damaged') fs.writeFileSync(store.opsPath, '{ half');
    else if (change === 'removed') fs.rmSync(store.opsPath);
    else fs.chmodSync(store.opsPath, 0o644);
    const expected = { save: 2, 'in place': 7, damaged: 0, removed: 0, loosened: 1 }[change];
    expect(store.loadOpsState().adminGeneration).toBe(expected);
    if (change === 'loosened') expect(fileMode(store.opsPath)).toBe(0o600);
  });

  it('a kept state is parsed afresh for each load, so changing one load leaves the next alone', () => {
    const { store } = tempStore();
    store.saveOpsState({ ...emptyOpsState(), hostDisplay: { tab: 'models' } as never });
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 60_000);
    store.loadOpsState();
    const first = store.loadOpsState();
    (first.hostDisplay as unknown as Record<string, string>).tab = 'changed';
    expect((store.loadOpsState().hostDisplay as unknown as Record<string, string>).tab).toBe('models');
  });
});

describe('hub ops store: jobs file and registry folder', () => {
  it('writes the jobs payload whole and reads damaged files as an empty list', () => {
    const { store, dir } = tempStore();
    const payload = { jobs: [{ jobId: 'job_1', kind: 'model_download' }] };
    expect(store.saveJobs(payload)).toBe(payload);
    expect(readBack(path.join(dir, HUB_OPS_JOBS_FILE))).toEqual(payload);
    expect(store.loadJobs()).toEqual(payload);
    writeRaw(path.join(dir, HUB_OPS_JOBS_FILE), '[1, 2]');
    expect(store.loadJobs()).toEqual({ jobs: [] });
  });

  it('defaults to registry in VELMORA_ROOT, else in .velmora in the home folder', () => {
    expect(defaultHubRegistryDir({ VELMORA_ROOT: '/data/root' }, '/home/u')).toBe(path.join('/data/root', 'registry'));
    expect(defaultHubRegistryDir({ VELMORA_ROOT: '' }, '/home/u')).toBe(path.join('/home/u', '.velmora', 'registry'));
    expect(defaultHubRegistryDir({}, '/home/u')).toBe(path.join('/home/u', '.velmora', 'registry'));
    expect(createHubOpsStore({ registryDir: '/x/registry' }).opsPath).toBe(path.join('/x/registry', HUB_OPS_FILE));
  });
});
