// The backup index with 100,000 entries: open (snapshot + journal replay), lookups
// by key, by hash and by name, appending 10,000 entries and one compaction, each
// against a baseline measured in the same run.
// Goals: open at most 2x JSON.parse of the same bytes; puts at most 1.5x encoding
// each entry and writing its line to a held handle (a put must do both before it
// returns, so a killed process loses nothing it acknowledged), also over 100,000
// puts made a few at a time while the compactions they start run in between, and
// no main-thread stall over 50 ms meanwhile. A put also keeps its lookups; the
// plain write of lines encoded beforehand is shown beside, as the floor.
// Size: 100,000 entries, or BENCH_INDEX_N.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const N = Number(process.env.BENCH_INDEX_N) || 100_000;
const JOURNAL_LINES = 2_000;
const APPENDS = 10_000;
const LOOKUPS = 100_000;
const ON_DISK = 10_000; // entries whose copy exists, for the by-hash lookup
const ROUNDS = 5;

const now = () => Number(process.hrtime.bigint()) / 1e6;
const hex = (i, salt) => (salt + i.toString(16)).padStart(64, '0').slice(-64);
function makeEntry(i, serial = 'R58M12ABCDE') {
  const rp = `/sdcard/DCIM/Camera/IMG_2024${String(i % 12 + 1).padStart(2, '0')}15_${String(i).padStart(6, '0')}.jpg`;
  return {
    k: `${serial}|${rp}`, serial, rp, size: 2_000_000 + i, mtime: 1_700_000_000_000 + i * 1000, kind: 'image',
    source: 'camera', local: `ملفات الجوال/Galaxy - ${serial}/DCIM/Camera/${i % 100}/${path.posix.basename(rp)}`,
    sha256: hex(i, 'a'), phoneHash: hex(i, 'a'), phoneAlgo: 'sha256', verified: true, dup: false,
    date: 1_700_000_000_000 + i * 1000, dateBy: 'exif', copiedAt: 1_710_000_000_000 + i,
  };
}
function best(fn, rounds = ROUNDS) {
  let b = Infinity;
  let out;
  for (let i = 0; i < rounds; i++) {
    const t = now();
    out = fn();
    b = Math.min(b, now() - t);
  }
  return { ms: b, out };
}
const fmt = (ms) => (ms < 10 ? ms.toFixed(2) : ms.toFixed(0)) + ' ms';
function line(label, ours, base, baseLabel, goal) {
  const ratio = ours / base;
  const verdict = goal === undefined ? '' : ratio <= goal ? `  (goal ≤ ${goal}x: met)` : `  (goal ≤ ${goal}x: NOT met)`;
  console.log(`${label.padEnd(34)} ${fmt(ours).padStart(10)}  vs ${baseLabel} ${fmt(base)}  = ${ratio.toFixed(2)}x${verdict}`);
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zova-bench-index-'));
try {
  const bundle = path.join(dir, 'index-store.mjs');
  await esbuild.build({
    entryPoints: [path.join(root, 'src/main/core/index-store.ts')],
    bundle: true, platform: 'node', format: 'esm', outfile: bundle, logLevel: 'error',
    define: { __PACKAGED__: 'false' },
  });
  const { IndexStore } = await import(pathToFileURL(bundle).href);

  // A backup root with a snapshot of N entries and a journal of later changes.
  const broot = path.join(dir, 'root');
  const state = path.join(broot, '.zova-zadavo');
  fs.mkdirSync(state, { recursive: true });
  const entries = Array.from({ length: N }, (_, i) => makeEntry(i));
  const snapText = JSON.stringify({ version: 1, savedAt: new Date().toISOString(), entries }, null, 1);
  fs.writeFileSync(path.join(state, 'index.json'), snapText);
  const jLines = Array.from({ length: JOURNAL_LINES }, (_, i) =>
    JSON.stringify(i % 2 ? makeEntry(N + i) : { ...makeEntry(i * 7), deletedFromPhone: 1_720_000_000_000 }));
  fs.writeFileSync(path.join(state, 'journal.jsonl'), jLines.join('\n') + '\n');
  for (let i = 0; i < ON_DISK; i++) {
    const p = path.join(broot, ...entries[i].local.split('/'));
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, '');
  }
  console.log(`index: ${N} entries (${(snapText.length / 2 ** 20).toFixed(1)} MiB snapshot) + ${JOURNAL_LINES} journal lines`);

  // Open.
  const parseBase = best(() => {
    const s = JSON.parse(fs.readFileSync(path.join(state, 'index.json'), 'utf8'));
    for (const l of fs.readFileSync(path.join(state, 'journal.jsonl'), 'utf8').split('\n')) if (l) JSON.parse(l);
    return s;
  });
  const opened = best(() => {
    const s = new IndexStore(broot);
    s.close();
    return s;
  });
  line('open (snapshot + journal)', opened.ms, parseBase.ms, 'JSON.parse', 2);
  const store = opened.out;

  // Lookups.
  const keys = entries.map((e) => e.k);
  const plain = new Map(entries.map((e) => [e.k, e]));
  const byKeyBase = best(() => { let n = 0; for (let i = 0; i < LOOKUPS; i++) if (plain.get(keys[i % N])) n++; return n; });
  const byKey = best(() => { let n = 0; for (let i = 0; i < LOOKUPS; i++) if (store.get(keys[i % N])) n++; return n; });
  line(`get by key x${LOOKUPS}`, byKey.ms, byKeyBase.ms, 'Map.get', undefined);

  const onDisk = entries.slice(0, ON_DISK);
  const existsBase = best(() => { let n = 0; for (const e of onDisk) if (fs.existsSync(path.join(broot, ...e.local.split('/')))) n++; return n; });
  const byHash = best(() => { let n = 0; for (const e of onDisk) if (store.localForHash(e.sha256)) n++; return n; });
  if (byHash.out !== ON_DISK) throw new Error(`localForHash found ${byHash.out} of ${ON_DISK}`);
  line(`localForHash x${ON_DISK} (file exists)`, byHash.ms, existsBase.ms, 'fs.existsSync', undefined);

  const within = ['/sdcard/DCIM'];
  const asks = entries.slice(0, LOOKUPS / 10).map((e) => ({ paths: [`/storage/emulated/0/DCIM/Camera/${path.posix.basename(e.rp)}`], size: e.size }));
  const byRpMap = new Map(entries.map((e) => [path.posix.basename(e.rp), e.k]));
  const byNameBase = best(() => { let n = 0; for (const a of asks) { const e = plain.get(byRpMap.get(path.posix.basename(a.paths[0]))); if (e && e.size === a.size) n++; } return n; });
  const byName = best(() => { let n = 0; for (const a of asks) if (store.resolveRemote(a.paths, { size: a.size, within })) n++; return n; });
  if (byName.out !== asks.length) throw new Error(`resolveRemote found ${byName.out} of ${asks.length}`);
  line(`resolveRemote by name x${asks.length}`, byName.ms, byNameBase.ms, 'two Map.get', undefined);

  // Appends: the same lines that the store writes, appended raw one by one.
  const fresh = Array.from({ length: APPENDS }, (_, i) => makeEntry(i, 'NEWPHONE01'));
  const rawLines = fresh.map((e) => JSON.stringify(e) + '\n');
  const rawFile = path.join(dir, 'raw.jsonl');
  // A held handle: what writing a journal line costs at least (the store also keeps its handle open).
  const heldBase = best(() => {
    fs.rmSync(rawFile, { force: true });
    const fd = fs.openSync(rawFile, 'a');
    for (const l of rawLines) fs.writeSync(fd, l);
    fs.closeSync(fd);
  }, 3);
  const encodeHeld = best(() => {
    fs.rmSync(rawFile, { force: true });
    const fd = fs.openSync(rawFile, 'a');
    for (const e of fresh) fs.writeSync(fd, JSON.stringify(e) + '\n');
    fs.closeSync(fd);
  }, 3);
  // Each round puts the same entries again, so every round appends 10,000 lines. No compaction runs in
  // between (the loop never yields): this is the cost of the puts alone.
  const puts = best(() => { for (const e of fresh) store.put(e); }, 5);
  line(`put x${APPENDS}, no yield`, puts.ms, encodeHeld.ms, 'JSON.stringify + write to a held handle', 1.5);
  line(`put x${APPENDS}, no yield`, puts.ms, heldBase.ms, 'write of lines encoded beforehand', undefined);
  await store.flush();
  await store.compact();

  // 100,000 puts on the large index the way a backup makes them: a few at a time with the program
  // turning in between, so the compactions that every 2,001 puts start run meanwhile. The baseline
  // writes the same lines to a held handle with the same turns. Stalls: the longest time the event
  // loop was held up (monitorEventLoopDelay), with the compactions in.
  const { monitorEventLoopDelay } = await import('node:perf_hooks');
  const MANY = Number(process.env.BENCH_INDEX_PUTS) || 100_000;
  const STEP = 25;
  const many = Array.from({ length: MANY }, (_, i) => makeEntry(N + 10_000 + i, 'LONGRUN001'));
  const manyLines = many.map((e) => JSON.stringify(e) + '\n');
  const turn = () => new Promise((r) => setImmediate(r));
  const measure = async (fn) => {
    const h = monitorEventLoopDelay({ resolution: 1 });
    h.enable();
    const t0 = now();
    await fn();
    const ms = now() - t0;
    h.disable();
    return { ms, stall: h.max / 1e6 };
  };
  const base = await measure(async () => {
    fs.rmSync(rawFile, { force: true });
    const fd = fs.openSync(rawFile, 'a');
    for (let i = 0; i < MANY; i++) {
      fs.writeSync(fd, manyLines[i]);
      if (i % STEP === STEP - 1) await turn();
    }
    fs.closeSync(fd);
  });
  const encodeTurns = await measure(async () => {
    fs.rmSync(rawFile, { force: true });
    const fd = fs.openSync(rawFile, 'a');
    for (let i = 0; i < MANY; i++) {
      fs.writeSync(fd, JSON.stringify(many[i]) + '\n');
      if (i % STEP === STEP - 1) await turn();
    }
    fs.closeSync(fd);
  });
  let compactions = 0;
  const origCompact = store.compact.bind(store);
  store.compact = () => { compactions++; return origCompact(); };
  let putMs = 0;
  const ours = await measure(async () => {
    for (let i = 0; i < MANY; i += STEP) {
      const t1 = now();
      for (let j = i; j < Math.min(MANY, i + STEP); j++) store.put(many[j]);
      putMs += now() - t1;
      await turn();
    }
  });
  // The compaction still running at the end is awaited outside the figure.
  const tail = now();
  await store.compact();
  const tailMs = now() - tail;
  store.compact = origCompact;
  line(`put x${MANY} with compactions`, ours.ms, encodeTurns.ms, 'encode + held-handle write, same turns', 1.5);
  line(`put x${MANY} with compactions`, ours.ms, base.ms, 'writes of lines encoded beforehand, same turns', undefined);
  console.log(`  of that, inside put: ${fmt(putMs)} (${(putMs / encodeTurns.ms).toFixed(2)}x the baseline); ${compactions} compactions of`
    + ` ${N + 10_000}+ entries ran in the gaps (the last ended ${fmt(tailMs)} after the loop)`);
  const stallOk = ours.stall <= 50;
  console.log(`  longest main-thread stall: ${fmt(ours.stall)} (goal ≤ 50 ms: ${stallOk ? 'met' : 'NOT met'}); baseline's ${fmt(base.stall)}`);

  // One compaction on its own, against one JSON.stringify and a write of the same snapshot.
  const all = store.all();
  const compactBase = best(() => fs.writeFileSync(path.join(dir, 'snap.json'), JSON.stringify({ version: 1, savedAt: '', entries: all }, null, 1)), 2);
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  const t = now();
  await store.compact();
  const compactMs = now() - t;
  h.disable();
  line(`compact ${all.length} entries`, compactMs, compactBase.ms, 'stringify + writeFileSync', undefined);
  console.log(`  longest stall during it: ${fmt(h.max / 1e6)} (the baseline holds the thread for all of its ${fmt(compactBase.ms)})`);
  store.close();
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
