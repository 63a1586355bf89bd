// The features' services under their handles: a getter read at call time, one
// owner per handle, and every handle a face declares provided by its feature.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { handle, makeRegistry } from '../../src/main/registry';

const repo = path.resolve(__dirname, '../..');

/**
 * The nested call pushes into the same out array, so its return value can be ignored and the
 * outermost call returns the whole tree.
 */
function sources(dir: string, out: string[] = []): string[] {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) sources(p, out);
    else if (e.name.endsWith('.ts')) out.push(p);
  }
  return out;
}

describe('the registry', () => {
  it('answers a getter read at call time, refuses a second owner and keys by the handle, not its name', () => {
    const r = makeRegistry();
    const A = handle<{ n: number }>('a');
    // Same name but a separate handle object. It still reads undefined after A is provided, so
    // lookups cannot be going by the name.
    const twin = handle<{ n: number }>('a');
    const a = r.need(A);
    expect(a()).toBeUndefined(); // a reader built before its owner
    const svc = { n: 1 };
    r.provide(A, svc);
    expect(a()).toBe(svc);
    expect(r.need(twin)()).toBeUndefined();
    expect(() => r.provide(A, { n: 2 })).toThrow('the service "a" is provided twice');
    expect(a()).toBe(svc);
    expect(r.snapshot()).toEqual({ a: svc });
  });

  it('every handle a public face declares is provided by exactly one file, and nothing else is provided', () => {
    const files = sources(path.join(repo, 'src', 'main'));
    const declared = new Map<string, string>();
    const provided = new Map<string, string[]>();
    for (const f of files) {
      const text = fs.readFileSync(f, 'utf8');
      const rel = path.relative(repo, f).split(path.sep).join('/');
      // Only an index.ts exactly one folder below src/main counts as a face. The separators were
      // turned into "/" above so the pattern also holds on Windows.
      if (/^src\/main\/[^/]+\/index\.ts$/.test(rel)) {
        for (const m of text.matchAll(/export const (\w+) = handle</g)) declared.set(m[1]!, rel);
      }
      // The file is added once per match, so two provide calls in one file give a length of 2 and
      // fail just like calls in two files.
      for (const m of text.matchAll(/\bprovide\((\w+),/g)) provided.set(m[1]!, [...(provided.get(m[1]!) ?? []), rel]);
    }
    // If the pattern stopped matching, the map would be empty and the loop below would pass
    // without checking anything.
    expect(declared.size).toBeGreaterThanOrEqual(10);
    for (const [name, face] of declared) expect(provided.get(name)?.length, `${name} of ${face}`).toBe(1);
    expect([...provided.keys()].filter((n) => !declared.has(n))).toEqual([]);
  });
});
