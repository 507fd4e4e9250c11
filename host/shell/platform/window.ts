// One window of the shell. In modes app and headless it is a page target of the browser, driven over the
// DevTools pipe; in mode none it has no page and reports ready-to-show and finished-loading at once.
import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { log } from '../../common/log.js';
import { closeBrowser, killBrowserTree, launchBrowser, type BrowserLaunch, type LaunchedBrowser } from './browser.js';
import type { EarlyBrowser } from './early-browser.js';
import type { CdpPipe } from './cdp-pipe.js';
import { carryLocalStorage } from './page-storage.js';
import { interceptPageFiles, type PageFileDialogs } from './page-files.js';
import type { WindowMode } from './launch-options.js';

export type { WindowMode } from './launch-options.js';

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  show?: boolean;
  backgroundColor?: string;
  title?: string;
  /** Extra page arguments ("--name=value"), handed to the page with the bridge script. */
  additionalArguments?: string[];
}

export interface WindowHost {
  mode: WindowMode;
  browserBinary: () => string;
  profileDir: () => string;
  browserSwitches: () => string[];
  bridgeScriptFor: (win: ShellWindow) => string;
  pageUrlFor: (file: string) => string | null;
  pushToWindow: (win: ShellWindow, channel: string, args: unknown[]) => void;
  onWindowClosed: (win: ShellWindow) => void;
  onWindowFocused: (win: ShellWindow) => void;
  onBrowserStderr: (line: string) => void;
  /** The browser ended or failed before the window's page was attached. */
  onBrowserFailed: (win: ShellWindow, error: string, output: string[]) => void;
  /** The first page of an app window: a page of the shell's own origin, shown until the real page loads. */
  startUrl: (win: ShellWindow) => string;
  /**
   * The page's local storage to carry over before the page loads (the shell's origin moved), or none; `done`
   * reports whether it was carried.
   */
  pendingStorageMove: () => { from: string; to: string; toUrl: string; done: (carried: boolean) => void } | null;
  /** The host's dialogs that answer the page's file inputs and downloads (none: the window's page has none). */
  fileDialogs?: (win: ShellWindow) => PageFileDialogs;
  /** Headless mode: the browser started with the host for a window of this launch, or null (it starts its own). */
  claimEarlyBrowser?: (launch: BrowserLaunch) => Promise<EarlyBrowser | null>;
  /** Lets the page the early browser asked for go, once the window is attached. */
  releaseEarlyPage?: () => void;
}

export interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Where a window of `size` goes on a screen whose work area is `workArea`: as large as asked but no larger
 * than the work area, never below the minimum size, centred in the work area. The browser makes a window the
 * size of the whole `screen` one pixel smaller each way; where that would take it below its minimum, the
 * window is asked one pixel taller than the screen instead, so it keeps its minimum width and height.
 */
export function fitWindowBounds(
  size: { width: number; height: number; minWidth?: number; minHeight?: number },
  workArea: Bounds,
  screen?: { width: number; height: number },
): Bounds {
  const width = Math.max(size.minWidth ?? 0, Math.min(size.width, workArea.width));
  let height = Math.max(size.minHeight ?? 0, Math.min(size.height, workArea.height));
  const screenSized = screen !== undefined && width === screen.width && height === screen.height;
  if (screenSized && (width <= (size.minWidth ?? 0) || height <= (size.minHeight ?? 0))) height += 1;
  return {
    left: workArea.left + Math.max(0, Math.floor((workArea.width - width) / 2)),
    top: workArea.top + Math.max(0, Math.floor((workArea.height - height) / 2)),
    width,
    height,
  };
}

let nextWindowId = 1;

