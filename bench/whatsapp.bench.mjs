// The WhatsApp message database with 1,000,000 messages in 2,000 chats, in a
// crypt15 backup: open and index through the worker thread (decrypt, inflate,
// load, position index), a page of 200 complete records from the middle of the
// largest chat, a search for a common and for an absent word, and the count
// check; each against a baseline measured in the same run.
// Goals: open at most 5 s; page p50 under 20 ms; common word under 200 ms,
// absent word under 1 s.
// Size: 1,000,000 messages, or BENCH_WA_N.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { execFileSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import { deflateSync, inflateSync } from 'node:zlib';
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
const N = Number(process.env.BENCH_WA_N) || 1_000_000;
const CHATS = 2_000;
const BIG = Math.round(N * 0.08); // messages of the largest chat
const HEX = '3e'.repeat(32);

const now = () => Number(process.hrtime.bigint()) / 1e6;
const fmt = (ms) => (ms < 10 ? ms.toFixed(2) : ms.toFixed(0)) + ' ms';
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const pct = (xs, p) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];
function line(label, ours, base, baseLabel, goal) {
  const verdict = goal === undefined ? '' : ours <= goal ? `  (goal < ${fmt(goal)}: met)` : `  (goal < ${fmt(goal)}: NOT met)`;
  console.log(`${label.padEnd(36)} ${fmt(ours).padStart(9)}  vs ${baseLabel} ${fmt(base)}  = ${(ours / base).toFixed(2)}x${verdict}`);
}

// ---------------------------------------------------------------------------
// The generated database (kept between runs in node_modules/.cache)

const cache = path.join(root, 'node_modules', '.cache', 'zova-bench-wa');
fs.mkdirSync(cache, { recursive: true });
const plain = path.join(cache, `msgstore-v2-${N}.db`);
const backup = path.join(cache, `msgstore-v2-${N}.db.crypt15`);

