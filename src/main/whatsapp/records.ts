// Message records, one per shown position, built from the rows of the three
// database schemas. Each builder takes the row ids of one page and answers a
// map from row id to record, with one main query and a few batched side queries.
import type { SQLInputValue } from '../../base/sqlite';
import { Ctx, IN_IDS, idList, lidJoin, q } from './probe';

/**
 * Who a person is, split at the jid's "@". The Android builders leave `server` null when none is
 * known, while `iosPerson` gives an empty string for a jid without "@". `cname` and `push` are
 * filled by the iPhone builder alone.
 */
export interface Person {
  user: string;
  server: string | null;
  cname?: string | null;
  push?: string | null;
}

/**
 * File facts as the database states them; nothing here checks that the file exists. With `ios`
 * set, `w` and `h` carry a shape, not pixels: they come from an aspect ratio scaled to a height of
 * 1000.
 */
export interface MediaRecord {
  filePath: string | null;
  size: number | null;
  name: string | null;
  duration: number | null;
  w: number | null;
  h: number | null;
  pages?: number | null;
  hash?: string | null;
  ios?: boolean;
}

/**
 * The one shape all four builders answer with. Optional parts are present only where a builder
 * found a source for them, so a reader must test for them; a record from `fetchCalls` has just id,
 * kind, ts, fromMe and call.
 */
export interface MessageRecord {
  seq?: number;
  /**
   * A plain number for rows of the modern and iPhone message tables, "l" plus the row id for
   * legacy rows, "c" plus the row id for call rows. The prefixes keep row 7 of one table apart
   * from row 7 of another when their records stand in one list.
   */
  id: number | string;
  fromMe: boolean;
  keyId?: string | null;
  /**
   * Milliseconds since 1970 in each schema; iPhone dates are converted to this. Without a date it
   * still holds a number, and `noDate` says not to show it.
   */
  ts: number;
  noDate?: boolean;
  kind: string;
  type?: number | string | null;
  text?: string | null;
  starred?: boolean;
  status?: string | null;
  forwarded?: string | null;
  sender?: Person | null;
  /**
   * The time of the edit, or just true when an edit row exists but holds no time other than 0.
   */
  edited?: number | true;
  deletedByAdmin?: true;
  link?: { url: string; title: string | null; description: string | null };
  media?: MediaRecord;
  quoted?: { keyId: string; fromMe: boolean; sender: Person | null; text: string | null; kind: string };
  system?: { action: number | null; participants: Person[] };
  call?: { video: boolean; duration: number; missed: boolean };
  location?: { lat: number; lng: number; name: string | null; address: string | null };
  vcards?: string[];
  poll?: { question: string | null; options: Array<{ name: string; votes: number }>; selectable: number };
  reactions?: Array<{ emoji: string; fromMe: boolean; sender: Person | null }>;
}

type Row = Record<string, any>;

/**
 * Turns a readable "kind: codes" table round into a map from code to kind. A code listed under two
 * kinds would silently take the later one, so each code should stand once per table.
 */
function kinds(table: Record<string, number[]>): Map<number, string> {
  const m = new Map<number, string>();
  for (const [k, codes] of Object.entries(table)) for (const c of codes) m.set(c, k);
  return m;
}

export const MODERN_KIND = kinds({
  text: [0], image: [1], audio: [2], video: [3], vcard: [4, 14], location: [5], system: [7, 69, 71],
  call: [8, 10, 90], document: [9], waiting: [11], gif: [13], deleted: [15, 64], livelocation: [16],
  sticker: [20], product: [23, 25, 57], order: [24], template: [26, 45, 49], list: [27, 28, 52],
  payment: [36, 37, 61], viewonce: [42, 43, 81, 82], buttons: [44, 46], poll: [66, 67], event: [87, 92, 93],
});

/**
 * Has no "system" entry on purpose of the lookup: in this schema a system row is told by its
 * status 6, which `fetchLegacy` tests before it looks here.
 */
export const LEGACY_KIND = kinds({
  text: [0], image: [1], audio: [2], video: [3], vcard: [4, 14], location: [5], call: [8, 10], document: [9],
  waiting: [11], gif: [13], deleted: [15, 64], livelocation: [16], sticker: [20], viewonce: [42, 43], poll: [66],
});

/**
 * The iPhone numbers are a separate set and must not be mixed with the Android ones: 2 is video
 * here but audio in `MODERN_KIND`, and 8 is a document here but a call there.
 */
export const IOS_KIND = kinds({
  text: [0, 7], image: [1], video: [2], audio: [3], vcard: [4], location: [5], system: [6], document: [8],
  gif: [11], deleted: [14], sticker: [15], poll: [46, 66],
});

/** iPhone group event → Android system action code. */
export const IOS_EVENT = new Map<number, number>([[1, 1], [2, 20], [3, 5], [4, 6], [5, 7], [12, 11], [13, 27]]);

/**
 * Code 6 is listed with null so that it shows no delivery state at all. That differs from an
 * unlisted code, which `statusOf` turns into "sent".
 */
const STATUS = new Map<number, string | null>([[0, 'pending'], [4, 'sent'], [5, 'delivered'], [13, 'read'], [8, 'played'], [6, null]]);

/** Delivery state of an own Android message. */
export function statusOf(v: unknown): string | null {
  const n = num(v);
  // `has` is asked first because a stored null is a real answer: 6 gives null, 13 gives "read",
  // while 99 or a missing status falls through to "sent". Replacing this with `??` on the result
  // would turn 6 into "sent".
  if (n != null && STATUS.has(n)) return STATUS.get(n)!;
  return 'sent';
}

