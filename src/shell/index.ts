// The desktop shell over a Chromium-family browser driven with playwright-core.
// See api.ts for the interface and schemes.ts for how logical addresses are served.
//
// One browser process holds every program window (real --app windows; headless
// pages in tests); on Linux without a display it does not start. Every request
// of a page passes one interception: the program's synthetic origins are fulfilled from the scheme
// handlers, top-frame navigations elsewhere are answered 204, all else is refused;
// a dead proxy also fails whatever the interception cannot see (WebSockets, workers).
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { enableCompileCache } from './compile-cache';
import type {
  Dialogs,
  FirstPage,
  IpcHandler,
  SchemeHandler,
  SchemePrivileges,
  SecretStore,
  Shell,
  ShellAppEvents,
  ShellPaths,
  ShellServices,
  ShellWindow,
  StartCommand,
  Tray,
  WindowOptions,
} from './api';
import { BROWSER_FILE, findBrowser, namedBrowser, noBrowserMessage } from './browser';
import { createDialogs } from './dialogs';
import { hasDisplay, noDisplayMessage } from './display';
import { fetchFile } from './files';
import { decideRequest, runToReply, type BridgeReply } from './guard';
import { BRIDGE_BINDING, MAX_ANSWER_CHARS, MAX_MESSAGE_CHARS, MSG_ANSWER_TOO_LARGE, MSG_TOO_LARGE } from './page';
import { baseOfMain, makePaths } from './paths';
import { createPrinter, type ShellPrinter } from './printer';
import {
  BUNDLE_ORIGIN,
  toBrowserOrigin,
  toBrowserUrl,
  toLogicalOrigin,
  toLogicalUrl,
  translateCsp,
  translateMetaCsp,
} from './schemes';
import { powerShellPath, powerShellRunner } from './powershell';
import { createSecretStore, DPAPI_KEY_FILE, type ShellSecretStore } from './secrets';
import { createServices } from './services';
import { createWindowsTray, type WindowsTray } from './tray';
import { spawnPipeBrowser, type PipeBrowser } from './launch';
import { OFF_SCREEN, ShellWindowImpl } from './window';

export const SHELL_VERSION = '0.1.0';
const PACKAGED: boolean = typeof __PACKAGED__ !== 'undefined' ? __PACKAGED__ : false;

/** Every http/https/ws/wss request of a page goes to this dead proxy and fails. */
export const DEAD_PROXY_ARGS = ['--proxy-server=http://127.0.0.1:9', '--proxy-bypass-list=<-loopback>'];

/** What the driver passes when it launches a browser itself, less what the program wants otherwise. */
const DRIVER_ARGS = [
  '--disable-field-trial-config', '--disable-background-timer-throttling', '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache', '--disable-breakpad', '--disable-client-side-phishing-detection',
  '--disable-component-extensions-with-background-pages', '--disable-default-apps', '--disable-dev-shm-usage',
  '--disable-extensions', '--disable-hang-monitor', '--disable-ipc-flooding-protection', '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding', '--force-color-profile=srgb', '--metrics-recording-only', '--no-service-autorun',
  '--export-tagged-pdf', '--disable-search-engine-choice-screen', '--use-mock-keychain',
];
const HEADLESS_ARGS = ['--headless', '--mute-audio'];

const DENIED_PERMISSIONS = [
  'geolocation', 'notifications', 'midi', 'camera', 'microphone', 'background-sync', 'accelerometer', 'gyroscope',
  'magnetometer', 'ambient-light-sensor', 'clipboard-read', 'clipboard-write', 'payment-handler', 'idle-detection',
  'screen-wake-lock', 'display-capture', 'storage-access', 'local-fonts', 'window-management', 'nfc',
  'persistent-storage', 'speaker-selection', 'keyboard-lock', 'pointer-lock', 'captured-surface-control',
];

export interface CreateShellOptions {
  /** A browser to drive; the usual places are searched when missing. */
  browserPath?: string | null;
  /** Headless pages instead of windows. Default: only in tests (ZOVA_TEST_HEADLESS, unpackaged). */
  headless?: boolean;
  /** The built program's folder (holding main/, renderer/, assets/, resources/). Default: from this bundle's place. */
  base?: string;
  /** Quit ends the process (default true). */
  exitOnQuit?: boolean;
}

