// The app window as an application, in mode app on a virtual X screen: its class and icon, a browser profile
// that keeps no secret, the page's file inputs and downloads answered by the host's own dialogs (a recording
// zenity on PATH), and a window at its minimum size in which no route scrolls sideways. The page is driven
// over the DevTools port of devkit/browser-wrapper.mjs, which takes over none of the browser's dialogs.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { writeAppTree } from '../../devkit/app-zips/app-zips.mjs';
import { connectAppWindowPage, pageTargets, type AppWindowPage } from '../../devkit/testing/app-window-page';
import {
  DEVKIT_DIR,
  freePort,
  makeTempDir,
  readJsonLines,
  requirePackagedTree,
  resizeXWindow,
  runOnDisplay,
  startPackagedHost,
  stopAllHosts,
  viewableTopLevelWindows,
  waitFor,
  type HostHandle,
} from '../../devkit/testing/packaged-host';
import { VIEW_ROUTES } from '../shell/route-table';
import { ACCEPTED_AGREEMENT } from './page-harness';
import { installStandinApp, startStandinApp } from './standin-talvane-host';

const TOOLS = ['xvfb-run', 'xprop', 'xdotool', 'import'];
const missing = TOOLS.filter((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0);
if (missing.length) console.warn(`app window tests skipped: ${missing.join(', ')} not installed`);

vi.setConfig({ testTimeout: 120_000, hookTimeout: 60_000 });

let temp: string;

beforeAll(() => {
  if (missing.length) return;
  requirePackagedTree();
  temp = makeTempDir('velmora-app-window-');
});

afterAll(async () => {
  await stopAllHosts();
  if (temp) fs.rmSync(temp, { recursive: true, force: true });
});

interface AppWindowHost {
  host: HostHandle;
  debugPort: number;
  /** The zenity calls, one argument list each. */
  chooserCalls: () => string[][];
  /** The page of the main window (reconnected after each load). */
  page: () => Promise<AppWindowPage>;
}

/**
 * A host in mode app whose browser opens a DevTools port for the test, with a zenity on PATH that records its
 * arguments and answers `open` to a chooser and `save` to a save dialog.
 */
async function appWindowHost(
  name: string,
  options: { screen?: { width: number; height: number }; open?: string; save?: string; env?: NodeJS.ProcessEnv } = {},
): Promise<AppWindowHost> {
  const dir = path.join(temp, name);
  const shims = path.join(dir, 'shims');
  fs.mkdirSync(shims, { recursive: true });
  const calls = path.join(dir, 'zenity-calls.jsonl');
  fs.writeFileSync(
    path.join(shims, 'zenity'),
    `#!${process.execPath}\n` +
      `const args = process.argv.slice(2);\n` +
      `require('fs').appendFileSync(${JSON.stringify(calls)}, JSON.stringify(args) + '\\n');\n` +
      `const answer = args.includes('--save') ? ${JSON.stringify(options.save ?? '')} : ${JSON.stringify(options.open ?? '')};\n` +
      `if (answer) process.stdout.write(answer + '\\n'); else process.exitCode = 1;\n`,
    { mode: 0o755 },
  );
  const debugPort = await freePort();
  const host = startPackagedHost({
    window: 'app',
    screen: options.screen ?? { width: 1280, height: 800 },
    dir,
    env: {
      VELMORA_DEVKIT: '1',
      VELMORA_SKIP_ECOSYSTEM_AUTOSTART: '1',
      VELMORA_BROWSER_BIN: path.join(DEVKIT_DIR, 'browser-wrapper.mjs'),
      VELMORA_DEVKIT_BROWSER_DEBUG_PORT: String(debugPort),
      VELMORA_DEVKIT_BROWSER_ARGS_FILE: path.join(dir, 'browser-args.jsonl'),
      PATH: `${shims}${path.delimiter}${process.env.PATH}`,
      ...options.env,
    },
  });
  await host.waitForMainWindowEndpoint(60_000);
  await host.waitForLogLine(/\[shell\] window on screen /, 60_000);
  const origin = host.endpoint().origin;
  let current: AppWindowPage | null = null;
  return {
    host,
    debugPort,
    chooserCalls: () => readJsonLines<string[]>(calls),
    page: async () => {
      current?.close();
      current = await connectAppWindowPage(debugPort, (url) => url.startsWith(`${origin}/`));
      return current;
    },
  };
}

/** Opens a route in the app window past the agreement gate, and waits for the shell. */
async function openRoute(app: AppWindowHost, route: string): Promise<AppWindowPage> {
  let page = await app.page();
  const accepted = await page.evaluate<boolean>(`localStorage.getItem('user_agreement_version') === '4.0'`);
  if (!accepted) {
    await page.evaluate(
      `(() => { for (const [k, v] of Object.entries(${JSON.stringify(ACCEPTED_AGREEMENT)})) localStorage.setItem(k, v); })()`,
    );
    await page.evaluate(`location.hash = ${JSON.stringify(route)}; location.reload()`);
    await new Promise((resolve) => setTimeout(resolve, 500));
    page = await app.page();
  } else {
    await page.evaluate(`location.hash = ${JSON.stringify(route)}`);
  }
  await waitFor(
    () => page.evaluate<boolean>(`!!document.querySelector('[data-testid="shell"]')`).catch(() => false),
    30_000,
    'the shell',
  );
  await waitFor(
    () => page.evaluate<boolean>(`location.hash === ${JSON.stringify('#' + route)}`).catch(() => false),
    10_000,
    `the route ${route}`,
  );
  return page;
}

/** Clicks the page's button with exactly this text. */
function clickButton(page: AppWindowPage, label: string): Promise<unknown> {
  return page.evaluate(
    `(() => { const b = [...document.querySelectorAll('button')].find((el) => el.textContent.trim() === ${JSON.stringify(label)}); if (!b) throw new Error('no button ' + ${JSON.stringify(label)}); b.click(); })()`,
  );
}

/** A shot of the whole virtual screen, kept where the test run keeps its screenshots. */
async function screenShot(host: HostHandle, name: string): Promise<void> {
  const dir = process.env.VELMORA_TEST_SCREENSHOTS;
  if (!dir) return;
  fs.mkdirSync(dir, { recursive: true });
  await runOnDisplay(host.display!, 'import', ['-window', 'root', path.join(dir, `${name}.png`)]);
}

/** How many stored system prompt profiles the test's import made. */
const importedProfiles = `JSON.parse(localStorage.getItem('talvane_system_prompt_profiles') || '[]').filter((p) => p.name === 'Shared desk').length`;

/** A shot of one window at its own size. */
async function windowShot(host: HostHandle, windowId: string, name: string): Promise<void> {
  const dir = process.env.VELMORA_TEST_SCREENSHOTS;
  if (!dir) return;
  fs.mkdirSync(dir, { recursive: true });
  await runOnDisplay(host.display!, 'import', ['-window', windowId, path.join(dir, `${name}.png`)]);
}

async function messageTitles(host: HostHandle): Promise<string[]> {
  const reply = await host.call('messaging.list');
  return (reply?.result?.messages ?? []).map((message: { title: string }) => message.title);
}

describe.skipIf(missing.length > 0)('the app window as an application', () => {
  it('is of class velmora/Velmora with the app icon, its profile keeps no password or form data', async () => {
    const app = await appWindowHost('class');
    const [win] = await viewableTopLevelWindows(app.host.display!);
    const props = await runOnDisplay(app.host.display!, 'xprop', ['-id', win!.id, 'WM_CLASS', '_NET_WM_ICON']);
    expect(props.stdout).toContain('WM_CLASS(STRING) = "velmora", "Velmora"');
    // The window carries an icon from its first page on: the app icon the start page and the page name.
    expect(props.stdout).toMatch(/_NET_WM_ICON\(CARDINAL\) =\s+Icon \(\d+ x \d+\)/);
    const preferences = JSON.parse(
      fs.readFileSync(path.join(app.host.userDataDir, 'browser-profile', 'Default', 'Preferences'), 'utf8'),
    );
    expect(preferences).toMatchObject({
      credentials_enable_service: false,
      profile: { password_manager_enabled: false },
      autofill: { profile_enabled: false, credit_card_enabled: false },
    });
    const [launch] = readJsonLines<{ args: string[] }>(path.join(app.host.dir, 'browser-args.jsonl'));
    expect(launch!.args).toEqual(expect.arrayContaining(['--class=Velmora']));
    expect(launch!.args.find((arg) => arg.startsWith('--disable-features='))).toContain('AutofillServerCommunication');
    await app.host.stop();
  });

  it('exports and imports a system prompt profile through the host’s save and open dialogs', async () => {
    const saveTo = path.join(temp, 'exports', 'Desk profile.json');
    const importFrom = path.join(temp, 'imports', 'shared-profile.json');
    fs.mkdirSync(path.dirname(saveTo), { recursive: true });
    fs.mkdirSync(path.dirname(importFrom), { recursive: true });
    const app = await appWindowHost('editor', {
      save: saveTo,
      open: importFrom,
      env: { VELMORA_TALVANE_BACKEND_PORT: String(await freePort()) },
    });
    const { host } = app;
    await installStandinApp(host, 'talvane', true);
    await startStandinApp(host, 'talvane');
    const page = await openRoute(app, '/modules/talvane/prompts/editor');
    await waitFor(
      () =>
        page.evaluate<boolean>(
          `[...document.querySelectorAll('button')].some((b) => b.textContent.trim() === 'Export JSON')`,
        ),
      20_000,
      'the editor',
    );
    await screenShot(host, 'app-window-editor');

    await clickButton(page, 'Export JSON');
    await waitFor(() => fs.existsSync(saveTo), 20_000, 'the exported file');
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await screenShot(host, 'app-window-editor-exported');
    const exported = JSON.parse(fs.readFileSync(saveTo, 'utf8'));
    expect(exported).toMatchObject({ id: 'default', blocks: expect.any(Array) });
    expect(app.chooserCalls()).toEqual([
      [
        '--file-selection',
        '--save',
        '--confirm-overwrite',
        '--title',
        'Save File',
        '--filename',
        path.join(host.home, 'Talvane_Default.json'),
        '--file-filter',
        'JSON files | *.json',
        '--file-filter',
        'All Files | *',
      ],
    ]);
    await waitFor(
      async () => (await messageTitles(host)).includes(`Saved Desk profile.json to ${path.dirname(saveTo)}`),
      10_000,
      'the message naming the saved file',
    );
    // Nothing went to the browser's own Downloads folder, and nothing is left waiting in the shell's.
    expect(fs.existsSync(path.join(host.home, 'Downloads'))).toBe(false);
    expect(fs.readdirSync(path.join(host.userDataDir, 'pending-downloads'))).toEqual([]);

    fs.writeFileSync(importFrom, JSON.stringify({ ...exported, name: 'Shared desk' }));
    await clickButton(page, 'Import JSON');
    await waitFor(() => page.evaluate<boolean>(`${importedProfiles} === 1`), 20_000, 'the imported profile');
    expect(app.chooserCalls()[1]).toEqual([
      '--file-selection',
      '--title',
      'Open File',
      '--file-filter',
      'JSON files | *.json',
      '--file-filter',
      'All Files | *',
    ]);
    // The same file chosen again imports it again.
    await clickButton(page, 'Import JSON');
    await waitFor(() => page.evaluate<boolean>(`${importedProfiles} === 2`), 20_000, 'the second import');
    await screenShot(host, 'app-window-editor-imported');
    // No dialog of the browser's own came up beside the window.
    expect(await viewableTopLevelWindows(host.display!)).toHaveLength(1);
    expect(readJsonLines(path.join(host.userDataDir, 'dialogs.jsonl')).map((entry) => entry.type)).toEqual([
      'save',
      'open',
      'open',
    ]);
    await host.stop();
  });

  it('answers every file input and download of the page from VELMORA_PICK_FILES and VELMORA_SAVE_FILE', async () => {
    const picked = path.join(temp, 'scripted-pick.txt');
    fs.writeFileSync(picked, 'picked by the test');
    const saveTo = path.join(temp, 'scripted-save.txt');
    const app = await appWindowHost('scripted', { env: { VELMORA_PICK_FILES: picked, VELMORA_SAVE_FILE: saveTo } });
    const page = await openRoute(app, '/apps/dashboard');
    // A file input and a download the page might make anywhere: a link to a data URL and a blob.
    const read = page.evaluate<string>(`new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = '.txt';
      input.onchange = async () => resolve(await input.files[0].text());
      document.body.appendChild(input);
      input.click();
    })`);
    expect(await read).toBe('picked by the test');
    await page.evaluate(`(() => {
      const link = document.createElement('a');
      link.href = URL.createObjectURL(new Blob(['saved by the page'], { type: 'text/plain' }));
      link.download = 'notes.txt';
      document.body.appendChild(link);
      link.click();
      link.remove();
    })()`);
    await waitFor(() => fs.existsSync(saveTo) && fs.readFileSync(saveTo, 'utf8') === 'saved by the page', 20_000);
    // The desktop's dialogs were never asked: the environment answered first.
    expect(app.chooserCalls()).toEqual([]);
    expect(readJsonLines(path.join(app.host.userDataDir, 'dialogs.jsonl'))).toEqual([
      expect.objectContaining({ type: 'open', answer: { canceled: false, filePaths: [picked] } }),
      expect.objectContaining({
        type: 'save',
        defaultPath: path.join(app.host.home, 'notes.txt'),
        answer: { canceled: false, filePath: saveTo },
      }),
    ]);
    await app.host.stop();
  });
});

const MODULE_ROUTES = [
  '/modules/talvane/chat',
  '/modules/talvane/prompts/custom',
  '/modules/talvane/prompts/editor',
  '/modules/talvane/prompts/behavior',
  '/modules/corvith/documents',
  '/modules/wardelin/clearance/business-secrets',
];

describe.skipIf(missing.length > 0)('the app window at its minimum size', () => {
  it('is at least 960 x 640 on a screen of that size, and no route scrolls sideways', async () => {
    const app = await appWindowHost('minimum', { screen: { width: 960, height: 640 } });
    let page = await openRoute(app, '/apps/dashboard');
    const size = await page.evaluate<{ width: number; height: number }>(`({ width: innerWidth, height: innerHeight })`);
    expect(size.width).toBeGreaterThanOrEqual(960);
    expect(size.height).toBeGreaterThanOrEqual(640);
    const routes = [
      ...VIEW_ROUTES.filter((route) => !route.hostModeOnly && route.path !== '/about/shutdown').map(
        (route) => route.path,
      ),
      ...MODULE_ROUTES,
    ];
    const wide: Array<{ route: string; scrollWidth: number; innerWidth: number }> = [];
    for (const route of routes) {
      page = await openRoute(app, route);
      await new Promise((resolve) => setTimeout(resolve, 400));
      const measured = await page.evaluate<{ scrollWidth: number; innerWidth: number }>(
        `({ scrollWidth: document.documentElement.scrollWidth, innerWidth })`,
      );
      if (measured.scrollWidth > measured.innerWidth) wide.push({ route, ...measured });
      if (route === '/apps/dashboard' || route === '/performance/system' || route === '/modules/talvane/chat')
        await screenShot(app.host, `app-window-960x640-${route.slice(1).replace(/\//g, '_')}`);
    }
    expect(wide).toEqual([]);
    // Made smaller by the user or the window manager, it comes back to its minimum, not a pixel under it.
    const [win] = await viewableTopLevelWindows(app.host.display!);
    await resizeXWindow(app.host.display!, win!.id, 500, 400);
    await waitFor(
      () => page.evaluate<boolean>(`innerWidth === 960 && innerHeight >= 640`),
      10_000,
      'the window back at its minimum',
    );
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await page.evaluate(`[innerWidth, innerHeight >= 640]`)).toEqual([960, true]);
    expect((await pageTargets(app.debugPort)).length).toBeGreaterThan(0);
    await app.host.stop();
  });
});

