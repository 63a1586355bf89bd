/*
 * Checks the search over imported chats by writing small chat.json files and searching their
 * folders directly, with no service or worker. The helper makes a temp folder on first use, and
 * afterEach removes it and clears the variable so the next test gets a fresh one. A hit names its
 * chat by position in dirs and its message by position in the file, so the same message has
 * another address when the folders are given in another order.
 */
import { afterEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { ImportedSearch } from '../../src/main/whatsapp/imported-search';
import { tempDir } from './fixtures/dbs';

let tmp: ReturnType<typeof tempDir> | null = null;
afterEach(() => {
  tmp?.done();
  tmp = null;
});

/** An imported chat folder holding chat.json with these messages. */
function chat(name: string, messages: Array<[ts: number, sender: string | null, text: string | null]>, me: string | null = null): string {
  tmp ??= tempDir();
  const dir = path.join(tmp.dir, name);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'chat.json'), JSON.stringify({ me, messages: messages.map(([ts, sender, text]) => ({ ts, sender, kind: 'text', text })) }));
  return dir;
}

describe('the imported chats\' search', () => {
  it('finds folded text, one hit a message, newest first, ties in found order, cut to the limit', () => {
    const a = chat('a', [[10, 'منى', 'أهلًا وسهلًا أهلا'], [30, 'أحمد', 'اهلا'], [20, 'منى', null], [30, 'منى', 'قال: إهلا']], 'منى');
    const b = chat('b', [[30, 'سارة', 'اهلا بك'], [5, 'سارة', 'لا شيء']]);
    const s = new ImportedSearch();
    const all = s.search({ dirs: [a, b], text: 'اهلا', limit: 10 });
    // Message 0 of the first chat holds the word twice but gives one hit, and message 2, with null
    // text, gives none. The three hits at time 30 keep folder order, then message order.
    expect(all.map((h) => [h.chat, h.seq, h.ts])).toEqual([[0, 1, 30], [0, 3, 30], [1, 0, 30], [0, 0, 10]]);
    expect(all.map((h) => h.fromMe)).toEqual([false, true, false, true]);
    expect(all[0]).toMatchObject({ text: 'اهلا', sender: 'أحمد' });
    // The limit keeps the newest, and of equal times the ones found first.
    expect(s.search({ dirs: [a, b], text: 'اهلا', limit: 2 }).map((h) => [h.chat, h.seq])).toEqual([[0, 1], [0, 3]]);
    // With the folders swapped, the tie at 30 is won by the other chat.
    expect(s.search({ dirs: [b, a], text: 'اهلا', limit: 2 }).map((h) => [h.chat, h.seq])).toEqual([[0, 0], [1, 1]]);
    // A text is never matched across two messages.
    expect(s.search({ dirs: [a, b], text: 'بك لا', limit: 10 })).toEqual([]);
    expect(s.search({ dirs: [a], text: '   ', limit: 10 }).length).toBe(0);
  });

  it('reads a chat again once its file is replaced, and forgets chats no longer asked for', () => {
    const a = chat('a', [[1, 'منى', 'مرحبا']]);
    const s = new ImportedSearch();
    expect(s.search({ dirs: [a], text: 'مرحبا', limit: 10 })[0].fromMe).toBe(false);
    // The user is named, written whole through a new file as the service does.
    const tmpFile = path.join(a, 'chat.json.tmp');
    fs.writeFileSync(tmpFile, JSON.stringify({ me: 'منى', messages: [{ ts: 1, sender: 'منى', kind: 'text', text: 'مرحبا' }] }));
    fs.renameSync(tmpFile, path.join(a, 'chat.json'));
    expect(s.search({ dirs: [a], text: 'مرحبا', limit: 10 })[0].fromMe).toBe(true);
    fs.writeFileSync(path.join(a, 'chat.json'), '{ broken');
    // A broken file gives no hits and no error, and the earlier content must not be served again.
    expect(s.search({ dirs: [a], text: 'مرحبا', limit: 10 })).toEqual([]);
    fs.rmSync(path.join(a, 'chat.json'));
    expect(s.search({ dirs: [a, path.join(a, 'gone')], text: 'مرحبا', limit: 10 })).toEqual([]);
  });

  it('looks a search text holding the separator up message by message', () => {
    const a = chat('a', [[1, 'x', 'a\u0001b'], [2, 'x', 'a']]);
    // Message 1 is a plain "a", which must not match just because a separator follows it.
    expect(new ImportedSearch().search({ dirs: [a], text: 'a\u0001b', limit: 10 }).map((h) => h.seq)).toEqual([0]);
  });
});
