// The launcher's model and app wrappers against the packaged host: the page modules get their `velmora` from
// the host over the devkit bridge client, every call recorded as sent; app installs run in the page's workload
// registry while the host does the work on stand-in app zips in `<root>/downloads`.
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildAppZip, publishAppFeed } from '../../../devkit/app-zips/app-zips.mjs';
import { startFeedServer, type FeedServer } from '../../../devkit/feed-server.mjs';
import {
  startPackagedHost,
  stopAllHosts,
  type BridgeClient,
  type HostHandle,
} from '../../../devkit/testing/packaged-host';
import { bridgeOver, stubPage } from '../../test/unit-page-globals';
import {
  cancelWorkload,
  getWorkload,
  getWorkloads,
  resetWorkloadsForTests,
  startWorkload,
  subscribeWorkloads,
  type Workload,
} from '../../dashboard/workload-registry';
import {
  APP_INSTALL_WORKLOAD_ID,
  cancelAppDownload,
  cancelModelDownload,
  downloadAppUpdate,
  installAppFromUrl,
  installTalvaneFromUrl,
  resolveChatArtifact,
  deleteTalvaneApp,
  getAppInstallState,
  getLastAppInstallJob,
  getLastModelDownloadJob,
  getModelPoolState,
  installAppFromCache,
  installTalvaneFromCache,
} from './launcher-wrappers';
import { appUpdateFeedUrl } from '../../dashboard/release-channel';

let host: HostHandle;
let client: BridgeClient;
let feed: FeedServer;
const calls: Array<{ member: string; args: unknown[] }> = [];

/** The page's `velmora` over the bridge client, recording every call. */
const pageBridge = (connection: BridgeClient) =>
  bridgeOver(connection, { onCall: (member, _sent, args) => void calls.push({ member, args }) });

const callsTo = (member: string) => calls.filter((call) => call.member === member);

/** Every app-install entry the registry showed while `work` ran. */
async function watchAppInstall<T>(work: () => Promise<T>): Promise<{ result: T; seen: Workload[] }> {
  const seen: Workload[] = [];
  const stop = subscribeWorkloads(() => {
    const entry = getWorkload(APP_INSTALL_WORKLOAD_ID);
    if (entry) seen.push(structuredClone(entry));
  });
  try {
    return { result: await work(), seen };
  } finally {
    stop();
  }
}

const zipFor = (appId: string, version: string) =>
  buildAppZip({ appId, version, standin: true, out: path.join(host.root, 'downloads', `${appId}-${version}.zip`) })
    .zipPath;

beforeAll(async () => {
  host = startPackagedHost({ env: { VELMORA_DEVKIT: '1', VELMORA_SKIP_ECOSYSTEM_AUTOSTART: '1' } });
  feed = await startFeedServer({ root: path.join(host.dir, 'cdn') });
  client = await host.connect();
  stubPage({ bridge: pageBridge(client) });
}, 60000);

afterAll(async () => {
  vi.unstubAllGlobals();
  await stopAllHosts();
  await feed?.close();
});

beforeEach(() => {
  resetWorkloadsForTests();
  calls.length = 0;
});

describe('model wrappers against the packaged host', () => {
  it("answer the host's replies", async () => {
    // The pool adds its cloud entries a moment after start: compare once the wrapper and the host agree.
    let state = await getModelPoolState();
    await vi.waitFor(
      async () => {
        state = await getModelPoolState();
        const direct = await client.call('models.getState', []);
        expect({ ...state, updatedAt: null }).toEqual({ ...direct, updatedAt: null });
      },
      { timeout: 10_000, interval: 200 },
    );
    expect(state.updatedAt).not.toBe('1970-01-01T00:00:00.000Z');
    expect(Array.isArray(state.installed) && Array.isArray(state.available)).toBe(true);
    expect(await getLastModelDownloadJob()).toEqual(await client.call('models.getLastDownloadJob', []));
    const cancelled = await cancelModelDownload('no-such-model');
    expect(cancelled).toEqual(await client.call('models.cancelModelDownload', [{ modelId: 'no-such-model' }]));
    expect(callsTo('models.cancelModelDownload')[0].args).toEqual([{ modelId: 'no-such-model' }]);
  });
});

