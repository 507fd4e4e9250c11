// The main road through the launcher as a user's machine runs it: the built launcher started as a process with
// a fresh data root, the CDN stand-in as the maker's artifact CDN, stand-in engine packages and a stand-in
// companion app. Engine install, model downloads through the ring feeds, generate and embed through the bridge
// and the gateway, an app backend calling the gateway with its handed token, a refused hostile package, and a
// clean quit.
//
// Two machines: a windows-x64 profile with an NVIDIA accelerator (the packaged build, engines installed from
// the feeds) and a macos-arm64 profile (the unpackaged launcher playing macOS, the MLX engine laid out from the
// stand-in package).
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAppZip } from '../../devkit/app-zips/app-zips.mjs';
import { installFakeEngine } from '../../devkit/fake-engine/build-package.mjs';
import { startFeedServer, type FeedServer } from '../../devkit/feed-server.mjs';
import { writeZipFixture } from '../../devkit/testing/zip-fixture.js';
import {
  LLAMA_DIALECTS,
  ROAD_CHANNEL,
  publishModelArtifact,
  publishWindowsRoad,
  registryRowFor,
  standinEmbeddingFiles,
  standinLlmFiles,
  writeModelRegistryPins,
  type PublishedModel,
} from '../../devkit/cdn-publish.mjs';
import {
  REPO_ROOT,
  freePorts,
  isPidAlive,
  makePackagedCopy,
  makeTempDir,
  requirePackagedTree,
  startPageStandin,
  startPackagedHost,
  waitFor,
  type BridgeClient,
  type HostHandle,
  type PageStandin,
} from '../../devkit/testing/packaged-host.js';

const MARKER_FILE = '.velmora-model.json';

interface Machine {
  name: string;
  hostPlatform: string;
  llm: { modelId: string; engineId: string };
  embedding: { modelId: string };
  /** Publishes this machine's engines and models on the CDN stand-in and pins the models in the data root. */
  publish(root: string): Promise<{ llm: PublishedModel; embedding: PublishedModel }>;
  /** The profile names the CDN stand-in as the update server (app update feeds come from there). */
  profileNamesCdn: boolean;
  /** Starts the launcher for this machine on a fresh folder. */
  start(dir: string, ports: Ports): HostHandle;
  /** Lays out what this machine has before the launcher starts (nothing, or the engines). */
  prepareRoot?(root: string): void;
  /** Installs the LLM and embedding engines through the bridge (or checks the laid-out ones). */
  installEngines(road: Road): Promise<void>;
}

interface Ports {
  llmEngine: number;
  torchEngine: number;
  backend: number;
}

interface Road {
  host: HostHandle;
  page: PageStandin;
  client: BridgeClient;
  events: Array<{ event: string; payload: any }>;
  enginePids: Set<number>;
}

let temp: string;
let cdn: FeedServer;
let cdnRoot: string;

/** The launcher's environment on every machine: the stand-ins are on, nothing autostarts, ports are free ones. */
function roadEnv(ports: Ports, extra: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return {
    VELMORA_DEVKIT: '1',
    VELMORA_TORCH_ENGINE_PORT: String(ports.torchEngine),
    VELMORA_WARDELIN_BACKEND_PORT: String(ports.backend),
    VELMORA_SKIP_ECOSYSTEM_AUTOSTART: '1',
    ...extra,
  };
}