export class ShellWindow extends EventEmitter {
  readonly id = nextWindowId++;
  /** The token the window's page presents on the bridge, so the host knows its connection. */
  readonly pageToken = crypto.randomBytes(24).toString('base64url');
  readonly additionalArguments: string[];
  private title: string;
  private destroyed = false;
  private visible = false;
  private maximized = false;
  private minimized = false;
  private browser: LaunchedBrowser | null = null;
  private sessionId: string | null = null;
  private targetId: string | null = null;
  private browserWindowId: number | null = null;
  private readyShown = false;
  private ready: Promise<void>;
  /** Settles once the page's events are on and the bridge script is in place: a page may load from then on. */
  private scriptInPlace: Promise<void>;
  private markScriptInPlace: () => void = () => {};
  private currentUrl: string | null = null;
  private stderrTail: string[] = [];
  private attachFailed = false;
  private startUrl: string | null = null;
  /** The page the early browser asked for at its start, held until the window loads it. */
  private earlyPageUrl: string | null = null;
  /** A page asked for by loadURL is awaited; events of the shell's own start pages are not the page's. */
  private awaitingPage = false;
  private pageCommitted = false;
  private shownBounds: Bounds | null = null;
  private workArea: Bounds | null = null;
  private screenSize: { width: number; height: number } | null = null;
  private sizeCheckRunning = false;
  private browserEnd: Promise<void> | null = null;
  iconPath: string | null = null;

  readonly webContents: {
    send: (channel: string, ...args: unknown[]) => void;
    openDevTools: (options?: unknown) => void;
    isDestroyed: () => boolean;
    getURL: () => string | null;
    reload: () => void;
  };

  constructor(
    private readonly host: WindowHost,
    readonly options: WindowOptions,
  ) {
    super();
    this.title = options.title ?? '';
    this.additionalArguments = [...(options.additionalArguments ?? [])];
    this.webContents = {
      send: (channel, ...args) => {
        if (!this.destroyed) this.host.pushToWindow(this, channel, args);
      },
      openDevTools: () => {
        if (this.host.mode === 'app') log.info('[shell] developer tools are opened from the browser window itself');
      },
      isDestroyed: () => this.destroyed,
      getURL: () => this.currentUrl,
      reload: () => {
        if (this.sessionId)
          void this.cdp()
            ?.send('Page.reload', {}, this.sessionId)
            .catch(() => {});
      },
    };
    this.scriptInPlace = new Promise<void>((resolve) => (this.markScriptInPlace = resolve));
    this.ready = host.mode === 'none' ? Promise.resolve() : this.attachBrowser();
    this.ready.catch(async (error: Error) => {
      if (this.destroyed && !this.attachFailed) return;
      // A browser's last lines (why it could not start) may be read after its exit is seen.
      await this.browserOutputRead(1000);
      this.host.onBrowserFailed(this, error.message, this.stderrTail.slice(-8));
    });
    if (host.mode === 'none') {
      setImmediate(() => this.emitReadyToShow());
    }
    if (options.show)
      this.ready.then(
        () => this.show(),
        () => {},
      );
  }

