// Text search over the open database, and the message-count check that proves
// every raw message row is shown. Search walks a folded copy of the texts that
// is built once per open, newest placing time first, and stops at its limit.
import { normAr } from '../../shared/fold';
import { Ctx, IN_IDS, LEGACY_DUP_FREE, idList, lidJoin } from './probe';

export interface SearchHit {
  chat: number;
  seq: number;
  ts: number;
  id: number;
  text: string | null;
  fromMe: boolean;
  senderUser: string | null;
  senderServer: string | null;
  senderName?: string | null;
}

export interface VerifyChat {
  id: number | string;
  db: number;
  shown: number;
}

export interface VerifyResult {
  schema: string;
  ok: boolean;
  /** The log beside the database could not be read: rows may be missing from both counts. */
  incomplete?: true;
  chats: VerifyChat[];
  totals: {
    messageRows: number;
    legacyOnlyRows: number;
    legacyRows: number;
    lidMerged: number;
    calls: number;
    ftsTextUsed: number;
    expected: number;
    shown: number;
    chats: number;
    mismatchedChats: number;
  };
}

export const SEARCH_DEFAULT = 500;
export const SEARCH_MAX = 5000;
/** Rows folded per slice while the folded copy is built between requests. */
export const FOLD_SLICE = 1_000;


interface FoldSource {
  src: 'm' | 'l';
  /** Inserts the rows of the bound range of the order table that this source holds. */
  sql: string;
  stmt?: import('../../base/sqlite').SqliteStatement;
}

/**
 * The folded copy of every searchable text (`kt_fold`), built in slices so
 * that a request arriving meanwhile waits at most one slice. Rows are folded
 * in the order search answers them (newest placing time first), each under its
 * rank in that order as its id: the copy built so far is a prefix of the whole,
 * and a search whose hits fill its limit inside that prefix is already complete.
 */
export class FoldJob {
  done = false;
  /** Every row of rank up to this one is folded. */
  folded = 0;
  private sources: FoldSource[] = [];
  private total = -1;

  constructor(private ctx: Ctx, private slice = FOLD_SLICE) {
    const { db, probe: P, schema, feat } = ctx;
    // The chat index is kept up to date slice by slice: built at the end it would hold up a request for a long moment.
    db.exec('CREATE TEMP TABLE kt_fold(id INTEGER PRIMARY KEY, chat INTEGER, seq INTEGER, ts INTEGER, src TEXT, rid INTEGER, t TEXT)');
    db.exec('CREATE INDEX temp.kt_fold_chat ON kt_fold(chat, id)');
    const ins = 'INSERT INTO temp.kt_fold(id, chat, seq, ts, src, rid, t)';
    const range = 'o.id > ? AND o.id <= ?';
    if (schema === 'ios') {
      if (P.hasCol('ZWAMESSAGE', 'ZTEXT')) {
        this.sources.push({
          src: 'm',
          sql: `${ins} SELECT o.id, o.chat, o.seq, o.ts, 'm', z.Z_PK, ktnorm(z.ZTEXT) FROM temp.kt_order o CROSS JOIN main.ZWAMESSAGE z ON z.Z_PK = o.rid
            WHERE ${range} AND o.src = 'm' AND z.ZTEXT IS NOT NULL AND COALESCE(${P.c('z', 'ZWAMESSAGE', 'ZMESSAGETYPE', '0')}, 0) NOT IN (6, 14)`,
        });
      }
    } else if (schema === 'modern') {
      const t = modernText(ctx);
      this.sources.push({
        src: 'm',
        sql: `${ins} SELECT o.id, o.chat, o.seq, o.ts, 'm', m._id, ktnorm(${t.expr}) FROM temp.kt_order o CROSS JOIN main.message m ON m._id = o.rid ${t.join}
          WHERE ${range} AND o.src = 'm' AND ${t.expr} IS NOT NULL`,
      });
    }
    if ((schema === 'legacy' || feat.legacyExtra) && P.hasCol('messages', 'data')) {
      this.sources.push({
        src: 'l',
        sql: `${ins} SELECT o.id, o.chat, o.seq, o.ts, 'l', l._id, ktnorm(l.data) FROM temp.kt_order o CROSS JOIN main.messages l ON l._id = o.rid
          WHERE ${range} AND o.src = 'l' AND l.data IS NOT NULL`,
      });
    }
  }

