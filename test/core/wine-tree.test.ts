// The tree the Windows tests run in: which Debian mirror it is made from, and when it counts as made.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { aptMirror, RECIPE, readyTree, WINE64, WINESERVER } from '../../scripts/wine-tree.mjs';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zova-wine-tree-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

const MACHINE = `Types: deb
# a dated snapshot of the archive
URIs: http://mirror.example/debian
Suites: bookworm bookworm-updates
Components: main
Signed-By: /usr/share/keyrings/debian-archive-keyring.gpg

Types: deb
URIs: http://mirror.example/debian-security
Suites: bookworm-security
Components: main
`;

describe('aptMirror', () => {
  it.each([
    ['a deb822 file as Debian writes it', [['debian.sources', MACHINE]], 'http://mirror.example/debian'],
    ['the security suite first: the release suite of the next paragraph', [['a.sources', 'Types: deb\nURIs: http://sec.example/debian-security\nSuites: bookworm-security\n\nTypes: deb deb-src\nURIs: https://mirror.example/debian/\nSuites: bookworm\n']], 'https://mirror.example/debian'],
    ['a disabled or source-only paragraph is passed over', [['a.sources', 'Types: deb\nEnabled: no\nURIs: http://off.example/debian\nSuites: bookworm\n\nTypes: deb-src\nURIs: http://src.example/debian\nSuites: bookworm\n']], null],
    ['one-line sources with options and comments', [['sources.list', '# deb http://old.example/debian bookworm main\ndeb-src http://src.example/debian bookworm main\ndeb [arch=amd64 signed-by=/k.gpg] http://m.example/debian bookworm main # near\n']], 'http://m.example/debian'],
    ['only updates and a local file source', [['sources.list', 'deb http://m.example/debian bookworm-updates main\ndeb file:/srv/debian bookworm main\n']], null],
    ['sources.list first, then the folder', [['sources.list', ''], ['x.list', 'deb http://first.example/debian trixie main\n'], ['y.sources', MACHINE]], 'http://first.example/debian'],
  ] as Array<[string, Array<[string, string]>, string | null]>)('%s', (_t, files, want) => {
    expect(aptMirror(files)).toBe(want);
  });
});

describe('readyTree', () => {
  // One folder goes through four states, and the order matters: Wine without a record, a record of
  // another recipe, a matching record, then a matching record with a program missing. Only the
  // third gives the record back; the others give null.
  it('counts a tree as made only with its record of this recipe and Wine in it', () => {
    const tree = path.join(tmp, 'tree');
    // Empty files are enough here, because the later success shows that presence is what counts,
    // not content.
    for (const f of [WINE64, WINESERVER]) {
      fs.mkdirSync(path.dirname(path.join(tree, f)), { recursive: true });
      fs.writeFileSync(path.join(tree, f), '');
    }
    expect(readyTree(tree)).toBeNull();
    const mark = path.join(tree, '.zova-wine-tree.json');
    // The record can be read and names a Wine version, so the recipe number one below the current
    // one is what makes the tree stale.
    fs.writeFileSync(mark, JSON.stringify({ recipe: RECIPE - 1, wine: 'wine-9.0' }));
    expect(readyTree(tree)).toBeNull();
    fs.writeFileSync(mark, JSON.stringify({ recipe: RECIPE, suite: 'trixie', mirror: 'http://m.example/debian', wine: 'wine-10.0' }));
    expect(readyTree(tree)).toMatchObject({ wine: 'wine-10.0' });
    // The matching record stays in place, so the null that follows can only come from the missing
    // program.
    fs.rmSync(path.join(tree, WINESERVER));
    expect(readyTree(tree)).toBeNull();
  });
});
