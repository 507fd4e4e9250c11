// A small client of the host's bridge for devkit tools and tests: reads <user-data>/bridge-endpoint.json
// and talks the bridge's message protocol over its WebSocket.
import fs from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';

export function readEndpoint(userDataDir) {
  const file = path.join(userDataDir, 'bridge-endpoint.json');
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

export async function waitForEndpoint(userDataDir, timeoutMs = 15000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return readEndpoint(userDataDir);
    } catch {}
    if (Date.now() > deadline) throw new Error(`No running Velmora host found in ${userDataDir}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Waits until the endpoint names the main window's page token (the host writes it once its window exists);
 * fails when the host is not found, or has no main window, within `timeoutMs`.
 */
export async function waitForMainWindowEndpoint(userDataDir, timeoutMs = 15000) {
  const deadline = Date.now() + timeoutMs;
  let endpoint = await waitForEndpoint(userDataDir, timeoutMs);
  while (!endpoint.windowToken) {
    if (Date.now() > deadline) throw new Error(`The Velmora host in ${userDataDir} has no main window`);
    await new Promise((resolve) => setTimeout(resolve, 50));
    try {
      endpoint = readEndpoint(userDataDir);
    } catch {}
  }
  return endpoint;
}

/** Connects to the bridge; `asMainWindow` presents the main window's page token. */
export function connectBridge(endpoint, { asMainWindow = false } = {}) {
  const origin = endpoint.origin ?? new URL(endpoint.url).origin;
  const base = endpoint.bridgeUrl ?? origin.replace(/^http/, 'ws') + '/bridge';
  let url = `${base}?token=${encodeURIComponent(endpoint.token)}`;
  if (asMainWindow && endpoint.windowToken) url += `&window=${encodeURIComponent(endpoint.windowToken)}`;
  const socket = new WebSocket(url, { origin });
  const pending = new Map();
  const listeners = new Set();
  let nextId = 1;
  const opened = new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
    socket.once('unexpected-response', (_req, res) =>
      reject(new Error(`Bridge refused the connection (${res.statusCode})`)),
    );
  });
  socket.on('message', (data) => {
    let message;
    try {
      message = JSON.parse(String(data));
    } catch {
      return;
    }
    if (message.t === 'res') {
      const waiter = pending.get(message.id);
      if (!waiter) return;
      pending.delete(message.id);
      if (message.ok) waiter.resolve(message.value);
      else waiter.reject(new Error(message.error));
    } else if (message.t === 'evt') {
      for (const listener of listeners) listener(message.ch, message.args ?? []);
    }
  });
  const closed = new Promise((resolve) => socket.once('close', resolve));
  socket.on('close', () => {
    for (const waiter of pending.values()) waiter.reject(new Error('The bridge connection closed'));
    pending.clear();
  });
  return {
    opened,
    closed,
    async call(channel, args = []) {
      await opened;
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        socket.send(JSON.stringify({ t: 'req', id, ch: channel, args }));
      });
    },
    async notify(channel, args = []) {
      await opened;
      socket.send(JSON.stringify({ t: 'send', ch: channel, args }));
    },
    onEvent(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close() {
      socket.close();
    },
  };
}
