// Bundles the shell's fixture program into a fresh folder under build/tmp:
// <base>/main/main.js, <base>/main/preload.js, <base>/renderer/, <base>/lib/.
// Used by the shell's end-to-end tests and by its benchmark.
import { build } from 'esbuild';
import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');

/** Builds the fixture; answers its folder and a function that removes it. */
export async function buildFixture() {
  const tmpRoot = join(root, 'build', 'tmp');
  mkdirSync(tmpRoot, { recursive: true });
  const base = mkdtempSync(join(tmpRoot, 'shell-fixture-'));
  const define = { __PACKAGED__: 'false' };
  await Promise.all([
    build({
      entryPoints: [join(here, 'fixture-main.ts')], outfile: join(base, 'main', 'main.js'), bundle: true, platform: 'node',
      format: 'esm', target: 'node26', packages: 'external', define, logLevel: 'warning',
      banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
    }),
    build({
      entryPoints: [join(here, 'fixture-preload.ts')], outfile: join(base, 'main', 'preload.js'), bundle: true,
      platform: 'browser', format: 'iife', target: 'chrome120', define, logLevel: 'warning',
    }),
  ]);
  cpSync(join(here, 'fixture-page'), join(base, 'renderer'), { recursive: true });
  cpSync(join(here, 'fixture-lib'), join(base, 'lib'), { recursive: true });
  return { base, entry: join(base, 'main', 'main.js'), remove: () => rmSync(base, { recursive: true, force: true }) };
}
