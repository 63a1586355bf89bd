// The program's own windows: the one main window (hardened, hidden to the tray
// while automatic backups are on), the splash shown while it gets ready, the
// tray icon, and the fallback page shown when a screen fails to load. Start-up
// makes one `ProgramWindows` and hands it to whoever needs a window.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { InputEvent, Shell, ShellWindow, Tray } from '../../shell/api';
import { PRODUCT_AR, PRODUCT_EN } from './constants';
import { START_FILE } from './app-schemes';
import { SPLASH_FILE, SPLASH_SIZE } from './env';

export const START_URL = `app://bundle/${START_FILE}`;
export const SPLASH_URL = `app://bundle/${SPLASH_FILE}`;
/** The splash stays up at least this long once the main page is ready. */
export const SPLASH_MIN_MS = 900;
/** After a failed load the window is shown within this time. */
export const FAIL_SHOW_MS = 300;
/** The longest the splash is waited for before the main window is made anyway. */
export const SPLASH_WAIT_MS = 1000;

export type Lang = 'ar' | 'en';

export interface WindowsContext {
  shell: Pick<Shell, 'createWindow' | 'createTray' | 'paths' | 'quit' | 'isPackaged'>;
  /** Development mode (ZOVA_TEST): no splash, no tray. */
  dev: boolean;
  /** Development mode with a stand-in for Windows PowerShell: the tray is made all the same. */
  trayInDev?: boolean;
  lang(): Lang;
  /** The live settings record (automatic backups decide the hide-to-tray rule). */
  settings(): { autoOnConnect?: unknown; scheduleHours?: unknown } | null | undefined;
  isQuitting(): boolean;
  setQuitting(): void;
  /** The bridge script's text, run in every frame of the main window. */
  preload?: string | null;
  /** The drop report's name. */
  dropChannel?: string | null;
}

const tr = (lang: Lang, ar: string, en: string) => (lang === 'en' ? en : ar);


/** Automatic backups are on: on connect, or by a schedule. */
export function autoBackupsOn(s: { autoOnConnect?: unknown; scheduleHours?: unknown } | null | undefined): boolean {
  return !!s && (!!s.autoOnConnect || Number(s.scheduleHours) > 0);
}

function asset(assets: string, name: string): string | undefined {
  const p = path.join(assets, name);
  return fs.existsSync(p) ? p : undefined;
}

