// Search over the imported chats, run in a worker thread of its own: each chat's
// texts are folded once into one text (kept while its chat file stays the same
// file of the same size and time), and a search walks that text with indexOf.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { normAr } from '../../shared/fold';
import type { ImportedMessage } from './export-import';

export interface ImportedSearchArgs {
  /** The imported chats' folders, in the order their hits are found. */
  dirs: string[];
  text: string;
  limit: number;
}

export interface ImportedHit {
  /** Index of the chat in `dirs`. */
  chat: number;
  /** The message's index among the chat's messages. */
  seq: number;
  ts: number;
  text: string;
  sender: string | null;
  fromMe: boolean;
}

/** The most of a hit's text the page is given: a window around the first match. */
export const HIT_TEXT_MAX = 2_000;

/**
 * A long hit's text cut to a window around its first match of the folded search
 * text `fq` (found part by part, so a long text is folded only up to its match),
 * with "…" where it was cut; a text no longer than HIT_TEXT_MAX stays whole.
 */
export function hitWindow(text: string, fq: string): string {
  if (text.length <= HIT_TEXT_MAX) return text;
  const part = 1_000;
  const overlap = 2 * fq.length + 16;
  let at = 0;
  if (fq) {
    for (let i = 0; i < text.length; i += part) {
      if (normAr(text.slice(i, i + part + overlap)).includes(fq)) {
        at = i;
        break;
      }
    }
  }
  let from = Math.max(0, at - 200);
  let to = Math.min(text.length, from + HIT_TEXT_MAX);
  if (from > 0 && text.charCodeAt(from) >= 0xdc00 && text.charCodeAt(from) <= 0xdfff) from++;
  if (to < text.length && text.charCodeAt(to - 1) >= 0xd800 && text.charCodeAt(to - 1) <= 0xdbff) to--;
  return (from > 0 ? '…' : '') + text.slice(from, to) + (to < text.length ? '…' : '');
}

/** Ends each folded message text; a search text holding it is looked for message by message. */
const SEP = '\u0001';

interface Entry {
  stamp: string;
  me: string | null;
  messages: ImportedMessage[];
  /** Every message text folded, each followed by SEP. */
  folded: string;
  /** Where each text begins in `folded`, and one more entry at its end. */
  starts: Int32Array;
  /** The message index of each text. */
  index: Int32Array;
}

const stampOf = (file: string): string => {
  try {
    const st = fs.statSync(file);
    return `${st.size}:${st.mtimeMs}:${st.ino}`;
  } catch {
    return 'none';
  }
};

export class ImportedSearch {
  private entries = new Map<string, Entry>();

  /** A chat's folded texts, read again only when its chat file changed. */
  private entry(dir: string): Entry {
    const file = path.join(dir, 'chat.json');
    const stamp = stampOf(file);
    const had = this.entries.get(dir);
    if (had && had.stamp === stamp) return had;
    let c: unknown;
    try {
      c = stamp === 'none' ? undefined : JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch {
      c = undefined;
    }
    const rec = c && typeof c === 'object' ? (c as Record<string, unknown>) : null;
    const messages = rec && Array.isArray(rec.messages) ? (rec.messages as ImportedMessage[]) : [];
    const parts: string[] = [];
    const starts: number[] = [];
    const index: number[] = [];
    let at = 0;
    for (let i = 0; i < messages.length; i++) {
      const m = messages[i];
      if (!m || !m.text) continue;
      const f = normAr(m.text);
      starts.push(at);
      index.push(i);
      parts.push(f);
      at += f.length + 1;
    }
    starts.push(at);
    const e: Entry = {
      stamp, me: rec && typeof rec.me === 'string' ? rec.me : null, messages,
      folded: parts.length ? parts.join(SEP) + SEP : '', starts: Int32Array.from(starts), index: Int32Array.from(index),
    };
    this.entries.set(dir, e);
    return e;
  }

  /**
   * The hits of the text in the given chats: at most `limit`, newest first, equal
   * times in the order found (chat by chat, message by message).
   */
  search(args: ImportedSearchArgs): ImportedHit[] {
    const dirs = Array.isArray(args.dirs) ? args.dirs.map(String) : [];
    const keep = new Set(dirs);
    for (const d of [...this.entries.keys()]) if (!keep.has(d)) this.entries.delete(d);
    const q = normAr(args.text);
    const limit = Math.max(1, Math.trunc(Number(args.limit) || 500));
    if (!q) return [];
    const found: Array<{ e: Entry; chat: number; texts: number[] }> = [];
    let total = 0;
    dirs.forEach((dir, chat) => {
      const e = this.entry(dir);
      const texts: number[] = [];
      if (q.includes(SEP)) {
        for (let k = 0; k < e.index.length; k++) if (normAr(e.messages[e.index[k]].text).includes(q)) texts.push(k);
      } else {
        const { folded, starts } = e;
        let k = 0;
        let from = 0;
        for (;;) {
          const p = folded.indexOf(q, from);
          if (p < 0) break;
          while (starts[k + 1] <= p) k++;
          texts.push(k);
          from = starts[k + 1];
        }
      }
      total += texts.length;
      found.push({ e, chat, texts });
    });
    // The limit-th newest time, found by sorting the times alone; then the hits in found order.
    const ts = new Float64Array(total);
    let n = 0;
    for (const f of found) for (const k of f.texts) ts[n++] = Number(f.e.messages[f.e.index[k]].ts) || 0;
    let cut = -Infinity;
    let atCut = Infinity;
    if (total > limit) {
      const sorted = ts.slice().sort();
      cut = sorted[total - limit];
      atCut = 0;
      for (let i = total - limit; i < total && sorted[i] === cut; i++) atCut++;
    }
    const out: ImportedHit[] = [];
    n = 0;
    for (const f of found) {
      for (const k of f.texts) {
        const t = ts[n++];
        if (t < cut) continue;
        if (t === cut) {
          if (atCut <= 0) continue;
          atCut--;
        }
        const seq = f.e.index[k];
        const m = f.e.messages[seq];
        const fromMe = f.e.me != null && m.sender != null && m.sender === f.e.me;
        out.push({ chat: f.chat, seq, ts: t, text: hitWindow(String(m.text), q), sender: m.sender ?? null, fromMe });
      }
    }
    const order = out.map((h, i) => ({ h, i }));
    order.sort((a, b) => b.h.ts - a.h.ts || a.i - b.i);
    return order.map((x) => x.h);
  }
}
