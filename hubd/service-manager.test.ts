// hubd's unit files and the service manager, with launchctl played by the recording host tools and the plist
// read back by Python's property-list reader.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { readHostToolCalls, setHostToolAnswers, writeHostTools } from '../devkit/host-tools.mjs';
import {
  createServiceManager,
  disableUnpackagedHubdOsService,
  LAUNCHD_LABEL,
  PACKAGED_APP_BUNDLE_ID,
  renderLaunchdPlist,
  renderSystemdUnit,
  renderWindowsStub,
  shouldInstallHubdOsService,
  shouldPersistHubAppliance,
  teardownUnpackagedHubAppliance,
  unitFileOwnedByEntry,
  type ServiceManagerOptions,
} from './service-manager.js';

import { tempRoot } from './test/registry-fixture.js';

const temp = tempRoot;

async function readPlist(text: string): Promise<Record<string, unknown>> {
  const script = 'import json, plistlib, sys\nprint(json.dumps(plistlib.loads(sys.stdin.buffer.read())))';
  const child = promisify(execFile)('/usr/bin/python3', ['-c', script], { timeout: 10_000 });
  child.child.stdin!.end(text);
  return JSON.parse((await child).stdout);
}

const ENV = {
  VELMORA_ROOT: '/Users/ada/.velmora',
  VELMORA_MODELS_DIR: '',
  VELMORA_HOST: '0.0.0.0',
  VELMORA_HUB_NAME: `Ada's "R&D" <Hub>`,
  VELMORA_HUBD_OWN_DATA_PLANE: 'true',
  VELMORA_VERSION: undefined,
};

describe('unit files', () => {
  it('renders the launchd agent with its keys in order, escaped text and only the variables that have a value', async () => {
    const text = renderLaunchdPlist({
      programArguments: ['/Applications/Velmora.app/Contents/MacOS/Velmora', '/opt/a&b/hubd/main.js', '--service'],
      workingDirectory: '/opt/a&b/hubd',
      standardOutPath: '/Users/ada/Library/Logs/Velmora/hubd.out.log',
      standardErrorPath: '/Users/ada/Library/Logs/Velmora/hubd.err.log',
      environmentVariables: ENV,
    });
    expect(text).toContain("<string>Ada's &quot;R&amp;D&quot; &lt;Hub&gt;</string>");
    expect(text.endsWith('</plist>\n')).toBe(true);
    const plist = await readPlist(text);
    expect(Object.keys(plist)).toEqual([
      'Label',
      'AssociatedBundleIdentifiers',
      'ProgramArguments',
      'EnvironmentVariables',
      'WorkingDirectory',
      'RunAtLoad',
      'KeepAlive',
      'StandardOutPath',
      'StandardErrorPath',
    ]);
    expect(plist).toMatchObject({
      Label: LAUNCHD_LABEL,
      AssociatedBundleIdentifiers: [PACKAGED_APP_BUNDLE_ID],
      ProgramArguments: ['/Applications/Velmora.app/Contents/MacOS/Velmora', '/opt/a&b/hubd/main.js', '--service'],
      WorkingDirectory: '/opt/a&b/hubd',
      RunAtLoad: true,
      KeepAlive: true,
    });
    expect(plist.EnvironmentVariables).toEqual({
      VELMORA_ROOT: '/Users/ada/.velmora',
      VELMORA_HOST: '0.0.0.0',
      VELMORA_HUB_NAME: `Ada's "R&D" <Hub>`,
      VELMORA_HUBD_OWN_DATA_PLANE: 'true',
    });
    expect(LAUNCHD_LABEL.endsWith('.hubd')).toBe(true);

    const bare = await readPlist(
      renderLaunchdPlist({
        programArguments: ['node'],
        workingDirectory: '/w',
        standardOutPath: '/o',
        standardErrorPath: '/e',
        environmentVariables: { A: '', B: undefined },
      }),
    );
    expect(bare).not.toHaveProperty('EnvironmentVariables');
  });

  it('renders the systemd unit with quoted values that keep spaces together and inject nothing', () => {
    const unit = renderSystemdUnit({
      execStart: ['/opt/Velmora App/velmora', '/opt/Velmora App/hubd/main.js', '--service'],
      workingDirectory: '/opt/Velmora App/hubd',
      user: 'ada',
      environment: {
        VELMORA_HUB_NAME: 'Local AI Hub',
        VELMORA_ROOT: '/srv/velmora',
        CRAFTED: 'x"\nExecStartPre=/bin/rm -rf / %h \\',
        EMPTY: '',
      },
    });
    expect(unit).toBe(
      [
        '[Unit]',
        'Description=Velmora Local AI Hub daemon (hubd)',
        'After=network-online.target',
        'Wants=network-online.target',
        '',
        '[Service]',
        'Type=simple',
        'User=ada',
        'WorkingDirectory=/opt/Velmora App/hubd',
        'ExecStart="/opt/Velmora App/velmora" "/opt/Velmora App/hubd/main.js" "--service"',
        'Restart=on-failure',
        'RestartSec=3',
        'Environment="NODE_ENV=production"',
        'Environment="VELMORA_HUB_NAME=Local AI Hub"',
        'Environment="VELMORA_ROOT=/srv/velmora"',
        'Environment="CRAFTED=x\\" ExecStartPre=/bin/rm -rf / %%h \\\\"',
        '',
        '[Install]',
        'WantedBy=multi-user.target',
        '',
      ].join('\n'),
    );
    expect(renderSystemdUnit({ execStart: ['n'], workingDirectory: '/w' })).toContain('\nUser=velmora\n');
  });

  it('the Windows stub is four lines that refuse', () => {
    expect(renderWindowsStub().split('\r\n')).toEqual([
      '@echo off',
      'REM Hub hosting on Windows is locked until M5. Not a ship path.',
      'echo velmora-hubd Windows service is not shipped in M4.',
      'exit /b 1',
      '',
    ]);
  });

  it('tells whether a unit runs an entry', () => {
    const text = renderLaunchdPlist({
      programArguments: ['/usr/bin/node', '/dev/tree/hubd/main.js', '--service'],
      workingDirectory: '/dev/tree/hubd',
      standardOutPath: '/o',
      standardErrorPath: '/e',
    });
    expect(unitFileOwnedByEntry(text, ' /dev/tree/hubd/main.js ')).toBe(true);
    expect(unitFileOwnedByEntry(text, '/other/hubd/main.js')).toBe(false);
    expect(unitFileOwnedByEntry(text, '  ')).toBe(false);
  });
});

