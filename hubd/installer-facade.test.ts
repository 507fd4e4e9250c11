// The installer facade over recording backends, and the default and service backends over a temp data root, a
// temp models folder, the recording host tools and a data plane that does not answer.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readHostToolCalls, writeHostTools } from '../devkit/host-tools.mjs';
import { createDataPlaneAdmin } from './data-plane-clients.js';
import { writeHubConfigFile } from './hub-config.js';
import { createHostPower, createHostPowerState } from './host-power.js';
import {
  createDefaultInstallerBackend,
  createInstallerFacade,
  createServiceInstallerBackend,
  INSTALLER_OPERATIONS,
  listInstalledModelDirs,
  modelDisplayName,
  SERVICE_CANNOT_CHANGE_SOFTWARE,
  SERVICE_REFUSED_OPERATIONS,
  type DefaultInstallerBackendOptions,
} from './installer-facade.js';
import { freePort } from './test/live-data-plane.js';
import { tempRoot } from './test/registry-fixture.js';

const deadUrl = async () => `http://127.0.0.1:${await freePort()}`;

/** A default backend whose data plane does not answer, over a fresh data root. */
async function offlineBackend(options: DefaultInstallerBackendOptions & { env?: NodeJS.ProcessEnv } = {}) {
  const root = tempRoot();
  const env: NodeJS.ProcessEnv = { VELMORA_ROOT: root, ...options.env };
  const dataPlane = createDataPlaneAdmin({ baseUrl: await deadUrl(), env: {}, fallbackPorts: [], timeoutMs: 1000 });
  return { root, env, backend: createDefaultInstallerBackend({ dataPlane, ...options, env }) };
}

async function rejection(promise: Promise<unknown>): Promise<{ code?: string; message: string }> {
  try {
    await promise;
  } catch (error: any) {
    return { code: error.code, message: error.message };
  }
  throw new Error('expected a rejection');
}

describe('the installer facade', () => {
  it('forwards each of the 29 operations to the member the backend holds at call time', async () => {
    expect(INSTALLER_OPERATIONS).toHaveLength(29);
    const calls: Array<[string, unknown[]]> = [];
    const first = Object.fromEntries(
      INSTALLER_OPERATIONS.map((name) => [
        name,
        async (...args: unknown[]) => {
          calls.push([name, args]);
          return { from: 'first', name };
        },
      ]),
    );
    const facade = createInstallerFacade(first);
    expect(facade.hasCustomBackend()).toBe(true);
    for (const name of INSTALLER_OPERATIONS) {
      await expect(facade[name]('a', 2)).resolves.toEqual({ from: 'first', name });
    }
    expect(calls).toEqual(INSTALLER_OPERATIONS.map((name) => [name, ['a', 2]]));

    // A call already running keeps the member it started with; every later call takes the new one.
    let release: (value: unknown) => void = () => {};
    facade.setBackend({ listModels: () => new Promise((resolve) => (release = resolve)) });
    const running = facade.listModels();
    facade.setBackend({ listModels: async () => ({ models: ['second'] }) });
    release({ models: ['first'] });
    await expect(running).resolves.toEqual({ models: ['first'] });
    await expect(facade.listModels()).resolves.toEqual({ models: ['second'] });
    expect(facade.backend.listModels).toBeTypeOf('function');
  });

  it('fails an operation the backend lacks, except the network probe, which says it is not available', async () => {
    const facade = createInstallerFacade({});
    for (const name of INSTALLER_OPERATIONS.filter((operation) => operation !== 'networkProbe')) {
      expect((await rejection(facade[name]())).message).toBe(`The hub installer has no ${name} operation.`);
    }
    await expect(facade.networkProbe()).resolves.toMatchObject({
      available: false,
      online: false,
      reason: 'Hub internet status is not available.',
    });
  });

  it('merges injected members over the default backend and sets the custom flag, also for an empty partial', async () => {
    const facade = createInstallerFacade();
    expect(facade.hasCustomBackend()).toBe(false);
    facade.setBackend({});
    expect(facade.hasCustomBackend()).toBe(true);

    const other = createInstallerFacade();
    other.setBackend(null);
    expect(other.hasCustomBackend()).toBe(true);

    const injected = createInstallerFacade();
    injected.setBackend({ listModels: async () => ({ models: [{ modelKey: 'injected', installed: true }] }) });
    expect(injected.hasCustomBackend()).toBe(true);
    await expect(injected.listModels()).resolves.toEqual({ models: [{ modelKey: 'injected', installed: true }] });
    // setPaused is still the default backend's own.
    await expect(injected.setPaused(true)).resolves.toEqual({ servicePaused: true });
    await expect(injected.setPaused(false)).resolves.toEqual({ servicePaused: false });
  });
});

