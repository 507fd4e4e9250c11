// The desktop's own facilities in mode app: native file choosers and message boxes (zenity, else kdialog), the
// system clipboard (wl-copy on Wayland, else xclip or xsel) and a cheap online test. Every command goes
// through the command runner as an argument list; nothing here blocks the event loop.
import dns from 'node:dns';
import fs from 'node:fs';
import os from 'node:os';
import { defaultRunner, resolveOnSearchPath, type CommandRunner } from '../../common/runner.js';
import type { MessageBoxOptions, OpenDialogOptions } from './dialog-options.js';

/** A chooser or box stays open as long as the user needs (it ends with the host); the limit only ends one left behind. */
const DIALOG_LIMIT_MS = 12 * 60 * 60 * 1000;
const CLIPBOARD_LIMIT_MS = 5000;

export interface DesktopTools {
  env: NodeJS.ProcessEnv;
  runner?: CommandRunner;
}

async function findTool(
  names: readonly string[],
  env: NodeJS.ProcessEnv,
): Promise<{ name: string; path: string } | null> {
  for (const name of names) {
    const found = await resolveOnSearchPath(name, env.PATH ?? '');
    if (found) return { name, path: found };
  }
  return null;
}

const DIALOG_TOOLS = ['zenity', 'kdialog'] as const;

/** Whether a native chooser or box can be shown on this desktop (a display and one of the dialog tools). */
async function findDialogTool(env: NodeJS.ProcessEnv): Promise<{ name: string; path: string } | null> {
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
  return findTool(DIALOG_TOOLS, env);
}

function boxText(box: MessageBoxOptions): string {
  return box.detail ? `${box.message}\n\n${box.detail}` : box.message;
}

/** The position Return answers and the one Escape or closing answers. */
export function boxPositions(box: MessageBoxOptions, buttons: string[]): { defaultId: number; cancelId: number } {
  const inRange = (value: number | undefined) =>
    typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < buttons.length;
  const found = buttons.findIndex((label) => /^(cancel|no)$/i.test(label));
  const cancelId = inRange(box.cancelId) ? box.cancelId! : found >= 0 ? found : 0;
  const defaultId = inRange(box.defaultId) ? box.defaultId! : 0;
  return { defaultId, cancelId };
}

/** The zenity command line of a box: Return is the default button, Escape the cancel button. */
export function zenityBoxArgs(box: MessageBoxOptions, buttons: string[]): string[] {
  const title = box.title || 'Velmora';
  const common = ['--title', title, '--text', boxText(box), '--no-markup', '--width', '460'];
  if (buttons.length < 2) {
    const kind = box.type === 'error' ? '--error' : box.type === 'warning' ? '--warning' : '--info';
    return [kind, ...common, '--ok-label', buttons[0] ?? 'OK'];
  }
  const { defaultId, cancelId } = boxPositions(box, buttons);
  if (buttons.length > 3) {
    // A row of many buttons runs off a small screen: a list with the default chosen, answered by OK (Return);
    // the cancel button (Escape) carries the cancel choice's label.
    const rows = buttons.flatMap((label, index) => [index === defaultId ? 'TRUE' : 'FALSE', label]);
    return [
      '--list',
      '--radiolist',
      '--title',
      title,
      '--text',
      boxText(box),
      '--no-markup',
      '--width',
      '520',
      '--height',
      String(Math.min(640, 220 + buttons.length * 34)),
      '--hide-header',
      '--column',
      '',
      '--column',
      'Choice',
      '--ok-label',
      'OK',
      '--cancel-label',
      buttons[cancelId]!,
      ...rows,
    ];
  }
  const icon =
    box.type === 'error'
      ? 'dialog-error'
      : box.type === 'warning'
        ? 'dialog-warning'
        : box.type === 'info'
          ? 'dialog-information'
          : 'dialog-question';
  const args = ['--question', ...common, '--icon-name', icon, '--ok-label', buttons[defaultId]!];
  args.push('--cancel-label', buttons[cancelId]!);
  buttons.forEach((label, index) => {
    if (index !== defaultId && index !== cancelId) args.push('--extra-button', label);
  });
  return args;
}

