// The `models` members called the way the page calls them, through the shell's bus, over the host's own pool
// services with a temp data root and the CDN stand-in on 127.0.0.1.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFeedServer, type FeedServer } from '../../../devkit/feed-server.mjs';
import { waitFor } from '../../../devkit/testing/packaged-host.js';
import { setConsoleLogging } from '../../common/log.js';
import { installBridgeHandlers, setRendererTarget } from '../../shell/bridge-registry.js';
import { HOST_EVENTS } from '../../shell/host-events.js';
import { getHostSeams } from '../../shell/host-seams.js';
import { MessageBus } from '../../shell/platform/bus.js';
import { createManualClock, type ManualClock } from '../../shell/test/manual-clock.js';
import { configureModelPoolHost, getModelRingFeed, registerModelBridgeHandlers } from '../index.js';
import { configureModelEnv } from '../model-env.js';
import { HOSTS, makeTestRoot, type TestRoot } from './fixtures.js';

const CHANNEL = 'main-ring3';
const bus = new MessageBus();
const sender = { connectionId: 1, windowId: 1 };
const call = (member: string, arg?: unknown) =>
  bus.invoke(member, arg === undefined ? [] : [arg], sender) as Promise<any>;

let cdn: string;
let server: FeedServer;
let root: TestRoot;
let clock: ManualClock;
const events: Array<{ event: string; payload: any }> = [];

beforeAll(async () => {
  setConsoleLogging(false);
  cdn = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-models-bridge-cdn-'));
  const feed = path.join(cdn, 'models', 'bge-m3', 'macos-arm64', CHANNEL);
  fs.mkdirSync(feed, { recursive: true });
  fs.writeFileSync(path.join(feed, 'latest.yml'), 'version: 1.0.0\nmodelId: bge-m3\n');
  server = await startFeedServer({ root: cdn });
  process.env.VELMORA_UPDATE_SERVER_BASE = server.url;
  process.env.VELMORA_MODEL_COMPUTE_PLATFORM = 'macos-arm64';
  registerModelBridgeHandlers();
  installBridgeHandlers(bus);
  setRendererTarget((event, args) => events.push({ event, payload: args[0] }));
});
afterAll(async () => {
  await server?.close();
  fs.rmSync(cdn, { recursive: true, force: true });
});

beforeEach(() => {
  root?.cleanup();
  root = makeTestRoot();
  configureModelEnv(root.env({ host: HOSTS.mac }));
  clock = createManualClock();
  configureModelPoolHost({ clock, resolvedHostUpdateChannel: () => CHANNEL });
  events.length = 0;
  server.clearRequests();
});

const changed = () => events.filter((entry) => entry.event === HOST_EVENTS.models.changed);

describe('models.getState and models.onChanged', () => {
  it('answers from files at once and sends one change notice once the ring feeds arrived', async () => {
    const first = await call('models.getState');
    expect(first.available.map((row: { id: string }) => row.id)).toContain('tl.llama-3.2-1b');
    await call('models.getState');
    await call('models.getState');
    // The background refresh runs behind the answers; only one is in flight.
    await waitFor(() => getModelRingFeed().currentCache().feeds.size > 0, 10000, 'the ring feeds');
    await clock.advance(250);
    expect(changed()).toHaveLength(1);
    const second = await call('models.getState');
    const ids = second.available.map((row: { id: string }) => row.id);
    expect(ids).toContain('bge-m3');
    expect(ids).not.toContain('tl.llama-3.2-1b');
    const fetchedBge = server.requests.filter((r) => r.path === `/models/bge-m3/macos-arm64/${CHANNEL}/latest.yml`);
    expect(fetchedBge).toHaveLength(1);
  });

  it('gives the shell the pool watch and its teardown', () => {
    const seams = getHostSeams();
    expect(() => seams.setupModelPoolWatcher()).not.toThrow();
    expect(fs.existsSync(path.join(root.root, 'models'))).toBe(true);
    seams.teardownModelPoolWatcher();
  });
});

describe('models.publishConnections and models.listAvailable', () => {
  it('lists with the published flags and a partial overlay', async () => {
    expect(await call('models.publishConnections', { aws: true })).toMatchObject({
      ok: true,
      connections: { aws: true, openai: false },
    });
    const listed = await call('models.listAvailable', { connections: { openai: true }, category: 'main' });
    const keys = listed.models.map((row: { routingModelKey: string }) => row.routingModelKey);
    expect(keys).toContain('openai.gpt-4o');
    expect(keys).toContain('aws.gpt-oss-20b');
    expect(listed.connections).toMatchObject({ aws: true, openai: true });
    const plain = await call('models.listAvailable');
    expect(plain.connections).toMatchObject({ aws: true, openai: false });
  });
});