describe('the default backend', () => {
  it('answers the fallback runtime record while the data plane does not answer', async () => {
    const { backend } = await offlineBackend({ hostname: () => 'studio' });
    const facade = createInstallerFacade(backend);
    expect(await facade.runtimeStatus()).toEqual({
      configured: true,
      runningAsHub: true,
      servicePaused: false,
      hubName: 'Local AI Hub',
      activeRequests: 0,
      queuedRequests: 0,
      maxConcurrentRequests: 4,
      pairedInferenceClients: [],
      recentRequests: [],
      inferenceQueue: [],
      startedAt: null,
      platform: { os: process.platform, arch: process.arch, adapter: 'mlx', machineName: 'studio', machineId: null },
    });
    await facade.setPaused(true);
    expect(await facade.runtimeStatus()).toMatchObject({ servicePaused: true });
    await expect(facade.listInferenceClients()).resolves.toEqual([]);
    await expect(facade.revokeInferenceClient('client_1')).resolves.toEqual({ revoked: true, clientId: 'client_1' });

    const named = await offlineBackend({ env: { VELMORA_HUB_NAME: 'Attic Hub', VELMORA_HUB_ADAPTER: 'cuda' } });
    expect(await named.backend.runtimeStatus!()).toMatchObject({
      hubName: 'Attic Hub',
      platform: { adapter: 'cuda', machineName: os.hostname() },
    });
  });

  it('simulates a model download in five steps, and a cancel during it fails "cancelled" and adds nothing', async () => {
    const { backend } = await offlineBackend({ modelsDir: null });
    const facade = createInstallerFacade(backend);
    const seen: number[] = [];
    await expect(
      facade.downloadModel({ modelKey: 'qwen-7b', onProgress: (p: number) => seen.push(p) }),
    ).resolves.toEqual({ modelKey: 'qwen-7b', installed: true });
    expect(seen).toEqual([0, 25, 50, 75, 100]);
    expect((await facade.listModels()).models).toEqual([
      { modelKey: 'qwen-7b', installedAt: expect.any(String), installed: true },
    ]);

    const partial: number[] = [];
    const download = facade.downloadModel({
      modelKey: 'llama-8b',
      onProgress: (percent: number) => {
        partial.push(percent);
        if (percent === 25) void facade.cancelModelDownload('llama-8b');
      },
    });
    expect(await rejection(download)).toEqual({ code: 'cancelled', message: 'cancelled' });
    expect(partial).toEqual([0, 25]);
    expect((await facade.listModels()).models.map((row: any) => row.modelKey)).toEqual(['qwen-7b']);

    // A cancel that arrives before a download starts is undone by its start.
    await facade.cancelModelDownload('mistral');
    await expect(facade.downloadModel({ modelKey: 'mistral' })).resolves.toEqual({
      modelKey: 'mistral',
      installed: true,
    });
    await expect(facade.deleteModel('mistral')).resolves.toEqual({ deleted: true, modelKey: 'mistral' });
    expect((await facade.listModels()).models.map((row: any) => row.modelKey)).toEqual(['qwen-7b']);
  });

  it('keeps engines, tools and apps in memory, with velmora installed at the host version', async () => {
    const { backend } = await offlineBackend({ env: { VELMORA_VERSION: '2.4.0' } });
    const facade = createInstallerFacade(backend);
    expect((await facade.listApps()).apps).toEqual([
      { appId: 'velmora', displayName: 'Velmora', installed: true, installedVersion: '2.4.0', availableVersion: null },
      { appId: 'talvane', displayName: 'Talvane', installed: false, installedVersion: null, availableVersion: null },
      { appId: 'corvith', displayName: 'Corvith', installed: false, installedVersion: null, availableVersion: null },
      { appId: 'wardelin', displayName: 'Wardelin', installed: false, installedVersion: null, availableVersion: null },
    ]);
    const reports: number[] = [];
    const onProgress = (percent: number) => reports.push(percent);
    await expect(facade.installEngine({ engineId: 'torch', remoteArtifact: null, onProgress })).resolves.toEqual({
      engineId: 'torch',
      installed: true,
    });
    await expect(facade.installTool({ toolId: 'docling', onProgress })).resolves.toEqual({
      toolId: 'docling',
      installed: true,
    });
    await expect(facade.installApp({ appId: 'corvith', onProgress })).resolves.toEqual({
      appId: 'corvith',
      installed: true,
    });
    expect(reports).toEqual([50, 100, 50, 100, 50, 100]);
    const installed = (rows: any[]) =>
      rows.filter((row) => row.installed).map((row) => row.engineId ?? row.toolId ?? row.appId);
    expect(installed((await facade.listEngines()).engines)).toEqual(['torch']);
    expect((await facade.listEngines()).engines.map((row: any) => row.displayName)).toEqual([
      'MLX/C++ Runtime',
      'Torch',
      'Local AI Hub',
    ]);
    expect(installed((await facade.listTools()).tools)).toEqual(['docling']);
    expect(installed((await facade.listApps()).apps)).toEqual(['velmora', 'corvith']);
    await expect(facade.deleteEngine({ engineId: 'torch' })).resolves.toEqual({ deleted: true, engineId: 'torch' });
    expect(installed((await facade.listEngines()).engines)).toEqual([]);

    await expect(facade.checkEngine({ engineId: 'torch' })).resolves.toEqual({
      engineId: 'torch',
      updateAvailable: false,
      currentVersion: null,
      latestVersion: null,
    });
    await expect(facade.checkTool({ toolId: 'docling' })).resolves.toEqual({
      toolId: 'docling',
      updateAvailable: false,
    });
    await expect(facade.checkApp({ appId: 'talvane' })).resolves.toEqual({ appId: 'talvane', updateAvailable: false });
    await expect(facade.activateApp({ appId: 'talvane' })).resolves.toEqual({ appId: 'talvane', active: true });
    await expect(facade.restartDrain()).resolves.toEqual({ restarting: true });
    await expect(facade.cancelEngineInstall({ engineId: 'torch' })).resolves.toEqual({ cancelled: true });
    await expect(facade.cancelToolInstall({ toolId: 'docling' })).resolves.toEqual({ cancelled: true });
  });

  it('stages a simulated host update as "staged" and applies it without a version', async () => {
    const { backend } = await offlineBackend();
    const facade = createInstallerFacade(backend);
    await expect(facade.checkHostUpdate()).resolves.toEqual({ updateAvailable: false });
    const reports: number[] = [];
    await expect(facade.downloadHostUpdate({ onProgress: (p: number) => reports.push(p) })).resolves.toEqual({
      updateAvailable: true,
      version: 'staged',
      downloaded: true,
    });
    expect(reports).toEqual([40, 100]);
    await expect(facade.checkHostUpdate()).resolves.toMatchObject({ version: 'staged' });
    await expect(facade.applyHostUpdate()).resolves.toEqual({
      applied: true,
      stages: ['download', 'verify_signature', 'stage', 'drain', 'apply', 'health_gate'],
    });
  });

  it('lets host power through only when the hub record turns remote shutdown on', async () => {
    const root = tempRoot();
    const tools = writeHostTools(path.join(root, 'tools'));
    const env = { VELMORA_ROOT: root, VELMORA_DEVKIT: '1', VELMORA_DEVKIT_HOST_TOOLS: tools, PATH: '' };
    const hostPower = createHostPower({
      platform: 'linux',
      env,
      getuid: () => 0,
      state: createHostPowerState(),
      linuxPolkitPath: path.join(root, 'polkit.rules'),
    });
    const facade = createInstallerFacade(createDefaultInstallerBackend({ env, hostPower }));
    const calls = () => readHostToolCalls(tools).map((call) => [call.tool, ...call.argv]);

    for (const hub of [undefined, { role: 'hub' }, { role: 'hub', hostPowerEnabled: 'true' }]) {
      if (hub) writeHubConfigFile(root, { hub });
      await expect(facade.hostPowerProbe()).resolves.toEqual({
        supported: false,
        actions: ['shutdown', 'reboot'],
        reason: 'Remote shutdown is turned off on this hub.',
      });
      expect(await rejection(facade.hostPower('shutdown'))).toEqual({
        code: 'unavailable',
        message: 'Remote shutdown is turned off on this hub.',
      });
    }
    expect(calls()).toEqual([]);

    writeHubConfigFile(root, { hub: { role: 'hub', hostPowerEnabled: true } });
    await expect(facade.hostPowerProbe()).resolves.toEqual({
      supported: true,
      actions: ['shutdown', 'reboot'],
      reason: null,
    });
    await expect(facade.hostPower('reboot')).resolves.toEqual({ accepted: true, action: 'reboot' });
    expect(calls()).toEqual([['systemctl', '--no-ask-password', 'reboot']]);
  });

  it('probes the storage of its models folder', async () => {
    const { backend, root } = await offlineBackend();
    await expect(backend.storageProbe!()).resolves.toMatchObject({
      available: true,
      path: path.join(root, 'models'),
    });
  });
});

