import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CommandRunner } from '../common/runner.js';
import {
  createPlatformCredentialsStore,
  maskPlatformCredentials,
  normalizeStoredPlatformCredentials,
} from './platform-credentials.js';
import { createSecretProtector, PROTECTED_SECRET_PREFIX } from '../common/secret-protector.js';

const noOsStore: CommandRunner = {
  runSync: () => ({ status: null, stdout: '', stderr: '', error: 'ENOENT' }),
  run: async () => ({ status: null, stdout: '', stderr: '', error: 'ENOENT' }),
};

let root: string;
let userData: string;
const file = () => path.join(root, 'registry', 'platform-credentials.json');
// The key is resolved (to the key file: no credential store answers) before the store is used, as the host does.
const makeStore = async (dir = userData) => {
  const protector = createSecretProtector({ runner: noOsStore, userDataDir: () => dir, platform: 'linux' });
  await protector.prepare();
  return createPlatformCredentialsStore({
    rootPath: () => root,
    protector,
    now: () => new Date('2025-05-05T05:05:05.000Z'),
  });
};
const disk = () => JSON.parse(fs.readFileSync(file(), 'utf8'));

const FULL = {
  openai: { apiKey: ' sk-openai ' },
  aws: { accessKeyId: 'AKIA1', secretAccessKey: 'aws-secret', sessionToken: 'aws-session', region: '  US-EAST-1 ' },
  azure: {
    tenantId: 't',
    clientId: 'c',
    clientSecret: 'azure-secret',
    resourceEndpoint: 'https://x.openai.azure.com///',
    region: 'WestEurope',
  },
};

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-cred-root-'));
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-cred-user-'));
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
  fs.rmSync(userData, { recursive: true, force: true });
});

describe('platform credentials', () => {
  it('reads a fresh root as empty texts with the default regions and writes nothing', async () => {
    expect((await makeStore()).readPlatformCredentials()).toEqual({
      openai: { apiKey: '' },
      aws: { accessKeyId: '', secretAccessKey: '', sessionToken: '', region: 'eu-west-1' },
      azure: { tenantId: '', clientId: '', clientSecret: '', resourceEndpoint: '', region: 'swedencentral' },
      updatedAt: '2025-05-05T05:05:05.000Z',
    });
    expect(fs.existsSync(path.join(root, 'registry'))).toBe(false);
  });

  it('stores normalized values with mode 0600 and the four secrets protected, never in clear', async () => {
    const store = await makeStore();
    const written = store.syncPlatformCredentials(FULL);
    expect(written.openai.apiKey).toBe('sk-openai');
    expect(written.aws.region).toBe('us-east-1');
    expect(written.azure).toMatchObject({ resourceEndpoint: 'https://x.openai.azure.com', region: 'westeurope' });
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
    const text = fs.readFileSync(file(), 'utf8');
    for (const secret of ['sk-openai', 'aws-secret', 'aws-session', 'azure-secret']) expect(text).not.toContain(secret);
    const onDisk = disk();
    for (const value of [
      onDisk.openai.apiKey,
      onDisk.aws.secretAccessKey,
      onDisk.aws.sessionToken,
      onDisk.azure.clientSecret,
    ]) {
      expect(value.startsWith(PROTECTED_SECRET_PREFIX)).toBe(true);
    }
    expect(onDisk.aws.accessKeyId).toBe('AKIA1');
    expect(store.readPlatformCredentials()).toEqual(written);
    expect(fs.readdirSync(path.join(root, 'registry')).filter((name) => name.includes('.tmp'))).toEqual([]);
  });

  it('lays only the payload entries it carries over the stored record', async () => {
    const store = await makeStore();
    store.syncPlatformCredentials(FULL);
    const onlyOpenAi = store.syncPlatformCredentials({ openai: { apiKey: 'new-key' } });
    expect(onlyOpenAi.openai.apiKey).toBe('new-key');
    expect(onlyOpenAi.aws.secretAccessKey).toBe('aws-secret');
    expect(onlyOpenAi.azure.clientSecret).toBe('azure-secret');
    const awsCleared = store.syncPlatformCredentials({ aws: null, azure: { clientSecret: 'only-secret' } });
    expect(awsCleared.aws).toEqual({ accessKeyId: '', secretAccessKey: '', sessionToken: '', region: 'eu-west-1' });
    expect(awsCleared.azure).toEqual({
      tenantId: '',
      clientId: '',
      clientSecret: 'only-secret',
      resourceEndpoint: '',
      region: 'swedencentral',
    });
    expect(store.syncPlatformCredentials(undefined).openai.apiKey).toBe('new-key');
  });

  it('rewrites a file with clear secrets protected on first read, values unchanged', async () => {
    fs.mkdirSync(path.dirname(file()), { recursive: true });
    const legacy = { ...FULL, updatedAt: '2024-01-01T00:00:00.000Z' };
    fs.writeFileSync(file(), JSON.stringify(legacy), { mode: 0o644 });
    const read = (await makeStore()).readPlatformCredentials();
    expect(read).toEqual(normalizeStoredPlatformCredentials(legacy));
    const text = fs.readFileSync(file(), 'utf8');
    expect(text).not.toContain('aws-secret');
    expect(disk().updatedAt).toBe('2024-01-01T00:00:00.000Z');
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
    expect((await makeStore()).readPlatformCredentials()).toEqual(read);
  });

  it('carries a secret it cannot unprotect through a rewrite unless the payload replaces its entry', async () => {
    (await makeStore()).syncPlatformCredentials(FULL);
    const protectedAws = disk().aws.secretAccessKey;
    // Another user-data folder means another key: nothing can be unprotected.
    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-cred-user-'));
    try {
      const stranger = await makeStore(other);
      const read = stranger.readPlatformCredentials();
      expect([read.openai.apiKey, read.aws.secretAccessKey, read.azure.clientSecret]).toEqual(['', '', '']);
      expect(read.aws.accessKeyId).toBe('AKIA1');
      stranger.syncPlatformCredentials({ openai: { apiKey: 'replaced' } });
      expect(disk().aws.secretAccessKey).toBe(protectedAws);
    } finally {
      fs.rmSync(other, { recursive: true, force: true });
    }
    const owner = (await makeStore()).readPlatformCredentials();
    expect(owner.aws.secretAccessKey).toBe('aws-secret');
    expect(owner.openai.apiKey).toBe('');
  });

  it('masks secrets with a configured flag each', async () => {
    const masked = maskPlatformCredentials(
      normalizeStoredPlatformCredentials({ openai: { apiKey: 'k' }, aws: { sessionToken: 's' } }),
    );
    expect(masked.openai).toEqual({ apiKey: '', apiKeyConfigured: true });
    expect(masked.aws).toMatchObject({
      secretAccessKey: '',
      secretAccessKeyConfigured: false,
      sessionToken: '',
      sessionTokenConfigured: true,
    });
    expect(masked.azure).toMatchObject({ clientSecret: '', clientSecretConfigured: false });
  });

  it.each([
    [{ apiKey: 0 }, ''],
    [{ apiKey: false }, ''],
    [{ apiKey: 12345 }, '12345'],
    ['not an entry', ''],
  ])('reads the field of %j as %j', (entry, expected) => {
    expect(normalizeStoredPlatformCredentials({ openai: entry }).openai.apiKey).toBe(expected);
  });
});