function setup(platform: string, extra: Partial<ServiceManagerOptions> = {}) {
  const dir = temp();
  const tools = writeHostTools(path.join(dir, 'tools'), {});
  const home = path.join(dir, 'home');
  const entry = path.join(dir, 'app', 'hubd', 'main.js');
  let resolved = 0;
  const manager = createServiceManager({
    platform,
    homeDir: home,
    hubdEntry: entry,
    execPath: '/usr/bin/node',
    getuid: () => 502,
    userName: () => 'ada',
    resolveEnv: () => (resolved++, { VELMORA_ROOT: path.join(dir, 'root'), VELMORA_HUB_PORT: '9100' }),
    processEnv: { VELMORA_DEVKIT: '1', VELMORA_DEVKIT_HOST_TOOLS: tools },
    ...extra,
  });
  const plist = path.join(home, 'Library', 'LaunchAgents', `${LAUNCHD_LABEL}.plist`);
  const units = path.join(dir, 'app', 'hubd', 'service-units');
  return {
    dir,
    tools,
    home,
    entry,
    manager,
    plist,
    units,
    resolved: () => resolved,
    calls: () => readHostToolCalls(tools).map((call) => [call.tool, ...call.argv]),
  };
}

describe('service manager', () => {
  it('writes all three templates beside the entry, asking the environment once', async () => {
    const t = setup('linux');
    expect(await t.manager.writeUnitTemplates()).toEqual({
      launchdPath: path.join(t.units, `${LAUNCHD_LABEL}.plist`),
      systemdPath: path.join(t.units, 'velmora-hubd.service'),
      windowsPath: path.join(t.units, 'velmora-hubd-service.cmd'),
    });
    expect(t.resolved()).toBe(1);
    const plist = await readPlist(fs.readFileSync(path.join(t.units, `${LAUNCHD_LABEL}.plist`), 'utf8'));
    expect(plist).toMatchObject({
      ProgramArguments: ['/usr/bin/node', t.entry, '--service'],
      WorkingDirectory: path.dirname(t.entry),
      StandardOutPath: path.join(t.home, 'Library', 'Logs', 'Velmora', 'hubd.out.log'),
      StandardErrorPath: path.join(t.home, 'Library', 'Logs', 'Velmora', 'hubd.err.log'),
      EnvironmentVariables: { VELMORA_ROOT: path.join(t.dir, 'root'), VELMORA_HUB_PORT: '9100' },
    });
    const unit = fs.readFileSync(path.join(t.units, 'velmora-hubd.service'), 'utf8');
    expect(unit).toContain(`ExecStart="/usr/bin/node" "${t.entry}" "--service"\n`);
    expect(unit).toContain('\nUser=ada\n');
    expect(fs.readFileSync(path.join(t.units, 'velmora-hubd-service.cmd'), 'utf8')).toBe(renderWindowsStub());
  });

  it('macOS: installs the agent, boots the old one out and bootstraps it into the user session', async () => {
    const t = setup('darwin');
    setHostToolAnswers(t.tools, { launchctl: [{ match: ['bootout'], status: 3, stderr: 'No such process' }] });
    expect(await t.manager.enable()).toEqual({ platform: 'darwin', enabled: true, unitPath: t.plist, stderr: '' });
    expect(fs.readFileSync(t.plist, 'utf8')).toBe(
      fs.readFileSync(path.join(t.units, `${LAUNCHD_LABEL}.plist`), 'utf8'),
    );
    expect(t.calls()).toEqual([
      ['launchctl', 'bootout', `gui/502/${LAUNCHD_LABEL}`],
      ['launchctl', 'bootstrap', 'gui/502', t.plist],
    ]);

    setHostToolAnswers(t.tools, { launchctl: [{ match: ['bootstrap'], status: 5, stderr: 'Bootstrap failed: 5' }] });
    expect(await t.manager.enable()).toMatchObject({ enabled: false, stderr: 'Bootstrap failed: 5' });

    expect(await t.manager.unitOwnedByEntry(t.entry)).toBe(true);
    expect(await t.manager.disableIfOwnedByEntry('/elsewhere/hubd/main.js')).toEqual({
      platform: 'darwin',
      disabled: false,
      skipped: true,
      reason: 'not-owned',
    });
    expect(await t.manager.disableIfOwnedByEntry(t.entry)).toEqual({ platform: 'darwin', disabled: true });
    expect(fs.existsSync(t.plist)).toBe(false);
    expect(t.calls().at(-1)).toEqual(['launchctl', 'bootout', `gui/502/${LAUNCHD_LABEL}`]);
    expect(await t.manager.unitOwnedByEntry(t.entry)).toBe(false);
    expect(await t.manager.disable()).toEqual({ platform: 'darwin', disabled: true });
  });

  it.each([[0], [undefined]])('macOS: a user id of %j becomes 501', async (uid) => {
    const t = setup('darwin', { getuid: () => uid as unknown as number });
    await t.manager.enable();
    expect(t.calls()[1]).toEqual(['launchctl', 'bootstrap', 'gui/501', t.plist]);
  });

  it.each([
    [
      'linux',
      'velmora-hubd.service',
      'Install unit with: sudo cp service-units/velmora-hubd.service /etc/systemd/system && sudo systemctl enable --now velmora-hubd',
      'Run: sudo systemctl disable --now velmora-hubd',
    ],
    [
      'win32',
      'velmora-hubd-service.cmd',
      'Hub hosting on Windows is locked until M5. Do not register velmora-hubd via sc/nssm.',
      'Unregister Windows service via installer',
    ],
  ])(
    '%s: writes the templates, installs nothing and says what to do',
    async (platform, unitFile, enableMessage, disableMessage) => {
      const t = setup(platform);
      expect(await t.manager.enable()).toEqual({
        platform,
        enabled: false,
        unitPath: path.join(t.units, unitFile),
        message: enableMessage,
      });
      expect(fs.readdirSync(t.units).sort()).toEqual(
        [`${LAUNCHD_LABEL}.plist`, 'velmora-hubd-service.cmd', 'velmora-hubd.service'].sort(),
      );
      expect(await t.manager.disable()).toEqual({ platform, disabled: false, message: disableMessage });
      expect(await t.manager.unitOwnedByEntry(t.entry)).toBe(false);
      expect(t.calls()).toEqual([]);
    },
  );

  it('other platforms: unsupported', async () => {
    const t = setup('aix');
    expect(await t.manager.enable()).toEqual({ platform: 'aix', enabled: false, message: 'Unsupported platform' });
  });

  it('without host tools in devkit mode launchctl never runs and the bootstrap fails', async () => {
    const t = setup('darwin', { processEnv: { VELMORA_DEVKIT: '1' } });
    expect(await t.manager.enable()).toMatchObject({
      enabled: false,
      stderr: 'Host commands are disabled in devkit mode.',
    });
  });
});