const WINDOWS_NVIDIA: Machine = {
  name: 'windows',
  hostPlatform: 'windows-x64',
  llm: { modelId: 'llama-3.2-1b-cuda', engineId: 'cuda-runtime' },
  embedding: { modelId: 'nomic-embed-text-v1.5' },
  profileNamesCdn: false,
  publish: async (root) => (await publishWindowsRoad({ cdnRoot, cdnUrl: cdn.url, velmoraRoot: root })).models,
  // The packaged tree as it ships (its profile is this one), pointed at the stand-ins by variables alone.
  start(dir, ports) {
    return startPackagedHost({
      dir,
      env: roadEnv(ports, {
        VELMORA_ENGINE_ARTIFACT_BASE_URL: cdn.url,
        VELMORA_UPDATE_SERVER_BASE: cdn.url,
        VELMORA_HAS_NVIDIA: '1',
        VELMORA_NVIDIA_VRAM_GB: '16',
        VELMORA_ENGINE_PORT: String(ports.llmEngine),
      }),
    });
  },
  async installEngines(road) {
    for (const engineId of ['cuda-runtime', 'torch']) {
      const before = road.events.length;
      const result = await road.client.call('engines.install', [{ engineId }]);
      expect(result, JSON.stringify(result)).toMatchObject({ ok: true, state: { engineId, phase: 'installed' } });
      const phases = road.events
        .slice(before)
        .filter((entry) => entry.event === 'engines:install-progress' && entry.payload.engineId === engineId)
        .map((entry) => entry.payload.phase);
      expect(phases[0]).toBe('downloading');
      expect(phases.at(-1)).toBe('installed');
    }
    const status = await road.client.call('engines.getRuntimeStatus', [{ engineId: 'cuda-runtime' }]);
    expect(status).toMatchObject({ phase: 'healthy', version: '0.2.0' });
  },
};

const MACOS_ARM64: Machine = {
  name: 'macos',
  hostPlatform: 'macos-arm64',
  llm: { modelId: 'llama-3.2-1b-mlx', engineId: 'mlx-runtime' },
  embedding: { modelId: 'nomic-embed-text-v1.5' },
  profileNamesCdn: true,
  async publish(root) {
    const publish = (modelId: string, artifactKey: string, files: Record<string, Buffer | string>) =>
      publishModelArtifact(cdnRoot, cdn.url, {
        modelId,
        platform: 'macos-arm64',
        artifactKey,
        files,
        basePath: 'mac-cdn',
      });
    const llm = await publish('llama-3.2-1b-mlx', 'models/main/llama-3.2-1b/1.0.0/model.tar.gz', standinLlmFiles());
    const embedding = await publish(
      'nomic-embed-text-v1.5',
      'models/embedding/nomic-embed-text-v1.5/1.0.0/model.tar.gz',
      standinEmbeddingFiles(),
    );
    writeModelRegistryPins(root, cdn.url, {
      [llm.modelId]: registryRowFor(llm, { loader: 'mlx', runtimeId: 'mlx-runtime' }),
      [embedding.modelId]: registryRowFor(embedding, { loader: 'sentence-transformer' }),
    });
    return { llm, embedding };
  },
  start(dir, ports) {
    // The unpackaged launcher (bin/velmora beside build/velmora) with a macOS profile: it plays macOS on arm64.
    makePackagedCopy(
      (info) => ({
        ...info,
        deployProfile: 'prod',
        updateComputePlatform: 'macos-arm64',
        updatePlatform: 'macos-arm64',
        updateServerBase: cdn.url,
      }),
      path.join(dir, 'app', 'build'),
    );
    const bin = path.join(dir, 'app', 'bin', 'velmora');
    fs.mkdirSync(path.dirname(bin), { recursive: true });
    fs.copyFileSync(path.join(REPO_ROOT, 'bin', 'velmora'), bin);
    return startPackagedHost({
      bin,
      dir,
      env: roadEnv(ports, { VELMORA_DEVKIT_OS: 'darwin-arm64', VELMORA_ENGINE_PORT: String(ports.llmEngine) }),
    });
  },
  prepareRoot(root) {
    installFakeEngine({
      velmoraRoot: root,
      engineId: 'mlx-runtime',
      version: '1.0.11',
      defaults: { FAKE_ENGINE_DIALECTS: LLAMA_DIALECTS },
    });
    installFakeEngine({ velmoraRoot: root, engineId: 'torch', version: '1.0.7', platform: 'macos-arm64' });
  },
  async installEngines(road) {
    expect(await road.client.call('engines.getInstallState', [{ engineId: 'mlx-runtime' }])).toMatchObject({
      phase: 'installed',
      version: '1.0.11',
    });
  },
};

