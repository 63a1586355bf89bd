/*
 * Checks how message rows of the modern, legacy and iPhone databases are turned into records of
 * one common shape. Before the tests, four small databases are written to a temporary folder,
 * opened, and kept open in a shared map under a short name. Each table row then names a chat and a
 * message id, a helper pages through that chat to find the record, and the fields under test are
 * compared with it. The remaining tests call the pure functions for delivery states and quote
 * metadata directly. The databases must be closed before their folder is removed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { MessageDb } from '../../src/main/whatsapp/db-worker';
import { iosStatusOf, quotedFromMetadata, statusOf } from '../../src/main/whatsapp/records';
import { T0, iosDb, legacyDb, modernDb, modernRows, quoteMeta, tempDir } from './fixtures/dbs';

let tmp: ReturnType<typeof tempDir>;
/**
 * Filled once in beforeAll and shared by the tests, which read from it and write nothing, so their
 * order does not matter.
 */
const dbs: Record<string, MessageDb> = {};
/**
 * Seconds after the fixtures' base time, in milliseconds: t(7.5) is T0 + 7500.
 */
const t = (s: number) => T0 + s * 1000;

beforeAll(() => {
  tmp = tempDir();
  // The file must be complete before MessageDb opens it, so make runs first. The name is both the
  // file name in the temporary folder and the key in dbs.
  const open = (name: string, make: (p: string) => unknown) => {
    const p = join(tmp.dir, name);
    make(p);
    const db = new MessageDb();
    db.open({ file: p });
    dbs[name] = db;
  };
  open('modern', modernDb);
  open('legacy', legacyDb);
  open('ios', iosDb);
  // The same modern data with every optional table and column gone.
  open('bare', (p) => {
    const r = modernRows();
    const keep = ['jid', 'chat', 'message'];
    // What is left is the rows for jid, chat and message. The ids stay the same, so a message can
    // be looked up in 'modern' and 'bare' and the two results compared.
    for (const k of Object.keys(r)) if (!keep.includes(k)) delete r[k];
    return modernDb(p, r);
  });
});
afterAll(() => {
  // Closed first because Windows does not delete a file that is still open.
  for (const db of Object.values(dbs)) db.close();
  tmp.done();
});

/**
 * Ids are compared strictly: legacy ids are strings such as 'l8', those of the other databases are
 * numbers, so 10 and '10' would not match. An id that is not found throws with its value, which is
 * easier to read than a failed match on undefined. The chats of the fixtures must stay within the
 * range asked for here.
 */
function rec(db: string, chat: number, id: number | string) {
  const r = dbs[db].page({ chat, from: 0, to: 1000 }).find((x) => x.id === id);
  if (!r) throw new Error(`no record ${id}`);
  return r;
}

