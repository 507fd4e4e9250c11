// The tool installer against the artifact CDN stand-in, with stand-in Docling packages and, for the installs, the
// real Docling supervisor starting the stand-in sidecar on free loopback ports.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  buildFakeDoclingPackage,
  installFakeDocling,
  type FakeDoclingPackageOptions,
} from '../../../devkit/fake-docling/build-package.mjs';
import { startFeedServer, type FeedServer } from '../../../devkit/feed-server.mjs';
import { writeZipEntries } from '../../../devkit/zip-writer.mjs';
import { REPO_ROOT, freePorts, isPidAlive, makeTempDir, readJsonLines } from '../../../devkit/testing/packaged-host.js';
import { createDoclingToolSupervisor, type DoclingToolSupervisor } from '../../engines/docling-tool-supervisor.js';
import { cleanEnv, waitFor } from '../../engines/test/engine-harness.js';
import { createDoclingToolHooks } from '../engine-service-wiring.js';
import {
  createToolInstaller,
  isLockedFsError,
  resolveBundledToolResources,
  rmdirRetry,
  type ToolInstallerOptions,
  type ToolInstallerProgress,
} from '../tool-installer.js';
import { createShimRunner } from './shim-runner.js';

const MAC = { platform: 'darwin' as NodeJS.Platform, arch: 'arm64' };
const WINDOWS = { platform: 'win32' as NodeJS.Platform, arch: 'x64' };
const MAC_FEED = 'tools/docling/macos-arm64/main-ring0';
const WIN_FEED = 'tools/docling/windows-x64/main-ring0';

let temp: string;
let cdn: string;
let server: FeedServer;
let root: string;
let dataDir: string;
let events: Array<ToolInstallerProgress & { at: number }>;
let counter = 0;
const supervisors: DoclingToolSupervisor[] = [];

beforeAll(async () => {
  temp = makeTempDir('velmora-tool-installer-');
  cdn = path.join(temp, 'cdn');
  fs.mkdirSync(cdn, { recursive: true });
  server = await startFeedServer({ root: cdn });
});
afterAll(async () => {
  await server?.close();
});
beforeEach(() => {
  counter += 1;
  root = path.join(temp, `root-${counter}`);
  dataDir = path.join(temp, `data-${counter}`);
  writePins({});
  events = [];
  server.setRoutes([]);
  server.clearRequests();
  fs.rmSync(path.join(cdn, 'tools'), { recursive: true, force: true });
});
afterEach(async () => {
  for (const supervisor of supervisors.splice(0)) await supervisor.stop();
});

/** The shipped catalog and pin (the pin's fields replaced by `fields`), on the CDN stand-in's base. */
function writePins(fields: Record<string, unknown>): void {
  fs.mkdirSync(dataDir, { recursive: true });
  fs.copyFileSync(path.join(REPO_ROOT, 'data', 'tools-catalog.json'), path.join(dataDir, 'tools-catalog.json'));
  const shipped = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'data', 'tool-artifacts.json'), 'utf8'));
  shipped.artifacts.docling = { ...shipped.artifacts.docling, ...fields };
  fs.writeFileSync(path.join(dataDir, 'tool-artifacts.json'), JSON.stringify(shipped));
}

/** Builds a package, puts its zip in `<cdn>/<feedPath>/` and (unless `feedFile` is null) a feed naming it. */
function publish(
  options: FakeDoclingPackageOptions & {
    feedPath?: string;
    feedFile?: string | null;
    metadata?: Record<string, string | null>;
  },
) {
  const feedPath = options.feedPath ?? MAC_FEED;
  const built = buildFakeDoclingPackage({ ...options, outDir: path.join(temp, 'build', String(counter)) });
  const folder = path.join(cdn, feedPath);
  fs.mkdirSync(folder, { recursive: true });
  fs.copyFileSync(built.zipPath, path.join(folder, built.zipName));
  const artifactKey = `${feedPath}/${built.zipName}`;
  const feedFile =
    options.feedFile === undefined
      ? options.platform === 'windows-x64'
        ? 'latest.yml'
        : 'latest-darwin-arm64.yml'
      : options.feedFile;
  if (feedFile) {
    const fields: Record<string, string | null> = {
      version: options.version ?? '',
      path: built.zipName,
      sha256: built.sha256,
      size: String(built.sizeBytes),
      artifactKey,
      ...options.metadata,
    };
    const lines = Object.entries(fields)
      .filter((entry): entry is [string, string] => entry[1] !== null)
      .map(([key, value]) => `${key}: ${value}`);
    fs.writeFileSync(path.join(folder, feedFile), lines.join('\n') + '\n');
  }
  return {
    ...built,
    artifactKey,
    downloadUrl: `${server.url}/${artifactKey}`,
    remote: {
      version: options.version,
      downloadUrl: `${server.url}/${artifactKey}`,
      sha256: built.sha256,
      artifactKey,
    },
  };
}

