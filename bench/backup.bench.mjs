// The media copy against the fake phone, each figure against a baseline measured
// in the same run through the same fake:
//  1. a no-op rerun over 20,000 files already backed up, against the bare listing
//     of the same phone folders (goal ≤ 2x), with a warm page cache and, where the
//     machine lets this process drop it (/proc/sys/vm/drop_caches, as root), cold,
//     both on disk;
//  2. a first copy of 2,000 files of 1 MiB, against `adb pull -a` of the same
//     folder (goal ≤ 1.3x), with the phone's files, the backup root and the folder
//     pull's target on a tmpfs, so neither side waits on the disk's write-back.
// The media copy pulls up to 64 files per adb call (and asks the phone's digests
// for as many in one query), the folder pull is one process in all; each figure also says
// how much of it is the fake's own process start-up (processes counted in its
// call log, times the measured cost of one bare fake process).
//     The same copy again with the fake phone's pulls held to a USB 2 and a USB 3
//     cable's speed (40 and 300 MB/s, one link shared by all of the phone's pulls),
//     against the folder pull over the same cable (goal ≤ 1.1x), on BENCH_CABLE_N (400)
//     of the files: what the tmpfs hides.
//  3. an adb call while the program holds 1.5 GiB (as with a 1M-message WhatsApp
//     database open in its worker thread): adb is started from a small helper
//     process, against creating a bare process from the program itself.
// Sizes: BENCH_NOOP_N (20,000) and BENCH_COPY_N (2,000) files, BENCH_HELD_MB (1536).
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { FAKE_SCRIPT, linkFakeAdb } from '../test/fakes/fast-adb.mjs';
import { fmt, line, loadModules, now } from './lib.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const NOOP_N = Number(process.env.BENCH_NOOP_N) || 20_000;
const COPY_N = Number(process.env.BENCH_COPY_N) || 2_000;
const CABLE_N = Math.min(COPY_N, Number(process.env.BENCH_CABLE_N) || 400);
const MIB = 1024 * 1024;
const S = 'BENCH0001';
const DEV = `ملفات الجوال/Bench - ${S}`;
const T0 = 1_700_000_000;