type AppListener = (...a: any[]) => void;

class ShellImpl implements Shell {
  readonly isPackaged = PACKAGED;
  readonly platform = process.platform;
  readonly argv = process.argv.slice();
  readonly paths: ShellPaths;
  readonly startCommand: StartCommand;
  readonly versions = { shell: SHELL_VERSION, browser: '' };
  readonly dialogs: Dialogs;
  readonly services: ShellServices;
  readonly secrets: ShellSecretStore;
  readonly printer: ShellPrinter;

  /** Windows PowerShell (or its stand-in), or null where there is none. */
  private powershell: string | null;
  private browserPid = 0;
  private browserPath: string | null;
  private exe: string | null = null;
  private headless: boolean;
  private noGpu = false;
  private privileged: Array<{ scheme: string; privileges: SchemePrivileges }> = [];
  private readyP: Promise<void> | null = null;
  private ready = false;
  private quitting = false;
  private ctx: BrowserContext | null = null;
  private profile: string | null = null;
  private spare: Page | null = null;
  /** The browser's first page, when one was named before the start. */
  private firstPage: FirstPage | null = null;
  /** The spare page still shows the first page, on screen. */
  private firstPageUp = false;
  private windows: ShellWindowImpl[] = [];
  private byPage = new Map<Page, ShellWindowImpl>();
  private handlers = new Map<string, IpcHandler>();
  private schemes = new Map<string, SchemeHandler>();
  private appListeners = new Map<string, Set<AppListener>>();
  private nextId = 1;
  private creating: Promise<unknown> = Promise.resolve();
  private handoff: ((p: Page) => void) | null = null;
  private screenInfo: Promise<{ x: number; y: number; width: number; height: number }> | null = null;
  private exitOnQuit: boolean;

  constructor(o: CreateShellOptions) {
    const env = process.env;
    this.browserPath = o.browserPath ?? null;
    this.exitOnQuit = o.exitOnQuit ?? true;
    // Headless pages are a test switch; without a display the program says so instead of hiding.
    this.headless = o.headless ?? (!PACKAGED && !!this.dev('ZOVA_TEST_HEADLESS'));
    const base = o.base ?? baseOfMain(fileURLToPath(import.meta.url));
    this.paths = makePaths(base, process.platform, env);
    this.startCommand = startCommandOf(process.execPath, process.argv[1], this.paths);
    // Windows PowerShell from the Windows folder; in tests a stand-in at its interface (ZOVA_TEST_POWERSHELL) serves the dialogs and the tray as on Windows.
    const testPs = this.dev('ZOVA_TEST_POWERSHELL');
    this.powershell = process.platform === 'win32' || testPs ? (testPs ?? powerShellPath(env)) : null;
    const ps = this.powershell ? powerShellRunner(this.powershell) : null;
    this.dialogs = createDialogs({ testHooks: !PACKAGED, env, powershell: ps, ownerOf: (w) => this.ownerOf(w) });
    this.services = createServices(process.platform, undefined, ps ?? undefined);
    this.secrets = createSecretStore(process.platform, undefined, {
      keyFile: () => join(this.paths.userData, DPAPI_KEY_FILE),
      run: ps ?? undefined,
    });
    this.printer = createPrinter({
      driver: () => loadDriver(this.paths.userData),
      executablePath: () => this.requireExe(),
      launchArgs: () => this.commonArgs(),
      serve: (route) => this.fulfil(route, toLogicalUrl(route.request().url()), null),
    });
  }

  /** A development variable; never in a packaged build. */
  private dev(name: string): string | undefined {
    if (PACKAGED) return undefined;
    const v = process.env[name];
    return v === undefined || v === '' || v === '0' ? undefined : v;
  }

  private requireExe(): string {
    const file = join(this.paths.userData, BROWSER_FILE);
    if (!this.exe) this.exe = findBrowser({ browserPath: this.browserPath ?? namedBrowser(file) });
    if (!this.exe) throw Object.assign(new Error(noBrowserMessage(file)), { code: 'NO_BROWSER' });
    return this.exe;
  }

  private isRoot(): boolean {
    return typeof process.getuid === 'function' && process.getuid() === 0;
  }