/** The answer of a zenity box from its exit status and output. */
export function zenityBoxAnswer(
  box: MessageBoxOptions,
  buttons: string[],
  status: number | null,
  stdout: string,
): number {
  const { defaultId, cancelId } = boxPositions(box, buttons);
  if (buttons.length < 2) return 0;
  const label = stdout.replace(/\r?\n$/, '');
  if (buttons.length > 3) {
    const picked = status === 0 ? buttons.indexOf(label) : -1;
    return picked >= 0 ? picked : cancelId;
  }
  if (status === 0) return defaultId;
  const extra = label ? buttons.findIndex((candidate, index) => candidate === label && index !== defaultId) : -1;
  return extra >= 0 ? extra : cancelId;
}

/** The kdialog command line of a box (up to three buttons as yes/no/cancel, more as a menu). */
export function kdialogBoxArgs(box: MessageBoxOptions, buttons: string[]): string[] {
  const title = ['--title', box.title || 'Velmora'];
  const text = boxText(box);
  if (buttons.length < 2) {
    const kind = box.type === 'error' ? '--error' : box.type === 'warning' ? '--sorry' : '--msgbox';
    return [...title, kind, text, '--ok-label', buttons[0] ?? 'OK'];
  }
  const { defaultId, cancelId } = boxPositions(box, buttons);
  const others = buttons.map((_label, index) => index).filter((index) => index !== defaultId && index !== cancelId);
  if (buttons.length === 2 || others.length === 0) {
    const kind = box.type === 'warning' ? '--warningyesno' : '--yesno';
    return [...title, kind, text, '--yes-label', buttons[defaultId]!, '--no-label', buttons[cancelId]!];
  }
  if (others.length === 1) {
    const kind = box.type === 'warning' ? '--warningyesnocancel' : '--yesnocancel';
    return [
      ...title,
      kind,
      text,
      '--yes-label',
      buttons[defaultId]!,
      '--no-label',
      buttons[others[0]!]!,
      '--cancel-label',
      buttons[cancelId]!,
    ];
  }
  const order = [defaultId, ...buttons.map((_l, index) => index).filter((index) => index !== defaultId)];
  return [...title, '--menu', text, ...order.flatMap((index) => [String(index), buttons[index]!])];
}

export function kdialogBoxAnswer(
  box: MessageBoxOptions,
  buttons: string[],
  args: string[],
  status: number | null,
  stdout: string,
): number {
  const { defaultId, cancelId } = boxPositions(box, buttons);
  if (buttons.length < 2) return 0;
  if (args.includes('--menu')) {
    const picked = Number(stdout.trim());
    return status === 0 && Number.isInteger(picked) && picked >= 0 && picked < buttons.length ? picked : cancelId;
  }
  if (status === 0) return defaultId;
  if (status === 1 && args.includes('--cancel-label')) {
    return buttons.indexOf(args[args.indexOf('--no-label') + 1]!);
  }
  return cancelId;
}

/** Shows a native box; null when no dialog tool could show it. */
export async function showNativeMessageBox(
  tools: DesktopTools,
  box: MessageBoxOptions,
  buttons: string[],
): Promise<number | null> {
  const tool = await findDialogTool(tools.env);
  if (!tool) return null;
  const runner = tools.runner ?? defaultRunner;
  const args = tool.name === 'zenity' ? zenityBoxArgs(box, buttons) : kdialogBoxArgs(box, buttons);
  const result = await runner.run(tool.path, args, { timeoutMs: DIALOG_LIMIT_MS, env: tools.env, tieToHost: true });
  if (result.error && result.status === null) return null;
  return tool.name === 'zenity'
    ? zenityBoxAnswer(box, buttons, result.status, result.stdout)
    : kdialogBoxAnswer(box, buttons, args, result.status, result.stdout);
}

function patternsOf(filter: { extensions: string[] }): string[] {
  return filter.extensions
    .filter((ext) => /^[\w*.-]+$/.test(ext))
    .map((ext) => (ext === '*' ? '*' : `*.${ext.replace(/^\./, '')}`));
}

