// One program window: a Chromium app window (or a headless page) driven over CDP.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { InputEvent, IpcHandler, ShellWindow, ShellWindowEvents, WindowOptions } from './api';
import { netError, runToReply } from './guard';
import { transportScript } from './page';
import { isSyntheticUrl, toBrowserUrl, toLogicalUrl, translateDataUrl } from './schemes';

/** Where a window waits while it is hidden or not yet shown. */
export const OFF_SCREEN = 10000;
/**
 * The program's pages (not the fallback page) ask before they are left, so that
 * the user's close of the window reaches the shell while it can still be refused.
 */
const CLOSE_QUESTION =
  ";if (window === window.top && location.protocol !== 'data:') addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; });";
/** Most events kept for a page that does not drain them. */
const MAX_QUEUE = 10000;

type Listener = (...args: any[]) => void;

/** What hides a window for real (off the screen, the taskbar and Alt+Tab) and shows it again: the Windows tray host. */
export interface WindowHider {
  hideWindow(marker: string): Promise<boolean>;
  showWindow(): Promise<boolean>;
}

export interface WindowHost {
  handlerFor(channel: string): IpcHandler | undefined;
  screen(): Promise<{ x: number; y: number; width: number; height: number }>;
  onWindowClosed(win: ShellWindowImpl): void;
  /** The system's own hider of windows, where there is one (Windows, while the tray host runs). */
  hider?(): WindowHider | null;
}

export class ShellWindowImpl implements ShellWindow {
  readonly id: number;
  readonly page: Page;
  readonly options: WindowOptions;
  private cdp: CDPSession | null = null;
  private windowId: number | null = null;
  private listeners = new Map<string, Set<Listener>>();
  private title: string;
  private visible = false;
  private minimized = false;
  private destroyed = false;
  private closingByUs = false;
  private shownReady = false;
  private loadCalled = false;
  private armed = false;
  private expectNav: string | null = null;
  private queue: Array<[string, unknown]> = [];
  private waiter: ((batch: Array<[string, unknown]>) => void) | null = null;
  private openHandler: (url: string) => 'deny' | 'allow' = () => 'deny';
  private ops: Promise<unknown> = Promise.resolve();
  private mainFrameId = '';
  private pos: { left: number; top: number } | null = null;
  /** Known only to this window's transport script: the bridge acts only on messages that carry it. */
  readonly bridgeToken = randomBytes(18).toString('base64url');

  constructor(
    id: number,
    page: Page,
    options: WindowOptions,
    private host: WindowHost,
    /** The page is the browser's first page: loaded, and on screen where it placed itself. */
    readonly onFirstPage = false,
  ) {
    this.id = id;
    this.page = page;
    this.options = options;
    this.title = options.title;
    if (onFirstPage) {
      this.visible = true;
      this.shownReady = true;
    }
  }