/** Delivery state of an own iPhone message. */
export function iosStatusOf(v: unknown): string {
  const n = num(v);
  // The tests run as rising ranges, so their order matters: -1 and 0 are pending, 1 and 2 sent, 3
  // to 5 delivered. Then 8 is picked out as played, and what remains (6, 7, 9 and up) counts as
  // read.
  if (n == null) return 'sent';
  if (n <= 0) return 'pending';
  if (n <= 2) return 'sent';
  if (n <= 5) return 'delivered';
  if (n === 8) return 'played';
  return 'read';
}

/** A numeric code (also one stored as digits), else null. */
function num(v: unknown): number | null {
  // SQLite columns may hold a number, a bigint or text, whatever their declared type. The text "5"
  // gives 5; an empty string or "5a" gives null, where a bare `Number('')` would give 0 and so
  // match a real code.
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(v)) return Number(v);
  return null;
}

/**
 * Answers undefined both for a value that is no number and for an unknown code, so that callers
 * can chain their own fallback kind with `??`.
 */
function lookup(table: Map<number, string>, v: unknown): string | undefined {
  const n = num(v);
  return n == null ? undefined : table.get(n);
}

/**
 * Only null, undefined and the empty string count as empty; a 0 is a value.
 */
const nonEmpty = (v: unknown): boolean => v != null && v !== '';
/**
 * A flag can arrive as a number, a bigint or digits, and plain JavaScript truth would take the
 * text "0" for true; each form of zero is named here.
 */
const truthy = (v: unknown): boolean => v != null && v !== 0 && v !== '0' && v !== 0n;
/**
 * Splits at both slashes, so a path stored in either style gives its last part; null gives an
 * empty string.
 */
const baseName = (p: unknown): string => String(p ?? '').split(/[\\/]/).pop() ?? '';
const textOrNull = (v: unknown): string | null => (v == null ? null : String(v));
/**
 * Converts bigint only and passes other values as they are stored; `num` is the one to use where
 * digits held as text must count as a number.
 */
const numOrNull = (v: unknown): number | null => (v == null ? null : typeof v === 'bigint' ? Number(v) : (v as number));

/**
 * A missing user means the sender is unknown, and the whole person becomes null rather than one
 * with an empty name.
 */
function person(user: unknown, server: unknown): Person | null {
  if (user == null) return null;
  return { user: String(user), server: server == null ? null : String(server) };
}

/**
 * Values go in through `params`; the SQL text itself is built only from constants and probed
 * names. Rows are read into memory at once, which the batch of ids keeps bounded.
 */
function all(ctx: Ctx, sql: string, ...params: SQLInputValue[]): Row[] {
  return ctx.db.prepare(sql).all(...params) as Row[];
}

// ---------------------------------------------------------------------------
// Modern Android `message`

interface Join {
  sql: string;
  cols: string[];
}

/**
 * Builds one wide SELECT whose columns and joins grow with what the probe found, turns each row
 * into a record, then lets the side queries add what may have several rows per message: contact
 * cards, participants, poll options and reactions. Ids without a row are simply absent from the
 * map, so a caller must not count on one record per id.
 */
