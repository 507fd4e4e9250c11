import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir, readJsonLines } from '../../../devkit/testing/packaged-host.js';
import { createFacilities } from './facilities.js';
import type { ShellWindow } from './window.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function facilities(env: NodeJS.ProcessEnv = {}, mode: 'headless' | 'none' = 'none') {
  const userData = makeTempDir('velmora-facilities-');
  dirs.push(userData);
  const lines = (file: string) => readJsonLines(path.join(userData, file));
  return { userData, lines, shell: createFacilities({ mode, userDataDir: () => userData, env }) };
}

describe('message boxes without a window to show them', () => {
  it('take the scripted answers in order, then the cancel position; one-button boxes answer 0', async () => {
    const { shell, lines } = facilities({ VELMORA_DIALOG_ANSWERS: '1, 7,0' });
    const ask = (box: Parameters<typeof shell.showMessageBox>[1]) =>
      shell.showMessageBox(null, box).then((reply) => reply.response);
    const three = { message: 'Replace the engine?', buttons: ['Replace', 'Keep both', 'Cancel'] };
    expect(await ask({ message: 'Done.', buttons: ['OK'] })).toBe(0);
    expect(await ask(three)).toBe(1);
    // An answer out of range counts as no answer: the cancel position.
    expect(await ask(three)).toBe(2);
    expect(await ask({ ...three, cancelId: 1 })).toBe(0);
    // None left: the cancel position (cancelId, else the Cancel/No button, else 0).
    expect(await ask({ ...three, cancelId: 1 })).toBe(1);
    expect(await ask({ message: 'Quit?', buttons: ['Yes', 'No'] })).toBe(1);
    expect(await ask({ message: 'Pick one', buttons: ['Left', 'Right'] })).toBe(0);
    expect(await ask({ message: 'Nothing to press' })).toBe(0);
    const recorded = lines('dialogs.jsonl');
    expect(recorded).toHaveLength(8);
    expect(recorded[1]).toEqual({
      type: 'none',
      title: '',
      message: 'Replace the engine?',
      detail: '',
      buttons: ['Replace', 'Keep both', 'Cancel'],
      answer: 1,
    });
    expect(recorded[7]).toMatchObject({ buttons: ['OK'], answer: 0 });
  });
});

describe("the shell's own box window in mode app", () => {
  const recovery = {
    type: 'warning' as const,
    title: 'Velmora Recovery',
    message: 'Velmora Recovery Mode',
    buttons: ['Continue normally', 'Skeleton start (ecosystem off)', 'Reinstall from emergency', 'Quit'],
    defaultId: 1,
  };
  // A window whose page answers every box with `answer`.
  const boxWindow = (answer: number) => {
    let destroyed = false;
    return {
      evaluate: async () => answer,
      once: () => {},
      show: () => {},
      fitContent: async () => {},
      isDestroyed: () => destroyed,
      endBrowser: async () => {},
      destroyNow: () => {
        destroyed = true;
      },
    } as unknown as ShellWindow;
  };

  it.each([
    { name: 'opens at once', opens: [boxWindow(1)], answer: 1, tries: 1 },
    {
      name: 'opens on the second start when the first browser ended',
      opens: [null, boxWindow(2)],
      answer: 2,
      tries: 2,
    },
  ])('asks a box of more than three buttons in it when it $name', async ({ opens, answer, tries }) => {
    const userData = makeTempDir('velmora-facilities-');
    dirs.push(userData);
    let opened = 0;
    // No native box on this PATH: only the own window can answer.
    const shell = createFacilities({
      mode: 'app',
      userDataDir: () => userData,
      env: { PATH: userData },
      openBoxWindow: async () => opens[opened++] ?? null,
    });
    expect((await shell.showMessageBox(null, recovery)).response).toBe(answer);
    expect(opened).toBe(tries);
  });
});

describe('pickers, clipboard, links, paths and the online test', () => {
  it('answer from the environment and record what the page asked for', async () => {
    const { shell, userData, lines } = facilities({
      VELMORA_PICK_FILES: ['/tmp/a.pdf', '/tmp/b c.pdf'].join(path.delimiter),
      VELMORA_SIMULATE_OFFLINE: '1',
    });
    const filters = [{ name: 'Documents', extensions: ['pdf'] }];
    expect(await shell.showOpenDialog(null, { title: 'Pick one', properties: ['openFile'], filters })).toEqual({
      canceled: false,
      filePaths: ['/tmp/a.pdf', '/tmp/b c.pdf'],
    });
    expect(lines('dialogs.jsonl')).toEqual([
      {
        type: 'open',
        title: 'Pick one',
        properties: ['openFile'],
        filters,
        answer: { canceled: false, filePaths: ['/tmp/a.pdf', '/tmp/b c.pdf'] },
      },
    ]);
    expect(shell.clipboard.readText()).toBe('');
    shell.clipboard.writeText('copied text');
    expect(fs.readFileSync(path.join(userData, 'clipboard.txt'), 'utf8')).toBe('copied text');
    expect(shell.clipboard.readText()).toBe('copied text');
    await shell.openExternal('https://velmora.example/a');
    expect(lines('opened-links.jsonl')).toEqual([{ url: 'https://velmora.example/a' }]);
    expect(await shell.openPath(userData)).toBe('');
    expect(await shell.openPath(path.join(userData, 'missing'))).toBe(
      `Path does not exist: ${path.join(userData, 'missing')}`,
    );
    expect(lines('opened-paths.jsonl')).toEqual([{ path: userData }]);
    expect(shell.isOnline()).toBe(false);

    const plain = facilities({}, 'headless').shell;
    expect(await plain.showOpenDialog(null, {})).toEqual({ canceled: true, filePaths: [] });
    expect(plain.isOnline()).toBe(true);
  });
});