function generate() {
  const t0 = now();
  fs.rmSync(plain, { force: true });
  const db = new DatabaseSync(plain);
  db.exec('PRAGMA journal_mode = OFF');
  db.exec('PRAGMA synchronous = OFF');
  db.exec(`
    CREATE TABLE jid (_id INTEGER PRIMARY KEY, user TEXT, server TEXT, raw_string TEXT);
    CREATE TABLE chat (_id INTEGER PRIMARY KEY, jid_row_id INTEGER, subject TEXT, archived INTEGER, hidden INTEGER, unseen_message_count INTEGER, group_type INTEGER);
    CREATE TABLE message (_id INTEGER PRIMARY KEY, chat_row_id INTEGER, from_me INTEGER, key_id TEXT, sender_jid_row_id INTEGER, status INTEGER,
      timestamp INTEGER, received_timestamp INTEGER, message_type INTEGER, text_data TEXT, starred INTEGER, origin INTEGER, sort_id INTEGER);
    CREATE INDEX message_sort_id_index ON message (chat_row_id, sort_id);
    CREATE TABLE message_media (message_row_id INTEGER PRIMARY KEY, file_path TEXT, file_hash TEXT, file_size INTEGER, mime_type TEXT, media_name TEXT,
      media_duration INTEGER, width INTEGER, height INTEGER, media_caption TEXT, page_count INTEGER);
    CREATE TABLE message_quoted (message_row_id INTEGER PRIMARY KEY, key_id TEXT, from_me INTEGER, sender_jid_row_id INTEGER, text_data TEXT, message_type INTEGER);
    CREATE TABLE message_add_on (_id INTEGER PRIMARY KEY, parent_message_row_id INTEGER, from_me INTEGER, sender_jid_row_id INTEGER, timestamp INTEGER);
    CREATE INDEX message_add_on_parent ON message_add_on (parent_message_row_id);
    CREATE TABLE message_add_on_reaction (message_add_on_row_id INTEGER PRIMARY KEY, reaction TEXT);
    CREATE TABLE call_log (_id INTEGER PRIMARY KEY, jid_row_id INTEGER, from_me INTEGER, timestamp INTEGER, video_call INTEGER, duration INTEGER);
  `);
  const words = ['صباح', 'الخير', 'إزيك', 'تمام', 'الحمد', 'لله', 'شكرا', 'بكرة', 'الساعة', 'فين', 'ok', 'see', 'you', 'later', 'الشغل', 'البيت', 'يلا', 'طيب', 'أكيد', 'ممكن'];
  let seed = 12345;
  const rnd = () => {
    // mulberry32
    seed = (seed + 0x6d2b79f5) | 0;
    let x = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
  const insJid = db.prepare('INSERT INTO jid VALUES (?, ?, ?, ?)');
  const insChat = db.prepare('INSERT INTO chat (_id, jid_row_id, subject) VALUES (?, ?, ?)');
  const insMsg = db.prepare('INSERT INTO message VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, 0, ?)');
  const insMedia = db.prepare('INSERT INTO message_media (message_row_id, file_path, file_size, mime_type, width, height, media_caption) VALUES (?, ?, ?, ?, ?, ?, ?)');
  const insQuote = db.prepare('INSERT INTO message_quoted VALUES (?, ?, ?, ?, ?, 0)');
  const insAddOn = db.prepare('INSERT INTO message_add_on VALUES (?, ?, ?, ?, ?)');
  const insReact = db.prepare('INSERT INTO message_add_on_reaction VALUES (?, ?)');
  const insCall = db.prepare('INSERT INTO call_log VALUES (?, ?, ?, ?, ?, ?)');
  db.exec('BEGIN');
  {
    for (let c = 1; c <= CHATS; c++) {
      const group = c % 10 === 0;
      const user = group ? `1203630${c}` : `2010${String(c).padStart(8, '0')}`;
      const server = group ? 'g.us' : 's.whatsapp.net';
      insJid.run(c, user, server, `${user}@${server}`);
      insChat.run(c, c, group ? `مجموعة ${c}` : null);
    }
    const start = 1_600_000_000_000;
    let addOn = 1;
    for (let i = 1; i <= N; i++) {
      const chat = i <= BIG ? 1 : 2 + Math.floor(rnd() * (CHATS - 1));
      const ts = start + Math.floor((i / N) * 1e11);
      const n = 3 + Math.floor(rnd() * 8);
      const text = [];
      for (let k = 0; k < n; k++) text.push(words[Math.floor(rnd() * words.length)]);
      if (i % 20 === 5) text.push('مرحبا');
      const media = i % 10 === 0;
      insMsg.run(i, chat, i % 3 === 0 ? 1 : 0, `3EB0${i.toString(16).toUpperCase().padStart(12, '0')}`, chat % 10 === 0 ? 1 + (i % CHATS) : null,
        13, ts, ts + 500, media ? 1 : 0, media ? null : text.join(' '), i);
      if (media) insMedia.run(i, `Media/WhatsApp Images/IMG-${i}.jpg`, 100_000 + i, 'image/jpeg', 1280, 960, i % 20 === 0 ? 'صورة' : null);
      if (i % 50 === 0) insQuote.run(i, `3EB0${(i - 1).toString(16).toUpperCase().padStart(12, '0')}`, 0, null, 'سابقة');
      if (i % 40 === 0) {
        insAddOn.run(addOn, i, 0, 1 + (i % CHATS), ts + 1000);
        insReact.run(addOn++, '👍');
      }
      if (i % 500 === 0) insCall.run(i, chat, 0, ts + 1, 0, 30);
    }
  }
  db.exec('COMMIT');
  db.close();
  // The crypt15 backup of it, laid out as WhatsApp writes it.
  const bytes = fs.readFileSync(plain);
  const prk = createHmac('sha256', Buffer.alloc(32)).update(Buffer.from(HEX, 'hex')).digest();
  const key = createHmac('sha256', prk).update(Buffer.concat([Buffer.from('backup encryption'), Buffer.from([1])])).digest();
  const iv = randomBytes(16);
  const prefix = Buffer.concat([Buffer.from([0x1a, 0x12, 0x0a, 0x10]), iv]);
  const c = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([c.update(deflateSync(bytes, { level: 1 })), c.final(), c.getAuthTag()]);
  fs.writeFileSync(backup, Buffer.concat([Buffer.from([prefix.length, 1]), prefix, body, randomBytes(16)]));
  console.log(`generated ${N.toLocaleString('en')} messages in ${CHATS} chats: ${(bytes.length / 2 ** 20).toFixed(0)} MB plain, in ${fmt(now() - t0)}`);
}
if (!fs.existsSync(backup) || !fs.existsSync(plain)) generate();

// ---------------------------------------------------------------------------
// The code under test: the worker thread as the program runs it.

const out = fs.mkdtempSync(path.join(path.join(root, 'node_modules', '.cache'), 'zova-bench-wa-code-'));
await esbuild.build({
  entryPoints: { session: path.join(root, 'src/main/whatsapp/session.ts'), 'wa-worker': path.join(root, 'src/main/whatsapp/worker.ts') },
  outdir: out, outExtension: { '.js': '.mjs' }, bundle: true, platform: 'node', format: 'esm', target: 'node26', packages: 'external', logLevel: 'warning',
});
const { Session } = await import(pathToFileURL(path.join(out, 'session.mjs')).href);
const sqlite = (sql) => {
  const t = now();
  execFileSync('sqlite3', [plain, sql], { stdio: ['ignore', 'ignore', 'inherit'] });
  return now() - t;
};

try {
  // Open and index.
  const baseOpen = median([0, 1, 2].map(() => sqlite('SELECT count(*) FROM message;')));
  const opens = [];
  let s;
  for (let r = 0; r < 3; r++) {
    if (s) await s.close();
    s = new Session({ workerPath: path.join(out, 'wa-worker.mjs') });
    const t = now();
    const info = await s.call('open', { file: backup, key: HEX });
    opens.push(now() - t);
    if (info.total !== N) throw new Error(`total ${info.total}, expected ${N}`);
  }
  line('open + index (crypt15, thread)', median(opens), baseOpen, 'sqlite3 count(*)', 5000);
  // A baseline that does comparable work in this process: read the crypt15 file, derive its key,
  // decrypt, inflate, load the database into memory and count its messages per chat.
  const bareOpen = () => {
    const t = now();
    const file = fs.readFileSync(backup);
    const plen = file[0];
    const iv = file.subarray(2 + 4, 2 + plen);
    const prk = createHmac('sha256', Buffer.alloc(32)).update(Buffer.from(HEX, 'hex')).digest();
    const key = createHmac('sha256', prk).update(Buffer.concat([Buffer.from('backup encryption'), Buffer.from([1])])).digest();
    const body = file.subarray(2 + plen, file.length - 16);
    const d = createDecipheriv('aes-256-gcm', key, iv);
    d.setAuthTag(body.subarray(body.length - 16));
    const db = fromBytes(inflateSync(Buffer.concat([d.update(body.subarray(0, body.length - 16)), d.final()])));
    db.prepare('SELECT chat_row_id, count(*) FROM message GROUP BY chat_row_id').all();
    db.close();
    return now() - t;
  };
  const baseBare = median([0, 1, 2].map(bareOpen));
  line('open + index (crypt15, thread)', median(opens), baseBare, 'decrypt+inflate+load+count', undefined);

  // Right after open the folded search copy is still being built: a search is answered
  // from the part already folded when its hits are complete there, and a page asked
  // for at the same time is answered at once.
  const tOpen = now();
  let busyPage = 0;
  const searching = s.call('search', { text: 'صباح', limit: 10 }).then(() => now() - tOpen);
  await s.call('page', { chat: 1, from: Math.floor(BIG / 2), to: Math.floor(BIG / 2) + 199 }).then(() => (busyPage = now() - tOpen));
  const firstSearch = await searching;

  // The chat list (each chat with its last record), then pages of 200 from the middle of the largest chat.
  let tc = now();
  const chats = await s.call('chats');
  const chatsMs = now() - tc;
  const big = chats.reduce((a, c) => (c.cnt > a.cnt ? c : a));
  const raw = new DatabaseSync(plain, { readOnly: true });
  const rawPage = raw.prepare('SELECT * FROM message m LEFT JOIN message_media mm ON mm.message_row_id = m._id WHERE m.chat_row_id = ? ORDER BY m.sort_id LIMIT 200 OFFSET ?');
  const times = [];
  const base = [];
  for (let k = 0; k < 60; k++) {
    const from = Math.floor(big.cnt / 2) - 3000 + k * 100;
    let t = now();
    const page = await s.call('page', { chat: big.id, from, to: from + 199 });
    times.push(now() - t);
    if (page.length !== 200) throw new Error('short page');
    t = now();
    rawPage.all(big.id, from);
    base.push(now() - t);
  }
  raw.close();
  line('page of 200 (p50, thread)', median(times), median(base), 'raw rows+media', 20);
  console.log(`${''.padEnd(36)} chat list of ${chats.length} chats with last records: ${fmt(chatsMs)}`);
  console.log(`${''.padEnd(36)} p95 ${fmt(pct(times, 0.95))}; during the search copy build ${fmt(busyPage)}`);

  // Search for a common and an absent word.
  let t;
  const baseCommon = sqlite("SELECT _id FROM message WHERE text_data LIKE '%مرحبا%' ORDER BY timestamp DESC LIMIT 500;");
  const common = [];
  const absent = [];
  for (let r = 0; r < 5; r++) {
    t = now();
    const hits = await s.call('search', { text: 'مرحبا', limit: 500 });
    common.push(now() - t);
    if (hits.length !== 500) throw new Error('common word: ' + hits.length);
    t = now();
    const none = await s.call('search', { text: 'زنجبيل', limit: 500 });
    absent.push(now() - t);
    if (none.length) throw new Error('absent word found');
  }
  const baseAbsent = sqlite("SELECT count(*) FROM message WHERE text_data LIKE '%زنجبيل%';");
  line('search common word (500 hits)', median(common), baseCommon, 'sqlite3 LIKE', 200);
  line('search absent word', median(absent), baseAbsent, 'sqlite3 LIKE', 1000);
  console.log(`${''.padEnd(36)} first search right after open (from the part already folded): ${fmt(firstSearch)}`);
  // Searchable at open: the last open plus its first search, asked while the folded copy is built (goal 5 s at 1M).
  line('open to first search answer', opens[opens.length - 1] + firstSearch, baseOpen, 'sqlite3 count(*)', 5000);

  // The count check.
  const baseVerify = sqlite('SELECT chat_row_id, count(*) FROM message GROUP BY chat_row_id;');
  t = now();
  const v = await s.call('verify');
  const verifyMs = now() - t;
  const entry = v.chats.find((c) => c.id === big.id);
  line('count check', verifyMs, baseVerify, 'sqlite3 GROUP BY', undefined);
  console.log(`${''.padEnd(36)} ok=${v.ok}; largest chat ${big.id}: db ${entry.db}, shown ${entry.shown}`);
  await s.close();
} finally {
  fs.rmSync(out, { recursive: true, force: true });
}
