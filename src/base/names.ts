// The one Windows-safe file name rule, for every layer that names a file.

/** Device names Windows reserves, with or without an extension; COM and LPT also with ¹ ² ³. */
const RESERVED = /^(?:con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(?:\..*)?$/is;

/**
 * The one Windows-safe name rule of both library layouts: reserved and control
 * characters become "_", a reserved device name gets a leading "_", and trailing
 * dots and spaces are dropped ("drop", the date layout, exports, transfers) or
 * each become "_" ("mark", the phone layout and the phone-files tree).
 */
export function windowsSafeName(value: unknown, trailing: 'drop' | 'mark' = 'drop'): string {
  let s = value == null ? '' : String(value);
  s = s.replace(/[<>:"/\\|?*\u0000-\u001f]/g, '_');
  s = trailing === 'drop' ? s.replace(/[. ]+$/, '') : s.replace(/[. ]+$/, (run) => '_'.repeat(run.length));
  if (RESERVED.test(s)) s = '_' + s;
  return s === '' ? '_' : s;
}

/** A Windows-safe file name (trailing dots and spaces dropped). */
export function safeName(value: unknown): string {
  return windowsSafeName(value, 'drop');
}
