// The printer's time limit: a print that never ends fails with its coded
// message, and the prints after it go on (on a stand-in browser).
import { describe, expect, it } from 'vitest';
import { createPrinter, MSG_PRINT_TIMEOUT, printTimeLimit } from '../../src/shell/printer';
import { rejection } from '../helpers';

const never = () => new Promise<never>(() => {});

/** A stand-in browser: the print of a document holding "HANG" never ends; "STUCK" also keeps its context from closing. */
function fakeDriver() {
  const seen = { launches: 0, contextsClosed: 0, browsersClosed: 0 };
  const doc = { html: '' };
  const browser = () => ({
    newContext: async () => {
      let stuck = false;
      return {
        route: async () => {},
        newPage: async () => ({
          goto: async () => {},
          evaluate: async () => true,
          pdf: async () => {
            const html = doc.html;
            if (html.includes('STUCK')) stuck = true;
            if (html.includes('HANG') || stuck) return never();
            return Buffer.from('%PDF-' + html);
          },
        }),
        close: async () => {
          if (stuck) return never();
          seen.contextsClosed++;
        },
      };
    },
    close: async () => {
      seen.browsersClosed++;
    },
  });
  const driver = async () => ({ launch: async () => (seen.launches++, browser()) }) as never;
  return { seen, doc, driver };
}

describe('the printer under a print that never ends', () => {
  it.each([
    ['HANG', { launches: 1, contextsClosed: 2, browsersClosed: 0 }],
    ['STUCK', { launches: 2, contextsClosed: 1, browsersClosed: 1 }],
  ])('%s: fails with the time-out, then the next print is made', async (text, after) => {
    const { seen, doc, driver } = fakeDriver();
    const printer = createPrinter({ driver, executablePath: () => 'browser', launchArgs: () => [], serve: async () => {}, timeLimitMs: () => 80 });
    const print = (html: string) => {
      doc.html = html;
      return printer.printToPDF(html);
    };
    const e = await rejection(print(text));
    expect([e.message, e.code]).toEqual([MSG_PRINT_TIMEOUT, 'PRINT_TIMEOUT']);
    // What the hung print held is let go: its context, or when that hangs too, the browser.
    await expect.poll(() => seen.contextsClosed + seen.browsersClosed).toBe(1);
    expect((await print('next report')).toString()).toBe('%PDF-next report');
    expect(seen).toEqual(after);
  });

  it('gives a longer document more time', () => {
    expect([printTimeLimit(0), printTimeLimit(1), printTimeLimit(30_000_000)]).toEqual([60_000, 90_000, 960_000]);
  });
});
