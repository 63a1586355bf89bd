// English texts say "backup": the house word for it never reaches an English reader.
// Every text literal of the page, the reports, the exported chat, the error table and
// the update window is read; only names that stored files, Windows or the shell depend
// on may carry the word.
import { describe, it, expect } from 'vitest';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

const ROOT = join(__dirname, '../..');
const PLACES = ['src/renderer', 'src/main/report', 'src/main/whatsapp/exporter.ts', 'src/main/core/errors.ts', 'src/desktop-kit/ui'];
/** Names the program or its stored files depend on. */
const KEPT = /ZOVA[.-]Zadavo|iPhone-Zadavo|\.zova-zadavo/g;

function files(p: string): string[] {
  const abs = join(ROOT, p);
  if (statSync(abs).isFile()) return [abs];
  return readdirSync(abs).flatMap((n) => files(join(p, n)));
}

describe('English words', () => {
  it('no text literal says "Zadavo"', () => {
    const found: string[] = [];
    for (const f of PLACES.flatMap(files).filter((f) => /\.(ts|html)$/.test(f))) {
      const src = readFileSync(f, 'utf8').replace(/^\s*(\/\/|\*|\/\*).*$/gm, '');
      for (const m of src.matchAll(/(['"`])((?:\\.|(?!\1)[^\\\n])*)\1/g)) {
        const text = m[2].replace(KEPT, '');
        if (/\bZadavos?\b/.test(text)) found.push(`${relative(ROOT, f)}: ${m[0].slice(0, 80)}`);
      }
    }
    expect(found).toEqual([]);
  });
});
