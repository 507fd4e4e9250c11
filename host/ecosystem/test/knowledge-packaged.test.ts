// The packaged host with the stand-in Corvith: installed through the bridge and started, its knowledge provider
// registered through the gateway, a query as Talvane relayed to it with the provider token, and neither token
// in the host's log. Ports come from the override variables.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { currentKnowledgeContractInfo } from '@lindqor/knowledge-contract';
import { buildAppZip } from '../../../devkit/app-zips/app-zips.mjs';
import {
  makeTempDir,
  PACKAGED_BIN,
  startPackagedHost,
  type HostHandle,
} from '../../../devkit/testing/packaged-host.js';
import { callPackagedBridge, freePort } from './backend-harness.js';

const PROVIDER_TOKEN = 'packaged-provider-token-42';
const packaged = fs.existsSync(PACKAGED_BIN);
let dir: string;
let host: HostHandle | null = null;

beforeAll(() => {
  dir = makeTempDir('velmora-knowledge-packaged-');
});

afterAll(async () => {
  await host?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

const bridge = (member: string, arg?: unknown) => callPackagedBridge(host!, member, arg);

describe.skipIf(!packaged)('the packaged host’s knowledge registry with the stand-in Corvith', () => {
  it('registers Corvith’s provider and relays a query as Talvane with the provider token', async () => {
    const port = await freePort();
    host = startPackagedHost({
      dir,
      env: { VELMORA_CORVITH_BACKEND_PORT: String(port), CORVITH_PROVIDER_TOKEN: PROVIDER_TOKEN },
    });
    await host.waitForEndpoint();
    expect(await bridge('knowledge.getContractInfo')).toEqual(currentKnowledgeContractInfo());
    expect(await bridge('modules.corvith.registerProvider')).toEqual({
      ok: false,
      status: 0,
      error: 'Corvith is not running.',
    });

    const zipPath = buildAppZip({
      appId: 'corvith',
      version: '2.0.0',
      standin: true,
      out: path.join(host.root, 'downloads', 'corvith-2.0.0.zip'),
    }).zipPath;
    expect(
      await bridge('apps.installChatFromCache', { zipPath, version: '2.0.0', restart: false, appId: 'corvith' }),
    ).toMatchObject({ ok: true, appId: 'corvith' });
    expect(await bridge('apps.start', 'corvith')).toEqual({ ok: true, appId: 'corvith' });

    expect(await bridge('modules.corvith.registerProvider')).toMatchObject({
      configured: true,
      registered: true,
      collections: 2,
      lastError: null,
    });
    expect((await bridge('knowledge.listProviders')).result.providers).toEqual([
      expect.objectContaining({ id: 'corvith', endpointBaseUrl: `http://127.0.0.1:${port}`, hasAuthToken: true }),
    ]);
    const query = { collectionId: 'corvith:live:websearch', consumerAppId: 'talvane', query: 'weather' };
    expect(await bridge('knowledge.query', query)).toMatchObject({
      ok: true,
      relayed: true,
      result: { received: query, authorized: true },
    });

    const registryFile = path.join(host.root, 'registry', 'ecosystem-knowledge.json');
    expect(fs.statSync(registryFile).mode & 0o777).toBe(0o600);
    const gatewayToken = JSON.parse(fs.readFileSync(path.join(host.root, 'registry', 'ecosystem-api.json'), 'utf8'))
      .token as string;
    const logged = host.logText();
    expect(logged).toContain('[ecosystem] Corvith knowledge provider registered');
    for (const secret of [PROVIDER_TOKEN, gatewayToken]) expect(logged).not.toContain(secret);
  });
});
