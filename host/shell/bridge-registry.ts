// The host side of the bridge: every request handler is registered here once, at host load, and every
// host event reaches the page through `sendToRenderer`.
import { getMainWindow } from './host-context.js';
import type { BusEvent, BusSender, MessageBus } from './platform/bus.js';

export interface BridgeCallContext {
  sender: BusSender;
}

/** A handler gets the page's one argument (undefined when none was sent). */
export type BridgeHandler = (arg: unknown, context: BridgeCallContext) => unknown;

/** A listener of a one-way notice. */
export type BridgeNoticeListener = (context: BridgeCallContext, ...args: unknown[]) => void;

const handlers = new Map<string, BridgeHandler>();
const notices = new Map<string, BridgeNoticeListener>();
let installedBus: MessageBus | null = null;
const noticeRemovals = new Map<string, () => void>();

/** Registers the handler of one bridge channel (the member's dotted path, e.g. "engines.install"). */
export function registerBridgeHandler(channel: string, handler: BridgeHandler): void {
  if (handlers.has(channel)) throw new Error(`Bridge handler registered twice: ${channel}`);
  handlers.set(channel, handler);
  if (installedBus) installOne(installedBus, channel, handler);
}

/** Removes a handler (and its bus registration); used where an owner replaces a handler. */
export function removeBridgeHandler(channel: string): void {
  handlers.delete(channel);
  installedBus?.removeHandler(channel);
}

export function hasBridgeHandler(channel: string): boolean {
  return handlers.has(channel);
}

/** Registers the one listener of a one-way notice channel (e.g. "window.notifyShellPainted"). */
export function registerBridgeNotice(channel: string, listener: BridgeNoticeListener): void {
  if (notices.has(channel)) throw new Error(`Bridge notice registered twice: ${channel}`);
  notices.set(channel, listener);
  if (installedBus) installNotice(installedBus, channel, listener);
}

function installOne(bus: MessageBus, channel: string, handler: BridgeHandler): void {
  bus.removeHandler(channel);
  bus.handle(channel, (event, ...args) => handler(args[0], { sender: event.sender }));
}

function installNotice(bus: MessageBus, channel: string, listener: BridgeNoticeListener): void {
  noticeRemovals.get(channel)?.();
  noticeRemovals.set(
    channel,
    bus.on(channel, (event: BusEvent, ...args) => listener({ sender: event.sender }, ...args)),
  );
}

/** Puts every registered handler on the bus; later registrations go straight to it. */
export function installBridgeHandlers(bus: MessageBus): void {
  installedBus = bus;
  for (const [channel, handler] of handlers) installOne(bus, channel, handler);
  for (const [channel, listener] of notices) installNotice(bus, channel, listener);
}

export function registeredBridgeChannels(): string[] {
  return [...handlers.keys()];
}

type RendererTarget = (event: string, args: unknown[]) => void;
let rendererTarget: RendererTarget | null = null;

/** Replaces the delivery to the main window's page (tests); null restores it. */
export function setRendererTarget(target: RendererTarget | null): void {
  rendererTarget = target;
}

/**
 * Delivers one host event to the main window's page. Dropped, silently, when no main window exists or it
 * has been destroyed; nothing is queued or replayed later.
 */
export function sendToRenderer(event: string, ...payload: unknown[]): void {
  if (rendererTarget) {
    rendererTarget(event, payload);
    return;
  }
  const win = getMainWindow();
  if (!win) return;
  win.webContents.send(event, ...payload);
}

/** Test seam: forget every handler, notice and the bus they were put on. */
export function clearBridgeRegistryForTests(): void {
  handlers.clear();
  notices.clear();
  for (const remove of noticeRemovals.values()) remove();
  noticeRemovals.clear();
  installedBus = null;
  rendererTarget = null;
}
