// The update download: a 200 MiB installer from a loopback update site, streamed
// through the Updater (written with back-pressure, hashed on the fly, then
// renamed), against a plain fetch piped to a file, same server, same run.
// Goal: at most 1.15x the plain fetch; peak memory growth at most 1/8 of the file.
// Size: BENCH_KIT_MB megabytes (default 200).
import { spawn } from 'node:child_process';
import { generateKeyPairSync, sign } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import * as v8 from 'node:v8';
import * as vm from 'node:vm';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';
import { goal } from './lib.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MB = Number(process.env.BENCH_KIT_MB) || 200;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zova-bench-kit-'));
try {
  const bundle = path.join(dir, 'updater.mjs');
  await esbuild.build({ entryPoints: [path.join(root, 'src/desktop-kit/lib/updater.ts')], bundle: true, platform: 'node', format: 'esm', outfile: bundle, logLevel: 'error' });
  const { Updater, keyIdOf, signedPayload } = await import(pathToFileURL(bundle).href);

  // The update site serves the installer from a process of its own, so that the memory this
  // process gains while downloading is the download's alone (a site is never inside the program).
  const site = spawn(process.execPath, ['--input-type=module', '-e', `
    import * as http from 'node:http';
    import { createHash, randomBytes } from 'node:crypto';
    import { Readable } from 'node:stream';
    const body = randomBytes(${MB} * 1024 * 1024);
    let manifest = '';
    const server = http.createServer((req, res) => {
      if (req.url.includes('latest.json')) return void res.end(manifest);
      res.writeHead(200, { 'content-length': body.length });
      // Sent in 1 MiB pieces, as a site would stream it.
      Readable.from((function* () { for (let i = 0; i < body.length; i += 1 << 20) yield body.subarray(i, i + (1 << 20)); })()).pipe(res);
    });
    server.listen(0, '127.0.0.1', () => console.log(JSON.stringify({ port: server.address().port, size: body.length, sha: createHash('sha256').update(body).digest('hex') })));
    // The list of offers comes on the first line of the input; the input's end ends the site.
    let input = '';
    process.stdin.on('data', (d) => { input += d; if (!manifest && input.includes('\\n')) manifest = input.slice(0, input.indexOf('\\n')); });
    process.stdin.on('end', () => process.exit(0));
  `], { stdio: ['pipe', 'pipe', 'inherit'] });
  const info = await new Promise((resolve, reject) => {
    let out = '';
    site.stdout.on('data', (d) => { out += d; if (out.includes('\n')) resolve(JSON.parse(out)); });
    site.once('exit', (c) => reject(new Error('the update site ended with ' + c)));
  });
  const body = { length: info.size };
  const sha = info.sha;
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const pub = publicKey.export({ format: 'der', type: 'spki' }).subarray(12).toString('base64');
  const base = `http://127.0.0.1:${info.port}/downloads/`;
  const m = { product: 'zova-backup', version: '9.0.0', url: `${base}zova-backup/setup.exe`, size: body.length, sha256: sha, keyId: keyIdOf(pub) };
  const manifest = { ...m, sig: sign(null, signedPayload(m), privateKey).toString('base64') };
  site.stdin.write(JSON.stringify(manifest) + '\n');

  // Each download starts from a collected heap, so that neither side's growth holds what the one
  // before it left for the collector.
  v8.setFlagsFromString('--expose-gc');
  const collect = vm.runInNewContext('gc');
  /** Runs `fn`, answering its time and the most this process's memory grew meanwhile. */
  const watched = async (fn) => {
    collect();
    const rss0 = process.memoryUsage().rss;
    let most = 0;
    const timer = setInterval(() => (most = Math.max(most, process.memoryUsage().rss - rss0)), 5);
    const t0 = process.hrtime.bigint();
    try {
      await fn();
    } finally {
      clearInterval(timer);
    }
    return { ms: Number(process.hrtime.bigint() - t0) / 1e6, most };
  };
  let plainPeak = 0;
  const plain = async () => {
    const r = await watched(async () => {
      const res = await fetch(m.url);
      await pipeline(Readable.fromWeb(res.body), fs.createWriteStream(path.join(dir, 'plain.bin')));
    });
    plainPeak = Math.max(plainPeak, r.most);
    return r.ms;
  };
  let peak = 0;
  const ours = async (n) => {
    const u = new Updater({ slug: 'zova-backup', currentVersion: '1.0.0', publicKey: pub, dir: path.join(dir, `u${n}`), base });
    await u.check();
    const r = await watched(() => u.download());
    peak = Math.max(peak, r.most);
    const ms = r.ms;
    fs.rmSync(path.join(dir, `u${n}`), { recursive: true, force: true });
    return ms;
  };
  const a = [];
  const b = [];
  for (let i = 0; i < 3; i++) {
    b.push(await plain());
    fs.rmSync(path.join(dir, 'plain.bin'), { force: true });
    a.push(await ours(i));
  }
  const med = (l) => l.slice().sort((x, y) => x - y)[1];
  console.log(`download ${MB} MiB: updater ${med(a).toFixed(0)} ms, plain fetch to a file ${med(b).toFixed(0)} ms → ${(med(a) / med(b)).toFixed(2)}x ${goal('≤ 1.15x', med(a) / med(b) <= 1.15)}`);
  console.log(`peak memory growth during the download: ${(peak / 1048576).toFixed(1)} MiB = ${(peak / body.length).toFixed(3)} of the file ${goal('≤ 0.125', peak / body.length <= 0.125)}` +
    `; the plain fetch's: ${(plainPeak / 1048576).toFixed(1)} MiB`);
  site.stdin.end();
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
