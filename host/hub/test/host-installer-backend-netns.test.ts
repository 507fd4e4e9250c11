// The host's installers behind hubd's ops API: a packaged hub host (windows-x64 build profile, no NVIDIA
// accelerator) inside a network namespace of its own, with the CDN and update-source stand-ins running in that
// namespace too, made a hub through `hub.saveConfig`. The test plays the remote admin: it pairs with the real
// data plane, is designated through the host's local-owner members, acquires an admin session at hubd and drives
// installs as jobs, which reach the host's real engine installer, app installer and shared model pool.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publishAppFeed, writeAppTree } from '../../../devkit/app-zips/app-zips.mjs';
import { publishWindowsRoad, ROAD_CHANNEL } from '../../../devkit/cdn-publish.mjs';
import { writeHostTools } from '../../../devkit/host-tools.mjs';
import {
  bridgeCallInNetns,
  fetchInNetns,
  killNetnsProcesses,
  makeNetns,
  startUpdateStandinsIn,
  type Netns,
  type UpdateStandins,
  type NetnsFetchInit,
} from '../../../devkit/testing/netns.js';
import { netnsRun } from '../../../devkit/testing/netns-run.js';
import {
  makeUpdateServedCopy,
  REPO_ROOT,
  startPackagedHost,
  waitFor,
  publishCurrentHostFeed,
  type HostHandle,
} from '../../../devkit/testing/packaged-host.js';
import { publishTorchPackage, TORCH_FEED } from '../../../devkit/testing/road-feeds.js';

const run = netnsRun('Host installer backend', 'velmora-host-installers-');

const PASSPHRASE = 'a passphrase for the den';
const OPS = 'http://127.0.0.1:9101/hub/ops/v1';
const CORVITH_FEED = `updates/corvith/windows-x64/${ROAD_CHANNEL}`;

let ns: Netns;
let cdnRoot: string;
let standins: UpdateStandins;
let cdnUrl: string;
let host: HostHandle;
let session: string;

/** Publishes a torch package on the host's channel feed. */
const publishTorch = (version: string) => publishTorchPackage(cdnRoot, version);

/** Replaces the CDN's scripted routes: here, slow downloads of the named files of its tree. */
async function dripFiles(keys: Array<{ key: string; size: number }>): Promise<void> {
  const routes = keys.map(({ key, size }) => ({
    path: `/${key}`,
    file: key,
    drip: { chunkBytes: Math.ceil(size / 30), intervalMs: 40 },
  }));
  standins.setCdnRoutes(routes);
  await new Promise((resolve) => setTimeout(resolve, 50));
}

/** Calls bridge members of a host that runs inside a namespace. */
const bridgeOf = (target: HostHandle, where: Netns) => (member: string, arg?: unknown) =>
  bridgeCallInNetns(where, target.userDataDir, member, arg);
const call = (member: string, arg?: unknown) => bridgeOf(host, ns)(member, arg);

const HUB_SETTINGS = {
  enabled: true,
  role: 'hub',
  hubName: 'Den',
  hubPassphrase: PASSPHRASE,
  bindHost: '0.0.0.0',
  servicePaused: false,
};

/**
 * Plays the remote admin of a hub host: pairs on its data plane, has the host designate the client, and
 * acquires an admin session at hubd; gives the session token.
 */
async function remoteAdminSession(target: HostHandle, where: Netns): Promise<string> {
  const paired = await fetchInNetns(where, 'http://127.0.0.1:9100/hub/pair', {
    method: 'POST',
    body: { passphrase: PASSPHRASE, client_name: 'Studio Mac' },
  });
  const clientId = paired!.body.client_id as string;
  expect(await bridgeOf(target, where)('hub.opsDesignatePaired', { clientId })).toMatchObject({ success: true });
  const acquired = await fetchInNetns(where, `${OPS}/session/acquire`, {
    method: 'POST',
    token: paired!.body.client_token,
    body: { clientId },
  });
  expect(acquired, JSON.stringify(acquired)).toMatchObject({ status: 200, body: { sessionToken: expect.any(String) } });
  return acquired!.body.sessionToken;
}

const ops = (route: string, init: NetnsFetchInit = {}) =>
  fetchInNetns(ns, `${OPS}${route}`, { token: session, timeoutMs: 60_000, ...init });

const activationCount = (step: string) => host.logLines(new RegExp(`activation:${step} `)).length;

