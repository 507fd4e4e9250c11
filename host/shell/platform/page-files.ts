// The page's file inputs and downloads answered by the host's own dialogs over the DevTools pipe: the browser's
// file chooser is intercepted and the chosen files are set on the input; a download is kept in a folder of the
// shell's own until the save dialog has answered, then moved where the user chose (or dropped). Nothing reaches
// the browser's own dialog or its Downloads folder.
import fs from 'node:fs';
import path from 'node:path';
import { log } from '../../common/log.js';
import type { CdpEvent, CdpPipe } from './cdp-pipe.js';
import type { OpenDialogOptions } from './dialog-options.js';

export interface FileInputRequest {
  multiple: boolean;
  directory: boolean;
  /** The input's accept attribute, as the page wrote it. */
  accept: string;
}

export interface PageFileDialogs {
  /** The chosen paths; none when the user cancelled. */
  open(request: FileInputRequest): Promise<string[]>;
  /** Where the download named `suggestedName` goes; null when the user cancelled. */
  save(suggestedName: string): Promise<string | null>;
  /** The folder where downloads wait for the save dialog (the shell's own, never the user's Downloads). */
  pendingDir: string;
  saved(filePath: string): void;
  failed(name: string, error: string): void;
}

/** MIME types of accept filters and the file extensions they stand for. */
const MIME_EXTENSIONS: Record<string, string[]> = {
  'application/json': ['json'],
  'application/pdf': ['pdf'],
  'application/zip': ['zip'],
  'application/x-zip-compressed': ['zip'],
  'text/plain': ['txt'],
  'text/markdown': ['md'],
  'text/csv': ['csv'],
  'text/html': ['html', 'htm'],
  'image/png': ['png'],
  'image/jpeg': ['jpg', 'jpeg'],
  'image/gif': ['gif'],
  'image/webp': ['webp'],
  'image/svg+xml': ['svg'],
  'image/*': ['png', 'jpg', 'jpeg', 'gif', 'webp', 'svg'],
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': ['docx'],
};

/** The chooser's filters for an accept attribute: the accepted extensions first, then all files. */
export function acceptFilters(accept: string): NonNullable<OpenDialogOptions['filters']> {
  const extensions: string[] = [];
  for (const raw of accept.split(',')) {
    const token = raw.trim().toLowerCase();
    const found = token.startsWith('.') ? [token.slice(1)] : (MIME_EXTENSIONS[token] ?? []);
    for (const ext of found) if (/^[\w-]+$/.test(ext) && !extensions.includes(ext)) extensions.push(ext);
  }
  if (!extensions.length) return [];
  const name = `${extensions.map((ext) => ext.toUpperCase()).join(', ')} files`;
  return [
    { name, extensions },
    { name: 'All Files', extensions: ['*'] },
  ];
}

/** The save dialog's filter for a file name: its own extension, when it has one. */
export function saveFilters(fileName: string): NonNullable<OpenDialogOptions['filters']> {
  const ext = path.extname(fileName).slice(1).toLowerCase();
  return /^[\w-]+$/.test(ext) ? acceptFilters(`.${ext}`) : [];
}

/** A download's name as a plain file name (never a path). */
export function safeDownloadName(suggested: string): string {
  const base = [...path.basename(suggested.replace(/\\/g, '/'))].filter((char) => char >= ' ').join('');
  return base && base !== '.' && base !== '..' ? base : 'download';
}

