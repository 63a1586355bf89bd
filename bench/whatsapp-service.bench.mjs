// The WhatsApp service over the worker: a page of 200 completed records (names,
// media looked up in a backup index of 100,000 entries) against the worker's raw
// page; the chat list of 5,000 chats against the worker's raw list; reading an
// export of 200,000 lines against a plain split that tests one pattern per line;
// and the HTML of a 100,000-message chat against JSON.stringify of its records.
// Goals: page and chat list at most 1.5x, export reading at most 3x, HTML at most 5x.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createRequire } from 'node:module';
import * as esbuild from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const { DatabaseSync } = require('node:sqlite');
/** A database in memory from the bytes of its file. */
const fromBytes = (b) => {
  const m = new DatabaseSync(':memory:');
  m.deserialize(b);
  return m;
};
const CHATS = 5_000;
const N = 100_000;
const now = () => Number(process.hrtime.bigint()) / 1e6;
const fmt = (ms) => (ms < 10 ? ms.toFixed(2) : ms.toFixed(0)) + ' ms';
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
function line(label, ours, base, baseLabel, goal) {
  const r = ours / base;
  console.log(`${label.padEnd(34)} ${fmt(ours).padStart(9)}  vs ${baseLabel} ${fmt(base)}  = ${r.toFixed(2)}x  (goal ≤ ${goal}x: ${r <= goal ? 'met' : 'NOT met'})`);
}
/** The median of `n` turns of one side alone. */
const timeEach = async (fn, n) => {
  const xs = [];
  for (let i = 0; i < n; i++) {
    const t = now();
    await fn(i);
    xs.push(now() - t);
  }
  return median(xs);
};
/**
 * Medians of `n` turns of the baseline and of ours, taken in turns and each
 * going first every other turn, so that warm-up, collections and the load of
 * the machine fall on both alike.
 */
