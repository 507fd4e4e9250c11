import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPlatformTrustRegistry, normalizeStoredPlatformTrust } from './platform-trust.js';

let root: string;
const file = () => path.join(root, 'registry', 'platform-trust.json');
const registry = () =>
  createPlatformTrustRegistry({ rootPath: () => root, now: () => new Date('2025-06-01T00:00:00.000Z') });

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-trust-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('platform trust', () => {
  it('lists the five platforms in order at their default tiers on a fresh root', () => {
    const catalog = registry().buildPlatformTrustCatalog();
    expect(catalog.platforms.map((entry) => entry.platform)).toEqual([
      'local',
      'talvane_cloud',
      'openai',
      'aws',
      'azure',
    ]);
    expect(catalog.platforms.every((entry) => entry.connected === false)).toBe(true);
    expect(catalog.platforms[0].trustTier).toBe('local');
    expect(catalog.models).toEqual([]);
    expect(fs.existsSync(file())).toBe(false);
  });

  it('normalizes a payload: unknown platforms and incomplete overrides dropped, missing tiers defaulted', () => {
    const record = normalizeStoredPlatformTrust(
      {
        platforms: {
          openai: { trust_tier: 'private_cloud', connected: 1, updatedAt: 'yesterday' },
          hub: { trustTier: 'local' },
          aws: 'x',
        },
        models: [
          { platform: 'hub', modelKey: 'hub.x', trustTier: 'local' },
          { platform: 'aws', modelKey: '  ' },
          { platform: ' aws ', model_key: ' aws.gpt-oss-20b ', trustTier: 'nonsense' },
          'junk',
        ],
        hub_trust_tier: ' tier2 ',
      },
      'T',
    );
    expect(Object.keys(record.platforms)).toEqual(['local', 'talvane_cloud', 'openai', 'aws', 'azure']);
    expect(record.platforms.openai).toEqual({
      platform: 'openai',
      trustTier: 'private_cloud',
      connected: true,
      updatedAt: 'yesterday',
    });
    expect(record.platforms.aws).toEqual({ platform: 'aws', trustTier: 'public_cloud', connected: false });
    expect(record.models).toEqual([{ platform: 'aws', modelKey: 'aws.gpt-oss-20b', trustTier: 'public_cloud' }]);
    expect(record.hubTrustTier).toBe('tier2');
    expect(record.updatedAt).toBe('T');
  });

  it('syncs only when trust data is present, laying entries over the stored ones', () => {
    const trust = registry();
    expect(trust.syncPlatformTrustTiersFromPayload({ openai: { apiKey: 'x' }, models: 'no' })).toBeNull();
    expect(fs.existsSync(file())).toBe(false);
    trust.syncPlatformTrustTiersFromPayload({
      platforms: { aws: { trustTier: 'private_cloud', connected: true } },
      hubTrustTier: 'tier3',
    });
    const next = trust.syncPlatformTrustTiersFromPayload({
      platforms: { openai: { trustTier: 'private_cloud' } },
      models: [],
    });
    expect(next?.platforms.find((entry) => entry.platform === 'aws')).toMatchObject({
      trustTier: 'private_cloud',
      connected: true,
    });
    expect(next?.platforms.find((entry) => entry.platform === 'openai')?.trustTier).toBe('private_cloud');
    expect(trust.readPlatformTrust().hubTrustTier).toBe('tier3');
    expect(trust.resolveHubTrustTier()).toBe('public_cloud');
    trust.syncPlatformTrustTiersFromPayload({ hubTrustTier: null });
    expect(trust.readPlatformTrust().hubTrustTier).toBeNull();
    expect(trust.resolveHubTrustTier()).toBe('local');
    expect(Object.keys(JSON.parse(fs.readFileSync(file(), 'utf8')))).toEqual([
      'platforms',
      'models',
      'hubTrustTier',
      'updatedAt',
    ]);
  });

  it('resolves tiers: exact override, hub tier for remote local, local, then the platform', () => {
    const trust = registry();
    const stored = trust.writePlatformTrust({
      platforms: { openai: { trustTier: 'private_cloud' } },
      models: [
        { platform: 'local', modelKey: 'hub.qwen3-8b-mlx', trustTier: 'private_cloud' },
        { platform: 'aws', modelKey: 'aws.gpt-oss-20b', trustTier: 'local' },
      ],
      hubTrustTier: 'tier2',
    });
    expect(trust.resolveModelTrustTier('local', 'local.x', stored, 'local')).toBe('local');
    expect(trust.resolveModelTrustTier('local', 'hub.other', stored, 'remote_hub')).toBe('private_cloud');
    expect(trust.resolveModelTrustTier('local', 'hub.qwen3-8b-mlx', stored, 'local')).toBe('private_cloud');
    expect(trust.resolveModelTrustTier('aws', ' aws.gpt-oss-20b ', stored, 'cloud')).toBe('local');
    expect(trust.resolveModelTrustTier('aws', 'AWS.gpt-oss-20b', stored, 'cloud')).toBe('public_cloud');
    expect(trust.resolveModelTrustTier('openai', 'aws.gpt-oss-20b', stored, 'cloud')).toBe('private_cloud');
    expect(trust.resolvePlatformTrustTier('somewhere', stored)).toBe('public_cloud');
    expect(
      trust.attachTrustTierToExecution({ platform: 'openai', modelKey: 'openai.gpt-4o', mode: 'cloud' }, stored),
    ).toEqual({
      platform: 'openai',
      modelKey: 'openai.gpt-4o',
      mode: 'cloud',
      trustTier: 'private_cloud',
    });
    expect(trust.attachTrustTierToExecution('not an execution')).toBe('not an execution');
  });

  it('checks a minimum tier only when it is a compute tier', () => {
    const trust = registry();
    const execution = { platform: 'openai', modelKey: 'openai.gpt-4o', mode: 'cloud' };
    expect(trust.validateMinTrustTier(execution, 'tier2')).toEqual({ ok: true });
    expect(trust.validateMinTrustTier(execution, '')).toEqual({ ok: true });
    expect(trust.validateMinTrustTier(execution, ' private_cloud ')).toEqual({
      ok: false,
      error: 'Selected target trust tier "public_cloud" does not meet required minimum "private_cloud".',
    });
    expect(trust.validateMinTrustTier({ platform: 'local', mode: 'local' }, 'private_cloud')).toEqual({
      ok: true,
      trustTier: 'local',
    });
  });
});
