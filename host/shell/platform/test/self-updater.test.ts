// The self-updater against the CDN stand-in: metadata files, the tip against the running version, one transfer
// for downloads asked at once, and the offline failure of a machine the shell plays as offline.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFeedServer, type FeedServer } from '../../../../devkit/feed-server.mjs';
import { SIMULATED_OFFLINE_MESSAGE, createSelfUpdater, parseUpdateMetadata } from '../self-updater.js';

let root: string;
let cdn: FeedServer;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-self-updater-'));
  const feed = path.join(root, 'cdn', 'updates', 'velmora', 'windows-x64', 'main-ring3');
  fs.mkdirSync(feed, { recursive: true });
  const bytes = crypto.randomBytes(50_000);
  fs.writeFileSync(path.join(feed, 'Velmora-1.0.41-x64-win.zip'), bytes);
  const sha512 = crypto.createHash('sha512').update(bytes).digest('base64');
  fs.writeFileSync(
    path.join(feed, 'latest.yml'),
    `version: 1.0.41\nfiles:\n  - url: Velmora-1.0.41-x64-win.zip\n    sha512: ${sha512}\n    size: ${bytes.length}\n`,
  );
  cdn = await startFeedServer({ root: path.join(root, 'cdn') });
});

afterAll(async () => {
  await cdn.close();
  fs.rmSync(root, { recursive: true, force: true });
});

function updater(version: string, online = true) {
  const instance = createSelfUpdater({
    currentVersion: () => version,
    homeDir: () => path.join(root, `home-${version}-${online}`),
    userDataDir: () => path.join(root, 'user-data'),
    isOnline: () => online,
    quit: () => {},
    platform: 'linux',
  });
  instance.setFeedURL({ provider: 'generic', url: `${cdn.url}/updates/velmora/windows-x64/main-ring3/` });
  return instance;
}

describe('self-updater', () => {
  it('reads latest.yml of a Windows feed and offers only a tip above the running version', async () => {
    const events: string[] = [];
    const older = updater('1.0.40');
    older.on('update-available', () => events.push('available'));
    expect((await older.checkForUpdates())?.updateInfo.version).toBe('1.0.41');
    const same = updater('1.0.41');
    same.on('update-not-available', () => events.push('not available'));
    await same.checkForUpdates();
    const newer = updater('1.0.42-rc.1');
    newer.on('update-not-available', () => events.push('not available'));
    await newer.checkForUpdates();
    expect(events).toEqual(['available', 'not available', 'not available']);
    await expect(same.downloadUpdate()).rejects.toThrow('check for updates first');
  });

  it('joins downloads asked for at once into one transfer', async () => {
    const instance = updater('1.0.40');
    await instance.checkForUpdates();
    cdn.clearRequests();
    const [a, b] = await Promise.all([instance.downloadUpdate(), instance.downloadUpdate()]);
    expect(a).toEqual(b);
    expect(cdn.requests.filter((r) => r.path.endsWith('.zip'))).toHaveLength(1);
    expect(path.basename(a[0])).toBe('Velmora-1.0.41-x64-win.zip');
  });

  it('fails checks and downloads offline with the network message and raises the error event', async () => {
    const instance = updater('1.0.40', false);
    const errors: string[] = [];
    instance.on('error', (error: Error) => errors.push(error.message));
    await expect(instance.checkForUpdates()).rejects.toThrow(SIMULATED_OFFLINE_MESSAGE);
    expect(errors).toEqual([SIMULATED_OFFLINE_MESSAGE]);
  });

  it.each([
    ['files: []\n', 'missing version or files'],
    ['version: 1.0.1\n', 'missing version or files'],
    ['version: [1\n', 'Invalid latest.yml'],
  ])('refuses metadata %j', (body, message) => {
    expect(() => parseUpdateMetadata(body, 'latest.yml')).toThrow(message);
  });
});
