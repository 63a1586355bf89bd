// The kill series: a media backup killed (SIGKILL, with its adb children) at
// random moments, started again each time, until a run finishes; then every
// phone file must have exactly one library copy whose SHA-256 equals the phone
// file's, no partial or extra file may stand in the library, no temporary may be
// left in the state folder, every index entry must be verified, and the health
// check must count every file. Run in both library layouts.
// The backup runs in a child Node process built from the program's own modules
// (the media engine, the adb wrapper, the index, the phone manifests) against
// the fake phone; killing it is killing the program in the middle of its work.
// Sizes: BENCH_KILLS kills per layout (25), BENCH_KILL_FILES files (60).
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';
import { linkFakeAdb } from '../test/fakes/fast-adb.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const KILLS = Number(process.env.BENCH_KILLS) || 25;
const FILES = Number(process.env.BENCH_KILL_FILES) || 60;
const S = 'KILL0001';
const DEV = `ملفات الجوال/Kill - ${S}`;
const T0 = 1_700_000_000;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zova-bench-kill-'));
const sha = (b) => createHash('sha256').update(b).digest('hex');

/** The child: one media run into ROOT; prints "done" with the summary when it finishes. */
const CHILD = `
import { MediaEngine } from './src/main/backup/media-engine';
import { Adb } from './src/main/android/adb';
import { IndexStore } from './src/main/core/index-store';
import { PhoneManifests } from './src/main/android/phone-paths';
const root = process.env.KILL_ROOT;
const index = new IndexStore(root);
const manifests = new PhoneManifests({ getRoot: () => root, deviceDir: () => process.env.KILL_DEV });
const engine = new MediaEngine({
  adb: new Adb(() => process.env.KILL_ADB), getIndex: () => index, getRoot: () => root,
  getSettings: () => ({ photoLayout: process.env.KILL_LAYOUT }),
  deviceDir: () => process.env.KILL_DEV, localFor: (s, rp) => manifests.localFor(s, rp), flush: (s) => manifests.flushManifest(s),
});
engine.on('progress', (p) => { if (p.phase === 'copy') process.stdout.write('c' + p.files.done + '\\n'); });
engine.run(process.env.KILL_SERIAL).then((sum) => {
  process.stdout.write('done ' + JSON.stringify(sum) + '\\n');
  process.exit(0);
}, (e) => { process.stdout.write('error ' + e.message + '\\n'); process.exit(2); });
`;

/** The check afterwards, in the same modules. */
const CHECK = `
export { checkHealth } from './src/main/backup/health';
export { IndexStore } from './src/main/core/index-store';
`;

async function bundle(name, contents) {
  const out = path.join(dir, name);
  await esbuild.build({
    stdin: { contents, resolveDir: root, loader: 'ts' },
    bundle: true, platform: 'node', format: 'esm', outfile: out, logLevel: 'error',
    define: { __PACKAGED__: 'false' },
    banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
  });
  return out;
}

function walk(d, base = d, out = []) {
  if (!fs.existsSync(d)) return out;
  for (const e of fs.readdirSync(d, { withFileTypes: true })) {
    const p = path.join(d, e.name);
    if (e.isDirectory()) walk(p, base, out);
    else out.push(path.relative(base, p));
  }
  return out;
}

