// The host side of the bridge: every request handler is registered here once, at host load, and every
// host event reaches the page through `sendToRenderer`.
import type { BusSender, MessageBus } from './platform/bus.js';

export interface BridgeCallContext {
  sender: BusSender;
}

/** A handler gets the page's one argument (undefined when none was sent). */
export type BridgeHandler = (arg: unknown, context: BridgeCallContext) => unknown;

const handlers = new Map<string, BridgeHandler>();
let installedBus: MessageBus | null = null;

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

function installOne(bus: MessageBus, channel: string, handler: BridgeHandler): void {
  bus.removeHandler(channel);
  bus.handle(channel, (event, ...args) => handler(args[0], { sender: event.sender }));
}

/** Puts every registered handler on the bus; later registrations go straight to it. */
export function installBridgeHandlers(bus: MessageBus): void {
  installedBus = bus;
  for (const [channel, handler] of handlers) installOne(bus, channel, handler);
}

export function registeredBridgeChannels(): string[] {
  return [...handlers.keys()];
}

type RendererTarget = (event: string, args: unknown[]) => void;
let rendererTarget: RendererTarget | null = null;

/** Set by the window module: delivers to the main window's page while one is alive. */
export function setRendererTarget(target: RendererTarget | null): void {
  rendererTarget = target;
}

/** Delivers one host event to the main window's page; dropped when no live main window exists. */
export function sendToRenderer(event: string, ...payload: unknown[]): void {
  rendererTarget?.(event, payload);
}
