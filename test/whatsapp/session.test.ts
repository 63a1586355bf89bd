/*
 * Drives Session against a real worker bundle: requests that overlap, errors that come back with a
 * message and code, closing with work in flight, and a worker that cannot load. The setup builds
 * the bundle and one encrypted backup once, and each test makes a Session of its own, so what one
 * test opens is not carried into the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'esbuild';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Session } from '../../src/main/whatsapp/session';
import { modernDb, modernRows, tempDir } from './fixtures/dbs';
import { encryptCrypt15 } from './fixtures/encrypt';

const HEX = '5c'.repeat(32);
let bundleDir: string;
let workerPath: string;
let tmp: ReturnType<typeof tempDir>;
let backup: string;

beforeAll(async () => {
  // The worker is a bundle of its own; build it where it can find the installed packages.
  const cache = join(process.cwd(), 'node_modules', '.cache');
  mkdirSync(cache, { recursive: true });
  bundleDir = mkdtempSync(join(cache, 'zova-wa-worker-'));
  workerPath = join(bundleDir, 'wa-worker.mjs');
  // With packages left external, the bundle keeps its package imports, and Node resolves them by
  // walking up from the bundle's folder. That is why the folder sits under node_modules; from the
  // system's temp folder they would not be found.
  await build({
    entryPoints: [join(process.cwd(), 'src/main/whatsapp/worker.ts')], outfile: workerPath, bundle: true, platform: 'node',
    format: 'esm', target: 'node26', packages: 'external', logLevel: 'warning',
  });
  tmp = tempDir();
  backup = join(tmp.dir, 'msgstore.db.crypt15');
  writeFileSync(backup, encryptCrypt15(modernDb(join(tmp.dir, 'plain.db')), HEX));
});
afterAll(() => {
  rmSync(bundleDir, { recursive: true, force: true });
  tmp.done();
});

/**
 * Resolves only when the given promise rejects. The throw for a promise that succeeded stands
 * outside the try, so the catch cannot mistake it for the expected failure.
 */
async function failure(p: Promise<unknown>): Promise<{ message: string; code: unknown }> {
  try {
    await p;
  } catch (e) {
    return { message: (e as Error).message, code: (e as { code?: unknown }).code };
  }
  throw new Error('did not fail');
}

describe('Session', () => {
  it('opens a backup in its own thread and matches overlapping replies by id', async () => {
    const s = new Session({ workerPath });
    try {
      // The code must be null and not merely absent, since toEqual tells null from undefined.
      expect(await failure(s.call('chats'))).toEqual({ message: 'لم تُفتح قاعدة الرسائل بعد', code: null });
      expect(await s.call('open', { file: backup, key: HEX })).toEqual({ schema: 'modern', total: 28 });
      // Two of the four requests are for 'page', so pairing replies by method name would mix them
      // up. The ranges include both ends: 0 to 0 gives one message, and 0 to 199 gives the 18 the
      // chat has.
      const [chats, page, verify, first] = await Promise.all([
        s.call('chats'), s.call('page', { chat: 10, from: 0, to: 199 }), s.call('verify'), s.call('page', { chat: 10, from: 0, to: 0 }),
      ]);
      expect(chats[0].id).toBe(10);
      expect(page).toHaveLength(18);
      expect(verify.ok).toBe(true);
      expect(first).toHaveLength(1);
      expect(await failure(s.call('nope' as 'chats'))).toEqual({ message: 'unknown method', code: null });
    } finally {
      await s.close();
    }
  });

  it('passes a wrong key with its code and keeps the open database', async () => {
    const s = new Session({ workerPath });
    try {
      await s.call('open', { file: backup, key: HEX });
      expect(await failure(s.call('open', { file: backup, key: '0'.repeat(64) }))).toEqual({ message: 'المفتاح غير صحيح أو الملف تالف', code: 'WRONG_KEY' });
      // The failed open came after a good one, so this page must still come from the first
      // database.
      expect(await s.call('page', { chat: 10, from: 0, to: 0 })).toHaveLength(1);
      expect((await s.call('search', { text: 'مرحبا' })).map((h: { id: number }) => h.id)).toEqual([1]);
    } finally {
      await s.close();
    }
  });

  it('fails waiting requests when closed, and starts a fresh worker on the next request', async () => {
    const s = new Session({ workerPath });
    await s.call('open', { file: backup, key: HEX });
    // Set by hand, so that the null check after close has something to see cleared.
    s.opened = { file: backup };
    // Not awaited, so the request is still out when close begins.
    const pending = s.call('verify');
    await s.close();
    // Either answered before the thread stopped, or failed by the stop; never left waiting.
    expect(await pending.then(() => 'answered', (e) => e.code)).toMatch(/^(answered|WORKER_ENDED)$/);
    expect(s.opened).toBeNull();
    // The call starts a new worker with no database open, hence the same message as before a first
    // open.
    expect(await failure(s.call('chats'))).toMatchObject({ message: 'لم تُفتح قاعدة الرسائل بعد' });
    await s.close();
  });

  it('answers pages while a search waits for the folded copy of a fresh open', async () => {
    const rows = modernRows();
    // The ids run from 10,000 to 49,999 and each text ends in its own i, so the text with 39999
    // belongs to id 49,999 alone.
    for (let i = 0; i < 40_000; i++) {
      rows.message.push({ _id: 10_000 + i, chat_row_id: 11, from_me: 0, key_id: 'N' + i, status: 0, timestamp: 1_700_100_000_000 + i, message_type: 0, text_data: 'نص رقم ' + i, sort_id: 10_000 + i });
    }
    const big = join(tmp.dir, 'big.db');
    modernDb(big, rows);
    const s = new Session({ workerPath });
    try {
      await s.call('open', { file: big });
      const order: string[] = [];
      // The search is sent before the page, and each pushes its name when its reply arrives. The
      // order checked below therefore proves that the page overtook the search.
      const search = s.call('search', { text: 'رقم 39999' }).then((h) => (order.push('search'), h));
      const page = s.call('page', { chat: 11, from: 20_000, to: 20_199 }).then((p) => (order.push('page'), p));
      // A common word is answered from the newest part already folded, with the same hits.
      const common = s.call('search', { text: 'رقم', limit: 3 });
      const [hits, got] = await Promise.all([search, page]);
      expect(order).toEqual(['page', 'search']);
      expect((await common).map((h: { id: number }) => h.id)).toEqual([49_999, 49_998, 49_997]);
      expect(got).toHaveLength(200);
      expect(hits.map((h: { id: number }) => h.id)).toEqual([49_999]);
    } finally {
      await s.close();
    }
  });

  it('fails waiting requests and clears what was open when the worker fails', async () => {
    const bad = join(bundleDir, 'broken.mjs');
    // This module throws while loading, so it can never reply; the waiting call has to be failed
    // by the worker's own error.
    writeFileSync(bad, "throw new Error('broken worker');\n");
    const s = new Session({ workerPath: bad });
    s.opened = { file: 'x' };
    expect((await failure(s.call('chats'))).message).toBe('broken worker');
    expect(s.opened).toBeNull();
    expect(s.running).toBe(false);
  });
});
