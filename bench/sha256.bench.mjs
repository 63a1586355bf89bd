// SHA-256 throughput of the copy's own hashing path (fileDigests of the media
// copy, which also gives the MD5 for phones that hash with MD5; and sha256File,
// which health and the other copies use) against `openssl dgst -sha256` (the
// hardware path of the CPU) and coreutils' `sha256sum`, on the same bytes in the
// same run, read from memory (a tmpfs where there is one, else a warmed cache):
//  - one large file (1 GiB, or BENCH_SHA_MB megabytes);
//  - many small files (2,000 of 256 KiB, or BENCH_SHA_SMALL files), one openssl
//    process for all of them against our one-after-another reads.
// Goal: at least 0.9x the throughput of openssl on both.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MB = Number(process.env.BENCH_SHA_MB) || 1024;
const SMALL = Number(process.env.BENCH_SHA_SMALL) || 2000;
const SMALL_BYTES = 256 * 1024;
const ROUNDS = 3;
const TMPFS = 0x01021994;

const onTmpfs = (d) => {
  try {
    return fs.statfsSync(d).type === TMPFS;
  } catch {
    return false;
  }
};
const base = onTmpfs('/dev/shm') ? '/dev/shm' : os.tmpdir();
const dir = fs.mkdtempSync(path.join(base, 'zova-bench-sha-'));
const now = () => Number(process.hrtime.bigint()) / 1e6;
const mibps = (bytes, ms) => (bytes / 2 ** 20 / (ms / 1000)).toFixed(0);

function tool(cmd, args) {
  const t = now();
  const r = spawnSync(cmd, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr}`);
  return { ms: now() - t, out: r.stdout };
}
const has = (cmd) => spawnSync(cmd, ['--version'], { stdio: 'ignore' }).status === 0 || spawnSync(cmd, ['version'], { stdio: 'ignore' }).status === 0;

try {
  const bundle = path.join(dir, 'hash.mjs');
  await esbuild.build({
    stdin: {
      contents: "export { fileDigests } from './src/main/backup/library'; export { sha256File } from './src/base/hash';",
      resolveDir: root, loader: 'ts',
    },
    bundle: true, platform: 'node', format: 'esm', outfile: bundle, logLevel: 'error',
    define: { __PACKAGED__: 'false' },
    banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
  });
  const { fileDigests, sha256File } = await import(pathToFileURL(bundle).href);
  console.log(`files on ${onTmpfs(dir) ? 'a tmpfs' : 'disk (warmed page cache)'}: ${dir}`);
  const haveOpenssl = has('openssl');

  // One large file.
  const big = path.join(dir, 'big.bin');
  const chunk = randomBytes(1024 * 1024);
  const fd = fs.openSync(big, 'w');
  for (let i = 0; i < MB; i++) {
    chunk[i % chunk.length] ^= 0x5a;
    fs.writeSync(fd, chunk);
  }
  fs.closeSync(fd);
  const bigBytes = fs.statSync(big).size;

  // Many small files.
  const smallDir = path.join(dir, 'small');
  fs.mkdirSync(smallDir);
  const smalls = [];
  for (let i = 0; i < SMALL; i++) {
    const f = path.join(smallDir, `f${i}.jpg`);
    chunk.writeUInt32BE(i, 0);
    fs.writeFileSync(f, chunk.subarray(0, SMALL_BYTES));
    smalls.push(f);
  }
  const smallBytes = SMALL * SMALL_BYTES;

  const figures = [];
  const run = async (label, bytes, ours, theirs) => {
    const best = {};
    for (let r = 0; r < ROUNDS; r++) {
      for (const [name, fn] of Object.entries({ ...ours, ...theirs })) {
        const t = now();
        const hex = await fn();
        const ms = now() - t;
        if (!best[name] || ms < best[name].ms) best[name] = { ms, hex };
      }
    }
    const hexes = new Set(Object.values(best).map((b) => b.hex));
    if (hexes.size !== 1) throw new Error(`${label}: the digests differ: ${[...hexes].join(' ')}`);
    const ref = theirs.openssl ? 'openssl' : 'sha256sum';
    console.log(`${label}:`);
    for (const [name, b] of Object.entries(best)) {
      const ratio = best[ref].ms / b.ms;
      const goal = name in ours && !name.includes('+MD5') ? `  ${ratio.toFixed(2)}x the speed of ${ref}${ref === 'openssl' ? ` (goal ≥ 0.9x: ${ratio >= 0.9 ? 'met' : 'NOT met'})` : ''}` : '';
      console.log(`  ${name.padEnd(22)} ${b.ms.toFixed(0).padStart(6)} ms  ${mibps(bytes, b.ms).padStart(5)} MiB/s${goal}`);
    }
    figures.push(best);
  };

  const oneHex = (out) => out.trim().split(/\s/).pop();
  const listHex = (out) => out.trim().split('\n').map((l) => l.trim().split(/\s/).pop()).join(',');
  const sumHex = (out) => out.trim().split('\n').map((l) => l.split(/\s/)[0]).join(',');
  await run(`one file of ${MB} MiB`, bigBytes,
    {
      'fileDigests (copy)': async () => (await fileDigests(big)).sha256,
      // Phones that hash with MD5 only: both digests in the one read (no goal; openssl computes one).
      'fileDigests +MD5': async () => (await fileDigests(big, true)).sha256,
      sha256File: () => sha256File(big),
    },
    {
      ...(haveOpenssl ? { openssl: () => oneHex(tool('openssl', ['dgst', '-sha256', '-r', big]).out.split(' ')[0]) } : {}),
      sha256sum: () => tool('sha256sum', [big]).out.split(/\s/)[0],
    });
  await run(`${SMALL} files of ${SMALL_BYTES / 1024} KiB`, smallBytes,
    {
      'fileDigests (copy)': async () => {
        const out = [];
        // As the copy checks a file it has just pulled (its bytes still in memory).
        for (const f of smalls) out.push((await fileDigests(f, false, SMALL_BYTES, true)).sha256);
        return out.join(',');
      },
      sha256File: async () => {
        const out = [];
        for (const f of smalls) out.push(await sha256File(f));
        return out.join(',');
      },
    },
    {
      ...(haveOpenssl ? { openssl: () => tool('openssl', ['dgst', '-sha256', '-r', ...smalls]).out.trim().split('\n').map((l) => l.split(' ')[0]).join(',') } : {}),
      sha256sum: () => sumHex(tool('sha256sum', smalls).out),
    });
  void listHex;
  if (!haveOpenssl) console.log('openssl is not installed here: sha256sum is the only baseline');
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
