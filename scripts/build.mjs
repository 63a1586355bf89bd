// Builds the program into build/dev (unpackaged: tests and development) or,
// with --packaged, into build/app (what `npm start` runs).
// Steps of their own live in scripts/build.d/*.mjs: each exports `build(ctx)`.
import { build } from 'esbuild';
import { existsSync, mkdirSync, readdirSync, cpSync, rmSync, renameSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const packaged = process.argv.includes('--packaged');
const finalOut = join(root, 'build', packaged ? 'app' : 'dev');
// Build beside the target and swap it in at the end, so a program or test that
// runs from the previous build never sees a half-written one.
const out = `${finalOut}.tmp-${process.pid}`;
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

const define = { __PACKAGED__: packaged ? 'true' : 'false' };
const nodeBanner = {
  js: "import { createRequire as __zovaCreateRequire } from 'node:module'; const require = __zovaCreateRequire(import.meta.url);",
};

/** Node-side bundles: [source, output]. */
const nodeEntries = [
  ['src/main/main.ts', 'main/main.js'],
  ['src/main/whatsapp/worker.ts', 'main/wa-worker.js'],
];
/** Page-side bundles: [source, output, format]. */
const pageEntries = [
  ['src/preload/main-preload.ts', 'main/preload.js', 'iife'],
  ['src/renderer/index.ts', 'renderer/app.js', 'iife'],
];

const jobs = [];
for (const [src, dst] of nodeEntries) {
  if (!existsSync(join(root, src))) continue;
  // The main process is split where it imports the rest of the program when the browser has
  // been started: its first file holds only what starts the browser, so that nothing else is
  // read, compiled or linked (with the built-in modules it names) before the browser starts.
  const split = dst === 'main/main.js';
  jobs.push(build({
    entryPoints: [join(root, src)], ...(split ? { outdir: join(out, dirname(dst)), splitting: true, chunkNames: 'part-[hash]' } : { outfile: join(out, dst) }),
    bundle: true, platform: 'node', format: 'esm',
    target: 'node26', packages: 'external', define, banner: nodeBanner, sourcemap: packaged ? false : 'linked',
    logLevel: 'warning', legalComments: 'none',
  }));
}
for (const [src, dst, format] of pageEntries) {
  if (!existsSync(join(root, src))) continue;
  jobs.push(build({
    entryPoints: [join(root, src)], outfile: join(out, dst), bundle: true, platform: 'browser', format,
    target: 'chrome120', define, minify: packaged, sourcemap: packaged ? false : 'inline', logLevel: 'warning',
    loader: { '.css': 'css', '.woff2': 'file', '.svg': 'text' }, legalComments: 'none',
  }));
}
await Promise.all(jobs);

// Static page files and the program's assets.
const staticDir = join(root, 'src/renderer/static');
if (existsSync(staticDir)) cpSync(staticDir, join(out, 'renderer'), { recursive: true });
mkdirSync(join(out, 'renderer'), { recursive: true });
const assetsDir = join(root, 'assets');
if (existsSync(assetsDir)) cpSync(assetsDir, join(out, 'assets'), { recursive: true });
mkdirSync(join(out, 'resources'), { recursive: true });

// Steps of their own.
const stepsDir = join(root, 'scripts/build.d');
if (existsSync(stepsDir)) {
  for (const f of readdirSync(stepsDir).filter((n) => n.endsWith('.mjs')).sort()) {
    const mod = await import(pathToFileURL(join(stepsDir, f)).href);
    await mod.build({ root, out, packaged, esbuild: build, define });
  }
}
const old = `${finalOut}.old-${process.pid}`;
if (existsSync(finalOut)) renameSync(finalOut, old);
try {
  renameSync(out, finalOut);
} catch {
  // Another build swapped its own result in at the same moment: keep that one.
  rmSync(out, { recursive: true, force: true });
}
rmSync(old, { recursive: true, force: true });
console.log(`built ${packaged ? 'build/app' : 'build/dev'}`);
