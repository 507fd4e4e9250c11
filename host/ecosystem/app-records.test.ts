// The small records behind the app services: app ids from the page, the registry files, the install job's
// field rules, and the development checkouts beside the host.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../devkit/testing/packaged-host.js';
import { parseCompanionAppId } from './app-definitions.js';
import { createAppInstallJobTracker, type AppInstallJob } from './app-install-job.js';
import { createAppInstallStateReader } from './app-install-state.js';
import { siblingReposRoot } from './app-paths.js';
import { createAppRegistryStore, INSTALLED_APPS_FILE } from './app-registry-store.js';
import { defaultAppRuntimeServices } from './app-services.js';

let dir: string;
beforeEach(() => {
  dir = makeTempDir('velmora-app-records-');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('app ids from the page', () => {
  it.each<[unknown, string | null]>([
    ['corvith', null],
    [' wardelin ', null],
    ['x/../y', 'Invalid ecosystem app id.'],
    ['..', 'Invalid ecosystem app id.'],
    ['corvith/', 'Invalid ecosystem app id.'],
    ['.corvith', 'Invalid ecosystem app id.'],
    ['Corvith', 'Invalid ecosystem app id.'],
    ['', 'Invalid ecosystem app id.'],
    [null, 'Invalid ecosystem app id.'],
    [42, 'Invalid ecosystem app id.'],
    ['velmora', 'Unknown ecosystem app "velmora".'],
    ['corvith-next', 'Unknown ecosystem app "corvith-next".'],
  ])('%j', (raw, error) => {
    const parsed = parseCompanionAppId(raw);
    if (error === null) expect(parsed).toEqual({ ok: true, appId: String(raw).trim() });
    else expect(parsed).toEqual({ ok: false, error });
  });
});

describe('registry files', () => {
  it('keeps only known app ids, once each, in definition order, and sets an unreadable file aside', () => {
    const registryDir = path.join(dir, 'registry');
    const store = createAppRegistryStore({ registryDir: () => registryDir, now: () => new Date(0) });
    fs.mkdirSync(registryDir);
    const file = path.join(registryDir, INSTALLED_APPS_FILE);
    fs.writeFileSync(file, JSON.stringify({ apps: ['wardelin', '../x', 'talvane', 'wardelin', 7] }));
    expect(store.isMarkedInstalled('wardelin')).toBe(true);
    expect(store.setMarkedInstalled('corvith', true)).toBe(true);
    expect(store.setMarkedInstalled('corvith', true)).toBe(false);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({
      apps: ['talvane', 'corvith', 'wardelin'],
      updatedAt: '1970-01-01T00:00:00.000Z',
    });

    fs.writeFileSync(file, '{ not json');
    expect(store.isMarkedInstalled('talvane')).toBe(false);
    expect(fs.readdirSync(registryDir).some((name) => name.startsWith(`${INSTALLED_APPS_FILE}.corrupt-`))).toBe(true);

    expect(store.setAppAutostart('talvane', true)).toBe(true);
    expect(store.readAutostart()).toEqual({
      apps: ['talvane'],
      engines: [],
      tools: [],
      updatedAt: '1970-01-01T00:00:00.000Z',
    });
  });
});

describe('install job', () => {
  it('carries the zip path, install path, percent and error only where they belong', () => {
    const pushed: AppInstallJob[] = [];
    const jobs = createAppInstallJobTracker({ push: (job) => pushed.push(job), now: () => new Date(0) });
    const details = {
      appId: 'corvith',
      version: '1.0.0',
      zipPath: '/z.zip',
      installPath: '/a',
      percent: 50,
      error: 'x',
    };
    const rows = (['downloaded', 'extracting', 'installed', 'error', 'starting'] as const).map((status) => {
      const { zipPath, installPath, percent, error } = jobs.update(status, details);
      return [status, zipPath, installPath, percent, error];
    });
    expect(rows).toEqual([
      ['downloaded', '/z.zip', null, 50, null],
      ['extracting', '/z.zip', null, 50, null],
      ['installed', null, '/a', 50, null],
      ['error', null, null, null, 'x'],
      ['starting', null, null, 50, null],
    ]);
    expect(pushed).toHaveLength(5);
    expect(jobs.current()).toEqual(pushed[4]);
    expect(jobs.current()).toMatchObject({ updatedAt: '1970-01-01T00:00:00.000Z', downloadUrl: null });
  });
});

describe('development checkouts', () => {
  it('are looked for beside the host repository, and only in a development run', () => {
    const hostDir = path.join(dir, 'repos', 'velmora', 'build', 'velmora', 'host');
    expect(siblingReposRoot(hostDir)).toBe(path.join(dir, 'repos'));
    fs.mkdirSync(path.join(dir, 'repos', 'talvane', 'backend'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'repos', 'talvane', 'backend', 'main.py'), '');
    fs.writeFileSync(path.join(dir, 'repos', 'talvane', 'package.json'), '{"version":"0.5.0"}');
    let development = false;
    const reader = createAppInstallStateReader({
      root: () => path.join(dir, 'root'),
      registry: createAppRegistryStore({ registryDir: () => path.join(dir, 'root', 'registry') }),
      services: () => ({ ...defaultAppRuntimeServices(), isDevelopmentRun: () => development }),
      hostVersion: () => '1.0.0',
      hostDir,
    });
    expect(reader.getChatInstallState()).toMatchObject({ devSiblingAvailable: false, devSiblingRoot: null });
    expect(reader.isBackendAvailable('talvane')).toBe(false);
    development = true;
    expect(reader.getChatInstallState()).toMatchObject({
      devSiblingAvailable: true,
      devSiblingRoot: path.join(dir, 'repos', 'talvane'),
      installed: false,
    });
    expect(reader.isBackendAvailable('talvane')).toBe(true);
    expect(reader.resolveEcosystemAppInstalledVersion('talvane')).toBe('0.5.0');
  });
});
