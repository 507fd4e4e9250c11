// The six local-owner operations: registration that replaces, the refusals before hubd is asked, an on-demand
// start of a real embedded hubd, hubd's refusals passed through, and the OS service's two gates.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { BridgeChannel } from '../../common-types/bridge/index.js';
import {
  getEmbeddedHubd,
  resetEmbeddedHubdForTests,
  startEmbeddedHubd,
  stopEmbeddedHubd,
  type EmbeddedHubd,
} from '../../hubd/embedded.js';
import { freePort } from '../../hubd/test/live-data-plane.js';
import { clearBridgeRegistryForTests, registeredBridgeChannels } from '../shell/bridge-registry.js';
import {
  ensureEmbeddedHubdForStoredRole,
  getHubdLocalOwnerOrThrow,
  HUB_OPS_LOCAL_OWNER_OPERATIONS,
  HUBD_NOT_RUNNING,
  OS_SERVICE_PACKAGED_ONLY,
  PAIRED_CLIENT_ID_REQUIRED,
  registerHubOpsLocalOwnerIpc,
  SERVICE_MANAGER_UNAVAILABLE,
  type BridgeHandlerRegistry,
  type HubOpsLocalOwnerOptions,
} from './hub-ops-local-owner.js';

const dirs: string[] = [];
const savedRoot = process.env.VELMORA_ROOT;
// The embedded hubd's network probe stays off the internet.
process.env.VELMORA_DEVKIT = '1';
afterEach(async () => {
  await stopEmbeddedHubd();
  resetEmbeddedHubdForTests();
  clearBridgeRegistryForTests();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  if (savedRoot === undefined) delete process.env.VELMORA_ROOT;
  else process.env.VELMORA_ROOT = savedRoot;
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-hub-ops-'));
  dirs.push(dir);
  return dir;
}

/** The operations registered into a map, called by member name. */
function registered(options: Omit<HubOpsLocalOwnerOptions, 'registry'>) {
  const handlers = new Map<string, (arg?: unknown) => Promise<any>>();
  const registry: BridgeHandlerRegistry = {
    register: (channel, handler) => void handlers.set(channel, (arg) => handler(arg, {} as never) as Promise<any>),
    remove: (channel) => void handlers.delete(channel),
  };
  registerHubOpsLocalOwnerIpc({ ...options, registry });
  return (name: string, arg?: unknown) => handlers.get(`hub.${name}`)!(arg);
}

describe('registration', () => {
  it('leaves one handler per operation however often it runs', () => {
    const options = { getEmbeddedHubd: () => null };
    registerHubOpsLocalOwnerIpc(options);
    registerHubOpsLocalOwnerIpc(options);
    registerHubOpsLocalOwnerIpc(options);
    expect(registeredBridgeChannels().filter((channel) => channel.startsWith('hub.'))).toEqual(
      HUB_OPS_LOCAL_OWNER_OPERATIONS.map((name) => `hub.${name}`),
    );
    // A registry whose removal fails is still given each operation.
    const seen: BridgeChannel[] = [];
    registerHubOpsLocalOwnerIpc({
      ...options,
      registry: {
        register: (channel) => void seen.push(channel),
        remove: () => {
          throw new Error('nothing to remove');
        },
      },
    });
    expect(seen).toHaveLength(6);
  });
});

describe('without hubd', () => {
  it('refuses every operation but the OS service with "not running", the designation without an id first', async () => {
    let asked = 0;
    const run = registered({
      getEmbeddedHubd: () => {
        asked += 1;
        return null;
      },
    });
    expect(await run('opsDesignatePaired', { clientId: '   ' })).toEqual({
      success: false,
      error: PAIRED_CLIENT_ID_REQUIRED,
    });
    expect(asked).toBe(0);
    const cases: Array<[string, unknown, Record<string, unknown>]> = [
      ['opsDesignatePaired', { clientId: 'c1' }, {}],
      ['opsGetAdminPrincipal', undefined, { principal: null }],
      ['opsRevokeAdminPrincipal', undefined, {}],
      ['opsSetExclusiveManage', { enabled: true }, {}],
      ['opsRuntimeStatusLocal', undefined, {}],
    ];
    for (const [name, arg, extra] of cases) {
      expect(await run(name, arg), name).toEqual({ success: false, error: HUBD_NOT_RUNNING, ...extra });
    }
    expect(await run('opsEnableService')).toEqual({ success: false, error: SERVICE_MANAGER_UNAVAILABLE });
    await expect(getHubdLocalOwnerOrThrow()).rejects.toThrow(HUBD_NOT_RUNNING);
  });
});

describe('with an on-demand start', () => {
  it('starts hubd on the first call and passes its replies and refusals through', async () => {
    const port = await freePort();
    let starts = 0;
    const run = registered({
      getEmbeddedHubd: () => getEmbeddedHubd(),
      ensureEmbeddedHubd: () => {
        starts += 1;
        return startEmbeddedHubd({ velmoraRoot: tempDir(), port, host: '127.0.0.1' });
      },
      canInstallOsService: () => true,
    });
    expect(await run('opsGetAdminPrincipal')).toEqual({ success: true, principal: null });
    expect(starts).toBe(1);
    const status = await run('opsRuntimeStatusLocal');
    expect(status).toMatchObject({ success: true, status: { hubOpsApiLevel: 7, exclusiveManage: false } });
    expect(await run('opsSetExclusiveManage', { enabled: true })).toEqual({ success: true, exclusiveManage: true });
    expect(await run('opsSetExclusiveManage', { enabled: 'yes' })).toEqual({ success: true, exclusiveManage: false });
    expect(await run('opsRevokeAdminPrincipal')).toEqual({ success: true, revoked: true, adminGeneration: 1 });
    expect(starts).toBe(1);
    // hubd's own refusal: its identity client finds no such pairing on the data plane.
    const hubd = getEmbeddedHubd() as Extract<EmbeddedHubd, { attached: false }>;
    expect(hubd.attached).toBe(false);
    const designated = await run('opsDesignatePaired', { clientId: 'never-paired' });
    expect(designated.success).toBe(false);
    expect(designated.error).toMatch(/^This paired client was not found on the hub data plane\./);
    // The host's own calls resolve the same client.
    expect(await getHubdLocalOwnerOrThrow()).toBe(hubd.localOwner);
  });

  it('asks for all interfaces only when the stored role hosts a hub', async () => {
    const cases: Array<[unknown, string]> = [
      [{ role: 'hub' }, '0.0.0.0'],
      [{ role: 'client_hub' }, '0.0.0.0'],
      [{ role: 'client' }, '127.0.0.1'],
      [null, '127.0.0.1'],
    ];
    for (const [hub, host] of cases) {
      const root = tempDir();
      process.env.VELMORA_ROOT = root;
      if (hub) {
        fs.mkdirSync(path.join(root, 'registry'));
        fs.writeFileSync(path.join(root, 'registry', 'hub-config.json'), JSON.stringify({ hub }));
      }
      const asked: unknown[] = [];
      await ensureEmbeddedHubdForStoredRole({}, async (options) => {
        asked.push(options);
        return null as never;
      });
      expect(asked, JSON.stringify(hub)).toEqual([{ velmoraRoot: root, host }]);
    }
  });
});

describe('the OS service', () => {
  it('is refused in an unpackaged build without asking the service manager, else enabled with its result', async () => {
    let enables = 0;
    const services = {
      enable: async () => {
        enables += 1;
        return {
          platform: 'linux',
          enabled: false,
          unitPath: '/units/velmora-hubd.service',
          message: 'Install by hand',
        };
      },
    };
    const embedded = { localOwner: null, services } as never;
    let packaged = false;
    const run = registered({ getEmbeddedHubd: () => embedded, canInstallOsService: () => packaged });
    expect(await run('opsEnableService')).toEqual({ success: false, error: OS_SERVICE_PACKAGED_ONLY });
    expect(enables).toBe(0);
    packaged = true;
    expect(await run('opsEnableService')).toEqual({
      success: true,
      platform: 'linux',
      enabled: false,
      unitPath: '/units/velmora-hubd.service',
      message: 'Install by hand',
    });
    services.enable = async () => Promise.reject(new Error('launchctl failed'));
    expect(await run('opsEnableService')).toEqual({ success: false, error: 'launchctl failed' });
  });
});
