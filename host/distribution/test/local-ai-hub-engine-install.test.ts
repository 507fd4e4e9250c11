// The Local AI Hub engine installer against the CDN stand-in, with a stand-in hub package (`backend/main.py`,
// `manifest.json`) as a feed zip and as a development package, `ditto` answered through the injected runner, and
// the hub runtime's real preparation over a data root whose chat app carries an interpreter with the service's
// requirements.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeAppTree } from '../../../devkit/app-zips/app-zips.mjs';
import { zipFolder } from '../../../devkit/fake-engine/build-package.mjs';
import { makeTempDir, waitFor } from '../../../devkit/testing/packaged-host.js';
import { ensureVelmoraHubRuntimeInstalled } from '../../../hubd/ensure-hub-runtime.js';
import type { EngineInstallerOptions } from '../engine-installer.js';
import {
  createLocalAiHubEngineInstaller,
  LOCAL_AI_HUB_BUSY,
  LOCAL_AI_HUB_ZIP_MISSING_MAIN,
  type LocalAiHubEngineInstallerOptions,
} from '../local-ai-hub-engine-install.js';
import { shippedEnginePins, useEngineTestbed, writeEngineData } from './engine-feed-fixture.js';
import { createShimRunner } from './shim-runner.js';

const FEED = 'engines/local-ai-hub/macos-arm64/main-ring3';
const bed = useEngineTestbed('velmora-local-ai-hub-install-');

/** A stand-in hub package folder zipped as `local-ai-hub-<version>-darwin-arm64.zip` (or the given name). */
function hubPackage(version: string, options: { withMain?: boolean; zipName?: string; outDir?: string } = {}) {
  const folder = makeTempDir('velmora-hub-package-');
  fs.mkdirSync(path.join(folder, 'backend'), { recursive: true });
  if (options.withMain !== false) fs.writeFileSync(path.join(folder, 'backend', 'main.py'), 'app = None\n');
  fs.writeFileSync(path.join(folder, 'backend', 'requirements.txt'), 'fastapi\nuvicorn\n');
  fs.writeFileSync(path.join(folder, 'manifest.json'), JSON.stringify({ engineId: 'local-ai-hub', version }));
  const zipName = options.zipName ?? `local-ai-hub-${version}-darwin-arm64.zip`;
  const outDir = options.outDir ?? makeTempDir('velmora-hub-zip-');
  fs.mkdirSync(outDir, { recursive: true });
  const zipped = zipFolder(folder, path.join(outDir, zipName));
  fs.rmSync(folder, { recursive: true, force: true });
  return { ...zipped, zipName };
}

/** Publishes a hub package in the ring feed and pins it (the pin's digest as given). */
function publishHubPackage(version: string, options: { withMain?: boolean; pinDigest?: boolean } = {}) {
  const pkg = hubPackage(version, { withMain: options.withMain, outDir: path.join(bed.cdn, FEED) });
  const artifactKey = `${FEED}/${pkg.zipName}`;
  fs.writeFileSync(
    path.join(bed.cdn, FEED, 'latest-darwin-arm64.yml'),
    [`version: ${version}`, `path: ${pkg.zipName}`, `sha256: ${pkg.sha256}`, `size: ${pkg.sizeBytes}`, ''].join('\n'),
  );
  const pins = shippedEnginePins();
  pins['local-ai-hub'] = {
    ...pins['local-ai-hub'],
    version,
    artifactKey,
    sha256: options.pinDigest === false ? null : pkg.sha256,
    sizeBytes: pkg.sizeBytes,
  };
  writeEngineData(bed.dataDir, pins);
  return { ...pkg, artifactKey };
}

/** A built-in runtime tree of the given version, as the host's own copy would be. */
function builtInRuntime(version: string): string {
  const dir = makeTempDir('velmora-hub-builtin-');
  fs.mkdirSync(path.join(dir, 'backend'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'backend', 'main.py'), 'app = None\n');
  fs.writeFileSync(path.join(dir, 'backend', 'requirements.txt'), 'fastapi\nuvicorn\n');
  fs.writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify({ engineId: 'local-ai-hub', version }));
  return dir;
}

