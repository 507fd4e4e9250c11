// What other rooms read of the hub backends once they are wired: the chat app's install state (a development
// script counts only in a development build), and the chat app's launch refused while a restart runs.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../devkit/testing/packaged-host.js';
import { appRuntimeBridgeHandlers } from '../ecosystem/app-runtime.js';
import { getEcosystemApps } from '../ecosystem/index.js';
import { wireHubBackends } from '../compose/hub.js';
import { restartLocalHubBackend, useHubBackendOverridesForTests } from './index.js';

const dir = makeTempDir('velmora-hub-wiring-');
const previousRoot = process.env.VELMORA_ROOT;
process.env.VELMORA_ROOT = path.join(dir, 'root');
afterEach(() => useHubBackendOverridesForTests(null));
afterAll(() => {
  if (previousRoot === undefined) delete process.env.VELMORA_ROOT;
  else process.env.VELMORA_ROOT = previousRoot;
  fs.rmSync(dir, { recursive: true, force: true });
});

wireHubBackends();

describe('the hub facts of the chat app install state', () => {
  it.each([
    [true, true],
    [false, false],
  ])('a configured development script, development build %s, counts %s', (development, counts) => {
    const script = path.join(dir, 'dev-server.sh');
    fs.writeFileSync(script, '#!/bin/sh\n');
    useHubBackendOverridesForTests({
      backends: { isDevelopmentBuild: () => development, env: () => ({ VELMORA_DEV_BACKEND_SCRIPT: script }) },
    });
    const state = getEcosystemApps().state.getChatInstallState();
    expect(state).toMatchObject({
      devEngineAvailable: counts,
      devEngineScriptPath: counts ? script : null,
      hubSidecarPath: null,
    });
    // The shipped data-plane sources beside the host modules make the runtime available either way.
    expect(state.hubRuntimeAvailable).toBe(true);
  });
});

describe('the chat app launch during a hub backend restart', () => {
  it('is refused while the restart holds its lock and goes ahead after it', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    useHubBackendOverridesForTests({
      restart: {
        isHubDataPlaneRuntimeAvailable: () => true,
        adminPorts: () => [],
        ensureHubRuntimeInstalled: async () => {
          await held;
          return { ok: false, error: 'stopped here' };
        },
      },
    });
    const launch = appRuntimeBridgeHandlers()['apps.launchChat'] as () => Promise<unknown> | unknown;
    const restart = restartLocalHubBackend({ role: 'hub', hubName: 'Den' });
    expect(await launch()).toEqual({ ok: false, error: 'Local AI Hub backend transition is already in progress.' });
    release();
    expect(await restart).toEqual({ ok: false, error: 'stopped here' });
    expect(await launch()).toMatchObject({ ok: false, error: 'Talvane is not installed.' });
  });
});
