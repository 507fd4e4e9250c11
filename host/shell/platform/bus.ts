// The request/reply and push bus between pages and the host. Requests go to one handler per channel;
// one-way notices go to every listener of their channel.
import { quotedValue } from '../../common/result.js';

export const NO_HANDLER_PREFIX = 'No handler registered for';

export function noHandlerMessage(channel: string): string {
  return `${NO_HANDLER_PREFIX} '${quotedValue(channel)}'`;
}

/** Who sent a message: the connection, and the window whose page it is (null for outside tools). */
export interface BusSender {
  connectionId: number;
  windowId: number | null;
}

export interface BusEvent {
  sender: BusSender;
}

export type BusHandler = (event: BusEvent, ...args: unknown[]) => unknown;
export type BusListener = (event: BusEvent, ...args: unknown[]) => void;

export class MessageBus {
  private handlers = new Map<string, BusHandler>();
  private listeners = new Map<string, Set<BusListener>>();

  handle(channel: string, handler: BusHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  on(channel: string, listener: BusListener): () => void {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  /** Runs the channel's handler; rejects with the no-handler failure when there is none. */
  async invoke(channel: string, args: unknown[], sender: BusSender): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(noHandlerMessage(channel));
    return await handler({ sender }, ...args);
  }

  emitNotice(channel: string, args: unknown[], sender: BusSender): void {
    for (const listener of this.listeners.get(channel) ?? []) {
      try {
        listener({ sender }, ...args);
      } catch {}
    }
  }
}
