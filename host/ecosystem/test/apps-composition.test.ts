// The host's own app services: the `apps` channels registered through the bridge registry, the page pushes,
// the connected app sessions, and the build profile deciding which apps this host installs. The packaged
// copies run the compiled modules with an edited build profile in a child process.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAppZip } from '../../../devkit/app-zips/app-zips.mjs';
import { makePackagedCopy, makeTempDir, PACKAGED_BIN } from '../../../devkit/testing/packaged-host.js';
import { installBridgeHandlers, setRendererTarget } from '../../shell/bridge-registry.js';
import { MessageBus } from '../../shell/platform/bus.js';
import {
  APP_INSTALL_PROGRESS_EVENT,
  checkEcosystemAppUpdate,
  connectEcosystemAppServices,
  downloadChatUpdate,
  installChatFromZipPath,
  lastInstallJob,
  readHostAppVersion,
  registerAppBridgeHandlers,
  resetEcosystemAppsForTests,
  resolveEcosystemAppInstallState,
  updateInstallJobStatus,
  type AppInstallJob,
} from '../index.js';

let dir: string;
const savedRoot = process.env.VELMORA_ROOT;
const bus = new MessageBus();
const sender = { connectionId: 1, windowId: 1 };
const events: { event: string; payload: unknown[] }[] = [];
const call = (channel: string, ...args: unknown[]) => bus.invoke(`apps.${channel}`, args, sender) as Promise<any>;

beforeAll(() => {
  dir = makeTempDir('velmora-apps-composition-');
  process.env.VELMORA_ROOT = path.join(dir, 'root');
  setRendererTarget((event, payload) => events.push({ event, payload }));
  registerAppBridgeHandlers();
  installBridgeHandlers(bus);
});

afterAll(() => {
  setRendererTarget(null);
  resetEcosystemAppsForTests();
  if (savedRoot === undefined) delete process.env.VELMORA_ROOT;
  else process.env.VELMORA_ROOT = savedRoot;
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the host app services', () => {
  it('answers every reporting member on a fresh root without creating it', async () => {
    expect((await call('listInstalled')).map((entry: { id: string }) => entry.id)).toEqual([
      'velmora',
      'talvane',
      'corvith',
      'wardelin',
    ]);
    expect(await call('getInstallState')).toMatchObject({ installed: false, installPath: null, isRunning: false });
    expect(await call('getLastInstallJob')).toBeNull();
    expect(resolveEcosystemAppInstallState('velmora')).toMatchObject({ installed: true });
    expect(fs.existsSync(process.env.VELMORA_ROOT!)).toBe(false);
  });

  it('installs nothing under a build profile that names no platform', async () => {
    expect(await call('installChatFromCache', { appId: 'corvith', zipPath: '/nowhere.zip', version: '1.0.0' })).toEqual(
      {
        ok: false,
        error: 'corvith is not available on this device.',
      },
    );
    // The hub installer's operations go through the same services and rules.
    const refusal = { ok: false, error: 'corvith is not available on this device.' };
    expect(await installChatFromZipPath({ appId: 'corvith', zipPath: '/nowhere.zip', version: '1.0.0' })).toEqual(
      refusal,
    );
    expect(await downloadChatUpdate({ appId: 'corvith', downloadUrl: 'https://x.example/c.zip' })).toEqual(refusal);
    expect(await checkEcosystemAppUpdate('corvith', '')).toEqual({ ok: false, error: 'No update feed URL provided.' });
    expect(await checkEcosystemAppUpdate('x/..', 'https://x.example')).toEqual({
      ok: false,
      error: 'Invalid ecosystem app id.',
    });
  });

  it('pushes every job change to the page and hands it on', async () => {
    const handed: AppInstallJob[] = [];
    connectEcosystemAppServices({ onInstallJob: (job) => handed.push(job), isAppRunning: (id) => id === 'wardelin' });
    const job = updateInstallJobStatus('downloading', { appId: 'talvane', version: '2.0.0', percent: 40 });
    expect(events.at(-1)).toEqual({ event: APP_INSTALL_PROGRESS_EVENT, payload: [job] });
    expect(handed).toEqual([job]);
    expect(lastInstallJob()).toEqual(job);
    expect(await call('getLastInstallJob')).toEqual(job);
    expect((await call('listInstalled'))[3]).toMatchObject({ id: 'wardelin', running: true });
  });
});

