// Search across 10 imported chats of 100,000 messages each (1,000,000 in all), through
// the WhatsApp service as the program bundles it: a common word (500 hits) and an absent
// word, each answered within the goals of the database search (common under 200 ms,
// absent under 1 s), while the main thread is never held over 50 ms (a 1 ms timer
// measures the longest gap in its turns); the baseline is the same search done on the
// main thread by reading and folding every chat file at each search, in the same run.
// Run: node bench/whatsapp-imported.bench.mjs
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';
import { goal, fmt, now } from './lib.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CHATS = 10;
const N = Number(process.env.BENCH_WA_IMPORT_N) || 100_000;
const HOLD = 50;
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

fs.mkdirSync(path.join(root, 'node_modules', '.cache'), { recursive: true });
const work = fs.mkdtempSync(path.join(root, 'node_modules', '.cache', 'zova-bench-waimp-'));
try {
  const out = path.join(work, 'out');
  await esbuild.build({
    entryPoints: {
      service: path.join(root, 'src/main/whatsapp/service.ts'), 'wa-worker': path.join(root, 'src/main/whatsapp/worker.ts'),
      fold: path.join(root, 'src/shared/fold.ts'),
    },
    outdir: out, outExtension: { '.js': '.mjs' }, bundle: true, platform: 'node', format: 'esm', target: 'node26', packages: 'external', logLevel: 'warning',
    banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
  });
  const { WhatsAppService } = await import(pathToFileURL(path.join(out, 'service.mjs')).href);
  const { normAr } = await import(pathToFileURL(path.join(out, 'fold.mjs')).href);

  const backupRoot = path.join(work, 'root');
  fs.mkdirSync(backupRoot);
  const svc = new WhatsAppService({
    getRoot: () => backupRoot, getIndex: () => null, getSettings: () => ({ lang: 'ar' }), adb: null,
    workerPath: path.join(out, 'wa-worker.mjs'), findLocal: () => null,
  });
  const WORDS = ['صباح الخير', 'أين أنت الآن؟', 'سأتصل بك لاحقًا', 'تمام، شكرًا جزيلًا', 'هل وصلت إلى البيت؟', 'good morning', 'الاجتماع غدًا الساعة ١٠'];
  const T = Date.UTC(2023, 0, 1);
  for (let c = 0; c < CHATS; c++) {
    const messages = [];
    for (let i = 0; i < N; i++) {
      const text = (i % 97 === 5 ? 'مَرْحَبًا يا صديقي ' : '') + WORDS[(i * 7 + c) % WORDS.length] + ' ' + i;
      messages.push({ ts: T + i * 60_000 + c * 1000, sender: i % 2 ? 'منى' : 'أحمد ' + c, kind: 'text', text });
    }
    await svc.saveImported({ title: 'محادثة ' + c, isGroup: false, messages, files: new Map(), sourceName: `chat${c}.txt`, guessMe: 'منى' });
  }
  const dirs = svc.listImported().map((c) => c.dir);

  /** The longest gap between the turns of a 1 ms timer while `run` goes on. */
  async function held(run) {
    let last = now();
    let most = 0;
    const t = setInterval(() => {
      const n = now();
      most = Math.max(most, n - last);
      last = n;
    }, 1);
    const t0 = now();
    const r = await run();
    const ms = now() - t0;
    clearInterval(t);
    most = Math.max(most, now() - last);
    return { ms, most, r };
  }
  /** The search as it ran on the main thread: every chat file read and folded at each search. */
  const inline = (text) => {
    const q = normAr(text);
    const hits = [];
    for (const dir of dirs) {
      const c = JSON.parse(fs.readFileSync(path.join(dir, 'chat.json'), 'utf8'));
      c.messages.forEach((m, i) => {
        if (m.text && normAr(m.text).includes(q)) hits.push({ seq: i, ts: m.ts });
      });
    }
    hits.sort((a, b) => b.ts - a.ts);
    return hits.slice(0, 500);
  };

  const first = await held(() => svc.search('مرحبا', null, { limit: 500 }));
  const common = [];
  const absent = [];
  const base = { common: [], absent: [] };
  let most = first.most;
  let commonHits = 0;
  for (let r = 0; r < 5; r++) {
    const a = await held(() => svc.search('مرحبا', null, { limit: 500 }));
    const b = await held(() => svc.search('زنجبيل', null, { limit: 500 }));
    common.push(a.ms);
    absent.push(b.ms);
    commonHits = a.r.length;
    most = Math.max(most, a.most, b.most);
    if (r < 2) {
      let t = now();
      inline('مرحبا');
      base.common.push(now() - t);
      t = now();
      inline('زنجبيل');
      base.absent.push(now() - t);
    }
  }
  const show = (label, ms, b, limit) => console.log(`${label.padEnd(40)} ${fmt(ms).padStart(9)}  vs in-line read and fold ${fmt(b)}  = ${(ms / b).toFixed(2)}x  ${goal(`< ${fmt(limit)}`, ms < limit)}`);
  console.log(`search across ${CHATS} imported chats of ${N.toLocaleString('en')} messages (${commonHits} hits of the common word)`);
  show('common word (500 hits)', median(common), median(base.common), 200);
  show('absent word', median(absent), median(base.absent), 1000);
  console.log(`${'longest main-thread hold in a search'.padEnd(40)} ${fmt(most).padStart(9)}  ${goal(`< ${HOLD} ms`, most < HOLD)}`);
  console.log(`${''.padEnd(40)} first search (reads and folds every chat in the worker): ${fmt(first.ms)}`);
  await svc.close();
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
