// The composition module: the host's one gateway under the data root, the bridge member, the registry push
// and the backend refresh once it listens, and the connected compute operations.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installBridgeHandlers, setRendererTarget } from '../../shell/bridge-registry.js';
import { MessageBus } from '../../shell/platform/bus.js';
import {
  APP_REGISTRY_CHANGED_EVENT,
  connectEcosystemGatewayServices,
  ecosystemGatewayInfo,
  ecosystemLaunchEnv,
  ecosystemLaunchEnvWhenListening,
  registerEcosystemBridgeHandlers,
  resetEcosystemGatewayForTests,
  resolveEcosystemGatewayPort,
  startEcosystemGateway,
  stopEcosystemGateway,
  waitForEcosystemGatewayListening,
} from '../index.js';
import { bearer, call } from './http-call.js';

let root: string;
let blocker: net.Server;
let heldPort: number;
const events: string[] = [];
const savedEnv = { root: process.env.VELMORA_ROOT, port: process.env.VELMORA_ECOSYSTEM_GATEWAY_PORT };
const bus = new MessageBus();
const sender = { connectionId: 1, windowId: 1 };
let restarts = 0;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-ecosystem-'));
  blocker = net.createServer();
  heldPort = await new Promise<number>((resolve) =>
    blocker.listen(0, '127.0.0.1', () => resolve((blocker.address() as net.AddressInfo).port)),
  );
  process.env.VELMORA_ROOT = root;
  process.env.VELMORA_ECOSYSTEM_GATEWAY_PORT = String(heldPort);
  setRendererTarget((event) => events.push(event));
  registerEcosystemBridgeHandlers();
  installBridgeHandlers(bus);
  connectEcosystemGatewayServices({
    peekWardelinBackendSupervisor: () => ({ snapshot: () => ({ phase: 'healthy' }), restart: () => void restarts++ }),
    shouldRefreshProvisionedBackends: ({ supervisorConstructed }) => supervisorConstructed,
  });
});

afterAll(async () => {
  await resetEcosystemGatewayForTests();
  setRendererTarget(null);
  await new Promise((resolve) => blocker.close(resolve));
  if (savedEnv.root === undefined) delete process.env.VELMORA_ROOT;
  else process.env.VELMORA_ROOT = savedEnv.root;
  if (savedEnv.port === undefined) delete process.env.VELMORA_ECOSYSTEM_GATEWAY_PORT;
  else process.env.VELMORA_ECOSYSTEM_GATEWAY_PORT = savedEnv.port;
  fs.rmSync(root, { recursive: true, force: true });
});

describe('ecosystem composition', () => {
  it('reads the port override', () => {
    expect(resolveEcosystemGatewayPort({})).toBe(8799);
    expect(resolveEcosystemGatewayPort({ VELMORA_ECOSYSTEM_GATEWAY_PORT: '0' })).toBe(0);
    expect(resolveEcosystemGatewayPort({ VELMORA_ECOSYSTEM_GATEWAY_PORT: ' 9000 ' })).toBe(9000);
    for (const bad of ['', 'abc', '-1', '70000', '1.5'])
      expect(resolveEcosystemGatewayPort({ VELMORA_ECOSYSTEM_GATEWAY_PORT: bad })).toBe(8799);
  });

  it('starts under the data root, moves off a held port, reports it through the bridge, then pushes and refreshes', async () => {
    expect(await bus.invoke('ecosystem.getGatewayInfo', [], sender)).toEqual({ running: false, url: null });
    expect(startEcosystemGateway()).toEqual({ running: false, url: null });
    const info = await waitForEcosystemGatewayListening(5000);
    expect(info.running).toBe(true);
    expect(info.url).not.toBe(`http://127.0.0.1:${heldPort}`);
    expect(await bus.invoke('ecosystem.getGatewayInfo', [], sender)).toEqual(info);
    expect(ecosystemGatewayInfo()).toEqual(info);

    const tokenFile = path.join(root, 'registry', 'ecosystem-api.json');
    expect(fs.statSync(tokenFile).mode & 0o777).toBe(0o600);
    const env = ecosystemLaunchEnv();
    expect(env).toEqual({
      VELMORA_ECOSYSTEM_API_URL: info.url,
      VELMORA_ECOSYSTEM_TOKEN: JSON.parse(fs.readFileSync(tokenFile, 'utf8')).token,
    });

    await expect.poll(() => restarts).toBe(1);
    expect(events).toEqual([APP_REGISTRY_CHANGED_EVENT]);
  });

  it('answers 400 while compute is not connected, and serves it once connected', async () => {
    const env = await ecosystemLaunchEnvWhenListening(5000);
    const url = env.VELMORA_ECOSYSTEM_API_URL;
    const headers = bearer(env.VELMORA_ECOSYSTEM_TOKEN);
    const before = await call(`${url}/ecosystem/compute/generate`, { method: 'POST', headers, body: '{}' });
    expect(before.status).toBe(400);
    expect(before.json).toEqual({ ok: false, error: 'Compute is not available in this host yet.' });

    connectEcosystemGatewayServices({
      computeGenerate: (request) => ({
        ok: false,
        requestId: 'req_0_000000',
        error: request.address ? 'x' : 'A compute address is required.',
      }),
      currentComputeContractInfo: () => ({ contract: 'compute' }),
    });
    const after = await call(`${url}/ecosystem/compute/generate`, { method: 'POST', headers, body: '{}' });
    expect(after.status).toBe(200);
    expect(after.json).toEqual({ ok: false, requestId: 'req_0_000000', error: 'A compute address is required.' });
    expect((await call(`${url}/ecosystem/contract-info`, { headers })).json).toEqual({
      ok: true,
      result: { compute: { contract: 'compute' } },
    });
  });

  it('stops for the quit sequence, frees the port, and starts again with the same token', async () => {
    const before = ecosystemLaunchEnv();
    const port = Number(new URL(before.VELMORA_ECOSYSTEM_API_URL).port);
    await stopEcosystemGateway();
    expect(ecosystemGatewayInfo()).toEqual({ running: false, url: null });
    const probe = net.createServer();
    await new Promise<void>((resolve, reject) => {
      probe.once('error', reject);
      probe.listen(port, '127.0.0.1', () => probe.close(() => resolve()));
    });
    const again = await ecosystemLaunchEnvWhenListening(5000);
    expect(again.VELMORA_ECOSYSTEM_TOKEN).toBe(before.VELMORA_ECOSYSTEM_TOKEN);
    await stopEcosystemGateway();
    await stopEcosystemGateway();
  });
});