function postJson(
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: any }> {
  return new Promise((resolve, reject) => {
    const data = Buffer.from(JSON.stringify(body));
    const request = http.request(
      url,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'Content-Length': String(data.length), ...headers },
        timeout: 60000,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let parsed: unknown = text;
          try {
            parsed = JSON.parse(text);
          } catch {}
          resolve({ status: response.statusCode ?? 0, body: parsed });
        });
      },
    );
    request.on('timeout', () => request.destroy(new Error(`POST ${url} timed out`)));
    request.on('error', reject);
    request.end(data);
  });
}

/** Everything under a folder, as paths relative to it. */
function listTree(dir: string): string[] {
  const found: string[] = [];
  const walk = (sub: string) => {
    for (const entry of fs.readdirSync(path.join(dir, sub), { withFileTypes: true })) {
      const relative = path.join(sub, entry.name);
      found.push(relative);
      if (entry.isDirectory()) walk(relative);
    }
  };
  walk('');
  return found;
}

/** The pool marker of a model and its folder: the one marker under `<root>/models` that names its id. */
function readMarker(root: string, modelId: string): { dir: string; marker: Record<string, unknown> } {
  const modelsDir = path.join(root, 'models');
  const found = fs
    .readdirSync(modelsDir)
    .map((name) => path.join(modelsDir, name))
    .filter((dir) => fs.existsSync(path.join(dir, MARKER_FILE)))
    .map((dir) => ({ dir, marker: JSON.parse(fs.readFileSync(path.join(dir, MARKER_FILE), 'utf8')) }))
    .filter((entry) => entry.marker.id === modelId);
  expect(found).toHaveLength(1);
  return found[0]!;
}

const explicit = (modelKey: string, category = 'main') => ({
  mode: 'explicit',
  target: { platform: 'local', modelKey, category },
});

beforeAll(async () => {
  requirePackagedTree();
  temp = makeTempDir('velmora-main-road-');
  cdnRoot = path.join(temp, 'cdn');
  cdn = await startFeedServer({ root: cdnRoot });
});