export function fetchModern(ctx: Ctx, ids: Iterable<unknown>): Map<number, MessageRecord> {
  const out = new Map<number, MessageRecord>();
  const list = idList(ids);
  if (!list.n) return out;
  const P = ctx.probe;
  // A side table counts as present only if it has the column it is joined on. A table that exists
  // without that column is treated as absent, as naming the column would make the whole query
  // fail.
  const has = (t: string, c = 'message_row_id') => P.hasCol(t, c);
  // The columns written plainly here must exist in `message`, or the statement cannot be prepared.
  // Those passed through `P.c` may be missing and then yield their fallback constant.
  const cols: string[] = [
    'm._id AS id', 'm.from_me AS from_me', 'm.key_id AS key_id', 'm.status AS status', 'm.timestamp AS timestamp',
    `${P.c('m', 'message', 'message_type', '0')} AS mtype`, 'm.text_data AS text_data',
    `${P.c('m', 'message', 'starred', '0')} AS starred`, `${P.c('m', 'message', 'origin', '0')} AS origin`,
  ];
  const joins: string[] = [];
  // Adds a join together with its columns, so that no column can name an alias that was not
  // joined. Table aliases and `AS` names must stay unique across all the blocks below, since rows
  // are objects keyed by those names.
  const add = (j: Join) => { joins.push(j.sql); cols.push(...j.cols); };

  if (P.hasCol('message', 'sender_jid_row_id')) {
    const s = lidJoin(ctx, 'm.sender_jid_row_id', 's');
    add({ sql: s.join, cols: [`${s.user} AS s_user`, `${s.server} AS s_server`] });
  }
  if (has('message_media')) {
    const c = (n: string) => `${P.c('mm', 'message_media', n)} AS mm_${n}`;
    add({
      sql: 'LEFT JOIN main.message_media mm ON mm.message_row_id = m._id',
      cols: ['file_path', 'file_hash', 'file_size', 'mime_type', 'media_name', 'media_duration', 'width', 'height', 'media_caption', 'page_count'].map(c),
    });
  }
  if (has('message_quoted')) {
    const qc = [
      `mq.message_row_id AS mq_row`, `${P.c('mq', 'message_quoted', 'key_id')} AS mq_key`,
      `${P.c('mq', 'message_quoted', 'from_me')} AS mq_from_me`, `${P.c('mq', 'message_quoted', 'text_data')} AS mq_text`,
      `${P.c('mq', 'message_quoted', 'message_type', '0')} AS mq_type`,
    ];
    let sql = 'LEFT JOIN main.message_quoted mq ON mq.message_row_id = m._id';
    if (P.hasCol('message_quoted', 'sender_jid_row_id')) {
      // The prefix "qs" gives this join its own aliases (qsj, qsm, qsn) beside those of the
      // message's sender (sj, sm, sn); the same prefix twice would make the SQL ambiguous.
      const s = lidJoin(ctx, 'mq.sender_jid_row_id', 'qs');
      sql += ' ' + s.join;
      qc.push(`${s.user} AS mq_user`, `${s.server} AS mq_server`);
    }
    add({ sql, cols: qc });
  }
  if (has('message_system')) {
    add({ sql: 'LEFT JOIN main.message_system ms ON ms.message_row_id = m._id', cols: [`${P.c('ms', 'message_system', 'action_type')} AS action_type`] });
  }
  if (has('message_location')) {
    const c = (n: string) => `${P.c('ml', 'message_location', n)} AS ${n}`;
    add({ sql: 'LEFT JOIN main.message_location ml ON ml.message_row_id = m._id', cols: ['latitude', 'longitude', 'place_name', 'place_address'].map(c) });
  }
  if (has('message_revoked')) {
    add({
      sql: 'LEFT JOIN main.message_revoked rv ON rv.message_row_id = m._id',
      cols: ['rv.message_row_id AS rv_row', `${P.c('rv', 'message_revoked', 'admin_jid_row_id')} AS rv_admin`],
    });
  }
  if (has('message_forwarded')) {
    add({
      sql: 'LEFT JOIN main.message_forwarded fw ON fw.message_row_id = m._id',
      cols: ['fw.message_row_id AS fw_row', `${P.c('fw', 'message_forwarded', 'forward_score')} AS fw_score`],
    });
  }
  if (has('message_edit_info')) {
    add({
      sql: 'LEFT JOIN main.message_edit_info ed ON ed.message_row_id = m._id',
      cols: ['ed.message_row_id AS ed_row', `${P.c('ed', 'message_edit_info', 'edited_timestamp', '0')} AS ed_ts`],
    });
  }
  if (has('message_view_once_media')) {
    add({ sql: 'LEFT JOIN main.message_view_once_media vo ON vo.message_row_id = m._id', cols: ['vo.message_row_id AS vo_row'] });
  }
  if (has('message_text')) {
    const c = (n: string) => `${P.c('mt', 'message_text', n)} AS lk_${n}`;
    add({ sql: 'LEFT JOIN main.message_text mt ON mt.message_row_id = m._id', cols: ['page_title', 'url', 'description'].map(c) });
  }
  if (ctx.feat.fts) {
    add({ sql: 'LEFT JOIN main.message_ftsv2_content fc ON fc.docid = m._id', cols: ['fc.c0content AS fts'] });
  }
  // The call must be reachable through both tables: the link table names the call's row, and
  // `call_log` holds its details. The LEFT JOINs leave `cl_id` null when the linked call row is
  // gone.
  if (ctx.feat.callMsg && has('message_call_log') && P.hasCol('call_log', '_id')) {
    add({
      sql: 'LEFT JOIN main.message_call_log mcl ON mcl.message_row_id = m._id LEFT JOIN main.call_log cl ON cl._id = mcl.call_log_row_id',
      cols: ['cl._id AS cl_id', `${P.c('cl', 'call_log', 'video_call', '0')} AS cl_video`, `${P.c('cl', 'call_log', 'duration', '0')} AS cl_duration`],
    });
  }
  const rows = all(ctx, `SELECT ${cols.join(', ')} FROM main.message m ${joins.join(' ')} WHERE m._id IN ${IN_IDS}`, list.json);

  // A column whose table was not joined is undefined in the row, not null. The loose `!= null`
  // tests below cover both, which is why they need no further look at the probe.
  for (const r of rows) {
    // A row with no type but with text is taken as a text; an unknown code becomes "other". The
    // tests that follow refine this first guess, and later ones build on earlier ones, so their
    // order counts.
    let kind = lookup(MODERN_KIND, r.mtype) ?? (r.mtype == null && nonEmpty(r.text_data) ? 'text' : 'other');
    // A revoked row wins over the stored type, and the view-once test after it steps aside for
    // "deleted"; swapping the two would need the same guard the other way round.
    if (r.rv_row != null) kind = 'deleted';
    if (r.vo_row != null && kind !== 'deleted') kind = 'viewonce';
    // A voice note shares its type with other audio. One of three signs is enough: origin 1, a
    // folder name containing "voice notes", or a file name starting with "ptt-", in upper or lower
    // case.
    if (kind === 'audio' && (num(r.origin) === 1 || /voice notes/i.test(String(r.mm_file_path ?? '')) || /^ptt-/i.test(baseName(r.mm_file_path)))) kind = 'voice';
    if (kind === 'image' && /webp$/i.test(String(r.mm_mime_type ?? ''))) kind = 'sticker';
    const linkedCall = r.cl_id != null;
    // A call type that has text and no linked call row is shown as a system line. With a linked
    // row it stays a call, whatever the text holds.
    if (kind === 'call' && !linkedCall && nonEmpty(r.text_data)) kind = 'system';

    // First the message's own text, then the search index's copy for the kinds listed, and last
    // the media caption. An image without its own text therefore never takes the index's copy,
    // only its caption.
    let text: string | null = null;
    if (nonEmpty(r.text_data)) text = String(r.text_data);
    else if (['text', 'other', 'product', 'template', 'buttons', 'list', 'event'].includes(kind) && nonEmpty(r.fts)) text = String(r.fts);
    else if (r.mm_media_caption != null) text = String(r.mm_media_caption);

    const fromMe = truthy(r.from_me);
    const ts = Number(r.timestamp ?? 0);
    const rec: MessageRecord = {
      id: Number(r.id), fromMe, keyId: textOrNull(r.key_id), ts, noDate: !(ts > 0), kind, type: numOrNull(r.mtype), text,
      starred: truthy(r.starred), status: fromMe ? statusOf(r.status) : null,
      forwarded: r.fw_row == null ? null : (num(r.fw_score) ?? 0) >= 5 ? 'many' : 'once',
      sender: fromMe ? null : person(r.s_user, r.s_server),
    };
    // An edit row may exist with time 0 or none; the edit is then still recorded, as true.
    if (r.ed_row != null) rec.edited = (num(r.ed_ts) ?? 0) !== 0 ? Number(r.ed_ts) : true;
    if (truthy(r.rv_admin)) rec.deletedByAdmin = true;
    if (nonEmpty(r.lk_url)) {
      rec.link = { url: String(r.lk_url), title: nonEmpty(r.lk_page_title) ? String(r.lk_page_title) : null, description: nonEmpty(r.lk_description) ? String(r.lk_description) : null };
    }
    // Media is recorded for the media kinds even without a path, so that size or name can still be
    // shown, and for other kinds whenever a path is there, as with a view-once message.
    if (r.mm_file_path != null || ['image', 'video', 'audio', 'voice', 'document', 'sticker', 'gif'].includes(kind)) {
      rec.media = {
        filePath: textOrNull(r.mm_file_path), size: numOrNull(r.mm_file_size), name: textOrNull(r.mm_media_name),
        duration: numOrNull(r.mm_media_duration), w: numOrNull(r.mm_width), h: numOrNull(r.mm_height), pages: numOrNull(r.mm_page_count),
        hash: nonEmpty(r.mm_file_hash) ? String(r.mm_file_hash) : null,
      };
    }
    if (r.mq_key != null) {
      rec.quoted = {
        keyId: String(r.mq_key), fromMe: truthy(r.mq_from_me), sender: person(r.mq_user, r.mq_server),
        text: textOrNull(r.mq_text), kind: lookup(MODERN_KIND, r.mq_type) ?? 'text',
      };
    }
    if (kind === 'system') rec.system = { action: numOrNull(r.action_type), participants: [] };
    // A linked call makes the record a call even if the type said otherwise. `kind` keeps the
    // earlier value from here on; only `rec.kind` changes. Missed is not read from a column but
    // derived: a duration of 0 or none counts as missed.
    if (kind === 'call' || linkedCall) {
      rec.kind = 'call';
      const duration = num(r.cl_duration) ?? 0;
      rec.call = { video: truthy(r.cl_video), duration, missed: duration === 0 };
    }
    if (r.latitude != null) {
      // Coordinates turn the record into a location, but a live location keeps its own kind.
      rec.kind = rec.kind === 'livelocation' ? 'livelocation' : 'location';
      rec.location = { lat: Number(r.latitude), lng: Number(r.longitude), name: textOrNull(r.place_name), address: textOrNull(r.place_address) };
    }
    out.set(rec.id as number, rec);
  }
  if (!out.size) return out;
  const get = (id: unknown) => out.get(Number(id));

  if (has('message_vcard') && P.hasCol('message_vcard', 'vcard')) {
    // Cards are put in row order where the table has an id to sort by, since SQL promises no order
    // by itself.
    const order = P.hasCol('message_vcard', '_id') ? 'ORDER BY v._id' : '';
    for (const r of all(ctx, `SELECT v.message_row_id AS mid, v.vcard AS vcard FROM main.message_vcard v WHERE v.message_row_id IN ${IN_IDS} ${order}`, list.json)) {
      const rec = get(r.mid);
      if (!rec) continue;
      rec.kind = 'vcard';
      (rec.vcards ??= []).push(r.vcard == null ? '' : String(r.vcard));
    }
  }
  if (has('message_system_chat_participant') && P.hasCol('message_system_chat_participant', 'user_jid_row_id')) {
    const s = lidJoin(ctx, 'p.user_jid_row_id', 'p');
    const rows2 = all(ctx, `SELECT p.message_row_id AS mid, ${s.user} AS user, ${s.server} AS server FROM main.message_system_chat_participant p ${s.join} WHERE p.message_row_id IN ${IN_IDS}`, list.json);
    for (const r of rows2) {
      const rec = get(r.mid);
      const pp = person(r.user, r.server);
      // Only records already marked as system have a participant list; rows for other messages,
      // and those whose jid gave no user, are passed over.
      if (rec?.system && pp) rec.system.participants.push(pp);
    }
  }
  // Votes counted per message and option, keyed "message:option": 4 rows choosing option 3 of
  // message 12 give "12:3" the value 4. Filled before the options are read, which look their
  // counts up here.
  const votes = new Map<string, number>();
  const addOn = P.hasCol('message_add_on', 'parent_message_row_id') && P.hasCol('message_add_on', '_id');
  if (addOn && P.hasCol('message_add_on_poll_vote_selected_option', 'message_add_on_row_id') && P.hasCol('message_add_on_poll_vote_selected_option', 'message_poll_option_id')) {
    const rows2 = all(ctx,
      `SELECT a.parent_message_row_id AS pid, v.message_poll_option_id AS oid, COUNT(*) AS n FROM main.message_add_on a
       JOIN main.message_add_on_poll_vote_selected_option v ON v.message_add_on_row_id = a._id
       WHERE a.parent_message_row_id IN ${IN_IDS} GROUP BY a.parent_message_row_id, v.message_poll_option_id`, list.json);
    for (const r of rows2) votes.set(`${r.pid}:${r.oid}`, Number(r.n));
  }
  if (has('message_poll_option')) {
    const oid = P.hasCol('message_poll_option', '_id') ? 'o._id' : 'o.rowid';
    const rows2 = all(ctx,
      `SELECT o.message_row_id AS mid, ${oid} AS oid, ${P.c('o', 'message_poll_option', 'option_name', "''")} AS name,
       ${P.c('o', 'message_poll_option', 'vote_total')} AS total FROM main.message_poll_option o
       WHERE o.message_row_id IN ${IN_IDS} ORDER BY ${oid}`, list.json);
    for (const r of rows2) {
      const rec = get(r.mid);
      if (!rec) continue;
      rec.kind = 'poll';
      rec.poll ??= { question: rec.text ?? null, options: [], selectable: 1 };
      // A total stored with the option wins, even when it is 0; the counted votes serve only where
      // the total is null or its column is missing, and an option nobody chose gets 0.
      const v = r.total != null ? Number(r.total) : votes.get(`${r.mid}:${r.oid}`) ?? 0;
      rec.poll.options.push({ name: r.name == null ? '' : String(r.name), votes: v });
    }
  }
  if (has('message_poll')) {
    const rows2 = all(ctx,
      `SELECT p.message_row_id AS mid, ${P.c('p', 'message_poll', 'selectable_options_count', '1')} AS sel FROM main.message_poll p WHERE p.message_row_id IN ${IN_IDS}`, list.json);
    for (const r of rows2) {
      const rec = get(r.mid);
      if (!rec) continue;
      rec.kind = 'poll';
      // Needed for a poll that has no option rows: the block above then made no `poll` object.
      // Where it did, its options are kept.
      rec.poll ??= { question: rec.text ?? null, options: [], selectable: 1 };
      // `||` rather than `??`, so that a stored 0 also becomes 1.
      rec.poll.selectable = num(r.sel) || 1;
    }
  }
  if (addOn && P.hasCol('message_add_on_reaction', 'message_add_on_row_id')) {
    // Without a sender column the join is left out and the person's columns are the constant NULL,
    // which keeps the query's shape the same and gives each foreign reaction a null sender.
    const s = P.hasCol('message_add_on', 'sender_jid_row_id') ? lidJoin(ctx, 'a.sender_jid_row_id', 'r') : { join: '', user: 'NULL', server: 'NULL' };
    const rows2 = all(ctx,
      `SELECT a.parent_message_row_id AS pid, ${P.c('r', 'message_add_on_reaction', 'reaction')} AS emoji,
       ${P.c('a', 'message_add_on', 'from_me', '0')} AS from_me, ${s.user} AS user, ${s.server} AS server
       FROM main.message_add_on a JOIN main.message_add_on_reaction r ON r.message_add_on_row_id = a._id ${s.join}
       WHERE a.parent_message_row_id IN ${IN_IDS} AND emoji IS NOT NULL AND emoji <> ''
       ORDER BY ${P.c('a', 'message_add_on', 'timestamp', '0')}`, list.json);
    for (const r of rows2) {
      const rec = get(r.pid);
      if (!rec) continue;
      const fromMe = truthy(r.from_me);
      (rec.reactions ??= []).push({ emoji: String(r.emoji), fromMe, sender: fromMe ? null : person(r.user, r.server) });
    }
  }
  return out;
}

