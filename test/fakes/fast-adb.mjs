// The fast way to run the fake adb: its small C client (adb-client.c), built
// once per version into node_modules/.cache/zova-fake-adb/ with the machine's
// C compiler, forwards each call to a per-home daemon that runs the fake's own
// logic, so a call costs a few milliseconds instead of a Node start-up. Where
// no C compiler is found (or ZOVA_FAKE_ADB_PLAIN is set) the plain script is
// used, one Node process per call, as before.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The fake adb script (plain Node, one process per call). */
export const FAKE_SCRIPT = fileURLToPath(new URL('./adb', import.meta.url));
const SOURCE = fileURLToPath(new URL('./adb-client.c', import.meta.url));
const CACHE = fileURLToPath(new URL('../../node_modules/.cache/zova-fake-adb/', import.meta.url));
const COMPILERS = ['cc', 'gcc', 'clang', 'g++'];

let built; // the client's path, or null when it cannot be built; once per process

/** The built client, or null (no C compiler, not Linux, or ZOVA_FAKE_ADB_PLAIN set). */
export function fakeAdbClient() {
  if (process.env.ZOVA_FAKE_ADB_PLAIN) return null;
  if (built !== undefined) return built;
  built = null;
  if (process.platform !== 'linux') return built;
  const defs = [`-DFAKE_NODE=${JSON.stringify(process.execPath)}`, `-DFAKE_SCRIPT=${JSON.stringify(FAKE_SCRIPT)}`];
  const key = createHash('sha256').update(fs.readFileSync(SOURCE)).update(defs.join('\0')).update('-O2 -static|').digest('hex').slice(0, 16);
  const exe = path.join(CACHE, `adb-client-${key}`);
  if (fs.existsSync(exe)) return (built = exe);
  try { fs.mkdirSync(CACHE, { recursive: true }); } catch { return built; }
  const tmp = `${exe}.${process.pid}.tmp`;
  // Linked statically where the C library allows it: it then starts a little faster.
  for (const cc of COMPILERS) {
    for (const link of [['-static'], []]) {
      try {
        execFileSync(cc, ['-O2', ...link, '-x', 'c', ...defs, '-o', tmp, SOURCE], { stdio: 'ignore', timeout: 60_000 });
        fs.renameSync(tmp, exe); // whole or not at all, when test processes build it side by side
        return (built = exe);
      } catch {
        fs.rmSync(tmp, { force: true });
      }
    }
  }
  return built;
}

/**
 * Makes `HOME/adb`, the path to give the program as its adb: a link to the
 * client (or to the script), and notes this process as the home's owner so
 * the daemon ends with it. Answers the path.
 */
export function linkFakeAdb(home) {
  const adb = path.join(home, 'adb');
  fs.symlinkSync(fakeAdbClient() ?? FAKE_SCRIPT, adb);
  fs.writeFileSync(path.join(home, '.fake-adb.owner'), String(process.pid));
  return adb;
}
