// Mode app on a virtual X screen with the desktop's own facilities: the recovery shell's box as a window of
// its own before the main window, answered from the keyboard; Corvith's document picker through the
// desktop's chooser (a recording zenity on PATH), and the box that says so when there is none; a copy from
// the page on the X clipboard.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildAppZip } from '../../devkit/app-zips/app-zips.mjs';
import {
  freePort,
  makeTempDir,
  readJsonLines,
  requirePackagedTree,
  runOnDisplay,
  startPackagedHost,
  stopAllHosts,
  waitFor,
  type HostHandle,
} from '../../devkit/testing/packaged-host';
import { ACCEPTED_AGREEMENT, hostPageSession } from './page-harness';

const TOOLS = ['xdotool', 'xclip', 'import', 'xvfb-run'];
const missing = TOOLS.filter((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0);
if (missing.length) console.warn(`mode app facility tests skipped: ${missing.join(', ')} not installed`);

vi.setConfig({ testTimeout: 120_000, hookTimeout: 60_000 });

const SCREEN = { width: 1280, height: 800 };
const pages = hostPageSession();
let temp: string;

beforeAll(() => {
  if (missing.length) return;
  requirePackagedTree();
  temp = makeTempDir('velmora-desktop-facilities-');
});

afterAll(async () => {
  await pages.close();
  await stopAllHosts();
  if (temp) fs.rmSync(temp, { recursive: true, force: true });
});

/** A screenshot of the whole virtual screen, kept where the test run keeps its screenshots. */
async function screenShot(host: HostHandle, name: string): Promise<void> {
  const dir = process.env.VELMORA_TEST_SCREENSHOTS;
  if (!dir) return;
  fs.mkdirSync(dir, { recursive: true });
  await runOnDisplay(host.display!, 'import', ['-window', 'root', path.join(dir, `${name}.png`)]);
}

/** The visible windows whose name matches, as the X server lists them. */
async function windowsNamed(host: HostHandle, name: string): Promise<string[]> {
  const found = await runOnDisplay(host.display!, 'xdotool', ['search', '--onlyvisible', '--name', name]);
  return found.stdout.split('\n').filter((line) => line.trim() !== '');
}

/** Presses keys into a window: the pointer goes over it first (a bare X server has focus follow the pointer). */
async function pressKeys(host: HostHandle, windowId: string, ...keys: string[]): Promise<void> {
  await runOnDisplay(host.display!, 'xdotool', ['mousemove', '--window', windowId, '60', '60']);
  await runOnDisplay(host.display!, 'xdotool', ['windowfocus', windowId]);
  await runOnDisplay(host.display!, 'xdotool', ['key', ...keys]);
}

/**
 * Presses `key` in the recovery shell's window until the host logs `choice`. The window may be on screen before
 * its page has loaded and focused its default button, so the key is pressed again while the box is still there.
 */
async function answerRecoveryBox(host: HostHandle, key: string, choice: RegExp): Promise<void> {
  const answered = waitFor(
    async () => {
      if (host.logLines(choice).length) return true;
      const [current] = await windowsNamed(host, '^Velmora Recovery$');
      if (current) await pressKeys(host, current, key);
      await new Promise((resolve) => setTimeout(resolve, 1000));
      return host.logLines(choice).length > 0 || undefined;
    },
    30_000,
    `the recovery choice ${choice}`,
  );
  await answered.catch(async (error: Error) => {
    const windows = await windowsNamed(host, '.').catch(() => []);
    throw new Error(`${error.message}\nwindows: ${windows.join(' ')}\n${host.logText().slice(-3000)}`);
  });
}

/** A tiny one-page PDF with a correct cross-reference table. */
function tinyPdf(): Buffer {
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] >>',
  ];
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    offsets.push(body.length);
    body += `${index + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = body.length;
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) body += `${String(offset).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}

/** A folder for PATH that holds every program of this PATH except the named ones (links to them). */
function pathWithout(dir: string, left: string[]): string {
  fs.mkdirSync(dir, { recursive: true });
  for (const folder of (process.env.PATH ?? '').split(path.delimiter)) {
    let names: string[] = [];
    try {
      names = fs.readdirSync(folder);
    } catch {}
    for (const name of names) {
      if (left.includes(name) || fs.existsSync(path.join(dir, name))) continue;
      try {
        fs.symlinkSync(path.join(folder, name), path.join(dir, name));
      } catch {}
    }
  }
  return dir;
}

