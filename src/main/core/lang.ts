// The interface language of the main process: "en" when the `lang` setting
// says so, else Arabic (also before the settings exist).
export type Lang = 'ar' | 'en';

export interface LangHelpers {
  lang(): Lang;
  /** The text of the interface language; Arabic first. */
  T(ar: string, en: string): string;
}

/** The language helpers over a reader of the `lang` setting. */
export function makeLang(setting: () => unknown): LangHelpers {
  const lang = (): Lang => (setting() === 'en' ? 'en' : 'ar');
  return { lang, T: (ar, en) => (lang() === 'en' ? en : ar) };
}