afterAll(async () => {
  await cdn?.close();
  if (temp) fs.rmSync(temp, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe.each([WINDOWS_NVIDIA, MACOS_ARM64])('the main road on $hostPlatform', (machine) => {
  let road: Road;
  let llm: PublishedModel;
  let embedding: PublishedModel;
  let ports: Ports;
  let backendPid: number | null = null;

  beforeAll(async () => {
    const [llmEngine, torchEngine, backend] = await freePorts(3);
    ports = { llmEngine: llmEngine!, torchEngine: torchEngine!, backend: backend! };
    const dir = path.join(temp, machine.name);
    fs.mkdirSync(dir, { recursive: true });
    ({ llm, embedding } = await machine.publish(path.join(dir, 'root')));
    machine.prepareRoot?.(path.join(dir, 'root'));
    const host = machine.start(dir, ports);
    const page = startPageStandin(host, { paint: true });
    const client = await host.connect({ asMainWindow: true });
    const events: Road['events'] = [];
    const enginePids = new Set<number>();
    client.onEvent((event, args) => {
      const payload = args[0] as any;
      if (event.startsWith('engines:runtime-status:') && typeof payload?.pid === 'number') enginePids.add(payload.pid);
      events.push({ event, payload });
    });
    road = { host, page, client, events, enginePids };
  });

  afterAll(async () => {
    await road?.host.stop();
    for (const pid of road?.enginePids ?? []) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {}
    }
  });

  it('has its inference engines installed and healthy', async () => {
    await machine.installEngines(road);
  });

  it.each(['llm', 'embedding'] as const)(
    'downloads the %s model from the CDN the ring feed names, with progress to installed',
    async (kind) => {
      const published = kind === 'llm' ? llm : embedding;
      const before = road.events.length;
      const result = await road.client.call('models.downloadModel', [{ modelId: published.modelId }]);
      expect(result, JSON.stringify(result)).toMatchObject({ ok: true });
      const jobs = road.events
        .slice(before)
        .filter((entry) => entry.event === 'models:download-progress')
        .map((entry) => entry.payload);
      expect(jobs.map((job) => job.status)).toContain('downloading');
      expect(jobs.at(-1)).toMatchObject({ status: 'installed', modelId: published.modelId, percent: 100 });
      const downloading = jobs.filter((job) => job.status === 'downloading');
      expect(downloading.at(-1)).toMatchObject({ bytesTransferred: published.sizeBytes });
      expect(cdn.requests.some((request) => request.path === `/${published.feedPath}/latest.yml`)).toBe(true);
      expect(cdn.requests.some((request) => `${cdn.url}${request.path}` === published.downloadUrl)).toBe(true);

      const { dir, marker } = readMarker(road.host.root, published.modelId);
      expect(marker).toMatchObject({
        id: published.modelId,
        downloadUrl: published.downloadUrl,
        sha256: published.sha256,
        artifactKey: published.artifactKey,
      });
      // The pool lists the install (under the first catalog row that claims its id).
      const state = await road.client.call('models.getState');
      expect(state.installed.some((row: any) => path.dirname(row.path) === dir || row.path === dir)).toBe(true);
    },
  );

  it('generates and embeds on this machine through the bridge and through the gateway', async () => {
    const generated = await road.client.call('compute.generate', [
      { requestId: 'road-1', address: explicit(`local.${machine.llm.modelId}`), prompt: 'hello road' },
    ]);
    expect(generated, JSON.stringify(generated)).toMatchObject({
      ok: true,
      requestId: 'road-1',
      execution: { mode: 'local' },
    });
    expect(JSON.stringify(generated)).toContain('fake reply to: hello road');

    const embedded = await road.client.call('compute.embed', [
      { requestId: 'road-2', address: explicit(`local.${machine.embedding.modelId}`, 'embedding'), input: ['a', 'b'] },
    ]);
    expect(embedded, JSON.stringify(embedded)).toMatchObject({ ok: true, engineId: 'torch' });
    expect(embedded.result.vectors).toHaveLength(2);

    const gateway = await waitFor(
      async () => {
        const info = await road.client.call('ecosystem.getGatewayInfo');
        return info.running ? info : null;
      },
      15000,
      'the gateway to listen',
    );
    const { token } = JSON.parse(fs.readFileSync(path.join(road.host.root, 'registry', 'ecosystem-api.json'), 'utf8'));
    const bearer = { Authorization: `Bearer ${token}` };
    const refused = await postJson(`${gateway.url}/ecosystem/compute/generate`, { prompt: 'x' });
    expect(refused.status).toBe(401);
    const viaGateway = await postJson(
      `${gateway.url}/ecosystem/compute/generate`,
      { requestId: 'road-3', address: explicit(`local.${machine.llm.modelId}`), prompt: 'through the gateway' },
      bearer,
    );
    expect(viaGateway.status).toBe(200);
    expect(viaGateway.body).toMatchObject({ ok: true, requestId: 'road-3', execution: { mode: 'local' } });
    expect(JSON.stringify(viaGateway.body)).toContain('fake reply to: through the gateway');
    const embeddedViaGateway = await postJson(
      `${gateway.url}/ecosystem/compute/embed`,
      { address: explicit(`local.${machine.embedding.modelId}`, 'embedding'), input: 'one' },
      bearer,
    );
    expect(embeddedViaGateway.body).toMatchObject({ ok: true, engineId: 'torch' });
    expect(embeddedViaGateway.body.result.vectors).toHaveLength(1);
  });

  it('installs a companion app from downloads, whose backend generates through the gateway', async () => {
    const zipPath = buildAppZip({
      appId: 'wardelin',
      version: '1.2.0',
      standin: true,
      out: path.join(road.host.root, 'downloads', 'wardelin-1.2.0.zip'),
    }).zipPath;
    expect(
      await road.client.call('apps.installChatFromCache', [
        { zipPath, version: '1.2.0', restart: false, appId: 'wardelin' },
      ]),
    ).toMatchObject({ ok: true, appId: 'wardelin' });
    expect(await road.client.call('apps.start', ['wardelin'])).toEqual({ ok: true, appId: 'wardelin' });
    const status = await road.client.call('modules.wardelin.getStatus');
    expect(status).toMatchObject({ phase: 'healthy', baseUrl: `http://127.0.0.1:${ports.backend}` });
    backendPid = status.pid;

    const answer = await postJson(`${status.baseUrl}/standin/generate`, {
      address: explicit(`local.${machine.llm.modelId}`),
      prompt: 'from the app',
    });
    expect(answer.body).toMatchObject({ status: 200, error: null, body: { ok: true } });
    expect(JSON.stringify(answer.body.body)).toContain('fake reply to: from the app');

    // Its update check asks the app's feed on the host's ring channel, without a feed URL from the page.
    if (!machine.profileNamesCdn) return;
    const feedDir = path.join(cdnRoot, 'updates', 'wardelin', machine.hostPlatform, ROAD_CHANNEL);
    fs.mkdirSync(feedDir, { recursive: true });
    const metadata = 'version: 1.3.0\nfiles:\n  - url: wardelin-1.3.0.zip\n    size: 1234\npath: wardelin-1.3.0.zip\n';
    for (const file of ['latest.yml', 'latest-mac.yml']) fs.writeFileSync(path.join(feedDir, file), metadata);
    const check = await road.client.call('apps.checkUpdate', [{ appId: 'wardelin' }]);
    expect(check, JSON.stringify(check)).toMatchObject({
      ok: true,
      installedVersion: '1.2.0',
      remoteVersion: '1.3.0',
      updateAvailable: true,
      feedUrl: `${cdn.url}/updates/wardelin/${machine.hostPlatform}/${ROAD_CHANNEL}`,
    });
  });

  it('refuses a package with an entry that climbs out, keeping the installed app as it was', async () => {
    const manifest = path.join(road.host.root, 'apps', 'wardelin', 'manifest.json');
    const before = fs.readFileSync(manifest, 'utf8');
    const zipPath = writeZipFixture(path.join(road.host.root, 'downloads', 'wardelin-9.9.9.zip'), [
      { name: 'backend/main.py', data: 'print("hostile")\n' },
      { name: '../escaped.txt', data: 'x' },
    ]);
    expect(
      await road.client.call('apps.installChatFromCache', [
        { zipPath, version: '9.9.9', restart: false, appId: 'wardelin' },
      ]),
    ).toMatchObject({ ok: false, error: 'App package contains an unsafe entry: ../escaped.txt' });
    expect(fs.readFileSync(manifest, 'utf8')).toBe(before);
    expect(fs.existsSync(path.join(road.host.root, 'escaped.txt'))).toBe(false);
    fs.rmSync(zipPath);
  });

  it('quits with exit 0 and leaves no process and no temporary file behind', async () => {
    const enginePids = [...road.enginePids];
    expect(enginePids.length).toBeGreaterThan(0);
    void road.client.call('quit').catch(() => {});
    const exit = await Promise.race([
      road.host.exited,
      new Promise<null>((resolve) => setTimeout(() => resolve(null), 20000)),
    ]);
    expect(exit).toEqual({ code: 0, signal: null });
    const alive = () => [...enginePids, ...(backendPid ? [backendPid] : [])].filter((pid) => isPidAlive(pid));
    await waitFor(() => alive().length === 0, 5000, 'the engines and the backend to end').catch(() => {});
    expect(alive()).toEqual([]);
    // The page (played by the stand-in in this window mode) went with the host.
    await Promise.race([road.page.exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
    expect(road.page.child.exitCode ?? road.page.child.signalCode).not.toBeNull();
    // Partial downloads, staging folders, atomic-write temporaries and anything left in the apps' staging area.
    const leftovers = listTree(road.host.root).filter(
      (relative) =>
        /^(\.download-|\.staging-)|\.(tmp|partial)$/.test(path.basename(relative)) ||
        relative.startsWith(`apps-staging${path.sep}`),
    );
    expect(leftovers).toEqual([]);
  });
});