describe('app wrappers against the packaged host', () => {
  it('installs a stand-in app from the cache inside the one app-install workload', async () => {
    const zipPath = zipFor('corvith', '1.2.0');
    const { result, seen } = await watchAppInstall(() => installAppFromCache('corvith', zipPath, '1.2.0', false));
    expect(result).toMatchObject({ ok: true, appId: 'corvith', version: '1.2.0' });
    expect(callsTo('apps.installChatFromCache').map((call) => call.args)).toEqual([
      [{ zipPath, version: '1.2.0', restart: false, appId: 'corvith' }],
    ]);
    expect(seen[0]).toMatchObject({
      id: 'app-install',
      type: 'app_install',
      label: 'Installing corvith',
      status: 'running',
      meta: { appId: 'corvith', navSection: 'apps', resourceKeys: ['network:download', 'backend:talvane'] },
    });
    expect(getWorkloads()).toEqual([]);
    const installed = await client.call('apps.listInstalled', []);
    expect(JSON.stringify(installed)).toContain('corvith');
  });

  it('installs, reads and removes the chat app under their labels and app ids', async () => {
    const zipPath = zipFor('talvane', '2.0.0');
    const install = await watchAppInstall(() => installTalvaneFromCache(zipPath, '2.0.0', false));
    expect(install.result).toMatchObject({ ok: true, appId: 'talvane' });
    expect(install.seen[0]).toMatchObject({ label: 'Installing app', meta: { appId: 'talvane', navSection: 'apps' } });
    expect(callsTo('apps.installChatFromCache')[0].args).toEqual([
      { zipPath, version: '2.0.0', restart: false, appId: 'talvane' },
    ]);

    const state = await getAppInstallState();
    expect(state).toEqual(await client.call('apps.getInstallState', []));
    expect(state).toMatchObject({ installed: true, installedVersion: '2.0.0' });
    expect(await getLastAppInstallJob()).toEqual(await client.call('apps.getLastInstallJob', []));

    const removal = await watchAppInstall(() => deleteTalvaneApp());
    expect(removal.result).toMatchObject({ ok: true, appId: 'talvane' });
    expect(removal.seen[0]).toMatchObject({
      id: 'app-install',
      type: 'app_install',
      label: 'Removing app',
      meta: { appId: 'velmora', navSection: 'apps' },
    });
    expect(await getAppInstallState()).toMatchObject({ installed: false });
    expect(getWorkloads()).toEqual([]);
  });

  it("answers the host's failure and removes the workload", async () => {
    const missing = path.join(host.root, 'downloads', 'wardelin-9.9.9.zip');
    const { result, seen } = await watchAppInstall(() => installAppFromCache('wardelin', missing, '9.9.9'));
    expect(result).toMatchObject({ ok: false });
    expect((result as { error: string }).error).not.toBe('');
    expect(callsTo('apps.installChatFromCache').map((call) => call.args)).toEqual([
      [{ zipPath: missing, version: '9.9.9', restart: true, appId: 'wardelin' }],
    ]);
    expect(seen.length).toBeGreaterThan(0);
    expect(getWorkloads()).toEqual([]);
  });

  it('waits behind a running download and, cancelled while queued, never calls the host', async () => {
    startWorkload({
      id: 'model-download-qwen',
      type: 'model_download',
      label: 'Downloading qwen',
      meta: { resourceKeys: ['network:download'] },
    });
    const zipPath = zipFor('corvith', '1.3.0');
    const pending = installAppFromCache('corvith', zipPath, '1.3.0', false);
    expect(getWorkload(APP_INSTALL_WORKLOAD_ID)).toMatchObject({
      status: 'queued',
      details: 'Queued — waiting for shared compute resources.',
    });
    await cancelWorkload(APP_INSTALL_WORKLOAD_ID);
    expect(await pending).toEqual({ ok: false, error: 'Install cancelled while queued.' });
    expect(getWorkload(APP_INSTALL_WORKLOAD_ID)).toBeUndefined();
    expect(callsTo('apps.installChatFromCache')).toEqual([]);
    expect(getWorkloads().map((entry) => entry.id)).toEqual(['model-download-qwen']);
  });

  it('reads a feed, downloads and installs from addresses inside the workload', async () => {
    const feedUrl = appUpdateFeedUrl(`${feed.url}/updates/`, 'wardelin', 'windows-x64', 'main-ring3');
    const published = publishAppFeed({
      cdnRoot: path.join(host.dir, 'cdn'),
      feedPath: 'updates/wardelin/windows-x64/main-ring3',
      zip: { appId: 'wardelin', version: '3.1.0', standin: true },
    });
    const release = await resolveChatArtifact(feedUrl);
    expect(release).toEqual(await client.call('apps.resolveChatArtifact', [feedUrl]));
    expect(release).toMatchObject({ ok: true, version: '3.1.0', downloadUrl: `${feedUrl}/${published.fileName}` });
    const downloadUrl = (release as { downloadUrl: string }).downloadUrl;

    const download = await watchAppInstall(() => downloadAppUpdate(downloadUrl, '3.1.0', 'wardelin'));
    expect(download.result).toMatchObject({ ok: true, appId: 'wardelin', version: '3.1.0' });
    expect(download.seen[0]).toMatchObject({ label: 'Downloading app update', meta: { appId: 'wardelin' } });

    const install = await watchAppInstall(() => installAppFromUrl('wardelin', downloadUrl, '3.1.0'));
    expect(install.result).toMatchObject({ ok: true, appId: 'wardelin', version: '3.1.0' });
    expect(install.seen[0]).toMatchObject({
      label: 'Installing wardelin',
      meta: { appId: 'wardelin', navSection: 'apps' },
    });
    expect(callsTo('apps.installChatFromUrl')[0].args).toEqual([{ downloadUrl, version: '3.1.0', appId: 'wardelin' }]);

    const chat = await watchAppInstall(() => installTalvaneFromUrl(`${feed.url}/no-such.zip`, '9.0.0'));
    expect(chat.result).toMatchObject({ ok: false });
    expect(chat.seen[0]).toMatchObject({ label: 'Installing app', meta: { appId: 'talvane' } });
    expect(callsTo('apps.installChatFromUrl')[1].args).toEqual([
      { downloadUrl: `${feed.url}/no-such.zip`, version: '9.0.0', appId: 'talvane' },
    ]);

    expect(await cancelAppDownload('corvith')).toEqual(
      await client.call('apps.cancelChatDownload', [{ appId: 'corvith' }]),
    );
    expect(callsTo('apps.cancelChatDownload')[0].args).toEqual([{ appId: 'corvith' }]);
    expect(getWorkloads()).toEqual([]);
  });
});
