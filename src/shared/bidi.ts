// Isolation of values from outside the program (names, numbers, paths, sizes, Latin
// words) inside text of the other direction, as plain text: the Unicode isolates, for
// places where no markup can go (attributes, placeholders, toasts, system lines).

export const LRI = '\u2066';
export const RLI = '\u2067';
export const FSI = '\u2068';
export const PDI = '\u2069';

export type IsoDir = 'ltr' | 'rtl' | 'auto';

/** The value as text in its own isolated run; "auto" takes its direction from its first strong letter (none: left to right). */
export function isoText(value: unknown, dir: IsoDir = 'auto'): string {
  const s = value == null ? '' : String(value);
  if (!s) return '';
  return (dir === 'ltr' ? LRI : dir === 'rtl' ? RLI : FSI) + s + PDI;
}
