// The `tools` group called through the shell's message bus, registered as the host registers it: a development
// host playing macOS on arm64 through VELMORA_DEVKIT_OS, a build profile naming that platform with the CDN
// stand-in as its artifact base, the Docling supervisor starting the stand-in sidecar on free ports, and Corvith
// as a stand-in view that counts its restarts.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildFakeDoclingPackage, installFakeDocling } from '../../../devkit/fake-docling/build-package.mjs';
import { startFeedServer, type FeedServer } from '../../../devkit/feed-server.mjs';
import { isPidAlive, makeTempDir, readJsonLines, waitFor } from '../../../devkit/testing/packaged-host.js';
import { bridgeCaller } from '../../compute/test/bridge-support.js';
import { cleanEnv, freePorts } from '../../engines/test/engine-harness.js';
import { installBridgeHandlers, setRendererTarget } from '../../shell/bridge-registry.js';
import { MessageBus } from '../../shell/platform/bus.js';
import { quitParticipants } from '../../shell/quit-sequence.js';
import {
  provideEngineServiceHooks,
  resetEngineServicesForTests,
  useEngineInstallerRunnerForTests,
} from '../engine-service-wiring.js';
import {
  builtDoclingToolSupervisor,
  provideEngineSupervisorHooks,
  useDoclingSupervisorOverridesForTests,
} from '../../engines/index.js';
import { registerDistributionBridgeHandlers } from '../index.js';
import { createShimRunner } from './shim-runner.js';

const profile = vi.hoisted(() => ({ file: '' }));
vi.mock('../../shell/build-profile.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../shell/build-profile.js')>();
  return { ...real, getBuildInfo: (file?: string) => real.getBuildInfo(file ?? profile.file) };
});

const bus = new MessageBus();
const call = bridgeCaller(bus);
const ENV_KEYS = ['VELMORA_ROOT', 'VELMORA_DEVKIT_OS'];
const savedEnv = Object.fromEntries(ENV_KEYS.map((key) => [key, process.env[key]]));

let temp: string;
let cdn: string;
let server: FeedServer;
let root: string;
let log: string;
let port: number;
let counter = 0;
const corvith = { present: true, legacy: false, restarts: 0 };
const events: Array<{ event: string; payload: any }> = [];

beforeAll(async () => {
  temp = makeTempDir('velmora-tools-bridge-');
  cdn = path.join(temp, 'cdn');
  server = await startFeedServer({ root: cdn });
  profile.file = path.join(temp, 'build-info.json');
  fs.writeFileSync(
    profile.file,
    JSON.stringify({
      deployProfile: 'prod',
      updateComputePlatform: 'macos-arm64',
      updatePlatform: 'macos-arm64',
      updateServerBase: server.url,
    }),
  );
  registerDistributionBridgeHandlers();
  installBridgeHandlers(bus);
});

beforeEach(async () => {
  counter += 1;
  root = path.join(temp, `root-${counter}`);
  log = path.join(temp, `sidecar-${counter}.jsonl`);
  Object.assign(process.env, { VELMORA_ROOT: root, VELMORA_DEVKIT_OS: 'darwin' });
  Object.assign(corvith, { present: true, legacy: false, restarts: 0 });
  events.length = 0;
  setRendererTarget((event, args) => events.push({ event, payload: args[0] }));
  provideEngineSupervisorHooks({ isPackagedBuild: () => false });
  provideEngineServiceHooks({
    corvithForDocling: () => ({
      isPresent: () => corvith.present,
      hasLegacyDoclingVenv: () => corvith.legacy,
      restartBackend: async () => {
        corvith.restarts += 1;
      },
    }),
  });
  useEngineInstallerRunnerForTests(createShimRunner());
  const ports = await freePorts(3);
  port = ports[0]!;
  useDoclingSupervisorOverridesForTests({
    env: cleanEnv({ FAKE_DOCLING_LOG: log }),
    ports: { defaultPort: port, fallbackPorts: ports.slice(1) },
    timings: { healthTimeoutMs: 8000, healthPollMs: 50, stopReleaseMs: 20, portFreeMs: 800, portFreePollMs: 25 },
  });
});

afterEach(async () => {
  await builtDoclingToolSupervisor()?.stop();
  setRendererTarget(null);
  resetEngineServicesForTests();
});

afterAll(async () => {
  for (const [key, value] of Object.entries(savedEnv)) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  await server?.close();
});

const starts = () => (fs.existsSync(log) ? readJsonLines(log).filter((record) => record.event === 'start') : []);

