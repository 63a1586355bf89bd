// What the program loads before its browser can start, and what its pages ask for
// first: the main bundle takes no heavy package at load (each is loaded where it
// is used), and every typeface a page preloads is one its style uses, fetched
// the way the style fetches it.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';

const ROOT = join(__dirname, '..', '..');
/** Packages whose loading took tens of milliseconds each (the driver, hundreds). */
const HEAVY = ['sharp', 'exifr', 'fflate', 'qrcode', 'node:sqlite', 'playwright-core'];

describe('the main bundle at load', () => {
  it('imports none of the heavy packages statically', async () => {
    const res = await build({
      entryPoints: [join(ROOT, 'src/main/main.ts')],
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node26',
      packages: 'external',
      define: { __PACKAGED__: 'true' },
      write: false,
      outfile: join(ROOT, 'build', 'tmp', 'start-up-load.js'),
      metafile: true,
      logLevel: 'silent',
    });
    const imports = Object.values(res.metafile.outputs).flatMap((o) => o.imports);
    const atLoad = imports.filter((i) => i.external && i.kind === 'import-statement').map((i) => i.path);
    expect(atLoad.filter((p) => HEAVY.some((h) => p === h || p.startsWith(h + '/')))).toEqual([]);
  }, 30_000);
});

/** [page, the text of the style that declares its typefaces] */
const PAGES: Array<[string, () => string]> = [
  ['index.html', () => readFileSync(join(ROOT, 'src/renderer/styles/00-fonts.css'), 'utf8')],
  ['splash.html', () => readFileSync(join(ROOT, 'src/renderer/static/splash.html'), 'utf8')],
];

describe('typefaces a page preloads', () => {
  it.each(PAGES)('%s: each is declared by its style, shipped by the build, and fetched as a font (CORS)', (page, style) => {
    const html = readFileSync(join(ROOT, 'src/renderer/static', page), 'utf8');
    const links = [...html.matchAll(/<link\b[^>]*rel="preload"[^>]*>/g)].map((m) => m[0]);
    expect(links.length).toBeGreaterThan(0);
    const declared = new Set([...style().matchAll(/url\((fonts\/[^)]+\.woff2)\)/g)].map((m) => m[1]));
    for (const link of links) {
      const href = /href="([^"]+)"/.exec(link)?.[1] ?? '';
      // A preload the style never asks for is a second download; one without crossorigin is fetched twice.
      expect(declared, href).toContain(href);
      expect(link).toMatch(/\bas="font"/);
      expect(link).toMatch(/\btype="font\/woff2"/);
      expect(link).toMatch(/\bcrossorigin\b/);
      const pkgFiles = join(ROOT, 'node_modules', '@fontsource');
      const name = href.slice('fonts/'.length);
      const shipped = ['cairo', 'readex-pro', 'ibm-plex-sans-arabic', 'sora'].some((p) => existsSync(join(pkgFiles, p, 'files', name)));
      expect(shipped, href).toBe(true);
    }
  });
});
