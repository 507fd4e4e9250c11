// `updates.install` of a packaged host that holds a finished download from an earlier run (the ready-update
// record and the self-updater's pending cache), offline, with its CUDA engine (a fake engine) running: the
// quit sequence stops the engine, the package is handed over, and the host exits with 0.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installFakeEngine } from '../../../devkit/fake-engine/build-package.mjs';
import { portAnswers } from '../../ecosystem/test/backend-harness.js';
import {
  freePorts,
  makePackagedCopy,
  makeScratchDir,
  requirePackagedTree,
  startPackagedHost,
  stopAllHosts,
  waitFor,
} from '../../../devkit/testing/packaged-host.js';

const TARGET = '1.0.99';

let bin: string;

beforeAll(() => {
  requirePackagedTree();
  bin = makePackagedCopy(
    (info) => ({ ...info, deployProfile: 'prod', updateComputePlatform: 'windows-x64', updatesEnabled: true }),
    makeScratchDir('velmora-pkg-install-'),
  );
});

afterAll(async () => {
  await stopAllHosts();
});

describe('host update install in a packaged host', () => {
  it('stops the engine, writes the hand-over and exits with 0; a second install meanwhile is refused', async () => {
    const dir = makeScratchDir('velmora-install-');
    const home = path.join(dir, 'home');
    const userData = path.join(dir, 'user-data');
    const root = path.join(dir, 'root');
    const pending = path.join(home, 'Library', 'Caches', 'velmora-desktop-updater', 'pending');
    fs.mkdirSync(pending, { recursive: true });
    const packageFile = path.join(pending, `Velmora-${TARGET}-arm64-mac.zip`);
    fs.writeFileSync(packageFile, 'package');
    fs.writeFileSync(
      path.join(pending, 'update-info.json'),
      JSON.stringify({ fileName: path.basename(packageFile), version: TARGET }),
    );
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(
      path.join(userData, 'ready-host-update.json'),
      JSON.stringify({ version: TARGET, downloadedAt: new Date().toISOString(), downloadedFile: packageFile }),
    );
    installFakeEngine({ velmoraRoot: root, engineId: 'cuda-runtime', version: '0.1.0' });
    const [enginePort] = await freePorts(1);

    const host = startPackagedHost({
      bin,
      dir,
      env: {
        VELMORA_SIMULATE_OFFLINE: '1',
        VELMORA_HAS_NVIDIA: '1',
        VELMORA_ENGINE_PORT: String(enginePort),
      },
    });
    const client = await host.connect({ asMainWindow: true });
    const events: string[] = [];
    client.onEvent((event: string) => events.push(event));
    await host.waitForLog(/\[updater\] feed configured/, 20000);
    // Asking the engine to unload a model starts it.
    await client.call('performance.unloadModelMemory', ['none']);
    await waitFor(() => portAnswers(enginePort!), 20000, 'the engine to listen');

    const first = client.call('updates.install');
    const second = await client.call('updates.install');
    expect(second).toEqual({ ok: false, error: 'Host update install is already in progress.' });
    expect(await first).toEqual({ ok: true, version: TARGET });
    expect((await host.exited).code).toBe(0);

    expect(JSON.parse(fs.readFileSync(path.join(userData, 'self-update-install.json'), 'utf8'))).toEqual({
      version: TARGET,
      file: packageFile,
      silent: false,
      runAfter: true,
    });
    expect(await portAnswers(enginePort!)).toBe(false);
    const log = host.logText();
    const order = [
      '[updater] install: requested',
      `[updater] install: start for ${TARGET}`,
      '[updater] install: heal apply path',
      `[updater] install: cache ready for ${TARGET}`,
      '[updater] install: LKG snapshot skipped: No packaged .app bundle to snapshot.',
      '[updater] install: shutting down managed runtimes',
      '[shell] quit: managed runtimes stopped',
      `[updater] install: handing over to the self-updater for ${TARGET}`,
    ].map((line) => log.indexOf(line));
    expect(order.every((at) => at >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(events).not.toContain('updates:error');
  });
});