function installer(options: Partial<ToolInstallerOptions> = {}) {
  return createToolInstaller({
    resolveVelmoraRoot: () => root,
    resolveHostUpdateChannel: () => 'main-ring0',
    resolveHostComputePlatform: () => 'macos-arm64',
    resolveToolArtifactBaseUrl: () => server.url,
    resolveHostVersion: () => '1.0.34',
    resolveBundledResources: () => resolveBundledToolResources(dataDir),
    getDoclingStatus: () => ({ installed: false, ready: false, version: null }),
    onProgress: (payload) => events.push({ ...payload, at: Date.now() }),
    env: {},
    hostOs: () => MAC,
    runner: createShimRunner(),
    ...options,
  });
}

/** The host's hooks over a real supervisor (free ports) and a Corvith stand-in that counts its restarts. */
async function hostHooks(port: number) {
  const log = path.join(temp, `sidecar-${counter}.jsonl`);
  const ports = await freePorts(2);
  const supervisor = createDoclingToolSupervisor({
    resolveVelmoraRoot: () => root,
    env: cleanEnv({ FAKE_DOCLING_LOG: log }),
    ports: { defaultPort: port, fallbackPorts: ports },
    timings: { healthTimeoutMs: 6000, healthPollMs: 50, stopReleaseMs: 20, portFreeMs: 800, portFreePollMs: 25 },
  });
  supervisors.push(supervisor);
  const corvith = { restarts: 0 };
  const reasons: string[] = [];
  const gates: boolean[] = [];
  const hooks = createDoclingToolHooks({
    supervisor: () => supervisor,
    corvith: () => ({
      isPresent: () => true,
      hasLegacyDoclingVenv: () => false,
      restartBackend: async () => {
        corvith.restarts += 1;
      },
    }),
    onProgress: (payload) => events.push({ ...payload, at: Date.now() }),
  });
  const options: Partial<ToolInstallerOptions> = {
    ...hooks,
    onBeforeReplaceInstall: async (args) => {
      reasons.push(args.reason);
      await hooks.onBeforeReplaceInstall?.(args);
    },
    onInstallGateChange: (held) => {
      gates.push(held);
      hooks.onInstallGateChange?.(held);
    },
  };
  const starts = () => (fs.existsSync(log) ? readJsonLines(log).filter((r) => r.event === 'start') : []);
  return { supervisor, corvith, reasons, gates, options, starts };
}

const phases = () => events.map((event) => event.phase);
const marker = () => JSON.parse(fs.readFileSync(path.join(root, 'tools', 'docling', '.velmora-tool.json'), 'utf8'));
const requested = () => server.requests.map((request) => request.path);

