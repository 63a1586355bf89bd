// The private file of a message database too large for memory: kept in this
// user's local data (never the backup root), readable by this user only,
// removed on close and swept after a kill; what one open may write is bounded
// by the disk's free space and by how far a real database inflates.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, win32 } from 'node:path';
import { deflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSqlite } from '../../src/base/sqlite';
import { translateError } from '../../src/main/core/errors';
import { MSG_INFLATES_TOO_MUCH, MSG_OPEN_NO_SPACE, RATIO_FROM } from '../../src/main/whatsapp/big-db';
import { MessageDb, damaged } from '../../src/main/whatsapp/db-worker';
import { localPrivateDir } from '../../src/main/whatsapp/feature';
import { WhatsAppService, type WaSession } from '../../src/main/whatsapp/service';
import { canMountTmpfs, mountTmpfs } from '../backup/tmpfs';
import { encryptCrypt15 } from './fixtures/encrypt';
import { modernDb, tempDir } from './fixtures/dbs';

/**
 * Assigned in beforeAll, so it has no value yet while vitest collects the tests. Code that runs at
 * collection, such as the rows of an it.each table, must not read tmp.dir; tables further down
 * pass functions for that reason.
 */
let tmp: ReturnType<typeof tempDir>;
beforeAll(() => (tmp = tempDir()));
afterAll(() => tmp.done());
/**
 * 64 hex digits, which is 32 bytes, the key length the encrypted fixtures are made and opened
 * with.
 */
const key = 'a7'.repeat(32);

