import dgram from 'node:dgram';
import dns from 'node:dns';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../devkit/testing/packaged-host.js';
import type { CommandOptions, CommandResult, CommandRunner } from '../../common/runner.js';
import {
  createOnlineProbe,
  defaultRouteInterfaces,
  kdialogBoxAnswer,
  kdialogBoxArgs,
  kdialogChooserArgs,
  showNativeChooser,
  writeSystemClipboard,
  zenityBoxAnswer,
  zenityBoxArgs,
  zenityChooserArgs,
} from './desktop.js';
import { createFacilities, NO_CHOOSER_BOX } from './facilities.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A folder of executables with these names, for PATH. */
function toolFolder(...names: string[]): string {
  const dir = makeTempDir('velmora-desktop-tools-');
  dirs.push(dir);
  for (const name of names) fs.writeFileSync(path.join(dir, name), '#!/bin/sh\n', { mode: 0o755 });
  return dir;
}

function recordingRunner(answer: (command: string, args: readonly string[]) => Partial<CommandResult>) {
  const calls: Array<{ command: string; args: string[]; options: CommandOptions }> = [];
  const runner: CommandRunner = {
    runSync: () => {
      throw new Error('never synchronous');
    },
    run: async (command, args, options) => {
      calls.push({ command: path.basename(command), args: [...args], options });
      return { status: 0, stdout: '', stderr: '', ...answer(path.basename(command), args) };
    },
  };
  return { runner, calls };
}

const RECOVERY = {
  type: 'warning' as const,
  title: 'Velmora Recovery',
  message: 'Velmora Recovery Mode',
  detail: 'Version: 1.0.40',
  buttons: ['Continue normally', 'Skeleton start (ecosystem off)', 'Reinstall', 'Roll back', 'Clear', 'Copy', 'Quit'],
  defaultId: 1,
  cancelId: 0,
};

describe('native boxes', () => {
  it('zenity: Return is the default button, Escape the cancel button, other buttons answer by label', () => {
    const box = {
      type: 'question' as const,
      title: 'Replace?',
      message: 'Replace the engine?',
      buttons: ['Replace', 'Keep both', 'Cancel'],
      defaultId: 0,
    };
    const args = zenityBoxArgs(box, box.buttons);
    expect(args).toEqual([
      '--question',
      '--title',
      'Replace?',
      '--text',
      'Replace the engine?',
      '--no-markup',
      '--width',
      '460',
      '--icon-name',
      'dialog-question',
      '--ok-label',
      'Replace',
      '--cancel-label',
      'Cancel',
      '--extra-button',
      'Keep both',
    ]);
    expect(
      [
        [0, ''],
        [1, ''],
        [1, 'Keep both\n'],
        [5, ''],
      ].map(([status, out]) => zenityBoxAnswer(box, box.buttons, status as number, out as string)),
    ).toEqual([0, 2, 1, 2]);
    expect(zenityBoxArgs({ type: 'error', message: 'Failed.', detail: 'Why' }, ['OK'])).toEqual([
      '--error',
      '--title',
      'Velmora',
      '--text',
      'Failed.\n\nWhy',
      '--no-markup',
      '--width',
      '460',
      '--ok-label',
      'OK',
    ]);
  });

  it('zenity: more than three buttons are a list with the default chosen', () => {
    const args = zenityBoxArgs(RECOVERY, RECOVERY.buttons);
    expect(args.slice(0, 2)).toEqual(['--list', '--radiolist']);
    expect(args.slice(args.indexOf('--cancel-label'), args.indexOf('--cancel-label') + 4)).toEqual([
      '--cancel-label',
      'Continue normally',
      'FALSE',
      'Continue normally',
    ]);
    expect(args.slice(-12, -10)).toEqual(['TRUE', 'Skeleton start (ecosystem off)']);
    expect(zenityBoxAnswer(RECOVERY, RECOVERY.buttons, 0, 'Quit\n')).toBe(6);
    expect(zenityBoxAnswer(RECOVERY, RECOVERY.buttons, 1, '')).toBe(0);
  });

  it('kdialog: yes/no, yes/no/cancel and a menu', () => {
    const two = { message: 'Quit?', buttons: ['Yes', 'No'] };
    expect(kdialogBoxArgs(two, two.buttons)).toEqual([
      '--title',
      'Velmora',
      '--yesno',
      'Quit?',
      '--yes-label',
      'Yes',
      '--no-label',
      'No',
    ]);
    const three = { message: 'Replace?', buttons: ['Replace', 'Keep both', 'Cancel'] };
    const args = kdialogBoxArgs(three, three.buttons);
    expect(args).toContain('--yesnocancel');
    expect([0, 1, 2].map((status) => kdialogBoxAnswer(three, three.buttons, args, status, ''))).toEqual([0, 1, 2]);
    const menu = kdialogBoxArgs(RECOVERY, RECOVERY.buttons);
    expect(menu.slice(2, 6)).toEqual([
      '--menu',
      'Velmora Recovery Mode\n\nVersion: 1.0.40',
      '1',
      'Skeleton start (ecosystem off)',
    ]);
    expect(kdialogBoxAnswer(RECOVERY, RECOVERY.buttons, menu, 0, '6\n')).toBe(6);
    expect(kdialogBoxAnswer(RECOVERY, RECOVERY.buttons, menu, 1, '')).toBe(0);
  });
});

