// The host side of the bridge: every request handler is registered here once, at host load, and every
// host event reaches the page through `sendToRenderer`.
import type {
  BridgeChannel,
  BridgeChannelArgument,
  BridgeChannelReply,
  BridgeNoticePath,
} from '../../common-types/bridge/index.js';
import type { HostEventName, HostEventPayloads } from '../../common-types/bridge/events.js';
import { getMainWindow } from './host-context.js';
import { noHandlerMessage } from './platform/bus.js';

export type { BridgeChannel } from '../../common-types/bridge/index.js';
import type { BusEvent, BusSender, MessageBus } from './platform/bus.js';

export interface BridgeCallContext {
  sender: BusSender;
}

/** A handler of one channel: gets the page's one argument (undefined when none was sent), answers its reply. */
export type BridgeHandler<C extends BridgeChannel = BridgeChannel> = (
  arg: BridgeChannelArgument<C>,
  context: BridgeCallContext,
) => BridgeChannelReply<C> | Promise<BridgeChannelReply<C>>;

/** Handlers of several channels, by channel; what a subsystem registers in one go. */
export type BridgeHandlers = { [C in BridgeChannel]?: BridgeHandler<C> };

/** The handlers of one group's members, by member name (`registerBridgeGroup('engines', { install })`). */
export type BridgeGroupHandlers<Prefix extends string> = {
  [
    C in Extract<BridgeChannel, `${Prefix}.${string}`> as C extends `${Prefix}.${infer Name}` ? Name : never
  ]?: BridgeHandler<C>;
};

/** A handler as the bus holds it, once its channel no longer tells its types. */
export type BridgeChannelHandler = (arg: unknown, context: BridgeCallContext) => unknown;
type StoredHandler = BridgeChannelHandler;

/** A listener of a one-way notice. */
export type BridgeNoticeListener = (context: BridgeCallContext, ...args: unknown[]) => void;

const handlers = new Map<string, StoredHandler>();
/** Channels whose handler stands in for an owner that loads later. */
const placeholders = new Set<string>();
const notices = new Map<string, BridgeNoticeListener>();
let installedBus: MessageBus | null = null;
const noticeRemovals = new Map<string, () => void>();

/**
 * Registers the handler of one bridge channel (the member's dotted path, e.g. "engines.install"). The
 * handler's argument and reply are checked against the bridge contract.
 */
export function registerBridgeHandler<C extends BridgeChannel>(channel: C, handler: BridgeHandler<C>): void {
  if (handlers.has(channel) && !placeholders.has(channel))
    throw new Error(`Bridge handler registered twice: ${channel}`);
  placeholders.delete(channel);
  const stored = handler as StoredHandler;
  handlers.set(channel, stored);
  if (installedBus) installOne(installedBus, channel, stored);
}

/** Registers every handler of a set, in the set's order. */
export function registerBridgeHandlers(set: BridgeHandlers): void {
  for (const [channel, handler] of Object.entries(set) as [BridgeChannel, BridgeHandler][])
    if (handler) registerBridgeHandler(channel, handler);
}

/** Registers the handlers of one group's members, each under `<prefix>.<member>`. */
export function registerBridgeGroup<Prefix extends string>(prefix: Prefix, set: BridgeGroupHandlers<Prefix>): void {
  for (const [name, handler] of Object.entries(set) as [string, BridgeHandler][])
    if (handler) registerBridgeHandler(`${prefix}.${name}` as BridgeChannel, handler);
}

/** Removes a handler (and its bus registration); used where an owner replaces a handler. */
export function removeBridgeHandler(channel: BridgeChannel): void {
  handlers.delete(channel);
  placeholders.delete(channel);
  installedBus?.removeHandler(channel);
}

/**
 * Holds every channel of `channels` that has no handler yet for an owner that registers it later: a call waits
 * for `ownersLoaded`, then goes to the owner's handler, or fails as a channel without a handler does when the
 * owner never came. `dropBridgePlaceholders` ends the holding once the owners have loaded.
 */
export function registerBridgePlaceholders(channels: Iterable<string>, ownersLoaded: () => Promise<unknown>): void {
  for (const channel of channels) {
    if (handlers.has(channel)) continue;
    const placeholder: StoredHandler = async (arg, context) => {
      await ownersLoaded().catch(() => {});
      const owner = handlers.get(channel);
      if (!owner || owner === placeholder) throw new Error(noHandlerMessage(channel));
      return owner(arg, context);
    };
    placeholders.add(channel);
    handlers.set(channel, placeholder);
    if (installedBus) installOne(installedBus, channel, placeholder);
  }
}

/** Removes the placeholders no owner replaced, so their channels answer as channels without a handler. */
export function dropBridgePlaceholders(): void {
  for (const channel of placeholders) {
    handlers.delete(channel);
    installedBus?.removeHandler(channel);
  }
  placeholders.clear();
}

/** Registers the one listener of a one-way notice channel (e.g. "window.notifyShellPainted"). */
export function registerBridgeNotice(channel: BridgeNoticePath, listener: BridgeNoticeListener): void {
  if (notices.has(channel)) throw new Error(`Bridge notice registered twice: ${channel}`);
  notices.set(channel, listener);
  if (installedBus) installNotice(installedBus, channel, listener);
}

function installOne(bus: MessageBus, channel: string, handler: StoredHandler): void {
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
export function sendToRenderer<E extends HostEventName>(event: E, ...payload: HostEventPayloads[E]): void {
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
  placeholders.clear();
  notices.clear();
  for (const remove of noticeRemovals.values()) remove();
  noticeRemovals.clear();
  installedBus = null;
  rendererTarget = null;
}