describe('tool update check', () => {
  it.each([
    ['macos-arm64', 'main-ring0', '/tools/docling/macos-arm64/main-ring0/latest-darwin-arm64.yml', true],
    ['darwin-arm64', 'staging-ring1', '/tools/docling/macos-arm64/staging-ring1/latest-darwin-arm64.yml', true],
    ['macos-arm64', '', '/tools/docling/macos-arm64/main-ring0/latest-darwin-arm64.yml', true],
    ['windows-x64', 'main-ring0', '/tools/docling/windows-x64/main-ring0/latest.yml', false],
    ['windows-x64', 'beta', '/tools/docling/windows-x64/beta/latest.yml', false],
    ['windows-x64', '', '/tools/docling/windows-x64/main-ring3/latest.yml', false],
  ])('on %s with channel "%s" reads %s', async (platform, channel, feedPath, pinFallback) => {
    const check = await installer({
      resolveHostComputePlatform: () => platform,
      resolveHostUpdateChannel: () => channel,
    }).checkUpdate('docling');
    expect(requested()).toEqual([feedPath]);
    if (pinFallback) {
      expect(check).toMatchObject({ ok: true, remoteVersion: '1.0.6', feedUrl: `${server.url}${feedPath}` });
      expect(check.ok && check.feedError).toMatch(/404/);
    } else {
      expect(check).toMatchObject({ ok: false, feedUrl: `${server.url}${feedPath}` });
      expect(check.ok ? null : check.error).toMatch(/404/);
    }
  });

  it.each([
    [null, '1.0.34-rc.1', { updateAvailable: true, hostTooOld: false, minVelmoraVersion: null }],
    ['1.0.34', '1.0.34-rc.1', { updateAvailable: true, hostTooOld: false, minVelmoraVersion: '1.0.34' }],
    ['1.0.35', '1.0.34-rc.1', { updateAvailable: false, hostTooOld: true, minVelmoraVersion: '1.0.35' }],
    ['1.0.34', '1.0.33', { updateAvailable: false, hostTooOld: true }],
  ])('gates the offer by the feed minimum %s on host %s', async (minimum, host, expected) => {
    installFakeDocling({ velmoraRoot: root, version: '1.0.3' });
    publish({ version: '1.0.4', metadata: { minVelmoraVersion: minimum } });
    const check = await installer({ resolveHostVersion: () => host }).checkUpdate();
    expect(check).toMatchObject({ ok: true, remoteVersion: '1.0.4', installedVersion: '1.0.3', ...expected });
  });

  it('falls back to the pin with its minimum on Apple Silicon, never on Windows', async () => {
    fs.writeFileSync(path.join(dataDir, 'tool-artifacts.json'), '{}');
    writePins({ version: '1.0.4', sha256: 'a'.repeat(64) });
    installFakeDocling({ velmoraRoot: root, version: '1.0.3' });
    const fromPin = await installer({ resolveHostVersion: () => '1.0.34-rc.1' }).checkUpdate();
    expect(fromPin).toMatchObject({
      ok: true,
      remoteVersion: '1.0.4',
      updateAvailable: true,
      hostTooOld: false,
      minVelmoraVersion: '1.0.34',
      downloadUrl: `${server.url}/tools/docling/macos-arm64/main-ring0/docling-1.0.6-darwin-arm64.zip`,
    });
    expect(fromPin.ok && fromPin.feedError).toBeTruthy();
    expect(await installer({ resolveHostVersion: () => '1.0.33' }).checkUpdate()).toMatchObject({
      updateAvailable: false,
      hostTooOld: true,
    });

    publish({ version: '1.0.0-rc.1', platform: 'windows-x64', feedPath: WIN_FEED, metadata: { artifactKey: null } });
    const windows = await installer({ resolveHostComputePlatform: () => 'windows-x64' }).checkUpdate();
    expect(windows).toMatchObject({ ok: true, remoteVersion: '1.0.0-rc.1', artifactKey: null, feedError: null });
  });

  it('answers the offer rule from the marker, never from the package version', async () => {
    publish({ version: '1.0.1' });
    const status = { installed: true, ready: true, version: '2.118.1' };
    const check = await installer({ getDoclingStatus: () => status }).checkUpdate();
    expect(check).toMatchObject({ updateAvailable: true, installedVersion: null, packageVersion: '2.118.1' });
    installFakeDocling({ velmoraRoot: root, version: '1.0.1' });
    expect(await installer({ getDoclingStatus: () => status }).checkUpdate()).toMatchObject({
      updateAvailable: false,
      installedVersion: '1.0.1',
    });
    const status2 = await installer({ getDoclingStatus: () => ({ installed: false, ready: false }) }).getStatus();
    expect(status2).toMatchObject({ ok: true, installed: true, ready: false, toolVersion: '1.0.1' });
    expect(await installer().getStatus('pdf')).toEqual({ ok: false, error: 'Unknown tool "pdf".' });
  });

  it('makes one feed request for checks started together, and none while an install runs', async () => {
    publish({ version: '1.0.4' });
    server.setRoutes([
      { path: `/${MAC_FEED}/latest-darwin-arm64.yml`, delayMs: 300, file: `${MAC_FEED}/latest-darwin-arm64.yml` },
    ]);
    const tools = installer();
    const [first, second] = await Promise.all([tools.checkUpdate(), tools.checkUpdate('docling')]);
    expect(second).toEqual(first);
    expect(requested()).toHaveLength(1);

    const pkg = publish({ version: '1.0.5' });
    server.setRoutes([{ path: `/${pkg.artifactKey}`, hang: true }]);
    server.clearRequests();
    const install = tools.installUpdate('docling', { remoteArtifact: pkg.remote });
    await server.waitForRequests(1);
    expect(tools.isInstallActive()).toBe(true);
    expect(await tools.checkUpdate()).toEqual({ ok: false, error: 'Tool install is in progress.', toolId: 'docling' });
    expect(await tools.removeInstall()).toEqual({
      ok: false,
      toolId: 'docling',
      error: 'Tool install is in progress.',
    });
    const eventsBefore = events.length;
    expect(await tools.installUpdate('docling', { remoteArtifact: pkg.remote })).toEqual({
      ok: false,
      error: 'Another tool download is already in progress.',
    });
    expect(events.length).toBe(eventsBefore);
    // While it runs, the transfer has a temporary name only: nothing looks like the package yet.
    const downloads = path.join(root, 'tools', 'docling', 'downloads');
    expect(await waitFor(() => fs.existsSync(downloads) && fs.readdirSync(downloads).length > 0)).toBe(true);
    const partial = fs.readdirSync(downloads);
    expect(partial).toEqual([expect.stringMatching(/^\.download-[0-9a-f]+-/)]);
    expect(partial[0]!.endsWith(`-${pkg.zipName}`)).toBe(true);
    expect(tools.cancelDownload('pdf')).toEqual({ ok: false, error: 'Tool "pdf" is not currently downloading.' });
    expect(tools.cancelDownload()).toEqual({ ok: true, toolId: 'docling' });
    expect(await install).toEqual({ ok: false, error: 'Download cancelled.' });
    expect(events.at(-1)).toMatchObject({ toolId: 'docling', phase: 'idle', progress: 0 });
    expect(phases()).not.toContain('error');
    expect(fs.readdirSync(downloads)).toEqual([]);
    expect(fs.existsSync(path.join(root, 'tools', 'docling', 'staging', '1.0.5'))).toBe(false);
    expect(tools.cancelDownload()).toEqual({ ok: false, error: 'No tool download is in progress.' });
    expect(requested()).toEqual([`/${pkg.artifactKey}`]);
  });
});

