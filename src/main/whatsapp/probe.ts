// The schema probe: which real tables and columns an opened database has.
// Every query names only what the probe found; a table or column name that a
// query carries always comes from the fixed lists in the code, never from input.
import type { SqliteDb } from '../../base/sqlite';

export type Schema = 'modern' | 'legacy' | 'ios';

export interface Features {
  lid: boolean;
  legacyExtra: boolean;
  fts: boolean;
  callMsg: boolean;
}

const IDENT = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** A name from the code's own lists, quoted for SQL. */
export function q(name: string): string {
  if (!IDENT.test(name)) throw new Error('bad identifier');
  return '"' + name + '"';
}

export class Probe {
  private tables = new Map<string, Set<string>>();

  static read(db: SqliteDb): Probe {
    const p = new Probe();
    const rows = db
      .prepare("SELECT name, sql FROM main.sqlite_master WHERE type = 'table'")
      .all() as Array<{ name: string; sql: string | null }>;
    const info = db.prepare('SELECT name FROM pragma_table_info(?, \'main\')');
    for (const r of rows) {
      if (typeof r.name !== 'string') continue;
      if (/^\s*create\s+virtual/i.test(r.sql ?? '')) continue;
      let cols: string[] = [];
      try {
        cols = (info.all(r.name) as Array<{ name: string }>).map((c) => String(c.name).toLowerCase());
      } catch {
        cols = [];
      }
      p.tables.set(r.name.toLowerCase(), new Set(cols));
    }
    return p;
  }

  /** For tests and generated probes. */
  static of(spec: Record<string, string[]>): Probe {
    const p = new Probe();
    for (const [t, cols] of Object.entries(spec)) p.tables.set(t.toLowerCase(), new Set(cols.map((c) => c.toLowerCase())));
    return p;
  }

  has(table: string): boolean {
    return this.tables.has(table.toLowerCase());
  }

  hasCol(table: string, column: string): boolean {
    return this.tables.get(table.toLowerCase())?.has(column.toLowerCase()) ?? false;
  }

  /** `alias."column"` when the table has the column, else the fallback SQL constant. */
  c(alias: string, table: string, column: string, fallback = 'NULL'): string {
    return this.hasCol(table, column) ? `${alias}.${q(column)}` : fallback;
  }
}

export function detectSchema(p: Probe): Schema | null {
  if (p.hasCol('message', 'chat_row_id') && p.has('chat') && p.has('jid')) return 'modern';
  if (p.hasCol('messages', 'key_remote_jid')) return 'legacy';
  if (p.hasCol('ZWAMESSAGE', 'ZCHATSESSION') && p.hasCol('ZWACHATSESSION', 'ZCONTACTJID')) return 'ios';
  return null;
}

export function detectFeatures(p: Probe, schema: Schema): Features {
  if (schema !== 'modern') return { lid: false, legacyExtra: false, fts: false, callMsg: false };
  return {
    lid: p.hasCol('jid_map', 'lid_row_id') && p.hasCol('jid_map', 'jid_row_id'),
    legacyExtra: p.hasCol('messages', 'key_remote_jid') && p.hasCol('messages', 'key_id'),
    fts: p.hasCol('message_ftsv2_content', 'docid') && p.hasCol('message_ftsv2_content', 'c0content'),
    callMsg: p.hasCol('message_call_log', 'call_log_row_id'),
  };
}

/** What every query over an open database needs. */
export interface Ctx {
  db: SqliteDb;
  probe: Probe;
  schema: Schema;
  feat: Features;
  /** A write-ahead log stood beside the file and could not be read with it. */
  walUnread?: boolean;
}

/**
 * The LID sender join for a person named by a jid row id: the joins to add and
 * the user and server expressions. With `lid` the mapped phone-number row wins
 * where it has a value. `kt_map` is the worker's own LID map (one row per LID).
 */
export function lidJoin(ctx: Ctx, idExpr: string, p: string): { join: string; user: string; server: string } {
  let join = `LEFT JOIN main.jid ${p}j ON ${p}j._id = ${idExpr}`;
  const u = ctx.probe.c(`${p}j`, 'jid', 'user');
  const s = ctx.probe.c(`${p}j`, 'jid', 'server');
  if (!ctx.feat.lid) return { join, user: u, server: s };
  join += ` LEFT JOIN temp.kt_map ${p}m ON ${p}m.lid = ${idExpr} LEFT JOIN main.jid ${p}n ON ${p}n._id = ${p}m.jid`;
  return {
    join,
    user: `COALESCE(${ctx.probe.c(`${p}n`, 'jid', 'user')}, ${u})`,
    server: `COALESCE(${ctx.probe.c(`${p}n`, 'jid', 'server')}, ${s})`,
  };
}

/** Row ids of a batch: numbers only, anything else dropped; as a JSON list for `json_each`. */
export function idList(ids: Iterable<unknown>): { json: string; n: number } {
  const out: number[] = [];
  for (const v of ids) {
    const n = typeof v === 'bigint' ? Number(v) : v;
    if (typeof n === 'number' && Number.isFinite(n)) out.push(n);
  }
  return { json: JSON.stringify(out), n: out.length };
}

export const IN_IDS = '(SELECT value FROM json_each(?))';

/** Rows of the legacy table `messages` (alias l) whose key no `message` row has; the others duplicate a message. */
export const LEGACY_DUP_FREE = '(l.key_id IS NULL OR l.key_id NOT IN (SELECT key_id FROM main.message WHERE key_id IS NOT NULL))';