async function installCorvith(host: HostHandle): Promise<void> {
  const { zipPath } = buildAppZip({
    appId: 'corvith',
    version: '2.0.0',
    standin: true,
    out: path.join(host.root, 'downloads', 'corvith-2.0.0.zip'),
  });
  expect(
    await host.call('apps.installChatFromCache', { zipPath, version: '2.0.0', restart: false, appId: 'corvith' }),
  ).toMatchObject({ ok: true });
  expect(await host.call('apps.start', 'corvith')).toEqual({ ok: true, appId: 'corvith' });
}

async function appHost(name: string, env: NodeJS.ProcessEnv = {}): Promise<HostHandle> {
  const host = startPackagedHost({
    window: 'app',
    screen: SCREEN,
    dir: path.join(temp, name),
    env: {
      VELMORA_DEVKIT: '1',
      VELMORA_SKIP_ECOSYSTEM_AUTOSTART: '1',
      VELMORA_CORVITH_BACKEND_PORT: String(await freePort()),
      ...env,
    },
  });
  await host.waitForMainWindowEndpoint(60_000);
  await host.waitForLogLine(/\[shell\] window on screen /, 60_000);
  return host;
}

describe.skipIf(missing.length > 0)('mode app with the desktop’s own facilities', () => {
  it('shows the forced recovery shell as a window of its own; Return starts the skeleton', async () => {
    const host = startPackagedHost({
      window: 'app',
      screen: SCREEN,
      dir: path.join(temp, 'recovery'),
      env: { VELMORA_FORCE_RECOVERY: '1' },
    });
    await waitFor(
      async () => {
        if (host.exitCode() !== undefined) throw new Error(`The host exited\n${host.stderr()}\n${host.logText()}`);
        const found = await windowsNamed(host, '^Velmora Recovery$');
        return found.length ? found : undefined;
      },
      60_000,
      'the recovery window',
    );
    // No main window exists yet: the box is the only window on the screen.
    expect(fs.existsSync(path.join(host.userDataDir, 'bridge-endpoint.json'))).toBe(true);
    expect(host.endpoint().windowToken).toBeNull();
    await screenShot(host, 'recovery-shell-window');
    await answerRecoveryBox(host, 'Return', /\[startup\] recovery choice: Skeleton start \(ecosystem off\)/);
    await host.waitForLogLine(/\[startup\] skeleton start: skipping hub, gateway, and ecosystem autostart/, 20_000);
    await host.waitForMainWindowEndpoint(60_000);
    expect(readJsonLines(path.join(host.userDataDir, 'dialogs.jsonl'))).toEqual([
      expect.objectContaining({
        type: 'warning',
        title: 'Velmora Recovery',
        message: 'Velmora Recovery Mode',
        buttons: [
          'Continue normally',
          'Skeleton start (ecosystem off)',
          'Reinstall from emergency',
          'Roll back to last-known-good',
          'Clear updater cache',
          'Copy diagnostics',
          'Quit',
        ],
        answer: 1,
      }),
    ]);
    await waitFor(async () => (await windowsNamed(host, '^Velmora Recovery$')).length === 0, 20_000, 'the box gone');
    await host.stop();
  });

  it('Escape in the recovery shell’s window continues normally', async () => {
    const host = startPackagedHost({
      window: 'app',
      screen: SCREEN,
      dir: path.join(temp, 'recovery-escape'),
      env: { VELMORA_FORCE_RECOVERY: '1' },
    });
    await waitFor(
      async () => {
        if (host.exitCode() !== undefined) throw new Error(`The host exited\n${host.stderr()}\n${host.logText()}`);
        const found = await windowsNamed(host, '^Velmora Recovery$');
        return found.length ? found : undefined;
      },
      60_000,
      'the recovery window',
    );
    await answerRecoveryBox(host, 'Escape', /\[startup\] recovery choice: Continue normally/);
    await host.waitForMainWindowEndpoint(60_000);
    expect(host.logLines(/\[startup\] skeleton start/)).toEqual([]);
    expect(readJsonLines(path.join(host.userDataDir, 'dialogs.jsonl'))).toEqual([
      expect.objectContaining({ title: 'Velmora Recovery', answer: 0 }),
    ]);
    await host.stop();
  });

  it('picks the document through the desktop chooser; it is added and chunked', async () => {
    const shims = path.join(temp, 'chooser-shims');
    fs.mkdirSync(shims, { recursive: true });
    const report = path.join(temp, 'notes.pdf');
    fs.writeFileSync(report, tinyPdf());
    const calls = path.join(temp, 'zenity-calls.jsonl');
    fs.writeFileSync(
      path.join(shims, 'zenity'),
      `#!${process.execPath}\n` +
        `require('fs').appendFileSync(${JSON.stringify(calls)}, JSON.stringify(process.argv.slice(2)) + '\\n');\n` +
        `process.stdout.write(${JSON.stringify(report + '\n')});\n`,
      { mode: 0o755 },
    );
    const host = await appHost('chooser', { PATH: `${shims}${path.delimiter}${process.env.PATH}` });
    await installCorvith(host);
    const { page } = await pages.open(host, { storage: ACCEPTED_AGREEMENT, route: '/modules/corvith/documents' });
    page.setDefaultTimeout(20_000);
    await page.getByTestId('corvith-documents').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Create Your First Folder' }).click();
    const createDialog = page.getByRole('dialog', { name: 'Create New Folder' });
    await createDialog.getByPlaceholder('Folder name').fill('Desk');
    await createDialog.getByPlaceholder('Folder name').press('Enter');
    const card = page.locator('[data-testid="folder-card"][data-folder="Desk"]');
    await card.waitFor();
    await card.getByRole('button', { name: 'Upload Document' }).click();
    const uploadDialog = page.getByRole('dialog', { name: 'Upload Document' });
    await uploadDialog.getByRole('button', { name: 'Select Dokument' }).click();
    await uploadDialog.getByTestId('upload-paths').waitFor();
    expect(await uploadDialog.getByTestId('upload-paths').innerText()).toBe('notes.pdf');
    expect(readJsonLines(calls)).toEqual([
      [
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
      ],
    ]);
    await uploadDialog.getByRole('button', { name: 'Upload', exact: true }).click();
    await uploadDialog.waitFor({ state: 'detached' });
    await card.getByText('1 doc', { exact: true }).waitFor();
    await card.getByRole('button', { name: /Desk/ }).click();
    const row = page.getByTestId('document-row').filter({ hasText: 'notes.pdf' });
    await row.getByRole('button', { name: 'Vectorize', exact: true }).click();
    await row.getByRole('button', { name: 'Revectorize', exact: true }).waitFor({ timeout: 30_000 });
    await waitFor(
      async () => /^[1-9]\d* chunks$/.test(await page.getByTestId('tab-tag-chunks').innerText()),
      20_000,
      'the chunks',
    );

    // A copy from the page lands on the X clipboard.
    await page.evaluate(() => navigator.clipboard.writeText('copied from the Velmora page'));
    await waitFor(
      async () =>
        (await runOnDisplay(host.display!, 'xclip', ['-selection', 'clipboard', '-out'])).stdout ===
        'copied from the Velmora page',
      10_000,
      'the text on the X clipboard',
    );
    await pages.closePages();
    await host.stop();
  });

  it('without any chooser the picker says so in a message box', async () => {
    const bare = pathWithout(path.join(temp, 'bare-path'), ['zenity', 'kdialog']);
    const host = await appHost('no-chooser', { PATH: bare });
    const picked = host.call('modules.corvith.pickDocument');
    const [win] = await waitFor(async () => {
      const found = await windowsNamed(host, 'Velmora');
      return found.length ? found : undefined;
    }, 20_000);
    await waitFor(
      () => host.logLines(/\[shell\] no file chooser is available/).length > 0,
      20_000,
      'the chooser to be missed',
    );
    await host.waitForLogLine(/\[shell\] message box shown in the page \{"title":"No file chooser"\}/, 20_000);
    // The box is in the main window's page, its OK button focused: Return answers it (pressed until it has,
    // after a few shots of the screen while it is drawn).
    let answered = false;
    const reply = picked.finally(() => (answered = true));
    let shots = 0;
    await waitFor(
      async () => {
        if (shots++ < 4) await screenShot(host, 'no-chooser-box');
        else await pressKeys(host, win!, 'Return');
        return answered || undefined;
      },
      20_000,
      'the box to be answered',
    );
    expect(await reply).toEqual({ canceled: true, filePaths: [] });
    expect(readJsonLines(path.join(host.userDataDir, 'dialogs.jsonl'))).toEqual([
      {
        type: 'error',
        title: 'No file chooser',
        message: 'No file chooser is available on this desktop.',
        detail: 'Install zenity or kdialog, then try again.',
        buttons: ['OK'],
        answer: 0,
      },
      expect.objectContaining({ type: 'open', answer: { canceled: true, filePaths: [] } }),
    ]);
    await host.stop();
  });
});
