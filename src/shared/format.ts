// Formatting that the main process and the page share (digits are Latin in both languages).

const UNITS = {
  en: ['B', 'KB', 'MB', 'GB', 'TB'],
  ar: ['بايت', 'كيلو', 'ميجا', 'جيجا', 'تيرا'],
} as const;

/** The Arabic size unit words, smallest first (the same words error messages carry). */
export const AR_UNITS: readonly string[] = UNITS.ar;
/** The English size units, smallest first. */
export const EN_UNITS: readonly string[] = UNITS.en;

/** A size text: "1.5 KB", "10 ميجا", "—" for a value that is not a finite number. */
export function fmtBytes(n: unknown, lang: string = 'ar'): string {
  if (typeof n !== 'number' || !Number.isFinite(n)) return '—';
  const units = lang === 'en' ? UNITS.en : UNITS.ar;
  let v = n;
  let i = 0;
  while (v >= 1024 && i < units.length - 1) {
    v /= 1024;
    i++;
  }
  // Math.round rounds an exact half upwards.
  const text = i > 0 && v < 10 ? (Math.round(v * 10) / 10).toFixed(1) : String(Math.round(v) || 0);
  return `${text} ${units[i]}`;
}
