// The packaged host answers the hub settings views through the bridge, as `devkit/bridge-call.mjs` shows them.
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

const TOKEN = 'tok-DO-NOT-LEAK-7f3a9c';
let temp: string;
let host: HostHandle;

beforeAll(async () => {
  requirePackagedTree();
  temp = makeTempDir('velmora-hub-settings-packaged-');
  host = startPackagedHost({ dir: path.join(temp, 'host') });
  await host.waitForEndpoint();
});

afterAll(async () => {
  await host?.stop();
  if (temp) fs.rmSync(temp, { recursive: true, force: true });
});

const configFile = () => path.join(host.root, 'registry', 'hub-config.json');
function writeConfig(text: string | null) {
  fs.rmSync(configFile(), { force: true });
  if (text === null) return;
  fs.mkdirSync(path.dirname(configFile()), { recursive: true });
  fs.writeFileSync(configFile(), text);
}

async function bridgeCall(member: string) {
  const result = await runDevkitTool('bridge-call.mjs', ['--user-data-dir', host.userDataDir, member]);
  expect(result.code, result.stderr).toBe(0);
  expect(result.stdout).not.toContain(TOKEN);
  return JSON.parse(result.stdout);
}

describe('hub.getConfig and hub.getClientConfig on the packaged host', () => {
  it('answer the whole view of a client record, the token only as "stored"', async () => {
    writeConfig(
      JSON.stringify({
        hub: {
          enabled: true,
          role: 'client',
          clientName: 'Study',
          clientId: 'c-42',
          baseUrl: 'http://192.168.1.20:9100',
          clientToken: TOKEN,
          tokenGeneration: 4,
          hostMachineName: 'den',
          updatedAt: '2026-01-02T03:04:05.000Z',
        },
        clientPairingIdentity: { clientId: 'c-42' },
      }),
    );
    const view = await bridgeCall('hub.getConfig');
    // Every field present; flags not stored read false, texts not stored read empty.
    expect(Object.keys(view)).toHaveLength(16);
    expect(view).toMatchObject({
      enabled: true,
      role: 'client',
      clientName: 'Study',
      clientId: 'c-42',
      baseUrl: 'http://192.168.1.20:9100',
      clientToken: 'stored',
      updatedAt: '2026-01-02T03:04:05.000Z',
      hubName: '',
      hubPassphrase: '',
      stalePairing: false,
      hostModeEnabled: false,
    });
    expect(await bridgeCall('hub.getClientConfig')).toEqual(view);
    expect(host.logText()).not.toContain(TOKEN);
  }, 30_000);

  it.each([
    ['a host record', JSON.stringify({ hub: { role: 'hub', hostModeEnabled: true, bindHost: '0.0.0.0' } }), 'hub'],
    ['no file', null, null],
    ['a damaged file', '{"hub": {', null],
    ['a record that is not an object', JSON.stringify({ hub: ['client'] }), null],
  ])(
    'answer for %s',
    async (_name, text, role) => {
      writeConfig(text);
      const config = await bridgeCall('hub.getConfig');
      expect(config === null ? null : config.role).toBe(role);
      expect(await bridgeCall('hub.getClientConfig')).toBeNull();
    },
    30_000,
  );
});

describe('the stored record at quit', () => {
  it('keeps a hosting hub running and logs each kept step as an activation line', async () => {
    const hosting = startPackagedHost({ dir: path.join(temp, 'hosting') });
    const file = path.join(hosting.root, 'registry', 'hub-config.json');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify({ hub: { role: 'hub', enabled: true, hostModeEnabled: true } }));
    // The answer comes once the hub room is wired.
    expect(await hosting.call('hub.getConfig')).toMatchObject({ role: 'hub', hostModeEnabled: true });
    await hosting.stop();
    const lines = hosting.logLines(/\[hub\] activation:quit:/).map((line) => line.slice(line.indexOf('[hub]')));
    expect(lines).toEqual([
      '[hub] activation:quit:preserve-hub-data-plane {"hostModeEnabled":true}',
      '[hub] activation:quit:preserve-mlx-runtime {"hostModeEnabled":true,"inferenceRuntimeRequired":true}',
    ]);
  }, 30_000);
});
