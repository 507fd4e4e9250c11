// The packaged host answers the Local AI Hub engine's runtime status from its hub runtime supervisor.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureVelmoraHubRuntimeInstalled } from '../../../hubd/ensure-hub-runtime.js';
import { writeAppTree } from '../../../devkit/app-zips/app-zips.mjs';
import {
  makeTempDir,
  requirePackagedTree,
  startPackagedHost,
  type HostHandle,
} from '../../../devkit/testing/packaged-host.js';

let temp: string;
const hosts: HostHandle[] = [];

beforeAll(() => {
  requirePackagedTree();
  temp = makeTempDir('velmora-hub-packaged-');
});

afterAll(async () => {
  await Promise.all(hosts.map((host) => host.stop()));
  if (temp) fs.rmSync(temp, { recursive: true, force: true });
});

describe('engines.getRuntimeStatus of local-ai-hub', () => {
  it('answers the supervisor snapshot, with the runtime root once it is installed', async () => {
    const host = startPackagedHost({ dir: path.join(temp, 'host'), env: { VELMORA_WINDOW_SHOW_FALLBACK_MS: '100' } });
    hosts.push(host);
    const client = await host.connect({ asMainWindow: true });
    expect(await client.call('engines.getRuntimeStatus', [{ engineId: 'local-ai-hub' }])).toEqual({
      phase: 'stopped',
      pid: null,
      listenHost: '127.0.0.1',
      port: 9100,
      baseUrl: 'http://127.0.0.1:9100',
      lastError: null,
      root: null,
      source: null,
    });
    writeAppTree(path.join(host.root, 'apps', 'talvane'), { appId: 'talvane', python: '/usr/bin/python3' });
    expect((await ensureVelmoraHubRuntimeInstalled({ velmoraRoot: host.root, devSourceRoot: '/nonexistent' })).ok).toBe(
      true,
    );
    expect(await client.call('engines.getRuntimeStatus', [{ engineId: 'local-ai-hub' }])).toMatchObject({
      phase: 'stopped',
      root: path.join(host.root, 'engines', 'local-ai-hub', 'current'),
      source: 'local-ai-hub-engine',
    });
  }, 60_000);
});
