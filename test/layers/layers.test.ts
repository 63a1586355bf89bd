/*
 * Tests the import checker in two ways: against the real source tree, which must come out with no
 * findings, and against small trees written to temporary folders with a known fault planted in
 * them. The planted trees show that each rule fires, and companion cases show that permitted
 * imports pass. Layer rules, public faces of features, import circles and module state all follow
 * this pattern. Each temporary tree is recorded when it is made and deleted after the test that
 * made it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { checkLayers, findCycles, findModuleState, formatCycle, formatState, formatViolation, importsOf } from '../../scripts/layers.mjs';

const repo = path.resolve(__dirname, '../..');
const made: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the folders, so the next test starts with nothing
  // to delete. Being in a hook, the removal also happens when a test fails.
  for (const d of made.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** A tree of its own: { "src/a.ts": "text", … }. */
function tree(files: Record<string, string>): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zova-layers-'));
  made.push(root);
  for (const [rel, text] of Object.entries(files)) {
    // Keys use forward slashes on every platform; splitting them lets path.join put in the local
    // separator.
    const abs = path.join(root, ...rel.split('/'));
    fs.mkdirSync(path.dirname(abs), { recursive: true });
    fs.writeFileSync(abs, text);
  }
  return root;
}

/** The files every planted import can land on. */
const TARGETS: Record<string, string> = {
  'src/shell/api.ts': 'export interface Shell {}\n',
  'src/shell/index.ts': 'export const createShell = () => 1;\n',
  'src/shell/schemes.ts': 'export const toBrowserUrl = (s: string) => s;\n',
  'src/shell/page.ts': 'export const takePageTransport = () => 1;\n',
  'src/main/core/util.ts': 'export const x = 1;\n',
  'src/main/core/config.ts': 'export class Config {}\n',
  'src/renderer/kit/index.ts': 'export const k = 1;\n',
  'src/shared/ipc.ts': 'export const OP = {};\n',
  'src/base/json.ts': 'export const j = 1;\n',
};

/** Feature folders with their faces and a few internal files. */
const FEATURES: Record<string, string> = {
  'src/main/core/index.ts': "export { Config } from './config';\n",
  'src/main/core/config.ts': 'export class Config {}\n',
  'src/main/core/env.ts': 'export const cleanEnvironment = () => 1;\n',
  'src/main/backup/index.ts': "export { WA_DIR } from './media-engine';\n",
  'src/main/backup/media-engine.ts': "export const WA_DIR = 'w';\n",
  'src/main/backup/feature.ts': 'export const backupFeature = 1;\n',
  'src/main/backup/files/feature.ts': 'export const filesFeature = 1;\n',
  'src/main/report/index.ts': "export { recordIssued } from './kt-kit';\n",
  'src/main/report/kt-kit.ts': 'export const recordIssued = 1;\n',
  'src/main/whatsapp/index.ts': "export { S } from './strings';\n",
  'src/main/whatsapp/strings.ts': 'export const S = 1;\n',
};

