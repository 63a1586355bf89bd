// The Free up screen's filters and the confirmation word, apart from the screen.
import type { FreeupCandidate } from '../../../shared/ipc';

export type TypeFilter = 'all' | 'image' | 'video' | 'whatsapp';
export const AGES = [0, 3, 6, 12] as const;
const DAY = 24 * 60 * 60 * 1000;

/** The word the user types: "احذف" in Arabic, "DELETE" in English. */
export const wordFor = (lang: 'ar' | 'en'): string => (lang === 'en' ? 'DELETE' : 'احذف');

/** Whether a candidate passes the type and age filters (a month counts as 30 days). */
export function passes(c: Pick<FreeupCandidate, 'kind' | 'source' | 'date'>, type: TypeFilter, months: number, now: number): boolean {
  if (type === 'image' && c.kind !== 'image') return false;
  if (type === 'video' && c.kind !== 'video') return false;
  if (type === 'whatsapp' && !String(c.source ?? '').startsWith('whatsapp')) return false;
  if (!months || !c.date) return true;
  return c.date <= now - months * 30 * DAY;
}

/** The selection after "Select shown": ticking adds every shown verified file, unticking removes every shown file. */
export function selectShown(selection: readonly string[], shown: readonly FreeupCandidate[], tick: boolean, have: ReadonlySet<string> = new Set(selection)): string[] {
  if (tick) {
    return [...selection, ...shown.filter((c) => c.sessionVerified && !have.has(c.k)).map((c) => c.k)];
  }
  const drop = new Set(shown.map((c) => c.k));
  return selection.filter((k) => !drop.has(k));
}

/** "Select shown" is ticked when a shown file is verified and every shown verified file is selected. */
export function shownTicked(selection: readonly string[] | ReadonlySet<string>, shown: readonly FreeupCandidate[]): boolean {
  const have = selection instanceof Set ? selection : new Set(selection);
  let any = false;
  for (const c of shown) {
    if (!c.sessionVerified) continue;
    if (!have.has(c.k)) return false;
    any = true;
  }
  return any;
}