const timePair = async (base, ours, n) => {
  const xs = [];
  const ys = [];
  const one = async (fn, i, into) => {
    const t = now();
    await fn(i);
    into.push(now() - t);
  };
  for (let i = 0; i < n; i++) {
    if (i % 2 === 0) {
      await one(base, i, xs);
      await one(ours, i, ys);
    } else {
      await one(ours, i, ys);
      await one(base, i, xs);
    }
  }
  return [median(xs), median(ys)];
};

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zova-bench-was-'));
const out = fs.mkdtempSync(path.join(root, 'node_modules', '.cache', 'zova-bench-was-code-'));
try {
  // ---- the database: 5,000 chats, 100,000 messages (the first chat holds 40,000), every 5th with a photo
  const dbFile = path.join(work, 'msgstore.db');
  const db = new DatabaseSync(dbFile);
  db.exec('PRAGMA journal_mode = OFF');
  db.exec(`
    CREATE TABLE jid (_id INTEGER PRIMARY KEY, user TEXT, server TEXT, raw_string TEXT);
    CREATE TABLE chat (_id INTEGER PRIMARY KEY, jid_row_id INTEGER, subject TEXT, archived INTEGER, hidden INTEGER, unseen_message_count INTEGER, group_type INTEGER);
    CREATE TABLE message (_id INTEGER PRIMARY KEY, chat_row_id INTEGER, from_me INTEGER, key_id TEXT, sender_jid_row_id INTEGER, status INTEGER,
      timestamp INTEGER, received_timestamp INTEGER, message_type INTEGER, text_data TEXT, starred INTEGER, origin INTEGER, sort_id INTEGER);
    CREATE TABLE message_media (message_row_id INTEGER PRIMARY KEY, file_path TEXT, file_hash TEXT, file_size INTEGER, mime_type TEXT, media_name TEXT,
      media_duration INTEGER, width INTEGER, height INTEGER, media_caption TEXT, page_count INTEGER);
  `);
  const insJid = db.prepare('INSERT INTO jid VALUES (?, ?, ?, ?)');
  const insChat = db.prepare('INSERT INTO chat (_id, jid_row_id, subject) VALUES (?, ?, ?)');
  const insMsg = db.prepare('INSERT INTO message VALUES (?, ?, ?, ?, ?, 13, ?, ?, ?, ?, 0, 0, ?)');
  const insMedia = db.prepare('INSERT INTO message_media (message_row_id, file_path, file_size, mime_type, width, height) VALUES (?, ?, ?, ?, 800, 600)');
  const photos = [];
  db.exec('BEGIN');
  {
    for (let c = 1; c <= CHATS; c++) {
      const group = c % 10 === 0;
      const user = group ? `1203630${c}` : `2010${String(c).padStart(8, '0')}`;
      insJid.run(c, user, group ? 'g.us' : 's.whatsapp.net', `${user}@${group ? 'g.us' : 's.whatsapp.net'}`);
      insChat.run(c, c, group ? `مجموعة ${c}` : null);
    }
    for (let i = 1; i <= N; i++) {
      const chat = i <= 40_000 ? 1 : 2 + (i % (CHATS - 1));
      const media = i % 5 === 0;
      insMsg.run(i, chat, i % 3 === 0 ? 1 : 0, 'K' + i, null, 1_600_000_000_000 + i * 1000, 1_600_000_000_500 + i * 1000, media ? 1 : 0, media ? null : 'رسالة رقم ' + i, i);
      if (media) {
        insMedia.run(i, `Media/WhatsApp Images/IMG-${i}.jpg`, 1000 + i, 'image/jpeg');
        photos.push(i);
      }
    }
  }
  db.exec('COMMIT');
  db.close();

  // ---- the code under test, as the program bundles it
  await esbuild.build({
    entryPoints: {
      service: path.join(root, 'src/main/whatsapp/service.ts'), 'wa-worker': path.join(root, 'src/main/whatsapp/worker.ts'),
      index: path.join(root, 'src/main/core/index-store.ts'), parse: path.join(root, 'src/main/whatsapp/export-import.ts'),
      exporter: path.join(root, 'src/main/whatsapp/exporter.ts'),
    },
    outdir: out, outExtension: { '.js': '.mjs' }, bundle: true, platform: 'node', format: 'esm', target: 'node26', packages: 'external', logLevel: 'warning',
    banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
  });
  const { WhatsAppService } = await import(pathToFileURL(path.join(out, 'service.mjs')).href);
  const { IndexStore } = await import(pathToFileURL(path.join(out, 'index.mjs')).href);
  const { parseText } = await import(pathToFileURL(path.join(out, 'parse.mjs')).href);
  const { renderChatHtml } = await import(pathToFileURL(path.join(out, 'exporter.mjs')).href);

  // ---- a backup root with an index of 100,000 entries: the photos of the database and others
  const backupRoot = path.join(work, 'root');
  fs.mkdirSync(path.join(backupRoot, 'واتساب', 'الوسائط'), { recursive: true });
  const index = new IndexStore(backupRoot);
  const WA = '/sdcard/Android/media/com.whatsapp/WhatsApp';
  for (let k = 0; k < 100_000; k++) {
    const photo = k < photos.length;
    const name = photo ? `IMG-${photos[k]}.jpg` : `IMG_${k}.jpg`;
    const rp = photo ? `${WA}/Media/WhatsApp Images/${name}` : `/sdcard/DCIM/Camera/${name}`;
    const local = photo ? `واتساب/الوسائط/${name}` : `الصور والفيديو/2024/${name}`;
    if (photo && k < 2000) fs.writeFileSync(path.join(backupRoot, ...local.split('/')), 'x');
    index.put({ k: 'S|' + rp, serial: 'S', rp, size: 1000, mtime: 1, kind: 'image', source: 'whatsapp', local, sha256: 'a'.repeat(64) });
  }
  const svc = new WhatsAppService({
    getRoot: () => backupRoot, getIndex: () => index, getSettings: () => ({ lang: 'ar' }), adb: null,
    workerPath: path.join(out, 'wa-worker.mjs'), findLocal: () => null,
  });
  svc.sessions.whatsapp.opened = null;
  await svc.open({ file: dbFile, variant: 'whatsapp' });
  const session = svc.sessions.whatsapp;

  // ---- the chat list
  await svc.chats();
  const [rawChats, ourChats] = await timePair(() => session.call('chats'), () => svc.chats(), 7);
  line('chat list of 5,000 chats', ourChats, rawChats, "worker's list", 1.5);

  // ---- a page of 200 completed records from the middle of the largest chat
  const chatId = 'db:whatsapp:1';
  const starts = Array.from({ length: 25 }, (_, i) => 10_000 + i * 997);
  const [rawPage, ourPage] = await timePair(
    (i) => session.call('page', { chat: 1, from: starts[i % 25], to: starts[i % 25] + 199 }),
    (i) => svc.page(chatId, starts[i % 25], starts[i % 25] + 199),
    75,
  );
  line('page of 200 completed records', ourPage, rawPage, "worker's page", 1.5);

  // ---- reading an export of 200,000 lines
  const lines = [];
  for (let i = 0; i < 200_000; i++) {
    const d = 1 + (i % 28);
    lines.push(i % 7 === 6 ? 'سطر تابع للرسالة السابقة' : `${d}/12/2023, ${1 + (i % 12)}:${String(i % 60).padStart(2, '0')} PM - ${i % 2 ? 'Ann' : 'أحمد'}: رسالة رقم ${i}`);
  }
  const text = lines.join('\n');
  const re = /^(\d{1,4})[/.-](\d{1,2})[/.-](\d{2,4}),?\s+(\d{1,2}):(\d{2})\s*([AaPp][Mm])?\s+-\s+(.*)$/;
  const [basePlain, ourParse] = await timePair(() => {
    let n = 0;
    for (const l of text.split('\n')) if (re.test(l)) n++;
    if (!n) throw new Error('no match');
  }, () => parseText(text, { fileName: 'WhatsApp Chat with Ann.txt' }), 9);
  line('export of 200,000 lines', ourParse, basePlain, 'split + one regex', 3);

  // ---- the HTML of a 100,000-message chat
  const msgs = [];
  for (let i = 0; i < 100_000; i++) {
    msgs.push({ seq: i, id: i, ts: 1_600_000_000_000 + i * 60_000, fromMe: i % 3 === 0, kind: 'text', text: `رسالة رقم ${i} مع رابط https://example.org/${i}`, status: 'read', from: i % 3 ? { name: 'أحمد', color: '#B4206B' } : undefined });
  }
  const chat = { id: 'imp:x', title: 'أحمد', phone: '+20 100 000 0001', isGroup: true, source: 'import', known: true, count: msgs.length, unseen: 0, color: '#000', last: null };
  const baseJson = await timeEach(() => JSON.stringify(msgs), 5);
  const ourHtml = await timeEach(() => renderChatHtml(chat, msgs, { mediaHref: (l) => l, fontsHref: 'f/', lang: 'ar' }), 5);
  line('HTML of a 100,000-message chat', ourHtml, baseJson, 'JSON.stringify', 5);

  await svc.close();
  index.close?.();
} finally {
  fs.rmSync(work, { recursive: true, force: true });
  fs.rmSync(out, { recursive: true, force: true });
}