describe('tool install', () => {
  it('does not wait for a check hanging on its feed when the caller names the package', async () => {
    const pkg = publish({ version: '1.0.4' });
    server.setRoutes([{ path: `/${MAC_FEED}/latest-darwin-arm64.yml`, hang: true }]);
    const tools = installer();
    void tools.checkUpdate();
    await server.waitForRequests(1);
    const started = Date.now();
    const result = await tools.installUpdate('docling', { remoteArtifact: pkg.remote });
    expect(result).toMatchObject({ ok: true, version: '1.0.4' });
    expect(events[0]).toMatchObject({ phase: 'downloading', progress: null, bytesReceived: 0 });
    expect(events[0]!.at - started).toBeLessThan(1000);
    expect(requested()).toEqual([`/${MAC_FEED}/latest-darwin-arm64.yml`, `/${pkg.artifactKey}`]);
  });

  it('installs on Apple Silicon: events, current/, the marker, the sidecar on the new version, Corvith restarted', async () => {
    const [port] = await freePorts(1);
    const pkg = publish({ version: '1.0.4', defaultPort: port, packageVersion: '2.118.1' });
    server.setRoutes([
      { path: `/${pkg.artifactKey}`, file: pkg.artifactKey, drip: { chunkBytes: 64, intervalMs: 15 } },
    ]);
    const host = await hostHooks(port!);
    const result = await installer(host.options).installUpdate('docling', { remoteArtifact: pkg.remote });
    expect(result).toMatchObject({ ok: true, version: '1.0.4', toolVersion: '1.0.4' });
    expect(result.ok && result.status).toMatchObject({ ready: true, version: '2.118.1', corvithInstalled: true });
    const order = [...new Set(phases())];
    expect(order).toEqual(['downloading', 'installing', 'installed']);
    const downloads = events.filter((event) => event.phase === 'downloading');
    expect(downloads.length).toBeGreaterThan(1);
    // At most one sample per 250 ms; only the sample held back when the download ends may follow sooner.
    for (let i = 1; i < downloads.length - 1; i++) {
      expect(downloads[i]!.at - downloads[i - 1]!.at).toBeGreaterThanOrEqual(240);
    }
    const current = path.join(root, 'tools', 'docling', 'current');
    expect(fs.existsSync(path.join(current, 'backend', 'main.py'))).toBe(true);
    expect(fs.existsSync(path.join(current, 'wheelhouse'))).toBe(false);
    expect(Object.keys(marker()).sort()).toEqual(
      ['installedAt', 'ownedBy', 'platform', 'sha256', 'source', 'toolId', 'version'].sort(),
    );
    expect(marker()).toMatchObject({
      toolId: 'docling',
      version: '1.0.4',
      platform: 'macos-arm64',
      sha256: pkg.sha256,
      source: 'update-feed',
      ownedBy: 'corvith',
    });
    expect(fs.readFileSync(path.join(root, 'tools', 'docling', '.velmora-tool.json'), 'utf8').endsWith('}')).toBe(true);
    expect(host.starts().at(-1)).toMatchObject({ toolVersion: '1.0.4' });
    expect(host.supervisor.snapshot()).toMatchObject({ phase: 'healthy', baseUrl: `http://127.0.0.1:${port}` });
    expect(host.corvith.restarts).toBe(1);
    expect(host.reasons).toEqual(['replace']);
    expect(host.gates).toEqual([true, false]);
    expect(fs.readdirSync(path.join(root, 'tools', 'docling')).filter((name) => name.startsWith('.previous'))).toEqual(
      [],
    );
  });

  it('installs on Windows from the windows-x64 feed and never asks for the macOS package', async () => {
    const [port] = await freePorts(1);
    const pkg = publish({
      version: '1.0.1-rc.1',
      platform: 'windows-x64',
      feedPath: WIN_FEED,
      defaultPort: port,
    });
    const host = await hostHooks(port!);
    const tools = installer({
      ...host.options,
      hostOs: () => WINDOWS,
      resolveHostComputePlatform: () => 'windows-x64',
    });
    const result = await tools.installUpdate();
    expect(result).toMatchObject({ ok: true, version: '1.0.1-rc.1' });
    expect(requested()).toEqual([`/${WIN_FEED}/latest.yml`, `/${pkg.artifactKey}`]);
    expect(requested().some((p) => /darwin-arm64|macos-arm64/.test(p))).toBe(false);
    expect(fs.existsSync(path.join(root, 'tools', 'docling', 'downloads', 'docling-1.0.1-rc.1-windows-x64.zip'))).toBe(
      true,
    );
    expect(marker()).toMatchObject({ version: '1.0.1-rc.1', platform: 'windows-x64', source: 'update-feed' });
    expect(host.supervisor.snapshot().phase).toBe('healthy');

    // The feed unreachable: the feed's error, and no package requested.
    server.clearRequests();
    fs.rmSync(path.join(cdn, WIN_FEED, 'latest.yml'));
    const failed = await tools.installUpdate();
    expect(failed.ok).toBe(false);
    expect(failed.ok ? '' : failed.error).toMatch(/404/);
    expect(requested()).toEqual([`/${WIN_FEED}/latest.yml`]);
  });

  // [case, remote artifact fields, package options, pin fields, message, whether the downloaded zip stays]
  it.each([
    [
      'a wrong digest',
      { sha256: 'b'.repeat(64) },
      {},
      {},
      /^Tool sha256 mismatch \(expected b{64}, got [0-9a-f]{64}\)\.$/,
      false,
    ],
    ['no digest', { sha256: '' }, {}, { sha256: null }, /^Tool package has no sha256\.$/, false],
    [
      'a URL off the tool base',
      { downloadUrl: 'http://127.0.0.1:9/elsewhere/docling.zip' },
      {},
      {},
      /not on the configured/,
      false,
    ],
    [
      'no version',
      { version: '' },
      {},
      { version: '' },
      /^Tool package is missing a version; cannot write Velmora tool marker\.$/,
      false,
    ],
    [
      'a version that is a path',
      { version: '../1.0.4' },
      {},
      {},
      /^Tool package version is not valid: "\.\.\/1\.0\.4"\.$/,
      false,
    ],
    ['a retired wheel package', {}, { layout: 'wheelhouse' }, {}, /legacy wheelhouse/, true],
    [
      'a manifest without the tree',
      {},
      { layout: 'manifest-only' },
      {},
      /^Sidecar tool package is missing backend\/ or backend-runtime\/\.$/,
      true,
    ],
  ] as const)('refuses %s', async (label, remoteFields, packageOptions, pinFields, message, zipStays) => {
    writePins(pinFields);
    installFakeDocling({ velmoraRoot: root, version: '1.0.3' });
    const before = marker();
    const pkg = publish({ version: '1.0.4', ...packageOptions });
    const result = await installer().installUpdate('docling', { remoteArtifact: { ...pkg.remote, ...remoteFields } });
    expect(result.ok).toBe(false);
    expect(result.ok ? '' : result.error).toMatch(message);
    expect(events.at(-1)).toMatchObject({ phase: 'error' });
    expect(marker()).toEqual(before);
    expect(fs.existsSync(path.join(root, 'tools', 'docling', 'current', 'backend', 'main.py'))).toBe(true);
    expect(fs.existsSync(path.join(root, 'tools', 'docling', 'downloads', pkg.zipName))).toBe(zipStays);
    // Only a package that can be verified and placed is downloaded at all.
    const fetched = requested().includes(`/${pkg.artifactKey}`);
    expect(fetched).toBe(zipStays || label === 'a wrong digest');
  });

  it('refuses a package of the other platform, an unsupported machine and an empty zip', async () => {
    const mac = publish({ version: '1.0.4' });
    const windowsHost = installer({ hostOs: () => WINDOWS, resolveHostComputePlatform: () => 'windows-x64' });
    expect(await windowsHost.installUpdate('docling', { remoteArtifact: mac.remote })).toEqual({
      ok: false,
      error: 'Docling package is for a different platform (expected windows-x64).',
    });
    expect(await installer({ hostOs: () => ({ platform: 'linux', arch: 'x64' }) }).installUpdate()).toEqual({
      ok: false,
      error: 'Docling tool packages are only published for Apple Silicon and Windows x64.',
    });
    expect(requested()).toEqual([]);

    const bare = writeZipEntries(path.join(cdn, MAC_FEED, 'bare.zip'), [
      { name: 'README.txt', data: 'no package here\n', mode: 0o100644 },
    ]);
    const digest = crypto.createHash('sha256').update(bare).digest('hex');
    const result = await installer().installUpdate('docling', {
      remoteArtifact: { version: '1.0.4', downloadUrl: `${server.url}/${MAC_FEED}/bare.zip`, sha256: digest },
    });
    expect(result).toEqual({ ok: false, error: 'Tool package is missing sidecar backend/ and backend-runtime/.' });
  });

  it('keeps a feed zip name that is not one plain segment out of the path', async () => {
    const pkg = publish({ version: '1.0.4' });
    fs.copyFileSync(pkg.zipPath, path.join(cdn, MAC_FEED, 'odd name.zip'));
    const result = await installer().installUpdate('docling', {
      remoteArtifact: {
        ...pkg.remote,
        downloadUrl: `${server.url}/${MAC_FEED}/odd%20name.zip`,
        artifactKey: `${MAC_FEED}/odd name.zip`,
      },
    });
    expect(result).toMatchObject({ ok: true, version: '1.0.4' });
    expect(fs.readdirSync(path.join(root, 'tools', 'docling', 'downloads'))).toEqual(['docling.zip']);
  });

  it('after a failed health check leaves no sidecar, no Corvith restart, and the previous package running', async () => {
    const [port] = await freePorts(1);
    installFakeDocling({ velmoraRoot: root, version: '1.0.3', defaultPort: port, packageVersion: '2.100.0' });
    const before = marker();
    const host = await hostHooks(port!);
    expect((await host.supervisor.ensureHealthy()).phase).toBe('healthy');
    const pkg = publish({ version: '1.0.4', mode: 'exit', defaultPort: port });
    const result = await installer(host.options).installUpdate('docling', { remoteArtifact: pkg.remote });
    expect(result.ok).toBe(false);
    expect(result.ok ? '' : result.error).toMatch(/^docling tool exited \(code=1/);
    expect(host.corvith.restarts).toBe(0);
    expect(host.reasons.slice(0, 2)).toEqual(['replace', 'health-failed']);
    expect(marker()).toEqual(before);
    // The failed package's sidecars are gone; the previous package is back in place and serving.
    for (const start of host.starts().filter((record) => record.toolVersion === '1.0.4')) {
      expect(isPidAlive(start.pid)).toBe(false);
    }
    expect(host.starts().at(-1)).toMatchObject({ toolVersion: '1.0.3' });
    expect(await waitFor(() => host.supervisor.snapshot().phase === 'healthy')).toBe(true);
    const manifest = JSON.parse(
      fs.readFileSync(path.join(root, 'tools', 'docling', 'current', 'manifest.json'), 'utf8'),
    );
    expect(manifest.version).toBe('1.0.3');
  });

  it('puts the previous package back when the start of the new one throws', async () => {
    installFakeDocling({ velmoraRoot: root, version: '1.0.3' });
    const before = marker();
    const restored: unknown[] = [];
    const pkg = publish({ version: '1.0.4' });
    const result = await installer({
      onSidecarInstalled: async () => {
        throw new Error('the sidecar could not be reached');
      },
      onRestorePreviousInstall: (args) => restored.push(args),
    }).installUpdate('docling', { remoteArtifact: pkg.remote });
    expect(result).toEqual({ ok: false, error: 'the sidecar could not be reached' });
    const toolsRoot = path.join(root, 'tools', 'docling');
    expect(restored).toEqual([{ toolId: 'docling', version: '1.0.3', installRoot: path.join(toolsRoot, 'current') }]);
    expect(JSON.parse(fs.readFileSync(path.join(toolsRoot, 'current', 'manifest.json'), 'utf8')).version).toBe('1.0.3');
    expect(marker()).toEqual(before);
    expect(fs.readdirSync(toolsRoot).filter((name) => name.startsWith('.previous'))).toEqual([]);
  });

  it('on a first install whose sidecar fails leaves the package stopped and writes no marker', async () => {
    const [port] = await freePorts(1);
    const host = await hostHooks(port!);
    const pkg = publish({ version: '1.0.4', mode: 'exit', defaultPort: port });
    const result = await installer(host.options).installUpdate('docling', { remoteArtifact: pkg.remote });
    expect(result.ok).toBe(false);
    expect(fs.existsSync(path.join(root, 'tools', 'docling', '.velmora-tool.json'))).toBe(false);
    expect(host.supervisor.snapshot().pid).toBeNull();
    for (const start of host.starts()) expect(isPidAlive(start.pid)).toBe(false);
    expect(host.corvith.restarts).toBe(0);
  });
});

describe('tool removal and folder retries', () => {
  it('removes the package and the marker, and answers ok with nothing installed', async () => {
    const tools = installer();
    expect(await tools.removeInstall()).toEqual({ ok: true, toolId: 'docling' });
    expect(tools.clearMarker()).toEqual({ ok: true, toolId: 'docling', cleared: false });
    installFakeDocling({ velmoraRoot: root, version: '1.0.3' });
    expect(await tools.removeInstall('docling')).toEqual({ ok: true, toolId: 'docling' });
    expect(fs.existsSync(path.join(root, 'tools', 'docling', 'current'))).toBe(false);
    expect(tools.readMarker('docling')).toBeNull();
    // An id that is not one folder name touches nothing outside the tools folder.
    const outside = path.join(root, 'outside', 'current');
    fs.mkdirSync(outside, { recursive: true });
    expect(await tools.removeInstall('../outside')).toEqual({
      ok: false,
      toolId: '../outside',
      error: 'Unknown tool "../outside".',
    });
    expect(fs.existsSync(outside)).toBe(true);
    expect(tools.readMarker('')).toBeNull();
  });

  it('retries a locked removal and passes other failures on at once', async () => {
    const dir = makeTempDir('velmora-rmdir-');
    let tries = 0;
    const locked = Object.assign(new Error('busy'), { code: 'EBUSY' });
    await rmdirRetry(dir, {
      attempts: 4,
      delayMs: 5,
      rm: async (target) => {
        tries += 1;
        if (tries <= 2) throw locked;
        fs.rmSync(target, { recursive: true, force: true });
      },
    });
    expect(tries).toBe(3);
    expect(fs.existsSync(dir)).toBe(false);
    const other = makeTempDir('velmora-rmdir-');
    tries = 0;
    const denied = Object.assign(new Error('denied'), { code: 'EACCES' });
    await expect(
      rmdirRetry(other, {
        delayMs: 5,
        rm: async () => {
          tries += 1;
          throw denied;
        },
      }),
    ).rejects.toBe(denied);
    expect(tries).toBe(1);
    expect([
      isLockedFsError({ code: 'EBUSY' }),
      isLockedFsError({ code: 'EPERM' }),
      isLockedFsError({ code: 'ENOENT' }),
    ]).toEqual([true, true, false]);
  });
});