  private commonArgs(): string[] {
    const a = [
      ...DEAD_PROXY_ARGS,
      '--deny-permission-prompts',
      '--no-first-run',
      '--no-default-browser-check',
      '--password-store=basic',
      '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication,SpellCheck',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // WebRTC sends UDP past any proxy; with this policy it sends none at all.
      '--webrtc-ip-handling-policy=disable_non_proxied_udp',
    ];
    if (this.isRoot()) a.push('--test-type');
    if (this.noGpu) a.push('--disable-gpu');
    return a;
  }

  // ---- before ready ----
  setUserDataPath(p: string): void {
    this.paths.userData = p;
  }
  /** Names the browser to drive (before ready). */
  setBrowserPath(p: string | null): void {
    this.browserPath = p || null;
    this.exe = null;
  }
  setFirstPage(p: FirstPage | null): void {
    this.firstPage = p;
  }
  registerSchemesAsPrivileged(list: Array<{ scheme: string; privileges: SchemePrivileges }>): void {
    this.privileged.push(...list);
  }
  disableHardwareAcceleration(): void {
    this.noGpu = true;
  }

  // ---- lifecycle ----
  isReady(): boolean {
    return this.ready;
  }
  whenReady(): Promise<void> {
    // A failure (no browser, no display) is the caller's to tell the user, once.
    if (!this.readyP) this.readyP = this.start();
    return this.readyP;
  }

