// The host settings members answer through the bridge of the packaged host, as `devkit/bridge-call.mjs` shows them.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  makeTempDir,
  requirePackagedTree,
  runDevkitTool,
  startPackagedHost,
  type HostHandle,
} from '../../../devkit/testing/packaged-host.js';

let temp: string;
let host: HostHandle;

beforeAll(async () => {
  requirePackagedTree();
  temp = makeTempDir('velmora-hub-host-settings-packaged-');
  host = startPackagedHost({ dir: path.join(temp, 'host') });
  await host.waitForEndpoint();
});

afterAll(async () => {
  await host?.stop();
  if (temp) fs.rmSync(temp, { recursive: true, force: true });
});

async function bridgeCall(member: string, arg?: unknown) {
  const extra = arg === undefined ? [] : [JSON.stringify(arg)];
  const result = await runDevkitTool('bridge-call.mjs', ['--user-data-dir', host.userDataDir, member, ...extra]);
  expect(result.code, result.stderr).toBe(0);
  return JSON.parse(result.stdout);
}

const storedHub = () =>
  JSON.parse(fs.readFileSync(path.join(host.root, 'registry', 'hub-config.json'), 'utf8')).hub as Record<
    string,
    unknown
  >;

describe('the host settings members on the packaged host', () => {
  it('store an empty save as a client record and refuse host operations without a host record', async () => {
    expect(await bridgeCall('hub.saveConfig', {})).toEqual({ success: true });
    expect(storedHub()).toMatchObject({ role: 'client', enabled: false, hostModeEnabled: false });
    for (const [member, arg] of [
      ['hub.setHostServicePaused', { paused: true }],
      ['hub.setHostAutoStart', { enabled: true }],
      ['hub.setHostDashboardAutoStart', { enabled: true }],
    ] as const) {
      expect(await bridgeCall(member, arg)).toEqual({
        success: false,
        error: 'No Local AI Hub host config is active on this device.',
      });
    }
    expect(await bridgeCall('hub.adminRevokeClient', { clientId: '   ' })).toEqual({
      success: false,
      error: 'Client ID is required.',
    });
    expect(await bridgeCall('hub.clearHostConfig')).toEqual({ success: true });
    expect(storedHub()).toBeUndefined();
  }, 60_000);

  it('answers the host power helper with the policy: off until the host record turns remote shutdown on', async () => {
    // This host runs as root: the probe finds the power tools usable without a helper.
    expect(await bridgeCall('hub.getHostPowerHelper')).toEqual({
      success: true,
      installed: true,
      enabled: false,
      supported: false,
      reason: 'Remote shutdown is turned off on this hub.',
      actions: ['shutdown', 'reboot'],
    });
    fs.writeFileSync(
      path.join(host.root, 'registry', 'hub-config.json'),
      JSON.stringify({ hub: { role: 'hub', hostModeEnabled: false, hostPowerEnabled: false } }),
    );
    expect(await bridgeCall('hub.setHostPowerEnabled', { enabled: true })).toEqual({
      success: true,
      installed: true,
      enabled: true,
      supported: true,
      reason: null,
    });
    expect(storedHub()).toMatchObject({ role: 'hub', hostPowerEnabled: true });
    expect(await bridgeCall('hub.getHostPowerHelper')).toMatchObject({
      supported: true,
      actions: ['shutdown', 'reboot'],
    });
  }, 60_000);
});