  step(): void {
    if (this.done) return;
    const { db } = this.ctx;
    if (this.total < 0) {
      // The answer order of every searchable row, ranked from 1.
      db.exec(`CREATE TEMP TABLE kt_order(id INTEGER PRIMARY KEY, chat INTEGER, seq INTEGER, ts INTEGER, src TEXT, rid INTEGER)`);
      db.exec(`INSERT INTO temp.kt_order(chat, seq, ts, src, rid) SELECT chat, seq, ts, src, rid FROM temp.kt_seq
        WHERE src IN (${this.sources.map((s) => `'${s.src}'`).join(', ') || 'NULL'})
        ORDER BY ts DESC, src DESC, chat, seq`);
      this.total = Number((db.prepare('SELECT COALESCE(MAX(id), 0) AS n FROM temp.kt_order').get() as { n: number }).n);
      return;
    }
    if (this.folded >= this.total) {
      db.exec('DROP TABLE temp.kt_order');
      this.done = true;
      return;
    }
    const to = Math.min(this.total, this.folded + this.slice);
    for (const src of this.sources) {
      src.stmt ??= db.prepare(src.sql);
      src.stmt.run(this.folded, to);
    }
    this.folded = to;
  }
}

/**
 * The searched text of a modern message, as the page shows it: `text_data`, else the
 * full-text content, else the media caption.
 */
function modernText(ctx: Ctx): { expr: string; join: string } {
  const parts: string[] = [];
  let join = '';
  if (ctx.feat.fts) {
    join += ' LEFT JOIN main.message_ftsv2_content fc ON fc.docid = m._id';
    parts.push("NULLIF(fc.c0content, '')");
  }
  if (ctx.probe.hasCol('message_media', 'media_caption') && ctx.probe.hasCol('message_media', 'message_row_id')) {
    join += ' LEFT JOIN main.message_media mc ON mc.message_row_id = m._id';
    parts.push('mc.media_caption');
  }
  if (!parts.length) return { expr: 'm.text_data', join: '' };
  const other = parts.length === 1 ? parts[0] : `COALESCE(${parts.join(', ')})`;
  return { expr: `CASE WHEN m.text_data IS NULL OR m.text_data = '' THEN ${other} ELSE m.text_data END`, join };
}

/** The LIKE needle of a text: folded, with "\", "%" and "_" escaped; null when nothing is left to find. */
export function likeNeedle(text: unknown): string | null {
  const folded = normAr(text).replace(/[\\%_]/g, (c) => '\\' + c);
  if (folded.trim() === '') return null;
  return '%' + folded + '%';
}

type FoldRow = { chat: number; seq: number; ts: number; src: string; rid: number };

/**
 * One search over the folded copy, scanned as the copy grows: the rows folded
 * so far are the first ranks of the answer order, so hits found there stay
 * the first hits of the whole answer.
 */
export class FoldSearch {
  private rows: FoldRow[] = [];
  private scanned = 0;
  private needle: string | null;
  private limit: number;

  constructor(text: string, private chat: number | null, limitIn: number) {
    this.needle = likeNeedle(text);
    this.limit = Math.min(SEARCH_MAX, limitIn > 0 ? Math.floor(limitIn) : SEARCH_DEFAULT);
  }

  /** Scans what was folded since the last call; true once the answer is complete. */
  advance(ctx: Ctx, job: FoldJob | null): boolean {
    if (!this.needle) return true;
    const whole = !job || job.done;
    const upto = whole ? Number.MAX_SAFE_INTEGER : job.folded;
    const want = this.limit - this.rows.length;
    if (upto > this.scanned && want > 0) {
      const sql = `SELECT chat, seq, ts, src, rid FROM temp.kt_fold WHERE id > ? AND id <= ? ${this.chat == null ? '' : 'AND chat = ?'}
        AND t LIKE ? ESCAPE '\\' ORDER BY id LIMIT ?`;
      const args = this.chat == null ? [this.scanned, upto, this.needle, want] : [this.scanned, upto, this.chat, this.needle, want];
      for (const r of ctx.db.prepare(sql).all(...args) as FoldRow[]) this.rows.push(r);
      this.scanned = upto;
    }
    return whole || this.rows.length >= this.limit;
  }

