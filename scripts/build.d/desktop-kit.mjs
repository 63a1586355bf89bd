// The desktop kit's own pages (the update window with its bridge script) and
// the build's version record, which the process list reads of other copies.
import { copyFileSync, cpSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createRequire } from 'node:module';

export async function build({ root, out, packaged, esbuild, define }) {
  const ui = join(out, 'desktop-kit', 'ui');
  mkdirSync(join(ui, 'updates'), { recursive: true });
  const common = { bundle: true, platform: 'browser', format: 'iife', target: 'chrome120', define, minify: packaged, sourcemap: packaged ? false : 'inline', logLevel: 'warning', legalComments: 'none' };
  await Promise.all([
    esbuild({ ...common, entryPoints: [join(root, 'src/desktop-kit/ui/preload.ts')], outfile: join(ui, 'preload.js') }),
    esbuild({ ...common, entryPoints: [join(root, 'src/desktop-kit/ui/updates/updates.ts')], outfile: join(ui, 'updates', 'updates.js') }),
  ]);
  for (const f of ['index.html', 'updates.css']) cpSync(join(root, 'src/desktop-kit/ui/updates', f), join(ui, 'updates', f));
  // The update window sets its text in the program's own typeface: the faces of Cairo
  // that the page uses, beside the window's files.
  const fonts = join(ui, 'updates', 'fonts');
  mkdirSync(fonts, { recursive: true });
  const cairo = dirname(createRequire(join(root, 'package.json')).resolve('@fontsource/cairo/package.json'));
  const faces = [];
  for (const line of readFileSync(join(root, 'src/renderer/styles/00-fonts.css'), 'utf8').split('\n')) {
    const m = /url\(fonts\/(cairo-[a-z]+-\d+-normal\.woff2)\)/.exec(line);
    if (!m) continue;
    copyFileSync(join(cairo, 'files', m[1]), join(fonts, m[1]));
    faces.push(line);
  }
  copyFileSync(join(cairo, 'LICENSE'), join(fonts, 'LICENSE-cairo.txt'));
  writeFileSync(join(ui, 'updates', 'fonts.css'), faces.join('\n') + '\n');
  const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  writeFileSync(join(out, 'version.json'), JSON.stringify({ version }) + '\n');
}