// ---------------------------------------------------------------------------
// iPhone `ZWAMESSAGE`

/** The quoted message's stanza id and sender jid from a media item's ZMETADATA. */
export function quotedFromMetadata(bytes: unknown): { stanza: string; jid: string | null } | null {
  // Walks the bytes as protobuf fields at the top level and keeps field 5 as the stanza id and
  // field 6 as the jid, skipping the rest. Damaged or cut data ends the walk without an error;
  // what was read before that is still used, and with no stanza id the answer is null.
  if (!bytes || !(bytes instanceof Uint8Array) || !bytes.length) return null;
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let pos = 0;
  let stanza: string | null = null;
  let jid: string | null = null;
  // Reads a number of seven bits per byte, lowest first; a set high bit means more follow. The
  // bytes AC 02 give 44 + 2 × 128 = 300. It multiplies instead of shifting, as JavaScript's bit
  // operators would cut the value to 32 bits. Null means the data ended or the number ran past ten
  // bytes.
  const varint = (): number | null => {
    let v = 0;
    let mul = 1;
    for (let shift = 0; shift < 64; shift += 7) {
      if (pos >= b.length) return null;
      const x = b[pos++];
      v += (x & 0x7f) * mul;
      if (!(x & 0x80)) return v;
      mul *= 128;
    }
    return null;
  };
  while (pos < b.length) {
    const key = varint();
    if (key == null) break;
    // A key packs the field number above three bits of wire type: 42 is field 5 with type 2, a run
    // of bytes with its length in front. An unknown type ends the walk, because its size, and so
    // the next key's place, cannot be told.
    const num = Math.floor(key / 8);
    const wire = key % 8;
    if (wire === 0) {
      if (varint() == null) break;
    } else if (wire === 1) pos += 8;
    else if (wire === 5) pos += 4;
    else if (wire === 2) {
      const len = varint();
      if (len == null) break;
      // A length that reaches past the end gives the bytes that are there; `pos` then lies beyond
      // the data and the loop stops.
      const v = b.subarray(pos, Math.min(b.length, pos + len));
      pos += len;
      if (num === 5) stanza = v.toString('utf8');
      else if (num === 6) jid = v.toString('utf8');
    } else break;
  }
  return stanza ? { stanza, jid } : null;
}

