// The program's layers, held by a check: every import in src/ is read with
// TypeScript's own parser and held against the table of rules below.
// `node scripts/layers.mjs` prints each offending import and exits 1.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, posix, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

/**
 * One rule: a file under one of `from` (and under none of `fromExcept`) may
 * not import anything under one of `to` (unless it is under one of `toExcept`).
 * Program paths are relative to the repository with "/"; a package is "npm:<name>".
 */
export const RULES = [
  {
    why: 'only the desktop shell drives the browser',
    from: ['src/'], fromExcept: ['src/shell/'],
    to: ['npm:playwright-core'],
  },
  {
    why: 'the shared contracts import nothing of the program',
    from: ['src/shared/'],
    to: ['src/'], toExcept: ['src/shared/'],
  },
  {
    why: 'the base layer imports nothing of the program',
    from: ['src/base/'],
    to: ['src/'], toExcept: ['src/base/'],
  },
  {
    why: 'the page imports only its own code and the shared contracts',
    from: ['src/renderer/'],
    to: ['src/'], toExcept: ['src/renderer/', 'src/shared/'],
  },
  {
    why: 'a bridge script runs in its page: only the shared contracts and the shell\'s page transport',
    from: ['src/preload/', 'src/desktop-kit/ui/'],
    to: ['src/'], toExcept: ['src/preload/', 'src/desktop-kit/ui/', 'src/shared/', 'src/shell/page.ts', 'src/shell/api.ts'],
  },
  {
    why: 'the desktop shell lies below the main process and the page',
    from: ['src/shell/'],
    to: ['src/main/', 'src/renderer/', 'src/preload/', 'src/desktop-kit/'],
  },
  {
    why: 'the desktop kit uses no main-process service',
    from: ['src/desktop-kit/'],
    to: ['src/main/'],
  },
  {
    why: 'the shell is reached through its interface (src/shell/api.ts); only the entry creates it',
    from: ['src/'], fromExcept: ['src/shell/', 'src/preload/', 'src/desktop-kit/ui/', 'src/main/main.ts'],
    to: ['src/shell/'], toExcept: ['src/shell/api.ts'],
  },
  {
    why: 'WhatsApp and iPhone code never touch the desktop shell',
    from: ['src/main/whatsapp/', 'src/main/ios/'],
    to: ['src/shell/'],
  },
  {
    why: 'page code has no place in the main process',
    from: ['src/main/', 'src/desktop-kit/'],
    to: ['src/renderer/', 'src/preload/'],
  },
  {
    why: 'reports never import the page',
    from: ['src/main/report/'],
    to: ['src/renderer/'],
  },
];

const SOURCE = /\.(ts|tsx|mts|mjs|js)$/;
const under = (p, prefixes) => (prefixes ?? []).some((x) => (x.endsWith('/') ? p.startsWith(x) : p === x));

/** Every import specifier of one source text, with its line (1-based). */
export function importsOf(fileName, text) {
  const sf = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true);
  const out = [];
  const add = (lit) => {
    if (lit && ts.isStringLiteralLike(lit)) {
      out.push({ spec: lit.text, line: sf.getLineAndCharacterOfPosition(lit.getStart(sf)).line + 1 });
    }
  };
  const visit = (node) => {
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) add(node.moduleSpecifier);
    else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) add(node.moduleReference.expression);
    else if (ts.isCallExpression(node)) {
      const callee = node.expression;
      if (callee.kind === ts.SyntaxKind.ImportKeyword || (ts.isIdentifier(callee) && callee.text === 'require')) add(node.arguments[0]);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) add(node.argument.literal);
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return out;
}

/** The repository path an import names: a program file, or "npm:<package>" ("node:" built-ins give null). */
export function resolveImport(root, fromFile, spec) {
  if (spec.startsWith('node:')) return null;
  if (!spec.startsWith('.')) {
    const parts = spec.split('/');
    return 'npm:' + (spec.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]);
  }
  const base = posix.normalize(posix.join(posix.dirname(fromFile), spec));
  const tries = [base, `${base}.ts`, `${base}.tsx`, `${base}.mts`, `${base}.mjs`, `${base}.js`, `${base}/index.ts`, `${base}/index.mjs`];
  if (/\.js$/.test(base)) tries.push(base.replace(/\.js$/, '.ts'));
  for (const t of tries) {
    const abs = join(root, ...t.split('/'));
    if (existsSync(abs) && statSync(abs).isFile()) return t;
  }
  return base;
}

function walk(root, dir, acc) {
  const abs = join(root, ...dir.split('/'));
  if (!existsSync(abs)) return acc;
  for (const name of readdirSync(abs)) {
    const rel = `${dir}/${name}`;
    const st = statSync(join(abs, name));
    if (st.isDirectory()) walk(root, rel, acc);
    else if (SOURCE.test(name) && !name.endsWith('.d.ts')) acc.push(rel);
  }
  return acc;
}

/** Every import under src/ that breaks a rule: { file, line, spec, target, why }. */
export function checkLayers(root, rules = RULES) {
  const found = [];
  for (const file of walk(root, 'src', [])) {
    const text = readFileSync(join(root, ...file.split('/')), 'utf8');
    for (const { spec, line } of importsOf(file, text)) {
      const target = resolveImport(root, file, spec);
      if (!target) continue;
      for (const r of rules) {
        if (!under(file, r.from) || under(file, r.fromExcept)) continue;
        if (!under(target, r.to)) continue;
        if (under(target, r.toExcept)) continue;
        found.push({ file, line, spec, target, why: r.why });
      }
    }
  }
  return found;
}

/** One line per offending import. */
export function formatViolation(v) {
  return `${v.file}:${v.line} imports '${v.spec}' (${v.target}): ${v.why}`;
}

if (process.argv[1] && relative(process.argv[1], fileURLToPath(import.meta.url)) === '') {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const bad = checkLayers(root);
  for (const v of bad) console.error(formatViolation(v));
  if (bad.length) process.exit(1);
  console.log(`layers: every import in src${sep} keeps to its layer`);
}