const packaged = fs.existsSync(PACKAGED_BIN);

// Runs the compiled app services of a packaged copy: registers the channels, makes the calls, prints the
// replies and the page events as JSON.
const CHILD_SCRIPT = `
const host = process.env.COPY_HOST;
const { MessageBus } = await import(host + '/shell/platform/bus.js');
const { installBridgeHandlers, setRendererTarget } = await import(host + '/shell/bridge-registry.js');
const { registerAppBridgeHandlers } = await import(host + '/ecosystem/index.js');
const events = [];
setRendererTarget((event) => events.push(event));
registerAppBridgeHandlers();
const bus = new MessageBus();
installBridgeHandlers(bus);
const sender = { connectionId: 1, windowId: 1 };
const replies = [];
for (const [channel, arg] of JSON.parse(process.env.CALLS)) replies.push(await bus.invoke(channel, [arg], sender));
process.stdout.write(JSON.stringify({ replies, events }));
`;

function runInCopy(platform: string | undefined, calls: [string, unknown][], root: string) {
  const bin = makePackagedCopy(
    (info) => (platform ? { ...info, updateComputePlatform: platform } : info),
    makeTempDir('velmora-apps-copy-'),
  );
  const copyHost = path.join(path.dirname(path.dirname(bin)), 'host');
  try {
    const result = spawnSync(process.execPath, ['--input-type=module', '-e', CHILD_SCRIPT], {
      env: {
        ...process.env,
        VELMORA_ROOT: root,
        COPY_HOST: copyHost,
        CALLS: JSON.stringify(calls),
        VELMORA_LOG_CONSOLE: '0',
      },
      encoding: 'utf8',
      timeout: 30000,
    });
    if (result.status !== 0) throw new Error(`child failed: ${result.stderr}`);
    return JSON.parse(result.stdout) as { replies: any[]; events: string[] };
  } finally {
    fs.rmSync(path.dirname(path.dirname(path.dirname(bin))), { recursive: true, force: true });
  }
}

describe.skipIf(!packaged)('packaged copies with another build profile', () => {
  it('installs a companion app on a host the catalog lists, and refuses it elsewhere', () => {
    const root = path.join(dir, 'packaged-root');
    const zipPath = buildAppZip({
      appId: 'corvith',
      version: '1.0.0',
      out: path.join(root, 'downloads', 'c.zip'),
    }).zipPath;
    const request = { zipPath, version: '1.0.0', restart: false, appId: 'corvith' };

    const offHost = runInCopy('windows-arm64', [['apps.installChatFromCache', request]], root);
    expect(offHost.replies).toEqual([{ ok: false, error: 'corvith is not available on this device.' }]);
    expect(fs.existsSync(path.join(root, 'apps'))).toBe(false);

    const onHost = runInCopy(
      'windows-x64',
      [
        ['apps.installChatFromCache', request],
        ['apps.installChatFromCache', request],
        ['apps.listInstalled', undefined],
      ],
      root,
    );
    const installPath = path.join(root, 'apps', 'corvith');
    expect(onHost.replies[0]).toEqual({ ok: true, installPath, version: '1.0.0', appId: 'corvith' });
    expect(onHost.replies[1]).toMatchObject({ ok: true, alreadyInstalled: true });
    expect(onHost.replies[2][2]).toMatchObject({ id: 'corvith', installed: true, installedVersion: '1.0.0' });
    expect(onHost.replies[2][0]).toMatchObject({ id: 'velmora', installedVersion: readHostAppVersion() });
    expect(onHost.events).toEqual(['apps:install-progress', 'apps:registry-changed', 'apps:install-progress']);
    expect(fs.existsSync(path.join(installPath, 'backend', 'main.py'))).toBe(true);
  });
});