const jobsFile = () => path.join(host.root, 'registry', 'hub-ops-jobs.json');
function readJob(jobId: string): Record<string, any> | undefined {
  try {
    return JSON.parse(fs.readFileSync(jobsFile(), 'utf8')).jobs.find((job: any) => job.jobId === jobId);
  } catch {
    return undefined;
  }
}

/** Follows a job in hubd's ledger until it ends; gives the ended job and every progress it showed, in order. */
async function followJob(jobId: string, timeoutMs = 60_000) {
  const seen: number[] = [];
  const job = await waitFor(
    () => {
      const found = readJob(jobId);
      if (found && typeof found.progress === 'number' && seen.at(-1) !== found.progress) seen.push(found.progress);
      return found && ['succeeded', 'failed', 'cancelled'].includes(found.status) ? found : undefined;
    },
    timeoutMs,
    `job ${jobId}`,
  );
  return { job, seen };
}

async function startJob(route: string, body: Record<string, unknown>) {
  const started = await ops(route, { method: 'POST', body });
  expect(started?.status, JSON.stringify(started)).toBe(202);
  return followJob(started!.body.job.jobId);
}

beforeAll(async () => {
  if (run.unavailable) return;
  ns = makeNetns('installers');
  run.namespaces.push(ns);
  cdnRoot = path.join(run.temp, 'cdn');
  fs.mkdirSync(cdnRoot, { recursive: true });
  standins = await startUpdateStandinsIn(ns, cdnRoot, { logDir: run.temp });
  cdnUrl = standins.cdn;
  const root = path.join(run.temp, 'hub', 'root');
  // The data plane runs with the chat app's interpreter, as on a machine where the chat app is installed.
  writeAppTree(path.join(root, 'apps', 'talvane'), { appId: 'talvane', python: '/usr/bin/python3' });
  await publishWindowsRoad({ cdnRoot, cdnUrl, velmoraRoot: root });
  // The host's own feed names this version.
  publishCurrentHostFeed(cdnRoot, ROAD_CHANNEL);
  const bin = makeUpdateServedCopy({
    cdnUrl,
    serviceUrl: standins.source,
    platform: 'windows-x64',
    dir: path.join(run.temp, 'pkg'),
    extra: { talvaneUpdateServerBase: cdnUrl },
  });
  host = startPackagedHost({
    bin,
    dir: path.join(run.temp, 'hub'),
    prefix: ns.prefix,
    env: {
      VELMORA_WINDOW_SHOW_FALLBACK_MS: '100',
      VELMORA_DEVKIT: '1',
      VELMORA_DEVKIT_HOST_TOOLS: writeHostTools(path.join(run.temp, 'tools')),
      VELMORA_SKIP_ECOSYSTEM_AUTOSTART: '1',
      VELMORA_ENGINE_ARTIFACT_BASE_URL: cdnUrl,
      VELMORA_MLX_ENGINE_BASE_URL: 'http://127.0.0.1:9',
    },
  });
  await host.waitForEndpoint(30_000);
  expect(await call('hub.saveConfig', HUB_SETTINGS)).toMatchObject({ success: true });
  session = await remoteAdminSession(host, ns);
}, 120_000);

afterAll(async () => {
  await host?.stop();
});

