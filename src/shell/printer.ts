// Printing HTML to PDF in a browser of its own: started headless on first use,
// one job at a time, each in a fresh context with scripts off and no network,
// and each given a time limit, so one print that never ends holds up no other.
// The program's own origins still answer (fonts and pictures of the bundle).
import type { Browser, BrowserContext, BrowserType, Route } from 'playwright-core';
import { CodedError } from '../base/errors';
import type { PdfOptions, Printer } from './api';
import { BUNDLE_ORIGIN, isSyntheticUrl, translateUrlsInText } from './schemes';

export interface PrinterDeps {
  driver: () => Promise<BrowserType>;
  executablePath: () => string;
  launchArgs: () => string[];
  /** Serves a request of one of the program's origins (the scheme handlers). */
  serve: (route: Route) => Promise<void>;
  /** The time a print of a document of this many characters may take (default `printTimeLimit`). */
  timeLimitMs?: (chars: number) => number;
}

export const MSG_PRINT_TIMEOUT = 'توقفت الطباعة لأنها لم تكتمل في الوقت المحدد — حاول مرة أخرى';

/**
 * One minute, and half a minute more for every million characters of the
 * document: several times what the printer takes (a million characters of chat
 * text print in about 3 s, twenty million in about 130 s).
 */
export function printTimeLimit(chars: number): number {
  return 60_000 + Math.ceil(Math.max(0, chars) / 1_000_000) * 30_000;
}

export interface ShellPrinter extends Printer {
  close(): Promise<void>;
}

/** The document with the print-only style sheet added at the end of its head (the body when it has none). */
function withPageStyle(html: string, css: string | undefined): string {
  if (!css) return html;
  const tag = `<style>${css.replace(/<\//g, '<\\/')}</style>`;
  const at = html.search(/<\/head\s*>/i);
  return at < 0 ? html + tag : html.slice(0, at) + tag + html.slice(at);
}

export function createPrinter(deps: PrinterDeps): ShellPrinter {
  let browser: Promise<Browser> | null = null;
  let queue: Promise<unknown> = Promise.resolve();
  let seq = 0;

  const getBrowser = (): Promise<Browser> => {
    if (!browser) {
      browser = deps
        .driver()
        .then((chromium) => chromium.launch({ executablePath: deps.executablePath(), headless: true, args: deps.launchArgs(), handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false }))
        .catch((e) => {
          browser = null;
          throw e;
        });
    }
    return browser;
  };

  const job = async (html: string, o: PdfOptions, held: { ctx: BrowserContext | null; over: boolean }): Promise<Buffer> => {
    const b = await getBrowser();
    const ctx = await b.newContext({ javaScriptEnabled: false, serviceWorkers: 'block', acceptDownloads: false });
    held.ctx = ctx;
    if (held.over) await ctx.close().catch(() => undefined);
    try {
      const docUrl = `${BUNDLE_ORIGIN}/__print__/${++seq}.html`;
      const doc = translateUrlsInText(withPageStyle(html, o.pageStyle));
      await ctx.route('**/*', async (route) => {
        const url = route.request().url();
        if (url === docUrl) {
          await route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: doc });
        } else if (isSyntheticUrl(url)) {
          await deps.serve(route);
        } else {
          await route.abort('blockedbyclient');
        }
      });
      const page = await ctx.newPage();
      await page.goto(docUrl, { waitUntil: 'load' });
      // Header and footer use only faces the page has loaded: wait for every face first
      // (evaluation works with the page's scripts off).
      await page.evaluate('document.fonts.ready.then(() => true)');
      const pdf = await page.pdf({
        format: o.pageSize ?? 'A4',
        displayHeaderFooter: o.displayHeaderFooter ?? false,
        headerTemplate: o.headerTemplate,
        footerTemplate: o.footerTemplate,
        preferCSSPageSize: o.preferCSSPageSize ?? true,
        printBackground: o.printBackground ?? true,
        margin: o.margins,
        landscape: o.landscape ?? false,
      });
      return Buffer.from(pdf);
    } finally {
      await ctx.close().catch(() => undefined);
    }
  };

  /** A print past its time: its context is closed, and the browser too when even that does not end (a hung renderer). */
  const abandon = (held: { ctx: BrowserContext | null; over: boolean }, b: Promise<Browser> | null, limit: number) => {
    held.over = true;
    const closing = held.ctx ? held.ctx.close().then(() => true, () => true) : Promise.resolve(false);
    const giveUp = new Promise<boolean>((r) => setTimeout(() => r(false), Math.min(5000, limit)).unref?.());
    void Promise.race([closing, giveUp]).then((closed) => {
      if (closed || !b) return;
      if (browser === b) browser = null;
      void b.then((x) => x.close()).catch(() => undefined);
    });
  };

  const timed = (html: string, o: PdfOptions): Promise<Buffer> => {
    const held: { ctx: BrowserContext | null; over: boolean } = { ctx: null, over: false };
    const limit = (deps.timeLimitMs ?? printTimeLimit)(html.length);
    return new Promise<Buffer>((resolve, reject) => {
      const timer = setTimeout(() => {
        abandon(held, browser, limit);
        reject(new CodedError(MSG_PRINT_TIMEOUT, 'PRINT_TIMEOUT'));
      }, limit);
      job(html, o, held).then(
        (pdf) => {
          clearTimeout(timer);
          resolve(pdf);
        },
        (e) => {
          clearTimeout(timer);
          reject(e);
        },
      );
    });
  };

  return {
    printToPDF(html: string, o: PdfOptions = {}): Promise<Buffer> {
      const run = queue.then(() => timed(String(html), o));
      queue = run.catch(() => undefined);
      return run;
    },
    async close() {
      const b = browser;
      browser = null;
      if (b) await (await b.catch(() => null))?.close().catch(() => undefined);
    },
  };
}