describe('the models folder scan', () => {
  function folder(base: string, rel: string, files: string[]): void {
    const dir = path.join(base, rel);
    fs.mkdirSync(dir, { recursive: true });
    for (const file of files) fs.writeFileSync(path.join(dir, file), 'x');
  }

  it('lists top-level and mlx model folders with a visible entry, the top level winning by name', async () => {
    const models = path.join(tempRoot(), 'models');
    folder(models, 'mlx/qwen2.5-7b-instruct', ['config.json']);
    folder(models, 'llama-3-8b-chat', ['weights.safetensors']);
    folder(models, 'empty-model', []);
    folder(models, 'hidden-only', ['.partial', '.DS_Store']);
    folder(models, '.cache', ['blob']);
    folder(models, 'mlx/Llama-3-8B-Chat', ['config.json']);
    folder(models, 'mlx/mlx', ['config.json']);
    fs.writeFileSync(path.join(models, 'loose-file.bin'), 'x');

    const rows = await listInstalledModelDirs(models);
    expect(rows).toEqual([
      {
        modelKey: 'llama-3-8b-chat',
        displayName: 'Llama 3 8b Chat',
        installed: true,
        downloadable: false,
        requiredMemoryGb: null,
        downloadBlockedReason: null,
        sizeBytes: null,
        installedVersion: null,
        availableVersion: null,
      },
      expect.objectContaining({ modelKey: 'qwen2.5-7b-instruct', displayName: 'Qwen2.5 7b Instruct', installed: true }),
    ]);
    // The models folder's `mlx` holds models; it is no model itself.
    expect(rows.map((row) => row.modelKey)).not.toContain('mlx');

    const { backend } = await offlineBackend({ modelsDir: models });
    expect((await backend.listModels!()).models.map((row: any) => row.modelKey)).toEqual([
      'llama-3-8b-chat',
      'qwen2.5-7b-instruct',
    ]);
  });

  it('finds the folder from VELMORA_MODELS_DIR, else VELMORA_ROOT, and yields nothing without either', async () => {
    const root = tempRoot();
    folder(path.join(root, 'models'), 'phi-mini', ['a']);
    const elsewhere = path.join(tempRoot(), 'store');
    folder(elsewhere, 'gemma-2b', ['a']);
    const keys = async (env: NodeJS.ProcessEnv) =>
      ((await createDefaultInstallerBackend({ env }).listModels!()).models as any[]).map((row) => row.modelKey);
    expect(await keys({ VELMORA_ROOT: root })).toEqual(['phi-mini']);
    expect(await keys({ VELMORA_ROOT: root, VELMORA_MODELS_DIR: elsewhere })).toEqual(['gemma-2b']);
    expect(await keys({})).toEqual([]);
    expect(await listInstalledModelDirs(path.join(root, 'missing'))).toEqual([]);
  });

  it.each([
    ['llama-three-chat', 'Llama Three Chat'],
    ['qwen-2-7b', 'Qwen 2 7b'],
    ['mistral__7b___v0_3', 'Mistral 7b V0 3'],
    ['--x--', 'X'],
    ['---', '---'],
    ['ça-va', 'Ça Va'],
  ])('names %s "%s"', (key, name) => {
    expect(modelDisplayName(key)).toBe(name);
  });
});

