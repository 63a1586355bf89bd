// SQLite through the runtime's own module (`node:sqlite`): a database file opened
// where it lies, or a copy of one held in memory. The module is loaded at the
// first open, so a program that never reads a database never pays for it.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import type * as SqliteModule from 'node:sqlite';

export type SqliteDb = SqliteModule.DatabaseSync;
export type SqliteStatement = SqliteModule.StatementSync;
export type SQLInputValue = SqliteModule.SQLInputValue;

let mod: typeof SqliteModule | undefined;
const sqlite = (): typeof SqliteModule => (mod ??= createRequire(import.meta.url)('node:sqlite') as typeof SqliteModule);

/** A database file as it is. A missing file is an error, never a new empty database. */
export function openSqliteFile(file: string, o: { readOnly?: boolean } = {}): SqliteDb {
  if (!existsSync(file)) throw Object.assign(new Error(`no database file: ${file}`), { code: 'ENOENT' });
  return new (sqlite().DatabaseSync)(file, { readOnly: o.readOnly ?? false });
}

/**
 * A database held in memory from its bytes (the bytes are copied; the caller's
 * buffer may be let go). Writes, temporary tables included, stay in memory.
 */
export function openSqliteBytes(bytes: Uint8Array): SqliteDb {
  const db = new (sqlite().DatabaseSync)(':memory:');
  try {
    db.deserialize(bytes);
  } catch (e) {
    db.close();
    throw e;
  }
  return db;
}

/** A new database: a file (made when missing) or, with ':memory:', one in memory. */
export function createSqlite(file: string): SqliteDb {
  return new (sqlite().DatabaseSync)(file);
}

/** The whole database as the bytes of its file. */
export function sqliteBytes(db: SqliteDb): Buffer {
  const u = db.serialize();
  return Buffer.from(u.buffer, u.byteOffset, u.byteLength);
}

const PRIMARY: Record<number, string> = {
  5: 'SQLITE_BUSY',
  7: 'SQLITE_NOMEM',
  8: 'SQLITE_READONLY',
  10: 'SQLITE_IOERR',
  11: 'SQLITE_CORRUPT',
  13: 'SQLITE_FULL',
  14: 'SQLITE_CANTOPEN',
  18: 'SQLITE_TOOBIG',
  26: 'SQLITE_NOTADB',
};

/** SQLite's own result code of an error its module threw ('SQLITE_CORRUPT', …), or null. */
export function sqliteCode(e: unknown): string | null {
  const err = e as { code?: unknown; errcode?: unknown } | null;
  if (!err || err.code !== 'ERR_SQLITE_ERROR') return null;
  const n = typeof err.errcode === 'number' ? err.errcode & 0xff : -1;
  return PRIMARY[n] ?? 'SQLITE_ERROR';
}

/** Runs `fn` inside one transaction: committed when it returns, rolled back when it throws. */
export function inTransaction<T>(db: SqliteDb, fn: () => T): T {
  db.exec('BEGIN');
  try {
    const r = fn();
    db.exec('COMMIT');
    return r;
  } catch (e) {
    if (db.isTransaction) db.exec('ROLLBACK');
    throw e;
  }
}