describe('modern records', () => {
  // toMatchObject ignores fields that a row does not name, but arrays must agree in length and
  // order, which is what pins the order of the reactions, vCards and participants. Several rows
  // show a fallback: a poll row holding 0 gives selectable 1, a call type with no linked call
  // becomes a system message with its text, and an unknown type is kept as 'other' with its
  // number. An edit time of 0 gives edited: true, since there is no usable time to show, while a
  // real one gives the time itself.
  it.each([
    ['a poll with counted votes and selectable 1 when the poll row says 0', 10, 10, {
      kind: 'poll', poll: { question: 'الغداء؟', selectable: 1, options: [{ name: 'كشري', votes: 5 }, { name: 'فول', votes: 0 }, { name: 'بيتزا', votes: 0 }] },
    }],
    ['a voice note by its PTT- file name', 10, 3, { kind: 'voice', media: { duration: 7 } }],
    ['an image with a webp MIME type as a sticker, with its LID sender', 11, 33, { kind: 'sticker', sender: { user: '201000000001' } }],
    ['a revoked message', 10, 9, { kind: 'deleted' }],
    ['a linked call', 10, 5, { kind: 'call', call: { video: true, duration: 30, missed: false } }],
    ['a call type with text and no linked call', 10, 13, { kind: 'system', text: 'مكالمة فائتة', system: { action: null, participants: [] } }],
    ['an unknown type with text', 10, 11, { kind: 'other', type: 1000, text: 'weird' }],
    ['a null type without text', 10, 14, { kind: 'other', type: null, text: null }],
    ['a text filled from the full-text content', 10, 12, { kind: 'text', text: 'نص من الفهرس' }],
    ['an image with its caption and file hash', 10, 2, { kind: 'image', text: 'صورة الرحلة', status: 'read', media: { w: 800, h: 600, hash: 'aGFzaA==' } }],
    ['a quote, a forward score of 5, an edit time and no state for status 6', 10, 8, {
      status: null, forwarded: 'many', edited: t(7.5), quoted: { keyId: 'K1', fromMe: false, sender: { user: '201000000001' }, text: 'مرحبا', kind: 'text' },
    }],
    ['reactions in the order given, the owner without a sender', 10, 1, {
      forwarded: 'once', reactions: [{ emoji: '❤️', fromMe: true, sender: null }, { emoji: '👍', fromMe: false, sender: { user: '201000000001' } }],
    }],
    ['vCards in row order', 10, 6, { kind: 'vcard', vcards: ['BEGIN:VCARD\nFN:One\nEND:VCARD', 'BEGIN:VCARD\nFN:Two\nEND:VCARD'] }],
    ['a location', 10, 7, { kind: 'location', location: { lat: 30.05, lng: 31.25, name: 'القاهرة', address: null } }],
    ['a link preview and an edit at time 0', 10, 15, { starred: true, edited: true, link: { url: 'https://example.org', title: 'Example', description: null } }],
    ['a group event with its participants through the LID join', 11, 30, {
      kind: 'system', system: { action: 12, participants: [{ user: '201000000003', server: 's.whatsapp.net' }, { user: '201000000001', server: 's.whatsapp.net' }] },
    }],
  ])('%s', (_n, chat, id, want) => expect(rec('modern', chat, id)).toMatchObject(want));

  // The same ids as above with their side tables gone. Message 2 loses its file path and caption,
  // message 8 its forward mark, and neither causes an error. The quote is left out altogether,
  // while the forward mark is null.
  it('reads missing optional tables as nothing', () => {
    expect(rec('bare', 10, 2)).toMatchObject({ kind: 'image', media: { filePath: null }, text: null });
    expect(rec('bare', 10, 8)).toMatchObject({ kind: 'text', forwarded: null });
    expect(rec('bare', 10, 8).quoted).toBeUndefined();
    // Message 5 is a 30-second video call in the full database. With no call row to read, video is
    // false and the duration 0, and the call then counts as missed.
    expect(rec('bare', 10, 5)).toMatchObject({ kind: 'call', call: { video: false, duration: 0, missed: true } });
  });

  // A missing status counts as sent, but 6 gives no state at all. The numbers do not run in the
  // order of delivery: 8 is played and 13 is read.
  it.each([[6, null], [13, 'read'], [8, 'played'], [3, 'sent'], [null, 'sent'], [0, 'pending']])('own status %s is %s', (v, s) => expect(statusOf(v)).toBe(s));
});

describe('legacy records', () => {
  // The status is looked at before the type, so 6 makes a system message of any row. The MIME test
  // is case-sensitive: 'opus' gives a voice note and 'OPUS' stays audio. A vCard without data
  // still gives one empty string, so the list is not empty.
  it.each([
    ['status 6 is system whatever its type', 2, 'l8', { kind: 'system', text: 'group created', system: { action: null, participants: [] } }],
    ['opus in the MIME type is a voice note', 3, 'l4', { kind: 'voice', media: { filePath: 'Media/PTT-1.opus' } }],
    ['OPUS in capitals stays audio', 3, 'l5', { kind: 'audio', media: { filePath: null } }],
    ['a vCard without data', 3, 'l6', { kind: 'vcard', vcards: [''] }],
    ['a location named by its data', 3, 'l7', { kind: 'location', location: { lat: 30, lng: 31, name: 'البيت', address: null } }],
    ['an own image with caption and state', 3, 'l3', { kind: 'image', fromMe: true, status: 'delivered', text: 'صورة', media: { size: 99, name: null } }],
    ['a document with its name', 3, 'l12', { kind: 'document', media: { name: 'doc.pdf', filePath: 'Media/doc.pdf' } }],
    ['a group message with its sender', 2, 'l9', { sender: { user: '201000000003', server: 's.whatsapp.net' } }],
  ])('%s', (_n, chat, id, want) => expect(rec('legacy', chat, id)).toMatchObject(want));
});

