// Dialogs, clipboard, links and the online test. In modes headless and none nothing is shown: answers come
// from the environment and every use is recorded under the user-data folder. In mode app they are the
// desktop's own (desktop.ts); the scripted answers of the environment still come first when set.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { CommandRunner } from '../../common/runner.js';
import type { ShellWindow, WindowMode } from './window.js';
import { log } from '../../common/log.js';
import { BOX_HEIGHT_SCRIPT, BOX_WINDOW_WIDTH, boxPageScript } from './box-page.js';
import {
  boxPositions,
  createOnlineProbe,
  readSystemClipboard,
  showNativeChooser,
  showNativeMessageBox,
  showNativeSaveDialog,
  writeSystemClipboard,
} from './desktop.js';
import type { MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from './dialog-options.js';

export type { MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from './dialog-options.js';

function appendJsonLine(file: string, record: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.appendFileSync(file, JSON.stringify(record) + '\n');
}

/** How long an answer of the online test holds before the next call refreshes it (in the background). */
const ONLINE_ANSWER_MS = 3000;
/** How often mode app re-tests the network while something watches it. */
const ONLINE_WATCH_MS = 2000;

/** The box a picker shows in mode app when the desktop has no file chooser. */
export const NO_CHOOSER_BOX: MessageBoxOptions = {
  type: 'error',
  title: 'No file chooser',
  message: 'No file chooser is available on this desktop.',
  detail: 'Install zenity or kdialog, then try again.',
  buttons: ['OK'],
};

function boxLineCount(box: MessageBoxOptions): number {
  return [box.title, box.message, box.detail].reduce(
    (count, text) => count + (text ? text.split('\n').length + 1 : 0),
    0,
  );
}

export function createFacilities(options: {
  mode: WindowMode;
  userDataDir: () => string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  runner?: CommandRunner;
  /** Mode app: opens the shell's own small window for a box shown before any other window. */
  openBoxWindow?: (size: { width: number; height: number }) => Promise<ShellWindow | null>;
  /** The online test of mode app (tests give their own). */
  onlineProbe?: { check(): Promise<boolean> };
}) {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const desktop = { env, runner: options.runner };
  const scripted = env.VELMORA_DIALOG_ANSWERS !== undefined && env.VELMORA_DIALOG_ANSWERS !== '';
  let probeHost = '';
  const probe = options.onlineProbe ?? createOnlineProbe({ probeHost: () => probeHost, platform });
  const online = { value: true, at: 0, running: null as Promise<boolean> | null };
  const onlineWatchers = new Set<(value: boolean) => void>();
  let onlineTimer: NodeJS.Timeout | null = null;
  let lastClipboardText = '';
  const answers = (env.VELMORA_DIALOG_ANSWERS ?? '')
    .split(',')
    .map((value) => value.trim())
    .filter((value) => value !== '')
    .map(Number);

  function cancelPosition(box: MessageBoxOptions, buttons: string[]): number {
    if (typeof box.cancelId === 'number') return box.cancelId;
    const found = buttons.findIndex((label) => /^(cancel|no)$/i.test(label));
    return found >= 0 ? found : 0;
  }

  function scriptedAnswer(box: MessageBoxOptions, buttons: string[]): number {
    const next = answers.shift();
    return next !== undefined && Number.isInteger(next) && next >= 0 && next < buttons.length
      ? next
      : cancelPosition(box, buttons);
  }

  /** Mode app: the page's own box with the main window up, else a native box before any window. */
  async function askDesktop(win: ShellWindow | null, box: MessageBoxOptions, buttons: string[]): Promise<number> {
    if (win && !win.isDestroyed()) {
      try {
        log.info('[shell] message box shown in the page', { title: box.title ?? '' });
        return await askPage(win, box, buttons);
      } catch (error) {
        log.warn('[shell] the page could not show a message box', { error: (error as Error).message });
      }
    }
    // A row of more than three buttons does not fit a native box well, and a native list does not answer
    // Return with the default: such a box gets the shell's own window first.
    const native = () => showNativeMessageBox(desktop, box, buttons).catch(() => null);
    const own = () => askOwnWindow(box, buttons);
    for (const attempt of buttons.length > 3 ? [own, native] : [native, own]) {
      const answer = await attempt();
      if (answer !== null) return answer;
    }
    log.warn('[shell] no native message box could be shown (install zenity or kdialog)', {
      title: box.title ?? '',
      message: box.message,
    });
    return buttons.length < 2 ? 0 : cancelPosition(box, buttons);
  }

  async function askOwnWindow(box: MessageBoxOptions, buttons: string[]): Promise<number | null> {
    const lines = boxLineCount(box);
    // A first guess at the size; the window takes the box's own height once it is drawn.
    const size = {
      width: BOX_WINDOW_WIDTH,
      height: Math.min(720, 150 + lines * 20 + Math.ceil(buttons.length / 2) * 44),
    };
    const open = () => options.openBoxWindow?.(size).catch(() => null) ?? Promise.resolve(null);
    // A browser that ended as it started (seen once on a loaded machine) gets one more start before the native
    // box, whose list of buttons the keyboard cannot answer with the default.
    const win = (await open()) ?? (await open());
    if (!win) return null;
    // Closing the window answers as Escape does: the cancel button.
    const closed = new Promise<number>((resolve) => win.once('closed', () => resolve(cancelPosition(box, buttons))));
    try {
      // A page that went away under the box (its document replaced) gets the box once more.
      for (let attempt = 1; ; attempt++) {
        const answer = askPage(win, box, buttons, true);
        void showFitted(win);
        try {
          return await Promise.race([answer, closed]);
        } catch (error) {
          if (win.isDestroyed()) return cancelPosition(box, buttons);
          log.warn('[shell] the message box window could not show its box', { error: (error as Error).message });
          if (attempt >= 2) return null;
        }
      }
    } finally {
      await win.endBrowser();
      win.destroyNow();
    }
  }

  /** Sizes the box window to the box once it is drawn, then shows it (shown anyway after a few seconds). */
  async function showFitted(win: ShellWindow): Promise<void> {
    const deadline = Date.now() + 5000;
    while (!win.isDestroyed() && Date.now() < deadline) {
      const height = await win.evaluate(BOX_HEIGHT_SCRIPT).catch(() => null);
      if (typeof height === 'number' && height > 0) {
        await win.fitContent(BOX_WINDOW_WIDTH, height);
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
    if (!win.isDestroyed()) win.show();
  }

  function refreshOnline(): Promise<boolean> {
    if (online.running) return online.running;
    online.running = probe
      .check()
      .catch(() => true)
      .then((value) => {
        const changed = value !== online.value;
        online.value = value;
        online.at = Date.now();
        online.running = null;
        if (changed) {
          log.info(`[shell] network ${value ? 'online' : 'offline'}`);
          for (const watcher of onlineWatchers) watcher(value);
        }
        return value;
      });
    return online.running;
  }

  async function askPage(
    win: ShellWindow,
    box: MessageBoxOptions,
    buttons: string[],
    ownWindow = false,
  ): Promise<number> {
    const { defaultId, cancelId } = boxPositions(box, buttons);
    const script = boxPageScript({
      ownWindow,
      title: box.title ?? '',
      message: box.message,
      detail: box.detail ?? '',
      buttons,
      defaultId,
      cancelId,
    });
    const value = await win.evaluate(script);
    return typeof value === 'number' ? value : cancelPosition(box, buttons);
  }

  /** The desktop's chooser's answer; without a chooser a box says so and the cancel answer stands. */
  async function askNative<T>(win: ShellWindow | null, shown: Promise<T | null>, canceled: T): Promise<T> {
    const chosen = await shown.catch(() => null);
    if (chosen) return chosen;
    log.warn('[shell] no file chooser is available (install zenity or kdialog)');
    await facilities.showMessageBox(win, NO_CHOOSER_BOX);
    return canceled;
  }

  const facilities = {
    async showMessageBox(win: ShellWindow | null, box: MessageBoxOptions): Promise<{ response: number }> {
      const buttons = box.buttons && box.buttons.length ? box.buttons : ['OK'];
      let answer: number;
      if (options.mode === 'app' && !scripted) answer = await askDesktop(win, box, buttons);
      else if (buttons.length < 2) answer = 0;
      else answer = scriptedAnswer(box, buttons);
      try {
        appendJsonLine(path.join(options.userDataDir(), 'dialogs.jsonl'), {
          type: box.type ?? 'none',
          title: box.title ?? '',
          message: box.message,
          detail: box.detail ?? '',
          buttons,
          answer,
        });
      } catch {}
      return { response: answer };
    },

    async showOpenDialog(
      win: ShellWindow | null,
      dialog: OpenDialogOptions,
    ): Promise<{ canceled: boolean; filePaths: string[] }> {
      const picked = (env.VELMORA_PICK_FILES ?? '').split(path.delimiter).filter((entry) => entry !== '');
      let answer: { canceled: boolean; filePaths: string[] } = picked.length
        ? { canceled: false, filePaths: picked }
        : { canceled: true, filePaths: [] };
      if (!picked.length && options.mode === 'app')
        answer = await askNative(win, showNativeChooser(desktop, dialog), answer);
      try {
        appendJsonLine(path.join(options.userDataDir(), 'dialogs.jsonl'), {
          type: 'open',
          title: dialog.title ?? '',
          properties: dialog.properties ?? [],
          filters: dialog.filters ?? [],
          answer,
        });
      } catch {}
      return answer;
    },

    /** Where to save a file: `VELMORA_SAVE_FILE` first (every mode), else the desktop's dialog in mode app. */
    async showSaveDialog(
      win: ShellWindow | null,
      dialog: SaveDialogOptions,
    ): Promise<{ canceled: boolean; filePath: string }> {
      const scriptedPath = env.VELMORA_SAVE_FILE ?? '';
      let answer = scriptedPath ? { canceled: false, filePath: scriptedPath } : { canceled: true, filePath: '' };
      if (!scriptedPath && options.mode === 'app')
        answer = await askNative(win, showNativeSaveDialog(desktop, dialog), answer);
      try {
        appendJsonLine(path.join(options.userDataDir(), 'dialogs.jsonl'), {
          type: 'save',
          title: dialog.title ?? '',
          defaultPath: dialog.defaultPath ?? '',
          filters: dialog.filters ?? [],
          answer,
        });
      } catch {}
      return answer;
    },

    clipboard: {
      writeText(text: string): void {
        if (options.mode === 'app') {
          lastClipboardText = text;
          void writeSystemClipboard(desktop, text).then((error) => {
            if (error) log.warn('[shell] could not write the system clipboard', { error });
          });
          return;
        }
        try {
          fs.mkdirSync(options.userDataDir(), { recursive: true });
          fs.writeFileSync(path.join(options.userDataDir(), 'clipboard.txt'), text);
        } catch {}
      },
      /** Mode app: the text this host last put there (readSystemText asks the system itself). */
      readText(): string {
        if (options.mode === 'app') return lastClipboardText;
        try {
          return fs.readFileSync(path.join(options.userDataDir(), 'clipboard.txt'), 'utf8');
        } catch {
          return '';
        }
      },
      async readSystemText(): Promise<string> {
        if (options.mode !== 'app') return facilities.clipboard.readText();
        return (await readSystemClipboard(desktop)) ?? lastClipboardText;
      },
    },

    async openExternal(url: string): Promise<void> {
      if (options.mode !== 'app') {
        appendJsonLine(path.join(options.userDataDir(), 'opened-links.jsonl'), { url });
        return;
      }
      openWithSystem(url, platform);
    },

    /** Opens a local file or folder with the system's default application; answers an error text or "". */
    async openPath(target: string): Promise<string> {
      if (!fs.existsSync(target)) return `Path does not exist: ${target}`;
      if (options.mode !== 'app') {
        appendJsonLine(path.join(options.userDataDir(), 'opened-paths.jsonl'), { path: target });
        return '';
      }
      // An absolute path, so a name that begins with "-" can never read as an option of the opener.
      openWithSystem(path.resolve(target), platform);
      return '';
    },

    /**
     * Never waits: mode app answers its last test, refreshed in the background once it is a few seconds old
     * (true until the first test has answered).
     */
    isOnline(): boolean {
      if (env.VELMORA_SIMULATE_OFFLINE === '1') return false;
      if (options.mode !== 'app') return true;
      if (Date.now() - online.at > ONLINE_ANSWER_MS) void refreshOnline();
      return online.value;
    },

    /** Tests the network now (mode app); the other modes answer as isOnline does. */
    async checkOnline(): Promise<boolean> {
      if (env.VELMORA_SIMULATE_OFFLINE === '1') return false;
      if (options.mode !== 'app') return true;
      return refreshOnline();
    },

    /** The name whose lookup confirms the network (the update host). */
    setOnlineProbeHost(host: string): void {
      probeHost = host;
    },

    /** Calls back on every change of the online answer; mode app re-tests every few seconds while watched. */
    watchOnline(watcher: (value: boolean) => void): () => void {
      onlineWatchers.add(watcher);
      if (options.mode === 'app' && env.VELMORA_SIMULATE_OFFLINE !== '1' && !onlineTimer) {
        onlineTimer = setInterval(() => void refreshOnline(), ONLINE_WATCH_MS);
        onlineTimer.unref();
        void refreshOnline();
      }
      return () => {
        onlineWatchers.delete(watcher);
        if (onlineWatchers.size === 0 && onlineTimer) {
          clearInterval(onlineTimer);
          onlineTimer = null;
        }
      };
    },
  };
  return facilities;
}

function openWithSystem(target: string, platform: NodeJS.Platform): void {
  const [command, args] =
    platform === 'darwin'
      ? ['open', [target]]
      : platform === 'win32'
        ? ['explorer.exe', [target]]
        : ['xdg-open', [target]];
  try {
    const child = spawn(command, args, { detached: true, stdio: 'ignore' });
    child.on('error', (error) => log.warn('[shell] could not open with the system', { error: error.message }));
    child.unref();
  } catch (error) {
    log.warn('[shell] could not open with the system', { error: (error as Error).message });
  }
}

export type ShellFacilities = ReturnType<typeof createFacilities>;
