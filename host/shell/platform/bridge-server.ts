// The loopback transport of the bridge: an HTTP server on 127.0.0.1 that serves the built page and the
// bridge script, and a WebSocket endpoint `/bridge` guarded by the per-launch token and an exact Origin.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { log } from '../../common/log.js';
import { APP_WINDOW_HOST } from './app-window-name.js';
import type { BusSender, MessageBus } from './bus.js';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.icns': 'image/icns',
  '.woff2': 'font/woff2',
  '.pdf': 'application/pdf',
  '.wasm': 'application/wasm',
};

/** The largest message one bridge connection may send; a larger frame closes that connection with 1009. */
export const BRIDGE_MAX_MESSAGE_BYTES = 16 * 1024 * 1024;

function tokensEqual(a: string, b: string): boolean {
  const ha = crypto.createHash('sha256').update(a).digest();
  const hb = crypto.createHash('sha256').update(b).digest();
  return crypto.timingSafeEqual(ha, hb) && a.length === b.length;
}

interface Connection {
  id: number;
  socket: WebSocket;
  windowId: number | null;
}

export interface BridgeServerOptions {
  bus: MessageBus;
  /** Folder of the built page, or null when the page comes from elsewhere (development server). */
  pageRoot: string | null;
  /** Origins allowed besides the server's own (the development server in an unpackaged build). */
  extraOrigins?: string[];
  /** Maps a window token to its window id. */
  resolveWindowToken: (token: string) => number | null;
  /** Source of the bridge script for a window token (with its configuration). */
  bridgeScript: (windowToken: string) => string | null;
}

/** Where the shell serves the first page of its windows, shown until their real page loads. */
export const START_PAGE_PATH = '/velmora-window-start';

export { APP_WINDOW_HOST };

/** The application icon, served beside the start page so an app window has it from its first page on. */
const APP_ICON_FILE = 'icon-1024.png';

/** The first page of an app window, under the app window's name on this server's port. */
export function appWindowStartUrl(port: number, background: string | null): string {
  return `http://${APP_WINDOW_HOST}:${port}/${background ? `?background=${background}` : ''}`;
}

/** The start page: the window's background colour (`background`, six hex digits), the app icon and nothing else. */
function startPageHtml(background: string | null): string {
  const colour = background && /^[0-9a-f]{6}$/i.test(background) ? `#${background}` : '#ffffff';
  return `<!doctype html><html><head><meta charset="utf-8"><title></title><link rel="icon" href="/${APP_ICON_FILE}"><style>html,body{margin:0;height:100%;background:${colour}}</style></head><body></body></html>`;
}

export class BridgeServer {
  readonly token = crypto.randomBytes(32).toString('base64url');
  private server: http.Server | null = null;
  private wss: WebSocketServer | null = null;
  private connections = new Map<number, Connection>();
  private nextConnectionId = 1;
  private listenPort = 0;
  /** Requests for a held page, answered once it is released. */
  private held: { pathname: string; waiting: Array<() => void> } | null = null;

  constructor(private readonly options: BridgeServerOptions) {}