  /** The hits found, with their texts and senders. */
  hits(ctx: Ctx): SearchHit[] {
    return hitsOf(ctx, this.rows);
  }
}

/** A search over the complete folded copy. */
export function search(ctx: Ctx, text: string, chat: number | null, limitIn: number): SearchHit[] {
  const s = new FoldSearch(text, chat, limitIn);
  s.advance(ctx, null);
  return s.hits(ctx);
}

function hitsOf(ctx: Ctx, rows: FoldRow[]): SearchHit[] {
  const { db, probe: P } = ctx;
  if (!rows.length) return [];

  type D = { id: number; text: string | null; fromMe: unknown; user: unknown; server: unknown; name?: unknown };
  const details = new Map<string, D>();
  const ids = (src: string) => idList(rows.filter((r) => r.src === src).map((r) => r.rid));
  const m = ids('m');
  if (m.n && ctx.schema === 'ios') {
    const member = P.has('ZWAGROUPMEMBER') && P.hasCol('ZWAMESSAGE', 'ZGROUPMEMBER');
    const sql = `SELECT z.Z_PK AS id, z.ZTEXT AS text, ${P.c('z', 'ZWAMESSAGE', 'ZISFROMME', '0')} AS fromMe,
        COALESCE(${member ? P.c('g', 'ZWAGROUPMEMBER', 'ZMEMBERJID') : 'NULL'},
          CASE WHEN ${P.c('z', 'ZWAMESSAGE', 'ZFROMJID')} NOT LIKE '%@g.us' THEN ${P.c('z', 'ZWAMESSAGE', 'ZFROMJID')} END) AS jid,
        ${member ? P.c('g', 'ZWAGROUPMEMBER', 'ZCONTACTNAME') : 'NULL'} AS name
      FROM main.ZWAMESSAGE z ${member ? 'LEFT JOIN main.ZWAGROUPMEMBER g ON g.Z_PK = z.ZGROUPMEMBER' : ''} WHERE z.Z_PK IN ${IN_IDS}`;
    for (const r of db.prepare(sql).all(m.json) as Array<D & { jid: unknown }>) {
      const jid = r.jid == null ? null : String(r.jid);
      const at = jid == null ? -1 : jid.indexOf('@');
      details.set('m' + r.id, {
        ...r, user: jid == null ? null : at < 0 ? jid : jid.slice(0, at), server: jid == null ? null : at < 0 ? null : jid.slice(at + 1),
      });
    }
  } else if (m.n) {
    const t = modernText(ctx);
    const s = P.hasCol('message', 'sender_jid_row_id') ? lidJoin(ctx, 'm.sender_jid_row_id', 's') : { join: '', user: 'NULL', server: 'NULL' };
    const sql = `SELECT m._id AS id, ${t.expr} AS text, m.from_me AS fromMe, ${s.user} AS user, ${s.server} AS server
      FROM main.message m ${t.join} ${s.join} WHERE m._id IN ${IN_IDS}`;
    for (const r of db.prepare(sql).all(m.json) as D[]) details.set('m' + r.id, r);
  }
  const l = ids('l');
  if (l.n) {
    const sql = `SELECT l._id AS id, l.data AS text, l.key_from_me AS fromMe, ${P.c('l', 'messages', 'remote_resource')} AS rr
      FROM main.messages l WHERE l._id IN ${IN_IDS}`;
    for (const r of db.prepare(sql).all(l.json) as Array<D & { rr: unknown }>) {
      const rr = r.rr == null || r.rr === '' ? null : String(r.rr);
      const at = rr == null ? -1 : rr.indexOf('@');
      details.set('l' + r.id, { ...r, user: rr == null ? null : at < 0 ? rr : rr.slice(0, at), server: rr == null || at < 0 ? null : rr.slice(at + 1) });
    }
  }
  return rows.map((r) => {
    const d = details.get(r.src + r.rid);
    const hit: SearchHit = {
      chat: Number(r.chat), seq: Number(r.seq), ts: Number(r.ts), id: Number(r.rid), text: d?.text == null ? null : String(d.text),
      fromMe: d ? !!Number(d.fromMe) : false, senderUser: d?.user == null ? null : String(d.user), senderServer: d?.server == null ? null : String(d.server),
    };
    if (ctx.schema === 'ios') hit.senderName = d?.name == null ? null : String(d.name);
    return hit;
  });
}