function installer(overrides: Partial<LocalAiHubEngineInstallerOptions> & { builtIn?: string } = {}) {
  // The chat app's interpreter (the system one) has the service's requirements: no virtual environment is made.
  writeAppTree(path.join(bed.root, 'apps', 'talvane'), { appId: 'talvane', python: '/usr/bin/python3' });
  const builtIn = overrides.builtIn ?? builtInRuntime('0.0.1');
  const runner = createShimRunner();
  const made = createLocalAiHubEngineInstaller({
    ...(bed.options() as EngineInstallerOptions),
    hostOs: () => ({ platform: 'darwin', arch: 'arm64' }),
    runner,
    resolveDeployProfile: () => 'prod',
    devRoot: makeTempDir('velmora-hub-devroot-'),
    ensureHubRuntime: (request) =>
      ensureVelmoraHubRuntimeInstalled({ ...request, builtinSourceRoot: builtIn, devSourceRoot: builtIn }),
    ...overrides,
  });
  return { installer: made, runner };
}

const engineRoot = () => path.join(bed.root, 'engines', 'local-ai-hub');
const marker = () => JSON.parse(fs.readFileSync(path.join(engineRoot(), '.velmora-engine.json'), 'utf8'));
const phases = () => bed.events.map((event) => [event.phase, event.progress ?? null, event.version ?? null]);

