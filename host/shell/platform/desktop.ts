// The desktop's own facilities in mode app: native file choosers and message boxes (zenity, else kdialog), the
// system clipboard (wl-copy on Wayland, else xclip or xsel) and a cheap online test. Every command goes
// through the command runner as an argument list; nothing here blocks the event loop.
import dns from 'node:dns';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import { defaultRunner, resolveOnSearchPath, type CommandRunner } from '../../common/runner.js';
import type { MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from './dialog-options.js';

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

/** zenity's `--file-filter` arguments for a dialog's filters. */
function zenityFilterArgs(filters: OpenDialogOptions['filters']): string[] {
  return (filters ?? []).flatMap((filter) => {
    const patterns = patternsOf(filter);
    return patterns.length ? ['--file-filter', `${filter.name} | ${patterns.join(' ')}`] : [];
  });
}

/** kdialog's one filter argument for a dialog's filters (none when no filter has a pattern). */
function kdialogFilterArgs(filters: OpenDialogOptions['filters']): string[] {
  const lines = (filters ?? [])
    .map((filter) => ({ name: filter.name, patterns: patternsOf(filter) }))
    .filter((filter) => filter.patterns.length)
    .map((filter) => `${filter.patterns.join(' ')}|${filter.name}`);
  return lines.length ? [lines.join('\n')] : [];
}

export function zenityChooserArgs(dialog: OpenDialogOptions): string[] {
  const properties = dialog.properties ?? [];
  const args = ['--file-selection', '--title', dialog.title || 'Open'];
  if (properties.includes('openDirectory')) args.push('--directory');
  if (properties.includes('multiSelections')) args.push('--multiple', '--separator', '\n');
  return [...args, ...zenityFilterArgs(dialog.filters)];
}

export function kdialogChooserArgs(dialog: OpenDialogOptions, home: string): string[] {
  const properties = dialog.properties ?? [];
  const args = ['--title', dialog.title || 'Open'];
  if (properties.includes('openDirectory')) return [...args, '--getexistingdirectory', home];
  if (properties.includes('multiSelections')) args.push('--multiple', '--separate-output');
  return [...args, '--getopenfilename', home, ...kdialogFilterArgs(dialog.filters)];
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

export function zenitySaveArgs(dialog: SaveDialogOptions): string[] {
  const args = ['--file-selection', '--save', '--confirm-overwrite', '--title', dialog.title || 'Save File'];
  if (dialog.defaultPath) args.push('--filename', dialog.defaultPath);
  return [...args, ...zenityFilterArgs(dialog.filters)];
}

export function kdialogSaveArgs(dialog: SaveDialogOptions, home: string): string[] {
  return [
    '--title',
    dialog.title || 'Save File',
    '--getsavefilename',
    dialog.defaultPath || home,
    ...kdialogFilterArgs(dialog.filters),
  ];
}

/** Shows a native save dialog; null when none is available, else the chosen path (a cancel is a cancel). */
export async function showNativeSaveDialog(
  tools: DesktopTools,
  dialog: SaveDialogOptions,
): Promise<{ canceled: boolean; filePath: string } | null> {
  const tool = await findDialogTool(tools.env);
  if (!tool) return null;
  const runner = tools.runner ?? defaultRunner;
  const args = tool.name === 'zenity' ? zenitySaveArgs(dialog) : kdialogSaveArgs(dialog, os.homedir());
  const result = await runner.run(tool.path, args, { timeoutMs: DIALOG_LIMIT_MS, env: tools.env, tieToHost: true });
  if (result.error && result.status === null) return null;
  const filePath = result.stdout.split('\n')[0]!.replace(/\r$/, '');
  if (result.status !== 0 || !filePath) return { canceled: true, filePath: '' };
  return { canceled: false, filePath };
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
  /**
   * The name lookup; by default a query to the name servers (never the system's blocking lookup). The signal
   * aborts a lookup that has run several times its limit.
   */
  lookup?: (host: string, signal: AbortSignal) => Promise<unknown>;
  /** The name servers the default lookup asks (the system's when not given). */
  nameServers?: string[];
  /** The hosts file, whose names answer before any name server is asked, as the system's lookup does. */
  readHosts?: () => Promise<string>;
  now?: () => number;
  lookupLimitMs?: number;
  /** How long a confirmed lookup holds while the route stays. */
  lookupCacheMs?: number;
}

/** How many times its limit a lookup may run on, past the check that started it, before it is cancelled. */
const LOOKUP_RUN_ON_FACTOR = 4;

/** Names that never need the network to answer. */
function answersWithoutNetwork(host: string): boolean {
  const name = host.replace(/^\[|\]$/g, '').toLowerCase();
  return net.isIP(name) !== 0 || name === 'localhost' || name.endsWith('.localhost');
}

/** Whether a hosts file names `host` (the names after each line's address, comments left out). */
export function hostsFileNames(text: string, host: string): boolean {
  const wanted = host.toLowerCase().replace(/\.$/, '');
  return text.split('\n').some((line) =>
    line
      .replace(/#.*/, '')
      .trim()
      .split(/\s+/)
      .slice(1)
      .some((name) => name.toLowerCase().replace(/\.$/, '') === wanted),
  );
}

/**
 * A lookup through the name servers themselves (c-ares), not the system's resolver: that one occupies a thread
 * of the shared worker pool for as long as a silent name server keeps it (10 s and more), and every other lookup
 * and file operation of the host then waits behind it. One try per server; an abort cancels the query.
 */
function nameServerLookup(
  limitMs: number,
  servers?: string[],
): (host: string, signal: AbortSignal) => Promise<unknown> {
  return (host, signal) => {
    const resolver = new dns.promises.Resolver({ timeout: Math.max(1, limitMs), tries: 1 });
    if (servers) resolver.setServers(servers);
    signal.addEventListener('abort', () => resolver.cancel(), { once: true });
    return resolver.resolve4(host);
  };
}

/** Whether the machine reaches a network: a non-loopback interface with a default route, and a name lookup. */
export function createOnlineProbe(options: OnlineProbeOptions) {
  const platform = options.platform ?? process.platform;
  const readTable = options.readTable ?? ((file: string) => fs.promises.readFile(file, 'utf8'));
  const interfaces = options.interfaces ?? os.networkInterfaces;
  const now = options.now ?? Date.now;
  const lookupLimitMs = options.lookupLimitMs ?? 2000;
  const lookupCacheMs = options.lookupCacheMs ?? 30000;
  const lookup = options.lookup ?? nameServerLookup(lookupLimitMs, options.nameServers);
  const readHosts = options.readHosts ?? (() => fs.promises.readFile('/etc/hosts', 'utf8'));
  let confirmed: { routes: string; at: number; ok: boolean } | null = null;
  /** The lookup that runs now: at most one, even when it outlives the check that started it. */
  let lookupRun: Promise<boolean> | null = null;
  /** What the last lookup said, or the last check when its lookup did not answer in time. */
  let lastVerdict = false;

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

  function startLookup(host: string): Promise<boolean> {
    const abort = new AbortController();
    let answer: Promise<unknown>;
    try {
      answer = lookup(host, abort.signal);
    } catch (error) {
      answer = Promise.reject(error);
    }
    // A lookup that never ends is let go of (and told to stop) once it has run on long enough.
    let stop: NodeJS.Timeout | undefined;
    const letGo = new Promise<false>((resolve) => {
      stop = setTimeout(() => {
        abort.abort();
        resolve(false);
      }, lookupLimitMs * LOOKUP_RUN_ON_FACTOR);
      stop.unref?.();
    });
    const run: Promise<boolean> = Promise.race([
      answer.then(
        () => true,
        // A name server that says the name does not exist was reached: the network is there.
        (error: NodeJS.ErrnoException) => error?.code === 'ENOTFOUND' || error?.code === 'ENODATA',
      ),
      letGo,
    ]).then((verdict) => {
      clearTimeout(stop);
      lastVerdict = verdict;
      if (lookupRun === run) lookupRun = null;
      return verdict;
    });
    lookupRun = run;
    return run;
  }

  async function lookupAnswers(): Promise<boolean> {
    const host = options.probeHost();
    if (!host || answersWithoutNetwork(host)) return true;
    // A name the hosts file gives needs no name server (the name servers are asked only past it).
    if (hostsFileNames(await readHosts().catch(() => ''), host)) return true;
    // A lookup from an earlier check still runs: its verdict comes when it ends, the last one holds meanwhile.
    if (lookupRun) return lastVerdict;
    const run = startLookup(host);
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), lookupLimitMs);
      timer.unref?.();
    });
    try {
      const answer = await Promise.race([run, limit]);
      if (answer === 'timeout') lastVerdict = false;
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
