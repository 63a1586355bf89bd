// Search folding of Arabic text: the usual written variants of a word fold to
// one form, so that a search finds them all. Plain code, no dependencies, so
// that every side that searches or highlights can share it.

const MAP: Record<string, string> = {
  '\u0623': '\u0627', '\u0625': '\u0627', '\u0622': '\u0627', '\u0671': '\u0627',
  '\u0649': '\u064A', '\u0629': '\u0647', '\u0624': '\u0648', '\u0626': '\u064A',
};
for (let i = 0; i < 10; i++) MAP[String.fromCharCode(0x0660 + i)] = String(i);
const ARABIC = /[\u0600-\u06FF]/;

/** The folded form of a text; a missing value gives the empty text. */
export function normAr(value: unknown): string {
  if (value == null) return '';
  const s = String(value).toLowerCase();
  if (!ARABIC.test(s)) return s;
  // One pass: marks are dropped, the folded letters and digits mapped.
  return s.replace(FOLDED, (c) => MAP[c] ?? '');
}

const FOLDED = /[\u064B-\u065F\u0670\u0640\u0622\u0623\u0625\u0671\u0649\u0629\u0624\u0626\u0660-\u0669]/g;

/**
 * The folded form of a text with, for each folded unit, the position in the
 * text of the unit it came from: the same folding as `normAr`, unit by unit,
 * so that a match found in the folded form can be marked in the text.
 */
export function normMap(value: unknown): { s: string; map: number[] } {
  const text = value == null ? '' : String(value);
  let s = '';
  const map: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (MARKS_ONE.test(c)) continue;
    const out = (MAP[c] ?? c).toLowerCase();
    for (let k = 0; k < out.length; k++) map.push(i);
    s += out;
  }
  return { s, map };
}

const MARKS_ONE = /^[\u064B-\u065F\u0670\u0640]$/;