const RECOVERY_BUTTONS = [
  'Continue normally',
  'Skeleton start (ecosystem off)',
  'Reinstall from emergency',
  'Roll back to last-known-good',
  'Clear updater cache',
  'Copy diagnostics',
  'Quit',
];

interface RecoveryBox {
  title: string;
  heading: string;
  message: string;
  detail: string[];
  buttons: string[];
  focused: string;
  closeLabel: string | null;
  height: number;
  contentHeight: number;
}

/** The forced recovery shell's window and what its page shows. */
async function recoveryWindow(name: string): Promise<{ app: HostHandle; page: AppWindowPage; box: RecoveryBox }> {
  const debugPort = await freePort();
  const host = startPackagedHost({
    window: 'app',
    screen: { width: 1280, height: 800 },
    dir: path.join(temp, name),
    env: {
      VELMORA_FORCE_RECOVERY: '1',
      VELMORA_BROWSER_BIN: path.join(DEVKIT_DIR, 'browser-wrapper.mjs'),
      VELMORA_DEVKIT_BROWSER_DEBUG_PORT: String(debugPort),
    },
  });
  const page = await connectAppWindowPage(debugPort, (url) => new URL(url).hostname === 'velmora', 60_000);
  const box = await waitFor(
    () =>
      page
        .evaluate<RecoveryBox | null>(
          `(() => {
            const box = document.querySelector('[data-testid="shell-message-box"]');
            if (!box || !box.querySelector('.card')) return null;
            return {
              title: document.title,
              heading: box.querySelector('h1').textContent,
              message: box.querySelector('.message').textContent,
              detail: [...box.querySelectorAll('[data-testid="shell-message-box-detail"] div')].map((row) => row.textContent),
              buttons: [...box.querySelectorAll('button.choice')].map((b) => b.textContent),
              focused: document.activeElement.textContent,
              closeLabel: box.querySelector('button.close')?.getAttribute('aria-label') ?? null,
              height: innerHeight,
              contentHeight: Math.ceil(box.querySelector('.card').getBoundingClientRect().height),
            };
          })()`,
        )
        .catch(() => null),
    30_000,
    'the recovery box',
  );
  return { app: host, page, box };
}