// ------------------------------------------------------------------ fallback page

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
/** Escapes the five markup characters. */
export function esc(v: unknown): string {
  return String(v ?? '').replace(/[&<>"']/g, (c) => ESC[c]!);
}

export interface FallbackOptions {
  title?: string;
  desc?: string;
  code?: number | string;
  url?: string;
  retryUrl?: string;
  /** Markup added as it is. */
  extra?: string;
  lang?: Lang;
}

/** The fallback page: one language, no scripts. */
export function fallbackHtml(o: FallbackOptions): string {
  const lang: Lang = o.lang === 'en' ? 'en' : 'ar';
  const dir = lang === 'en' ? 'ltr' : 'rtl';
  const msg = tr(
    lang,
    'حدث خطأ أثناء فتح الشاشة. اضغط F5 لإعادة المحاولة، أو أرسل صورة من هذه الرسالة للدعم.',
    'Could not open the app screen. Press F5 to retry, or send a picture of this message to support.',
  );
  const retry = o.retryUrl
    ? `<p><a class="retry" href="${esc(o.retryUrl)}">${esc(tr(lang, 'إعادة المحاولة', 'Retry'))}</a></p>`
    : '';
  return `<!doctype html>
<html lang="${lang}" dir="${dir}"><head><meta charset="utf-8">
<title>${esc(o.title)}</title>
<style>
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#EEEAF8;color:#14213D;font-family:system-ui,"Segoe UI",Tahoma,sans-serif}
main{max-width:640px;padding:32px;background:#fff;border-radius:16px;box-shadow:0 8px 30px rgba(20,33,61,.12)}
.mark{font-weight:800;letter-spacing:.12em;color:#2F6BFF}
h1{font-size:22px;margin:8px 0 12px}
pre{direction:ltr;text-align:left;white-space:pre-wrap;word-break:break-all;background:#F4F2FB;padding:12px;border-radius:8px;font-size:12px}
.retry{display:inline-block;padding:8px 18px;border-radius:8px;background:#14213D;color:#fff;text-decoration:none}
footer{margin-top:18px;font-size:11px;opacity:.6}
</style></head>
<body><main>
<div class="mark">ZOVA</div>
<h1>${esc(o.title)}</h1>
<p>${esc(msg)}</p>
<pre dir="ltr">${esc(o.desc)} (${esc(o.code)})
${esc(o.url)}</pre>
${retry}
${o.extra ?? ''}
<footer>${esc(tr(lang, 'زوفا موبايل · من منتجات زوفا', 'ZOVA Vidavu · A ZOVA product'))}</footer>
</main></body></html>`;
}

function dataUrl(html: string): string {
  return 'data:text/html;charset=utf-8,' + encodeURIComponent(html);
}

// ------------------------------------------------------------------ hardening

export interface HardenOptions {
  title: string;
  startUrl: () => string;
  /** Other keys; answering true keeps the key from the page. */
  onKey?: (input: InputEvent) => boolean | void;
  reloadAlways?: boolean;
  lang?: () => Lang;
  /** Developer tools may be switched on (unpackaged builds). */
  devTools?: boolean;
}

/** Adds the fallback page and the keyboard rules to a window. */
export function harden(win: ShellWindow, o: HardenOptions): void {
  const lang = () => (o.lang ? o.lang() : 'ar');
  const showFallback = (desc: string, code: number | string, url: string) => {
    const html = fallbackHtml({ title: o.title, desc, code, url, retryUrl: o.startUrl(), lang: lang() });
    win.loadURL(dataUrl(html)).catch(() => {
      // The window is gone.
    });
  };

  win.on('did-fail-load', (e) => {
    if (e.code === -3 || String(e.url).startsWith('data:') || !e.isMainFrame) return;
    showFallback(e.description, e.code, e.url);
  });
  win.on('render-process-gone', (e) => {
    if (e.reason === 'clean-exit') return;
    try {
      showFallback('renderer ' + e.reason, e.exitCode, o.startUrl());
    } catch {
      // The window is gone.
    }
  });
  win.on('before-input-event', (e, input) => {
    if (input.type !== 'keyDown') return;
    const key = String(input.key || '').toLowerCase();
    if (key === 'f12' || (input.control && input.shift && key === 'i')) {
      e.preventDefault();
      if (o.devTools) win.toggleDevTools();
      return;
    }
    if (key === 'f5' || (input.control && !input.shift && key === 'r')) {
      if (o.reloadAlways || win.getURL().startsWith('data:')) {
        e.preventDefault();
        win.loadURL(o.startUrl()).catch(() => {});
      }
      return;
    }
    if (o.onKey && o.onKey(input) === true) e.preventDefault();
  });
}

// ------------------------------------------------------------------ splash

/** The program's windows: the splash, the one main window and the tray, made and ended by their methods. */
export class ProgramWindows {
  readonly #c: WindowsContext;
  #main: ShellWindow | null = null;
  #splash: ShellWindow | null = null;
  #splashWanted = false;
  #splashAt = 0;
  #tray: Tray | null = null;

  constructor(c: WindowsContext) {
    this.#c = c;
  }

  /** The main window, or null before it is made. */
  mainWindow(): ShellWindow | null {
    return this.#main;
  }

  /**
   * Shows the splash, except in development mode or with --hidden. Resolves once the
   * splash is on its way to the screen, when there is none, or after SPLASH_WAIT_MS:
   * the main window is made then, so the two do not compete while the splash paints.
   */
  showSplash(hidden = false): Promise<void> {
    const c = this.#c;
    if (c.dev || hidden || this.#splashWanted) return Promise.resolve();
    let shown: () => void = () => {};
    const onScreen = new Promise<void>((resolve) => (shown = resolve));
    const timer = setTimeout(() => shown(), SPLASH_WAIT_MS);
    this.#splashWanted = true;
    this.#splashAt = Date.now();
    c.shell
      .createWindow({
        ...SPLASH_SIZE,
        resizable: false,
        movable: true,
        center: true,
        frame: false,
        skipTaskbar: true,
        alwaysOnTop: true,
        backgroundColor: '#14213D',
        title: PRODUCT_EN,
        show: false,
        javascript: false,
        preload: null,
        devTools: !c.shell.isPackaged,
        firstPage: true,
      })
      .then((w) => {
        if (!this.#splashWanted) {
          // Closed before it was made.
          w.destroy();
          shown();
          return;
        }
        this.#splash = w;
        // The browser's first page: the splash has been on screen since the browser painted it.
        if (w.onFirstPage) {
          shown();
          return;
        }
        w.once('ready-to-show', () => {
          if (this.#splash === w && !w.isDestroyed()) w.show();
          shown();
        });
        w.loadURL(SPLASH_URL).catch(() => shown());
      })
      .catch(() => {
        this.#splashWanted = false;
        shown();
      });
    return onScreen.finally(() => clearTimeout(timer));
  }

  /** Destroys the splash when there is one, and forgets it. */
  closeSplash(): void {
    this.#splashWanted = false;
    const w = this.#splash;
    this.#splash = null;
    if (w && !w.isDestroyed()) {
      try {
        w.destroy();
      } catch {
        // already gone
      }
    }
  }

  // ------------------------------------------------------------------ main window

  #startFileMissing(): boolean {
    return !fs.existsSync(path.join(this.#c.shell.paths.page, START_FILE));
  }

  /** Makes the one main window; `hidden` for a start with --hidden. */
  async createWindow(o: { hidden?: boolean } = {}): Promise<ShellWindow> {
    const c = this.#c;
    if (this.#main && !this.#main.isDestroyed()) return this.#main;
    const hidden = !!o.hidden;
    const lang = c.lang();
    const win = await c.shell.createWindow({
      width: 1360,
      height: 860,
      minWidth: 1080,
      minHeight: 680,
      title: tr(lang, PRODUCT_AR, PRODUCT_EN),
      backgroundColor: '#EEEAF8',
      icon: asset(c.shell.paths.assets, 'icon.png'),
      show: false,
      preload: c.preload ?? null,
      dropChannel: c.dropChannel ?? null,
      devTools: !c.shell.isPackaged,
      titleBarOverlay: { color: '#EEEAF8', symbolColor: '#14213D', height: 38 },
    });
    this.#main = win;

    win.setWindowOpenHandler(() => 'deny');
    win.on('will-navigate', (e, url) => {
      if (!String(url).startsWith('app://bundle/')) e.preventDefault();
    });

    let failedOnce = false;
    win.on('did-fail-load', () => {
      if (failedOnce) return;
      failedOnce = true;
      setTimeout(() => {
        this.closeSplash();
        if (!win.isDestroyed() && !win.isVisible()) win.show();
      }, FAIL_SHOW_MS);
    });

    const showStep = () => {
      this.closeSplash();
      if (win.isDestroyed()) return;
      if (hidden) {
        win.showInactive();
        win.minimize();
      } else {
        win.show();
      }
    };
    win.once('ready-to-show', () => {
      if (this.#splashWanted && !hidden) setTimeout(showStep, Math.max(0, SPLASH_MIN_MS - (Date.now() - this.#splashAt)));
      else showStep();
    });

    win.on('close', (e) => {
      if (!c.isQuitting() && autoBackupsOn(c.settings()) && this.#tray) {
        e.preventDefault();
        win.hide();
      }
    });

    harden(win, {
      title: tr(c.lang(), 'تعذّر فتح زوفا موبايل', 'ZOVA Vidavu could not open'),
      lang: () => c.lang(),
      startUrl: () => START_URL,
      devTools: !c.shell.isPackaged,
    });

    if (this.#startFileMissing()) {
      // A build without the page: say so instead of showing a blank window.
      const html = fallbackHtml({
        title: tr(lang, 'تعذّر فتح زوفا موبايل', 'ZOVA Vidavu could not open'),
        desc: `${START_FILE} is missing`,
        code: -6,
        url: START_URL,
        retryUrl: START_URL,
        lang,
      });
      win.loadURL(dataUrl(html)).catch(() => {});
    } else {
      win.loadURL(START_URL).catch(() => {
        // A failed load is answered by the fallback page (did-fail-load).
      });
    }
    return win;
  }

  /** Restores, shows and focuses the main window when it exists. */
  focusMain(): void {
    const w = this.#main;
    if (!w || w.isDestroyed()) return;
    if (w.isMinimized()) w.restore();
    w.show();
    w.focus();
  }

  // ------------------------------------------------------------------ tray

  /** Makes the tray icon (once), except in development mode; where the platform has none, there is no tray. */
  setupTray(): Tray | null {
    const c = this.#c;
    if (c.dev && !c.trayInDev) return null;
    if (this.#tray) return this.#tray;
    const lang = c.lang();
    try {
      const t = c.shell.createTray(path.join(c.shell.paths.assets, 'tray.png'));
      t.setToolTip(tr(lang, PRODUCT_AR, PRODUCT_EN));
      t.setContextMenu([
        { label: tr(lang, 'فتح زوفا موبايل', 'Open ZOVA Vidavu'), click: () => this.focusMain() },
        {
          label: tr(lang, 'خروج', 'Quit'),
          click: () => {
            c.setQuitting();
            c.shell.quit();
          },
        },
      ]);
      t.on('click', () => this.focusMain());
      // A tray that ends by itself is no tray: closing the window then quits again.
      t.on('gone', () => {
        if (this.#tray === t) this.#tray = null;
        // A window hidden to a tray that is gone would be out of reach: it comes back.
        const w = this.#main;
        if (w && !w.isDestroyed() && !w.isVisible() && !c.isQuitting()) w.show();
      });
      this.#tray = t;
    } catch {
      this.#tray = null;
    }
    return this.#tray;
  }

  /** Removes the tray icon at the end of the program. */
  destroyTray(): void {
    const t = this.#tray;
    this.#tray = null;
    try {
      t?.destroy();
    } catch {
      // already gone
    }
  }
}
