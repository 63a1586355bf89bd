// The one Windows-safe file name rule, for every layer that names a file.

/**
 * Device names Windows reserves, the console's CONIN$ and CONOUT$ among them,
 * with or without an extension; COM and LPT also with ¹ ² ³. Windows takes the
 * part before the first dot with its trailing spaces dropped, so "con .jpg" and
 * "NUL  .txt" are devices too.
 */
const RESERVED = /^(?:con|prn|aux|nul|conin\$|conout\$|com[0-9¹²³]|lpt[0-9¹²³]) *(?:\..*)?$/is;

/**
 * The direction controls (marks, embeddings, overrides, isolates): in a file
 * name they make Explorer show it in another order ("…exe.txt" for a .exe).
 */
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/**
 * The one Windows-safe name rule of both library layouts: direction controls
 * are dropped, reserved and control characters become "_", a reserved device
 * name gets a leading "_", and trailing
 * dots and spaces are dropped ("drop", the date layout, exports, transfers) or
 * each become "_" ("mark", the phone layout and the phone-files tree).
 */
export function windowsSafeName(value: unknown, trailing: 'drop' | 'mark' = 'drop'): string {
  let s = value == null ? '' : String(value);
  s = s.replace(BIDI_CONTROLS, '');
  s = s.replace(/[<>:"/\\|?*\u0000-\u001f]/g, '_');
  s = trailing === 'drop' ? s.replace(/[. ]+$/, '') : s.replace(/[. ]+$/, (run) => '_'.repeat(run.length));
  if (RESERVED.test(s)) s = '_' + s;
  return s === '' ? '_' : s;
}

/** A Windows-safe file name (trailing dots and spaces dropped). */
export function safeName(value: unknown): string {
  return windowsSafeName(value, 'drop');
}
