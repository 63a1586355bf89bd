// The page's interface language: one page-wide value read by every text and formatter.

export type Lang = 'ar' | 'en';

let current: Lang = 'ar';

/** The current interface language. */
export function getLang(): Lang {
  return current;
}

/**
 * Makes `lang` current ("en", or "ar" for anything else) and sets the document's
 * language, direction and title. The caller re-renders.
 */
export function setLang(lang: unknown): void {
  current = lang === 'en' ? 'en' : 'ar';
  if (typeof document !== 'undefined') {
    const root = document.documentElement;
    root.lang = current;
    root.dir = current === 'en' ? 'ltr' : 'rtl';
    document.title = current === 'en' ? 'ZOVA Vidavu' : 'زوفا موبايل';
  }
}

/** The text of the current language; the Arabic text always comes first. */
export function L<A, E>(ar: A, en: E): A | E {
  return current === 'en' ? en : ar;
}

/** True unless the interface is English. */
export function isRtl(): boolean {
  return current !== 'en';
}