/**
 * Seconds from 1970 to the start of 2001, from which iPhone dates are counted.
 */
export const APPLE_EPOCH = 978307200;

/**
 * Joins the media item and group member of the `ZWAMESSAGE` row aliased `a`, under the aliases a +
 * "i" and a + "g". The flags tell the caller whether those aliases exist; a column of a table not
 * joined must be asked for as NULL.
 */
function iosJoins(ctx: Ctx, a: string): { join: string; media: boolean; member: boolean } {
  const P = ctx.probe;
  let join = '';
  const media = P.has('ZWAMEDIAITEM');
  if (media) {
    // The link can be stored on either side: the message names its media item, or, where that
    // column is missing, the item names its message.
    join += P.hasCol('ZWAMESSAGE', 'ZMEDIAITEM')
      ? ` LEFT JOIN main.ZWAMEDIAITEM ${a}i ON ${a}i.Z_PK = ${a}.ZMEDIAITEM`
      : ` LEFT JOIN main.ZWAMEDIAITEM ${a}i ON ${a}i.ZMESSAGE = ${a}.Z_PK`;
  }
  const member = P.has('ZWAGROUPMEMBER') && P.hasCol('ZWAMESSAGE', 'ZGROUPMEMBER');
  if (member) join += ` LEFT JOIN main.ZWAGROUPMEMBER ${a}g ON ${a}g.Z_PK = ${a}.ZGROUPMEMBER`;
  return { join, media, member };
}

