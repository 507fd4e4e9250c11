// The hub's update apply ("verify_signature", then the apply) reaching the host's install through the host's own
// installer backend: in an installed layout the install hands the package to the update installer, whose check
// against the feed's SHA-512 runs before the host quits. A package changed after its download fails the job with
// the installer's reason, and the host does not quit.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PACKAGED_TREE, requirePackagedTree } from '../../../devkit/testing/packaged-host.js';
import { createInstallerFacade } from '../../../hubd/installer-facade.js';
import { createJobController } from '../../../hubd/jobs.js';
import { tempStore } from '../../../hubd/test/registry-fixture.js';
import { createTrackedInstallJobs } from '../../../hubd/tracked-install-jobs.js';
import { createHostUpdateInstall } from '../../distribution/host-update-install.js';
import { createSelfUpdateWorld, type SelfUpdateWorld } from '../../distribution/test/self-update-fixture.js';
import { createSelfUpdater, type SelfUpdater } from '../../shell/platform/self-updater.js';
import { packageMismatchMessage } from '../../shell/platform/update-installer.js';
import { createHostInstallerBackend, type HostInstallerBackendDeps } from '../host-installer-backend.js';

const RUNNING = '1.0.40';
let world: SelfUpdateWorld;

beforeEach(async () => {
  requirePackagedTree();
  world = await createSelfUpdateWorld();
});

afterEach(async () => {
  await world.close();
});

/** An install root whose current tree is a copy of the packaged tree (the installer's entry is compiled there). */
function installedTree(): string {
  const root = path.join(world.root, 'install');
  const tree = path.join(root, 'versions', RUNNING);
  fs.cpSync(PACKAGED_TREE, tree, { recursive: true, verbatimSymlinks: true });
  fs.symlinkSync(path.join('versions', RUNNING), path.join(root, 'current'));
  return tree;
}

describe('the hub update apply', () => {
  it('fails its job with the installer reason when the package changed after its download', async () => {
    const tree = installedTree();
    const quits: number[] = [];
    let updater: SelfUpdater | null = null;
    const { selfUpdate } = world.build({
      version: RUNNING,
      loadSelfUpdater: () => {
        updater = createSelfUpdater({
          currentVersion: () => RUNNING,
          homeDir: () => world.home,
          userDataDir: () => world.userData,
          isOnline: () => true,
          quit: () => quits.push(Date.now()),
          platform: 'darwin',
          appRoot: () => tree,
          relaunchCommand: () => ({ command: process.execPath, args: ['-e', '0'] }),
        });
        return updater;
      },
    });
    const install = createHostUpdateInstall({
      selfUpdate: () => selfUpdate,
      recovery: () => world.recovery,
      appVersion: () => RUNNING,
      isDev: () => false,
      lastAppInstallJob: () => null,
      engineInstallStates: [],
      isToolInstallActive: () => false,
      shutdownAllManagedRuntimesOnQuit: async () => {},
      notify: (event, payload) => world.notices.push({ event, payload }),
      clock: world.clock,
    });
    const backend = createHostInstallerBackend({
      host: {
        version: () => RUNNING,
        isPackaged: () => true,
        checkForHubOps: () => install.checkHostUpdateForHubOps(),
        downloadForHubOps: (onProgress?: (percent: number) => void) => install.downloadHostUpdateForHubOps(onProgress),
        applyForHubOps: () => install.applyHostUpdateForHubOps(),
        feedVersion: async () => null,
      },
    } as unknown as HostInstallerBackendDeps);
    const facade = createInstallerFacade();
    facade.setBackend({
      checkHostUpdate: backend.checkHostUpdate,
      downloadHostUpdate: backend.downloadHostUpdate,
      applyHostUpdate: backend.applyHostUpdate,
    });
    const jobs = createJobController(tempStore().store);
    const tracked = createTrackedInstallJobs({ jobs, installers: facade, currentVersion: RUNNING });

    world.publish('1.0.41');
    await selfUpdate.feed.enqueueHostFeedResolve(() => selfUpdate.feed.bindResolvedHostUpdateFeed());
    const downloaded = await tracked.downloadHubUpdate(null);
    expect(downloaded).toMatchObject({ result: { downloaded: true, version: '1.0.41' } });
    const file = updater!.downloadedFile()!;
    expect(path.basename(file)).toBe('Velmora-1.0.41-arm64-mac.zip');
    const bytes = fs.readFileSync(file);
    bytes[10] ^= 0x01;
    fs.writeFileSync(file, bytes);

    const reason = packageMismatchMessage(file);
    await expect(tracked.applyHubUpdate(null)).rejects.toThrow(reason);
    const job = jobs
      .listJobs()
      .find((candidate) => candidate.kind === 'hub_update' && candidate.meta?.stage === 'apply');
    expect(job).toMatchObject({ status: 'rolled_back', error: reason });
    expect(quits).toEqual([]);
    expect(selfUpdate.isHostUpdateInstallInProgress()).toBe(false);
    expect(world.notices).toContainEqual({ event: 'updates:error', payload: { message: reason } });
  }, 60000);
});
