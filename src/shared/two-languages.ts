// A message written in both languages at once ("Arabic — English"), as the
// shell's own refusals are: both sides show only the half of the interface
// language.

const ARABIC = /[\u0600-\u06FF]/u;

/**
 * The two halves of "Arabic — English". The English half has no Arabic letter
 * and is a sentence (a capital letter, then words), so a path or a code after
 * the dash is never taken for it.
 */
export function twoLanguages(message: string): [string, string] | null {
  const at = message.lastIndexOf(' — ');
  if (at <= 0) return null;
  const ar = message.slice(0, at);
  const en = message.slice(at + 3);
  if (!ARABIC.test(ar) || ARABIC.test(en) || !/^[A-Z][a-z']* /.test(en) || /[\n\\]|(?:^|\s)\//.test(en)) return null;
  return [ar, en];
}