function iosPerson(jid: unknown, cname: unknown, push: Map<string, string>): Person | null {
  if (jid == null || jid === '') return null;
  const s = String(jid);
  const at = s.indexOf('@');
  // Splits at the first "@": "abc@host" gives user "abc" and server "host". The push name is
  // looked up by the whole jid, not by the user part.
  return {
    user: at < 0 ? s : s.slice(0, at), server: at < 0 ? '' : s.slice(at + 1),
    cname: cname == null ? null : String(cname), push: push.get(s) ?? null,
  };
}

/**
 * Reads the page's rows first, then gathers from them the jids and quoted ids that need looking
 * up, so that names and quoted messages cost a few queries per page and not one per message.
 * Records are built last, when those maps are full.
 */
export function fetchIos(ctx: Ctx, ids: Iterable<unknown>): Map<number, MessageRecord> {
  const out = new Map<number, MessageRecord>();
  const list = idList(ids);
  if (!list.n) return out;
  const P = ctx.probe;
  const J = iosJoins(ctx, 'm');
  const mc = (n: string, f = 'NULL') => `${P.c('m', 'ZWAMESSAGE', n, f)} AS ${n}`;
  const ic = (n: string) => `${J.media ? P.c('mi', 'ZWAMEDIAITEM', n) : 'NULL'} AS ${n}`;
  const gc = (n: string) => `${J.member ? P.c('mg', 'ZWAGROUPMEMBER', n) : 'NULL'} AS ${n}`;
  const cols = [
    'm.Z_PK AS Z_PK', mc('ZISFROMME'), mc('ZSTANZAID'), mc('ZMESSAGESTATUS'), mc('ZMESSAGEDATE'), mc('ZMESSAGETYPE', '0'),
    mc('ZGROUPEVENTTYPE', '0'), mc('ZTEXT'), mc('ZSTARRED', '0'), mc('ZPARENTMESSAGE'), mc('ZFROMJID'), gc('ZMEMBERJID'), gc('ZCONTACTNAME'),
    ...['ZMEDIALOCALPATH', 'ZFILESIZE', 'ZMOVIEDURATION', 'ZTITLE', 'ZLATITUDE', 'ZLONGITUDE', 'ZVCARDNAME', 'ZVCARDSTRING', 'ZMETADATA', 'ZASPECTRATIO'].map(ic),
  ];
  const rows = all(ctx, `SELECT ${cols.join(', ')} FROM main.ZWAMESSAGE m ${J.join} WHERE m.Z_PK IN ${IN_IDS}`, list.json);
  if (!rows.length) return out;
  // A group message whose sender has no member row names its sender in ZFROMJID.
  for (const r of rows) if (r.ZMEMBERJID == null && nonEmpty(r.ZFROMJID) && !/@g\.us$/i.test(String(r.ZFROMJID))) r.ZMEMBERJID = r.ZFROMJID;

  const push = new Map<string, string>();
  if (P.hasCol('ZWAPROFILEPUSHNAME', 'ZJID') && P.hasCol('ZWAPROFILEPUSHNAME', 'ZPUSHNAME')) {
    const jids = [...new Set(rows.map((r) => r.ZMEMBERJID).filter((j) => j != null && j !== '').map(String))];
    if (jids.length) {
      for (const r of all(ctx, `SELECT ZJID, ZPUSHNAME FROM main.ZWAPROFILEPUSHNAME WHERE ZJID IN (SELECT value FROM json_each(?))`, JSON.stringify(jids))) {
        if (r.ZPUSHNAME != null) push.set(String(r.ZJID), String(r.ZPUSHNAME));
      }
    }
  }

  // Quoted messages: by the stanza id in the metadata, else by the parent row.
  const meta = new Map<number, { stanza: string; jid: string | null }>();
  const stanzas = new Set<string>();
  const parents = new Set<number>();
  for (const r of rows) {
    const qm = quotedFromMetadata(r.ZMETADATA);
    if (qm) {
      meta.set(Number(r.Z_PK), qm);
      // The parent row is noted only for messages whose metadata names no quoted message, so a
      // message is looked up one way or the other, never both.
      stanzas.add(qm.stanza);
    } else if (r.ZPARENTMESSAGE != null) parents.add(Number(r.ZPARENTMESSAGE));
  }
  const QJ = iosJoins(ctx, 'x');
  const qcols = [
    'x.Z_PK AS Z_PK', `${P.c('x', 'ZWAMESSAGE', 'ZSTANZAID')} AS ZSTANZAID`, `${P.c('x', 'ZWAMESSAGE', 'ZISFROMME')} AS ZISFROMME`,
    `${P.c('x', 'ZWAMESSAGE', 'ZTEXT')} AS ZTEXT`, `${P.c('x', 'ZWAMESSAGE', 'ZMESSAGETYPE')} AS ZMESSAGETYPE`,
    `${QJ.member ? P.c('xg', 'ZWAGROUPMEMBER', 'ZMEMBERJID') : 'NULL'} AS ZMEMBERJID`,
    `${QJ.member ? P.c('xg', 'ZWAGROUPMEMBER', 'ZCONTACTNAME') : 'NULL'} AS ZCONTACTNAME`,
    `${QJ.media ? P.c('xi', 'ZWAMEDIAITEM', 'ZTITLE') : 'NULL'} AS ZTITLE`,
  ].join(', ');
  const byStanza = new Map<string, Row>();
  const byPk = new Map<number, Row>();
  // The column is tested here although `qcols` has a fallback for it, because the WHERE clause
  // names it directly.
  if (stanzas.size && P.hasCol('ZWAMESSAGE', 'ZSTANZAID')) {
    for (const r of all(ctx, `SELECT ${qcols} FROM main.ZWAMESSAGE x ${QJ.join} WHERE x.ZSTANZAID IN (SELECT value FROM json_each(?))`, JSON.stringify([...stanzas]))) {
      // Several rows can share a stanza id; the first one read is kept.
      if (!byStanza.has(String(r.ZSTANZAID))) byStanza.set(String(r.ZSTANZAID), r);
    }
  }
  if (parents.size) {
    for (const r of all(ctx, `SELECT ${qcols} FROM main.ZWAMESSAGE x ${QJ.join} WHERE x.Z_PK IN ${IN_IDS}`, idList(parents).json)) byPk.set(Number(r.Z_PK), r);
  }

  for (const r of rows) {
    const path = r.ZMEDIALOCALPATH == null ? '' : String(r.ZMEDIALOCALPATH);
    // The lower-case text after the last dot: "a/b.OPUS" gives "opus", a path without a dot gives
    // an empty string.
    const ext = path.includes('.') ? path.slice(path.lastIndexOf('.') + 1).toLowerCase() : '';
    let kind = lookup(IOS_KIND, r.ZMESSAGETYPE) ?? (nonEmpty(r.ZTEXT) ? 'text' : 'unknown');
    if (kind === 'audio' && (ext === 'opus' || /ptt/i.test(path))) kind = 'voice';
    if (kind === 'image' && ext === 'webp') kind = 'sticker';
    const fromMe = truthy(r.ZISFROMME);
    // A message without a date keeps its place (2001-01-01 in the position index) but shows no date.
    const date = Number(r.ZMESSAGEDATE ?? 0);
    // The date is seconds since 2001, fractions included: 1.5 gives 978307201500 ms. A value that
    // is not a finite number counts as 0, so `ts` is always usable for sorting.
    const rec: MessageRecord = {
      id: Number(r.Z_PK), fromMe, keyId: textOrNull(r.ZSTANZAID),
      ts: Math.round(((Number.isFinite(date) ? date : 0) + APPLE_EPOCH) * 1000), kind,
      text: null, starred: truthy(r.ZSTARRED), status: fromMe ? iosStatusOf(r.ZMESSAGESTATUS) : null, forwarded: null,
      sender: fromMe ? null : iosPerson(r.ZMEMBERJID, r.ZCONTACTNAME, push),
    };
    if (!(date > 0)) rec.noDate = true;
    // For pictures and videos the caption is the media item's title, with the message text as
    // second choice. A kind in neither list, such as a document or a call, keeps text null.
    if (['image', 'video', 'gif', 'sticker'].includes(kind)) rec.text = textOrNull(r.ZTITLE ?? r.ZTEXT);
    else if (['text', 'poll', 'system'].includes(kind)) rec.text = textOrNull(r.ZTEXT);
    if (['image', 'video', 'audio', 'voice', 'document', 'sticker', 'gif'].includes(kind)) {
      // Only the ratio of width to height is known: 1.5 becomes 1500 by 1000. A ratio of 0 or none
      // gives null for both sides.
      const ratio = Number(r.ZASPECTRATIO ?? 0);
      const dur = Number(r.ZMOVIEDURATION ?? 0);
      rec.media = {
        filePath: textOrNull(r.ZMEDIALOCALPATH), size: numOrNull(r.ZFILESIZE),
        name: kind === 'document' ? textOrNull(r.ZTITLE) ?? (path ? baseName(path) : null) : null,
        duration: dur ? dur : null, w: ratio > 0 ? Math.round(1000 * ratio) : null, h: ratio > 0 ? 1000 : null, ios: true,
      };
    }
    if (kind === 'location' && r.ZLATITUDE != null) {
      rec.location = { lat: Number(r.ZLATITUDE), lng: Number(r.ZLONGITUDE), name: nonEmpty(r.ZTITLE) ? String(r.ZTITLE) : null, address: null };
    }
    if (kind === 'vcard') {
      // Without a stored card a minimal one is made from the name alone, so the record still holds
      // one entry.
      rec.vcards = [nonEmpty(r.ZVCARDSTRING) ? String(r.ZVCARDSTRING) : ['BEGIN:VCARD', 'FN:' + (r.ZVCARDNAME ?? ''), 'END:VCARD'].join('\n')];
    }
    // A missing event code is looked up as -1, which the map does not hold, so missing and unknown
    // codes both give a null action; event 2 gives action 20.
    if (kind === 'system') rec.system = { action: IOS_EVENT.get(num(r.ZGROUPEVENTTYPE) ?? -1) ?? null, participants: [] };
    const qm = meta.get(rec.id as number);
    // The stanza id decides when the metadata has one, even if no row carries it; the parent row
    // is not tried then.
    const qr = qm ? byStanza.get(qm.stanza) : r.ZPARENTMESSAGE != null ? byPk.get(Number(r.ZPARENTMESSAGE)) : undefined;
    // A quote whose original is no longer in the database still gets a stub from the metadata: its
    // id and sender, with null text and kind "text".
    if (qm || qr) {
      const qFromMe = qr ? truthy(qr.ZISFROMME) : false;
      let sender: Person | null;
      // For another person's message the member row's jid goes first and the metadata's jid fills
      // in; for an own message, or one without a row, only the metadata can name the sender.
      if (qr && !qFromMe) sender = iosPerson(qr.ZMEMBERJID ?? qm?.jid, qr.ZCONTACTNAME, push);
      else sender = qm?.jid ? iosPerson(qm.jid, null, push) : null;
      rec.quoted = {
        keyId: String(qr?.ZSTANZAID ?? qm?.stanza ?? ''), fromMe: qFromMe, sender,
        text: qr ? textOrNull(qr.ZTEXT ?? qr.ZTITLE) : null, kind: (qr && lookup(IOS_KIND, qr.ZMESSAGETYPE)) || 'text',
      };
    }
    out.set(rec.id as number, rec);
  }
  return out;
}

