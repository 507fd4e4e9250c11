// Unit-test stand-ins for the page globals the shell reads: local storage, window events and the bridge.
import { vi } from 'vitest';
import type { BridgeClient } from '../../devkit/bridge-client.mjs';

export class MemoryStorage implements Storage {
  private values = new Map<string, string>();
  get length(): number {
    return this.values.size;
  }
  clear(): void {
    this.values.clear();
  }
  getItem(key: string): string | null {
    return this.values.has(key) ? (this.values.get(key) as string) : null;
  }
  key(index: number): string | null {
    return Array.from(this.values.keys())[index] ?? null;
  }
  removeItem(key: string): void {
    this.values.delete(key);
  }
  setItem(key: string, value: string): void {
    this.values.set(key, String(value));
  }
}

/** A window with storage, events and an optional bridge; returns the pieces and the events seen. */
export function stubPage(options: { bridge?: unknown; storage?: boolean } = {}) {
  const storage = new MemoryStorage();
  const target = new EventTarget() as EventTarget & Record<string, unknown>;
  if (options.bridge !== undefined) target.velmora = options.bridge;
  const events: Array<{ type: string; detail: unknown }> = [];
  const record = target.dispatchEvent.bind(target);
  target.dispatchEvent = (event: Event) => {
    events.push({ type: event.type, detail: (event as CustomEvent).detail });
    return record(event);
  };
  vi.stubGlobal('window', target);
  if (options.storage !== false) vi.stubGlobal('localStorage', storage);
  return { storage, window: target, events };
}

export interface BridgeOverOptions {
  /** Makes `modules.<app>` a group of its own, whose members call `modules.<app>.<member>`. */
  nestModules?: boolean;
  /** Subscribe members (`<group>.<member>`) answered from the connection's host events: the event each follows. */
  subscriptions?: Record<string, string>;
  /**
   * Sees every call before it goes out, with its arguments as sent (copied through JSON) and as given; a function
   * it returns is given the reply.
   */
  onCall?: (member: string, sent: any[], args: unknown[]) => void | ((reply: any) => void);
}

/** The page's `velmora` over a bridge connection to the host: each member of a group calls `<group>.<member>`. */
export function bridgeOver(connection: BridgeClient, options: BridgeOverOptions = {}): unknown {
  const group = (prefix: string): unknown =>
    new Proxy(
      {},
      {
        get: (_target, name) => {
          if (typeof name !== 'string') return undefined;
          const member = `${prefix}.${name}`;
          if (options.nestModules && prefix === 'modules') return group(member);
          const event = options.subscriptions?.[member];
          if (event) {
            return (callback: (...args: unknown[]) => void) =>
              connection.onEvent((seen, args) => {
                if (seen === event) callback(...args);
              });
          }
          return async (...args: unknown[]) => {
            const sent = JSON.parse(JSON.stringify(args));
            const settle = options.onCall?.(member, sent, args);
            const reply = await connection.call(member, sent);
            if (settle) settle(reply);
            return reply;
          };
        },
      },
    );
  return new Proxy({}, { get: (_target, name) => (typeof name === 'string' ? group(name) : undefined) });
}
