// Printing HTML to PDF in a browser of its own: started headless on first use,
// one job at a time, each in a fresh context with scripts off and no network.
// The program's own origins still answer (fonts and pictures of the bundle).
import type { Browser, BrowserType, Route } from 'playwright-core';
import type { PdfOptions, Printer } from './api';
import { BUNDLE_ORIGIN, isSyntheticUrl, translateUrlsInText } from './schemes';

export interface PrinterDeps {
  driver: () => Promise<BrowserType>;
  executablePath: () => string;
  launchArgs: () => string[];
  /** Serves a request of one of the program's origins (the scheme handlers). */
  serve: (route: Route) => Promise<void>;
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

  const job = async (html: string, o: PdfOptions): Promise<Buffer> => {
    const b = await getBrowser();
    const ctx = await b.newContext({ javaScriptEnabled: false, serviceWorkers: 'block', acceptDownloads: false });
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

  return {
    printToPDF(html: string, o: PdfOptions = {}): Promise<Buffer> {
      const run = queue.then(() => job(String(html), o));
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