// ---------------------------------------------------------------------------
// Legacy Android `messages`

export function fetchLegacy(ctx: Ctx, ids: Iterable<unknown>): Map<number, MessageRecord> {
  const out = new Map<number, MessageRecord>();
  const list = idList(ids);
  if (!list.n) return out;
  const P = ctx.probe;
  // Columns that may be missing; each is read as NULL then. The ones written out in `cols` must
  // exist. The alias goes through `q`, so a name like `data` is carried as a quoted identifier.
  const opt = ['received_timestamp', 'data', 'media_wa_type', 'media_mime_type', 'media_name', 'media_caption', 'media_size', 'media_duration', 'latitude', 'longitude', 'remote_resource', 'starred'];
  const cols = ['l._id AS _id', 'l.key_from_me AS key_from_me', 'l.key_id AS key_id', 'l.status AS status', 'l.timestamp AS timestamp', ...opt.map((n) => `${P.c('l', 'messages', n)} AS ${q(n)}`)];
  for (const r of all(ctx, `SELECT ${cols.join(', ')} FROM main.messages l WHERE l._id IN ${IN_IDS}`, list.json)) {
    let kind: string;
    // Status 6 marks a system row and overrides the media type. Otherwise a missing or empty type
    // means plain text, and an unknown code gives "other".
    if (num(r.status) === 6) kind = 'system';
    else kind = lookup(LEGACY_KIND, r.media_wa_type) ?? (r.media_wa_type == null || r.media_wa_type === '' ? 'text' : 'other');
    if (kind === 'audio' && String(r.media_mime_type ?? '').includes('opus')) kind = 'voice';
    const fromMe = truthy(r.key_from_me);
    const ts = Number(r.timestamp ?? 0);
    // For media kinds `data` is not text but may hold something else, as the contact card and
    // location name below show, so those kinds take their caption instead.
    const rec: MessageRecord = {
      id: 'l' + r._id, fromMe, keyId: textOrNull(r.key_id), ts, noDate: !(ts > 0), kind, type: r.media_wa_type ?? null,
      text: ['text', 'other', 'system'].includes(kind) ? textOrNull(r.data) : textOrNull(r.media_caption),
      starred: truthy(r.starred), status: fromMe ? statusOf(r.status) : null, sender: null,
    };
    // The sender is known only from `remote_resource`; where it is empty the record keeps a null
    // sender, and the reader must take the person from the chat.
    if (!fromMe && nonEmpty(r.remote_resource)) {
      const parts = String(r.remote_resource).split('@');
      rec.sender = { user: parts[0], server: parts.length > 1 ? parts[1] : null };
    }
    if (['image', 'video', 'audio', 'voice', 'document', 'sticker', 'gif'].includes(kind)) {
      // The stored name serves as the path below "Media/": "a.jpg" gives "Media/a.jpg". Only a
      // document also shows it as its name.
      rec.media = {
        filePath: r.media_name == null ? null : 'Media/' + r.media_name, size: numOrNull(r.media_size),
        duration: numOrNull(r.media_duration), name: kind === 'document' ? textOrNull(r.media_name) : null, w: null, h: null,
      };
    }
    if (kind === 'location') rec.location = { lat: Number(r.latitude), lng: Number(r.longitude), name: textOrNull(r.data), address: null };
    if (kind === 'vcard') rec.vcards = [r.data == null ? '' : String(r.data)];
    if (kind === 'system') rec.system = { action: null, participants: [] };
    if (kind === 'call') rec.call = { video: false, duration: 0, missed: true };
    // The map key is the bare row id while the record's own id has the "l": row 7 is found under 7
    // and calls itself "l7". Callers look up by the ids they passed in.
    out.set(Number(r._id), rec);
  }
  return out;
}

// ---------------------------------------------------------------------------
// Modern `call_log`

export function fetchCalls(ctx: Ctx, ids: Iterable<unknown>): Map<number, MessageRecord> {
  const out = new Map<number, MessageRecord>();
  const list = idList(ids);
  if (!list.n) return out;
  const P = ctx.probe;
  const sql = `SELECT c._id AS _id, c.timestamp AS timestamp, ${P.c('c', 'call_log', 'from_me', '0')} AS from_me,
    ${P.c('c', 'call_log', 'video_call', '0')} AS video, ${P.c('c', 'call_log', 'duration', '0')} AS duration
    FROM main.call_log c WHERE c._id IN ${IN_IDS}`;
  for (const r of all(ctx, sql, list.json)) {
    const duration = num(r.duration) ?? 0;
    // Keyed by the bare row id like the other builders, with "c" only in the record's id. As with
    // linked calls in `fetchModern`, a duration of 0 or none counts as missed.
    out.set(Number(r._id), {
      id: 'c' + r._id, kind: 'call', ts: Number(r.timestamp ?? 0), fromMe: truthy(r.from_me),
      call: { video: truthy(r.video), duration, missed: duration === 0 },
    });
  }
  return out;
}