async function moveFile(from: string, to: string): Promise<void> {
  try {
    await fs.promises.rename(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    await fs.promises.copyFile(from, to);
    await fs.promises.rm(from, { force: true });
  }
}

interface PendingDownload {
  name: string;
  finished: Promise<boolean>;
  finish: (completed: boolean) => void;
}

/**
 * Turns the browser's chooser and downloads over to the host's dialogs for one page session; the returned
 * function takes every DevTools event of the browser.
 */
export async function interceptPageFiles(
  cdp: CdpPipe,
  sessionId: string,
  dialogs: PageFileDialogs,
): Promise<(event: CdpEvent) => void> {
  await fs.promises.mkdir(dialogs.pendingDir, { recursive: true });
  // Leftovers of a run that ended while a save dialog was open.
  for (const name of await fs.promises.readdir(dialogs.pendingDir).catch(() => [] as string[]))
    await fs.promises.rm(path.join(dialogs.pendingDir, name), { force: true, recursive: true }).catch(() => {});
  await Promise.all([
    cdp.send('Page.setInterceptFileChooserDialog', { enabled: true }, sessionId),
    cdp.send('Browser.setDownloadBehavior', {
      behavior: 'allowAndName',
      downloadPath: dialogs.pendingDir,
      eventsEnabled: true,
    }),
  ]);
  const downloads = new Map<string, PendingDownload>();

  async function answerChooser(params: { backendNodeId?: number; mode?: string }): Promise<void> {
    const backendNodeId = params.backendNodeId;
    if (typeof backendNodeId !== 'number') return;
    const { object } = await cdp.send('DOM.resolveNode', { backendNodeId }, sessionId);
    const objectId = object?.objectId as string | undefined;
    if (!objectId) return;
    try {
      const read = await cdp.send(
        'Runtime.callFunctionOn',
        {
          objectId,
          functionDeclaration:
            'function () { return { accept: this.accept || "", directory: !!this.webkitdirectory, multiple: !!this.multiple }; }',
          returnByValue: true,
        },
        sessionId,
      );
      const input = (read.result?.value ?? {}) as Partial<FileInputRequest>;
      const request: FileInputRequest = {
        accept: typeof input.accept === 'string' ? input.accept : '',
        directory: input.directory === true,
        multiple: params.mode === 'selectMultiple' || input.multiple === true,
      };
      const files = await dialogs.open(request);
      if (files.length) {
        await cdp.send('DOM.setFileInputFiles', { files, backendNodeId }, sessionId);
      } else {
        await cdp.send(
          'Runtime.callFunctionOn',
          {
            objectId,
            functionDeclaration: 'function () { this.dispatchEvent(new Event("cancel", { bubbles: true })); }',
          },
          sessionId,
        );
      }
    } finally {
      await cdp.send('Runtime.releaseObject', { objectId }, sessionId).catch(() => {});
    }
  }

  async function saveDownload(guid: string, download: PendingDownload): Promise<void> {
    const temp = path.join(dialogs.pendingDir, guid);
    const [target, completed] = await Promise.all([dialogs.save(download.name).catch(() => null), download.finished]);
    try {
      if (!target || !completed) return;
      await moveFile(temp, target);
      dialogs.saved(target);
    } catch (error) {
      dialogs.failed(download.name, (error as Error).message);
    } finally {
      await fs.promises.rm(temp, { force: true }).catch(() => {});
    }
  }

  return (event) => {
    if (event.method === 'Page.fileChooserOpened' && event.sessionId === sessionId) {
      void answerChooser(event.params).catch((error: Error) =>
        log.warn('[shell] the page’s file chooser could not be answered', { error: error.message }),
      );
    } else if (event.method === 'Browser.downloadWillBegin' && !event.sessionId) {
      const guid = String(event.params.guid ?? '');
      if (!guid || downloads.has(guid)) return;
      let finish!: (completed: boolean) => void;
      const finished = new Promise<boolean>((resolve) => (finish = resolve));
      const download = { name: safeDownloadName(String(event.params.suggestedFilename ?? '')), finished, finish };
      downloads.set(guid, download);
      void saveDownload(guid, download).finally(() => downloads.delete(guid));
    } else if (event.method === 'Browser.downloadProgress' && !event.sessionId) {
      const state = event.params.state;
      if (state === 'completed' || state === 'canceled')
        downloads.get(String(event.params.guid))?.finish(state === 'completed');
    }
  };
}
