// Test support: the page of a host's app window, reached over the DevTools port that devkit/browser-wrapper.mjs
// opens beside the host's own pipe (VELMORA_DEVKIT_BROWSER_DEBUG_PORT). Plain DevTools commands on a session of
// the test's own: it takes over no dialog, download or chooser of the browser, so the host's answers are the
// ones that count.
import WebSocket from 'ws';
import { waitFor } from './packaged-host.js';

export interface AppWindowPage {
  url(): Promise<string>;
  /** Runs an expression in the page as if a user gesture started it, and gives back its value. */
  evaluate<T = unknown>(expression: string): Promise<T>;
  send(method: string, params?: Record<string, unknown>): Promise<any>;
  close(): void;
}

interface TargetInfo {
  type: string;
  url: string;
  webSocketDebuggerUrl?: string;
}

/** The browser's page targets as its DevTools port lists them. */
export async function pageTargets(port: number): Promise<TargetInfo[]> {
  try {
    const response = await fetch(`http://127.0.0.1:${port}/json/list`);
    return ((await response.json()) as TargetInfo[]).filter(
      (target) => target.type === 'page' || target.type === 'app',
    );
  } catch {
    return [];
  }
}

/** Connects to the first page whose URL passes `match`, waiting up to `timeoutMs` for one. */
export async function connectAppWindowPage(
  port: number,
  match: (url: string) => boolean,
  timeoutMs = 30000,
): Promise<AppWindowPage> {
  const target = await waitFor(
    async () => (await pageTargets(port)).find((candidate) => candidate.webSocketDebuggerUrl && match(candidate.url)),
    timeoutMs,
    'the app window’s page',
  );
  const socket = new WebSocket(target.webSocketDebuggerUrl!);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  let nextId = 1;
  const waiting = new Map<number, { resolve: (value: any) => void; reject: (error: Error) => void }>();
  socket.on('message', (data) => {
    const message = JSON.parse(String(data));
    const waiter = typeof message.id === 'number' ? waiting.get(message.id) : undefined;
    if (!waiter) return;
    waiting.delete(message.id);
    if (message.error) waiter.reject(new Error(message.error.message));
    else waiter.resolve(message.result);
  });
  socket.on('close', () => {
    for (const waiter of waiting.values()) waiter.reject(new Error('The DevTools connection closed'));
    waiting.clear();
  });
  const send = (method: string, params: Record<string, unknown> = {}) =>
    new Promise<any>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      socket.send(JSON.stringify({ id, method, params }));
    });
  const evaluate = async <T>(expression: string): Promise<T> => {
    const result = await send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
      userGesture: true,
    });
    if (result.exceptionDetails)
      throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
    return result.result?.value as T;
  };
  return {
    url: () => evaluate<string>('location.href'),
    evaluate,
    send,
    close: () => socket.close(),
  };
}