describe('the layer check', () => {
  it('passes on the program as it stands', () => {
    // This reads the repository itself, so a forbidden import added anywhere the checker looks
    // fails here, with the file and line in the output.
    const bad = checkLayers(repo);
    expect(bad.map(formatViolation)).toEqual([]);
  });

  it.each([
    ['src/main/backup/engine.ts', "import type { Page } from 'playwright-core';", 'only the desktop shell drives the browser'],
    ['src/shared/types.ts', "import type { Config } from '../main/core/config';", 'the shared contracts'],
    ['src/base/hash.ts', "import { OP } from '../shared/ipc';", 'the base layer'],
    ['src/renderer/views/home.ts', "import { x } from '../../main/core/util';", 'the page imports only'],
    ['src/desktop-kit/index.ts', "export { Config } from '../main/core/config';", 'the desktop kit'],
    ['src/main/whatsapp/session.ts', "import type { Shell } from '../../shell/api';", 'WhatsApp and iPhone'],
    ['src/main/ios/import.ts', "const s = await import('../../shell/api');", 'WhatsApp and iPhone'],
    ['src/main/report/kit.ts', "import { k } from '../../renderer/kit';", 'reports never import the page'],
    ['src/main/core/util.ts', "import { toBrowserUrl } from '../../shell/schemes';", 'through its interface'],
    ['src/shell/window.ts', "import { Config } from '../main/core/config';", 'below the main process'],
    ['src/main/core/preload.ts', "import { takePageTransport } from '../../shell/page';", 'through its interface'],
    ['src/desktop-kit/ui/page.ts', "import { x } from '../../main/core/util';", 'a bridge script runs in its page'],
  ])('refuses %s with a planted import', (file, line, why) => {
    const root = tree({ ...TARGETS, [file]: `${line}\nexport {};\n` });
    const bad = checkLayers(root);
    // The hit is looked up by its reason, since one import may break more than one rule.
    const hit = bad.find((v) => v.why.includes(why));
    expect(hit).toMatchObject({ file, line: 1 });
    // Extra findings are accepted only on the planted file, so the target files have to pass by
    // themselves.
    expect(bad.every((v) => v.file === file)).toBe(true);
    // The message names the file, the line and the import itself.
    expect(formatViolation(hit!)).toContain(`${file}:1 imports '`);
  });

  // The counterpart of the refusals above: the same targets are imported from places that may do
  // so. For example, src/shell may name playwright-core while src/main/backup may not, and a rule
  // drawn too widely would fail here.
  it('lets the allowed roads through', () => {
    const root = tree({
      ...TARGETS,
      'src/main/main.ts': "import { createShell } from '../shell';\nexport {};\n",
      'src/main/startup.ts': "import type { Shell } from '../shell/api';\nimport { j } from '../base/json';\nexport {};\n",
      'src/preload/main-preload.ts': "import { takePageTransport } from '../shell/page';\nimport { OP } from '../shared/ipc';\nexport {};\n",
      'src/desktop-kit/ui/preload.ts': "import { takePageTransport } from '../../shell/page';\nexport {};\n",
      'src/renderer/index.ts': "import { OP } from '../shared/ipc';\nimport { k } from './kit';\nexport {};\n",
      'src/shell/secrets.ts': "import { j } from '../base/json';\nimport type { Page } from 'playwright-core';\nexport {};\n",
    });
    expect(checkLayers(root).map(formatViolation)).toEqual([]);
  });

  it('reads every form an import can take', () => {
    const text = [
      "import a from './a';",
      "import type { B } from './b';",
      "export * from './c';",
      "import d = require('./d');",
      "const e = await import('./e');",
      "type F = import('./f').F;",
      "const g = require('./g');",
    ].join('\n');
    // The specifiers come back in source order. Type-only imports, import types and require calls
    // count like any other, so a forbidden dependency cannot slip by through its spelling.
    expect(importsOf('x.ts', text).map((i) => i.spec)).toEqual(['./a', './b', './c', './d', './e', './f', './g']);
  });

  it.each([
    ['src/main/whatsapp/service.ts', "import { WA_DIR } from '../backup/media-engine';", 'src/main/backup/index.ts'],
    ['src/main/backup/files/feature.ts', "import { recordIssued } from '../../report/kt-kit';", 'src/main/report/index.ts'],
    ['src/main/startup.ts', "import { Config } from './core/config';", 'src/main/core/index.ts'],
    ['src/main/features.ts', "import { S } from './whatsapp/strings';", 'src/main/whatsapp/index.ts'],
    ['src/main/main.ts', "import { Config } from './core/config';", 'src/main/core/index.ts'],
  ])('refuses %s reaching past a public face', (file, line, face) => {
    const root = tree({ ...FEATURES, [file]: `${line}\nexport {};\n` });
    // The whole list is compared, so exactly one finding is allowed. The face named is that of the
    // folder being entered, not of the importer: backup/files/feature.ts reaching into report is
    // told about src/main/report/index.ts.
    expect(checkLayers(root).map((v) => [v.file, v.why])).toEqual([[file, `a feature is reached only through its public face (${face})`]]);
  });

  // The exceptions are narrow. backup/files may use ../media-engine because both lie inside
  // backup, features.ts may name feature files directly, and main.ts may take core/env although
  // core/config is refused to it above.
  it('lets a face, a folder\'s own files, the list\'s features and the entry\'s environment through', () => {
    const root = tree({
      ...FEATURES,
      'src/main/whatsapp/service.ts': "import { WA_DIR } from '../backup';\nimport { S } from './strings';\nexport {};\n",
      'src/main/backup/files/feature.ts': "import { recordIssued } from '../../report';\nimport { WA_DIR } from '../media-engine';\nexport {};\n",
      'src/main/features.ts': "import { backupFeature } from './backup/feature';\nimport { filesFeature } from './backup/files/feature';\nexport {};\n",
      'src/main/main.ts': "import { cleanEnvironment } from './core/env';\nexport {};\n",
    });
    expect(checkLayers(root).map(formatViolation)).toEqual([]);
  });

  it('finds no import circle in the program as it stands', () => {
    // Circles are printed as text, so a failure shows the chain of files and not just a count.
    expect(findCycles(repo).map(formatCycle)).toEqual([]);
  });

  it.each([
    ['two files, one import only for a type', {
      'src/renderer/views/index.ts': "import { Home } from './home';\nexport interface ViewProps { kind: string }\nexport const VIEWS = { Home };\n",
      'src/renderer/views/home.ts': "import type { ViewProps } from './index';\nexport const Home = (p: ViewProps) => p.kind;\n",
    }, ['src/renderer/views/home.ts', 'src/renderer/views/index.ts']],
    ['three files through a folder\'s index', {
      'src/main/a/index.ts': "export { b } from './b';\n",
      'src/main/a/b.ts': "import { c } from '../c/c';\nexport const b = c;\n",
      'src/main/c/c.ts': "import { b } from '../a';\nexport const c = 1; void b;\n",
    }, ['src/main/a/b.ts', 'src/main/c/c.ts', 'src/main/a/index.ts']],
    ['a file that imports itself', {
      'src/main/x.ts': "import { x } from './x';\nexport const y = x;\n",
    }, ['src/main/x.ts']],
  ])('finds a planted circle: %s', (_name, files, circle) => {
    // The two added files import in one direction only. They must not appear in the result, which
    // shows that an ordinary import is not taken for a circle.
    const root = tree({ ...files, 'src/main/free.ts': "import { j } from '../base/json';\n", 'src/base/json.ts': 'export const j = 1;\n' });
    // Each expected circle starts at the path that sorts first and then follows the imports:
    // a/b.ts imports c/c.ts, which imports a/index.ts, which leads back to a/b.ts. An import made
    // only for a type closes a circle too.
    expect(findCycles(root)).toEqual([circle]);
    // The message repeats the first file at the end to close the ring, so a file importing itself
    // reads as src/main/x.ts -> src/main/x.ts.
    expect(formatCycle(circle)).toBe(`import circle: ${[...circle, circle[0]].join(' -> ')}`);
  });

  it('finds no module state in the main process as it stands', () => {
    // Like the checks on the real tree above, this one fails as soon as a main process file gains
    // a top-level let or var that is not among the kept ones.
    expect(findModuleState(repo).map(formatState)).toEqual([]);
  });

  it('finds planted module state: a top-level let or var of the main process, not a const, nor one inside a function, nor the kept ones', () => {
    // Besides the findings, the tree holds what must be passed over: a const even though its Map
    // can change, a let inside a function, the variable in core/env.ts, and a renderer file, which
    // is outside the main process.
    const root = tree({
      'src/main/backup/relayout.ts': [
        'let active = false;',
        'export let shared: object | null = null;',
        'var { a, b: [c] } = { a: 1, b: [2] };',
        'const fixed = new Map();',
        'export function run() { let inner = 0; return ++inner + fixed.size; }',
      ].join('\n'),
      'src/main/core/env.ts': 'let made: string | null = null;\nexport const splash = () => made;\n',
      'src/renderer/state.ts': 'let page = 1;\nexport const p = () => page;\n',
    });
    const found = findModuleState(root);
    // The third line yields two findings, a and c. In the pattern b: [c], b is only the property
    // being read, and c is the variable that gets declared.
    expect(found.map((f) => [f.file, f.line, f.name])).toEqual([
      ['src/main/backup/relayout.ts', 1, 'active'],
      ['src/main/backup/relayout.ts', 2, 'shared'],
      ['src/main/backup/relayout.ts', 3, 'a'],
      ['src/main/backup/relayout.ts', 3, 'c'],
    ]);
    expect(formatState(found[0]!)).toBe("src/main/backup/relayout.ts:1 keeps 'active' as module state: make it a member of what owns it");
  });

  it('keeps start-up a short list of steps', () => {
    // Splitting counts the empty piece after a final newline, so a file of 299 lines that ends in
    // a newline counts as 300 and is the longest of that kind to pass.
    const lines = fs.readFileSync(path.join(repo, 'src/main/startup.ts'), 'utf8').split('\n').length;
    expect(lines).toBeLessThanOrEqual(300);
  });
});
