// The page's own files beside its script: the stylesheet (the page's style files in
// order), the typefaces with their licences, and the PNG renderings of the brand pictures.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync, copyFileSync } from 'node:fs';
import { join, relative, dirname } from 'node:path';
import { createRequire } from 'node:module';

/** [package, file stem, weights, subsets] */
const FONTS = [
  ['@fontsource/cairo', 'cairo', [400, 600, 700, 800], ['arabic', 'latin']],
  ['@fontsource/readex-pro', 'readex-pro', [400, 500, 600, 700], ['arabic', 'latin']],
  ['@fontsource/ibm-plex-sans-arabic', 'ibm-plex-sans-arabic', [400, 500, 600, 700], ['arabic', 'latin']],
  ['@fontsource/sora', 'sora', [800], ['latin']],
];

/** [svg in assets/, png in OUT/assets/, width, height] */
const PICTURES = [
  ['icon.svg', 'icon.png', 256, 256],
  ['tray.svg', 'tray.png', 32, 32],
  ['brand/logo-white.svg', 'brand/logo-white.png', 480, 160],
  ['brand/logo-dark.svg', 'brand/logo-dark.png', 480, 160],
];

function cssFiles(dir) {
  if (!existsSync(dir)) return [];
  const out = [];
  for (const ent of readdirSync(dir, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
    const p = join(dir, ent.name);
    if (ent.isDirectory()) out.push(...cssFiles(p));
    else if (ent.name.endsWith('.css')) out.push(p);
  }
  return out;
}

export async function build({ root, out, packaged, esbuild }) {
  const page = join(out, 'renderer');
  mkdirSync(page, { recursive: true });

  // Stylesheet: the base styles first, then every style file of the screens.
  const files = [...cssFiles(join(root, 'src/renderer/styles')), ...cssFiles(join(root, 'src/renderer/views'))];
  const css = files.map((f) => `/* ${relative(root, f).replaceAll('\\', '/')} */\n${readFileSync(f, 'utf8')}`).join('\n');
  const { transform } = await import('esbuild');
  const res = await transform(css, { loader: 'css', minify: packaged, target: 'chrome120' });
  writeFileSync(join(page, 'app.css'), res.code);
  void esbuild;

  // Typefaces and their licences.
  const fonts = join(page, 'fonts');
  mkdirSync(fonts, { recursive: true });
  const require = createRequire(join(root, 'package.json'));
  for (const [pkg, stem, weights, subsets] of FONTS) {
    const pkgDir = dirname(require.resolve(`${pkg}/package.json`));
    for (const w of weights) {
      for (const s of subsets) {
        const name = `${stem}-${s}-${w}-normal.woff2`;
        copyFileSync(join(pkgDir, 'files', name), join(fonts, name));
      }
    }
    const lic = ['LICENSE', 'LICENSE.md', 'OFL.txt'].map((n) => join(pkgDir, n)).find((p) => existsSync(p));
    if (lic) copyFileSync(lic, join(fonts, `LICENSE-${stem}.txt`));
  }

  // Brand pictures as PNG.
  const sharp = (await import('sharp')).default;
  for (const [svg, png, width, height] of PICTURES) {
    const src = join(root, 'assets', svg);
    if (!existsSync(src)) continue;
    const dst = join(out, 'assets', png);
    mkdirSync(dirname(dst), { recursive: true });
    await sharp(readFileSync(src), { density: 300 }).resize(width, height, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } }).png().toFile(dst);
  }
}
