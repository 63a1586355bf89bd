// The maker's details, in one record that the screens and every print read: the
// verification site that the reports' QR codes and About name, the support number and
// chat link, the website and the mail address. A value the maker has not supplied is
// null, and whatever would show it is left out. The values live in product.json (the
// build makes About's QR sample from it too).
import record from './product.json';

export interface ProductRecord {
  /** Base address of the report-verification site (no trailing "/"); a report's code opens at it + "/verify/" + code. */
  verifySite: string;
  /** The support contact number, as it is dialled (for example "+20 …"). */
  supportNumber: string | null;
  /** The support chat link (https), opened in the user's browser. */
  supportChat: string | null;
  /** The maker's website, as printed (a host name). */
  website: string | null;
  /** The maker's mail address. */
  mail: string | null;
}

const text = (v: unknown): string | null => (typeof v === 'string' && v.trim() ? v.trim() : null);

export const PRODUCT_RECORD: Readonly<ProductRecord> = Object.freeze({
  verifySite: (text(record.verifySite) ?? '').replace(/\/+$/, ''),
  supportNumber: text(record.supportNumber),
  supportChat: /^https:\/\/\S+$/.test(text(record.supportChat) ?? '') ? text(record.supportChat) : null,
  website: text(record.website),
  mail: text(record.mail),
});

/** The host name of an address ("" when it is not one). */
export function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

/** What About's QR sample encodes and shows under it: the verification site followed by "/verify". */
export function verifySample(site: string = PRODUCT_RECORD.verifySite): string {
  return `${site.replace(/\/+$/, '')}/verify`;
}