export function zenityChooserArgs(dialog: OpenDialogOptions): string[] {
  const properties = dialog.properties ?? [];
  const args = ['--file-selection', '--title', dialog.title || 'Open'];
  if (properties.includes('openDirectory')) args.push('--directory');
  if (properties.includes('multiSelections')) args.push('--multiple', '--separator', '\n');
  for (const filter of dialog.filters ?? []) {
    const patterns = patternsOf(filter);
    if (patterns.length) args.push('--file-filter', `${filter.name} | ${patterns.join(' ')}`);
  }
  return args;
}

export function kdialogChooserArgs(dialog: OpenDialogOptions, home: string): string[] {
  const properties = dialog.properties ?? [];
  const args = ['--title', dialog.title || 'Open'];
  if (properties.includes('openDirectory')) return [...args, '--getexistingdirectory', home];
  if (properties.includes('multiSelections')) args.push('--multiple', '--separate-output');
  const filters = (dialog.filters ?? [])
    .map((filter) => ({ name: filter.name, patterns: patternsOf(filter) }))
    .filter((filter) => filter.patterns.length)
    .map((filter) => `${filter.patterns.join(' ')}|${filter.name}`);
  return [...args, '--getopenfilename', home, ...(filters.length ? [filters.join('\n')] : [])];
}

/** Shows a native chooser; null when none is available, else what the user picked (a cancel is a cancel). */
export async function showNativeChooser(
  tools: DesktopTools,
  dialog: OpenDialogOptions,
): Promise<{ canceled: boolean; filePaths: string[] } | null> {
  const tool = await findDialogTool(tools.env);
  if (!tool) return null;
  const runner = tools.runner ?? defaultRunner;
  const args = tool.name === 'zenity' ? zenityChooserArgs(dialog) : kdialogChooserArgs(dialog, os.homedir());
  const result = await runner.run(tool.path, args, { timeoutMs: DIALOG_LIMIT_MS, env: tools.env, tieToHost: true });
  if (result.error && result.status === null) return null;
  const filePaths = result.stdout
    .split('\n')
    .map((line) => line.replace(/\r$/, ''))
    .filter((line) => line !== '');
  if (result.status !== 0 || filePaths.length === 0) return { canceled: true, filePaths: [] };
  const single = !(dialog.properties ?? []).includes('multiSelections');
  return { canceled: false, filePaths: single ? filePaths.slice(0, 1) : filePaths };
}

const CLIPBOARD_WRITERS: Array<{ name: string; args: string[]; wayland?: boolean }> = [
  { name: 'wl-copy', args: [], wayland: true },
  { name: 'xclip', args: ['-selection', 'clipboard', '-in'] },
  { name: 'xsel', args: ['--clipboard', '--input'] },
];
const CLIPBOARD_READERS: Array<{ name: string; args: string[]; wayland?: boolean }> = [
  { name: 'wl-paste', args: ['--no-newline'], wayland: true },
  { name: 'xclip', args: ['-selection', 'clipboard', '-out'] },
  { name: 'xsel', args: ['--clipboard', '--output'] },
];

async function clipboardTool(
  env: NodeJS.ProcessEnv,
  candidates: typeof CLIPBOARD_WRITERS,
): Promise<{ path: string; args: string[] } | null> {
  for (const candidate of candidates) {
    if (candidate.wayland ? !env.WAYLAND_DISPLAY : !env.DISPLAY) continue;
    const found = await resolveOnSearchPath(candidate.name, env.PATH ?? '');
    if (found) return { path: found, args: candidate.args };
  }
  return null;
}

/** Puts a text on the system clipboard; answers an error text, or "" when it is there. */
export async function writeSystemClipboard(tools: DesktopTools, text: string): Promise<string> {
  const tool = await clipboardTool(tools.env, CLIPBOARD_WRITERS);
  if (!tool) return 'no clipboard tool (wl-copy, xclip or xsel) is available';
  // The tool leaves a child behind that serves the selection, so the write is done once the tool exits.
  const result = await (tools.runner ?? defaultRunner).run(tool.path, tool.args, {
    timeoutMs: CLIPBOARD_LIMIT_MS,
    env: tools.env,
    input: text,
    settleOnExit: true,
  });
  if (result.status === 0) return '';
  return result.error || result.stderr.trim() || `exit ${result.status}`;
}

