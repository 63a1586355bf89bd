// The report kit's embedded assets: every typeface inlined as font faces and the
// white logo as a data URI, read from disk once per process for each pair of folders.
import * as fs from 'node:fs';
import * as path from 'node:path';

/** [family, file stem, weights, weight the face is declared at (the weight itself when absent)] */
const FAMILIES: ReadonlyArray<readonly [string, string, readonly number[], number?]> = [
  ['ZKSans', 'ibm-plex-sans-arabic', [400, 500, 600, 700]],
  ['ZKDisplay', 'readex-pro', [500, 700]],
  ['ZKT400', 'ibm-plex-sans-arabic', [400], 400],
  ['ZKT700', 'ibm-plex-sans-arabic', [700], 400],
];
const SUBSETS = ['arabic', 'latin'] as const;

/** The font files the kit needs in its fonts folder. */
export function fontFiles(): string[] {
  const out = new Set<string>();
  for (const [, stem, weights] of FAMILIES) for (const w of weights) for (const s of SUBSETS) out.add(`${stem}-${s}-${w}-normal.woff2`);
  return [...out];
}

/** Every face the font faces declare, as [family, weight]: a text set in each one loads them all. */
export function fontFaces(): Array<[string, number]> {
  const out: Array<[string, number]> = [];
  for (const [family, , weights, declared] of FAMILIES) for (const w of weights) out.push([family, declared ?? w]);
  return out;
}

export interface KitAssets {
  fontCss: string;
  /** The faces of the header and footer alone (ZKT400, ZKT700), embedded in the printed page frame. */
  templateFontCss: string;
  logoWhite: string;
}

const cache = new Map<string, KitAssets>();

/** The assets of a fonts folder and a brand folder; a missing file fails with its path. */
export function assets(fontsDir: string, brandDir: string): KitAssets {
  const key = `${fontsDir}\u0000${brandDir}`;
  const hit = cache.get(key);
  if (hit) return hit;
  const files = new Map<string, string>();
  const b64 = (name: string): string => {
    let v = files.get(name);
    if (v === undefined) {
      v = fs.readFileSync(path.join(fontsDir, name)).toString('base64');
      files.set(name, v);
    }
    return v;
  };
  const rules: string[] = [];
  const templateRules: string[] = [];
  for (const [family, stem, weights, declared] of FAMILIES) {
    for (const w of weights) {
      for (const s of SUBSETS) {
        const rule =
          `@font-face{font-family:'${family}';font-style:normal;font-weight:${declared ?? w};font-display:block;` +
          `src:url(data:font/woff2;base64,${b64(`${stem}-${s}-${w}-normal.woff2`)}) format('woff2')}`;
        rules.push(rule);
        if (family.startsWith('ZKT')) templateRules.push(rule);
      }
    }
  }
  const logo = fs.readFileSync(path.join(brandDir, 'logo-white.png')).toString('base64');
  const rec: KitAssets = { fontCss: rules.join('\n'), templateFontCss: templateRules.join('\n'), logoWhite: `data:image/png;base64,${logo}` };
  cache.set(key, rec);
  return rec;
}

/** Forgets the cached assets (tests of the first build). */
export function clearAssetCache(): void {
  cache.clear();
}
