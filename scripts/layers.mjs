// The program's layers, held by a check: every import in src/ is read with
// TypeScript's own parser and held against the table of rules below.
// No import circle is allowed either (a type-only import counts: it ties the two
// files as much as any other), and no module of the main process keeps state of
// its own in a binding that changes. `node scripts/layers.mjs` prints each
// offending import, each circle and each such binding, and exits 1.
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

/**
 * Every feature folder under src/main/ has one public face, its index.ts: a file
 * outside the folder imports only that. The list of features (src/main/features.ts)
 * takes each feature from its feature.ts, and the entry takes the environment's
 * cleaning alone, before the browser starts and the rest of the program loads.
 */
export function faceRules(root) {
  const main = join(root, 'src', 'main');
  if (!existsSync(main)) return [];
  return readdirSync(main).filter((name) => statSync(join(main, name)).isDirectory()).sort().map((name) => ({
    why: `a feature is reached only through its public face (src/main/${name}/index.ts)`,
    from: ['src/'], fromExcept: [`src/main/${name}/`],
    to: [`src/main/${name}/`], toExcept: [`src/main/${name}/index.ts`],
    allow: [
      { from: 'src/main/features.ts', to: /\/feature\.ts$/ },
      { from: 'src/main/main.ts', to: /^src\/main\/core\/env\.ts$/ },
    ],
  }));
}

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
export function checkLayers(root, rules = [...RULES, ...faceRules(root)]) {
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
        if ((r.allow ?? []).some((a) => a.from === file && a.to.test(target))) continue;
        found.push({ file, line, spec, target, why: r.why });
      }
    }
  }
  return found;
}

/**
 * Every import circle among the program files under src/: each one as the list of
 * its files in import order, starting from its first file by name (the last imports
 * the first). Found as the strongly connected parts of the import graph.
 */
export function findCycles(root) {
  const files = walk(root, 'src', []);
  const known = new Set(files);
  const graph = new Map();
  for (const file of files) {
    const text = readFileSync(join(root, ...file.split('/')), 'utf8');
    const to = new Set();
    for (const { spec } of importsOf(file, text)) {
      const target = resolveImport(root, file, spec);
      if (target && known.has(target)) to.add(target);
    }
    graph.set(file, [...to].sort());
  }
  // Tarjan's algorithm, with an explicit stack so that a deep chain cannot overflow.
  let next = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const parts = [];
  for (const start of [...graph.keys()].sort()) {
    if (index.has(start)) continue;
    const work = [{ v: start, i: 0 }];
    index.set(start, next); low.set(start, next); next++;
    stack.push(start); onStack.add(start);
    while (work.length) {
      const top = work[work.length - 1];
      const edges = graph.get(top.v);
      if (top.i < edges.length) {
        const w = edges[top.i++];
        if (!index.has(w)) {
          index.set(w, next); low.set(w, next); next++;
          stack.push(w); onStack.add(w);
          work.push({ v: w, i: 0 });
        } else if (onStack.has(w)) low.set(top.v, Math.min(low.get(top.v), index.get(w)));
        continue;
      }
      work.pop();
      if (work.length) low.set(work[work.length - 1].v, Math.min(low.get(work[work.length - 1].v), low.get(top.v)));
      if (low.get(top.v) !== index.get(top.v)) continue;
      const part = [];
      let w;
      do {
        w = stack.pop();
        onStack.delete(w);
        part.push(w);
      } while (w !== top.v);
      if (part.length > 1 || graph.get(top.v).includes(top.v)) parts.push(part);
    }
  }
  return parts.map((part) => circleThrough(graph, new Set(part))).sort((a, b) => (a[0] < b[0] ? -1 : 1));
}

/** One shortest circle inside a strongly connected part, from its first file by name. */
function circleThrough(graph, part) {
  const first = [...part].sort()[0];
  const from = new Map([[first, null]]);
  const queue = [first];
  while (queue.length) {
    const v = queue.shift();
    for (const w of graph.get(v)) {
      if (!part.has(w)) continue;
      if (w === first) {
        const path = [];
        for (let x = v; x !== null; x = from.get(x)) path.unshift(x);
        return path;
      }
      if (!from.has(w)) {
        from.set(w, v);
        queue.push(w);
      }
    }
  }
  return [first];
}

/**
 * The module-level bindings of the main process that may change (a top-level
 * `let` or `var`), each with why it stays: the main process keeps its state in
 * what start-up and the features make, handed to whoever needs it, never in a module.
 */
export const KEPT_MODULE_STATE = [
  { file: 'src/main/core/env.ts', name: 'made', why: 'the splash document, made from the page files it names and made again for others' },
  { file: 'src/main/core/thumbs.ts', name: 'tmpSeq', why: 'a counter that keeps temporary file names apart' },
  { file: 'src/main/report/kit/util.ts', name: 'qrcode', why: 'the QR library, loaded at its first use' },
];

function boundNames(name, out) {
  if (ts.isIdentifier(name)) out.push(name.text);
  else for (const el of name.elements) if (!ts.isOmittedExpression(el)) boundNames(el.name, out);
  return out;
}

/** Every top-level `let` or `var` under src/main/ not in `kept`: { file, line, name }. */
export function findModuleState(root, kept = KEPT_MODULE_STATE) {
  const found = [];
  for (const file of walk(root, 'src/main', [])) {
    const text = readFileSync(join(root, ...file.split('/')), 'utf8');
    const sf = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
    for (const st of sf.statements) {
      if (!ts.isVariableStatement(st)) continue;
      const list = st.declarationList;
      if (list.flags & (ts.NodeFlags.Const | ts.NodeFlags.Using | ts.NodeFlags.AwaitUsing)) continue;
      for (const d of list.declarations) {
        const line = sf.getLineAndCharacterOfPosition(d.getStart(sf)).line + 1;
        for (const name of boundNames(d.name, [])) {
          if (kept.some((k) => k.file === file && k.name === name)) continue;
          found.push({ file, line, name });
        }
      }
    }
  }
  return found;
}

/** One line per binding of module state. */
export function formatState(s) {
  return `${s.file}:${s.line} keeps '${s.name}' as module state: make it a member of what owns it`;
}

/** One line per import circle. */
export function formatCycle(files) {
  return `import circle: ${[...files, files[0]].join(' -> ')}`;
}

/** One line per offending import. */
export function formatViolation(v) {
  return `${v.file}:${v.line} imports '${v.spec}' (${v.target}): ${v.why}`;
}

if (process.argv[1] && relative(process.argv[1], fileURLToPath(import.meta.url)) === '') {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const bad = checkLayers(root);
  for (const v of bad) console.error(formatViolation(v));
  const cycles = findCycles(root);
  for (const c of cycles) console.error(formatCycle(c));
  const state = findModuleState(root);
  for (const s of state) console.error(formatState(s));
  if (bad.length || cycles.length || state.length) process.exit(1);
  console.log(`layers: every import in src${sep} keeps to its layer, with no import circle and no module state in the main process`);
}