describe.skipIf(run.unavailable !== null)('the host installer backend through a remote admin session', () => {
  it('lists the host catalog’s engines, installs torch from the feed as a job and starts it, then answers current at once', async () => {
    const listed = await ops('/engines');
    expect(listed).toMatchObject({ status: 200 });
    // windows-x64 without an NVIDIA accelerator: torch only.
    expect(listed!.body.engines).toEqual([
      {
        engineId: 'torch',
        displayName: 'Torch',
        installed: false,
        installedVersion: null,
        availableVersion: '1.0.7',
        updateAvailable: false,
      },
    ]);
    const zip = path.join(cdnRoot, TORCH_FEED);
    const key = fs.readdirSync(zip).find((name) => name.endsWith('.zip'))!;
    await dripFiles([{ key: `${TORCH_FEED}/${key}`, size: fs.statSync(path.join(zip, key)).size }]);

    const { job, seen } = await startJob('/engines/install', { engineId: 'torch' });
    expect(job, JSON.stringify(job)).toMatchObject({ status: 'succeeded', progress: 100 });
    expect(seen.some((progress) => progress > 0 && progress < 100)).toBe(true);
    expect(
      JSON.parse(fs.readFileSync(path.join(host.root, 'engines', 'torch', '.velmora-engine.json'), 'utf8')),
    ).toMatchObject({
      version: '1.0.7',
    });
    // Its supervisor started it.
    await waitFor(
      async () => (await call('engines.getRuntimeStatus', { engineId: 'torch' })).phase === 'healthy',
      30_000,
      'the torch engine to be healthy',
    );

    const again = await startJob('/engines/install', { engineId: 'torch' });
    expect(again.job).toMatchObject({ status: 'succeeded' });
    expect(again.job.meta.result).toEqual({
      engineId: 'torch',
      installed: true,
      alreadyCurrent: true,
      result: { ok: true, version: '1.0.7' },
    });
    expect(again.seen).toEqual([100]);
  }, 120_000);

  it('fails an engine download whose checksum does not match with the installer’s text and keeps the installed one', async () => {
    const pkg = publishTorch('1.0.8');
    // Tampered at its declared size, so only the digest can tell.
    const tampered = fs.readFileSync(path.join(cdnRoot, pkg.artifactKey));
    tampered.write('tampered', tampered.length - 8);
    fs.writeFileSync(path.join(cdnRoot, pkg.artifactKey), tampered);
    await dripFiles([]);
    const { job } = await startJob('/engines/install', { engineId: 'torch' });
    expect(job.status).toBe('failed');
    expect(job.error).toMatch(/^Engine sha256 mismatch \(expected [0-9a-f]{64}, got [0-9a-f]{64}\)\.$/);
    expect(
      JSON.parse(fs.readFileSync(path.join(host.root, 'engines', 'torch', '.velmora-engine.json'), 'utf8')).version,
    ).toBe('1.0.7');
  }, 120_000);

  it('cancels a running engine download: the job ends cancelled and the installed engine stays', async () => {
    const pkg = publishTorch('1.0.9');
    // About twelve seconds of download: time enough to cancel it.
    standins.setCdnRoutes([
      {
        path: `/${pkg.artifactKey}`,
        file: pkg.artifactKey,
        drip: { chunkBytes: Math.ceil(pkg.sizeBytes / 300), intervalMs: 40 },
      },
    ]);
    const started = await ops('/engines/install', { method: 'POST', body: { engineId: 'torch' } });
    expect(started?.status, JSON.stringify(started)).toBe(202);
    const jobId = started!.body.job.jobId as string;
    await waitFor(
      () => (readJob(jobId)?.progress ?? 0) > 0 && readJob(jobId)?.status === 'running',
      30_000,
      'download progress',
    );
    expect(await ops('/engines/cancel', { method: 'POST', body: { engineId: 'torch' } })).toMatchObject({
      status: 200,
      body: { cancelled: true },
    });
    const { job } = await followJob(jobId);
    expect(job).toMatchObject({ status: 'cancelled' });
    expect(
      JSON.parse(fs.readFileSync(path.join(host.root, 'engines', 'torch', '.velmora-engine.json'), 'utf8')).version,
    ).toBe('1.0.7');
  }, 120_000);

  it('refuses a tool the host does not offer and the host itself as an app', async () => {
    for (const [route, body, error] of [
      ['/tools/install', { toolId: 'pdf-magic' }, 'pdf-magic is not available on this device.'],
      ['/apps/install', { appId: 'velmora' }, 'Velmora host updates use /hub/ops/v1/updates/apply.'],
    ] as const) {
      const { job } = await startJob(route, body);
      expect(job).toMatchObject({ status: 'failed', error });
    }
    expect(fs.existsSync(path.join(host.root, 'tools', 'pdf-magic'))).toBe(false);
  }, 60_000);

  it('installs a companion app from its feed in four steps', async () => {
    const published = publishAppFeed({
      cdnRoot,
      feedPath: CORVITH_FEED,
      zip: { appId: 'corvith', version: '2.0.0', standin: true },
    });
    await dripFiles([{ key: `${CORVITH_FEED}/${published.fileName}`, size: published.size }]);
    const { job, seen } = await startJob('/apps/install', { appId: 'corvith' });
    expect(job, JSON.stringify(job)).toMatchObject({ status: 'succeeded', progress: 100 });
    expect(job.meta.result).toMatchObject({
      appId: 'corvith',
      installed: true,
      result: { ok: true, version: '2.0.0' },
    });
    // The fixed steps (0, 10, 70, 100) and the app installer's own download events share the job's progress.
    expect(seen.some((progress) => progress > 0 && progress < 100)).toBe(true);
    const apps = (await ops('/apps'))!.body.apps;
    expect(apps.find((app: any) => app.appId === 'corvith')).toMatchObject({
      installed: true,
      installedVersion: '2.0.0',
    });
    expect(apps.find((app: any) => app.appId === 'velmora')).toMatchObject({
      installed: true,
      installedVersion: '1.0.40',
    });
    expect(fs.existsSync(path.join(host.root, 'apps', 'corvith', 'backend', 'main.py'))).toBe(true);
    // The feed offers nothing newer: done at once.
    const again = await startJob('/apps/install', { appId: 'corvith' });
    expect(again.job.meta.result).toEqual({
      appId: 'corvith',
      installed: true,
      alreadyCurrent: true,
      result: { ok: true, version: '2.0.0' },
    });
  }, 120_000);

  it('pauses, resumes and restarts the data plane, starts an app and deletes an engine on this host itself', async () => {
    const hub = () => JSON.parse(fs.readFileSync(path.join(host.root, 'registry', 'hub-config.json'), 'utf8')).hub;
    const health = () => fetchInNetns(ns, 'http://127.0.0.1:9100/hub/health');

    expect(await ops('/runtime/pause', { method: 'POST' })).toMatchObject({ status: 200 });
    expect(hub()).toMatchObject({ servicePaused: true, bindHost: '127.0.0.1' });
    expect(await health()).toMatchObject({ body: { status: 'paused', service_paused: true } });
    expect(host.logLines(/set-host-service-paused/).at(-1)).toContain('"paused":true');
    expect(await ops('/runtime/resume', { method: 'POST' })).toMatchObject({ status: 200 });
    expect(hub()).toMatchObject({ servicePaused: false, bindHost: '0.0.0.0' });
    expect(await health()).toMatchObject({ body: { status: 'healthy' } });

    const restarts = activationCount('restart-backend:entry');
    expect(await ops('/runtime/restart', { method: 'POST' })).toMatchObject({ status: 202 });
    expect(activationCount('restart-backend:entry')).toBe(restarts + 1);
    expect(await health()).toMatchObject({ body: { status: 'healthy' } });

    expect(await ops('/apps/activate', { method: 'POST', body: { appId: 'corvith' } })).toMatchObject({
      status: 200,
      body: { activated: true, appId: 'corvith' },
    });
    expect(await fetchInNetns(ns, 'http://127.0.0.1:8010/health')).toMatchObject({ status: 200 });

    const marker = path.join(host.root, 'engines', 'torch', '.velmora-engine.json');
    expect(fs.existsSync(marker)).toBe(true);
    const deleted = await ops('/engines/delete', { method: 'POST', body: { engineId: 'torch' } });
    expect(deleted?.status, JSON.stringify(deleted)).toBe(200);
    if (deleted!.body.job)
      expect((await followJob(deleted!.body.job.jobId)).job).toMatchObject({ status: 'succeeded' });
    expect(fs.existsSync(marker)).toBe(false);
    expect((await call('engines.getRuntimeStatus', { engineId: 'torch' })).phase).not.toBe('healthy');
  }, 120_000);

  it('advertises the host’s own update from its feed and from a download that is ready to install', async () => {
    const velmoraRow = async () =>
      ((await ops('/apps'))!.body.apps as Array<Record<string, any>>).find((app) => app.appId === 'velmora');
    expect(await ops('/updates/check', { method: 'POST' })).toMatchObject({
      status: 200,
      body: { updateAvailable: false, version: '1.0.40', currentVersion: '1.0.40' },
    });
    expect(await velmoraRow()).toMatchObject({ installedVersion: '1.0.40', updateAvailable: false });
    // A download of 1.0.42 waits to be installed while the feed names the running version.
    const ready = path.join(host.userDataDir, 'ready-host-update.json');
    fs.writeFileSync(ready, JSON.stringify({ version: '1.0.42', downloadedFile: null }));
    try {
      expect(await velmoraRow()).toMatchObject({
        installed: true,
        installedVersion: '1.0.40',
        availableVersion: '1.0.42',
        updateAvailable: true,
      });
    } finally {
      fs.rmSync(ready, { force: true });
    }
    const latest = path.join(cdnRoot, 'updates', 'velmora', 'windows-x64', ROAD_CHANNEL, 'latest.yml');
    const shipped = fs.readFileSync(latest, 'utf8');
    // The self-updater still answers its check of a moment ago; the row reads the feed itself.
    fs.writeFileSync(latest, shipped.replaceAll('1.0.40', '1.0.41'));
    try {
      expect(await velmoraRow()).toMatchObject({ availableVersion: '1.0.41', updateAvailable: true });
    } finally {
      fs.writeFileSync(latest, shipped);
    }
  }, 60_000);

  it('lists models by display name and downloads one into the shared pool', async () => {
    const before = (await ops('/models'))!.body.models as Array<Record<string, any>>;
    const names = before.map((row) => row.displayName);
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b)));
    const embedding = before.find((row) => row.modelKey === 'nomic-embed-text-v1.5');
    expect(embedding).toMatchObject({ installed: false });
    const { job } = await startJob('/models/download', { modelKey: 'nomic-embed-text-v1.5' });
    expect(job, JSON.stringify(job)).toMatchObject({ status: 'succeeded', progress: 100 });
    const after = (await ops('/models'))!.body.models as Array<Record<string, any>>;
    expect(after.find((row) => row.modelKey === 'nomic-embed-text-v1.5')).toMatchObject({ installed: true });
    expect(job.meta.result).toMatchObject({ modelKey: 'nomic-embed-text-v1.5', installed: true });
    // Only models this host can run are offered: no NVIDIA accelerator, no CUDA builds.
    expect(after.map((row) => row.modelKey)).not.toContain('llama-3.2-1b-cuda');
  }, 120_000);
});