/** One run of the child; killed after `killMs` unless it ends first. Answers 'done', 'killed' or an error. */
function runOnce(child, env, killMs) {
  return new Promise((resolve) => {
    const c = spawn(process.execPath, [child], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    let out = '';
    let err = '';
    c.stdout.on('data', (b) => (out += b));
    c.stderr.on('data', (b) => (err += b));
    const timer = killMs === null ? null : setTimeout(() => {
      try { process.kill(-c.pid, 'SIGKILL'); } catch { /* it has ended */ }
    }, killMs);
    c.on('close', (code, signal) => {
      if (timer) clearTimeout(timer);
      const copied = (out.match(/^c\d+$/gm) ?? []).length;
      if (code === 0) resolve({ how: 'done', copied, sum: JSON.parse(out.slice(out.lastIndexOf('done ') + 5)) });
      else if (signal === 'SIGKILL') resolve({ how: 'killed', copied });
      else resolve({ how: 'error', text: out + err });
    });
  });
}

try {
  const child = await bundle('child.mjs', CHILD);
  const { checkHealth, IndexStore } = await import(pathToFileURL(await bundle('check.mjs', CHECK)).href);
  let failed = false;
  for (const layout of ['phone', 'date']) {
    const home = path.join(dir, 'fake-' + layout);
    const phone = path.join(home, 'phones', S, 'sdcard');
    fs.mkdirSync(phone, { recursive: true });
    fs.writeFileSync(path.join(home, 'control.json'), JSON.stringify({ devices: [{ serial: S, model: 'Kill', faults: { throttle: 40_000_000 } }] }));
    const adbExe = linkFakeAdb(home);
    // Photos of 20-400 KiB; in the date layout some WhatsApp copies hold the same bytes as a camera photo.
    const want = new Map();
    for (let i = 0; i < FILES; i++) {
      const wa = i % 5 === 4;
      const rel = wa ? `Android/media/com.whatsapp/WhatsApp/Media/WhatsApp Images/IMG-${i}.jpg` : `DCIM/Camera/IMG_${i}.jpg`;
      const body = wa && i % 10 === 9 ? fs.readFileSync(path.join(phone, 'DCIM', 'Camera', `IMG_${i - 1}.jpg`)) : randomBytes(20_480 + ((i * 7919) % 390_000));
      const p = path.join(phone, ...rel.split('/'));
      fs.mkdirSync(path.dirname(p), { recursive: true });
      fs.writeFileSync(p, body);
      fs.utimesSync(p, T0 + i * 60, T0 + i * 60);
      want.set('/sdcard/' + rel, sha(body));
    }
    const broot = path.join(dir, 'root-' + layout);
    fs.mkdirSync(broot, { recursive: true });
    const env = { KILL_ROOT: broot, KILL_DEV: DEV, KILL_ADB: adbExe, KILL_LAYOUT: layout, KILL_SERIAL: S };

    // A first run, timed, to know how long a whole backup takes.
    const t0 = Date.now();
    const first = await runOnce(child, env, null);
    const whole = Date.now() - t0;
    if (first.how !== 'done') throw new Error('the timing run failed: ' + first.text);
    fs.rmSync(broot, { recursive: true, force: true });
    fs.mkdirSync(broot, { recursive: true });

    let kills = 0;
    let endedEarly = 0;
    let runs = 0;
    const t1 = Date.now();
    while (kills < KILLS) {
      runs++;
      const r = await runOnce(child, env, 20 + Math.floor(Math.random() * whole));
      if (r.how === 'killed') kills++;
      else if (r.how === 'done') {
        endedEarly++;
        // Finished before its kill: take some files away from the PC so there is work again.
        const lib = walk(path.join(broot, ...DEV.split('/'))).concat(walk(path.join(broot, 'الصور والفيديو')));
        if (lib.length === 0) continue;
      } else throw new Error('a run failed: ' + r.text);
      if (r.how === 'done') {
        // Start over with an empty library, keeping the state folder's index (its copies are then lost and made again).
        for (const d of [DEV.split('/')[0], 'الصور والفيديو', 'واتساب']) fs.rmSync(path.join(broot, d), { recursive: true, force: true });
      }
    }
    const last = await runOnce(child, env, null);
    const seriesMs = Date.now() - t1;
    if (last.how !== 'done') throw new Error('the last run failed: ' + last.text);

    // The checks.
    const problems = [];
    const index = new IndexStore(broot);
    const entries = index.all();
    const byRp = new Map(entries.map((e) => [e.rp, e]));
    const lib = walk(broot).filter((f) => !f.startsWith('.zova-zadavo'));
    const libSha = new Map(lib.map((f) => [f.split(path.sep).join('/'), sha(fs.readFileSync(path.join(broot, f)))]));
    for (const [rp, h] of want) {
      const e = byRp.get(rp);
      if (!e) { problems.push('no index entry: ' + rp); continue; }
      if (!e.verified || e.sha256 !== h) problems.push('entry not verified or wrong: ' + rp);
      if (libSha.get(e.local) !== h) problems.push('library copy differs from the phone: ' + rp);
    }
    const used = new Set(entries.map((e) => e.local));
    for (const f of libSha.keys()) if (!used.has(f)) problems.push('a file no entry points at (partial or extra): ' + f);
    const contents = [...libSha.values()];
    const distinct = new Set(contents).size;
    if (layout === 'date' && distinct !== contents.length) problems.push('identical content stored twice in the date layout');
    if (layout === 'phone' && lib.length !== want.size) problems.push(`library has ${lib.length} files for ${want.size} phone files`);
    const state = walk(path.join(broot, '.zova-zadavo'));
    const temps = state.filter((f) => /\.tmp$|\.part$/.test(f) || f.startsWith('tmp' + path.sep));
    // Temporaries of killed runs are removed when the next run opens the root; the last one opened it.
    if (temps.length) problems.push('temporaries left in the state folder: ' + temps.join(', '));
    const health = await checkHealth({ index, sample: 1_000_000, at: Date.now() });
    if (health.total !== entries.length || health.unverified.length || health.missing.length || health.corrupt.length) {
      problems.push('health: ' + JSON.stringify({ ...health, missing: health.missing.length, corrupt: health.corrupt.length }));
    }
    index.close();
    console.log(`${layout} layout: ${kills} kills in ${runs} runs (${endedEarly} finished before their kill), whole backup ${whole} ms,` +
      ` series ${(seriesMs / 1000).toFixed(1)} s; after the last run: ${want.size} phone files, ${lib.length} library files` +
      ` (${distinct} distinct contents), ${entries.length} index entries, health ${health.ok}/${health.checked} ok of ${health.total}` +
      ` — ${problems.length ? 'FAILED' : 'every copy equal to the phone, nothing partial, nothing duplicated'}`);
    for (const p of problems.slice(0, 20)) console.log('  ' + p);
    if (problems.length) failed = true;
  }
  if (failed) process.exitCode = 1;
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