  /** Hooks the page up; the window stays off-screen until shown. */
  async init(ctx: BrowserContext): Promise<void> {
    const page = this.page;
    // Asked for at once: it needs none of what follows, and every page this window loads must have it.
    const script = page.addInitScript({
      content:
        transportScript(!!this.options.preload, this.bridgeToken, { devTools: !!this.options.devTools }) +
        (this.options.preload ?? '') +
        (this.options.preload ? CLOSE_QUESTION : '') +
        iconScript(this.options.icon),
    });
    script.catch(() => undefined);
    try {
      this.cdp = await ctx.newCDPSession(page);
      const cdp = this.cdp;
      cdp.on('Page.lifecycleEvent', (e: { frameId: string; name: string }) => this.onLifecycle(e));
      const [, , tree, win] = await Promise.all([
        cdp.send('Page.enable'),
        cdp.send('Page.setLifecycleEventsEnabled', { enabled: true }),
        cdp.send('Page.getFrameTree'),
        cdp.send('Browser.getWindowForTarget').catch(() => null),
        this.options.javascript === false ? cdp.send('Emulation.setScriptExecutionDisabled', { value: true }) : null,
      ]);
      this.mainFrameId = tree.frameTree.frame.id;
      this.windowId = win ? win.windowId : null;
      // The window's background until the page paints its own.
      const bg = rgba(this.options.backgroundColor);
      if (bg) await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: bg }).catch(() => undefined);
      // The browser knows no least size: a window made smaller than it is given its least size back.
      if (this.options.minWidth || this.options.minHeight) cdp.on('Page.frameResized', () => this.keepMinimum());
    } catch {
      this.cdp = null;
    }
    page.on('load', () => this.emit('did-finish-load'));
    page.on('requestfailed', (req) => {
      if (!req.isNavigationRequest()) return;
      let isMainFrame = false;
      try {
        isMainFrame = req.frame() === page.mainFrame();
      } catch {
        /* a frame gone already */
      }
      const { code, description } = netError(req.failure()?.errorText ?? '');
      this.emit('did-fail-load', { code, description, url: toLogicalUrl(req.url()), isMainFrame });
    });
    // A top-frame navigation that makes no request (about:blank) passes no guard: the
    // window is brought back to the program's page it was showing.
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) this.onTopNavigated(frame.url());
    });
    page.on('crash', () => this.emit('render-process-gone', { reason: 'crashed', exitCode: -1 }));
    // The user's close (the window's own close button, Alt+F4) first asks the page's
    // beforeunload question: answered here, so the close can be refused. Any other
    // dialog of a page is dismissed, as before.
    page.on('dialog', (d) => {
      if (d.type() !== 'beforeunload') return void d.dismiss().catch(() => undefined);
      void (this.closeAsked() ? d.accept() : d.dismiss()).catch(() => undefined);
    });
    page.on('close', () => this.onPageClosed());
    // The first page stays where it is; any other waits out of sight until it is shown.
    const placed = this.onFirstPage ? null : this.setBounds({ left: OFF_SCREEN, top: OFF_SCREEN, width: this.options.width, height: this.options.height });
    await Promise.all([script, placed]);
    if (this.title) void this.applyTitle();
  }

  // ---- events ----
  on<K extends keyof ShellWindowEvents>(ev: K, fn: ShellWindowEvents[K]): this {
    let set = this.listeners.get(ev);
    if (!set) this.listeners.set(ev, (set = new Set()));
    set.add(fn as Listener);
    return this;
  }
  once<K extends keyof ShellWindowEvents>(ev: K, fn: ShellWindowEvents[K]): this {
    const wrap = ((...args: unknown[]) => {
      this.listeners.get(ev)?.delete(wrap);
      (fn as Listener)(...args);
    }) as Listener;
    return this.on(ev, wrap as ShellWindowEvents[K]);
  }
  emit(ev: keyof ShellWindowEvents, ...args: unknown[]): void {
    for (const fn of Array.from(this.listeners.get(ev) ?? [])) {
      try {
        fn(...args);
      } catch (e) {
        console.error(`window ${this.id} ${ev} handler:`, e);
      }
    }
  }

  private onLifecycle(e: { frameId: string; name: string }): void {
    if (e.frameId !== this.mainFrameId) return;
    if (e.name === 'init') {
      // A new document: the old one's event drain is gone with it (and a close it announced was a navigation).
      this.waiter = null;
      this.closeAnnounced = false;
      if (this.loadCalled) this.armed = true;
      return;
    }
    // A page asks its beforeunload question only once it has had a user's gesture: it is given one.
    if (e.name === 'DOMContentLoaded') void this.armCloseQuestion();
    if (!this.armed || this.shownReady) return;
    if (e.name === 'firstPaint' || e.name === 'firstContentfulPaint' || e.name === 'firstMeaningfulPaint') this.readyToShow();
    else if (e.name === 'load') setTimeout(() => this.readyToShow(), 300);
  }

  private readyToShow(): void {
    if (this.shownReady || this.destroyed) return;
    this.shownReady = true;
    if (this.options.show) this.show();
    this.emit('ready-to-show');
  }

  // ---- loading ----
  /** The program's page this window shows (logical), or null while it shows none of the program's origins. */
  private home: string | null = null;

  private onTopNavigated(browserUrl: string): void {
    if (this.destroyed) return;
    // A page of the program the window went to (its own link, a retry from the fallback page) is the one to come back to.
    if (isSyntheticUrl(browserUrl)) {
      if (this.loadCalled) this.home = toLogicalUrl(browserUrl);
      return;
    }
    const home = this.home;
    if (home) this.loadURL(home).catch(() => undefined);
  }

  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new Error('The window is closed');
    const target = translateDataUrl(toBrowserUrl(url));
    this.loadCalled = true;
    this.home = isSyntheticUrl(target) ? toLogicalUrl(target) : null;
    this.expectNav = isSyntheticUrl(target) ? normal(target) : null;
    try {
      await this.page.goto(target, { waitUntil: 'load', timeout: 0 });
    } catch (e) {
      throw new Error(`Could not load ${url}: ${(e as Error).message.split('\n')[0]}`);
    } finally {
      this.expectNav = null;
    }
  }

  /** Whether a top-frame navigation to this browser address may go ahead (will-navigate). */
  allowNavigation(browserUrl: string): boolean {
    if (this.expectNav && normal(browserUrl) === this.expectNav) {
      this.expectNav = null;
      return true;
    }
    let prevented = false;
    this.emit('will-navigate', { preventDefault: () => (prevented = true) }, toLogicalUrl(browserUrl));
    return !prevented;
  }

  /** A page asked to open a new window. */
  decideOpen(browserUrl: string): 'deny' | 'allow' {
    try {
      return this.openHandler(toLogicalUrl(browserUrl)) === 'allow' ? 'allow' : 'deny';
    } catch {
      return 'deny';
    }
  }

  setWindowOpenHandler(fn: (url: string) => 'deny' | 'allow'): void {
    this.openHandler = fn;
  }

  getURL(): string {
    return this.destroyed ? '' : toLogicalUrl(this.page.url());
  }

  // ---- bridge ----
  get hasBridge(): boolean {
    return !!this.options.preload;
  }

  send(channel: string, payload: unknown): void {
    if (this.destroyed || !this.options.preload) return;
    this.queue.push([String(channel), payload]);
    if (this.queue.length > MAX_QUEUE) this.queue.shift();
    if (this.waiter) {
      const w = this.waiter;
      this.waiter = null;
      w(this.queue.splice(0));
    }
  }

  /** The next batch of events for the page's drain: at once when some wait, else when the next one comes. */
  nextBatch(): Promise<Array<[string, unknown]> | null> {
    if (this.destroyed) return Promise.resolve(null);
    if (this.queue.length) return Promise.resolve(this.queue.splice(0));
    return new Promise((resolve) => {
      this.waiter = resolve;
    });
  }

  /** The PC path of a File stashed by the page under `key` (main frame only); reports it on the drop channel. */
  async pathOfStashedFile(key: string, senderUrl: string): Promise<string | null> {
    const cdp = this.cdp;
    if (!cdp || !/^__zovaFile[a-z0-9]+$/.test(key)) return null;
    let objectId: string | undefined;
    try {
      const r = await cdp.send('Runtime.evaluate', { expression: `globalThis[${JSON.stringify(key)}]` });
      objectId = r.result.objectId;
      if (!objectId || r.result.className !== 'File') return null;
      const info = await cdp.send('DOM.getFileInfo', { objectId });
      const path = info.path || null;
      if (path && this.options.dropChannel) {
        const h = this.host.handlerFor(this.options.dropChannel);
        if (h) void runToReply(() => h({ url: senderUrl, window: this }, path));
      }
      return path;
    } catch {
      return null;
    } finally {
      if (objectId) cdp.send('Runtime.releaseObject', { objectId }).catch(() => undefined);
    }
  }

  onKey(msg: Partial<InputEvent>): void {
    const input: InputEvent = {
      type: msg.type === 'keyUp' ? 'keyUp' : 'keyDown',
      key: String(msg.key ?? ''),
      control: !!msg.control,
      shift: !!msg.shift,
      alt: !!msg.alt,
      meta: !!msg.meta,
    };
    this.emit('before-input-event', { preventDefault() {} }, input);
  }

  // ---- window state ----
  private chain(fn: () => Promise<unknown>): void {
    this.ops = this.ops.then(fn).catch(() => undefined);
  }

  private async setBounds(b: { left?: number; top?: number; width?: number; height?: number; windowState?: string }): Promise<void> {
    if (!this.cdp || this.windowId === null) return;
    try {
      await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: b as never });
    } catch {
      /* headless pages have no real window */
    }
  }

  private async onScreenPosition(): Promise<{ left: number; top: number }> {
    if (this.pos) return this.pos;
    const s = await this.host.screen();
    this.pos = {
      left: Math.max(s.x, Math.round(s.x + (s.width - this.options.width) / 2)),
      top: Math.max(s.y, Math.round(s.y + (s.height - this.options.height) / 2)),
    };
    return this.pos;
  }

  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.minimized = false;
    this.chain(async () => {
      await this.unhide();
      await this.setBounds({ windowState: 'normal' });
      const p = await this.onScreenPosition();
      await this.setBounds({ ...p, width: this.options.width, height: this.options.height });
      await this.page.bringToFront();
    });
  }
  showInactive(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.chain(async () => {
      await this.unhide();
      await this.setBounds({ windowState: 'normal' });
      await this.setBounds({ ...(await this.onScreenPosition()) });
    });
  }
  hide(): void {
    if (this.destroyed) return;
    this.visible = false;
    this.chain(async () => {
      // On Windows a window moved out of sight keeps its taskbar button and Alt+Tab entry, and
      // clicking them shows nothing: the tray host hides it for real (SW_HIDE), found by a caption
      // the window carries for that moment alone.
      const hider = this.host.hider?.() ?? null;
      if (hider) {
        if (await this.hideWith(hider)) return;
        // Not found: minimised, its taskbar button brings it back.
        this.minimized = true;
        await this.setBounds({ windowState: 'minimized' });
        return;
      }
      await this.setBounds({ windowState: 'normal' });
      await this.setBounds({ left: OFF_SCREEN, top: OFF_SCREEN });
    });
  }

  /** The hider that hid this window, until it is shown again. */
  private hiddenBy: WindowHider | null = null;

  private async hideWith(hider: WindowHider): Promise<boolean> {
    const marker = `ZOVA ${randomBytes(9).toString('hex')}`;
    let before: string;
    try {
      before = await this.page.evaluate((x) => {
        const t = document.title;
        document.title = x;
        return t;
      }, marker);
    } catch {
      return false;
    }
    let ok = false;
    try {
      ok = await hider.hideWindow(marker);
    } catch {
      ok = false;
    }
    // The caption it had: the window's title, else the page's own.
    if (this.title) await this.applyTitle();
    else
      await this.page
        .evaluate((t) => {
          document.title = t;
        }, before)
        .catch(() => undefined);
    if (ok) this.hiddenBy = hider;
    return ok;
  }

  /** Shows again (restored, in front) a window the hider hid. */
  private async unhide(): Promise<void> {
    const h = this.hiddenBy;
    this.hiddenBy = null;
    if (h) await h.showWindow().catch(() => false);
  }
  minimize(): void {
    if (this.destroyed) return;
    this.minimized = true;
    this.chain(() => this.setBounds({ windowState: 'minimized' }));
  }
  restore(): void {
    if (this.destroyed) return;
    this.minimized = false;
    this.chain(() => this.setBounds({ windowState: 'normal' }));
  }
  focus(): void {
    if (this.destroyed) return;
    this.chain(() => this.page.bringToFront());
  }
  center(): void {
    this.pos = null;
    if (this.visible) this.show();
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized && !this.destroyed;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  setTitle(title: string): void {
    this.title = String(title);
    void this.applyTitle();
  }
  getTitle(): string {
    return this.title;
  }
  private async applyTitle(): Promise<void> {
    const t = this.title;
    if (this.destroyed || !t) return;
    try {
      await this.page.evaluate((x) => {
        document.title = x;
      }, t);
    } catch {
      /* a page without scripts keeps its own title */
    }
  }

  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    this.emit('close', { preventDefault: () => (prevented = true) });
    if (!prevented) this.destroy();
  }

  /** True when the window may close: its close event was not refused (a refused close hides nothing by itself). */
  private closeAsked(): boolean {
    // The shell's own loads leave the page without asking anyone.
    if (this.destroyed || this.expectNav !== null || this.closingByUs) return true;
    let prevented = false;
    this.emit('close', { preventDefault: () => (prevented = true) });
    if (prevented) return false;
    this.closeAnnounced = true;
    return true;
  }
  private closeAnnounced = false;

  private keeping = false;
  private async keepMinimum(): Promise<void> {
    const cdp = this.cdp;
    if (!cdp || this.windowId === null || this.destroyed || this.keeping) return;
    this.keeping = true;
    try {
      const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
      if (bounds.windowState && bounds.windowState !== 'normal') return;
      const w = Math.max(bounds.width ?? 0, this.options.minWidth ?? 0);
      const h = Math.max(bounds.height ?? 0, this.options.minHeight ?? 0);
      if (w !== bounds.width || h !== bounds.height) await this.setBounds({ width: w, height: h });
    } catch {
      // a window gone meanwhile
    } finally {
      this.keeping = false;
    }
  }

  private async armCloseQuestion(): Promise<void> {
    const cdp = this.cdp;
    if (!cdp || this.destroyed || this.options.javascript === false) return;
    try {
      await cdp.send('Runtime.evaluate', { expression: 'void 0', userGesture: true });
    } catch {
      // a page gone meanwhile
    }
  }
  destroy(): void {
    if (this.closingByUs || this.closedSent) return;
    this.closingByUs = true;
    this.destroyed = true;
    this.page.close({ runBeforeUnload: false }).catch(() => this.onPageClosed());
  }
  toggleDevTools(): void {
    // The browser offers no command to open its developer tools from outside.
  }

  private closedSent = false;

  private onPageClosed(): void {
    if (this.closedSent) return;
    // Closed by the user or the browser: announced, but it cannot be refused any more.
    if (!this.closingByUs && !this.closeAnnounced) this.emit('close', { preventDefault() {} });
    this.destroyed = true;
    this.closedSent = true;
    const w = this.waiter;
    this.waiter = null;
    this.queue = [];
    w?.(null as never);
    this.emit('closed');
    this.host.onWindowClosed(this);
  }

  /** Closes without any notice (quitting). */
  async dispose(): Promise<void> {
    this.closingByUs = true;
    this.closedSent = true;
    this.destroyed = true;
    await this.page.close({ runBeforeUnload: false }).catch(() => undefined);
  }
}

/** '#RRGGBB' as the browser's colour record; null for anything else. */
function rgba(hex: string | undefined): { r: number; g: number; b: number; a: number } | null {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex ?? '');
  return m ? { r: parseInt(m[1]!, 16), g: parseInt(m[2]!, 16), b: parseInt(m[3]!, 16), a: 1 } : null;
}

/** The window's icon: the program's picture as the page's icon, which the browser shows on its window. */
function iconScript(file: string | undefined): string {
  if (!file || !/\.png$/i.test(file)) return '';
  let data = '';
  try {
    data = readFileSync(file).toString('base64');
  } catch {
    return '';
  }
  const href = JSON.stringify('data:image/png;base64,' + data);
  return (
    ";if (window === window.top && location.protocol !== 'data:') { const put = () => { const l = document.createElement('link'); l.rel = 'icon'; l.type = 'image/png'; l.href = " +
    href +
    "; (document.head || document.documentElement).appendChild(l); }; if (document.readyState === 'loading') addEventListener('DOMContentLoaded', put, { once: true }); else put(); }"
  );
}

function normal(u: string): string {
  try {
    return new URL(u).href;
  } catch {
    return u;
  }
}
