// Page-test helpers: the built page served from 127.0.0.1 on an ephemeral port, a recording stand-in of
// the bridge, and headless Chromium driven through playwright-core.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { rolldown } from 'rolldown';
import { PACKAGED_TREE, REPO_ROOT, type HostHandle } from '../../devkit/testing/packaged-host';

export const DIST_DIR = path.join(PACKAGED_TREE, 'dist');
export const CHROMIUM = process.env.VELMORA_BROWSER_BIN || '/usr/bin/chromium';

export function requireBuiltPage(): void {
  if (!fs.existsSync(path.join(DIST_DIR, 'index.html'))) {
    throw new Error(`The built page is missing (${DIST_DIR}): run "npm run build" first.`);
  }
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

/** Serves the built page; unknown extension-less paths get the page itself. */
export async function serveDist(): Promise<StaticServer> {
  const root = path.resolve(DIST_DIR);
  const server = http.createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    let file = path.resolve(root, '.' + pathname);
    if (file !== root && !file.startsWith(root + path.sep)) {
      res.writeHead(403).end();
      return;
    }
    if (!fs.existsSync(file) || fs.statSync(file).isDirectory()) file = path.join(root, 'index.html');
    fs.readFile(file, (error, body) => {
      if (error) res.writeHead(404).end();
      else res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' }).end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export function launchChromium(args: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM, headless: true, args });
}

/**
 * A page answered by the test (`route.fulfill`) counts as coming from outside this machine, and the browser then
 * refuses its connections to 127.0.0.1 (the bridge socket); pages run from their sources need this lifted.
 */
export const LOOPBACK_FULFILLED_PAGE_ARGS = ['--disable-features=LocalNetworkAccessChecks'];

export interface FakeBridgeOptions {
  platform?: string;
  appVersion?: string;
  /** The message centre's `list` reply. */
  messages?: unknown;
  /** The `apps.start` reply. */
  startReply?: unknown;
  /** Gives the bridge a `hub` group whose `getConfig` answers this record, or rejects with `reject`. */
  hubConfig?: { reply?: unknown; reject?: string };
  /** Gives the bridge a `performance` group whose residency read answers this reply, or rejects with `reject`. */
  residency?: { reply?: unknown; reject?: string };
}

export interface BridgeCall {
  member: string;
  args: unknown[];
  at: number;
}

/** Installs a recording `window.velmora` before the page's scripts run. */
export async function installFakeBridge(page: Page, options: FakeBridgeOptions = {}): Promise<void> {
  await page.addInitScript((config: FakeBridgeOptions) => {
    const w = window as any;
    const calls: BridgeCall[] = [];
    const listeners = new Map<string, Set<(payload: unknown) => void>>();
    w.__bridgeCalls = calls;
    const record = (member: string, args: unknown[]) => calls.push({ member, args, at: performance.now() });
    const reply =
      (member: string, value: (...args: unknown[]) => unknown) =>
      (...args: unknown[]) => {
        record(member, args);
        return Promise.resolve(value(...args));
      };
    const subscribe = (member: string) => (callback: (payload: unknown) => void) => {
      record(member, []);
      let set = listeners.get(member);
      if (!set) listeners.set(member, (set = new Set()));
      set.add(callback);
      return () => set.delete(callback);
    };
    w.__emit = (member: string, payload: unknown) => {
      for (const callback of Array.from(listeners.get(member) ?? [])) callback(payload);
    };
    let maximized = false;
    let listReply: unknown = config.messages ?? { ok: true, result: { active: null, messages: [] } };
    w.__setListReply = (next: unknown) => {
      listReply = next;
    };
    const module = (id: string) => ({
      getStatus: reply(`modules.${id}.getStatus`, () => ({ phase: 'stopped' })),
      onStatus: subscribe(`modules.${id}.onStatus`),
    });
    w.velmora = {
      platform: config.platform ?? 'linux',
      getAppVersion: reply('getAppVersion', () => config.appVersion ?? '1.0.40'),
      quit: reply('quit', () => ({ success: true })),
      openExternal: reply('openExternal', () => true),
      window: {
        minimize: reply('window.minimize', () => ({ success: true })),
        toggleMaximize: reply('window.toggleMaximize', () => {
          maximized = !maximized;
          return { success: true, maximized };
        }),
        close: reply('window.close', () => ({ success: true })),
        notifyShellPainted: (...args: unknown[]) => {
          // What was on screen when the notice went out.
          record('window.notifyShellPainted', [
            {
              splash: !!document.getElementById('boot-splash'),
              gate: !!document.querySelector('[data-testid="agreement-gate"]'),
              shell: !!document.querySelector('[data-testid="shell"]'),
              route: window.location.hash,
              args,
            },
          ]);
        },
      },
      messaging: {
        list: reply('messaging.list', () => listReply),
        dismiss: reply('messaging.dismiss', () => ({ ok: true })),
        publish: reply('messaging.publish', () => ({ ok: true })),
        onChanged: subscribe('messaging.onChanged'),
      },
      apps: {
        start: reply('apps.start', () => config.startReply ?? { ok: false, error: 'Talvane is not installed.' }),
        listInstalled: reply('apps.listInstalled', () => []),
      },
      modules: { talvane: module('talvane'), corvith: module('corvith'), wardelin: module('wardelin') },
    };
    const residency = config.residency;
    if (residency) {
      const answer =
        (member: string) =>
        (...args: unknown[]) => {
          record(member, args);
          return residency.reject
            ? Promise.reject(new Error(residency.reject))
            : Promise.resolve(residency.reply ?? null);
        };
      w.velmora.performance = {
        getComputeResidency: answer('performance.getComputeResidency'),
        setComputeResidency: answer('performance.setComputeResidency'),
      };
    }
    const hub = config.hubConfig;
    if (hub) {
      w.velmora.hub = {
        getConfig: (...args: unknown[]) => {
          record('hub.getConfig', args);
          return hub.reject ? Promise.reject(new Error(hub.reject)) : Promise.resolve(hub.reply ?? null);
        },
      };
    }
  }, options);
}

/** The window events the shell announces. */
export const SHELL_WINDOW_EVENTS = ['velmora-user-agreement-changed', 'velmora-shutdown-active-changed'];

export interface WindowEvent {
  name: string;
  detail: unknown;
  at: number;
}

/** Records the named window events (with the same clock as the stand-in bridge's calls) from the first script on. */
export async function recordWindowEvents(page: Page, names: readonly string[] = SHELL_WINDOW_EVENTS): Promise<void> {
  await page.addInitScript((watched: readonly string[]) => {
    const seen: WindowEvent[] = [];
    (window as any).__windowEvents = seen;
    for (const name of watched) {
      window.addEventListener(name, (event) =>
        seen.push({ name, detail: (event as CustomEvent).detail ?? null, at: performance.now() }),
      );
    }
  }, names);
}

export async function windowEvents(page: Page, name: string): Promise<WindowEvent[]> {
  const seen: WindowEvent[] = await page.evaluate(() => (window as any).__windowEvents ?? []);
  return seen.filter((event) => event.name === name);
}

export async function bridgeCalls(page: Page, member?: string): Promise<BridgeCall[]> {
  const calls: BridgeCall[] = await page.evaluate(() => (window as any).__bridgeCalls ?? []);
  return member ? calls.filter((call) => call.member === member) : calls;
}

/** The route the hash router shows. */
export async function currentRoute(page: Page): Promise<string> {
  return page.evaluate(() => window.location.hash.replace(/^#/, '') || '/');
}

/**
 * Repeats `action` until `target` shows. Update checks the page runs by itself go beside the one a test asks for,
 * and a host answers a check that comes while another is in flight with that one's answer, which may have read a
 * feed before the test published to it; the next check reads the feed anew.
 */
export async function repeatUntil(action: () => Promise<unknown>, target: Locator, limitMs = 30000): Promise<void> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    await action();
    try {
      await target.waitFor({ timeout: 5000 });
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
    }
  }
}

/** Sends the window's focus, which asks the dashboard to check its feeds again, until `target` shows. */
export function focusUntil(page: Page, target: Locator): Promise<void> {
  return repeatUntil(() => page.evaluate(() => window.dispatchEvent(new Event('focus'))), target);
}

/** Waits until the page's hash route is the given one. */
export async function waitForRoute(page: Page, route: string, timeout = 5000): Promise<void> {
  await page.waitForFunction((expected) => (window.location.hash.replace(/^#/, '') || '/') === expected, route, {
    timeout,
  });
}

/** Waits for a few animation frames, so that anything scheduled on frames has had its chance. */
export async function settleFrames(page: Page, count = 6): Promise<void> {
  await page.evaluate(async (frames) => {
    for (let i = 0; i < frames; i++) await new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
  }, count);
}

/** A CDN stand-in route serving the file at `key` slowly: about `seconds` seconds in 40 steps. */
export function dripRoute(key: string, size: number, seconds = 3) {
  return {
    path: `/${key}`,
    drip: { chunkBytes: Math.ceil(size / 40), intervalMs: Math.round((seconds * 1000) / 40) },
    file: key,
  };
}

/**
 * Saves a screenshot under VELMORA_TEST_SCREENSHOTS (nothing without it), once the frames settled and the
 * finite transitions (a column easing to its width after a resize, say) ended; endless spinners do not count.
 */
export async function saveTestScreenshot(page: Page, name: string): Promise<void> {
  const dir = process.env.VELMORA_TEST_SCREENSHOTS;
  if (!dir) return;
  fs.mkdirSync(dir, { recursive: true });
  await settleFrames(page);
  await page
    .waitForFunction(
      () =>
        document
          .getAnimations()
          .every(
            (animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity,
          ),
      undefined,
      { timeout: 2000 },
    )
    .catch(() => undefined);
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

export const ACCEPTED_AGREEMENT = {
  user_agreement_accepted: 'true',
  user_agreement_version: '4.0',
  user_agreement_accepted_date: '2026-08-01T10:00:00.000Z',
};

/** Stores the agreement acceptance before the page loads (for tests that start past the gate). */
export async function presetStorage(page: Page, entries: Record<string, string>): Promise<void> {
  await page.addInitScript((values: Record<string, string>) => {
    if (sessionStorage.getItem('__preset_done')) return;
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
    sessionStorage.setItem('__preset_done', '1');
  }, entries);
}

export interface HostPage {
  page: Page;
  context: BrowserContext;
  errors: string[];
}

/**
 * Opens the host's page as its main window's page, in a fresh profile, with the bridge script the host renders
 * for it (the host runs with window mode "none").
 */
export async function openMainWindowPage(
  browser: Browser,
  host: HostHandle,
  options: {
    storage?: Record<string, string>;
    route?: string;
    viewport?: { width: number; height: number };
    /** Runs the page from its sources (`servePageSources`) instead of the packaged build. */
    sources?: PageSources;
    /** Runs before the page loads (a fake clock, say). */
    beforeLoad?: (page: Page) => Promise<void>;
  } = {},
): Promise<HostPage> {
  const endpoint = await host.waitForMainWindowEndpoint();
  const scriptUrl = `${endpoint.origin}/velmora-bridge.js?token=${encodeURIComponent(endpoint.token)}&window=${encodeURIComponent(endpoint.windowToken!)}`;
  const script = await (await fetch(scriptUrl)).text();
  if (!script.includes('velmora')) throw new Error('The host did not render its bridge script');
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1280, height: 800 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.addInitScript({ content: script });
  await recordWindowEvents(page);
  if (options.storage) await presetStorage(page, options.storage);
  if (options.sources) await routePageToSources(page, endpoint.origin, options.sources);
  await options.beforeLoad?.(page);
  await page.goto(`${endpoint.origin}/index.html${options.route ? '#' + options.route : ''}`);
  return { page, context, errors };
}

/** The browser profiles a session opened, and the function that closes them. */
function openedContexts() {
  const contexts = new Set<BrowserContext>();
  const closePages = async () => {
    await Promise.all([...contexts].map((context) => context.close()));
    contexts.clear();
  };
  return { contexts, closePages };
}

/**
 * The main-window pages of one test file: one headless Chromium, launched on first use; `open` opens a page in
 * a fresh profile, `closePages` closes those opened so far, `close` also ends the browser.
 */
export function hostPageSession(browserArgs: string[] = []) {
  let browser: Browser | null = null;
  const { contexts, closePages } = openedContexts();
  return {
    async open(host: HostHandle, options: Parameters<typeof openMainWindowPage>[2] = {}): Promise<HostPage> {
      browser ??= await launchChromium(browserArgs);
      const opened = await openMainWindowPage(browser, host, options);
      contexts.add(opened.context);
      return opened;
    },
    closePages,
    async close() {
      await closePages();
      await browser?.close();
      browser = null;
    },
  };
}

export interface PageSources {
  url: string;
  close(): Promise<void>;
}

/**
 * Serves the page's sources through the page build's own configuration (a Vite dev server on 127.0.0.1), so
 * that a test can import the page's modules into the running page: `import('/chat/...')` gives the very module
 * instances the page runs.
 */
export async function servePageSources(port: number): Promise<PageSources> {
  const { createServer } = await import('vite');
  const server = await createServer({
    configFile: path.join(REPO_ROOT, 'ui', 'vite.config.ts'),
    logLevel: 'warn',
    server: { host: '127.0.0.1', port, strictPort: true, hmr: false, watch: null },
  });
  await server.listen();
  return { url: `http://127.0.0.1:${port}`, close: () => server.close() };
}

/** Answers the page's own requests on the host's origin from the page sources; the bridge socket stays the host's. */
export async function routePageToSources(page: Page, origin: string, sources: PageSources): Promise<void> {
  await page.route(
    (url) => url.origin === origin,
    async (route) => {
      const url = new URL(route.request().url());
      const target = url.pathname === '/index.html' ? '/' : url.pathname;
      try {
        const response = await route.fetch({ url: `${sources.url}${target}${url.search}` });
        await route.fulfill({ response });
      } catch {
        // The page went away while its request was under way.
        await route.abort().catch(() => {});
      }
    },
  );
}

/**
 * Pages of the built page served from 127.0.0.1 with the recording stand-in of the bridge: the server and one
 * headless Chromium start on first use; `open` gives a page in a fresh profile and the page errors it raised.
 */
export function fakeBridgePageSession() {
  let server: StaticServer | null = null;
  let browser: Browser | null = null;
  const { contexts, closePages } = openedContexts();
  return {
    async open(
      options: {
        bridge?: FakeBridgeOptions;
        storage?: Record<string, string>;
        route?: string;
        /** Runs before the page loads (init scripts of the test's own). */
        prepare?: (page: Page) => Promise<void>;
      } = {},
    ): Promise<{ page: Page; errors: string[] }> {
      requireBuiltPage();
      server ??= await serveDist();
      browser ??= await launchChromium();
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      contexts.add(context);
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await installFakeBridge(page, options.bridge ?? {});
      await options.prepare?.(page);
      if (options.storage) await presetStorage(page, options.storage);
      await page.goto(server.url + (options.route ? '#' + options.route : ''));
      return { page, errors };
    },
    closePages,
    async close() {
      await closePages();
      await browser?.close();
      await server?.close();
      browser = null;
      server = null;
    },
  };
}

/** Opens a main-window page past the agreement gate and waits for the shell. */
export async function openShellPage(
  pages: ReturnType<typeof hostPageSession>,
  host: HostHandle,
  route: string,
  options: { storage?: Record<string, string>; viewport?: { width: number; height: number }; timeoutMs?: number } = {},
): Promise<HostPage> {
  const opened = await pages.open(host, {
    storage: { ...ACCEPTED_AGREEMENT, ...options.storage },
    route,
    viewport: options.viewport,
  });
  await opened.page.getByTestId('shell').waitFor();
  opened.page.setDefaultTimeout(options.timeoutMs ?? 8000);
  return opened;
}

/** Sets the page's hash route. */
export const goToRoute = (page: Page, route: string) =>
  page.evaluate((target) => {
    window.location.hash = target;
  }, route);

/** Keeps a screenshot in VELMORA_TEST_SCREENSHOTS, when set, once frames and animations have settled. */
export async function keepScreenshot(page: Page, name: string): Promise<void> {
  const dir = process.env.VELMORA_TEST_SCREENSHOTS;
  if (!dir) return;
  fs.mkdirSync(dir, { recursive: true });
  await settleFrames(page);
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

/**
 * Goes from `start` to each path and checks where it lands; going back must reach `start` again, so every
 * redirect on the way replaced its history entry.
 */
export async function expectRedirectsReplaceHistory(
  page: Page,
  start: string,
  redirects: ReadonlyArray<readonly [from: string, to: string]>,
): Promise<void> {
  for (const [from, to] of redirects) {
    await goToRoute(page, start);
    await waitForRoute(page, start);
    await goToRoute(page, from);
    await waitForRoute(page, to, 10000).catch(async () => {
      throw new Error(`${from} landed on ${await currentRoute(page)}, expected ${to}`);
    });
    await page.evaluate(() => window.history.back());
    await waitForRoute(page, start).catch(async () => {
      throw new Error(`going back from ${from} reached ${await currentRoute(page)}`);
    });
  }
}

/**
 * Carries the page's POSTs to `url` (an outside report service the page calls itself) to the stand-in at
 * `standinUrl`, answering the browser's preflight; "offline" aborts them as a lost connection. Gives back the
 * JSON bodies the page sent, in order.
 */
export async function routeToStandin(
  page: Page,
  url: string,
  standinUrl: string,
  mode: 'service' | 'offline' = 'service',
): Promise<any[]> {
  const bodies: any[] = [];
  await page.route(url, async (route) => {
    const request = route.request();
    const cors = {
      'access-control-allow-origin': new URL(page.url()).origin,
      'access-control-allow-headers': 'Content-Type',
      'access-control-allow-methods': 'POST, OPTIONS',
    };
    if (request.method() === 'OPTIONS') return route.fulfill({ status: 204, headers: cors });
    bodies.push(request.postDataJSON());
    if (mode === 'offline') return route.abort('internetdisconnected');
    const response = await route.fetch({ url: standinUrl });
    await route.fulfill({ response, headers: { ...response.headers(), ...cors } });
  });
  return bodies;
}

/**
 * Page modules bundled for a test to add to the real page as one script: `input` built for the browser with the
 * page's own copy of the build profile compiled in, exposed on `window[name]`.
 */
export async function bundlePageModules(input: string, name: string, profile: unknown): Promise<string> {
  const built = await rolldown({
    input,
    platform: 'browser',
    transform: { define: { __VELMORA_BUILD_INFO__: JSON.stringify(profile) } },
    logLevel: 'warn',
  });
  try {
    const { output } = await built.generate({ format: 'iife', name });
    return output[0].code;
  } finally {
    await built.close();
  }
}

/**
 * Answers the page's own questions (the kit's askInPage / tellInPage) as they come: `decide` gets each message
 * and says yes (the default button) or no (cancel); every message is recorded in `asked`.
 */
export function answerPageQuestions(page: Page, decide: (message: string) => boolean): { asked: string[] } {
  const asked: string[] = [];
  void (async () => {
    while (!page.isClosed()) {
      try {
        const question = page.getByTestId('page-question');
        if ((await question.count()) > 0) {
          const message = (await question.getAttribute('aria-label', { timeout: 1000 })) ?? '';
          asked.push(message);
          const buttons = question.getByRole('button');
          await (decide(message) ? buttons.last() : buttons.first()).click({ timeout: 2000 });
          await question.waitFor({ state: 'detached', timeout: 2000 }).catch(() => {});
          continue;
        }
      } catch {}
      await new Promise((resolve) => setTimeout(resolve, 40));
    }
  })();
  return { asked };
}

export interface Overflow {
  text: string;
  tag: string;
  className: string;
  scrollWidth: number;
  clientWidth: number;
}

/**
 * The boxes of the route area whose own text is wider than the box (an ellipsis counts, unless a tooltip holds
 * the whole text), and whether the route area itself scrolls sideways.
 */
export function overflowsOf(page: Page): Promise<{ boxes: Overflow[]; areaScrolls: boolean }> {
  return page.evaluate(() => {
    const area = document.querySelector('.vm-route-area') as HTMLElement | null;
    if (!area) return { boxes: [], areaScrolls: false };
    const boxes: Overflow[] = [];
    for (const element of area.querySelectorAll<HTMLElement>('*')) {
      const ownText = [...element.childNodes]
        .filter((node) => node.nodeType === Node.TEXT_NODE)
        .map((node) => node.textContent ?? '')
        .join('')
        .trim();
      if (!ownText) continue;
      const style = getComputedStyle(element);
      if (style.display === 'inline' || style.display === 'contents' || style.visibility === 'hidden') continue;
      if (element.closest('pre, code, textarea, [data-overflow-ok]')) continue;
      if (element.offsetParent === null && style.position !== 'fixed') continue;
      // A one-line cut whose tooltip holds the whole text is what some rows and chips are made to do.
      const tooltip = element.closest('[title]')?.getAttribute('title') ?? '';
      if (style.textOverflow === 'ellipsis' && tooltip.replace(/\s+/g, ' ').includes(ownText.replace(/\s+/g, ' ')))
        continue;
      if (element.scrollWidth > element.clientWidth + 1) {
        boxes.push({
          text: ownText.slice(0, 60),
          tag: element.tagName.toLowerCase(),
          className: String(element.className),
          scrollWidth: element.scrollWidth,
          clientWidth: element.clientWidth,
        });
      }
    }
    return { boxes, areaScrolls: area.scrollWidth > area.clientWidth + 1 };
  });
}

/** A running download's figures once its rate is measurable: the percent, the bytes of the total, the rate. */
export const DOWNLOAD_FIGURES = /^\d+% · \d+ KB of \d+ KB · \d+ KB\/s$/;

/** The element shows whole (its text not cut) inside the box of `outer`. */
export async function fitsIn(outer: Locator, inner: Locator): Promise<boolean> {
  const [box, within] = [await outer.boundingBox(), await inner.boundingBox()];
  const whole = await inner.evaluate((node) => node.scrollWidth <= node.clientWidth);
  return (
    !!box &&
    !!within &&
    whole &&
    within.x >= box.x &&
    within.y >= box.y &&
    within.x + within.width <= box.x + box.width &&
    within.y + within.height <= box.y + box.height
  );
}
