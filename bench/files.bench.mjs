// The phone-files copy and free-up against the fast fake phone, each figure against
// a baseline measured in the same run through the same fake:
//  1. scanTree of a phone of BENCH_SCAN_N (100,000) files, against the bare
//     listFiles and listDirTimes of /sdcard/ (goal ≤ 1.2x);
//  2. plan of everything, all of it already on the PC, against fs.stat of those
//     files one after the other (goal ≤ 1.5x);
//  3. a run copying BENCH_COPY_N (2,000) files of 1 MiB, verification included,
//     against `adb pull -a` of each, the phone's digests in batches of 32 and one
//     SHA-256 of each copy (goal ≤ 1.2x);
//  4. verifyCopies of BENCH_COPY_N copies of 1 MiB, against reading and hashing
//     the same files once (goal ≤ 1.2x);
//  5. execute over BENCH_DEL_N (2,000) candidates of 64 KiB, against one `rm -f`
//     and one `stat` call per file plus one hash of each PC copy (goal ≤ 1.5x).
// Each figure also says how much of it is the fake's own process start-up.
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { FAKE_SCRIPT, linkFakeAdb } from '../test/fakes/fast-adb.mjs';
import { fmt, line, loadModules, now } from './lib.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SCAN_N = Number(process.env.BENCH_SCAN_N) || 100_000;
const COPY_N = Number(process.env.BENCH_COPY_N) || 2_000;
const DEL_N = Number(process.env.BENCH_DEL_N) || 2_000;
const MIB = 1024 * 1024;
const S = 'BENCH0001';
const DEV = `ملفات الجوال/Bench - ${S}`;
const T0 = 1_700_000_000;


