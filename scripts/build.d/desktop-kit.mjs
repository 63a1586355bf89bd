// The desktop kit's own pages (the update window with its bridge script) and
// the build's version record, which the process list reads of other copies.
import { cpSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export async function build({ root, out, packaged, esbuild, define }) {
  const ui = join(out, 'desktop-kit', 'ui');
  mkdirSync(join(ui, 'updates'), { recursive: true });
  const common = { bundle: true, platform: 'browser', format: 'iife', target: 'chrome120', define, minify: packaged, sourcemap: packaged ? false : 'inline', logLevel: 'warning', legalComments: 'none' };
  await Promise.all([
    esbuild({ ...common, entryPoints: [join(root, 'src/desktop-kit/ui/preload.ts')], outfile: join(ui, 'preload.js') }),
    esbuild({ ...common, entryPoints: [join(root, 'src/desktop-kit/ui/updates/updates.ts')], outfile: join(ui, 'updates', 'updates.js') }),
  ]);
  for (const f of ['index.html', 'updates.css']) cpSync(join(root, 'src/desktop-kit/ui/updates', f), join(ui, 'updates', f));
  const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  writeFileSync(join(out, 'version.json'), JSON.stringify({ version }) + '\n');
}
