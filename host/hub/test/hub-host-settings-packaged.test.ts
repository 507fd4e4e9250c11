// The host settings members answer through the bridge of the packaged host, as `devkit/bridge-call.mjs` shows them.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readHostToolCalls, setHostToolAnswers, writeHostTools } from '../../../devkit/host-tools.mjs';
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
    // Already usable: nothing to install, and the record notes that the helper was seen to.
    expect(storedHub()).not.toHaveProperty('hostPowerHelperPromptedAt');
    expect(await bridgeCall('hub.installHostPowerHelper')).toEqual({
      success: true,
      installed: true,
      reason: null,
      skipped: true,
    });
    expect(Number.isNaN(Date.parse(String(storedHub().hostPowerHelperPromptedAt)))).toBe(false);
  }, 60_000);
});

const NOBODY = 65534;

/** A folder tree the unprivileged host may use: made by this test, handed to the account it runs as. */
function handOver(dir: string): string {
  fs.mkdirSync(dir, { recursive: true });
  fs.chmodSync(temp, 0o755);
  fs.chownSync(dir, NOBODY, NOBODY);
  return dir;
}

describe.skipIf(process.platform !== 'linux' || process.getuid?.() !== 0)(
  'the host power helper of a host without root, on the devkit host tools',
  () => {
    it('asks for approval, answers a cancelled prompt without changing the record, and stamps an install', async () => {
      const tools = writeHostTools(handOver(path.join(temp, 'power-tools')));
      fs.chownSync(tools, NOBODY, NOBODY);
      // The dry run of the power-off is refused: no rule lets this account power off the machine yet.
      const refusedDryRun = { match: ['--no-ask-password', 'poweroff', '--dry-run'], status: 1 };
      setHostToolAnswers(tools, {
        systemctl: refusedDryRun,
        pkexec: { status: 126, stderr: 'Error executing command as another user: Request dismissed\n' },
      });
      const dir = handOver(path.join(temp, 'unprivileged'));
      const unprivileged = startPackagedHost({
        dir,
        prefix: ['setpriv', `--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups'],
        env: { VELMORA_DEVKIT: '1', VELMORA_DEVKIT_HOST_TOOLS: tools },
      });
      try {
        await unprivileged.waitForEndpoint(30_000);
        const callAs = async (member: string, arg?: unknown) => {
          const extra = arg === undefined ? [] : [JSON.stringify(arg)];
          const result = await runDevkitTool('bridge-call.mjs', [
            '--user-data-dir',
            unprivileged.userDataDir,
            member,
            ...extra,
          ]);
          expect(result.code, result.stderr).toBe(0);
          return JSON.parse(result.stdout);
        };
        const file = path.join(unprivileged.root, 'registry', 'hub-config.json');
        const record = { role: 'hub', hubName: 'Den', hostModeEnabled: true, hostPowerEnabled: false };
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(file, JSON.stringify({ hub: record }));
        fs.chownSync(path.dirname(file), NOBODY, NOBODY);
        fs.chownSync(file, NOBODY, NOBODY);
        const storedRecord = () => JSON.parse(fs.readFileSync(file, 'utf8')).hub;

        expect(await callAs('hub.getHostPowerHelper')).toMatchObject({
          success: true,
          installed: false,
          enabled: false,
          supported: false,
          reason: expect.stringContaining('cannot power off the machine until polkit'),
        });
        const cancelled = {
          success: false,
          installed: false,
          enabled: false,
          reason: 'Error executing command as another user: Request dismissed',
          error: 'Error executing command as another user: Request dismissed',
        };
        expect(await callAs('hub.setHostPowerEnabled', { enabled: true })).toEqual(cancelled);
        expect(storedRecord()).toEqual(record);
        expect(await callAs('hub.installHostPowerHelper')).toEqual({
          success: false,
          installed: false,
          reason: cancelled.reason,
          skipped: false,
        });
        expect(storedRecord()).not.toHaveProperty('hostPowerHelperPromptedAt');
        // The prompt asked for one fixed command: the rule copied into polkit's folder.
        const prompts = readHostToolCalls(tools).filter((one: { tool: string }) => one.tool === 'pkexec');
        expect(prompts).toHaveLength(2);
        expect(prompts[0].argv).toEqual([
          '/usr/bin/install',
          '-D',
          '-m',
          '0644',
          expect.stringMatching(/velmora-host-power-[^/]+\/49-velmora-host-power\.rules$/),
          '/etc/polkit-1/rules.d/49-velmora-host-power.rules',
        ]);

        // The user approves: the install is stamped once.
        setHostToolAnswers(tools, { systemctl: refusedDryRun, pkexec: { status: 0 } });
        expect(await callAs('hub.installHostPowerHelper')).toEqual({
          success: true,
          installed: true,
          reason: null,
          skipped: false,
        });
        const stamped = storedRecord().hostPowerHelperPromptedAt;
        expect(Number.isNaN(Date.parse(stamped))).toBe(false);
        expect(await callAs('hub.installHostPowerHelper')).toMatchObject({ success: true });
        expect(storedRecord().hostPowerHelperPromptedAt).toBe(stamped);
      } finally {
        await unprivileged.stop();
      }
    }, 90_000);
  },
);