describe.skipIf(run.unavailable !== null)('the host installer backend of an unpackaged hub host', () => {
  it('refuses remote host updates, offers the CUDA engine at its pin with an accelerator, and logs a failed reconciliation', async () => {
    const where = makeNetns('unpackaged');
    const dir = path.join(run.temp, 'unpackaged');
    const registry = path.join(dir, 'root', 'registry');
    writeAppTree(path.join(dir, 'root', 'apps', 'talvane'), { appId: 'talvane', python: '/usr/bin/python3' });
    // A job that was running when the last hubd ended, and a ledger that cannot be written any more.
    fs.mkdirSync(registry, { recursive: true });
    const now = new Date().toISOString();
    fs.writeFileSync(
      path.join(registry, 'hub-ops-jobs.json'),
      JSON.stringify({
        jobs: [
          {
            jobId: 'job_left',
            kind: 'engine_install',
            status: 'running',
            progress: 40,
            leaseId: null,
            adminGeneration: null,
            createdAt: now,
            updatedAt: now,
            error: null,
            meta: { engineId: 'torch' },
          },
        ],
      }),
    );
    fs.mkdirSync(path.join(registry, 'hub-ops-jobs.json.tmp', 'held'), { recursive: true });
    const unpackaged = startPackagedHost({
      bin: path.join(REPO_ROOT, 'bin', 'velmora'),
      dir,
      prefix: where.prefix,
      env: {
        VELMORA_DEVKIT: '1',
        VELMORA_SKIP_ECOSYSTEM_AUTOSTART: '1',
        VELMORA_MLX_ENGINE_BASE_URL: 'http://127.0.0.1:9',
        VELMORA_HAS_NVIDIA: '1',
      },
    });
    try {
      await unpackaged.waitForEndpoint(30_000);
      expect(await bridgeOf(unpackaged, where)('hub.saveConfig', HUB_SETTINGS)).toMatchObject({ success: true });
      // An unpackaged build never enables hubd's OS service.
      for (const tree of [REPO_ROOT, path.join(REPO_ROOT, 'build', 'velmora')]) {
        const unit = path.join(tree, 'hubd', 'service-units', 'velmora-hubd.service');
        if (fs.existsSync(unit)) expect(fs.readFileSync(unit, 'utf8')).not.toContain(unpackaged.root);
      }
      const line = await unpackaged.waitForLogLine(/\[hubd\] install job reconcile failed/, 30_000);
      expect(line).toMatch(/EISDIR|directory/);
      const token = await remoteAdminSession(unpackaged, where);
      expect(await fetchInNetns(where, `${OPS}/updates/check`, { method: 'POST', token })).toMatchObject({
        body: { message: 'Remote Velmora updates require a packaged host build.' },
      });
      // With an NVIDIA accelerator the CUDA engine is offered too; no feed answers here, so the rows
      // advertise the built-in pins.
      const pins = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'data', 'engine-artifacts.json'), 'utf8')).artifacts;
      const engines = await fetchInNetns(where, `${OPS}/engines`, { token, timeoutMs: 60_000 });
      expect(engines?.body.engines).toEqual(
        ['cuda-runtime', 'torch'].map((engineId) =>
          expect.objectContaining({ engineId, installed: false, availableVersion: pins[engineId].version }),
        ),
      );
    } finally {
      await unpackaged.stop();
      killNetnsProcesses(where);
    }
  }, 120_000);
});