describe('the Local AI Hub engine installer', () => {
  it('downloads the feed package, unpacks it with ditto and prepares the runtime, with coarse progress', async () => {
    const pkg = publishHubPackage('1.0.6');
    const { installer: hub, runner } = installer();
    expect(hub.getInstallState()).toMatchObject({ phase: 'not_installed', version: null, displayName: 'Local AI Hub' });
    expect(await hub.checkUpdate()).toMatchObject({ ok: true, remoteVersion: '1.0.6', updateAvailable: false });

    const result = await hub.installEngine();
    expect(result).toMatchObject({ ok: true, state: { phase: 'installed', version: '1.0.6' } });
    const versionDir = path.join(engineRoot(), '1.0.6');
    expect(fs.realpathSync(path.join(engineRoot(), 'current'))).toBe(fs.realpathSync(versionDir));
    expect(marker()).toMatchObject({
      engineId: 'local-ai-hub',
      version: '1.0.6',
      platform: 'darwin-arm64',
      backendPath: path.join(versionDir, 'backend'),
      binaryPath: path.join(versionDir, 'backend', 'main.py'),
      sha256: pkg.sha256,
      source: 'update-feed',
    });
    expect(runner.calls.map((call) => [call.command, call.args[0]])).toContainEqual(['/usr/bin/ditto', '-xk']);
    expect(phases()).toEqual([
      ['installing', 0.2, '1.0.6'],
      ['downloading', null, '1.0.6'],
      ['installed', 1, '1.0.6'],
    ]);
    // The runtime's preparation mirrored the installed package for older readers.
    expect(fs.existsSync(path.join(bed.root, 'apps', 'velmora-hub-runtime', 'backend', 'main.py'))).toBe(true);
    expect(hub.getInstallState()).toMatchObject({
      phase: 'installed',
      binaryPath: path.join(engineRoot(), 'current', 'backend', 'main.py'),
    });
  }, 60_000);

  it.each([
    ['dev', '2.0.0', 'velmora', false],
    ['prod', '1.0.6', 'update-feed', true],
  ])(
    'takes the development package first only in a %s build',
    async (profile, version, source, downloads) => {
      const pkg = publishHubPackage('1.0.6');
      const devRoot = makeTempDir('velmora-hub-devroot-');
      hubPackage('9.9.9', {
        zipName: pkg.zipName,
        outDir: path.join(devRoot, 'engines', 'local-ai-hub', 'dist', 'packages'),
      });
      const { installer: hub } = installer({ devRoot, resolveDeployProfile: () => profile });
      const entry =
        profile === 'dev' ? { version: '2.0.0', downloadUrl: `${bed.server.url}/${pkg.artifactKey}` } : null;
      const result = await hub.installEngine(entry ? { remoteArtifact: entry } : null);
      expect(result, JSON.stringify(result)).toMatchObject({ ok: true });
      expect(marker()).toMatchObject({ version, source });
      expect(marker().sha256 === undefined).toBe(!downloads);
      const zipFetched = bed.server.requests.some((request) => request.path.endsWith('.zip'));
      expect(zipFetched).toBe(downloads);
    },
    60_000,
  );

  it('seeds the built-in runtime without a pin and reports its version', async () => {
    const pins = shippedEnginePins();
    delete pins['local-ai-hub'];
    writeEngineData(bed.dataDir, pins);
    const { installer: hub } = installer({ builtIn: builtInRuntime('1.2.3') });
    expect(await hub.checkUpdate()).toEqual({
      ok: true,
      engineId: 'local-ai-hub',
      updateAvailable: false,
      installedVersion: null,
    });
    expect(await hub.installEngine()).toMatchObject({ ok: true, state: { phase: 'installed', version: '1.2.3' } });
    expect(marker()).toMatchObject({ version: '1.2.3', source: 'velmora' });
    expect(phases()).toEqual([
      ['installing', 0.2, '1.0.0'],
      ['installed', 1, '1.2.3'],
    ]);
  }, 60_000);

  it('refuses unsafe or broken packages and keeps the installed one as it was', async () => {
    publishHubPackage('1.0.6');
    const { installer: hub } = installer();
    expect((await hub.installEngine()).ok).toBe(true);
    // What the state says of the install (the package fields follow the pin, which a case may publish anew).
    const installed = () => {
      const { phase, version, binaryPath, platform } = hub.getInstallState();
      return { phase, version, binaryPath, platform };
    };
    const before = installed();
    const installedMain = path.join(engineRoot(), '1.0.6', 'backend', 'main.py');

    const cases: Array<[string, () => unknown, string]> = [
      [
        'a reinstall without the service',
        () => publishHubPackage('1.0.6', { withMain: false }),
        LOCAL_AI_HUB_ZIP_MISSING_MAIN,
      ],
      [
        'a package without a digest',
        () => {
          publishHubPackage('1.0.7', { pinDigest: false });
          return { version: '1.0.7', downloadUrl: `${bed.server.url}/${FEED}/local-ai-hub-1.0.7-darwin-arm64.zip` };
        },
        'Engine package has no sha256.',
      ],
      [
        'a package off the artifact base',
        () => ({ version: '1.0.7', sha256: 'ab'.repeat(32), downloadUrl: 'http://127.0.0.1:9/x.zip' }),
        'Engine download URL is not on the configured artifact base.',
      ],
      [
        'a version that leaves the engine folder',
        () => ({ version: '../x', sha256: 'ab'.repeat(32), downloadUrl: `${bed.server.url}/${FEED}/x.zip` }),
        'Engine package version is not valid: "../x"',
      ],
    ];
    for (const [what, arrange, error] of cases) {
      bed.events.length = 0;
      const entry = arrange();
      const result = await hub.installEngine(entry ? { remoteArtifact: entry } : null);
      expect(result, what).toMatchObject({ ok: false, error });
      expect(installed(), what).toEqual(before);
      expect(bed.events.at(-1), what).toMatchObject({ phase: 'error', error });
      expect(fs.existsSync(installedMain), what).toBe(true);
    }
  }, 90_000);

  it('answers a cancelled download as a failure and refuses a second install meanwhile', async () => {
    const pkg = publishHubPackage('1.0.6');
    bed.server.setRoutes([{ path: `/${pkg.artifactKey}`, stall: { afterBytes: 100, contentLength: pkg.sizeBytes } }]);
    const { installer: hub } = installer();
    const running = hub.installEngine();
    await waitFor(() => bed.events.some((event) => event.phase === 'downloading'), 20_000);
    expect(hub.getInstallState()).toMatchObject({ phase: 'downloading', progress: 0.2, version: '1.0.6' });
    expect(await hub.installEngine()).toEqual({ ok: false, error: LOCAL_AI_HUB_BUSY });
    await waitFor(() => bed.server.requests.some((request) => request.path.endsWith('.zip')), 20_000);
    expect(hub.cancelDownload()).toEqual({ ok: true });
    const result = await running;
    expect(result).toMatchObject({ ok: false, error: expect.stringMatching(/^Download cancelled/), cancelled: true });
    expect(bed.events.at(-1)).toMatchObject({ phase: 'error', error: expect.stringMatching(/^Download cancelled/) });
    expect(hub.getInstallState()).toMatchObject({ phase: 'not_installed' });
    expect(fs.readdirSync(path.join(engineRoot(), 'downloads'))).toEqual([]);
  }, 60_000);
});