describe('iPhone records', () => {
  // iPhone dates count from 2001-01-01 UTC, so a row without one gets that moment as its ts, which
  // keeps it sortable, and noDate tells the screen not to show it. Some rows find their text in
  // another column, such as the media title for a caption, a place or a document name. A reply
  // whose original is gone keeps its key and sender, with null text.
  it.each([
    ['no date keeps the place of 2001-01-01 and shows no date, aspect 1.5 is 1500 by 1000, a caption from the title', 1, 2, {
      ts: Date.UTC(2001, 0, 1), noDate: true, text: 'عنوان', status: 'sent', media: { w: 1500, h: 1000, ios: true, size: 10 },
    }],
    ['an opus file is a voice note, status 8 played', 1, 6, { kind: 'voice', status: 'played', media: { duration: 12 } }],
    ['a vCard without its text', 1, 7, { vcards: ['BEGIN:VCARD\nFN:Zed\nEND:VCARD'] }],
    ['a location named by its title', 1, 8, { location: { lat: 30.1, lng: 31.2, name: 'Cafe', address: null } }],
    ['a reply by parent row', 1, 9, { quoted: { keyId: 'S1', fromMe: false, text: 'إلى اللقاء يا صديقي', kind: 'text' } }],
    ['a group event with its action code', 2, 10, { kind: 'system', system: { action: 20 }, sender: { cname: 'كارول' } }],
    ['a reply to a message no longer there, with the push name of the sender', 2, 11, {
      sender: { user: '201000000004', push: 'Dave P' },
      quoted: { keyId: 'GONE-1', fromMe: false, text: null, kind: 'text', sender: { user: '201000000003', server: 's.whatsapp.net' } },
    }],
    ['a document named by its title', 2, 13, { kind: 'document', media: { name: 'التقرير.pdf' } }],
    ['an unknown type without text', 2, 16, { kind: 'unknown', text: null }],
  ])('%s', (_n, chat, id, want) => expect(rec('ios', chat, id)).toMatchObject(want));

  it('has no type, and no noDate when dated', () => {
    const r = rec('ios', 1, 6);
    // Later than 2 January 2001, so the stored date was really added to the starting day and the
    // row did not fall back to it.
    expect(r.ts).toBeGreaterThan(Date.UTC(2001, 0, 2));
    // The key itself must be absent; a noDate set to undefined or false would not do.
    expect(r).not.toHaveProperty('noDate');
    expect(r).not.toHaveProperty('type');
    expect(rec('ios', 1, 2)).not.toHaveProperty('type');
  });

  // Unlike the Android states above, 6 is read here, not empty, and 9, past played, also falls to
  // read. The two functions must not be swapped.
  it.each([[null, 'sent'], [0, 'pending'], [2, 'sent'], [3, 'delivered'], [6, 'read'], [8, 'played'], [9, 'read']])('own status %s is %s', (v, s) => expect(iosStatusOf(v)).toBe(s));

  it('reads quotes from metadata, keeping what a damaged blob held', () => {
    const m = quoteMeta('ABC', 'x@s.whatsapp.net');
    expect(quotedFromMetadata(m)).toEqual({ stanza: 'ABC', jid: 'x@s.whatsapp.net' });
    // The three bytes cut off are the "net" at the end of the jid. The text that is left is kept
    // as it stands, and the stanza read before it is not lost.
    expect(quotedFromMetadata(m.subarray(0, m.length - 3))).toEqual({ stanza: 'ABC', jid: 'x@s.whatsapp.' });
    // When neither value can be read the result is null as a whole, the same as for an empty or a
    // missing blob, so callers have one case to handle.
    expect(quotedFromMetadata(Buffer.from([0x08]))).toBeNull();
    expect(quotedFromMetadata(Buffer.alloc(0))).toBeNull();
    expect(quotedFromMetadata(null)).toBeNull();
  });
});
