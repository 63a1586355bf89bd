// The message-database worker's logic: one opened WhatsApp message database,
// loaded into memory, with a position index over every shown row. The thread
// entry (`worker.ts`) only carries requests and replies; everything else is
// here, so that it can also be called directly.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { basename } from 'node:path';
import { CodedError, MAX_BYTES, SQLITE_MAGIC, TooLargeError, decryptCrypt14, decryptCrypt15, deriveCrypt15Key, detectType, FormatError, MSG_BAD_KEYFILE, MSG_CRYPT14_FAIL, MSG_KEY_FILE_MISSING, MSG_TOO_SMALL, WrongKeyError, isRefusedAllocation, refuseOldFormat } from './crypt';
import { LARGE_BACKUP, MEMORY_DB_MAX, NoSpaceError, ONE_ALLOCATION, copyPlain, decryptToFile, dropPrivate, privateDir, walHeaderKnown } from './big-db';
import { copyFileSync, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { normAr } from '../../shared/fold';
import { Ctx, LEGACY_DUP_FREE, Probe, detectFeatures, detectSchema, lidJoin } from './probe';
import { MessageRecord, fetchCalls, fetchIos, fetchLegacy, fetchModern, Person } from './records';
import { FoldJob, FoldSearch, verify, SearchHit, VerifyResult } from './search';
import type { ChatRow, MemberRow, OpenArgs, OpenResult, WorkerArgs, WorkerMethod, WorkerResult } from './protocol';
import { SQLInputValue, SqliteDb, openSqliteBytes, openSqliteFile, sqliteBytes, sqliteCode } from '../../base/sqlite';

export const STATUS_CHAT = -2;
export const ORPHAN_CHAT = -3;
export const LEGACY_UNKNOWN = -4;

export const MSG_NOT_OPEN = 'لم تُفتح قاعدة الرسائل بعد';
export const MSG_BAD_SCHEMA = 'بنية قاعدة البيانات غير معروفة — ليست قاعدة رسائل واتساب';
/** Two-language text: the router shows the part after the dash in English. */
export const MSG_DAMAGED = 'قاعدة الرسائل تالفة أو ناقصة — The message database is damaged or incomplete';

/** SQLite's own failures for a damaged or cut-off file become a coded error. */
export function damaged(e: unknown): unknown {
  if (e instanceof CodedError) return e;
  const code = sqliteCode(e);
  // Memory refused (SQLite's own "Out of memory" for a copy past one allocation too): the coded "too large".
  if (isRefusedAllocation(e)) return new TooLargeError();
  // A private file whose disk is full (SQLite's own word for it, or the system's): no space, never "damaged".
  const sys = (e as { code?: unknown } | null)?.code;
  if (code === 'SQLITE_FULL' || sys === 'ENOSPC' || sys === 'EDQUOT') return new NoSpaceError();
  return code === 'SQLITE_CORRUPT' || code === 'SQLITE_NOTADB' ? new CodedError(MSG_DAMAGED, 'BAD_FORMAT') : e;
}

interface SeqRow {
  seq: number;
  ts: number;
  src: string;
  rid: number;
}

/**
 * A plain database with a write-ahead log beside it: both are copied to a private
 * folder and opened together, so the rows still in the log are read; the file's
 * own bytes when that fails, marked so that the count check cannot say "ok".
 */
function withWal(file: string, bytes: Buffer): { bytes: Buffer; walUnread: boolean } {
  const wal = file + '-wal';
  let size = 0;
  try {
    size = existsSync(wal) ? statSync(wal).size : 0;
  } catch {
    size = 0;
  }
  if (size === 0) return { bytes, walUnread: false };
  if (!walHeaderKnown(wal)) return { bytes, walUnread: true };
  const dir = mkdtempSync(join(tmpdir(), 'zova-wal-'));
  try {
    const copy = join(dir, 'db.sqlite');
    copyFileSync(file, copy);
    copyFileSync(wal, copy + '-wal');
    const db = openSqliteFile(copy);
    try {
      return { bytes: sqliteBytes(db), walUnread: false };
    } finally {
      db.close();
    }
  } catch {
    return { bytes, walUnread: true };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function readHead(file: string, n: number): Buffer | null {
  try {
    const fd = openSync(file, 'r');
    try {
      const b = Buffer.alloc(n);
      return readSync(fd, b, 0, n, 0) === n ? b : null;
    } finally {
      closeSync(fd);
    }
  } catch {
    return null;
  }
}

/** Reads a whole file into one buffer; a file no buffer can hold fails clearly. */
/** A crypt14 key file's bytes; one that is gone or cannot be read is said as such, never as a wrong key or a PC error. */
export function readKeyFile(path: string): Buffer {
  try {
    return readWhole(path);
  } catch (e) {
    const code = (e as { code?: unknown } | null)?.code;
    if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR' || code === 'EACCES' || code === 'EPERM') throw new CodedError(MSG_KEY_FILE_MISSING, 'KEY_FILE_MISSING');
    throw e;
  }
}

export function readWhole(path: string): Buffer {
  const fd = openSync(path, 'r');
  try {
    const size = fstatSync(fd).size;
    if (size > MAX_BYTES) throw new TooLargeError();
    let buf: Buffer;
    try {
      buf = Buffer.allocUnsafe(size);
    } catch {
      throw new TooLargeError();
    }
    let off = 0;
    while (off < size) {
      const n = readSync(fd, buf, off, Math.min(64 << 20, size - off), off);
      if (n <= 0) break;
      off += n;
    }
    return off === size ? buf : buf.subarray(0, off);
  } finally {
    closeSync(fd);
  }
}

function isSqlite(b: Buffer): boolean {
  return b.length >= 16 && b.subarray(0, 16).equals(SQLITE_MAGIC);
}

const int = (v: unknown): number | null => {
  const n = typeof v === 'bigint' ? Number(v) : typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) ? Math.trunc(n) : null;
};

interface Loaded {
  bytes?: Buffer;
  /** The private file of a database past one allocation, and its folder. */
  file?: string;
  dir?: string;
  /** The private file holds its write-ahead log. */
  wal?: boolean;
  walUnread: boolean;
}

export class MessageDb {
  private ctx: Ctx | null = null;
  private privateDir: string | null = null;
  private foldJob: FoldJob | null = null;

  /** `foldSlice`: rows folded per slice of the folded search copy. */
  constructor(private options: { foldSlice?: number } = {}) {}

  get isOpen(): boolean {
    return this.ctx != null;
  }

  /** Bytes of the database named by the request: plain, crypt14 or crypt15. */
  static load(args: OpenArgs): Loaded {
    const file = String(args?.file ?? '');
    let size: number;
    try {
      size = statSync(file).size;
    } catch {
      size = 0;
    }
    const head = readHead(file, 16);
    const plain = !!head && head.equals(SQLITE_MAGIC);
    // A name that says crypt12 or older is named as what it is, before any key is tried on it.
    if (!plain && size >= 64) refuseOldFormat(basename(file));
    // A plain database past the memory limit opens from a private copy too: from memory it costs about twice its size.
    const large = typeof args?.largeAbove === 'number' ? args.largeAbove : plain ? MEMORY_DB_MAX : LARGE_BACKUP;
    if (size > large && size >= 64) return MessageDb.loadToFile(file, plain, args);
    const bytes = readWhole(file);
    if (isSqlite(bytes)) return withWal(file, bytes);
    // An empty or cut file is damaged whatever its name or key says.
    if (bytes.length < 64) throw new FormatError(MSG_TOO_SMALL);
    try {
      return { bytes: MessageDb.decrypt(file, bytes, args), walUnread: false };
    } catch (e) {
      // A small backup may inflate to a large database: what passes the limit inflates into a private file instead.
      if (e instanceof TooLargeError) return MessageDb.loadToFile(file, false, args);
      throw e;
    }
  }

  /** A database past one allocation: decrypted, or copied, into a private file. */
  private static loadToFile(file: string, plain: boolean, args: OpenArgs): Loaded {
    const dir = privateDir(args.tmpDir);
    const out = join(dir, 'db.sqlite');
    const limits = { keepFree: args.keepFree, maxRatio: args.maxRatio };
    try {
      if (plain) return { file: out, dir, ...copyPlain(file, out, limits) };
      if (detectType(basename(file)) === 14) {
        if (!args.keyFile) throw new FormatError(MSG_BAD_KEYFILE);
        const keyFile = readKeyFile(String(args.keyFile));
        if (keyFile.length < 32) throw new FormatError(MSG_BAD_KEYFILE);
        const head = readHead(file, 191) ?? Buffer.alloc(0);
        const fixed = head.length >= 191 ? [{ iv: head.subarray(67, 83), offset: 191 }, { iv: head.subarray(66, 82), offset: 190 }] : [];
        try {
          decryptToFile(file, keyFile.subarray(keyFile.length - 32), fixed, out, limits);
        } catch (e) {
          if (e instanceof WrongKeyError) throw new WrongKeyError(MSG_CRYPT14_FAIL);
          throw e;
        }
      } else decryptToFile(file, deriveCrypt15Key(args.key), [], out, limits);
      return { file: out, dir, walUnread: false };
    } catch (e) {
      dropPrivate(dir);
      throw e;
    }
  }

  private static decrypt(file: string, bytes: Buffer, args: OpenArgs): Buffer {
    const max = Math.min(MAX_BYTES, typeof args?.inflateAbove === 'number' ? args.inflateAbove : MEMORY_DB_MAX);
    if (detectType(basename(file)) === 14) {
      if (!args.keyFile) throw new FormatError(MSG_BAD_KEYFILE);
      return decryptCrypt14(bytes, readKeyFile(String(args.keyFile)), max);
    }
    return decryptCrypt15(bytes, args.key, max);
  }

  /**
   * Opens a database in place of the one open: the new one is read and checked
   * first, so a file that fails at any step leaves the open database as it was.
   */
  open(args: OpenArgs): OpenResult {
    const loaded = MessageDb.load(args);
    let bytes: Buffer | null = loaded.bytes ?? null;
    const dir = loaded.dir ?? null;
    const drop = () => dropPrivate(dir);
    // A database in WAL mode opens from memory only as a rollback-journal one;
    // this changes the in-memory copy, never the file.
    if (bytes && bytes.length > 19) {
      bytes[18] = 1;
      bytes[19] = 1;
    }
    let db: SqliteDb;
    try {
      // A private file with its log opens writable so that SQLite reads the log; nothing writes to it.
      db = loaded.file ? openSqliteFile(loaded.file, { readOnly: !loaded.wal }) : openSqliteBytes(bytes!);
    } catch (e) {
      drop();
      throw damaged(e);
    }
    bytes = null;
    try {
      db.exec('PRAGMA trusted_schema = OFF');
      db.exec('PRAGMA temp_store = MEMORY');
      // A database too large for memory is read through a map of its private file,
      // as fast as a copy in memory without holding one (the system may drop the pages).
      if (loaded.file) {
        db.exec('PRAGMA mmap_size = 4294967296');
        db.exec('PRAGMA cache_size = -65536');
      }
      db.function('ktnorm', { deterministic: true }, (v: unknown) => normAr(v));
      const probe = Probe.read(db);
      const schema = detectSchema(probe);
      if (!schema) throw new CodedError(MSG_BAD_SCHEMA, 'BAD_SCHEMA');
      const ctx: Ctx = { db, probe, schema, feat: detectFeatures(probe, schema), walUnread: loaded.walUnread };
      buildIndex(ctx);
      const total = db.prepare("SELECT COUNT(*) AS n FROM temp.kt_seq WHERE src <> 'c'").get() as { n: number };
      // The new database is good: only now does it take the place of the one open.
      this.close();
      this.privateDir = dir;
      this.ctx = ctx;
      this.foldJob = new FoldJob(ctx, this.options.foldSlice);
      return { schema, total: Number(total.n) };
    } catch (e) {
      try {
        db.close();
      } catch {
        /* already failed */
      }
      drop();
      throw damaged(e);
    }
  }

  close(): void {
    this.foldJob = null;
    if (this.ctx) {
      try {
        this.ctx.db.close();
      } catch {
        /* nothing to keep */
      }
      this.ctx = null;
    }
    this.dropPrivate();
  }

  private dropPrivate(): void {
    dropPrivate(this.privateDir);
    this.privateDir = null;
  }

  private need(): Ctx {
    if (!this.ctx) throw new Error(MSG_NOT_OPEN);
    return this.ctx;
  }

  /** True while the folded search copy is still being built. */
  get foldPending(): boolean {
    return !!this.foldJob && !this.foldJob.done;
  }

  /** Builds one slice of the folded search copy; true while more remains. */
  foldStep(): boolean {
    if (!this.foldJob || this.foldJob.done) return false;
    this.foldJob.step();
    return !this.foldJob.done;
  }

  /** Records of rows of the position index, in the rows' order. */
  private records(ctx: Ctx, rows: SeqRow[]): MessageRecord[] {
    const by: Record<string, number[]> = { m: [], l: [], c: [] };
    for (const r of rows) by[r.src]?.push(r.rid);
    const m = ctx.schema === 'ios' ? fetchIos(ctx, by.m) : ctx.schema === 'modern' ? fetchModern(ctx, by.m) : new Map();
    const l = fetchLegacy(ctx, by.l);
    const c = ctx.schema === 'modern' ? fetchCalls(ctx, by.c) : new Map();
    const maps: Record<string, Map<number, MessageRecord>> = { m, l, c };
    return rows.map((r) => {
      const body = maps[r.src]?.get(Number(r.rid));
      if (!body) return { seq: r.seq, id: r.src === 'm' ? r.rid : r.src + r.rid, fromMe: false, kind: 'other', ts: r.ts, noDate: true };
      const rec: MessageRecord = { seq: r.seq, ...body };
      if (body.noDate) rec.ts = r.ts;
      return rec;
    });
  }

  page(args: { chat: unknown; from: unknown; to: unknown }): MessageRecord[] {
    const ctx = this.need();
    const chat = int(args?.chat);
    const from = int(args?.from) ?? 0;
    const to = int(args?.to) ?? from;
    if (chat == null || to < from) return [];
    const rows = ctx.db
      .prepare('SELECT seq, ts, src, rid FROM temp.kt_seq WHERE chat = ? AND seq BETWEEN ? AND ? ORDER BY seq')
      .all(chat, Math.max(0, from), to) as unknown as SeqRow[];
    return this.records(ctx, rows);
  }

  chats(): ChatRow[] {
    const ctx = this.need();
    const rows = ctx.db
      .prepare(
        `SELECT c.id, c.jid, c.user, c.server, c.subject, c.archived, c.unseen, c.hidden, c.partner, c.gtype, c.special,
           t.cnt, t.calls, t.top FROM temp.kt_chats c
         JOIN (SELECT chat, COUNT(*) AS cnt, MAX(seq) AS top, SUM(src = 'c') AS calls FROM temp.kt_seq GROUP BY chat) t ON t.chat = c.id`,
      )
      .all() as unknown as Array<ChatRow & { top: number }>;
    const lastStmt = ctx.db.prepare('SELECT seq, ts, src, rid FROM temp.kt_seq WHERE chat = ? AND seq = ?');
    const lastRows: SeqRow[] = [];
    const owner: number[] = [];
    rows.forEach((r, i) => {
      const s = lastStmt.get(r.id, r.top) as SeqRow | undefined;
      if (s) {
        lastRows.push(s);
        owner.push(i);
      }
    });
    const recs = this.records(ctx, lastRows);
    const out: ChatRow[] = rows.map(({ top: _top, ...r }) => ({ ...r, cnt: Number(r.cnt), calls: Number(r.calls), last: null }));
    recs.forEach((rec, k) => (out[owner[k]].last = rec));
    return out
      .map((r, i) => ({ r, i, t: r.last ? Number(r.last.ts) || 0 : 0 }))
      .sort((a, b) => b.t - a.t || a.i - b.i)
      .map((x) => x.r);
  }

  members(args: { chat: unknown }): MemberRow[] {
    const ctx = this.need();
    const chat = int(args?.chat);
    if (chat == null) return [];
    const P = ctx.probe;
    const split = (jid: unknown): { user: string | null; server: string | null } => {
      const s = String(jid ?? '');
      const at = s.indexOf('@');
      return at < 0 ? { user: s, server: null } : { user: s.slice(0, at), server: s.slice(at + 1) };
    };
    if (ctx.schema === 'ios') {
      if (!P.hasCol('ZWAGROUPMEMBER', 'ZCHATSESSION')) return [];
      const rows = ctx.db
        .prepare(
          `SELECT ${P.c('g', 'ZWAGROUPMEMBER', 'ZMEMBERJID')} AS jid, ${P.c('g', 'ZWAGROUPMEMBER', 'ZCONTACTNAME')} AS cname,
           ${P.c('g', 'ZWAGROUPMEMBER', 'ZISADMIN', '0')} AS admin FROM main.ZWAGROUPMEMBER g WHERE g.ZCHATSESSION = ?`,
        )
        .all(chat) as Array<{ jid: unknown; cname: unknown; admin: unknown }>;
      return rows.map((r) => ({ ...split(r.jid), cname: r.cname == null ? null : String(r.cname), admin: !!Number(r.admin) }));
    }
    const jidRow = ctx.db.prepare('SELECT jid FROM temp.kt_chats WHERE id = ?').get(chat) as { jid: string | null } | undefined;
    if (!jidRow?.jid) return [];
    if (ctx.schema === 'modern' && P.hasCol('group_participant_user', 'group_jid_row_id')) {
      const s = lidJoin(ctx, 'g.user_jid_row_id', 'u');
      const pending = P.hasCol('group_participant_user', 'pending') ? 'AND (g.pending IS NULL OR g.pending = 0)' : '';
      const rows = ctx.db
        .prepare(
          `SELECT ${s.user} AS user, ${s.server} AS server, ${P.c('g', 'group_participant_user', 'rank', '0')} AS admin
           FROM main.group_participant_user g JOIN main.jid gj ON gj._id = g.group_jid_row_id ${s.join}
           WHERE gj.raw_string = ? ${pending}`,
        )
        .all(jidRow.jid) as Array<{ user: unknown; server: unknown; admin: unknown }>;
      return rows.map((r) => ({ user: r.user == null ? null : String(r.user), server: r.server == null ? null : String(r.server), admin: !!Number(r.admin) }));
    }
    if (P.hasCol('group_participants', 'gjid')) {
      const rows = ctx.db
        .prepare(
          `SELECT ${P.c('g', 'group_participants', 'jid')} AS jid, ${P.c('g', 'group_participants', 'admin', '0')} AS admin
           FROM main.group_participants g WHERE g.gjid = ? AND jid IS NOT NULL AND jid <> ''`,
        )
        .all(jidRow.jid) as Array<{ jid: unknown; admin: unknown }>;
      return rows.map((r) => ({ ...split(r.jid), admin: !!Number(r.admin) }));
    }
    return [];
  }

  locate(args: { chat: unknown; keyId: unknown }): number | null {
    const ctx = this.need();
    const chat = int(args?.chat);
    if (chat == null || args?.keyId == null) return null;
    const key = String(args.keyId);
    const find = (sql: string): number | null => {
      const r = ctx.db.prepare(sql).get(chat, key) as { seq: number } | undefined;
      return r ? Number(r.seq) : null;
    };
    if (ctx.schema === 'ios') {
      return find("SELECT s.seq FROM temp.kt_seq s JOIN main.ZWAMESSAGE z ON z.Z_PK = s.rid WHERE s.chat = ? AND s.src = 'm' AND z.ZSTANZAID = ? ORDER BY s.seq LIMIT 1");
    }
    if (ctx.schema === 'modern') {
      const hit = find("SELECT s.seq FROM temp.kt_seq s JOIN main.message m ON m._id = s.rid WHERE s.chat = ? AND s.src = 'm' AND m.key_id = ? ORDER BY s.seq LIMIT 1");
      if (hit != null || !ctx.feat.legacyExtra) return hit;
    }
    return find("SELECT s.seq FROM temp.kt_seq s JOIN main.messages l ON l._id = s.rid WHERE s.chat = ? AND s.src = 'l' AND l.key_id = ? ORDER BY s.seq LIMIT 1");
  }

  seqForDate(args: { chat: unknown; ts: unknown }): number | null {
    const ctx = this.need();
    const chat = int(args?.chat);
    const ts = Number(args?.ts);
    if (chat == null || !Number.isFinite(ts)) return null;
    const r = ctx.db.prepare('SELECT MIN(seq) AS seq FROM temp.kt_seq WHERE chat = ? AND ts >= ?').get(chat, ts) as { seq: number | null };
    return r.seq == null ? null : Number(r.seq);
  }

  /**
   * A search over the folded copy as far as it is built. `searchStep` scans what
   * was folded since, and says when the answer is complete.
   */
  startSearch(args: { text: unknown; chat?: unknown; limit?: unknown }): FoldSearch {
    this.need();
    const chat = args?.chat == null || args.chat === '' ? null : int(args.chat);
    return new FoldSearch(String(args?.text ?? ''), chat, Number(args?.limit) || 0);
  }

  searchStep(s: FoldSearch): boolean {
    return s.advance(this.need(), this.foldJob);
  }

  searchHits(s: FoldSearch): SearchHit[] {
    return s.hits(this.need());
  }

  /** A whole search: the folded copy is built only as far as the answer needs. */
  search(args: { text: unknown; chat?: unknown; limit?: unknown }): SearchHit[] {
    const s = this.startSearch(args);
    while (!this.searchStep(s)) this.foldJob!.step();
    return this.searchHits(s);
  }

  verify(): VerifyResult {
    return verify(this.need());
  }

  /** Dispatch of one request; throws what the reply carries as an error. */
  handle(method: string, args: any): unknown {
    if (!Object.hasOwn(DISPATCH, method)) throw new Error('unknown method');
    return DISPATCH[method as DbMethod](this, args ?? {});
  }
}

/** The requests about the open database (an import and the imported chats' search are served by the thread entry itself). */
type DbMethod = Exclude<WorkerMethod, 'importExport' | 'searchImported'>;

/** Each request the worker serves, typed by the worker protocol. */
const DISPATCH: { [M in DbMethod]: (db: MessageDb, args: WorkerArgs<M>) => WorkerResult<M> } = {
  open: (db, a) => db.open(a),
  chats: (db) => db.chats(),
  page: (db, a) => db.page(a),
  members: (db, a) => db.members(a),
  locate: (db, a) => db.locate(a),
  seqForDate: (db, a) => db.seqForDate(a),
  search: (db, a) => db.search(a),
  verify: (db) => db.verify(),
};


// ---------------------------------------------------------------------------
// Position index

/** Builds the position index of the context's schema in the temporary schema. */
export function buildIndex(ctx: Ctx): void {
  if (ctx.schema === 'modern') buildModern(ctx);
  else if (ctx.schema === 'legacy') buildLegacy(ctx);
  else buildIos(ctx);
}

const CHATS_DDL = `CREATE TEMP TABLE kt_chats(id INTEGER PRIMARY KEY, jid TEXT, user TEXT, server TEXT, subject TEXT, archived INTEGER, unseen INTEGER, hidden INTEGER, partner TEXT, gtype INTEGER, special INTEGER)`;
const SEQ_DDL = `CREATE TEMP TABLE kt_seq(chat INTEGER NOT NULL, seq INTEGER NOT NULL, ts INTEGER, src TEXT NOT NULL, rid INTEGER, PRIMARY KEY(chat, seq)) WITHOUT ROWID`;

function buildModern(ctx: Ctx): void {
  const { db, probe: P, feat } = ctx;
  const run = (sql: string, ...p: SQLInputValue[]) => db.prepare(sql).run(...p);
  if (feat.lid) {
    run('CREATE TEMP TABLE kt_map(lid INTEGER PRIMARY KEY, jid INTEGER) WITHOUT ROWID');
    run('INSERT OR REPLACE INTO temp.kt_map(lid, jid) SELECT lid_row_id, jid_row_id FROM main.jid_map WHERE lid_row_id IS NOT NULL AND jid_row_id IS NOT NULL');
  }
  const own = P.c('c', 'chat', 'jid_row_id');
  run('CREATE TEMP TABLE kt_members(chat_row_id INTEGER PRIMARY KEY, own INTEGER, canon INTEGER, server TEXT, raw TEXT, kt INTEGER) WITHOUT ROWID');
  run(
    `INSERT INTO temp.kt_members(chat_row_id, own, canon, server, raw)
     SELECT c._id, ${own}, ${feat.lid ? `CASE WHEN j.server = 'lid' AND mp.jid IS NOT NULL THEN mp.jid ELSE ${own} END` : own},
       ${P.c('j', 'jid', 'server')}, ${P.c('j', 'jid', 'raw_string')}
     FROM main.chat c LEFT JOIN main.jid j ON j._id = ${own} ${feat.lid ? `LEFT JOIN temp.kt_map mp ON mp.lid = ${own}` : ''}
     WHERE c._id IS NOT NULL`,
  );
  run('CREATE TEMP TABLE kt_canon(canon INTEGER PRIMARY KEY, id INTEGER) WITHOUT ROWID');
  run(
    `INSERT INTO temp.kt_canon(canon, id) SELECT canon, COALESCE(MIN(CASE WHEN server IS NULL OR server <> 'lid' THEN chat_row_id END), MIN(chat_row_id))
     FROM temp.kt_members WHERE canon IS NOT NULL GROUP BY canon`,
  );
  run(
    `UPDATE temp.kt_members SET kt = CASE WHEN raw = 'status@broadcast' THEN ${STATUS_CHAT}
       ELSE COALESCE((SELECT k.id FROM temp.kt_canon k WHERE k.canon = kt_members.canon), chat_row_id) END`,
  );
  run(CHATS_DDL);
  const col = (n: string, f = '0') => P.c('c', 'chat', n, f);
  const z = (n: string) => `COALESCE(${col(n)}, 0)`;
  run(
    `INSERT INTO temp.kt_chats(id, jid, user, server, subject, archived, unseen, hidden, partner, gtype, special)
     SELECT c._id, COALESCE(cj.raw_string, j.raw_string), COALESCE(${P.c('cj', 'jid', 'user')}, ${P.c('j', 'jid', 'user')}),
       COALESCE(${P.c('cj', 'jid', 'server')}, ${P.c('j', 'jid', 'server')}), ${col('subject', 'NULL')},
       ${z('archived')}, ${z('unseen_message_count')}, ${z('hidden')}, NULL, ${z('group_type')}, 0
     FROM main.chat c JOIN temp.kt_members km ON km.chat_row_id = c._id AND km.kt = c._id
     LEFT JOIN main.jid j ON j._id = km.own
     LEFT JOIN main.jid cj ON cj._id = km.canon AND km.canon IS NOT km.own`,
  );
  // Maps from a chat's own jid row and jid text to its shown chat (the first chat row wins).
  run('CREATE TEMP TABLE kt_jidrow(jid INTEGER PRIMARY KEY, kt INTEGER) WITHOUT ROWID');
  run('INSERT OR IGNORE INTO temp.kt_jidrow SELECT own, kt FROM temp.kt_members WHERE own IS NOT NULL ORDER BY chat_row_id');
  run('CREATE TEMP TABLE kt_jidraw(raw TEXT PRIMARY KEY, kt INTEGER) WITHOUT ROWID');
  run('INSERT OR IGNORE INTO temp.kt_jidraw SELECT raw, kt FROM temp.kt_members WHERE raw IS NOT NULL ORDER BY chat_row_id');

  const recv = P.c('m', 'message', 'received_timestamp');
  const sk = P.hasCol('message', 'sort_id') ? 'CASE WHEN m.sort_id <> 0 THEN m.sort_id ELSE m._id END' : 'm._id';
  const undated = db
    .prepare(`SELECT 1 FROM main.message m WHERE NOT (COALESCE(m.timestamp, 0) > 0) AND NOT (COALESCE(${recv}, 0) > 0) LIMIT 1`)
    .get();
  // The placing time of an undated row: the latest dated time earlier (by sort key) in its
  // own chat row. Worked out per (chat row, sort key) group, kept only where undated rows are.
  let fill = '0';
  if (undated) {
    run('CREATE TEMP TABLE kt_fill(crid INTEGER, sk INTEGER, fill INTEGER, PRIMARY KEY(crid, sk)) WITHOUT ROWID');
    run(
      `INSERT INTO temp.kt_fill(crid, sk, fill) SELECT crid, sk, fill FROM (
         SELECT crid, sk, und, MAX(mx) OVER (PARTITION BY crid ORDER BY sk ROWS BETWEEN UNBOUNDED PRECEDING AND 1 PRECEDING) AS fill
         FROM (SELECT m.chat_row_id AS crid, ${sk} AS sk, MAX(CASE WHEN m.timestamp > 0 THEN m.timestamp END) AS mx,
                 SUM(CASE WHEN m.timestamp > 0 OR COALESCE(${recv}, 0) > 0 THEN 0 ELSE 1 END) AS und
               FROM main.message m WHERE m.chat_row_id IS NOT NULL GROUP BY m.chat_row_id, ${sk}))
       WHERE und > 0`,
    );
    fill = 'COALESCE((SELECT f.fill FROM temp.kt_fill f WHERE f.crid = x.crid AND f.sk = x.ok), 0)';
  }
  const parts: string[] = [
    `SELECT COALESCE(km.kt, ${ORPHAN_CHAT}) AS chat, CASE WHEN x.ts > 0 THEN x.ts WHEN x.recv > 0 THEN x.recv ELSE ${fill} END AS ts,
       'm' AS src, x.rid AS rid, x.ok AS ok
     FROM (SELECT m._id AS rid, m.chat_row_id AS crid, m.timestamp AS ts, ${recv} AS recv, ${sk} AS ok FROM main.message m) x
     LEFT JOIN temp.kt_members km ON km.chat_row_id = x.crid`,
  ];
  if (P.hasCol('call_log', 'jid_row_id') && P.hasCol('call_log', '_id')) {
    const linked = feat.callMsg ? 'WHERE cl._id NOT IN (SELECT call_log_row_id FROM main.message_call_log WHERE call_log_row_id IS NOT NULL)' : '';
    parts.push(
      `SELECT jk.kt, COALESCE(${P.c('cl', 'call_log', 'timestamp', '0')}, 0), 'c', cl._id, 0
       FROM main.call_log cl JOIN temp.kt_jidrow jk ON jk.jid = cl.jid_row_id ${linked}`,
    );
  }
  if (feat.legacyExtra) {
    const lrecv = P.c('l', 'messages', 'received_timestamp');
    parts.push(
      `SELECT COALESCE(jr.kt, ${LEGACY_UNKNOWN}),
         CASE WHEN l.timestamp <> 0 THEN l.timestamp WHEN ${lrecv} <> 0 THEN ${lrecv} ELSE 0 END, 'l', l._id, l._id
       FROM main.messages l LEFT JOIN temp.kt_jidraw jr ON jr.raw = l.key_remote_jid
       WHERE ${LEGACY_DUP_FREE}`,
    );
  }
  run(SEQ_DDL);
  run(
    `INSERT INTO temp.kt_seq(chat, seq, ts, src, rid)
     SELECT chat, ROW_NUMBER() OVER (PARTITION BY chat ORDER BY ts, ok, rid, src) - 1, ts, src, rid
     FROM (${parts.join(' UNION ALL ')})`,
  );
  const special = (id: number, jid: string | null, user: string | null, server: string | null, kind: number) =>
    run(
      `INSERT INTO temp.kt_chats(id, jid, user, server, subject, archived, unseen, hidden, partner, gtype, special)
       VALUES (?, ?, ?, ?, NULL, 0, 0, 0, NULL, 0, ?)`,
      id, jid, user, server, kind,
    );
  if (db.prepare(`SELECT 1 FROM temp.kt_members WHERE kt = ${STATUS_CHAT} LIMIT 1`).get()) special(STATUS_CHAT, 'status@broadcast', 'status', 'broadcast', 1);
  // Every real database holds a placeholder row (chat -1, key "-1"): it is counted, but a chat of
  // nothing else is not shown.
  const realOrphan = db.prepare(
    `SELECT 1 FROM temp.kt_seq s LEFT JOIN main.message m ON s.src = 'm' AND m._id = s.rid WHERE s.chat = ${ORPHAN_CHAT}
     AND NOT (s.src = 'm' AND COALESCE(m.chat_row_id, 0) = -1 AND COALESCE(m.key_id, '') = '-1') LIMIT 1`,
  ).get();
  if (realOrphan) special(ORPHAN_CHAT, null, null, null, 2);
  if (feat.legacyExtra) special(LEGACY_UNKNOWN, null, null, null, 3);
}


function buildLegacy(ctx: Ctx): void {
  const { db, probe: P } = ctx;
  const run = (sql: string, ...p: SQLInputValue[]) => db.prepare(sql).run(...p);
  run(CHATS_DDL);
  const cl = P.hasCol('chat_list', 'key_remote_jid');
  const sub = cl && P.hasCol('chat_list', 'subject')
    ? '(SELECT s.subject FROM main.chat_list s WHERE s.key_remote_jid = k LIMIT 1)' : 'NULL';
  const arch = cl && P.hasCol('chat_list', 'archived')
    ? 'COALESCE((SELECT s.archived FROM main.chat_list s WHERE s.key_remote_jid = k LIMIT 1), 0)' : '0';
  run(
    `INSERT INTO temp.kt_chats(id, jid, user, server, subject, archived, unseen, hidden, partner, gtype, special)
     SELECT ROW_NUMBER() OVER (ORDER BY k), k,
       CASE WHEN k IS NULL THEN NULL WHEN instr(k, '@') > 0 THEN substr(k, 1, instr(k, '@') - 1) ELSE '' END,
       CASE WHEN instr(k, '@') > 0 THEN substr(k, instr(k, '@') + 1) ELSE k END,
       ${sub}, ${arch}, 0, 0, NULL, 0,
       CASE WHEN k = 'status@broadcast' THEN 1 WHEN k IS NULL OR instr(k, '@') = 0 THEN 2 ELSE 0 END
     FROM (SELECT DISTINCT key_remote_jid AS k FROM main.messages) ORDER BY k`,
  );
  run('CREATE INDEX temp.kt_chats_jid ON kt_chats(jid)');
  const nullChat = (db.prepare('SELECT id FROM temp.kt_chats WHERE jid IS NULL').get() as { id: number } | undefined)?.id ?? null;
  const recv = P.c('l', 'messages', 'received_timestamp');
  const undated = db
    .prepare(`SELECT 1 FROM main.messages l WHERE NOT (COALESCE(l.timestamp, 0) > 0) AND NOT (COALESCE(${recv}, 0) > 0) LIMIT 1`)
    .get();
  // Undated rows take the latest dated time of a lower _id in the same jid.
  const fill = undated
    ? `MAX(CASE WHEN l.timestamp > 0 THEN l.timestamp END) OVER (PARTITION BY l.key_remote_jid ORDER BY l._id
         ROWS BETWEEN UNBOUNDED PRECEDING AND 1 PRECEDING)`
    : 'NULL';
  run(SEQ_DDL);
  run(
    `INSERT INTO temp.kt_seq(chat, seq, ts, src, rid)
     SELECT chat, ROW_NUMBER() OVER (PARTITION BY chat ORDER BY ts, rid) - 1, ts, 'l', rid FROM (
       SELECT COALESCE(c.id, ?) AS chat, x.rid AS rid,
         CASE WHEN x.ts > 0 THEN x.ts WHEN x.recv > 0 THEN x.recv ELSE COALESCE(x.fill, 0) END AS ts
       FROM (SELECT l._id AS rid, l.key_remote_jid AS k, l.timestamp AS ts, ${recv} AS recv, ${fill} AS fill FROM main.messages l) x
       LEFT JOIN temp.kt_chats c ON c.jid = x.k)`,
    nullChat,
  );
}

function buildIos(ctx: Ctx): void {
  const { db, probe: P } = ctx;
  const run = (sql: string, ...p: SQLInputValue[]) => db.prepare(sql).run(...p);
  run(CHATS_DDL);
  const c = (n: string, f = 'NULL') => P.c('s', 'ZWACHATSESSION', n, f);
  const removed = P.hasCol('ZWACHATSESSION', 'ZREMOVED') ? 'AND (s.ZREMOVED = 0 OR s.ZREMOVED IS NULL)' : '';
  run(
    `INSERT INTO temp.kt_chats(id, jid, user, server, subject, archived, unseen, hidden, partner, gtype, special)
     SELECT s.Z_PK, s.ZCONTACTJID, substr(s.ZCONTACTJID, 1, instr(s.ZCONTACTJID, '@') - 1), substr(s.ZCONTACTJID, instr(s.ZCONTACTJID, '@') + 1),
       CASE WHEN substr(s.ZCONTACTJID, instr(s.ZCONTACTJID, '@') + 1) = 'g.us' THEN ${c('ZPARTNERNAME')} END,
       COALESCE(${c('ZARCHIVED', '0')}, 0), COALESCE(${c('ZUNREADCOUNT', '0')}, 0), COALESCE(${c('ZHIDDEN', '0')}, 0), ${c('ZPARTNERNAME')}, 0, 0
     FROM main.ZWACHATSESSION s WHERE s.ZCONTACTJID LIKE '%@%' AND s.ZCONTACTJID NOT LIKE 'status@%' ${removed}`,
  );
  run(SEQ_DDL);
  run(
    `INSERT INTO temp.kt_seq(chat, seq, ts, src, rid)
     SELECT m.ZCHATSESSION, ROW_NUMBER() OVER (PARTITION BY m.ZCHATSESSION ORDER BY COALESCE(m.ZMESSAGEDATE, 0), m.Z_PK) - 1,
       CAST(ROUND((COALESCE(m.ZMESSAGEDATE, 0) + 978307200) * 1000) AS INTEGER), 'm', m.Z_PK
     FROM main.ZWAMESSAGE m WHERE m.ZCHATSESSION IN (SELECT id FROM temp.kt_chats)`,
  );
}

export type { Person, SearchHit, VerifyResult };
