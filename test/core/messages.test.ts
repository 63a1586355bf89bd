// Every Arabic message the main process throws, or sends as an event's
// `error` (run steps included), has its English row in the error table.
// The messages are found in the source itself, so a new one without a row
// fails here.
import * as fs from 'node:fs';
import * as path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { translateError } from '../../src/main/core/errors';

const repo = path.resolve(__dirname, '../..');
const ARABIC = /\p{Script=Arabic}/u;
/** A value put into a message at run time. */
const SAMPLE = '7';

function sourceFiles(dir: string, acc: string[] = []): string[] {
  for (const name of fs.readdirSync(dir)) {
    const abs = path.join(dir, name);
    if (fs.statSync(abs).isDirectory()) sourceFiles(abs, acc);
    else if (/\.ts$/.test(name) && !name.endsWith('.d.ts')) acc.push(abs);
  }
  return acc;
}

/** The text an expression makes, with SAMPLE for every value only known at run time; null when it is no text. */
function textOf(e: ts.Expression, consts: Map<string, string>): string | null {
  if (ts.isStringLiteralLike(e)) return e.text;
  if (ts.isParenthesizedExpression(e)) return textOf(e.expression, consts);
  if (ts.isTemplateExpression(e)) {
    return e.head.text + e.templateSpans.map((s) => (textOf(s.expression, consts) ?? SAMPLE) + s.literal.text).join('');
  }
  if (ts.isBinaryExpression(e) && e.operatorToken.kind === ts.SyntaxKind.PlusToken) {
    const l = textOf(e.left, consts);
    const r = textOf(e.right, consts);
    if (l === null && r === null) return null;
    return (l ?? SAMPLE) + (r ?? SAMPLE);
  }
  if (ts.isIdentifier(e) && consts.has(e.text)) return consts.get(e.text)!;
  return null;
}

/** Both branches of a choice, else the expression itself. */
function branches(e: ts.Expression): ts.Expression[] {
  if (ts.isConditionalExpression(e)) return [...branches(e.whenTrue), ...branches(e.whenFalse)];
  if (ts.isBinaryExpression(e) && (e.operatorToken.kind === ts.SyntaxKind.BarBarToken || e.operatorToken.kind === ts.SyntaxKind.QuestionQuestionToken)) {
    return [...branches(e.left), ...branches(e.right)];
  }
  return [e];
}

interface Found {
  where: string;
  text: string;
}

/** The messages of one file: errors made, `error` fields and message constants. */
function messagesOf(file: string): Found[] {
  const text = fs.readFileSync(file, 'utf8');
  const sf = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const consts = new Map<string, string>();
  const out: Found[] = [];
  const where = (n: ts.Node) => `${path.relative(repo, file)}:${sf.getLineAndCharacterOfPosition(n.getStart(sf)).line + 1}`;
  const take = (e: ts.Expression | undefined) => {
    if (!e) return;
    for (const b of branches(e)) {
      const t = textOf(b, consts);
      if (t !== null && ARABIC.test(t)) out.push({ where: where(b), text: t });
    }
  };
  // First the constants, so an error made from one is read with its text.
  const collect = (n: ts.Node) => {
    if (ts.isVariableDeclaration(n) && ts.isIdentifier(n.name) && n.initializer) {
      const t = textOf(n.initializer, consts);
      if (t !== null) consts.set(n.name.text, t);
    }
    ts.forEachChild(n, collect);
  };
  collect(sf);
  const visit = (n: ts.Node) => {
    if (ts.isVariableDeclaration(n) && ts.isIdentifier(n.name) && /^MSG_/.test(n.name.text) && n.initializer) take(n.initializer);
    if (ts.isNewExpression(n) || ts.isCallExpression(n)) {
      const callee = n.expression;
      const name = ts.isIdentifier(callee) ? callee.text : ts.isPropertyAccessExpression(callee) ? callee.name.text : '';
      if (/Error$/.test(name) || name === 'codedError') take(n.arguments?.[0]);
    }
    if (ts.isPropertyAssignment(n) && ts.isIdentifier(n.name) && n.name.text === 'error') take(n.initializer);
    ts.forEachChild(n, visit);
  };
  visit(sf);
  return out;
}

describe('every message of the main process', () => {
  const files = sourceFiles(path.join(repo, 'src/main'));
  const found = files.flatMap(messagesOf);

  it('is found in the source', () => {
    // The scan itself works: the lock and the missing-root refusals are among them.
    const texts = found.map((f) => f.text);
    expect(texts).toContain('البرنامج مقفل');
    expect(texts).toContain('اختر مجلد النسخ الاحتياطي أولًا من الإعدادات');
    expect(found.length).toBeGreaterThan(100);
  });

  it('has an English row that leaves no Arabic behind', () => {
    const missing = found
      .filter((f) => {
        const en = translateError(f.text, 'en');
        return en === f.text || ARABIC.test(en);
      })
      .map((f) => `${f.where}  ${f.text}`);
    expect(missing).toEqual([]);
  });
});
