// Small helpers that several test files share.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Need } from '../src/main/registry';

/** The error a promise rejects with; fails the test when it resolves. */
export async function rejection<E = Error & { code?: unknown }>(p: Promise<unknown>): Promise<E> {
  try {
    await p;
  } catch (e) {
    return e as E;
  }
  throw new Error('expected a failure');
}

/** Every file under a backup root outside its state folder, relative and "/"-separated, sorted. */
export function libraryFiles(root: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      if (e.name === '.zova-zadavo') continue;
      if (e.isDirectory()) walk(path.join(d, e.name));
      else out.push(path.relative(root, path.join(d, e.name)).split(path.sep).join('/'));
    }
  };
  if (fs.existsSync(root)) walk(root);
  return out.sort();
}

/** A feature context's `need` over a record of stand-in services by their handles' names, read at call time. */
export function needOf(services: Record<string, unknown>): Need {
  return (h) => () => services[h.name] as never;
}