/** The system clipboard's text; null when it cannot be read. */
export async function readSystemClipboard(tools: DesktopTools): Promise<string | null> {
  const tool = await clipboardTool(tools.env, CLIPBOARD_READERS);
  if (!tool) return null;
  const result = await (tools.runner ?? defaultRunner).run(tool.path, tool.args, {
    timeoutMs: CLIPBOARD_LIMIT_MS,
    env: tools.env,
  });
  return result.status === 0 ? result.stdout : null;
}

/** Whether a Linux routing table (the text of /proc/net/route or /proc/net/ipv6_route) has a usable default route. */
export function defaultRouteInterfaces(ipv4Table: string, ipv6Table: string): string[] {
  const found = new Set<string>();
  for (const line of ipv4Table.split('\n').slice(1)) {
    const [iface, destination, , flags, , , , mask] = line.trim().split(/\s+/);
    if (!iface || iface === 'lo' || destination !== '00000000' || mask !== '00000000') continue;
    const value = parseInt(flags ?? '0', 16);
    // Up (0x1) and not a reject route (0x200).
    if (value & 0x1 && !(value & 0x200)) found.add(iface);
  }
  for (const line of ipv6Table.split('\n')) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 10) continue;
    const [destination, length] = fields;
    const flags = parseInt(fields[8] ?? '0', 16);
    const iface = fields[9]!;
    if (iface === 'lo' || !/^0{32}$/.test(destination ?? '') || length !== '00') continue;
    if (flags & 0x1 && !(flags & 0x200)) found.add(iface);
  }
  return [...found];
}

export interface OnlineProbeOptions {
  /** The host whose name lookup confirms the network (the update host). */
  probeHost: () => string;
  platform?: NodeJS.Platform;
  readTable?: (file: string) => Promise<string>;
  interfaces?: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  lookup?: (host: string) => Promise<unknown>;
  now?: () => number;
  lookupLimitMs?: number;
  /** How long a confirmed lookup holds while the route stays. */
  lookupCacheMs?: number;
}

/** Whether the machine reaches a network: a non-loopback interface with a default route, and a name lookup. */
export function createOnlineProbe(options: OnlineProbeOptions) {
  const platform = options.platform ?? process.platform;
  const readTable = options.readTable ?? ((file: string) => fs.promises.readFile(file, 'utf8'));
  const interfaces = options.interfaces ?? os.networkInterfaces;
  const lookup = options.lookup ?? ((host: string) => dns.promises.lookup(host));
  const now = options.now ?? Date.now;
  const lookupLimitMs = options.lookupLimitMs ?? 2000;
  const lookupCacheMs = options.lookupCacheMs ?? 30000;
  let confirmed: { routes: string; at: number; ok: boolean } | null = null;

  async function routes(): Promise<string[]> {
    const live = new Set(
      Object.entries(interfaces())
        .filter(([, entries]) => (entries ?? []).some((entry) => !entry.internal))
        .map(([name]) => name),
    );
    if (platform !== 'linux') return [...live];
    const [v4, v6] = await Promise.all(
      ['/proc/net/route', '/proc/net/ipv6_route'].map((file) => readTable(file).catch(() => '')),
    );
    return defaultRouteInterfaces(v4!, v6!).filter((iface) => live.has(iface));
  }

  async function lookupAnswers(): Promise<boolean> {
    const host = options.probeHost();
    if (!host) return true;
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), lookupLimitMs);
      timer.unref?.();
    });
    try {
      const answer = await Promise.race([
        lookup(host).then(
          () => true,
          // A name server that says the name does not exist was reached: the network is there.
          (error: NodeJS.ErrnoException) => error?.code === 'ENOTFOUND' || error?.code === 'ENODATA',
        ),
        limit,
      ]);
      return answer === true;
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    async check(): Promise<boolean> {
      const found = (await routes()).sort().join(',');
      if (!found) {
        confirmed = null;
        return false;
      }
      if (confirmed?.ok && confirmed.routes === found && now() - confirmed.at < lookupCacheMs) return true;
      const ok = await lookupAnswers();
      confirmed = { routes: found, at: now(), ok };
      return ok;
    },
  };
}
