// The compute room's bridge members, called the way the page calls them: through the shell's bus.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addLogSink, type LogRecord } from '../../common/log.js';
import { configureHostContext } from '../../models/host-context.js';
import { installBridgeHandlers } from '../../shell/bridge-registry.js';
import { MessageBus } from '../../shell/platform/bus.js';
import {
  configureComputeHost,
  engineProcessParkSeconds,
  modelKeepAliveSeconds,
  registerComputeBridgeHandlers,
  setResidentProcessSources,
  toolProcessParkSeconds,
} from '../index.js';
import { bridgeCaller, noOsStore } from './bridge-support.js';

const bus = new MessageBus();
const call = bridgeCaller(bus);

let base: string;
let root: string;
let userData: string;
const logs: LogRecord[] = [];

beforeAll(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-compute-bridge-'));
  registerComputeBridgeHandlers();
  installBridgeHandlers(bus);
  addLogSink((record) => logs.push(record));
});
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));
beforeEach(() => {
  root = fs.mkdtempSync(path.join(base, 'root-'));
  userData = fs.mkdtempSync(path.join(base, 'user-'));
  configureComputeHost({
    rootPath: () => root,
    userDataDir: () => userData,
    runner: noOsStore,
    platform: 'linux',
    residentProcesses: {},
  });
  configureHostContext({ hostSlug: () => 'macos-arm64', hasNvidiaAccelerator: () => false });
  logs.length = 0;
});

describe('routing members', () => {
  it('answers a fresh state and sets a category under a macos-arm64 profile', async () => {
    const before = Date.now();
    const fresh = await call('routing.getState');
    expect(fresh.version).toBe(1);
    expect(Date.parse(fresh.updatedAt)).toBeGreaterThanOrEqual(before - 1000);
    expect(Object.values(fresh.services)).toEqual(Array(6).fill({ active: null }));

    const state = await call('routing.setActiveModel', {
      category: 'main',
      platform: 'local',
      modelKey: 'local.llama-3.2-1b',
    });
    expect(state.services.main.active.model_key).toBe('local.llama-3.2-1b-mlx');
    const text = fs.readFileSync(path.join(root, 'registry', 'inference-routing.json'), 'utf8');
    expect(text).toBe(JSON.stringify(state, null, 2));
    expect(await call('routing.getState')).toEqual(state);
  });

  it('fails the call with the refusal message', async () => {
    await expect(
      call('routing.setActiveModel', { category: 'Main', platform: 'local', modelKey: 'x' }),
    ).rejects.toThrow('Unsupported routing category "Main"');
    await expect(
      call('routing.setActiveModel', { category: 'main', platform: 'azure', modelKey: 'x' }),
    ).rejects.toThrow('Unsupported routing platform "azure"');
    await expect(call('routing.setActiveModel', { category: 'main', platform: 'aws' })).rejects.toThrow(
      'A routing model key is required.',
    );
  });
});

describe('platforms and trust members', () => {
  it('stores credentials protected and answers them masked, with the trust catalog when trust data came along', async () => {
    const reply = await call('platforms.syncCredentials', {
      openai: { apiKey: 'sk-live-123' },
      aws: { accessKeyId: 'AKIA', secretAccessKey: 'aws-s3cret', region: 'EU-CENTRAL-1' },
      platforms: { openai: { trustTier: 'private_cloud', connected: true } },
      models: [{ platform: 'openai', modelKey: 'openai.gpt-4o', trustTier: 'public_cloud' }],
      hubTrustTier: 'tier1',
    });
    expect(reply.openai).toEqual({ apiKey: '', apiKeyConfigured: true });
    expect(reply.aws).toMatchObject({
      accessKeyId: 'AKIA',
      secretAccessKey: '',
      secretAccessKeyConfigured: true,
      region: 'eu-central-1',
    });
    expect(reply.trustCatalog.platforms.map((entry: any) => entry.platform)).toEqual([
      'local',
      'talvane_cloud',
      'openai',
      'aws',
      'azure',
    ]);
    const stored = fs.readFileSync(path.join(root, 'registry', 'platform-credentials.json'), 'utf8');
    expect(stored).not.toContain('sk-live-123');
    expect(fs.statSync(path.join(root, 'registry', 'platform-credentials.json')).mode & 0o777).toBe(0o600);
    expect(fs.existsSync(path.join(userData, 'secret-protection.key'))).toBe(true);
    expect(fs.readdirSync(root)).toEqual(['registry']);
    expect(JSON.stringify(logs)).not.toMatch(/sk-live-123|aws-s3cret/);

    const plain = await call('platforms.syncCredentials', { azure: { clientSecret: 'x' } });
    expect(plain.trustCatalog).toBeUndefined();
    expect(plain.openai.apiKeyConfigured).toBe(true);
  });

  it('answers the trust catalog from syncTrustTiers and getPlatformTrust', async () => {
    const untouched = await call('platforms.syncTrustTiers', {});
    expect(untouched.platforms).toHaveLength(5);
    expect(fs.existsSync(path.join(root, 'registry', 'platform-trust.json'))).toBe(false);
    const synced = await call('platforms.syncTrustTiers', { platforms: { aws: { trustTier: 'private_cloud' } } });
    expect(synced.platforms[3]).toMatchObject({ platform: 'aws', trustTier: 'private_cloud' });
    expect(await call('compute.getPlatformTrust')).toEqual(synced);
  });
});

describe('residency members', () => {
  it('round-trips the policy and lists the resident processes', async () => {
    const first = await call('performance.getComputeResidency');
    expect(first.policy).toEqual({
      modelIdleUnloadSeconds: 300,
      engineProcessParkSeconds: 900,
      toolProcessParkSeconds: 900,
    });
    expect(first.processes.map((entry: any) => entry.phase)).toEqual([
      'stopped',
      'stopped',
      'stopped',
      'stopped',
      'stopped',
    ]);
    setResidentProcessSources({ 'mlx-runtime': () => ({ phase: 'healthy' }) });
    const set = await call('performance.setComputeResidency', {
      modelIdleUnloadSeconds: 60,
      engineProcessParkSeconds: 1800,
      toolProcessParkSeconds: -1,
    });
    expect(set.policy).toEqual({
      modelIdleUnloadSeconds: 60,
      engineProcessParkSeconds: 1800,
      toolProcessParkSeconds: -1,
    });
    expect(set.processes[0]).toEqual({ id: 'mlx-runtime', label: 'MLX runtime', kind: 'engine', phase: 'healthy' });
    expect([modelKeepAliveSeconds(), engineProcessParkSeconds(), toolProcessParkSeconds()]).toEqual([60, 1800, -1]);
    expect((await call('performance.setComputeResidency')).policy).toEqual(first.policy);
  });
});
