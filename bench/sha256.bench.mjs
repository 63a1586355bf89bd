// sha256File throughput against sha256sum of the same file, in the same run.
// Goal: sha256File at least 0.9x the speed of sha256sum.
// Size: 1 GiB, or BENCH_SHA_MB megabytes.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MB = Number(process.env.BENCH_SHA_MB) || 1024;
const ROUNDS = 3;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zova-bench-sha-'));
try {
  const bundle = path.join(dir, 'util.mjs');
  await esbuild.build({
    entryPoints: [path.join(root, 'src/main/core/util.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: bundle,
    logLevel: 'error',
    define: { __PACKAGED__: 'false' },
  });
  const { sha256File } = await import(pathToFileURL(bundle).href);

  const file = path.join(dir, 'data.bin');
  const chunk = randomBytes(1024 * 1024);
  const fd = fs.openSync(file, 'w');
  for (let i = 0; i < MB; i++) {
    chunk[i % chunk.length] ^= 0x5a; // every MiB differs
    fs.writeSync(fd, chunk);
  }
  fs.closeSync(fd);
  const bytes = fs.statSync(file).size;

  const runSum = () => {
    const t = process.hrtime.bigint();
    const r = spawnSync('sha256sum', [file], { encoding: 'utf8' });
    if (r.status !== 0) throw new Error('sha256sum failed: ' + r.stderr);
    return { ms: Number(process.hrtime.bigint() - t) / 1e6, hex: r.stdout.split(/\s/)[0] };
  };
  const runOurs = async () => {
    const t = process.hrtime.bigint();
    const hex = await sha256File(file);
    return { ms: Number(process.hrtime.bigint() - t) / 1e6, hex };
  };

  // Warm the page cache once so both read from memory, then alternate.
  runSum();
  let bestSum = Infinity;
  let bestOurs = Infinity;
  for (let i = 0; i < ROUNDS; i++) {
    const a = runSum();
    const b = await runOurs();
    if (a.hex !== b.hex) throw new Error(`digests differ: ${a.hex} vs ${b.hex}`);
    bestSum = Math.min(bestSum, a.ms);
    bestOurs = Math.min(bestOurs, b.ms);
  }
  const mbps = (ms) => (bytes / 2 ** 20 / (ms / 1000)).toFixed(0);
  const ratio = bestSum / bestOurs;
  console.log(`sha256File ${MB} MiB: ${bestOurs.toFixed(0)} ms (${mbps(bestOurs)} MiB/s)`);
  console.log(`sha256sum  ${MB} MiB: ${bestSum.toFixed(0)} ms (${mbps(bestSum)} MiB/s)`);
  console.log(`sha256File throughput vs sha256sum: ${ratio.toFixed(2)}x (goal >= 0.90x) ${ratio >= 0.9 ? 'OK' : 'BELOW GOAL'}`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
