import { afterEach, describe, expect, it } from 'vitest';
import {
  chooseLocalLlmEngineId,
  createExecutionTargets,
  localLlmEngineDisplayName,
  NO_HUB_PAIRING_FOR_REMOTE_ERROR,
  NO_LOCAL_LLM_ENGINE_ERROR,
  probeLocalRuntimeAtBaseUrl,
  type ExecutionTargetSources,
} from './execution-targets.js';
import { freePorts } from '../../engines/test/engine-harness.js';
import { closeLoopbackServers, startLoopbackServer } from '../test/loopback-servers.js';

describe('local LLM engine choice', () => {
  it.each([
    // [host slug, NVIDIA, MLX installed, CUDA installed, engine]
    ['macos-arm64', true, true, true, 'mlx-runtime'],
    ['darwin-arm64', false, true, false, 'mlx-runtime'],
    ['macos-arm64', false, false, true, 'mlx-runtime'],
    ['macos-arm64', true, false, true, 'cuda-runtime'],
    ['windows-x64', true, true, true, 'cuda-runtime'],
    ['windows-x64', false, true, true, 'mlx-runtime'],
    ['windows-x64', true, true, false, 'mlx-runtime'],
    ['windows-x64', true, false, false, 'cuda-runtime'],
    ['windows-x64', false, false, false, 'mlx-runtime'],
  ])('%s, NVIDIA %s, MLX %s, CUDA %s: %s', (hostSlug, hasNvidiaAccelerator, mlxInstalled, cudaInstalled, engine) => {
    expect(chooseLocalLlmEngineId({ hostSlug, hasNvidiaAccelerator, mlxInstalled, cudaInstalled })).toBe(engine);
  });

  it('names the engines', () => {
    expect(localLlmEngineDisplayName('cuda-runtime')).toBe('CUDA/C++ Runtime');
    expect(localLlmEngineDisplayName('mlx-runtime')).toBe('MLX/C++ Runtime');
    expect(localLlmEngineDisplayName('anything')).toBe('MLX/C++ Runtime');
  });
});

/** Sources that refuse every engine or network use, so a test sees that none happened. */
function offlineSources(overrides: Partial<ExecutionTargetSources> = {}): ExecutionTargetSources {
  const refuse = (): never => {
    throw new Error('no engine may be touched here');
  };
  return {
    hostSlug: () => 'windows-x64',
    hasNvidiaAccelerator: () => false,
    hostCanRunLocalLlm: () => false,
    engineInstallPhase: () => 'not_installed',
    engineSupervisor: refuse,
    runtimeTracker: { markHealthy: refuse, markFailed: refuse, getState: () => ({ phase: 'idle' }) },
    savedHubClientConfig: () => null,
    platformCredentials: () => ({}),
    availableModelCatalog: () => [],
    fetch: refuse as never,
    ...overrides,
  };
}

describe('targets that start nothing', () => {
  it('sends embeddings to the torch engine, also on a host without a local LLM engine', async () => {
    const targets = createExecutionTargets(offlineSources());
    const local = (modelKey: string, category: string | null = null) => ({ mode: 'local', modelKey, category });
    expect(
      await targets.resolveExecutionTargetForRequest({}, local('local.llama-3.2-1b'), { operation: 'embed' }),
    ).toEqual({
      ok: true,
      target: {
        baseUrl: null,
        authorization: null,
        modelKey: 'local.llama-3.2-1b',
        category: 'embedding',
        runtimeMode: 'torch-engine',
      },
    });
    expect(
      await targets.resolveExecutionTargetForRequest({ operation: 'generate' }, local('local.bge-m3')),
    ).toMatchObject({
      ok: true,
      target: { runtimeMode: 'torch-engine', category: 'embedding' },
    });
    expect(
      await targets.resolveExecutionTargetForRequest({ operation: ' EMBED ' }, local('x', ' Embedding ')),
    ).toMatchObject({
      ok: true,
      target: { runtimeMode: 'torch-engine', category: 'embedding' },
    });
    // The option wins over the request's own operation.
    expect(
      await targets.resolveExecutionTargetForRequest({ operation: 'embed' }, local('local.qwen3-8b-mlx', 'main'), {
        operation: 'generate',
      }),
    ).toEqual({ ok: false, error: NO_LOCAL_LLM_ENGINE_ERROR });
  });

  it('answers the paired hub with its bearer token, and refuses without a pairing', async () => {
    let pairing: ReturnType<ExecutionTargetSources['savedHubClientConfig']> = {
      baseUrl: 'http://192.168.1.20:9100',
      clientToken: 'client-token-1',
      hubName: 'Local AI Hub',
      clientId: 'c1',
      clientName: 'laptop',
      role: 'client',
      enabled: true,
    };
    const targets = createExecutionTargets(offlineSources({ savedHubClientConfig: () => pairing }));
    const execution = { mode: 'remote_hub', modelKey: 'hub.qwen3-8b-mlx', platform: 'local' };
    expect(await targets.resolveExecutionTargetForRequest({}, execution)).toEqual({
      ok: true,
      target: {
        baseUrl: 'http://192.168.1.20:9100',
        authorization: 'Bearer client-token-1',
        modelKey: 'hub.qwen3-8b-mlx',
        runtimeMode: 'remote_hub',
      },
    });
    pairing = null;
    expect(await targets.resolveExecutionTargetForRequest({}, execution)).toEqual({
      ok: false,
      error: NO_HUB_PAIRING_FOR_REMOTE_ERROR,
    });
  });

  it('answers the cloud targets from the stored credentials and the catalog', async () => {
    const targets = createExecutionTargets(
      offlineSources({
        platformCredentials: () => ({ openai: { apiKey: 'sk-test' } }),
        availableModelCatalog: () => [{ id: 'openai.gpt-x', providerModelId: 'gpt-x-2025' }],
      }),
    );
    expect(
      await targets.resolveExecutionTargetForRequest(
        {},
        { mode: 'cloud', platform: 'openai', modelKey: 'openai.gpt-x' },
      ),
    ).toEqual({ ok: true, target: { runtimeMode: 'openai', apiKey: 'sk-test', modelKey: 'gpt-x-2025' } });
    expect(
      await targets.resolveExecutionTargetForRequest({}, { mode: 'cloud', platform: 'aws', modelKey: 'aws.nova' }),
    ).toEqual({ ok: false, error: 'AWS Bedrock credentials are not configured on this device.' });
  });

  it('refuses a local generate with the exact text on a host without a local LLM engine', async () => {
    const targets = createExecutionTargets(offlineSources());
    expect(await targets.ensureLocalRuntimeBaseUrl()).toEqual({ ok: false, error: NO_LOCAL_LLM_ENGINE_ERROR });
    expect(
      await targets.resolveExecutionTargetForRequest(
        {},
        { mode: 'local', modelKey: 'local.qwen3-8b-mlx', category: 'main' },
      ),
    ).toEqual({ ok: false, error: NO_LOCAL_LLM_ENGINE_ERROR });
  });
});