describe('where the private file is kept', () => {
  // The rows cover how the folder is chosen. On Linux it sits under userData. On Windows a
  // userData inside the roaming appData is moved to LOCALAPPDATA, or to the temp folder when that
  // variable is not set, keeping the last folder name. The last row has a userData outside
  // appData, and it stays where it is although LOCALAPPDATA is given.
  it.each([
    ['linux', { userData: '/home/u/.config/zova-vidavu', appData: '/home/u/.config', temp: '/home/u/tmp' }, {}, '/home/u/.config/zova-vidavu/wa-open'],
    ['win32', { userData: 'C:\\Users\\u\\AppData\\Roaming\\ZOVA Vidavu', appData: 'C:\\Users\\u\\AppData\\Roaming', temp: 'C:\\T' }, { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' }, 'C:\\Users\\u\\AppData\\Local\\ZOVA Vidavu\\wa-open'],
    ['win32', { userData: 'C:\\Users\\u\\AppData\\Roaming\\ZOVA Vidavu', appData: 'C:\\Users\\u\\AppData\\Roaming', temp: 'C:\\Users\\u\\AppData\\Local\\Temp' }, {}, 'C:\\Users\\u\\AppData\\Local\\Temp\\ZOVA Vidavu\\wa-open'],
    ['win32', { userData: 'D:\\test-data', appData: 'C:\\Users\\u\\AppData\\Roaming', temp: 'C:\\T' }, { LOCALAPPDATA: 'C:\\L' }, 'D:\\test-data\\wa-open'],
  ] as const)('%s: %j', (platform, paths, env, want) => {
    // The platform is an argument, so the Windows rows run on any system. For the same reason the
    // check below uses win32.isAbsolute: on Linux the plain isAbsolute would not accept a path
    // that starts with a drive letter.
    expect(localPrivateDir(paths, env as NodeJS.ProcessEnv, platform)).toBe(want);
    if (platform === 'win32') expect(win32.isAbsolute(want)).toBe(true);
  });

  it('the service opens in its private folder, never in the backup root, and sweeps what a dead program or an older version left', async () => {
    const root = join(tmp.dir, 'svc-root');
    const priv = join(tmp.dir, 'svc-private');
    mkdirSync(join(root, '.zova-zadavo', 'wa-open', 'whatsapp', 'db-1'), { recursive: true });
    writeFileSync(join(root, '.zova-zadavo', 'wa-open', 'whatsapp', 'db-1', 'db.sqlite'), 'plaintext left by an older version');
    // A folder of a program that no longer runs, and one of a program still running (this one).
    const dead = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']).stdout.toString();
    // spawnSync returns after the child has ended, so the number in this folder's name belongs to
    // a finished process. The next folder carries the number of the test process itself, which
    // must count as running.
    mkdirSync(join(priv, 'whatsapp', `db-${dead}-abc`), { recursive: true });
    mkdirSync(join(priv, 'whatsapp', `db-${process.pid}-def`), { recursive: true });
    const asked: Array<Record<string, unknown>> = [];
    // A session that starts no worker: it notes the arguments of each call and answers as a modern
    // database with no messages, so the test can see which folder the service asks for.
    const session = (variant: string): WaSession => ({
      variant, opened: null,
      call: (async (_op: string, args: Record<string, unknown>) => {
        asked.push(args);
        return { schema: 'modern', total: 0 };
      }) as never,
      close: async () => {},
    });
    const file = join(tmp.dir, 'svc.db');
    modernDb(file);
    const s = new WhatsAppService({
      getRoot: () => root, getIndex: () => null, getSettings: () => ({}), adb: {} as never, workerPath: '', privateDir: priv, makeSession: session as never,
    });
    // Called by hand before open, so the two checks below see the work of the sweep alone.
    s.sweepOpenDir();
    expect(existsSync(join(root, '.zova-zadavo', 'wa-open'))).toBe(false);
    // The folder named after the running process survives. Deleting it would take the file away
    // from a database that may still be open.
    expect(readdirSync(join(priv, 'whatsapp'))).toEqual([`db-${process.pid}-def`]);
    await s.open({ file, variant: 'business' });
    // Each variant gets its own subfolder: opening as business gives the private folder plus
    // "business", next to the "whatsapp" one swept above.
    expect(asked[0].tmpDir).toBe(join(priv, 'business'));
  });

  it('is readable by this user only and removed on close', () => {
    const file = join(tmp.dir, 'own.db');
    modernDb(file);
    const priv = join(tmp.dir, 'own-private');
    const db = new MessageDb();
    // With largeAbove at 0 even this small fixture counts as large, so the private file is used
    // without building a big database.
    db.open({ file, tmpDir: priv, largeAbove: 0 });
    const [dir] = readdirSync(priv);
    expect(dir).toMatch(new RegExp(`^db-${process.pid}-`));
    // Windows does not express access by user through these mode bits, so they are checked
    // elsewhere only. The mask 0o777 drops the file type bits that stat returns along with the
    // permissions.
    if (process.platform !== 'win32') {
      expect(statSync(join(priv, dir)).mode & 0o777).toBe(0o700);
      expect(statSync(join(priv, dir, 'db.sqlite')).mode & 0o777).toBe(0o600);
    }
    db.close();
    expect(readdirSync(priv)).toEqual([]);
  });

  it('a plain database past the memory limit opens from the private file too', () => {
    const file = join(tmp.dir, 'plain-big.db');
    modernDb(file);
    const db0 = createSqlite(file);
    db0.exec('CREATE TABLE pad (b BLOB)');
    // One 65 MiB blob is enough to pass the limit. The open below gives no largeAbove, so this
    // case depends on the program's default and needs a bigger blob if that default is raised.
    db0.prepare('INSERT INTO pad VALUES (?)').run(Buffer.alloc(65 * 1024 * 1024, 1));
    db0.close();
    const priv = join(tmp.dir, 'plain-big-private');
    const db = new MessageDb();
    expect(db.open({ file, tmpDir: priv })).toMatchObject({ schema: 'modern' });
    // The result of open would look the same from memory; the one entry in the private folder is
    // what proves the other way was taken.
    expect(readdirSync(priv)).toHaveLength(1);
    db.close();
    expect(readdirSync(priv)).toEqual([]);
  });
});

describe('what one open may write', () => {
  /** A backup whose payload is a database head and then zeros: it inflates about 1,000 times. */
  function bomb(name: string, bytes: number): string {
    const head = Buffer.alloc(4096);
    Buffer.from('SQLite format 3\0').copy(head);
    const file = join(tmp.dir, name, 'msgstore.db.crypt15');
    mkdirSync(join(tmp.dir, name), { recursive: true });
    writeFileSync(file, encryptCrypt15(Buffer.alloc(0), key, { payload: deflateSync(Buffer.concat([head, Buffer.alloc(bytes)]), { level: 9 }) }));
    return file;
  }

  it('refuses as damaged a backup that inflates far past any message database, after a bounded write', () => {
    // The size is taken from RATIO_FROM, so the payload stays four times that figure if the
    // constant changes.
    const file = bomb('bomb', 4 * RATIO_FROM);
    const priv = join(tmp.dir, 'bomb-private');
    // The error is caught by hand because it is examined twice, for its code and for its
    // translation. If open does not throw, null comes back and the first expectation fails.
    const err = (() => {
      try {
        new MessageDb().open({ file, key, tmpDir: priv });
      } catch (e) {
        return e as Error & { code?: string };
      }
      return null;
    })();
    expect(err).toMatchObject({ code: 'BAD_FORMAT', message: MSG_INFLATES_TOO_MUCH });
    expect(translateError(err!.message, 'en')).toBe('The WhatsApp backup is damaged: it inflates far more than any message database does');
    // The folder itself may stay; what must be gone is the partly written file and its own
    // subfolder.
    expect(readdirSync(priv)).toEqual([]);
  });

  // The arguments are functions because both build files under tmp.dir, which exists only once
  // beforeAll has run.
  it.each([
    ['an encrypted backup', () => ({ file: bomb('room', 1024 * 1024), key })],
    ['a plain database', () => {
      const file = join(tmp.dir, 'room-plain.db');
      modernDb(file);
      return { file };
    }],
  ])('%s is refused with NO_SPACE, never as damaged, when the disk would keep too little free space', (_, args) => {
    const priv = join(tmp.dir, 'room-private');
    // No test disk has this many bytes free, so the refusal does not depend on the machine. The
    // plain case passes no key, since args() returns the file alone.
    expect(() => new MessageDb().open({ ...args(), tmpDir: priv, largeAbove: 0, keepFree: Number.MAX_SAFE_INTEGER })).toThrow(
      expect.objectContaining({ code: 'NO_SPACE', message: MSG_OPEN_NO_SPACE }),
    );
    expect(translateError(MSG_OPEN_NO_SPACE, 'en')).toBe('There is not enough free space on the disk to open the message database');
    expect(readdirSync(priv)).toEqual([]);
  });

  // Both SQLite rows carry the same code, ERR_SQLITE_ERROR, so that field cannot tell them apart:
  // 13 is SQLite's number for a full database or disk, 11 the one for a corrupt file.
  it.each([
    ['SQLite: disk full', Object.assign(new Error('database or disk is full'), { code: 'ERR_SQLITE_ERROR', errcode: 13 }), 'NO_SPACE'],
    ['the system: no space', Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }), 'NO_SPACE'],
    ['SQLite: damaged', Object.assign(new Error('database disk image is malformed'), { code: 'ERR_SQLITE_ERROR', errcode: 11 }), 'BAD_FORMAT'],
  ])('an open that fails on its private file (%s) says what happened', (_, e, code) => {
    expect(damaged(e)).toMatchObject({ code });
  });

  it.skipIf(!canMountTmpfs)('a disk that fills up while the backup inflates fails with NO_SPACE (a tmpfs made by the test)', () => {
    const disk = mountTmpfs(1024)!;
    try {
      const file = bomb('full', 8 * 1024 * 1024);
      // keepFree 0 asks for no reserve, unlike the NO_SPACE case above, so the error has to come
      // from the small disk running out. The inflated payload is a little over 8 MiB.
      expect(() => new MessageDb().open({ file, key, tmpDir: join(disk.dir, 'p'), keepFree: 0, largeAbove: 0 })).toThrow(
        expect.objectContaining({ code: 'NO_SPACE', message: MSG_OPEN_NO_SPACE }),
      );
      expect(readdirSync(join(disk.dir, 'p'))).toEqual([]);
    } finally {
      // In a finally block, so the mount is released even when an expectation fails.
      disk.unmount();
    }
  });
});
