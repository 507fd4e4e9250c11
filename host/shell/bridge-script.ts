// The bridge script that runs in the page before the page's own code. `velmoraBridgeMain` is sent to the
// page as source text, so it must stay self-contained: no imports, no outside names.
import type { BridgeScriptConfig, BridgeTable } from './bridge-types.js';

/* eslint-disable @typescript-eslint/no-unsafe-function-type */
function velmoraBridgeMain(config: BridgeScriptConfig, table: BridgeTable): void {
  const g = globalThis as any;
  if (g.velmora) return;
  // An app window's start page (served under the app window's name "velmora") is no page of the bridge's.
  if (g.location?.hostname === 'velmora') return;
  type Waiter = { resolve: (value: unknown) => void; reject: (error: Error) => void };
  const pending = new Map<number, Waiter>();
  const listeners = new Map<string, Set<(args: unknown[]) => void>>();
  const outbox: string[] = [];
  let nextId = 1;
  let open = false;
  let closed = false;
  const socketUrl =
    config.url + '?token=' + encodeURIComponent(config.token) + '&window=' + encodeURIComponent(config.windowToken);
  const socket = new WebSocket(socketUrl);
  socket.onopen = () => {
    open = true;
    for (const text of outbox.splice(0)) socket.send(text);
  };
  socket.onclose = () => {
    closed = true;
    open = false;
    for (const waiter of pending.values()) waiter.reject(new Error('The connection to Velmora was closed'));
    pending.clear();
  };
  socket.onmessage = (event: MessageEvent) => {
    let message: any;
    try {
      message = JSON.parse(String(event.data));
    } catch {
      return;
    }
    if (message.t === 'res') {
      const waiter = pending.get(message.id);
      if (!waiter) return;
      pending.delete(message.id);
      if (message.ok) waiter.resolve(message.value);
      else waiter.reject(new Error(String(message.error)));
    } else if (message.t === 'evt') {
      const set = listeners.get(message.ch);
      if (!set) return;
      for (const listener of Array.from(set)) {
        try {
          listener(Array.isArray(message.args) ? message.args : []);
        } catch (error) {
          setTimeout(() => {
            throw error;
          });
        }
      }
    }
  };
  const post = (payload: unknown) => {
    const text = JSON.stringify(payload);
    if (open) socket.send(text);
    else if (!closed) outbox.push(text);
  };
  const request = (channel: string, args: unknown[]): Promise<unknown> =>
    new Promise((resolve, reject) => {
      if (closed) {
        reject(new Error('The connection to Velmora was closed'));
        return;
      }
      const id = nextId++;
      pending.set(id, { resolve, reject });
      post({ t: 'req', id, ch: channel, args });
    });
  const joined = new Set(config.joinedChannels ?? []);
  const inFlight = new Map<string, Promise<unknown>>();
  const copyOf = (value: unknown): unknown =>
    value === undefined
      ? value
      : typeof structuredClone === 'function'
        ? structuredClone(value)
        : JSON.parse(JSON.stringify(value));
  const invoke = (channel: string, args: unknown[]): Promise<unknown> => {
    if (!joined.has(channel)) return request(channel, args);
    const key = channel + ' ' + JSON.stringify(args);
    const running = inFlight.get(key);
    if (running) return running.then(copyOf);
    const first = request(channel, args);
    inFlight.set(key, first);
    const forget = () => {
      if (inFlight.get(key) === first) inFlight.delete(key);
    };
    first.then(forget, forget);
    return first;
  };
  const parseArg = (name: string): string | null => {
    const prefix = '--' + name + '=';
    for (const arg of config.additionalArguments) if (arg.startsWith(prefix)) return arg.slice(prefix.length);
    return null;
  };
  const valueOf = (source: string): unknown => {
    if (source === 'platform') return config.platform;
    if (source === 'gpuSoftwareFallbackActive') return parseArg('velmora-gpu-software-fallback') === '1';
    const reason = parseArg('velmora-gpu-fallback-reason');
    return reason ? reason : null;
  };
  const argsFor = (rule: string, callArgs: unknown[]): unknown[] => {
    if (rule === 'none') return [];
    if (rule === 'record') {
      const value = callArgs[0];
      return [value === undefined || value === null ? {} : value];
    }
    return callArgs.length > 0 && callArgs[0] !== undefined ? [callArgs[0]] : [];
  };
  const build = (node: any): any => {
    const out: Record<string, unknown> = {};
    for (const name of Object.keys(node)) {
      const spec = node[name];
      if (typeof spec.kind !== 'string') {
        out[name] = build(spec);
      } else if (spec.kind === 'invoke') {
        out[name] = (...callArgs: unknown[]) => {
          const args = argsFor(spec.arg, callArgs);
          const first = invoke(spec.channel, args);
          if (!spec.fallbackChannel) return first;
          return first.catch((error: Error) => {
            if (String(error?.message ?? '').includes(config.noHandlerPrefix))
              return invoke(spec.fallbackChannel, args);
            throw error;
          });
        };
      } else if (spec.kind === 'send') {
        out[name] = () => {
          post({ t: 'send', ch: spec.channel, args: [] });
        };
      } else if (spec.kind === 'on') {
        out[name] = (callback: Function) => {
          const registered: Array<[string, (args: unknown[]) => void]> = [];
          for (const eventName of spec.events as string[]) {
            const listener =
              spec.pass === 'none'
                ? () => callback()
                : spec.pass === 'kind-payload'
                  ? (args: unknown[]) => callback(spec.kinds?.[eventName] ?? eventName, args[0])
                  : (args: unknown[]) => callback(args[0]);
            let set = listeners.get(eventName);
            if (!set) listeners.set(eventName, (set = new Set()));
            set.add(listener);
            registered.push([eventName, listener]);
          }
          return () => {
            for (const [eventName, listener] of registered.splice(0)) listeners.get(eventName)?.delete(listener);
          };
        };
      } else if (spec.kind === 'value') {
        out[name] = valueOf(spec.source);
      }
    }
    return Object.freeze(out);
  };
  const clipboardChannel = config.pageClipboardChannel;
  if (clipboardChannel && g.navigator) {
    const writeText = (text: unknown): Promise<void> => {
      post({ t: 'send', ch: clipboardChannel, args: [String(text)] });
      return Promise.resolve();
    };
    try {
      if (g.navigator.clipboard)
        Object.defineProperty(g.navigator.clipboard, 'writeText', { value: writeText, configurable: true });
      else Object.defineProperty(g.navigator, 'clipboard', { value: Object.freeze({ writeText }), configurable: true });
    } catch {}
  }
  const pageOnline = config.pageOnline;
  if (pageOnline && g.navigator) {
    let online = pageOnline.online !== false;
    try {
      Object.defineProperty(g.navigator, 'onLine', { get: () => online, configurable: true });
      listeners.set(
        pageOnline.channel,
        new Set([
          (args: unknown[]) => {
            const next = args[0] !== false;
            if (next === online) return;
            online = next;
            if (typeof g.dispatchEvent === 'function') g.dispatchEvent(new Event(next ? 'online' : 'offline'));
          },
        ]),
      );
    } catch {}
  }
  Object.defineProperty(g, 'velmora', { value: build(table), writable: false, configurable: false, enumerable: true });
}

export function renderBridgeScript(config: BridgeScriptConfig, table: BridgeTable): string {
  return `(${velmoraBridgeMain.toString()})(${JSON.stringify(config)}, ${JSON.stringify(table)});\n`;
}