  /** Resolves once the browser's error output has been read to its end, or after `limitMs`. */
  private browserOutputRead(limitMs: number): Promise<void> {
    const output = this.browser?.process.stderr;
    if (!output || output.readableEnded || output.destroyed) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(done, limitMs);
      output.once('end', done);
      output.once('close', done);
    });
  }

  private cdp(): CdpPipe | null {
    return this.browser && !this.browser.cdp.isClosed ? this.browser.cdp : null;
  }

  get browserProcess(): ChildProcess | null {
    return this.browser?.process ?? null;
  }

  private async attachBrowser(): Promise<void> {
    const headless = this.host.mode === 'headless';
    this.startUrl = headless ? 'about:blank' : this.host.startUrl(this);
    const launch: BrowserLaunch = {
      binary: this.host.browserBinary(),
      profileDir: this.host.profileDir(),
      headless,
      extraArgs: this.host.browserSwitches(),
      startUrl: this.startUrl,
      width: this.options.width,
      height: this.options.height,
    };
    const early = headless && this.host.claimEarlyBrowser ? await this.host.claimEarlyBrowser(launch) : null;
    if (early && this.destroyed) {
      killBrowserTree(early.browser.process);
      throw new Error('The window was closed before its browser started');
    }
    const browser = early?.browser ?? launchBrowser(launch);
    this.earlyPageUrl = early?.pageUrl ?? null;
    this.browser = browser;
    let attached = false;
    const onStderr = (line: string) => {
      this.stderrTail.push(line);
      if (this.stderrTail.length > 40) this.stderrTail.shift();
      this.host.onBrowserStderr(line);
    };
    for (const line of early?.stderr ?? []) onStderr(line);
    browser.stderrLines(onStderr);
    browser.process.on('exit', () => {
      if (!attached) this.attachFailed = true;
      this.markClosed();
    });
    browser.process.on('error', (error) => {
      this.attachFailed = true;
      this.stderrTail.push(error.message);
      this.markClosed();
    });
    const cdp = browser.cdp;
    cdp.on('event', (event) => this.onCdpEvent(event));
    // The page target is reported as the discovery starts (or as soon as the browser opens it).
    const pageTarget = this.waitForPageTarget(cdp);
    // A browser that ends at once fails the discovery below first; the wait for its page then fails unawaited.
    pageTarget.catch(() => {});
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    const target = await pageTarget;
    this.targetId = target;
    const attachment = await cdp.send('Target.attachToTarget', { targetId: target, flatten: true });
    this.sessionId = attachment.sessionId;
    const sid = this.sessionId!;
    // The commands of one session run in order, so the set-up is sent at once and awaited together.
    const pageEvents = cdp.send('Page.enable', {}, sid);
    // Before the bridge script is added: the pages visited to move the storage never get it.
    const move = this.host.pendingStorageMove();
    if (move) {
      await pageEvents;
      try {
        const count = await carryLocalStorage(cdp, sid, move.from, move.toUrl);
        log.info('[shell] page storage carried over to the new origin', { from: move.from, to: move.to, count });
        move.done(true);
      } catch (error) {
        log.warn('[shell] page storage could not be carried over', {
          from: move.from,
          to: move.to,
          error: (error as Error).message,
        });
        move.done(false);
      }
    }
    const script = cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: this.host.bridgeScriptFor(this) }, sid);
    void Promise.all([pageEvents, script]).then(
      () => this.markScriptInPlace(),
      () => {},
    );
    const setUp = [pageEvents, script];
    const rgba = this.options.backgroundColor ? parseColor(this.options.backgroundColor) : null;
    if (rgba) setUp.push(cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: rgba }, sid).catch(() => {}));
    await Promise.all(setUp);
    if (this.host.fileDialogs) {
      try {
        cdp.on('event', await interceptPageFiles(cdp, sid, this.host.fileDialogs(this)));
      } catch (error) {
        log.warn('[shell] the page’s file dialogs could not be taken over', { error: (error as Error).message });
      }
    }
    if (!headless) {
      try {
        const info = await cdp.send('Browser.getWindowForTarget', { targetId: target });
        this.browserWindowId = info.windowId;
      } catch {}
      // The window takes its size for the screen now, while hidden, so the page lays out once at that size.
      const { workArea, screen } = await this.screenArea(cdp, sid);
      this.workArea = workArea;
      this.screenSize = screen;
      if (workArea) {
        this.shownBounds = fitWindowBounds(this.options, workArea, screen ?? undefined);
        await this.setBounds({ width: this.shownBounds.width, height: this.shownBounds.height });
      }
    }
    attached = true;
  }

  /** The work area and the size of the primary screen, as the browser sees them. */
  private async screenArea(
    cdp: CdpPipe,
    sid: string,
  ): Promise<{ workArea: Bounds | null; screen: { width: number; height: number } | null }> {
    try {
      const { screenInfos } = await cdp.send('Emulation.getScreenInfos', {}, sid);
      const screens = (screenInfos ?? []) as any[];
      const screen = screens.find((info) => info.isPrimary) ?? screens[0];
      if (screen && screen.availWidth > 0 && screen.availHeight > 0)
        return {
          workArea: {
            left: screen.availLeft,
            top: screen.availTop,
            width: screen.availWidth,
            height: screen.availHeight,
          },
          screen: screen.width > 0 && screen.height > 0 ? { width: screen.width, height: screen.height } : null,
        };
    } catch {}
    try {
      const result = await cdp.send(
        'Runtime.evaluate',
        {
          expression:
            '[screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight, screen.width, screen.height]',
          returnByValue: true,
        },
        sid,
      );
      const [left, top, width, height, screenWidth, screenHeight] = (result.result?.value ?? []) as number[];
      if (width > 0 && height > 0)
        return {
          workArea: { left: left ?? 0, top: top ?? 0, width, height },
          screen: screenWidth && screenHeight ? { width: screenWidth, height: screenHeight } : null,
        };
    } catch {}
    return { workArea: null, screen: null };
  }

  /** Sets a window made smaller than its minimum size back to the minimum. */
  private async holdMinimumSize(): Promise<void> {
    const minWidth = this.options.minWidth ?? 0;
    const minHeight = this.options.minHeight ?? 0;
    const cdp = this.cdp();
    if (this.sizeCheckRunning || !cdp || this.browserWindowId === null || (!minWidth && !minHeight)) return;
    if (!this.visible || this.minimized || this.maximized) return;
    this.sizeCheckRunning = true;
    try {
      const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId: this.browserWindowId });
      if (bounds?.windowState !== 'normal') return;
      if (bounds.width >= minWidth && bounds.height >= minHeight) return;
      const width = Math.max(bounds.width, minWidth);
      let height = Math.max(bounds.height, minHeight);
      // The browser would take a pixel off a window the size of the screen, below the minimum again.
      if (this.screenSize && width === this.screenSize.width && height === this.screenSize.height) height += 1;
      await this.setBounds({ width, height });
    } catch {
    } finally {
      this.sizeCheckRunning = false;
    }
  }

  /** The first page target the browser reports once discovery is on; a browser that reports none in 5 s fails. */
  private waitForPageTarget(cdp: CdpPipe): Promise<string> {
    return new Promise((resolve, reject) => {
      const finish = (targetId: string | null) => {
        clearTimeout(timer);
        cdp.off('event', onEvent);
        cdp.off('close', onClose);
        if (targetId) resolve(targetId);
        else reject(new Error('The browser opened no page'));
      };
      const onEvent = (event: { method: string; params: any }) => {
        const info = event.params?.targetInfo;
        if (event.method === 'Target.targetCreated' && (info?.type === 'page' || info?.type === 'app'))
          finish(info.targetId);
      };
      const onClose = () => finish(null);
      const timer = setTimeout(() => finish(null), 5000);
      cdp.on('event', onEvent);
      cdp.on('close', onClose);
    });
  }

  private onCdpEvent(event: { method: string; params: any; sessionId?: string }): void {
    if (event.method === 'Target.targetDestroyed' && event.params.targetId === this.targetId) {
      this.markClosed();
      return;
    }
    if (event.method === 'Target.detachedFromTarget' && event.params.sessionId === this.sessionId) {
      this.markClosed();
      return;
    }
    if (event.sessionId !== this.sessionId) return;
    if (event.method === 'Page.frameNavigated' && !event.params.frame?.parentId) {
      const url = event.params.frame.url as string;
      // Only a page asked for by loadURL counts, never the start page or a page visited to move the storage.
      if (this.awaitingPage && url !== this.startUrl) {
        this.pageCommitted = true;
        this.currentUrl = url;
      }
      return;
    }
    if (event.method === 'Page.frameResized') {
      void this.holdMinimumSize();
      return;
    }
    if (!this.pageCommitted) return;
    if (event.method === 'Page.domContentEventFired') this.emitReadyToShow();
    else if (event.method === 'Page.loadEventFired') this.emit('did-finish-load');
  }

  private emitReadyToShow(): void {
    if (this.readyShown || this.destroyed) return;
    this.readyShown = true;
    this.emit('ready-to-show');
  }

  /** Loads a page: a full URL, or a file under the served page folder. */
  async loadURL(url: string): Promise<void> {
    this.currentUrl = url;
    if (this.host.mode === 'none') {
      setImmediate(() => {
        if (!this.destroyed) this.emit('did-finish-load');
      });
      return;
    }
    try {
      // The page the browser asked for as it started needs only the bridge script: it loads while the rest of
      // the window's set-up (background, file dialogs, downloads) is still being answered.
      await Promise.race([this.scriptInPlace, this.ready]);
      if (this.earlyPageUrl === null) await this.ready;
      const cdp = this.cdp();
      if (!cdp || !this.sessionId) return;
      this.awaitingPage = true;
      const early = this.earlyPageUrl;
      this.earlyPageUrl = null;
      if (early !== null) {
        // The browser asked for its page as it started; when that is this page, letting it go loads it.
        this.host.releaseEarlyPage?.();
        if (url === early) return;
        await this.ready;
      }
      const result = await cdp.send('Page.navigate', { url }, this.sessionId);
      if (result.errorText) {
        log.error('[shell] page failed to load', { url, error: result.errorText });
        this.emit('did-fail-load', result.errorText);
      }
    } catch (error) {
      if (!this.destroyed) log.error('[shell] page failed to load', { url, error: (error as Error).message });
    }
  }

  async loadFile(file: string): Promise<void> {
    const url = this.host.pageUrlFor(file);
    if (!url) {
      log.error('[shell] page file is outside the served folder', { file });
      return;
    }
    await this.loadURL(url);
  }

  whenAttached(): Promise<void> {
    return this.ready;
  }

  private async setBounds(bounds: Partial<Bounds> & { windowState?: string }): Promise<void> {
    const cdp = this.cdp();
    if (!cdp || this.browserWindowId === null) return;
    await cdp.send('Browser.setWindowBounds', { windowId: this.browserWindowId, bounds }).catch(() => {});
  }

  /** Sizes a window that is not shown yet to its content (mode app); it is shown at that size, centred. */
  async fitContent(width: number, height: number): Promise<void> {
    await this.ready;
    if (this.host.mode !== 'app' || this.destroyed) return;
    const size = { width, height, minWidth: this.options.minWidth, minHeight: this.options.minHeight };
    this.shownBounds = this.workArea
      ? fitWindowBounds(size, this.workArea, this.screenSize ?? undefined)
      : { left: 40, top: 40, width, height };
    await this.setBounds({ width: this.shownBounds.width, height: this.shownBounds.height });
  }

  show(): void {
    if (this.destroyed) return;
    const wasVisible = this.visible;
    this.visible = true;
    this.minimized = false;
    if (this.host.mode === 'app') {
      void this.ready.then(async () => {
        await this.setBounds({ windowState: 'normal' });
        await this.setBounds(
          this.shownBounds ?? { left: 40, top: 40, width: this.options.width, height: this.options.height },
        );
        const cdp = this.cdp();
        if (cdp && this.targetId) await cdp.send('Target.activateTarget', { targetId: this.targetId }).catch(() => {});
        if (!wasVisible) await this.logPlacement();
      });
    }
    if (!wasVisible) this.emit('show');
    this.host.onWindowFocused(this);
  }

  /** Logs where the browser put the window and how much of it the page has. */
  private async logPlacement(): Promise<void> {
    const cdp = this.cdp();
    if (!cdp || this.browserWindowId === null || !this.sessionId || !this.targetId) return;
    const ask = (method: string, params: Record<string, unknown>, sessionId?: string) =>
      cdp.send(method, params, sessionId).catch((error: Error) => ({ error: error.message }));
    const [window, target, viewport] = await Promise.all([
      ask('Browser.getWindowBounds', { windowId: this.browserWindowId }),
      ask('Target.getTargetInfo', { targetId: this.targetId }),
      ask(
        'Runtime.evaluate',
        { expression: '({ width: innerWidth, height: innerHeight })', returnByValue: true },
        this.sessionId,
      ),
    ]);
    log.info('[shell] window on screen', {
      target: target.targetInfo?.type ?? null,
      bounds: window.bounds ?? null,
      viewport: viewport.result?.value ?? null,
      workArea: this.workArea,
      ...(window.error || viewport.error ? { error: window.error ?? viewport.error } : {}),
    });
  }

  hide(): void {
    if (this.destroyed) return;
    this.visible = false;
    if (this.host.mode === 'app') void this.ready.then(() => this.setBounds({ left: -32000, top: -32000 }));
  }

  focus(): void {
    if (this.destroyed) return;
    if (this.minimized) this.restore();
    this.host.onWindowFocused(this);
    if (this.host.mode === 'app' && this.targetId) {
      void this.cdp()
        ?.send('Target.activateTarget', { targetId: this.targetId })
        .catch(() => {});
    }
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible && !this.minimized;
  }

  minimize(): void {
    if (this.destroyed) return;
    this.minimized = true;
    if (this.host.mode === 'app') void this.ready.then(() => this.setBounds({ windowState: 'minimized' }));
  }

  restore(): void {
    if (this.destroyed) return;
    this.minimized = false;
    if (this.host.mode === 'app') void this.ready.then(() => this.setBounds({ windowState: 'normal' }));
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  maximize(): void {
    if (this.destroyed) return;
    this.maximized = true;
    this.minimized = false;
    if (this.host.mode === 'app') void this.ready.then(() => this.setBounds({ windowState: 'maximized' }));
  }

  unmaximize(): void {
    if (this.destroyed) return;
    this.maximized = false;
    if (this.host.mode === 'app') void this.ready.then(() => this.setBounds({ windowState: 'normal' }));
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  setTitle(title: string): void {
    this.title = title;
  }

  getTitle(): string {
    return this.title;
  }

  setIcon(iconPath: string): void {
    this.iconPath = iconPath;
  }

  removeMenu(): void {}

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Runs an expression in the page (app and headless modes) and gives back its value. */
  async evaluate(expression: string): Promise<unknown> {
    await this.ready;
    const cdp = this.cdp();
    if (!cdp || !this.sessionId) throw new Error('The window has no page');
    const result = await cdp.send(
      'Runtime.evaluate',
      { expression, awaitPromise: true, returnByValue: true, userGesture: true },
      this.sessionId,
    );
    if (result.exceptionDetails)
      throw new Error(result.exceptionDetails.exception?.description ?? 'Page script failed');
    return result.result?.value;
  }

  /** The browser's own GPU information (devices, driver, feature status), as its DevTools report it. */
  async browserGpuInfo(): Promise<unknown> {
    await this.ready;
    const cdp = this.cdp();
    if (!cdp) throw new Error('The window has no browser');
    const result = await cdp.send('SystemInfo.getInfo');
    return result?.gpu ?? null;
  }

  close(): void {
    if (this.destroyed) return;
    // The window counts as closed once the browser has ended (it closes cleanly, or is ended at the limit).
    if (this.hasRunningBrowser) void this.endBrowser().then(() => this.markClosed());
    else this.markClosed();
  }

  /**
   * Ends the window's browser cleanly: closed over the DevTools pipe and waited for, with the kill as the
   * fallback. Settles at once when there is no browser or it has already ended.
   */
  endBrowser(): Promise<void> {
    if (!this.browserEnd) this.browserEnd = this.browser ? closeBrowser(this.browser) : Promise.resolve();
    return this.browserEnd;
  }

  /** Whether the window's browser process is still running. */
  get hasRunningBrowser(): boolean {
    const child = this.browser?.process;
    return !!child && child.pid !== undefined && child.exitCode === null && child.signalCode === null;
  }

  /** Ends the window's browser at once (process exit). */
  destroyNow(): void {
    const child = this.browser?.process;
    if (child) killBrowserTree(child);
    this.markClosed();
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    // A browser that is closing (its window was closed) is given the time to end cleanly.
    void this.endBrowser();
    this.emit('closed');
    this.host.onWindowClosed(this);
  }
}

function parseColor(color: string): { r: number; g: number; b: number; a: number } | null {
  const match = /^#([0-9a-f]{6})$/i.exec(color.trim());
  if (!match) return null;
  const n = parseInt(match[1], 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: 1 };
}
