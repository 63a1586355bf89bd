// A V8 code cache for the browser driver's large bundles, which otherwise take a
// few hundred milliseconds to compile at every start. Cache files live in the
// per-user data folder, named by a hash of the source they were made from; a
// cache V8 refuses, or any failure here, just means a normal compile.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import Module from 'node:module';
import { dirname, join, sep } from 'node:path';
import vm from 'node:vm';

type Compile = (this: NodeModule, content: string, filename: string) => unknown;
interface ModuleInternals {
  prototype: { _compile: Compile };
  wrap(src: string): string;
  _resolveFilename(request: string, parent: NodeModule, isMain: boolean, options?: unknown): string;
  _cache: Record<string, NodeModule>;
  _extensions: Record<string, unknown>;
}

let installed = false;

/** Caches compiled code of big files inside the named packages (e.g. playwright-core). */
export function enableCompileCache(dir: string, packages: string[], minBytes = 200_000): void {
  if (installed) return;
  const M = Module as unknown as ModuleInternals;
  const original = M.prototype._compile;
  if (typeof original !== 'function' || typeof M.wrap !== 'function') return;
  installed = true;
  const marks = packages.map((p) => `${sep}node_modules${sep}${p}${sep}`);
  M.prototype._compile = function (this: NodeModule, content: string, filename: string) {
    if (content.length < minBytes || !marks.some((m) => filename.includes(m))) return original.call(this, content, filename);
    let script: vm.Script;
    let file = '';
    let cachedData: Buffer | undefined;
    try {
      const key = createHash('sha256').update(process.version).update(process.arch).update(content).digest('hex').slice(0, 40);
      file = join(dir, `${key}.bin`);
      try {
        cachedData = readFileSync(file);
      } catch {
        cachedData = undefined;
      }
      script = new vm.Script(M.wrap(content), {
        filename,
        cachedData,
        importModuleDynamically: (vm as unknown as { constants?: { USE_MAIN_CONTEXT_DEFAULT_LOADER?: symbol } }).constants
          ?.USE_MAIN_CONTEXT_DEFAULT_LOADER as never,
      });
    } catch {
      return original.call(this, content, filename);
    }
    const mod = this;
    const req = ((id: string) => mod.require(id)) as NodeJS.Require;
    req.resolve = ((r: string, o?: unknown) => M._resolveFilename(r, mod, false, o)) as NodeJS.RequireResolve;
    req.cache = M._cache as NodeJS.Require['cache'];
    req.main = require_main();
    req.extensions = M._extensions as NodeJS.Require['extensions'];
    const fn = script.runInThisContext({ displayErrors: true }) as (...a: unknown[]) => unknown;
    const result = fn.call(mod.exports, mod.exports, req, mod, filename, dirname(filename));
    if (!cachedData || script.cachedDataRejected) {
      // Made a little later, so the functions used at start are in it too; at the latest on exit.
      let done = false;
      const save = () => {
        if (done) return;
        done = true;
        try {
          mkdirSync(dir, { recursive: true });
          const tmp = `${file}.${process.pid}.tmp`;
          writeFileSync(tmp, script.createCachedData());
          renameSync(tmp, file);
        } catch {
          /* no cache this time */
        }
      };
      setTimeout(save, 1500).unref();
      process.once('exit', save);
    }
    return result;
  };
}

function require_main(): NodeJS.Module | undefined {
  return (process as unknown as { mainModule?: NodeJS.Module }).mainModule;
}