describe('the tools group', () => {
  it('answers the Docling status by Corvith: absent, with its older Docling, and without a package', async () => {
    corvith.present = false;
    expect((await call('tools.getStatus', {})).status).toEqual({
      installed: false,
      ready: false,
      version: null,
      engineId: 'docling',
      corvithInstalled: false,
    });
    corvith.present = true;
    corvith.legacy = true;
    installFakeDocling({ velmoraRoot: root, version: '1.0.4', defaultPort: port });
    expect(await call('tools.getStatus', { toolId: 'docling' })).toMatchObject({
      ok: true,
      installed: true,
      ready: false,
      toolVersion: '1.0.4',
      status: {
        installed: false,
        lastError: 'Legacy in-venv Docling detected. Reinstall Docling from Ecosystem → Tools.',
        corvithInstalled: true,
      },
    });
    expect(starts()).toEqual([]);
    corvith.legacy = false;
    fs.rmSync(path.join(root, 'tools'), { recursive: true, force: true });
    expect((await call('tools.getStatus', {})).status).toMatchObject({
      installed: false,
      lastError: 'Docling is not installed. Install it from Ecosystem → Tools.',
      corvithInstalled: true,
    });
  });

  it('starts an installed sidecar for a status query, and the quit step ends it', async () => {
    installFakeDocling({ velmoraRoot: root, version: '1.0.4', defaultPort: port, packageVersion: '2.118.1' });
    const [first, second] = await Promise.all([call('tools.getStatus', {}), call('tools.getStatus', {})]);
    for (const status of [first, second]) {
      expect(status).toMatchObject({
        ok: true,
        installed: true,
        ready: true,
        packageVersion: '2.118.1',
        toolVersion: '1.0.4',
        installedVersion: '1.0.4',
      });
    }
    expect(starts()).toHaveLength(1);
    expect(starts()[0]).toMatchObject({ toolVersion: '1.0.4' });
    const pid = first.status.pid as number;
    expect(isPidAlive(pid)).toBe(true);
    for (const stop of quitParticipants().get('docling-sidecar') ?? []) await stop({} as never);
    await waitFor(() => !isPidAlive(pid), 5000, 'the sidecar to end');
    expect(builtDoclingToolSupervisor()?.snapshot().phase).toBe('stopped');
  });

  it('refuses an empty tool id for an install, and answers the cancel texts', async () => {
    expect(await call('tools.installUpdate', { toolId: '' })).toEqual({ ok: false, error: 'Missing tool id.' });
    expect(await call('tools.installUpdate', { toolId: 'ocr' })).toEqual({
      ok: false,
      error: 'ocr is not available on this device.',
    });
    expect(await call('tools.cancelInstall', { toolId: '' })).toEqual({
      ok: false,
      error: 'No tool download is in progress.',
    });
    expect(events.filter((entry) => entry.event === 'tools:install-progress')).toEqual([]);
  });

  it('installs from the ring feed: progress events, the marker, the sidecar healthy and Corvith restarted', async () => {
    const feedPath = 'tools/docling/macos-arm64/main-ring3';
    const built = buildFakeDoclingPackage({ version: '1.0.5', outDir: path.join(temp, 'build'), defaultPort: port });
    fs.mkdirSync(path.join(cdn, feedPath), { recursive: true });
    fs.copyFileSync(built.zipPath, path.join(cdn, feedPath, built.zipName));
    fs.writeFileSync(
      path.join(cdn, feedPath, 'latest-darwin-arm64.yml'),
      `version: 1.0.5\npath: ${built.zipName}\nsha256: ${built.sha256}\nsize: ${built.sizeBytes}\n`,
    );
    const check = await call('tools.checkUpdate', { toolId: '' });
    expect(check).toMatchObject({ ok: true, remoteVersion: '1.0.5', sha256: built.sha256, feedError: null });

    const result = await call('tools.installUpdate', {
      toolId: 'docling',
      remoteArtifact: { version: check.remoteVersion, downloadUrl: check.downloadUrl, sha256: check.sha256 },
    });
    expect(result).toMatchObject({ ok: true, version: '1.0.5', toolVersion: '1.0.5', status: { ready: true } });
    const phases = events
      .filter((entry) => entry.event === 'tools:install-progress')
      .map((entry) => entry.payload.phase);
    expect([...new Set(phases)]).toEqual(['downloading', 'installing', 'installed']);
    expect(corvith.restarts).toBe(1);
    expect(starts().at(-1)).toMatchObject({ toolVersion: '1.0.5' });
    expect(await call('tools.getStatus', {})).toMatchObject({ ready: true, toolVersion: '1.0.5' });
  });
});