describe('the service backend', () => {
  it('refuses every change to this host’s software and keeps the rest of the default backend', async () => {
    const root = tempRoot();
    const dataPlane = createDataPlaneAdmin({ baseUrl: await deadUrl(), env: {}, fallbackPorts: [], timeoutMs: 1000 });
    const facade = createInstallerFacade(createServiceInstallerBackend({ env: { VELMORA_ROOT: root }, dataPlane }));
    for (const name of SERVICE_REFUSED_OPERATIONS) {
      expect(await rejection(facade[name]({ modelKey: 'm', engineId: 'torch', appId: 'talvane' }))).toEqual({
        code: 'unavailable',
        message: SERVICE_CANNOT_CHANGE_SOFTWARE,
      });
    }
    expect(SERVICE_CANNOT_CHANGE_SOFTWARE).toBe(
      'The Local AI Hub service cannot install, remove or update software on this host. Do it in Velmora on the hub host.',
    );
    await expect(facade.setPaused(true)).resolves.toEqual({ servicePaused: true });
    expect(await facade.runtimeStatus()).toMatchObject({ servicePaused: true, maxConcurrentRequests: 4 });
    await expect(facade.cancelModelDownload('m')).resolves.toEqual({ cancelled: true });
    await expect(facade.checkHostUpdate()).resolves.toEqual({ updateAvailable: false });
    expect((await facade.listApps()).apps[0]).toMatchObject({ appId: 'velmora', installed: true });
  });
});
