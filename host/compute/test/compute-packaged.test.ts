// The compute members of a running packaged host: the output profile table read at load (and the warning when
// it is missing from the packaged tree), and the compute group answered through the bridge.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { currentComputeContractInfo } from '@lindqor/compute-contract';
import {
  makePackagedCopy,
  runDevkitTool,
  startPackagedHost,
  type HostHandle,
} from '../../../devkit/testing/packaged-host.js';

const WARNING = '[compute] failed to load model-output-profiles.json';
const hosts: HostHandle[] = [];
afterEach(async () => {
  for (const host of hosts.splice(0)) {
    await host.stop();
    fs.rmSync(host.dir, { recursive: true, force: true });
  }
});

async function bridgeCall(host: HostHandle, member: string, arg?: unknown): Promise<any> {
  const args = ['--user-data-dir', host.userDataDir, member, ...(arg === undefined ? [] : [JSON.stringify(arg)])];
  const result = await runDevkitTool('bridge-call.mjs', args);
  expect(result.code, result.stderr).toBe(0);
  return JSON.parse(result.stdout);
}

describe('packaged host', () => {
  it('reads the shipped table at load and answers the compute group', async () => {
    const host = startPackagedHost();
    hosts.push(host);
    await host.waitForEndpoint();
    await host.waitForLog('[startup]');
    expect(await bridgeCall(host, 'compute.getContractInfo')).toEqual(currentComputeContractInfo());
    expect(await bridgeCall(host, 'compute.generate', { requestId: 'p-1', prompt: 'hi' })).toEqual({
      ok: false,
      requestId: 'p-1',
      error: 'A compute address is required.',
    });
    const unbound = await bridgeCall(host, 'compute.generate', {
      requestId: 'p-2',
      address: { mode: 'explicit', target: { platform: 'local', modelKey: 'local.mystery-7b' } },
      prompt: 'hi',
    });
    expect(unbound).toMatchObject({ ok: false, requestId: 'p-2', execution: { mode: 'local' } });
    expect(host.logText()).not.toContain(WARNING);
  }, 30000);

  it('warns once at load when the table is missing, and binds no local model then', async () => {
    const bin = makePackagedCopy((info) => info);
    const copyRoot = path.dirname(path.dirname(bin));
    fs.rmSync(path.join(copyRoot, 'host', 'model-output-profiles.json'));
    const host = startPackagedHost({ bin });
    hosts.push(host);
    await host.waitForEndpoint();
    const log = await host.waitForLog(WARNING);
    expect(log.split('\n').filter((line) => line.includes(WARNING))).toHaveLength(1);
    expect(log).toMatch(/warn \[compute\] failed to load model-output-profiles\.json \{"error":".*ENOENT/);
    const reply = await bridgeCall(host, 'compute.generate', {
      address: { mode: 'explicit', target: { platform: 'local', modelKey: 'local.gpt-oss-20b-mlx' } },
      prompt: 'hi',
    });
    expect(reply).toMatchObject({ ok: false, execution: { modelKey: 'local.gpt-oss-20b-mlx' } });
    expect(reply.error).toMatch(/not loaded/);
    fs.rmSync(path.dirname(copyRoot), { recursive: true, force: true });
  }, 30000);
});