  private async start(): Promise<void> {
    if (!this.headless && !hasDisplay(process.platform, process.env)) {
      throw Object.assign(new Error(noDisplayMessage()), { code: 'NO_DISPLAY' });
    }
    const exe = this.requireExe();
    this.profile = mkdtempSync(join(tmpdir(), 'zova-browser-'));
    const profile = this.profile;
    for (const sig of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.once(sig, () => this.quit());

    // The first page paints while the driver still loads; it moves its window on screen itself.
    let first: string | null = null;
    if (this.firstPage && !this.headless) {
      try {
        first = join(profile, FIRST_PAGE_FILE);
        writeFileSync(first, this.firstPage.html);
      } catch {
        first = null;
      }
    }
    const args = [...this.commonArgs(), ...firstPageArgs(first && this.firstPage ? { file: first, ...sizeOf(this.firstPage) } : null)];
    const port = Number(this.dev('ZOVA_TEST_CDP_PORT'));
    if (Number.isInteger(port) && port > 0) args.push(`--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1');

    // The browser starts first, then the driver loads while it comes up.
    let pipe: PipeBrowser | null = null;
    try {
      pipe = spawnPipeBrowser(exe, [...DRIVER_ARGS, ...(this.headless ? HEADLESS_ARGS : []), ...(this.isRoot() ? ['--no-sandbox'] : []), `--user-data-dir=${profile}`, ...args]);
    } catch {
      pipe = null;
    }
    process.once('exit', () => {
      pipe?.kill();
      try {
        rmSync(profile, { recursive: true, force: true });
      } catch {
        /* the browser may still hold it */
      }
    });
    const chromium = await loadDriver(this.paths.userData);
    let ctx: BrowserContext | null = null;
    if (pipe) {
      try {
        const browser = await chromium.connectOverCDP(await pipe.endpoint, { timeout: 30_000 });
        ctx = browser.contexts()[0] ?? null;
        if (!ctx) throw new Error('no default context');
        const p = pipe;
        this.browserPid = p.child.pid ?? 0;
        browser.on('disconnected', () => this.onBrowserGone());
        this.closeBrowser = async () => {
          const cdp = await browser.newBrowserCDPSession().catch(() => null);
          await cdp?.send('Browser.close').catch(() => undefined);
          await browser.close().catch(() => undefined);
          if (p.child.exitCode === null) await new Promise((r) => { p.child.once('exit', r); setTimeout(r, 3000); });
          p.kill();
        };
      } catch {
        pipe.kill();
        ctx = null;
      }
    }
    if (!ctx) {
      // The driver's own launch, should the pipe not serve.
      this.profile = mkdtempSync(join(tmpdir(), 'zova-browser-'));
      const second = this.profile;
      process.once('exit', () => {
        try {
          rmSync(second, { recursive: true, force: true });
        } catch {
          /* the browser may still hold it */
        }
      });
      const launched = await chromium.launchPersistentContext(second, {
        executablePath: exe,
        headless: this.headless,
        args,
        ignoreDefaultArgs: ['--enable-automation'],
        viewport: null,
        chromiumSandbox: !this.isRoot(),
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        serviceWorkers: 'block',
        acceptDownloads: false,
      });
      launched.on('close', () => this.onBrowserGone());
      this.closeBrowser = () => launched.close().catch(() => undefined);
      ctx = launched;
    }
    this.ctx = ctx;
    // The bridge and the guard of every request, both in place before any window is made.
    await Promise.all([
      ctx.exposeBinding(BRIDGE_BINDING, (source, msg) => this.onBinding(source.page, source.frame, msg)),
      ctx.route('**/*', (route) => this.onRoute(route)),
    ]);
    ctx.on('page', (p) => this.onNewPage(p));
    const opened = ctx.pages()[0];
    this.firstPageUp = !!first && !!pipe && !!opened && opened.url() === pathToFileURL(first).href;
    this.spare = opened ?? (await ctx.newPage());
    // Not waited for: until it lands the prompt switch already refuses every permission.
    void this.denyPermissions(this.spare);
    this.ready = true;
    // The Windows secret store opens its key in the background, while the windows come up.
    if (process.platform === 'win32') void this.secrets.ready().catch(() => undefined);
  }

  /** What a window's dialogs are owned by: its title in its browser's process. */
  private ownerOf(w: ShellWindow | null): { title?: string; pid?: number } | null {
    const win = w ?? this.windows.find((x) => x.isVisible()) ?? null;
    if (!win || win.isDestroyed()) return null;
    return { title: win.getTitle(), pid: this.browserPid || undefined };
  }

  private async denyPermissions(page: Page): Promise<void> {
    try {
      const cdp = await this.ctx!.newCDPSession(page);
      const v = await cdp.send('Browser.getVersion');
      this.versions.browser = v.product;
      await Promise.all(
        DENIED_PERMISSIONS.map((name) =>
          cdp.send('Browser.setPermission', { permission: { name }, setting: 'denied' }).catch(() => undefined),
        ),
      );
      await cdp.detach().catch(() => undefined);
    } catch {
      /* the prompt switch still refuses every permission */
    }
  }

  on<K extends keyof ShellAppEvents>(ev: K, fn: ShellAppEvents[K]): void {
    let set = this.appListeners.get(ev);
    if (!set) this.appListeners.set(ev, (set = new Set()));
    set.add(fn as AppListener);
  }
  private emitApp(ev: keyof ShellAppEvents, ...a: unknown[]): void {
    for (const fn of Array.from(this.appListeners.get(ev) ?? [])) {
      try {
        fn(...a);
      } catch (e) {
        console.error(`shell ${ev} handler:`, e);
      }
    }
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    this.emitApp('before-quit');
    // Whatever hangs, the process still ends.
    if (this.exitOnQuit) setTimeout(() => process.exit(0), 8000);
    void (async () => {
      for (const w of this.windows.splice(0)) await w.dispose();
      await this.printer.close();
      await this.closeBrowser();
      try {
        if (this.profile) rmSync(this.profile, { recursive: true, force: true, maxRetries: 3 });
      } catch {
        /* tried again on exit */
      }
      if (this.exitOnQuit) process.exit(0);
    })();
  }

  private closeBrowser: () => Promise<unknown> = async () => undefined;
  private gone = false;

  private onBrowserGone(): void {
    if (this.gone) return;
    this.gone = true;
    for (const w of this.windows.slice()) w.emit('closed');
    this.windows = [];
    if (!this.quitting) this.quit();
  }

  // ---- schemes and requests ----
  handleScheme(scheme: string, fn: SchemeHandler): void {
    this.schemes.set(scheme.toLowerCase(), fn);
  }
  fetchFile(path: string, headers?: Headers): Promise<Response> {
    return fetchFile(path, headers);
  }
  pageUrl(logical: string): string {
    return toBrowserUrl(logical);
  }
  lockDownSession(): void {
    // The lock-down is in force from the start: every permission is refused, and
    // no request of a page leaves the program (see onRoute and DEAD_PROXY_ARGS).
  }

  private async onRoute(route: Route): Promise<void> {
    const req = route.request();
    let page: Page | null = null;
    let mainFrame = false;
    try {
      const frame = req.frame();
      page = frame.page();
      mainFrame = frame === page.mainFrame();
    } catch {
      /* a worker's request */
    }
    const win = page ? this.byPage.get(page) ?? null : null;
    const d = decideRequest({ url: req.url(), navigation: req.isNavigationRequest(), mainFrame });
    try {
      if (d.kind === 'abort') return await route.abort('blockedbyclient');
      if (d.kind === 'stay') {
        win?.allowNavigation(req.url());
        return await route.fulfill({ status: 204, body: '' });
      }
      if (d.kind === 'navigate') {
        if (!win) return await route.abort('blockedbyclient');
        if (!win.allowNavigation(req.url())) return await route.fulfill({ status: 204, body: '' });
        return await this.fulfil(route, d.logical, win, true);
      }
      return await this.fulfil(route, d.logical, win);
    } catch {
      // The page went away meanwhile, or the answer could not be given: never leave the request hanging.
      await route.abort('failed').catch(() => undefined);
    }
  }

  /** Serves one request of a synthetic origin from its scheme handler. */
  private async fulfil(route: Route, logical: string, win: ShellWindowImpl | null, topLoad = false): Promise<void> {
    const req = route.request();
    const scheme = logical.slice(0, logical.indexOf(':')).toLowerCase();
    const handler = this.schemes.get(scheme);
    if (!handler) return route.fulfill({ status: 404, contentType: 'text/plain', body: 'not found' });
    const headers = new Headers();
    for (const [k, v] of Object.entries(req.headers())) {
      if (k === 'origin') headers.set(k, toLogicalOrigin(v));
      else if (k === 'referer') headers.set(k, toLogicalUrl(v));
      else headers.set(k, v);
    }
    const method = req.method();
    const body = method === 'GET' || method === 'HEAD' ? undefined : (req.postDataBuffer() as unknown as BodyInit | null) ?? undefined;
    let res: Response;
    try {
      res = await handler(new Request(logical, { method, headers, body }));
    } catch (e) {
      console.error(`scheme ${scheme}: ${logical}:`, e);
      return route.abort('failed');
    }
    const out: Record<string, string> = {};
    res.headers.forEach((v, k) => {
      if (k === 'content-security-policy') out[k] = translateCsp(v);
      else if (k === 'access-control-allow-origin') out[k] = toBrowserOrigin(v);
      else if (k === 'location') out[k] = toBrowserUrl(v);
      else out[k] = v;
    });
    let buf = res.body && method !== 'HEAD' ? Buffer.from(await res.arrayBuffer()) : Buffer.alloc(0);
    if (/^text\/html/i.test(res.headers.get('content-type') ?? '') && buf.length) {
      buf = Buffer.from(translateMetaCsp(buf.toString('utf8')), 'utf8');
    }
    await route.fulfill({ status: res.status, headers: out, body: buf });
    if (topLoad && win && res.status === 404) {
      win.emit('did-fail-load', { code: -6, description: 'ERR_FILE_NOT_FOUND', url: logical, isMainFrame: true });
    }
  }

  // ---- bridge ----
  handle(channel: string, fn: IpcHandler): void {
    this.handlers.set(channel, fn);
  }
  handledChannels(): string[] {
    return [...this.handlers.keys()];
  }

  private onBinding(page: Page, frame: { url(): string }, text: unknown): unknown {
    // A message is one text made by the page's transport; a longer one than it may send is never read.
    if (typeof text !== 'string') return null;
    if (text.length > MAX_MESSAGE_CHARS) return { error: { message: MSG_TOO_LARGE } } satisfies BridgeReply;
    let m: { k?: string; ch?: unknown; arg?: unknown; key?: unknown; t?: unknown };
    try {
      m = (JSON.parse(text) ?? {}) as typeof m;
    } catch {
      return null;
    }
    const win = this.byPage.get(page);
    // Only the window's own transport knows its token: anything else reaching the binding is ignored.
    if (!win || typeof m.t !== 'string' || m.t !== win.bridgeToken) return null;
    const isTop = frame === page.mainFrame();
    const senderUrl = toLogicalUrl(frame.url());
    switch (m.k) {
      case 'call': {
        const ch = String(m.ch);
        if (!win || !win.hasBridge) return { error: { message: 'This page has no bridge' } } satisfies BridgeReply;
        // The drop report comes only from the shell itself, never from a page.
        if (win.options.dropChannel && ch === win.options.dropChannel)
          return { error: { message: `Pages cannot call this channel: ${ch}` } } satisfies BridgeReply;
        const h = this.handlers.get(ch);
        if (!h) return { error: { message: `No handler for channel: ${ch}` } } satisfies BridgeReply;
        return runToReply(() => h({ url: senderUrl, window: win }, m.arg)).then(capAnswer);
      }
      case 'next':
        return win && isTop ? win.nextBatch() : null;
      case 'file':
        return win && isTop && typeof m.key === 'string' ? win.pathOfStashedFile(m.key, senderUrl) : null;
      case 'key':
        if (win && isTop) win.onKey(m as never);
        return null;
      default:
        return null;
    }
  }

  // ---- windows ----
  createWindow(o: WindowOptions): Promise<ShellWindow> {
    const run = this.creating.then(() => this.makeWindow(o));
    this.creating = run.catch(() => undefined);
    return run;
  }

  private async makeWindow(o: WindowOptions): Promise<ShellWindow> {
    if (!this.ready || !this.ctx) throw new Error('The shell is not ready');
    const ctx = this.ctx;
    let page = this.spare;
    this.spare = null;
    const onFirstPage = !!o.firstPage && this.firstPageUp && !!page && !page.isClosed();
    this.firstPageUp = false;
    if (!page || page.isClosed()) page = await this.openPage();
    const win = new ShellWindowImpl(this.nextId++, page, o, {
      handlerFor: (ch) => this.handlers.get(ch),
      screen: () => this.screen(page!),
      onWindowClosed: (w) => this.onWindowClosed(w),
      hider: () => this.trayHost,
    }, onFirstPage);
    this.byPage.set(page, win);
    this.windows.push(win);
    await win.init(ctx);
    this.emitApp('web-contents-created', win);
    return win;
  }

  /** A new app window: on a desktop the running browser opens it for a second --app start; headless, a page. */
  private async openPage(): Promise<Page> {
    const ctx = this.ctx!;
    if (!this.headless && this.profile) {
      const got = new Promise<Page | null>((resolve) => {
        const timer = setTimeout(() => {
          this.handoff = null;
          resolve(null);
        }, 10_000);
        this.handoff = (p) => {
          clearTimeout(timer);
          this.handoff = null;
          resolve(p);
        };
      });
      const args = [`--user-data-dir=${this.profile}`, `--app=${blankUrl()}`, `--window-position=${OFF_SCREEN},${OFF_SCREEN}`];
      if (this.isRoot()) args.unshift('--no-sandbox', '--test-type');
      try {
        const child = spawn(this.requireExe(), args, { stdio: 'ignore', detached: false });
        child.on('error', () => undefined);
      } catch {
        /* fall back to a page below */
      }
      const p = await got;
      if (p) return p;
    }
    this.selfOpening++;
    try {
      return await ctx.newPage();
    } finally {
      this.selfOpening = Math.max(0, this.selfOpening - 1);
    }
  }
  private selfOpening = 0;

  private onNewPage(p: Page): void {
    if (this.handoff) return this.handoff(p);
    if (this.selfOpening > 0) return;
    // A page asked for a new window (window.open, target=_blank): its opener decides.
    void (async () => {
      const opener = await p.opener().catch(() => null);
      // A page opened from outside (a test driving the browser) is not a window of the program: no bridge, and it stays.
      if (!opener) return;
      const win = this.byPage.get(opener);
      const verdict = win ? win.decideOpen(p.url()) : 'deny';
      if (verdict !== 'allow') await p.close().catch(() => undefined);
    })();
  }

  private onWindowClosed(w: ShellWindowImpl): void {
    this.byPage.delete(w.page);
    this.windows = this.windows.filter((x) => x !== w);
    if (this.windows.length === 0 && !this.quitting) {
      if ((this.appListeners.get('window-all-closed')?.size ?? 0) > 0) this.emitApp('window-all-closed');
      else this.quit();
    }
  }

  private screen(page: Page): Promise<{ x: number; y: number; width: number; height: number }> {
    if (!this.screenInfo) {
      this.screenInfo = page
        .evaluate(() => {
          const s = screen as Screen & { availLeft?: number; availTop?: number };
          return { x: s.availLeft ?? 0, y: s.availTop ?? 0, width: s.availWidth, height: s.availHeight };
        })
        .catch(() => ({ x: 0, y: 0, width: 1920, height: 1080 }));
    }
    return this.screenInfo;
  }

  allWindows(): ShellWindow[] {
    return this.windows.slice();
  }

  /** The live Windows tray host: it also hides a window off the taskbar and shows it again. */
  private trayHost: WindowsTray | null = null;

  createTray(iconPath: string): Tray {
    if (!this.powershell) throw new Error('No tray icon is available on this system');
    const t = createWindowsTray(iconPath, { powershell: this.powershell });
    this.trayHost = t;
    const forget = () => {
      if (this.trayHost === t) this.trayHost = null;
    };
    t.on('gone', forget);
    const destroy = t.destroy.bind(t);
    t.destroy = () => {
      forget();
      destroy();
    };
    return t;
  }
}

const requireDriver = createRequire(import.meta.url);

/** The browser driver, loaded on first use (its code cached in the per-user data folder). */
export async function loadDriver(userData: string): Promise<typeof import('playwright-core').chromium> {
  try {
    enableCompileCache(join(userData, 'Cache', 'code'), ['playwright-core']);
  } catch {
    /* a normal load */
  }
  // Required as the CommonJS package it is: importing it as a module first has Node scan its
  // multi-megabyte bundle for export names, a good part of the whole start-up.
  return (requireDriver('playwright-core') as typeof import('playwright-core')).chromium;
}

/**
 * The browser's own start: its first page, in a window of that page's size (the page
 * moves it on screen), or an empty document in a window out of sight.
 */
export function firstPageArgs(first: { file: string; width: number; height: number } | null): string[] {
  if (!first) return [`--app=${blankUrl()}`, `--window-position=${OFF_SCREEN},${OFF_SCREEN}`];
  return [`--app=${pathToFileURL(first.file).href}`, `--window-position=${OFF_SCREEN},${OFF_SCREEN}`, `--window-size=${first.width},${first.height}`];
}

/** The first page's file in the browser's profile folder. */
const FIRST_PAGE_FILE = 'first-page.html';

function sizeOf(p: FirstPage): { width: number; height: number } {
  return { width: Math.round(p.width), height: Math.round(p.height) };
}

/** The document a new app window starts on, before the program loads its own. */
/**
 * An answer larger than a page should take is refused in its place: carried whole it
 * would hold the program and the page while it crosses.
 */
export function capAnswer(reply: BridgeReply, max = MAX_ANSWER_CHARS): BridgeReply {
  if (!('value' in reply)) return reply;
  let size: number;
  try {
    size = JSON.stringify(reply.value)?.length ?? 0;
  } catch {
    size = Infinity; // beyond what one text can hold
  }
  return size > max ? { error: { message: MSG_ANSWER_TOO_LARGE, code: 'ANSWER_TOO_LARGE' } } : reply;
}

function blankUrl(): string {
  return 'data:text/html,<title>ZOVA Vidavu</title>';
}

/**
 * How this program is started: a script run by the shared Node runtime starts
 * as the runtime with the entry script's real path; a program of its own, as
 * itself. Its folder is the program's; its icon the program's .ico.
 */
export function startCommandOf(execPath: string, entry: string | undefined, paths: Pick<ShellPaths, 'app' | 'assets'>): StartCommand {
  const runtime = /^node(\.exe)?$/i.test(basename(execPath));
  let script = '';
  if (runtime && entry) {
    try {
      script = realpathSync(entry);
    } catch {
      script = resolve(entry);
    }
  }
  return { exe: execPath, args: script ? [script] : [], cwd: paths.app, icon: join(paths.assets, 'icon.ico') };
}

/** The one shell of the process. */
export function createShell(o: CreateShellOptions = {}): Shell & Required<Pick<Shell, 'setBrowserPath'>> {
  return new ShellImpl(o);
}

export { BUNDLE_ORIGIN };
export { toBrowserUrl, toLogicalUrl } from './schemes';