  /** The loopback port the server listens on (0 before it listens). */
  get port(): number {
    return this.listenPort;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.listenPort}`;
  }

  get url(): string {
    return `${this.origin}/`;
  }

  get bridgeUrl(): string {
    return `ws://127.0.0.1:${this.listenPort}/bridge`;
  }

  /**
   * Listens on `preferredPort` when it is free, else on a port the system picks; gives back whether the
   * preferred port was taken. A listener already bound to the preferred port (`bound`) is taken over with the
   * connections it queued.
   */
  async listen(
    preferredPort = 0,
    bound?: { server: net.Server; port: number; queued: net.Socket[] } | null,
  ): Promise<boolean> {
    const server = http.createServer((req, res) => this.serveHttp(req, res));
    const wss = new WebSocketServer({ noServer: true, maxPayload: BRIDGE_MAX_MESSAGE_BYTES });
    server.on('upgrade', (req, socket, head) => {
      const refusal = this.checkUpgrade(req);
      if (refusal) {
        log.warn(`[bridge] refused connection: ${refusal.reason}`, {
          origin: req.headers.origin ?? null,
          remote: req.socket.remoteAddress,
        });
        socket.write(
          `HTTP/1.1 ${refusal.status} ${refusal.status === 403 ? 'Forbidden' : 'Not Found'}\r\nConnection: close\r\n\r\n`,
        );
        socket.destroy();
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, req));
    });
    const listening = (start: (ready: () => void) => void) =>
      new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        start(() => {
          server.off('error', reject);
          resolve();
        });
      });
    const listenOn = (port: number) => listening((ready) => server.listen(port, '127.0.0.1', ready));
    let preferredTaken = false;
    if (bound && bound.port === preferredPort) {
      await listening((ready) => server.listen(bound.server, ready));
      for (const socket of bound.queued.splice(0)) {
        server.emit('connection', socket);
        socket.resume();
      }
    } else if (preferredPort > 0) {
      try {
        await listenOn(preferredPort);
      } catch {
        preferredTaken = true;
      }
    }
    if (preferredPort <= 0 || preferredTaken) await listenOn(0);
    const address = server.address();
    this.listenPort = typeof address === 'object' && address ? address.port : 0;
    this.server = server;
    this.wss = wss;
    return preferredTaken;
  }

  /**
   * Holds back the answers to requests for `pathname` until the returned function is called (or `limitMs` has
   * passed): a window whose browser asked for its page before the window could attach gets it once the window's
   * bridge script is in place.
   */
  holdPage(pathname: string, limitMs = 10000): () => void {
    const held = { pathname, waiting: [] as Array<() => void> };
    this.held = held;
    const release = () => {
      clearTimeout(timer);
      if (this.held === held) this.held = null;
      for (const answer of held.waiting.splice(0)) answer();
    };
    const timer = setTimeout(release, limitMs);
    timer.unref?.();
    return release;
  }

  private allowedOrigins(): Set<string> {
    return new Set([this.origin, `http://localhost:${this.listenPort}`, ...(this.options.extraOrigins ?? [])]);
  }

  private checkUpgrade(req: http.IncomingMessage): { status: number; reason: string } | null {
    const url = new URL(req.url ?? '/', this.origin);
    if (url.pathname !== '/bridge') return { status: 404, reason: 'unknown path' };
    const origin = req.headers.origin;
    if (typeof origin !== 'string' || !this.allowedOrigins().has(origin))
      return { status: 403, reason: 'foreign origin' };
    const token = url.searchParams.get('token') ?? '';
    if (!tokensEqual(token, this.token)) return { status: 403, reason: 'bad token' };
    return null;
  }

  private accept(socket: WebSocket, req: http.IncomingMessage): void {
    const url = new URL(req.url ?? '/', this.origin);
    const windowToken = url.searchParams.get('window');
    const windowId = windowToken ? this.options.resolveWindowToken(windowToken) : null;
    const connection: Connection = { id: this.nextConnectionId++, socket, windowId };
    this.connections.set(connection.id, connection);
    log.debug('[bridge] connection opened', { connection: connection.id, mainWindowPage: windowId !== null });
    socket.on('close', () => this.connections.delete(connection.id));
    socket.on('error', (error: Error & { code?: string }) => {
      // The socket library closes the connection itself (1009 for an oversized frame); only the reason is logged.
      if (error.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') {
        log.warn('[bridge] connection closed: message too large', {
          connection: connection.id,
          limitBytes: BRIDGE_MAX_MESSAGE_BYTES,
        });
      }
    });
    socket.on('message', (data) => this.onMessage(connection, data.toString()));
  }

  private onMessage(connection: Connection, text: string): void {
    let message: any;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    const sender: BusSender = { connectionId: connection.id, windowId: connection.windowId };
    const args = Array.isArray(message?.args) ? message.args : [];
    if (message?.t === 'req' && typeof message.ch === 'string') {
      this.options.bus.invoke(message.ch, args, sender).then(
        (value) =>
          this.reply(connection, { t: 'res', id: message.id, ok: true, value: value === undefined ? null : value }),
        (error) =>
          this.reply(connection, {
            t: 'res',
            id: message.id,
            ok: false,
            error: error instanceof Error ? error.message : String(error),
          }),
      );
    } else if (message?.t === 'send' && typeof message.ch === 'string') {
      this.options.bus.emitNotice(message.ch, args, sender);
    }
  }

  private reply(connection: Connection, payload: unknown): void {
    if (connection.socket.readyState !== connection.socket.OPEN) return;
    let text: string;
    try {
      text = JSON.stringify(payload);
    } catch (error) {
      text = JSON.stringify({
        t: 'res',
        id: (payload as any).id,
        ok: false,
        error: `Reply could not be sent: ${(error as Error).message}`,
      });
    }
    connection.socket.send(text);
  }

  /** Pushes one event to every page connection of a window. */
  sendToWindow(windowId: number, channel: string, args: unknown[]): void {
    const text = JSON.stringify({ t: 'evt', ch: channel, args });
    for (const connection of this.connections.values()) {
      if (connection.windowId === windowId && connection.socket.readyState === connection.socket.OPEN) {
        connection.socket.send(text);
      }
    }
  }

  /** Drops a window's connections (the window was closed). */
  dropWindow(windowId: number): void {
    for (const connection of this.connections.values()) {
      if (connection.windowId === windowId) {
        connection.windowId = null;
        connection.socket.close();
      }
    }
  }

  private serveHttp(req: http.IncomingMessage, res: http.ServerResponse): void {
    const url = new URL(req.url ?? '/', this.origin);
    if (requestHostName(req) === APP_WINDOW_HOST) {
      this.serveAppWindowName(req, res, url);
      return;
    }
    if (this.held && url.pathname === this.held.pathname) {
      this.held.waiting.push(() => this.serveHttp(req, res));
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    if (url.pathname === '/velmora-bridge.js') {
      const token = url.searchParams.get('token') ?? '';
      const windowToken = url.searchParams.get('window') ?? '';
      const script = tokensEqual(token, this.token) ? this.options.bridgeScript(windowToken) : null;
      if (!script) {
        res.writeHead(403).end();
        return;
      }
      res.writeHead(200, { 'content-type': CONTENT_TYPES['.js'], 'cache-control': 'no-store' }).end(script);
      return;
    }
    if (url.pathname === START_PAGE_PATH) {
      res
        .writeHead(200, { 'content-type': CONTENT_TYPES['.html'], 'cache-control': 'no-store' })
        .end(req.method === 'HEAD' ? undefined : startPageHtml(url.searchParams.get('background')));
      return;
    }
    const root = this.options.pageRoot;
    if (!root) {
      res.writeHead(404).end();
      return;
    }
    let relative: string;
    try {
      relative = decodeURIComponent(url.pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const resolvedRoot = path.resolve(root);
    let file = path.resolve(resolvedRoot, '.' + relative);
    if (file !== resolvedRoot && !file.startsWith(resolvedRoot + path.sep)) {
      res.writeHead(403).end();
      return;
    }
    try {
      if (fs.statSync(file).isDirectory()) file = path.join(file, 'index.html');
    } catch {
      // Client-side routes fall back to the page itself.
      file = path.extname(relative) ? file : path.join(resolvedRoot, 'index.html');
    }
    fs.readFile(file, (error, body) => {
      if (error) {
        res.writeHead(404).end();
        return;
      }
      res
        .writeHead(200, {
          'content-type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
          'cache-control': pageCacheControl(resolvedRoot, file),
        })
        .end(req.method === 'HEAD' ? undefined : body);
    });
  }

  /** Under the app window's name only the start page and the icon are served, never the page or the bridge. */
  private serveAppWindowName(req: http.IncomingMessage, res: http.ServerResponse, url: URL): void {
    const root = this.options.pageRoot;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
    } else if (url.pathname === '/') {
      res
        .writeHead(200, { 'content-type': CONTENT_TYPES['.html'], 'cache-control': 'no-store' })
        .end(req.method === 'HEAD' ? undefined : startPageHtml(url.searchParams.get('background')));
    } else if (url.pathname === `/${APP_ICON_FILE}` && root) {
      fs.readFile(path.join(root, APP_ICON_FILE), (error, body) => {
        if (error) res.writeHead(404).end();
        else
          res.writeHead(200, { 'content-type': CONTENT_TYPES['.png'] }).end(req.method === 'HEAD' ? undefined : body);
      });
    } else {
      res.writeHead(404).end();
    }
  }

  async close(): Promise<void> {
    for (const connection of this.connections.values()) connection.socket.terminate();
    this.connections.clear();
    this.wss?.close();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
    this.server = null;
  }
}

/** The name a request was sent to (its Host header without the port), lower case. */
function requestHostName(req: http.IncomingMessage): string {
  const host = req.headers.host ?? '';
  return host.replace(/:\d+$/, '').toLowerCase();
}

/**
 * The bundler names every file under `assets/` by its content, so a name never comes back with other bytes: the
 * browser keeps those for good and loads them from its cache on the next page load or start. Everything else
 * (the page itself, the icons) is asked for again each time.
 */
export function pageCacheControl(root: string, file: string): string {
  const relative = path.relative(root, file).split(path.sep);
  return relative.length > 1 && relative[0] === 'assets' && /-[\w-]{8}\.\w+$/.test(relative.at(-1)!)
    ? 'public, max-age=31536000, immutable'
    : 'no-cache';
}
