// Packages that only some work of the main process needs (picture decoding, EXIF,
// zip archives, SQLite, QR codes) are loaded at their first use instead of with
// the program: loading them all up front held the browser's start back by a
// good part of the start-up time.
import { createRequire } from 'node:module';

const load = createRequire(import.meta.url);

/** A package's exports, loaded at the first call of the answer and then kept. */
export function lazyPackage<T>(name: string): () => T {
  let mod: T | undefined;
  return () => (mod ??= load(name) as T);
}
