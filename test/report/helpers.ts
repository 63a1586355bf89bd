// What the report tests share: the kit's font and brand folders, a real printer,
// and readers of the PDFs it prints (pdfinfo, pdftotext, pdftoppm and a QR reader).
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { createPrinter, type ShellPrinter } from '../../src/shell/printer';
import { findBrowser } from '../../src/shell/browser';
import { fontFiles } from '../../src/main/report/kit/assets';
import { createReportKit, type ReportKit, type VerifyOptions } from '../../src/main/report/kt-kit';

const repo = path.resolve(__dirname, '..', '..');
const require = createRequire(path.join(repo, 'package.json'));

let dirs: { fontsDir: string; brandDir: string } | null = null;

/** A fonts folder with the kit's files (from the font packages) and the brand folder of the build or a made logo. */
export async function kitDirs(): Promise<{ fontsDir: string; brandDir: string }> {
  if (dirs) return dirs;
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'zova-kit-'));
  const fontsDir = path.join(base, 'fonts');
  const brandDir = path.join(base, 'brand');
  fs.mkdirSync(fontsDir);
  fs.mkdirSync(brandDir);
  for (const f of fontFiles()) {
    const stem = f.startsWith('readex-pro') ? '@fontsource/readex-pro' : '@fontsource/ibm-plex-sans-arabic';
    fs.copyFileSync(path.join(path.dirname(require.resolve(`${stem}/package.json`)), 'files', f), path.join(fontsDir, f));
  }
  const sharp = (await import('sharp')).default;
  await sharp(fs.readFileSync(path.join(repo, 'assets', 'brand', 'logo-white.svg')), { density: 300 })
    .resize(480, 160, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
    .png()
    .toFile(path.join(brandDir, 'logo-white.png'));
  dirs = { fontsDir, brandDir };
  return dirs;
}

/** The shell's printer on the Chromium of this computer. */
export function testPrinter(): ShellPrinter {
  return createPrinter({
    driver: async () => (await import('playwright-core')).chromium,
    executablePath: () => {
      const exe = findBrowser();
      if (!exe) throw Object.assign(new Error('no browser'), { code: 'NO_BROWSER' });
      return exe;
    },
    launchArgs: () => ['--proxy-server=http://127.0.0.1:9', '--no-first-run'],
    serve: (route) => route.abort('blockedbyclient'),
  });
}

/** A report kit over the test folders, with this printer and these verifier options. */
export async function testKit(printer: ShellPrinter | null = null, verify: Partial<VerifyOptions> = {}): Promise<ReportKit> {
  return createReportKit({ ...(await kitDirs()), printer, verify });
}

export function tmpDir(prefix = 'zova-rep-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** pdfinfo's fields. */
export function pdfInfo(file: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of execFileSync('pdfinfo', [file], { encoding: 'utf8' }).split('\n')) {
    const m = /^([^:]+):\s*(.*)$/.exec(line);
    if (m) out[m[1]!.trim()] = m[2]!.trim();
  }
  return out;
}

/** The text of each page, with the direction marks that pdftotext adds taken out. */
export function pdfPages(file: string): string[] {
  const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 });
  return text
    .split('\f')
    .map((p) => p.replace(/[\u200E\u200F\u202A-\u202E\u2066-\u2069]/g, ''))
    .filter((p, i, all) => i < all.length - 1 || p.trim() !== '');
}

/** The names of the fonts a PDF embeds (pdffonts), without their subset prefixes. */
export function pdfFonts(file: string): string[] {
  const rows = execFileSync('pdffonts', [file], { encoding: 'utf8' }).split('\n').slice(2).filter((l) => l.trim() !== '');
  return [...new Set(rows.map((l) => l.split(/\s+/)[0]!.replace(/^[A-Z]{6}\+/, '')))].sort();
}

/** Page pictures as PNG files (pdftoppm). */
export function pdfPictures(file: string, dir: string, dpi = 100, first?: number, last?: number): string[] {
  const prefix = path.join(dir, path.basename(file, '.pdf'));
  const args = ['-png', '-r', String(dpi)];
  if (first) args.push('-f', String(first));
  if (last) args.push('-l', String(last));
  execFileSync('pdftoppm', [...args, file, prefix]);
  return fs
    .readdirSync(dir)
    .filter((n) => n.startsWith(path.basename(prefix)) && n.endsWith('.png'))
    .sort()
    .map((n) => path.join(dir, n));
}

/** The texts of the QR codes found in a region of a picture (left, top, width, height as shares of the page). */
export async function readQr(png: string, region?: { left: number; top: number; width: number; height: number }): Promise<string | null> {
  const sharp = (await import('sharp')).default;
  const jsQR = (await import('jsqr')).default;
  let img = sharp(png);
  if (region) {
    const meta = await sharp(png).metadata();
    const W = meta.width!;
    const H = meta.height!;
    img = img.extract({ left: Math.round(region.left * W), top: Math.round(region.top * H), width: Math.round(region.width * W), height: Math.round(region.height * H) });
  }
  const { data, info } = await img.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const hit = jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength), info.width, info.height);
  return hit ? hit.data : null;
}

/** Words of a text, for comparing Arabic printed through pdftotext (lam-alef reads backwards there). */
export function words(s: string): string[] {
  return s.split(/\s+/).filter(Boolean);
}
