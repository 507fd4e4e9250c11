// Dialogs, clipboard, links and the online test. In modes headless and none nothing is shown: answers come
// from the environment and every use is recorded under the user-data folder.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { ShellWindow, WindowMode } from './window.js';
import { log } from '../../common/log.js';

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface OpenDialogOptions {
  title?: string;
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections'>;
  filters?: Array<{ name: string; extensions: string[] }>;
}

function appendJsonLine(file: string, record: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.appendFileSync(file, JSON.stringify(record) + '\n');
}

export function createFacilities(options: {
  mode: WindowMode;
  userDataDir: () => string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}) {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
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

  async function askPage(win: ShellWindow, box: MessageBoxOptions, buttons: string[]): Promise<number> {
    const payload = JSON.stringify({ title: box.title ?? '', message: box.message, detail: box.detail ?? '', buttons });
    const script = `new Promise((resolve) => {
      const box = ${payload};
      const shade = document.createElement('div');
      shade.setAttribute('role', 'dialog');
      shade.style.cssText = 'position:fixed;inset:0;background:rgba(0,0,0,.5);display:flex;align-items:center;justify-content:center;z-index:2147483647;font:14px system-ui,sans-serif';
      const card = document.createElement('div');
      card.style.cssText = 'background:#fff;color:#111;border-radius:8px;padding:20px;max-width:480px;box-shadow:0 8px 32px rgba(0,0,0,.4)';
      for (const [tag, text] of [['h3', box.title], ['p', box.message], ['p', box.detail]]) {
        if (!text) continue;
        const el = document.createElement(tag); el.textContent = text; card.appendChild(el);
      }
      const row = document.createElement('div'); row.style.cssText = 'display:flex;gap:8px;justify-content:flex-end';
      box.buttons.forEach((label, index) => {
        const b = document.createElement('button'); b.textContent = label;
        b.onclick = () => { shade.remove(); resolve(index); }; row.appendChild(b);
      });
      card.appendChild(row); shade.appendChild(card); document.body.appendChild(shade);
    })`;
    const value = await win.evaluate(script);
    return typeof value === 'number' ? value : cancelPosition(box, buttons);
  }

  return {
    async showMessageBox(win: ShellWindow | null, box: MessageBoxOptions): Promise<{ response: number }> {
      const buttons = box.buttons && box.buttons.length ? box.buttons : ['OK'];
      let answer: number;
      if (buttons.length < 2) answer = 0;
      else if (options.mode === 'app' && win && !win.isDestroyed()) {
        try {
          answer = await askPage(win, box, buttons);
        } catch {
          answer = cancelPosition(box, buttons);
        }
      } else {
        const next = answers.shift();
        answer =
          next !== undefined && Number.isInteger(next) && next >= 0 && next < buttons.length
            ? next
            : cancelPosition(box, buttons);
      }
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
      _win: ShellWindow | null,
      dialog: OpenDialogOptions,
    ): Promise<{ canceled: boolean; filePaths: string[] }> {
      const picked = (env.VELMORA_PICK_FILES ?? '').split(path.delimiter).filter((entry) => entry !== '');
      const answer = picked.length ? { canceled: false, filePaths: picked } : { canceled: true, filePaths: [] };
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

    clipboard: {
      writeText(text: string): void {
        try {
          fs.mkdirSync(options.userDataDir(), { recursive: true });
          fs.writeFileSync(path.join(options.userDataDir(), 'clipboard.txt'), text);
        } catch {}
      },
      readText(): string {
        try {
          return fs.readFileSync(path.join(options.userDataDir(), 'clipboard.txt'), 'utf8');
        } catch {
          return '';
        }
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

    isOnline(): boolean {
      return env.VELMORA_SIMULATE_OFFLINE !== '1';
    },
  };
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
