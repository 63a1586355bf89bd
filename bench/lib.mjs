import { mkdirSync, rmSync } from 'node:fs';
import { basename, join } from 'node:path';
import { pathToFileURL } from 'node:url';

// What the benchmarks share: a clock in milliseconds, a time written for people,
// and one printed line per figure with its baseline and goal.
export const now = () => Number(process.hrtime.bigint()) / 1e6;

export const fmt = (ms) => (ms < 10 ? ms.toFixed(2) + ' ms' : ms < 10_000 ? ms.toFixed(0) + ' ms' : (ms / 1000).toFixed(1) + ' s');

/** "(goal TEXT: met)" or "(goal TEXT: NOT met)": the form bench/run.mjs counts. */
export const goal = (text, ok) => `(goal ${text}: ${ok ? 'met' : 'NOT met'})`;

/** "label  ours  vs baseline  = ratio (goal)"; without a goal, the ratio alone. */
export function line(label, ours, base, baseLabel, goal, width = 32) {
  const ratio = ours / base;
  const verdict = goal === undefined ? '' : ratio <= goal ? `  (goal ≤ ${goal}x: met)` : `  (goal ≤ ${goal}x: NOT met)`;
  console.log(`${label.padEnd(width)} ${fmt(ours).padStart(9)}  vs ${baseLabel} ${fmt(base)}  = ${ratio.toFixed(2)}x${verdict}`);
}

/**
 * Bundles the program's modules named by `exportLines` (each an `export … from './src/…'`
 * line, relative to the repository) and imports the bundle. The bundle is written inside the
 * repository (under `node_modules/.cache`, named after `outfile`), so that the packages the
 * program loads at their first use (EXIF, pictures, archives) are found from it as they are
 * from the program; written beside a temporary folder, each such load would fail.
 */
export async function loadModules(esbuild, root, outfile, exportLines) {
  const dir = join(root, 'node_modules', '.cache', 'zova-bench');
  mkdirSync(dir, { recursive: true });
  const out = join(dir, `${process.pid}-${basename(outfile)}`);
  await esbuild.build({
    stdin: { contents: exportLines.join('\n'), resolveDir: root, loader: 'ts' },
    bundle: true, platform: 'node', format: 'esm', outfile: out, logLevel: 'error',
    define: { __PACKAGED__: 'false' },
    banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
  });
  try {
    return await import(pathToFileURL(out).href);
  } finally {
    rmSync(out, { force: true });
  }
}

/** The middle value of a list of times. */
export const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** A headless browser for timing page frames: frames are not held to the display's rate. */
export function framesBrowser(chromium) {
  return chromium.launch({
    executablePath: process.env.ZOVA_CHROMIUM || '/usr/bin/chromium',
    headless: true,
    args: ['--no-sandbox', '--disable-frame-rate-limit', '--disable-gpu-vsync'],
  });
}
