import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { probeHubReachable } from '../resolution/index.js';
import { createRuntimeCapabilities, inferMemoryMode, type RuntimeCapabilitySources } from './runtime-capabilities.js';

const servers: net.Server[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
});

interface Host {
  platform: string;
  arch: string;
  nvidia?: boolean;
  vramGb?: number | null;
  overridden?: boolean;
  installed?: string[];
}

function capabilities(host: Host, overrides: Partial<RuntimeCapabilitySources> = {}) {
  return createRuntimeCapabilities({
    osFacts: () => ({ platform: host.platform, arch: host.arch, release: '10.0.1' }),
    hasNvidiaAccelerator: () => host.nvidia ?? false,
    nvidiaIdentity: () => ({
      hasCuda: host.nvidia ?? false,
      vramGb: host.vramGb ?? null,
      overridden: host.overridden ?? false,
    }),
    engineInstallPhase: (id) => ((host.installed ?? []).includes(id) ? 'installed' : 'not_installed'),
    systemRamGb: () => 32,
    modelMemoryBudgetGb: () => 24,
    discoverReachableLocalRuntimeBaseUrl: async () => null,
    resolveDevBackendScriptPath: () => null,
    isHubDataPlaneRuntimeAvailable: () => false,
    savedHubClientConfig: () => null,
    probeHubReachable: async () => false,
    localRuntimePhase: () => 'failed',
    trustTierResolver: () => (platform, mode) => `${platform}:${mode}`,
    now: () => new Date('2026-01-02T03:04:05.000Z'),
    ...overrides,
  });
}

describe('capabilities snapshot', () => {
  it('lists the five runtimes in order with their fields', async () => {
    const snapshot = await capabilities(
      { platform: 'darwin', arch: 'arm64', installed: ['mlx-runtime'] },
      { isHubDataPlaneRuntimeAvailable: () => true },
    ).buildRuntimeCapabilitiesSnapshot();
    expect(Object.keys(snapshot)).toEqual(['timestamp', 'os', 'memory', 'runtimes', 'hasNvidiaAccelerator']);
    expect(snapshot.timestamp).toBe('2026-01-02T03:04:05.000Z');
    expect(snapshot.memory).toEqual({
      systemRamGb: 32,
      modelMemoryBudgetGb: 24,
      mode: 'unified',
      vramGb: null,
      hasCuda: false,
    });
    expect(snapshot.runtimes.map((entry) => [entry.id, entry.displayName, entry.platform, entry.runtime])).toEqual([
      ['local-native', 'Local MLX', 'local', 'mlx'],
      ['local-hub-client', 'Local AI Hub Client', 'local', 'hub'],
      ['openai-api', 'OpenAI', 'openai', 'cloud'],
      ['aws-bedrock', 'AWS Bedrock', 'aws', 'cloud'],
      ['azure-foundry', 'Azure AI Foundry', 'azure', 'cloud'],
    ]);
    expect(Object.keys(snapshot.runtimes[0])).toEqual([
      'id',
      'displayName',
      'platform',
      'runtime',
      'available',
      'supportsStreaming',
      'supportsStructuredOutput',
      'supportsEmbeddings',
      'supportsTokenization',
      'supportsGpu',
      'architecture',
      'gpuVendor',
      'hasNvidiaAccelerator',
      'state',
      'trustTier',
    ]);
    expect(snapshot.runtimes[0]).toMatchObject({
      available: true,
      supportsGpu: true,
      architecture: 'darwin-arm64',
      gpuVendor: 'apple',
      state: 'failed',
      trustTier: 'local:local',
    });
    expect(snapshot.runtimes[1]).toMatchObject({
      available: false,
      reasonUnavailable: 'No Local AI Hub pairing is saved.',
      trustTier: 'local:remote_hub',
    });
    expect(snapshot.runtimes.slice(2).map((entry) => [entry.available, entry.supportsGpu, entry.trustTier])).toEqual([
      [true, true, 'openai:cloud'],
      [true, true, 'aws:cloud'],
      [true, true, 'azure:cloud'],
    ]);
  });

  it.each([
    [
      'Windows, NVIDIA, no CUDA engine',
      { platform: 'win32', arch: 'x64', nvidia: true, vramGb: 12 },
      ['Local CPU', 'cuda', false, 'nvidia', 'discrete'],
    ],
    [
      'Windows, NVIDIA, CUDA engine',
      { platform: 'win32', arch: 'x64', nvidia: true, vramGb: 12, installed: ['cuda-runtime'] },
      ['Local CUDA', 'cuda', true, 'nvidia', 'discrete'],
    ],
    ['Windows without NVIDIA', { platform: 'win32', arch: 'x64' }, ['Local CPU', 'cpu', false, null, 'cpu_only']],
    [
      'Apple silicon without the MLX engine',
      { platform: 'darwin', arch: 'arm64', nvidia: true },
      ['Local CPU', 'mlx', false, null, 'unified'],
    ],
    [
      'Linux, NVIDIA override without VRAM',
      { platform: 'linux', arch: 'x64', nvidia: true, overridden: true },
      ['Local CPU', 'cuda', false, 'nvidia', 'discrete'],
    ],
  ])('%s', async (_label, host, [displayName, runtime, supportsGpu, gpuVendor, mode]) => {
    const snapshot = await capabilities(host).buildRuntimeCapabilitiesSnapshot();
    expect(snapshot.runtimes[0]).toMatchObject({
      displayName,
      runtime,
      supportsGpu,
      gpuVendor,
      available: false,
      reasonUnavailable: 'No local runtime endpoint or launcher path is currently available.',
    });
    expect(snapshot.memory.mode).toBe(mode);
  });

  it('tells a reachable pairing from an unreachable one, with a real TCP probe', async () => {
    const server = net.createServer((socket) => socket.destroy());
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as net.AddressInfo).port;
    const probe = (baseUrl: string, timeoutMs: number) => probeHubReachable(baseUrl, timeoutMs);
    const up = await capabilities(
      { platform: 'linux', arch: 'x64' },
      { savedHubClientConfig: () => ({ baseUrl: `http://127.0.0.1:${port}` }), probeHubReachable: probe },
    ).buildRuntimeCapabilitiesSnapshot();
    expect(up.runtimes[1]).toMatchObject({ available: true });
    expect(up.runtimes[1].reasonUnavailable).toBeUndefined();
    await new Promise((resolve) => server.close(resolve));
    servers.length = 0;
    const down = await capabilities(
      { platform: 'linux', arch: 'x64' },
      { savedHubClientConfig: () => ({ baseUrl: `http://127.0.0.1:${port}` }), probeHubReachable: probe },
    ).buildRuntimeCapabilitiesSnapshot();
    expect(down.runtimes[1]).toMatchObject({
      available: false,
      reasonUnavailable: 'Saved Local AI Hub pairing is unreachable.',
    });
    expect(await probeHubReachable('not a url', 100)).toBe(false);
  });

  it('memory mode: unified on any arm64, discrete only with CUDA and VRAM or an override', () => {
    expect(inferMemoryMode('arm64', { hasCuda: true, vramGb: 16, overridden: false })).toBe('unified');
    expect(inferMemoryMode('x64', { hasCuda: true, vramGb: 0, overridden: false })).toBe('cpu_only');
    expect(inferMemoryMode('x64', { hasCuda: false, vramGb: null, overridden: true })).toBe('cpu_only');
    expect(capabilities({ platform: 'linux', arch: 'arm64' }).inferMemoryModeForCapabilities()).toBe('unified');
  });
});