describe.skipIf(missing.length > 0)('the forced recovery shell as a window of its own', () => {
  it('shows the title, message, detail lines and seven buttons in order, fitted; Escape continues normally', async () => {
    const { app: host, page, box } = await recoveryWindow('recovery-escape');
    expect(box).toMatchObject({
      title: 'Velmora Recovery',
      heading: 'Velmora Recovery',
      message: 'Velmora Recovery Mode',
      buttons: RECOVERY_BUTTONS,
      focused: 'Skeleton start (ecosystem off)',
      closeLabel: 'Close',
    });
    expect(box.detail).toEqual([
      'Version: 1.0.40',
      expect.stringMatching(/^Emergency feed: https?:\/\//),
      'Crash count: 1',
      'LKG: none',
    ]);
    // The window is as tall as its box, and on screen at that size.
    await waitFor(
      () =>
        page.evaluate<boolean>(
          `(() => { const card = document.querySelector('[data-testid="shell-message-box"] .card'); return !!card && Math.abs(innerHeight - Math.ceil(card.getBoundingClientRect().height)) <= 1; })()`,
        ),
      10_000,
      'the window fitted to its box',
    );
    const windows = await waitFor(async () => {
      const found = await viewableTopLevelWindows(host.display!);
      return found.length === 1 && found[0]!.left >= 0 ? found : undefined;
    }, 10_000);
    expect(windows[0]!.width).toBe(560);
    expect(Math.abs(windows[0]!.height - box.contentHeight)).toBeLessThanOrEqual(1);
    const props = await runOnDisplay(host.display!, 'xprop', ['-id', windows[0]!.id, 'WM_CLASS']);
    expect(props.stdout).toContain('"velmora", "Velmora"');
    await screenShot(host, 'recovery-screen');
    await windowShot(host, windows[0]!.id, 'recovery-window');
    await page.send('Input.dispatchKeyEvent', {
      type: 'keyDown',
      key: 'Escape',
      code: 'Escape',
      windowsVirtualKeyCode: 27,
    });
    await host.waitForLogLine(/\[startup\] recovery choice: Continue normally/, 20_000);
    await host.waitForMainWindowEndpoint(60_000);
    expect(readJsonLines(path.join(host.userDataDir, 'dialogs.jsonl'))).toEqual([
      expect.objectContaining({ title: 'Velmora Recovery', buttons: RECOVERY_BUTTONS, answer: 0 }),
    ]);
    page.close();
    await host.stop();
  });

  it('closing the window counts as “Continue normally”', async () => {
    const { app: host, page } = await recoveryWindow('recovery-close');
    await page.send('Page.close').catch(() => undefined);
    await host.waitForLogLine(/\[startup\] recovery choice: Continue normally/, 20_000);
    await host.waitForMainWindowEndpoint(60_000);
    expect(host.logLines(/\[startup\] skeleton start/)).toEqual([]);
    expect(readJsonLines(path.join(host.userDataDir, 'dialogs.jsonl'))).toEqual([
      expect.objectContaining({ title: 'Velmora Recovery', answer: 0 }),
    ]);
    // No native box came up in its place.
    expect(host.logLines(/no native message box/)).toEqual([]);
    await host.stop();
  });
});

/** The logins the browser profile's own password store holds (none when it has no store). */
function storedLogins(profileDir: string): number {
  const file = path.join(profileDir, 'Default', 'Login Data');
  if (!fs.existsSync(file)) return 0;
  const copy = `${file}.test-copy`;
  fs.copyFileSync(file, copy);
  const result = spawnSync('/usr/bin/python3', [
    '-c',
    'import sqlite3, sys; print(sqlite3.connect(sys.argv[1]).execute("select count(*) from logins").fetchone()[0])',
    copy,
  ]);
  return Number(String(result.stdout).trim());
}

describe.skipIf(missing.length > 0)('secrets typed into the app window', () => {
  it('activating the hub with a passphrase, then moving on, brings no save-password panel and stores nothing', async () => {
    const [hubPort, hubdPort] = [await freePort(), await freePort()];
    const app = await appWindowHost('passphrase', {
      env: { VELMORA_HUB_PORT: String(hubPort), VELMORA_HUBD_PORT: String(hubdPort) },
    });
    const { host } = app;
    writeAppTree(path.join(host.root, 'apps', 'talvane'), { appId: 'talvane', python: '/usr/bin/python3' });
    const page = await openRoute(app, '/local-ai-hub/host');
    await waitFor(
      () => page.evaluate<boolean>(`!!document.querySelector('.vm-hub-host-mode [role="switch"]')`),
      20_000,
      'the host tab',
    );
    await page.evaluate(`document.querySelector('.vm-hub-host-mode [role="switch"]').click()`);
    await waitFor(
      () => page.evaluate<boolean>(`!!document.querySelector('#vm-hub-passphrase')`),
      20_000,
      'the activation form',
    );
    // Each field of the form carries the marks that keep it from reading as a login.
    expect(
      await page.evaluate(
        `['#vm-hub-name', '#vm-hub-passphrase'].map((id) => { const el = document.querySelector(id); return [el.autocomplete, el.dataset.lpignore, el.dataset.formType]; })`,
      ),
    ).toEqual([
      ['off', 'true', 'other'],
      ['off', 'true', 'other'],
    ]);
    // Typed as a user types, on the keyboard of the X server into the focused field.
    const [win] = await viewableTopLevelWindows(host.display!);
    for (const [id, text] of [
      ['#vm-hub-name', 'Road Hub'],
      ['#vm-hub-passphrase', 'road hub passphrase 2026'],
    ]) {
      await page.evaluate(`document.querySelector('${id}').focus()`);
      await runOnDisplay(host.display!, 'xdotool', ['type', '--window', win!.id, '--delay', '5', text]);
      await waitFor(
        () => page.evaluate<boolean>(`document.querySelector('${id}').value === ${JSON.stringify(text)}`),
        10_000,
        `the text typed into ${id}`,
      );
    }
    await screenShot(host, 'app-window-passphrase-typed');
    const before = await viewableTopLevelWindows(host.display!);
    await clickButton(page, 'Activate Local AI Hub');
    await waitFor(
      async () => (await messageTitles(host)).some((title) => title === 'Hub host is active'),
      60_000,
      'the hub to be active',
    );
    await page.evaluate(`location.hash = '#/apps/dashboard'`);
    await new Promise((resolve) => setTimeout(resolve, 2500));
    await screenShot(host, 'app-window-after-activation');
    // The browser's panel would be a window of its own beside the app window.
    expect(await viewableTopLevelWindows(host.display!)).toEqual(before);
    await host.stop();
    expect(storedLogins(path.join(host.userDataDir, 'browser-profile'))).toBe(0);
  });
});