const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zova-bench-files-'));
try {
  const { FileZadavo, verifyCopies, execute, CONFIRM_WORD, Adb, IndexStore, sha256File, shq } = await loadModules(esbuild, root, path.join(dir, 'files.mjs'), [
    "export { FileZadavo } from './src/main/backup/files/file-zadavo';",
    "export { verifyCopies, execute, CONFIRM_WORD } from './src/main/backup/freeup/freeup';",
    "export { Adb } from './src/main/android/adb';",
    "export { IndexStore } from './src/main/core/index-store';",
    "export { shq } from './src/main/core/util';",
    "export { sha256File } from './src/base/hash';",
  ]);

  const home = path.join(dir, 'fake');
  const phone = path.join(home, 'phones', S, 'sdcard');
  fs.mkdirSync(phone, { recursive: true });
  fs.writeFileSync(path.join(home, 'control.json'), JSON.stringify({ devices: [{ serial: S, model: 'Bench' }] }));
  const adbExe = linkFakeAdb(home);
  const fast = fs.realpathSync(adbExe) !== FAKE_SCRIPT;
  const calls = () => {
    try {
      return fs.readFileSync(path.join(home, 'calls.log'), 'utf8').split('\n').filter(Boolean).length;
    } catch {
      return 0;
    }
  };
  const adb = new Adb(() => adbExe);
  await adb.capabilities(S);
  // The cost of one bare fake call (the median of 20), for the start-up share of each figure.
  const probe = [];
  for (let i = 0; i < 20; i++) {
    const t1 = now();
    await adb.run(['-s', S, 'get-state']);
    probe.push(now() - t1);
  }
  const perCall = probe.sort((a, b) => a - b)[10];
  console.log(`one fake call: ${fmt(perCall)}${fast ? ' (the C client and its daemon)' : ' (the plain Node script)'}`);
  const startup = (label, n, total) => `${label} ${n} processes ≈ ${fmt(n * perCall)} (${((n * perCall) / total * 100).toFixed(0)}%)`;
  const best = async (rounds, fn) => {
    let t = Infinity;
    let c = 0;
    for (let r = 0; r < rounds; r++) {
      const c0 = calls();
      const t1 = now();
      await fn();
      const d = now() - t1;
      if (d < t) {
        t = d;
        c = calls() - c0;
      }
    }
    return { t, c };
  };

  // ---- 1 and 2. the tree of SCAN_N files, and the plan of everything already on the PC
  {
    const broot = path.join(dir, 'scan-root');
    const body = Buffer.alloc(16, 1);
    const base = path.join(broot, ...DEV.split('/'));
    for (let i = 0; i < SCAN_N; i++) {
      const rel = `Folder${i % 200}/Sub${i % 7}/f${i}.bin`;
      const p = path.join(phone, rel);
      const l = path.join(base, rel);
      if (i < 1400) {
        fs.mkdirSync(path.dirname(p), { recursive: true });
        fs.mkdirSync(path.dirname(l), { recursive: true });
      }
      fs.writeFileSync(p, body);
      fs.utimesSync(p, T0, T0);
      fs.writeFileSync(l, body);
      fs.utimesSync(l, T0, T0);
    }
    const fz = new FileZadavo({ adb, getRoot: () => broot, deviceDir: () => DEV });
    const bare = await best(3, async () => {
      const files = await adb.listFiles(S, '/sdcard/');
      await adb.listDirTimes(S, '/sdcard/');
      if (files.length !== SCAN_N) throw new Error(`listed ${files.length}`);
    });
    const ours = await best(3, async () => {
      const tree = await fz.scanTree(S, { refresh: true });
      if (tree.files.size !== SCAN_N) throw new Error(`scanned ${tree.files.size}`);
    });
    line(`scanTree, ${SCAN_N} files`, ours.t, bare.t, 'bare listing', 1.2);
    console.log('  fake start-up: ' + startup('ours', ours.c, ours.t) + ', ' + startup('listing', bare.c, bare.t));

    const tree = await fz.scanTree(S);
    const rels = [...tree.files.keys()].map((rp) => path.join(base, ...rp.slice('/sdcard/'.length).split('/')));
    const stats = await best(3, async () => {
      for (const f of rels) await fs.promises.stat(f);
    });
    const plan = await best(3, async () => {
      const p = await fz.plan(S, ['/sdcard']);
      if (p.same !== SCAN_N) throw new Error(`plan: ${p.same} same`);
    });
    line(`plan of everything, ${SCAN_N} same`, plan.t, stats.t, 'fs.stat each', 1.5);
    fs.rmSync(phone, { recursive: true, force: true });
    fs.mkdirSync(phone, { recursive: true });
    fs.rmSync(broot, { recursive: true, force: true });
  }

  // ---- 3 and 4. COPY_N files of 1 MiB: the run, then the free-up verification of the copies
  {
    const block = randomBytes(MIB);
    const folder = path.join(phone, 'DCIM', 'Bench');
    fs.mkdirSync(folder, { recursive: true });
    const sums = [];
    for (let i = 0; i < COPY_N; i++) {
      block.writeUInt32BE(i, 0);
      const f = path.join(folder, `IMG_${i}.jpg`);
      fs.writeFileSync(f, block);
      fs.utimesSync(f, T0 + i, T0 + i);
      sums.push(createHash('sha256').update(block).digest('hex'));
    }
    const rps = Array.from({ length: COPY_N }, (_, i) => `/sdcard/DCIM/Bench/IMG_${i}.jpg`);
    const baseDir = path.join(dir, 'pulled');
    const bare = await best(1, async () => {
      fs.rmSync(baseDir, { recursive: true, force: true });
      fs.mkdirSync(baseDir, { recursive: true });
      for (let i = 0; i < COPY_N; i++) await adb.pull(S, rps[i], path.join(baseDir, `IMG_${i}.jpg`));
      for (let i = 0; i < COPY_N; i += 32) await adb.hashRemote(S, rps.slice(i, i + 32), 'sha256');
      for (let i = 0; i < COPY_N; i++) await sha256File(path.join(baseDir, `IMG_${i}.jpg`));
    });
    fs.rmSync(baseDir, { recursive: true, force: true });
    const broot = path.join(dir, 'copy-root');
    let report;
    const ours = await best(1, async () => {
      fs.rmSync(broot, { recursive: true, force: true });
      fs.mkdirSync(broot, { recursive: true });
      const fz = new FileZadavo({ adb, getRoot: () => broot, deviceDir: () => DEV });
      report = await fz.run(S, { selection: ['/sdcard/DCIM/Bench'] });
    });
    if (report.totals.copied !== COPY_N || report.totals.hashVerified !== COPY_N) throw new Error('run: ' + JSON.stringify(report.totals));
    line(`run, ${COPY_N} files of 1 MiB`, ours.t, bare.t, 'pull+digests+hash', 1.2);
    console.log('  fake start-up: ' + startup('ours', ours.c, ours.t) + ', ' + startup('baseline', bare.c, bare.t));

    // the free-up verification of those copies, against reading and hashing them once
    const index = new IndexStore(broot);
    const keys = [];
    for (let i = 0; i < COPY_N; i++) {
      const k = `${S}|${rps[i]}`;
      keys.push(k);
      index.put({ k, serial: S, rp: rps[i], size: MIB, mtime: (T0 + i) * 1000, kind: 'image', source: 'camera',
        local: `${DEV}/DCIM/Bench/IMG_${i}.jpg`, sha256: sums[i], phoneHash: sums[i], phoneAlgo: 'sha256', verified: true });
    }
    const files = keys.map((k) => index.abs(index.get(k).local));
    const read = await best(2, async () => {
      for (const f of files) await sha256File(f);
    });
    const session = new Set();
    const ver = await best(2, async () => {
      const r = await verifyCopies({ index, keys, sessionVerified: session });
      if (r.verified !== COPY_N) throw new Error('verify: ' + r.verified);
    });
    line(`verifyCopies, ${COPY_N} of 1 MiB`, ver.t, read.t, 'read+hash once', 1.2);
    index.close();
    fs.rmSync(broot, { recursive: true, force: true });
    fs.rmSync(phone, { recursive: true, force: true });
    fs.mkdirSync(phone, { recursive: true });
  }

  // ---- 5. execute over DEL_N candidates of 64 KiB
  {
    const block = randomBytes(64 * 1024);
    const broot = path.join(dir, 'del-root');
    const setup = () => {
      fs.rmSync(broot, { recursive: true, force: true });
      const index = new IndexStore(broot);
      const keys = [];
      const session = new Set();
      fs.mkdirSync(path.join(phone, 'DCIM', 'Del'), { recursive: true });
      fs.mkdirSync(path.join(broot, 'lib'), { recursive: true });
      for (let i = 0; i < DEL_N; i++) {
        block.writeUInt32BE(i, 0);
        const f = path.join(phone, 'DCIM', 'Del', `IMG_${i}.jpg`);
        fs.writeFileSync(f, block);
        fs.utimesSync(f, T0 + i, T0 + i);
        fs.writeFileSync(path.join(broot, 'lib', `IMG_${i}.jpg`), block);
        const h = createHash('sha256').update(block).digest('hex');
        const k = `${S}|/sdcard/DCIM/Del/IMG_${i}.jpg`;
        index.put({ k, serial: S, rp: `/sdcard/DCIM/Del/IMG_${i}.jpg`, size: block.length, mtime: (T0 + i) * 1000, kind: 'image',
          source: 'camera', local: `lib/IMG_${i}.jpg`, sha256: h, phoneHash: h, phoneAlgo: 'sha256', verified: true, date: i });
        keys.push(k);
        session.add(k);
      }
      return { index, keys, session };
    };
    let s = setup();
    const bare = await best(1, async () => {
      for (let i = 0; i < DEL_N; i++) {
        const rp = `/sdcard/DCIM/Del/IMG_${i}.jpg`;
        await sha256File(path.join(broot, 'lib', `IMG_${i}.jpg`));
        await adb.shell(S, 'rm -f ' + shq(rp));
        await adb.shell(S, `stat -c '%s|%Y|%n' ${shq(rp)} 2>/dev/null`);
      }
    });
    s.index.close();
    s = setup();
    let r;
    const ours = await best(1, async () => {
      r = await execute({ adb, index: s.index, serial: S, keys: s.keys, confirm: CONFIRM_WORD, settings: { freeupEnabled: true },
        sessionVerified: s.session, visibleLog: path.join(broot, 'log.txt') });
    });
    if (r.deleted !== DEL_N) throw new Error('execute: ' + JSON.stringify({ deleted: r.deleted, skipped: r.skipped, first: r.items[0] }));
    line(`execute, ${DEL_N} of 64 KiB`, ours.t, bare.t, 'rm+stat each, hash', 1.5);
    console.log('  fake start-up: ' + startup('ours', ours.c, ours.t) + ', ' + startup('baseline', bare.c, bare.t));
    s.index.close();
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
