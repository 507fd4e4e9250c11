import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  withDevkitCdn,
  applyBuildProfileEnvironment,
  developmentProfile,
  readBuildInfoFile,
  velmoraRootPath,
} from './build-profile.js';

describe('data root', () => {
  it.each([
    [{ VELMORA_ROOT: '/data/velmora' }, 'linux', '/data/velmora'],
    [{ VELMORA_ROOT: 'relative/root' }, 'linux', 'relative/root'],
    [{ VELMORA_ROOT: ' spaced ' }, 'linux', ' spaced '],
    [{ VELMORA_ROOT: '' }, 'linux', path.join('/home/u', '.local', 'share', 'velmora')],
    [{}, 'darwin', path.join('/home/u', 'Library', 'Application Support', 'Velmora')],
    [{}, 'win32', path.join('/home/u', 'AppData', 'Local', 'Velmora')],
    [{}, 'freebsd', path.join('/home/u', '.local', 'share', 'velmora')],
  ] as const)('%j on %s gives %s', (env, platform, expected) => {
    expect(velmoraRootPath(env, platform, '/home/u')).toBe(expected);
  });
});

describe('build profile', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });
  const fileWith = (text: string | null) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-profile-'));
    dirs.push(dir);
    const file = path.join(dir, 'build-info.json');
    if (text !== null) fs.writeFileSync(file, text);
    return file;
  };

  it.each([null, '', '{"a":', 'null', '[]', '42', '"prod"', 'true'])('reads %j as the development profile', (text) => {
    expect(readBuildInfoFile(fileWith(text))).toEqual({
      deployProfile: 'dev',
      updateChannelPath: 'develop-ring0',
      updateServerBase: '',
      updatesEnabled: false,
    });
  });

  it.each([
    [
      { billingGatewayUrl: ' https://billing.example/ ', reportsApiBase: 'https://reports.example' },
      {},
      'https://billing.example/',
      'velmora_native',
    ],
    [
      { billingGatewayUrl: '', reportsApiBase: '  https://reports.example ' },
      {},
      'https://reports.example',
      'velmora_native',
    ],
    [
      { reportsApiBase: 'https://reports.example' },
      { VELMORA_BILLING_GATEWAY_URL: '  ' },
      'https://reports.example',
      'velmora_native',
    ],
    [
      { billingGatewayUrl: 'https://billing.example' },
      { VELMORA_BILLING_GATEWAY_URL: 'https://mine.example' },
      'https://mine.example',
      'velmora_native',
    ],
    [{}, { VELMORA_BILLING_PROVIDER_BACKEND: 'stripe' }, undefined, 'stripe'],
    [developmentProfile(), {}, undefined, 'velmora_native'],
  ])('sets the billing variables from %j over %j', (info, start, gateway, backend) => {
    const env: NodeJS.ProcessEnv = { ...start };
    applyBuildProfileEnvironment(info, env, true);
    expect(env.VELMORA_BILLING_GATEWAY_URL).toBe(gateway);
    expect(env.VELMORA_BILLING_PROVIDER_BACKEND).toBe(backend);
  });

  it('is read once per process and sets the environment only at the first load', async () => {
    vi.resetModules();
    const saved = {
      gateway: process.env.VELMORA_BILLING_GATEWAY_URL,
      backend: process.env.VELMORA_BILLING_PROVIDER_BACKEND,
    };
    delete process.env.VELMORA_BILLING_GATEWAY_URL;
    delete process.env.VELMORA_BILLING_PROVIDER_BACKEND;
    try {
      const profile = await import('./build-profile.js');
      const file = fileWith(JSON.stringify({ deployProfile: 'prod', billingGatewayUrl: 'https://billing.example' }));
      const first = profile.getBuildInfo(file);
      fs.writeFileSync(file, JSON.stringify({ deployProfile: 'staging' }));
      expect(profile.getBuildInfo(file)).toEqual(first);
      expect(process.env.VELMORA_BILLING_GATEWAY_URL).toBe('https://billing.example');
      delete process.env.VELMORA_BILLING_GATEWAY_URL;
      profile.resetBuildInfoCache();
      expect(profile.getBuildInfo(file)).toEqual({ deployProfile: 'staging' });
      expect(process.env.VELMORA_BILLING_GATEWAY_URL).toBeUndefined();
    } finally {
      for (const [key, value] of [
        ['VELMORA_BILLING_GATEWAY_URL', saved.gateway],
        ['VELMORA_BILLING_PROVIDER_BACKEND', saved.backend],
      ] as const) {
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
    }
  });
});

describe('devkit CDN switch', () => {
  const profile = {
    ...developmentProfile(),
    updateServerBase: 'https://cdn.example',
    talvaneUpdateServerBase: 'https://cdn.example',
    authApiBase: 'https://api.example',
    billingGatewayUrl: 'https://api.example',
    reportsApiBase: 'https://api.example',
  };
  it.each([
    [{ VELMORA_DEVKIT: '1', VELMORA_DEVKIT_CDN: 'http://127.0.0.1:8780/' }, 'http://127.0.0.1:8780'],
    [{ VELMORA_DEVKIT: '1', VELMORA_DEVKIT_CDN: 'http://localhost:8780' }, 'http://localhost:8780'],
    [{ VELMORA_DEVKIT_CDN: 'http://127.0.0.1:8780' }, 'https://cdn.example'],
    [{ VELMORA_DEVKIT: '1', VELMORA_DEVKIT_CDN: 'http://10.0.0.5:8780' }, 'https://cdn.example'],
    [{ VELMORA_DEVKIT: '1', VELMORA_DEVKIT_CDN: 'file:///tmp/cdn' }, 'https://cdn.example'],
    [{ VELMORA_DEVKIT: '1', VELMORA_DEVKIT_CDN: 'not a url' }, 'https://cdn.example'],
  ])('with %j the update and gateway bases read %s', (env, base) => {
    const moved = withDevkitCdn(profile, env);
    expect([moved.updateServerBase, moved.talvaneUpdateServerBase]).toEqual([base, base]);
    const gateway = base === 'https://cdn.example' ? 'https://api.example' : base;
    expect([moved.authApiBase, moved.billingGatewayUrl, moved.reportsApiBase]).toEqual([gateway, gateway, gateway]);
  });
});