describe('development builds', () => {
  function recordingManager(log: string[]) {
    return {
      disableIfOwnedByEntry: async (entry: string) => (log.push(`disable ${entry}`), { disabled: true }),
    };
  }

  it('disables only an agent of the given entry, never in a packaged build', async () => {
    const log: string[] = [];
    const services = recordingManager(log);
    expect(await disableUnpackagedHubdOsService({ isPackaged: true, services })).toEqual({
      disabled: false,
      skipped: true,
      reason: 'packaged',
    });
    expect(log).toEqual([]);
    expect(
      await disableUnpackagedHubdOsService({ isPackaged: false, hubdEntry: '/dev/hubd/main.js', services }),
    ).toEqual({
      disabled: true,
    });
    await disableUnpackagedHubdOsService({ hubdEntry: '/dev/hubd/main.js', getEmbeddedHubd: () => ({ services }) });
    expect(log).toEqual(['disable /dev/hubd/main.js', 'disable /dev/hubd/main.js']);
    expect(
      await disableUnpackagedHubdOsService({ services: { disable: async () => ({ disabled: true, via: 'disable' }) } }),
    ).toEqual({ disabled: true, via: 'disable' });
    expect(await disableUnpackagedHubdOsService({ services: {} })).toEqual({
      disabled: false,
      skipped: true,
      reason: 'unavailable',
    });
    const made: string[] = [];
    await disableUnpackagedHubdOsService({
      hubdEntry: '/dev/hubd/main.js',
      createManager: (entry) => (made.push(entry), recordingManager(log)),
    });
    expect(made).toEqual(['/dev/hubd/main.js']);
  });

  it('tears an unpackaged hub down in order and leaves a packaged one alone', async () => {
    const log: string[] = [];
    const persist = ({ isPackaged, hostModeActive }: { isPackaged?: boolean; hostModeActive?: boolean }) =>
      isPackaged === true && hostModeActive === true;
    const callbacks = {
      services: recordingManager(log),
      hubdEntry: '/dev/hubd/main.js',
      shouldPersistHubAppliance: persist,
      stopHubRuntime: async () => {
        log.push('stop runtime');
        throw new Error('already stopped');
      },
      stopEmbeddedHubd: () => {
        log.push('stop hubd');
        throw new Error('not running');
      },
      shutdownLocalAiHubBackend: async () => (log.push('shut backends'), { terminated: [4242, 4243] }),
    };
    expect(await teardownUnpackagedHubAppliance({ ...callbacks, isPackaged: false, hostModeActive: true })).toEqual({
      skipped: false,
      serviceResult: { disabled: true },
      backend: { terminated: [4242, 4243] },
    });
    expect(log).toEqual(['disable /dev/hubd/main.js', 'stop runtime', 'stop hubd', 'shut backends']);

    log.length = 0;
    expect(await teardownUnpackagedHubAppliance({ ...callbacks, isPackaged: true, hostModeActive: true })).toEqual({
      skipped: true,
      reason: 'packaged-host',
    });
    expect(await teardownUnpackagedHubAppliance({ ...callbacks, isPackaged: true, hostModeActive: false })).toEqual({
      skipped: true,
      reason: 'packaged',
    });
    expect(log).toEqual([]);

    // The data plane's own rule: a packaged build persists while the record is in host mode.
    const hub = { role: 'hub', hostModeEnabled: true };
    expect(await teardownUnpackagedHubAppliance({ services: {}, isPackaged: true, hub })).toEqual({
      skipped: true,
      reason: 'packaged-host',
    });
    expect(shouldPersistHubAppliance({ isPackaged: false, hub })).toBe(false);
    expect(shouldInstallHubdOsService({ isPackaged: true })).toBe(true);

    const bare = await teardownUnpackagedHubAppliance({ services: {}, shouldPersistHubAppliance: persist });
    expect(bare).toEqual({
      skipped: false,
      serviceResult: { disabled: false, skipped: true, reason: 'unavailable' },
      backend: { terminated: [] },
    });
  });
});
