// The one table between the program's logical addresses (app://bundle/...,
// zova://lib/...) and the https origins the browser actually loads them from.
// Chromium cannot navigate custom schemes, so each logical scheme and host is
// served from a synthetic origin under the reserved ".invalid" domain, which no
// network can answer; the shell fulfils those requests from the scheme handlers.
// Pure string functions: usable in the main process and in page code alike.

export interface SchemeEntry {
  /** Logical scheme, lower case, without ':'. */
  scheme: string;
  /** Logical host. */
  host: string;
  /** The origin the browser loads it from (no trailing '/'). */
  origin: string;
}

export const SCHEME_TABLE: readonly SchemeEntry[] = Object.freeze([
  Object.freeze({ scheme: 'app', host: 'bundle', origin: 'https://bundle.zova.invalid' }),
  Object.freeze({ scheme: 'zova', host: 'lib', origin: 'https://lib.zova.invalid' }),
  // The desktop kit's own pages (the update window).
  Object.freeze({ scheme: 'app', host: 'kit', origin: 'https://kit.zova.invalid' }),
]);

/** The browser origin of the main page's files. */
export const BUNDLE_ORIGIN = SCHEME_TABLE[0]!.origin;
/** The browser origin of the backup root's files. */
export const LIB_ORIGIN = SCHEME_TABLE[1]!.origin;

const LOGICAL_RE = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)(.*)$/is;

function entryForLogical(url: string): { entry: SchemeEntry; rest: string } | null {
  const m = LOGICAL_RE.exec(url);
  if (!m) return null;
  const scheme = m[1]!.toLowerCase();
  const host = m[2]!.toLowerCase();
  const entry = SCHEME_TABLE.find((e) => e.scheme === scheme && e.host === host);
  if (!entry) return null;
  let rest = m[3]!;
  if (rest === '' || rest[0] === '?' || rest[0] === '#') rest = '/' + rest;
  return { entry, rest };
}

function entryForBrowser(url: string): { entry: SchemeEntry; rest: string } | null {
  const lower = url.slice(0, 64).toLowerCase();
  for (const entry of SCHEME_TABLE) {
    if (!lower.startsWith(entry.origin)) continue;
    let rest = url.slice(entry.origin.length);
    if (rest !== '' && !'/?#'.includes(rest[0]!)) continue; // e.g. https://bundle.zova.invalid.example/
    if (rest === '') rest = '/';
    else if (rest[0] !== '/') rest = '/' + rest;
    return { entry, rest };
  }
  return null;
}

/** True when the browser address lies on one of the synthetic origins. */
export function isSyntheticUrl(url: string): boolean {
  return entryForBrowser(url) !== null;
}

/**
 * A logical address as the browser loads it: app://bundle/x → https://bundle.zova.invalid/x.
 * Any other address (data:, about:, https://elsewhere) comes back unchanged.
 * The path, query and fragment are kept byte for byte.
 */
export function toBrowserUrl(logical: string): string {
  const hit = entryForLogical(logical);
  return hit ? hit.entry.origin + hit.rest : logical;
}

/**
 * A browser address as the program names it: https://lib.zova.invalid/a → zova://lib/a.
 * Any other address comes back unchanged.
 */
export function toLogicalUrl(browserUrl: string): string {
  const hit = entryForBrowser(browserUrl);
  return hit ? `${hit.entry.scheme}://${hit.entry.host}${hit.rest}` : browserUrl;
}

/** A logical origin ("app://bundle", as in access-control-allow-origin) as the browser's origin. */
export function toBrowserOrigin(logical: string): string {
  const hit = entryForLogical(logical.trim());
  return hit && hit.rest === '/' ? hit.entry.origin : logical;
}

/** The browser's origin ("https://bundle.zova.invalid") as its logical origin ("app://bundle"). */
export function toLogicalOrigin(browserOrigin: string): string {
  const hit = entryForBrowser(browserOrigin.trim());
  return hit && hit.rest === '/' ? `${hit.entry.scheme}://${hit.entry.host}` : browserOrigin;
}

function translateSource(token: string): string[] {
  const lower = token.toLowerCase();
  // A bare scheme source ("zova:") means every host of that scheme.
  if (/^[a-z][a-z0-9+.-]*:$/.test(lower)) {
    const scheme = lower.slice(0, -1);
    const hits = SCHEME_TABLE.filter((e) => e.scheme === scheme);
    if (hits.length) return hits.map((e) => e.origin);
    return [token];
  }
  const hit = entryForLogical(token);
  if (hit) return [hit.entry.origin + (hit.rest === '/' ? '' : hit.rest)];
  return [token];
}

/**
 * A content-security policy written with logical sources ("img-src 'self' zova:")
 * as the browser must read it ("img-src 'self' https://lib.zova.invalid").
 */
/**
 * The same translation for policies that an HTML document carries in its head
 * (`<meta http-equiv="content-security-policy" content="…">`): the browser
 * enforces those as well as the header.
 */
export function translateMetaCsp(html: string): string {
  return html.replace(/<meta\b[^>]*>/gi, (tag) => {
    if (!/http-equiv\s*=\s*["']?content-security-policy["']?/i.test(tag)) return tag;
    return tag.replace(/(\bcontent\s*=\s*)(?:"([^"]*)"|'([^']*)')/i, (_m, pre: string, dq?: string, sq?: string) =>
      dq !== undefined ? `${pre}"${translateCsp(dq)}"` : `${pre}'${translateCsp(sq ?? '')}'`,
    );
  });
}

export function translateCsp(csp: string): string {
  return csp
    .split(';')
    .map((directive) => {
      const parts = directive.trim().split(/\s+/).filter(Boolean);
      if (parts.length === 0) return '';
      const [name, ...sources] = parts;
      const out: string[] = [name!];
      for (const s of sources) for (const t of translateSource(s)) if (!out.includes(t)) out.push(t);
      return out.join(' ');
    })
    .filter(Boolean)
    .join('; ');
}

/**
 * Rewrites every logical scheme prefix inside a text (an HTML document made by
 * the program, e.g. a report) to its browser form, so its links and pictures load.
 */
export function translateUrlsInText(text: string): string {
  let out = text;
  for (const e of SCHEME_TABLE) {
    const re = new RegExp(`${e.scheme}://${e.host}(?=[/?#"'\\s)]|$)`, 'gi');
    out = out.replace(re, e.origin);
  }
  return out;
}

/**
 * A data: address of an HTML document with its logical links rewritten (see
 * translateUrlsInText), e.g. a fallback page whose retry link names app://bundle/.
 * Other addresses come back unchanged.
 */
export function translateDataUrl(url: string): string {
  const m = /^data:([^,]*),(.*)$/is.exec(url);
  if (!m || !/^text\/html/i.test(m[1]!.trim())) return url;
  const header = m[1]!;
  const base64 = /;\s*base64\s*$/i.test(header);
  let text: string;
  try {
    text = base64 ? new TextDecoder().decode(Uint8Array.from(atob(m[2]!), (c) => c.charCodeAt(0))) : decodeURIComponent(m[2]!);
  } catch {
    return url;
  }
  const out = translateUrlsInText(text);
  if (out === text) return url;
  return `data:${header.replace(/;\s*base64\s*$/i, '')},${encodeURIComponent(out)}`;
}