describe('native choosers', () => {
  const dialog = {
    title: 'Select a document to ingest',
    properties: ['openFile', 'multiSelections'] as Array<'openFile' | 'multiSelections'>,
    filters: [
      { name: 'Documents', extensions: ['pdf', 'txt'] },
      { name: 'All Files', extensions: ['*'] },
    ],
  };

  it('pass the title, the selection kind and the filters', () => {
    expect(zenityChooserArgs(dialog)).toEqual([
      '--file-selection',
      '--title',
      'Select a document to ingest',
      '--multiple',
      '--separator',
      '\n',
      '--file-filter',
      'Documents | *.pdf *.txt',
      '--file-filter',
      'All Files | *',
    ]);
    expect(zenityChooserArgs({ properties: ['openDirectory'] })).toEqual([
      '--file-selection',
      '--title',
      'Open',
      '--directory',
    ]);
    expect(kdialogChooserArgs(dialog, '/home/u')).toEqual([
      '--title',
      'Select a document to ingest',
      '--multiple',
      '--separate-output',
      '--getopenfilename',
      '/home/u',
      '*.pdf *.txt|Documents\n*|All Files',
    ]);
    // A filter pattern that is not a plain extension is left out, never handed to the tool.
    expect(zenityChooserArgs({ filters: [{ name: 'Odd', extensions: ['pdf | *', 'md'] }] })).toEqual([
      '--file-selection',
      '--title',
      'Open',
      '--file-filter',
      'Odd | *.md',
    ]);
  });

  it('answer the picked paths, a cancel as a cancel, and null without a chooser or a display', async () => {
    const tools = toolFolder('zenity');
    const env = { PATH: tools, DISPLAY: ':9' };
    const picked = recordingRunner(() => ({ status: 0, stdout: '/tmp/a b.pdf\n/tmp/c.pdf\n' }));
    expect(await showNativeChooser({ env, runner: picked.runner }, dialog)).toEqual({
      canceled: false,
      filePaths: ['/tmp/a b.pdf', '/tmp/c.pdf'],
    });
    const single = recordingRunner(() => ({ status: 0, stdout: '/tmp/a.pdf\n/tmp/b.pdf\n' }));
    expect(await showNativeChooser({ env, runner: single.runner }, { properties: ['openFile'] })).toEqual({
      canceled: false,
      filePaths: ['/tmp/a.pdf'],
    });
    const canceled = recordingRunner(() => ({ status: 1 }));
    expect(await showNativeChooser({ env, runner: canceled.runner }, dialog)).toEqual({
      canceled: true,
      filePaths: [],
    });
    expect(await showNativeChooser({ env: { PATH: toolFolder(), DISPLAY: ':9' } }, dialog)).toBeNull();
    expect(await showNativeChooser({ env: { PATH: tools } }, dialog)).toBeNull();
  });

  it('mode app without a chooser shows the box that says so, and the picker is a cancel', async () => {
    const userData = makeTempDir('velmora-desktop-');
    dirs.push(userData);
    const env = { PATH: toolFolder(), DISPLAY: ':9' };
    const shell = createFacilities({
      mode: 'app',
      userDataDir: () => userData,
      env,
      onlineProbe: { check: async () => true },
    });
    expect(await shell.showOpenDialog(null, dialog)).toEqual({ canceled: true, filePaths: [] });
    const lines = fs
      .readFileSync(path.join(userData, 'dialogs.jsonl'), 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
    expect(lines[0]).toMatchObject({ ...NO_CHOOSER_BOX, answer: 0 });
    expect(lines[1]).toMatchObject({ type: 'open', answer: { canceled: true, filePaths: [] } });
    // The scripted answers still come first in mode app.
    const scripted = createFacilities({
      mode: 'app',
      userDataDir: () => userData,
      env: { ...env, VELMORA_PICK_FILES: '/tmp/x.pdf', VELMORA_DIALOG_ANSWERS: '1' },
    });
    expect(await scripted.showOpenDialog(null, dialog)).toEqual({ canceled: false, filePaths: ['/tmp/x.pdf'] });
    expect((await scripted.showMessageBox(null, RECOVERY)).response).toBe(1);
  });
});

describe('the system clipboard', () => {
  it('goes to xclip on X, wl-copy on Wayland, without waiting for the tool’s child', async () => {
    const tools = toolFolder('xclip', 'wl-copy');
    const x = recordingRunner(() => ({ status: 0 }));
    expect(await writeSystemClipboard({ env: { PATH: tools, DISPLAY: ':9' }, runner: x.runner }, 'hello')).toBe('');
    expect(x.calls).toMatchObject([
      { command: 'xclip', args: ['-selection', 'clipboard', '-in'], options: { input: 'hello', settleOnExit: true } },
    ]);
    const wayland = recordingRunner(() => ({ status: 0 }));
    await writeSystemClipboard({ env: { PATH: tools, WAYLAND_DISPLAY: 'wayland-0' }, runner: wayland.runner }, 'hi');
    expect(wayland.calls.map((call) => call.command)).toEqual(['wl-copy']);
    expect(await writeSystemClipboard({ env: { PATH: toolFolder(), DISPLAY: ':9' } }, 'x')).toMatch(
      /no clipboard tool/,
    );
  });
});

describe('the online test', () => {
  const ROUTES_V4 =
    'Iface\tDestination\tGateway\tFlags\tRefCnt\tUse\tMetric\tMask\tMTU\tWindow\tIRTT\n' +
    'eth0\t00000000\t0100000A\t0003\t0\t0\t0\t00000000\t0\t0\t0\n' +
    'eth0\t0000000A\t00000000\t0001\t0\t0\t0\t00FFFFFF\t0\t0\t0\n';
  const ROUTES_V6_LO =
    '00000000000000000000000000000000 00 00000000000000000000000000000000 00 00000000000000000000000000000000 ffffffff 00000001 00000000 00200200       lo\n';

  it('reads the default routes of the routing tables, never loopback or a reject route', () => {
    expect(defaultRouteInterfaces(ROUTES_V4, ROUTES_V6_LO)).toEqual(['eth0']);
    expect(defaultRouteInterfaces(ROUTES_V4.split('\n').slice(0, 1).join('\n'), ROUTES_V6_LO)).toEqual([]);
    const v6 =
      '00000000000000000000000000000000 00 00000000000000000000000000000000 00 fe800000000000000000000000000001 00000400 00000001 00000000 00000003    wlan0\n';
    expect(defaultRouteInterfaces('', v6)).toEqual(['wlan0']);
  });

  it('needs a live interface with the route and a lookup that answers within its limit', async () => {
    let now = 0;
    let routes = ROUTES_V4;
    let lookup: () => Promise<unknown> = async () => ({ address: '10.0.0.9' });
    const lookups: string[] = [];
    const probe = createOnlineProbe({
      probeHost: () => 'api.example',
      platform: 'linux',
      readTable: async (file) => (file.endsWith('ipv6_route') ? '' : routes),
      interfaces: () => ({ eth0: [{ internal: false } as any], lo: [{ internal: true } as any] }),
      lookup: (host) => {
        lookups.push(host);
        return lookup();
      },
      now: () => now,
      lookupLimitMs: 50,
      lookupCacheMs: 30000,
    });
    expect(await probe.check()).toBe(true);
    // A confirmed lookup holds while the route stays.
    now = 1000;
    expect(await probe.check()).toBe(true);
    expect(lookups).toEqual(['api.example']);
    // No route: offline at once, without a lookup.
    routes = '';
    expect(await probe.check()).toBe(false);
    expect(lookups).toHaveLength(1);
    // The route back, but no name server answers in time: offline; one that says "no such name" was reached.
    routes = ROUTES_V4;
    lookup = () => new Promise(() => {});
    expect(await probe.check()).toBe(false);
    // While that lookup runs on, a check starts none and answers the last verdict; past four limits it is let go.
    expect(await probe.check()).toBe(false);
    expect(lookups).toHaveLength(2);
    await new Promise((resolve) => setTimeout(resolve, 4 * 50 + 20));
    lookup = async () => Promise.reject(Object.assign(new Error('x'), { code: 'EAI_AGAIN' }));
    expect(await probe.check()).toBe(false);
    lookup = async () => Promise.reject(Object.assign(new Error('x'), { code: 'ENOTFOUND' }));
    expect(await probe.check()).toBe(true);
  });

  it("with a silent name server, keeps one query out at a time and never holds up the host's own lookups", async () => {
    // A name server that takes every query and answers none.
    const silent = dgram.createSocket('udp4');
    const queries: number[] = [];
    silent.on('message', () => queries.push(Date.now()));
    await new Promise<void>((resolve) => silent.bind(0, '127.0.0.1', resolve));
    const limitMs = 100;
    const silentProbe = (fields: Partial<Parameters<typeof createOnlineProbe>[0]> = {}) =>
      createOnlineProbe({
        probeHost: () => 'updates.velmora.example',
        platform: 'linux',
        readTable: async (file) => (file.endsWith('ipv6_route') ? '' : ROUTES_V4),
        interfaces: () => ({ eth0: [{ internal: false } as any] }),
        nameServers: [`127.0.0.1:${silent.address().port}`],
        lookupLimitMs: limitMs,
        ...fields,
      });
    const probe = silentProbe();
    try {
      // Thirty limits' worth of checks, as the watch makes them (sixty seconds at the real two-second limit),
      // several at a time.
      const started = Date.now();
      while (Date.now() - started < 30 * limitMs) {
        const answers = await Promise.all([probe.check(), probe.check(), probe.check()]);
        expect(answers).toEqual([false, false, false]);
        await new Promise((resolve) => setTimeout(resolve, limitMs / 5));
      }
      // One query per lookup, and a lookup only once the one before has ended.
      expect(queries.length).toBeGreaterThan(5);
      expect(queries.length).toBeLessThanOrEqual(31);
      // A name the hosts file gives is never asked of the name server, as the system's lookup does.
      const asked = queries.length;
      const named = silentProbe({
        probeHost: () => 'Updates.Velmora.Example',
        readHosts: async () => '# the update host\n10.0.0.9   mirror updates.velmora.example.  # pinned\n',
      });
      expect(await named.check()).toBe(true);
      expect(queries.length).toBe(asked);
      const lookupStarted = Date.now();
      await dns.promises.lookup('localhost');
      expect(Date.now() - lookupStarted).toBeLessThan(500);
    } finally {
      silent.close();
    }
  });

  it('modes headless and none answer as before; mode app answers its last test without waiting', async () => {
    const userData = makeTempDir('velmora-desktop-');
    dirs.push(userData);
    expect(createFacilities({ mode: 'none', userDataDir: () => userData, env: {} }).isOnline()).toBe(true);
    let answer = false;
    const shell = createFacilities({
      mode: 'app',
      userDataDir: () => userData,
      env: {},
      onlineProbe: { check: async () => answer },
    });
    expect(shell.isOnline()).toBe(true);
    expect(await shell.checkOnline()).toBe(false);
    expect(shell.isOnline()).toBe(false);
    answer = true;
    const seen: boolean[] = [];
    const stop = shell.watchOnline((value) => seen.push(value));
    expect(await shell.checkOnline()).toBe(true);
    stop();
    expect(seen).toEqual([true]);
    const simulated = createFacilities({
      mode: 'app',
      userDataDir: () => userData,
      env: { VELMORA_SIMULATE_OFFLINE: '1' },
      onlineProbe: { check: async () => true },
    });
    expect(simulated.isOnline()).toBe(false);
  });
});