// --- probes against real loopback listeners --------------------------------------------------------------

function listen(routes: Record<string, [number, string] | 'hang'>): Promise<string> {
  return startLoopbackServer((req, res) => {
    const route = routes[req.url ?? ''];
    if (route === 'hang') return;
    const [status, body] = route ?? [404, '{"detail":"no route"}'];
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(body);
  });
}

const freePort = async (): Promise<number> => (await freePorts(1))[0]!;

afterEach(closeLoopbackServers);

describe('local runtime probes', () => {
  it('tells a hub from a standalone engine, and counts anything else as no runtime', async () => {
    const hub = await listen({ '/hub/health': [200, '{"status":"ok"}'] });
    const engine = await listen({ '/health/live': [200, '{"status":"LIVE"}'] });
    const warming = await listen({ '/health/live': [200, '{"status":"warming"}'] });
    const broken = await listen({ '/hub/health': [500, '{}'], '/health/live': [200, 'not json'] });
    const down = await listen({ '/health/live': [503, '{"status":"live"}'] });
    expect(await probeLocalRuntimeAtBaseUrl(hub)).toEqual({ ok: true, mode: 'hub' });
    expect(await probeLocalRuntimeAtBaseUrl(`${engine}/`)).toEqual({ ok: true, mode: 'standalone' });
    for (const base of [warming, broken, down, `http://127.0.0.1:${await freePort()}`, '']) {
      expect(await probeLocalRuntimeAtBaseUrl(base)).toEqual({ ok: false, mode: null });
    }
  });

  it('gives up on each route after the time-out', async () => {
    const silent = await listen({ '/hub/health': 'hang', '/health/live': 'hang' });
    const started = Date.now();
    expect(await probeLocalRuntimeAtBaseUrl(silent, 150)).toEqual({ ok: false, mode: null });
    const elapsed = Date.now() - started;
    expect(elapsed).toBeGreaterThanOrEqual(290);
    expect(elapsed).toBeLessThan(2000);
  });

  it('discovers the first runtime on the ports in order, one probe after another', async () => {
    const closed = await freePort();
    const engine = await listen({ '/health/live': [200, '{"status":"live"}'] });
    const hub = await listen({ '/hub/health': [200, '{}'] });
    const port = (base: string) => Number(new URL(base).port);
    const targets = createExecutionTargets(
      offlineSources({ fetch, localRuntimePorts: [closed, port(engine), port(hub)] }),
    );
    expect(await targets.discoverReachableLocalRuntime()).toEqual({ baseUrl: engine, runtimeMode: 'standalone' });
    expect(await targets.discoverReachableLocalRuntimeBaseUrl()).toBe(engine);
    expect(await targets.detectLocalRuntimeMode(hub)).toBe('hub');
    expect(await targets.detectLocalRuntimeMode(`http://127.0.0.1:${closed}`)).toBeNull();
    const none = createExecutionTargets(offlineSources({ fetch, localRuntimePorts: [closed] }));
    expect(await none.discoverReachableLocalRuntime()).toBeNull();
  });
});