const TMPFS = 0x01021994;
const isTmpfs = (d) => {
  try {
    return fs.statfsSync(d).type === TMPFS;
  } catch {
    return false;
  }
};
// The copy runs on a tmpfs (the phone's files, the backup root, the folder pull's target); the no-op
// rerun on disk, where a cold page cache means something.
const memDir = isTmpfs('/dev/shm') ? fs.mkdtempSync('/dev/shm/zova-bench-backup-') : null;
const diskDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zova-bench-backup-'));
const dir = memDir ?? diskDir;
/** Empties the page cache where this process may (root on Linux); false when it cannot. */
function dropCaches() {
  try {
    fs.writeFileSync('/proc/sys/vm/drop_caches', '3');
    return true;
  } catch {
    return false;
  }
}
try {
  const { MediaEngine, sourcesFor, Adb, IndexStore, PhoneManifests } = await loadModules(esbuild, root, path.join(dir, 'backup.mjs'), [
    "export { MediaEngine, sourcesFor } from './src/main/backup/media-engine';",
    "export { Adb } from './src/main/android/adb';",
    "export { IndexStore } from './src/main/core/index-store';",
    "export { PhoneManifests } from './src/main/android/phone-paths';",
  ]);

  // The fake phone's home: its control file and the phone's folder tree (on disk for the no-op rerun).
  const home = path.join(diskDir, 'fake');
  let phone = path.join(home, 'phones', S);
  // Its shared storage is there before the first question (the program asks which listing form the phone has).
  fs.mkdirSync(path.join(phone, 'sdcard'), { recursive: true });
  fs.writeFileSync(path.join(home, 'control.json'), JSON.stringify({ devices: [{ serial: S, model: 'Bench' }] }));
  // The fast fake: a small client per call, the fake's logic in one daemon for the home.
  let adbExe = linkFakeAdb(home);
  let callsFile = path.join(home, 'calls.log');
  const fast = fs.realpathSync(adbExe) !== FAKE_SCRIPT;
  const calls = () => {
    try {
      return fs.readFileSync(callsFile, 'utf8').split('\n').filter(Boolean).length;
    } catch {
      return 0;
    }
  };
  const adb = new Adb(() => adbExe);
  await adb.capabilities(S);
  if (fast) {
    // What one call costs the plain Node script, for comparison with earlier figures.
    const plain = new Adb(() => FAKE_SCRIPT);
    process.env.ZOVA_FAKE_ADB_HOME = home;
    const t1 = now();
    for (let i = 0; i < 5; i++) await plain.run(['-s', S, 'get-state']);
    delete process.env.ZOVA_FAKE_ADB_HOME;
    console.log(`the plain Node script of the fake (one process a call): ${fmt((now() - t1) / 5)} a process`);
  }

  // The fixed costs, measured from this process as it is at that point (creating a
  // process costs more as this process's memory grows):
  //  - a bare process (/bin/true): what creating any adb process costs;
  //  - a bare fake process (a trivial command): what every adb call costs before it does anything;
  //  - a pull of a one-byte file: the fake's fixed cost of a pull (start-up, its control file, stat, times).
  const probes = 20;
  const fixedCosts = async () => {
    fs.mkdirSync(path.join(phone, 'sdcard'), { recursive: true });
    fs.writeFileSync(path.join(phone, 'sdcard', 'one.bin'), 'x');
    // taken in turns, each figure the median of its probes
    const kinds = [
      () => new Promise((res, rej) => spawn('/bin/true', [], { stdio: ['pipe', 'pipe', 'pipe'] }).on('close', res).on('error', rej)),
      () => adb.run(['-s', S, 'get-state']),
      () => adb.pull(S, '/sdcard/one.bin', path.join(dir, 'one.bin')),
    ];
    const ts = kinds.map(() => []);
    const c0 = calls();
    for (let i = 0; i < probes; i++) {
      for (let k = 0; k < kinds.length; k++) {
        const t1 = now();
        await kinds[k]();
        ts[k].push(now() - t1);
      }
    }
    const [bare, call, pull] = ts.map((xs) => xs.sort((a, b) => a - b)[xs.length >> 1]);
    fs.rmSync(path.join(phone, 'sdcard', 'one.bin'));
    if (calls() - c0 !== 2 * probes) throw new Error('the probes were not counted');
    console.log(`fixed costs (rss ${(process.memoryUsage().rss / MIB).toFixed(0)} MiB): a bare process ${fmt(bare)},` +
      ` a fake call ${fmt(call)}${fast ? ' (the C client and its daemon)' : ' (the plain Node script)'},` +
      ` a fake pull of one byte ${fmt(pull)}`);
    return { bare, call, pull };
  };
  let { call: perProcess } = await fixedCosts();
  let t;

  // The engine's adb, with the wall time spent waiting for pulls added up.
  let inPull = 0;
  const timedAdb = Object.create(adb);
  // The pulls overlap (the next group is pulled while one is checked): the wall time with any pull running.
  let pullsRunning = 0;
  let pullSince = 0;
  const timed = (fn) => async (...args) => {
    if (pullsRunning++ === 0) pullSince = now();
    try {
      return await fn(...args);
    } finally {
      if (--pullsRunning === 0) inPull += now() - pullSince;
    }
  };
  timedAdb.pull = timed((...a) => adb.pull(...a));
  timedAdb.pullMany = timed((...a) => adb.pullMany(...a));
  const engineFor = (broot) => {
    const index = new IndexStore(broot);
    const manifests = new PhoneManifests({ getRoot: () => broot, deviceDir: () => DEV });
    const engine = new MediaEngine({
      adb: timedAdb, getIndex: () => index, getRoot: () => broot, getSettings: () => ({}),
      deviceDir: () => DEV, localFor: (s, rp) => manifests.localFor(s, rp), flush: (s) => manifests.flushManifest(s),
    });
    return { engine, index };
  };

  // ---- 1. no-op rerun over NOOP_N backed-up files
  {
    const broot = path.join(diskDir, 'noop-root');
    fs.mkdirSync(broot, { recursive: true });
    const { engine, index } = engineFor(broot);
    const body = Buffer.alloc(64, 7);
    for (let i = 0; i < NOOP_N; i++) {
      const rel = `DCIM/Camera/d${i % 50}/IMG_${i}.jpg`;
      const onPhone = path.join(phone, 'sdcard', rel);
      const inLib = path.join(broot, ...DEV.split('/'), rel);
      if (i < 50) {
        fs.mkdirSync(path.dirname(onPhone), { recursive: true });
        fs.mkdirSync(path.dirname(inLib), { recursive: true });
      }
      fs.writeFileSync(onPhone, body);
      fs.utimesSync(onPhone, T0 + i, T0 + i);
      fs.writeFileSync(inLib, body);
      index.put({
        k: `${S}|/sdcard/${rel}`, serial: S, rp: `/sdcard/${rel}`, size: 64, mtime: (T0 + i) * 1000, kind: 'image',
        source: 'camera', local: `${DEV}/${rel}`, sha256: 'x', phoneHash: null, phoneAlgo: null, verified: true, dup: false,
        date: (T0 + i) * 1000, dateBy: 'mtime', copiedAt: Date.now(),
      });
    }
    await index.compact();
    const folders = sourcesFor({}).map((s) => s.dir);
    let ours = Infinity;
    let base = Infinity;
    let ourCalls = 0;
    let baseCalls = 0;
    const listing = async () => {
      let listed = 0;
      for (const f of folders) listed += (await adb.listFiles(S, f)).length;
      if (listed !== NOOP_N) throw new Error(`listed ${listed} of ${NOOP_N}`);
    };
    const rerun = async () => {
      const sum = await engine.run(S);
      if (sum.unchanged !== NOOP_N || sum.queued !== 0) throw new Error('the rerun was not a no-op: ' + JSON.stringify(sum));
    };
    for (let round = 0; round < 3; round++) {
      let c = calls();
      t = now();
      await listing();
      base = Math.min(base, now() - t);
      baseCalls = calls() - c;
      c = calls();
      t = now();
      await rerun();
      ours = Math.min(ours, now() - t);
      ourCalls = calls() - c;
    }
    line(`no-op rerun, ${NOOP_N} files`, ours, base, 'bare listing', 2);
    // Cold: the page cache emptied before each side, so the phone's folders (for both) and the library
    // and index (for ours) are read from the disk. The index is in memory already, as in a running program.
    if (dropCaches()) {
      let coldOurs = Infinity;
      let coldBase = Infinity;
      for (let round = 0; round < 2; round++) {
        dropCaches();
        t = now();
        await listing();
        coldBase = Math.min(coldBase, now() - t);
        dropCaches();
        t = now();
        await rerun();
        coldOurs = Math.min(coldOurs, now() - t);
      }
      line(`no-op rerun, cold cache`, coldOurs, coldBase, 'bare listing, cold', 2);
    } else {
      console.log('no-op rerun, cold cache: not measured (this process cannot drop the page cache here)');
    }
    index.close();
    console.log(`  fake start-up: ours ${ourCalls} processes ≈ ${fmt(ourCalls * perProcess)} (${((ourCalls * perProcess) / ours * 100).toFixed(0)}%),` +
      ` listing ${baseCalls} processes ≈ ${fmt(baseCalls * perProcess)} (${((baseCalls * perProcess) / base * 100).toFixed(0)}%)`);
    console.log(`  without the fake's start-up: ${fmt(ours - ourCalls * perProcess)} vs ${fmt(base - baseCalls * perProcess)}` +
      ` = ${((ours - ourCalls * perProcess) / Math.max(1, base - baseCalls * perProcess)).toFixed(2)}x`);
    fs.rmSync(path.join(phone, 'sdcard', 'DCIM'), { recursive: true, force: true });
    fs.rmSync(broot, { recursive: true, force: true });
  }

  // ---- 2. first copy of COPY_N files of 1 MiB, on a tmpfs
  {
    if (memDir) {
      // The phone's files move to the tmpfs too: the same fake, its home there.
      const memHome = path.join(memDir, 'fake');
      fs.mkdirSync(path.join(memHome, 'phones', S), { recursive: true });
      fs.copyFileSync(path.join(home, 'control.json'), path.join(memHome, 'control.json'));
      phone = path.join(memHome, 'phones', S);
      adbExe = linkFakeAdb(memHome);
      callsFile = path.join(memHome, 'calls.log');
      console.log('the copy: phone files, backup root and folder pull target on a tmpfs (/dev/shm)');
    } else {
      console.log('the copy: no tmpfs here, on disk (the folder pull baseline then swings with write-back)');
    }
    const folder = '/sdcard/DCIM/Bench';
    // Camera pictures: each begins as a JPEG does (its start-of-image and APP0 markers), the rest differs.
    const block = randomBytes(MIB);
    block.set([0xff, 0xd8, 0xff, 0xe0], 0);
    fs.mkdirSync(path.join(phone, 'sdcard', 'DCIM', 'Bench'), { recursive: true });
    for (let i = 0; i < COPY_N; i++) {
      block.writeUInt32BE(i, 4);
      const f = path.join(phone, 'sdcard', 'DCIM', 'Bench', `IMG_${String(i).padStart(5, '0')}.jpg`);
      fs.writeFileSync(f, block);
      fs.utimesSync(f, T0 + i, T0 + i);
    }
    const { bare: bareSpawn, call, pull: perPull } = await fixedCosts();
    perProcess = call;
    const dest = path.join(dir, 'pulled');
    // The folder pull: once untimed, so that the memory every copy below writes into has been
    // written to once (on a virtual machine the first touch of memory costs far more than later
    // ones, and would fall on whichever copy came first); then timed, the better of two turns,
    // one before our copies and one after. Each copy's files are removed before the next.
    const folderPull = async () => {
      const c0 = calls();
      const t0 = now();
      const r = await adb.run(['-s', S, 'pull', '-a', folder, dest], { timeout: 0 });
      const ms = now() - t0;
      if (r.code !== 0) throw new Error('adb pull failed: ' + r.stderr);
      fs.rmSync(dest, { recursive: true, force: true });
      return { ms, calls: calls() - c0 };
    };
    await folderPull();
    // The fake phone serves the folder pull from code it has run by then; what it runs for our copy
    // (its listing, its pull of several files, its digests) is run once untimed too, so that neither
    // side's figure holds the fake's own warming up.
    {
      const scratch = path.join(dir, 'warm');
      fs.mkdirSync(scratch, { recursive: true });
      for (const s of sourcesFor({})) await adb.listFiles(S, s.dir);
      const some = fs.readdirSync(path.join(phone, 'sdcard', 'DCIM', 'Bench')).sort().slice(0, 64).map((n) => `${folder}/${n}`);
      const r = await adb.pullMany(S, some, scratch, {});
      if (r.code !== 0) throw new Error('adb pull failed: ' + r.stderr);
      await adb.hashRemote(S, some, 'sha256');
      fs.rmSync(scratch, { recursive: true, force: true });
    }
    const firstPull = await folderPull();
    let base = firstPull.ms;
    const baseCalls = firstPull.calls;
    let c;

    const broot = path.join(dir, 'copy-root');
    fs.mkdirSync(broot, { recursive: true });
    const { engine, index } = engineFor(broot);
    let copyFrom = 0;
    engine.on('progress', (p) => {
      if (p.phase === 'copy' && !copyFrom) copyFrom = now();
    });
    inPull = 0;
    c = calls();
    t = now();
    const sum = await engine.run(S);
    const ours = now() - t;
    const scanPart = copyFrom - t;
    const copyPart = now() - copyFrom;
    const ourCalls = calls() - c;
    index.close();
    if (sum.copied !== COPY_N || sum.verifiedPhoneHash !== COPY_N) throw new Error('copy incomplete: ' + JSON.stringify({ ...sum, errors: sum.errors.slice(0, 3) }));
    fs.rmSync(broot, { recursive: true, force: true });
    base = Math.min(base, (await folderPull()).ms);
    line(`first copy, ${COPY_N} × 1 MiB`, ours, base, 'adb pull -a', 1.3);
    console.log(`  throughput: ours ${((COPY_N * MIB) / MIB / (ours / 1000)).toFixed(0)} MiB/s, folder pull ${((COPY_N * MIB) / MIB / (base / 1000)).toFixed(0)} MiB/s`);
    // Every call costs the fake at least what a pull of one byte costs (its start-up, control file, stat).
    const fixed = ourCalls * perPull;
    const own = copyPart - inPull;
    console.log(`  fake start-up: ours ${ourCalls} processes ≈ ${fmt(fixed)} (${Math.min(100, (fixed / ours) * 100).toFixed(0)}%),` +
      ` folder pull ${baseCalls} process ≈ ${fmt(baseCalls * perPull)} (${((baseCalls * perPull) / base * 100).toFixed(0)}%)`);
    console.log(`  of that, creating the ${ourCalls} processes (as for any adb: ${fmt(bareSpawn)} each) ≈ ${fmt(ourCalls * bareSpawn)};` +
      ` the fake beyond that ≈ ${fmt(Math.max(0, fixed - ourCalls * bareSpawn))} (${fmt(Math.max(0, fixed - ourCalls * bareSpawn) / ourCalls)} a call)`);
    // The copy's own pulls: the log's lines from the copy's start to its end.
    const pullCalls = fs.readFileSync(callsFile, 'utf8').split('\n').filter(Boolean).slice(c, c + ourCalls).filter((l) => l.includes('"pull"')).length;
    console.log(`  pull calls: ${pullCalls} for ${COPY_N} files against one; per file ours ${fmt(ours / COPY_N)}, the folder pull ${fmt(base / COPY_N)};` +
      ` the goal allows ${fmt((1.3 * base) / COPY_N)} a file in all, creating one process takes ${fmt(bareSpawn)}`);
    console.log(`  listing and phone checks before the copy: ${fmt(scanPart)}; copy phase ${fmt(copyPart)}, of which waiting for pulls ${fmt(inPull)}`);
    console.log(`  our own work beside the pulls (SHA-256, the phone digest check, placing, the index line, progress, the first` +
      ` digest batch): ${fmt(own)} = ${fmt(own / COPY_N)} per file, ${(own / base).toFixed(2)}x the folder pull`);
    console.log('  (the next group of files is pulled while one is checked and placed; "waiting for pulls" is the time any pull ran)');

    // The same copy from a phone without hash tools: no phone digests are asked for. On the fake the
    // digests are computed by the same single process that serves the pulls, so they slow the pulls
    // down; a real phone hashes on its own processor (still reading the same flash).
    {
      const ctl = path.join(path.dirname(path.dirname(phone)), 'control.json');
      const c = JSON.parse(fs.readFileSync(ctl, 'utf8'));
      c.devices[0].profile = { base: 'modern', hash: [] };
      fs.writeFileSync(ctl + '.tmp', JSON.stringify(c));
      fs.renameSync(ctl + '.tmp', ctl);
      adb.caps.delete(S);
      const root2 = path.join(dir, 'copy-root-2');
      fs.mkdirSync(root2, { recursive: true });
      const { engine: e2, index: i2 } = engineFor(root2);
      inPull = 0;
      const t2 = now();
      const s2 = await e2.run(S);
      const ours2 = now() - t2;
      i2.close();
      if (s2.copied !== COPY_N) throw new Error('copy without digests incomplete');
      line(`first copy, no phone digests`, ours2, base, 'adb pull -a', 1.3);
      console.log(`  waiting for pulls ${fmt(inPull)}; per file ours ${fmt(ours2 / COPY_N)}`);
      fs.rmSync(root2, { recursive: true, force: true });
    }

    // What the tmpfs hides: the same copy over a cable, the fake phone's pulls (ours and the folder
    // pull's alike, all of the phone's pulls sharing the one link) held to a USB 2 and a USB 3 cable's
    // speed, on CABLE_N of the files. The phone's digests are back on.
    {
      const ctl = path.join(path.dirname(path.dirname(phone)), 'control.json');
      const files = fs.readdirSync(path.join(phone, 'sdcard', 'DCIM', 'Bench')).sort();
      for (const f of files.slice(CABLE_N)) fs.rmSync(path.join(phone, 'sdcard', 'DCIM', 'Bench', f));
      for (const [label, mbps] of [['USB 2', 40], ['USB 3', 300]]) {
        const c = JSON.parse(fs.readFileSync(ctl, 'utf8'));
        delete c.devices[0].profile;
        c.devices[0].faults = { cable: mbps };
        fs.writeFileSync(ctl + '.tmp', JSON.stringify(c));
        fs.renameSync(ctl + '.tmp', ctl);
        adb.caps.delete(S);
        const cableBase = (await folderPull()).ms;
        const root3 = path.join(dir, 'copy-root-cable');
        fs.mkdirSync(root3, { recursive: true });
        const { engine: e3, index: i3 } = engineFor(root3);
        const t3 = now();
        const s3 = await e3.run(S);
        const ours3 = now() - t3;
        i3.close();
        if (s3.copied !== CABLE_N || s3.verifiedPhoneHash !== CABLE_N) throw new Error('copy over the cable incomplete');
        fs.rmSync(root3, { recursive: true, force: true });
        line(`first copy, ${CABLE_N} × 1 MiB, ${label} (${mbps} MB/s)`, ours3, cableBase, 'adb pull -a, same cable', 1.1, 44);
      }
    }
  }
  // ---- 3. creating adb processes while the program holds a lot of memory
  // (a 1M-message WhatsApp database open in its worker thread holds about 1.5 GiB): a process created
  // by this process, against an adb call, which the wrapper starts from its small helper process.
  {
    const { Worker } = await import('node:worker_threads');
    const held = Number(process.env.BENCH_HELD_MB) || 1536;
    const w = new Worker(`const a = []; for (let i = 0; i < ${held}; i++) a.push(new Uint8Array(1 << 20).fill(i & 255));
      require('node:worker_threads').parentPort.postMessage('ok'); setInterval(() => {}, 1000);`, { eval: true });
    await new Promise((r) => w.once('message', r));
    const median = async (fn, n = 20) => {
      const ts = [];
      for (let i = 0; i < n; i++) {
        const t1 = now();
        await fn();
        ts.push(now() - t1);
      }
      return ts.sort((a, b) => a - b)[n >> 1];
    };
    const bare = await median(() => new Promise((res, rej) => spawn('/bin/true', [], { stdio: 'ignore' }).on('close', res).on('error', rej)));
    const call = await median(() => adb.run(['-s', S, 'get-state']));
    await w.terminate();
    line(`an adb call, ${held} MiB held`, call, bare, 'a bare process from this process', 1);
    console.log(`  (rss ${(process.memoryUsage().rss / MIB).toFixed(0)} MiB after; the adb call includes the fake's own work)`);
  }
} finally {
  if (memDir) fs.rmSync(memDir, { recursive: true, force: true });
  fs.rmSync(diskDir, { recursive: true, force: true });
}
