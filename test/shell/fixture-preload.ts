// A small bridge for the fixture program: the shape of the program's own, without allow-lists.
import { takePageTransport } from '../../src/shell/page';

const t = takePageTransport();
const zova = Object.freeze({
  call: (name: string, arg?: unknown) => t.invoke(name, arg),
  on: (type: string, fn: (p: unknown) => void) =>
    t.on('evt', (env) => {
      const e = env as { type: string; payload: unknown };
      if (e && e.type === type) fn(e.payload);
    }),
  pathForFile: (f: unknown) => t.pathForFile(f),
});
Object.defineProperty(globalThis, 'zova', { value: zova, enumerable: true });