// ---------------------------------------------------------------------------
// Message-count check

export function verify(ctx: Ctx): VerifyResult {
  const { db, probe: P, schema, feat } = ctx;
  const all = <T>(sql: string): T[] => db.prepare(sql).all() as T[];
  const one = (sql: string): number => Number((db.prepare(sql).get() as { n: number }).n ?? 0);
  const expected = new Map<string, number>();
  const addExp = (k: string, n: number) => expected.set(k, (expected.get(k) ?? 0) + n);
  let legacyOnlyRows = 0;
  let legacyRows = 0;
  let lidMerged = 0;
  let calls = 0;
  let ftsTextUsed = 0;
  let shownKey: (id: number, jid: string | null) => string | null;

  if (schema === 'modern') {
    const chats = all<{ id: number; jrid: number | null; server: string | null; raw: string | null }>(
      `SELECT c._id AS id, ${P.c('c', 'chat', 'jid_row_id')} AS jrid, ${P.c('j', 'jid', 'server')} AS server, ${P.c('j', 'jid', 'raw_string')} AS raw
       FROM main.chat c LEFT JOIN main.jid j ON j._id = ${P.c('c', 'chat', 'jid_row_id')}`,
    );
    const map = new Map<unknown, unknown>();
    if (feat.lid) {
      for (const r of all<{ lid: unknown; jid: unknown }>('SELECT lid_row_id AS lid, jid_row_id AS jid FROM main.jid_map')) {
        if (r.lid != null && r.jid != null) map.set(r.lid, r.jid);
      }
    }
    const keyOf = new Map<number, string>();
    const byRaw = new Map<string, string>();
    const chatJids = new Set<unknown>(chats.map((c) => c.jrid).filter((j) => j != null));
    for (const c of chats) {
      let k: string;
      if (c.raw === 'status@broadcast') k = 'status';
      else if (c.jrid == null) k = 'chat:' + c.id;
      else if (c.server === 'lid' && map.has(c.jrid)) {
        k = 'jid:' + map.get(c.jrid);
        if (chatJids.has(map.get(c.jrid))) lidMerged++;
      } else k = 'jid:' + c.jrid;
      keyOf.set(Number(c.id), k);
      if (c.raw != null && !byRaw.has(c.raw)) byRaw.set(c.raw, k);
    }
    for (const r of all<{ crid: number | null; n: number }>('SELECT chat_row_id AS crid, COUNT(*) AS n FROM main.message GROUP BY chat_row_id')) {
      addExp((r.crid != null && keyOf.get(Number(r.crid))) || 'orphan', Number(r.n));
    }
    if (feat.legacyExtra) {
      const rows = all<{ k: string | null; n: number }>(`SELECT l.key_remote_jid AS k, COUNT(*) AS n FROM main.messages l WHERE ${LEGACY_DUP_FREE} GROUP BY l.key_remote_jid`);
      for (const r of rows) {
        addExp((r.k != null && byRaw.get(String(r.k))) || 'legacy-unknown', Number(r.n));
        legacyOnlyRows += Number(r.n);
      }
    }
    if (P.has('messages')) legacyRows = one('SELECT COUNT(*) AS n FROM main.messages');
    calls = one("SELECT COUNT(*) AS n FROM temp.kt_seq WHERE src = 'c'");
    if (feat.fts) {
      ftsTextUsed = one(
        `SELECT COUNT(*) AS n FROM main.message m WHERE (m.text_data IS NULL OR m.text_data = '')
         AND EXISTS (SELECT 1 FROM main.message_ftsv2_content f WHERE f.docid = m._id AND f.c0content IS NOT NULL AND f.c0content <> '')`,
      );
    }
    shownKey = (id) => (id === -2 ? 'status' : id === -3 ? 'orphan' : id === -4 ? 'legacy-unknown' : keyOf.get(id) ?? null);
  } else if (schema === 'legacy') {
    for (const r of all<{ k: unknown; n: number }>('SELECT key_remote_jid AS k, COUNT(*) AS n FROM main.messages GROUP BY key_remote_jid')) {
      addExp('raw:' + (r.k == null ? 'null' : String(r.k)), Number(r.n));
    }
    shownKey = (_id, jid) => 'raw:' + (jid == null ? 'null' : jid);
  } else {
    const removed = P.hasCol('ZWACHATSESSION', 'ZREMOVED') ? 'AND (s.ZREMOVED = 0 OR s.ZREMOVED IS NULL)' : '';
    const rows = all<{ jid: string; n: number }>(
      `SELECT s.ZCONTACTJID AS jid, COUNT(*) AS n FROM main.ZWAMESSAGE m JOIN main.ZWACHATSESSION s ON m.ZCHATSESSION = s.Z_PK
       WHERE s.ZCONTACTJID LIKE '%@%' AND s.ZCONTACTJID NOT LIKE 'status@%' ${removed} GROUP BY s.Z_PK ORDER BY s.Z_PK`,
    );
    for (const r of rows) addExp('jid:' + r.jid, Number(r.n));
    shownKey = (_id, jid) => (jid == null ? null : 'jid:' + jid);
  }

  const shown = new Map<string, { id: number; n: number; listed: boolean }>();
  // A chat that holds only calls is listed by the viewer too, so it takes part with its 0 messages.
  const shownRows = all<{ id: number; jid: string | null; n: number; calls: number }>(
    "SELECT c.id AS id, c.jid AS jid, COALESCE(SUM(s.src <> 'c'), 0) AS n, COALESCE(SUM(s.src = 'c'), 0) AS calls FROM temp.kt_chats c LEFT JOIN temp.kt_seq s ON s.chat = c.id GROUP BY c.id ORDER BY c.id",
  );
  // Shown rows whose chat has no kt_chats row (not expected, but counted if they exist).
  const orphanShown = all<{ id: number; n: number }>(
    "SELECT s.chat AS id, COUNT(*) AS n FROM temp.kt_seq s WHERE s.src <> 'c' AND s.chat NOT IN (SELECT id FROM temp.kt_chats) GROUP BY s.chat",
  );
  for (const r of [...shownRows, ...orphanShown.map((o) => ({ ...o, jid: null, calls: 0 }))]) {
    const k = shownKey(Number(r.id), r.jid) ?? 'unmapped:' + r.id;
    const prev = shown.get(k);
    shown.set(k, { id: Number(r.id), n: (prev?.n ?? 0) + Number(r.n), listed: !!prev?.listed || Number(r.n) > 0 || Number(r.calls) > 0 });
  }

  const entries: VerifyChat[] = [];
  for (const [k, n] of expected) entries.push({ id: shown.get(k)?.id ?? k, db: n, shown: shown.get(k)?.n ?? 0 });
  for (const [k, s] of shown) if (!expected.has(k) && s.listed) entries.push({ id: s.id, db: 0, shown: s.n });

  const table = schema === 'modern' ? 'message' : schema === 'legacy' ? 'messages' : 'ZWAMESSAGE';
  const messageRows = one(`SELECT COUNT(*) AS n FROM main.${table}`);
  const exp = entries.reduce((a, e) => a + e.db, 0);
  const shownTotal = one("SELECT COUNT(*) AS n FROM temp.kt_seq WHERE src <> 'c'");
  const mismatched = entries.filter((e) => e.db !== e.shown).length;
  // Rows left in an unread write-ahead log are in neither count: the check cannot be complete.
  const incomplete = !!ctx.walUnread;
  const ok = !incomplete && mismatched === 0 && shownTotal === exp && (schema === 'ios' || exp === messageRows + legacyOnlyRows);
  return {
    schema, ok, ...(incomplete ? { incomplete: true } : {}), chats: entries,
    totals: {
      messageRows, legacyOnlyRows, legacyRows, lidMerged, calls, ftsTextUsed,
      expected: exp, shown: shownTotal, chats: entries.length, mismatchedChats: mismatched,
    },
  };
}
