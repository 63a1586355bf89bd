// The tree the tests run Windows programs in: a minimal Debian 13 ("trixie")
// with its Wine 10, made with debootstrap from the Debian mirror the machine's
// own apt sources name, and kept in the clone's node_modules between runs. The
// machine's own libraries stay untouched: every Windows program runs chrooted
// into the tree, in a mount namespace of its own (scripts/wine-session.sh).
// Debian 12's Wine 8 cannot run the pinned Node.js; this Wine can.
//
// Uses nothing but Node itself (the set-up step runs it before the packages exist).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const SUITE = 'trixie';
/** Raised when what goes into the tree changes: a tree of another recipe is made again. */
export const RECIPE = 1;
export const SESSION_SCRIPT = join(root, 'scripts', 'wine-session.sh');
/** Wine's 64-bit loader and server inside the tree. */
export const WINE64 = '/usr/lib/wine/wine64';
export const WINESERVER = '/usr/bin/wineserver';
const MARK = '.zova-wine-tree.json';

/** The tree of this clone. */
export function treeDir(at = root) {
  return join(at, 'node_modules', '.cache', 'zova-wine10', 'tree');
}

/**
 * The Debian mirror the apt sources name: the first enabled "deb" source of a
 * release suite (not a security or updates suite), from one-line `.list` files
 * and deb822 `.sources` files alike, in the order apt reads them. Null when none.
 * `files` are [name, text] pairs.
 */
export function aptMirror(files) {
  const release = (suite) => /^[a-z]+$/.test(suite) && !['experimental'].includes(suite);
  const ok = (uri) => /^https?:\/\//.test(uri);
  for (const [name, text] of files) {
    if (name.endsWith('.sources')) {
      for (const para of text.split(/\n\s*\n/)) {
        const field = (k) => {
          const m = new RegExp(`^${k}:[ \\t]*(.*)$`, 'mi').exec(para);
          return m ? m[1].trim().split(/\s+/).filter(Boolean) : [];
        };
        if (!field('Types').includes('deb') || field('Enabled')[0]?.toLowerCase() === 'no') continue;
        if (!field('Suites').some(release)) continue;
        const uri = field('URIs').find(ok);
        if (uri) return uri.replace(/\/+$/, '');
      }
    } else {
      for (const raw of text.split('\n')) {
        const line = raw.replace(/#.*/, '').replace(/\[[^\]]*\]/, ' ').trim().split(/\s+/);
        if (line[0] !== 'deb' || !ok(line[1] ?? '') || !release(line[2] ?? '')) continue;
        return line[1].replace(/\/+$/, '');
      }
    }
  }
  return null;
}

/** This machine's apt sources, as apt reads them: sources.list, then sources.list.d/ by name. */
export function machineSources(etc = '/etc/apt') {
  const files = [];
  const read = (f) => {
    try {
      files.push([f, readFileSync(f, 'utf8')]);
    } catch {
      /* not there */
    }
  };
  read(join(etc, 'sources.list'));
  let names = [];
  try {
    names = readdirSync(join(etc, 'sources.list.d')).sort();
  } catch {
    names = [];
  }
  for (const n of names) if (/\.(list|sources)$/.test(n)) read(join(etc, 'sources.list.d', n));
  return files;
}

/** The tree's record when it is whole and of this recipe, else null. */
export function readyTree(tree = treeDir()) {
  try {
    const mark = JSON.parse(readFileSync(join(tree, MARK), 'utf8'));
    if (mark.recipe !== RECIPE || !existsSync(join(tree, WINE64)) || !existsSync(join(tree, WINESERVER))) return null;
    return mark;
  } catch {
    return null;
  }
}

/** Why this machine cannot make or use the tree, or null when it can. */
export function cannotUse() {
  if (process.platform !== 'linux' || process.arch !== 'x64') return 'not x64 Linux';
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return 'not root (chroot and mounts need it)';
  for (const cmd of ['unshare', 'nsenter', 'chroot', 'mount']) if (!onPath(cmd)) return `no ${cmd}`;
  return null;
}

function onPath(cmd) {
  return (process.env.PATH ?? '').split(':').concat(['/usr/sbin', '/sbin']).some((d) => d && existsSync(join(d, cmd)));
}

/**
 * Makes the tree when it is missing, broken or of another recipe; answers its folder.
 * `say` gets the one progress line. Safe against a run cut off half-way (the tree is
 * made beside its place and moved there whole) and against a second run at the same
 * time (the second waits for the first).
 */
export function ensureWineTree({ tree = treeDir(), say = (t) => console.log(t), log = () => {} } = {}) {
  if (readyTree(tree)) return tree;
  const why = cannotUse();
  if (why) throw new Error(`the Wine tree cannot be made here: ${why}`);
  const base = dirname(tree);
  mkdirSync(base, { recursive: true });
  const lock = join(base, 'making.lock');
  for (const end = Date.now() + 15 * 60_000; ; ) {
    try {
      mkdirSync(lock);
      writeFileSync(join(lock, 'pid'), String(process.pid));
      break;
    } catch (e) {
      if (e.code !== 'EEXIST') throw e;
      let pid = 0;
      try {
        pid = Number(readFileSync(join(lock, 'pid'), 'utf8'));
      } catch {
        pid = 0;
      }
      if (!pid || !alive(pid)) {
        rmSync(lock, { recursive: true, force: true });
        continue;
      }
      if (Date.now() > end) throw new Error('another run has been making the Wine tree for 15 minutes');
      sleep(1000);
      if (readyTree(tree)) return tree;
    }
  }
  try {
    if (readyTree(tree)) return tree;
    const mirror = aptMirror(machineSources());
    if (!mirror) throw new Error('no Debian mirror among the apt sources of this machine');
    if (!onPath('debootstrap')) throw new Error('debootstrap is not installed');
    say(`Making the Debian 13 tree with Wine 10 that the Windows tests run in (once, about a minute)… / جارٍ تجهيز Wine 10 لاختبارات ويندوز…`);
    const part = `${tree}.part`;
    const run = (cmd, args, what) => {
      const r = spawnSync(cmd, args, { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive', LC_ALL: 'C' } });
      log(`$ ${cmd} ${args.join(' ')}\n${r.stdout ?? ''}${r.stderr ?? ''}${r.error ?? ''}`);
      if (r.status !== 0) throw new Error(`${what} failed (${r.status ?? r.signal}): ${`${r.stdout ?? ''}${r.stderr ?? ''}`.trim().split('\n').slice(-15).join('\n')}`);
      return r.stdout;
    };
    removeTree(part);
    // In a mount namespace of its own, so what debootstrap mounts never outlives it.
    run('unshare', ['--mount', '--propagation', 'private', '--', 'debootstrap', '--variant=minbase', SUITE, part, mirror], 'debootstrap');
    writeFileSync(join(part, 'etc', 'resolv.conf'), readFileSync('/etc/resolv.conf'));
    run(SESSION_SCRIPT, [part, '--', '/bin/sh', '-c', 'apt-get update -qq && apt-get install -y -qq --no-install-recommends wine64 wine && apt-get clean'], 'installing Wine in the tree');
    const version = run(SESSION_SCRIPT, [part, '--', WINE64, '--version'], 'starting Wine').trim();
    writeFileSync(join(part, MARK), JSON.stringify({ recipe: RECIPE, suite: SUITE, mirror, wine: version }) + '\n');
    removeTree(tree);
    renameSync(part, tree);
    return tree;
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

/** Removes a tree, never crossing into another file system (nothing is mounted in it outside a session, but never is safer). */
function removeTree(dir) {
  if (!existsSync(dir)) return;
  const r = spawnSync('rm', ['-rf', '--one-file-system', '--', dir], { stdio: 'ignore' });
  if (r.status !== 0) throw new Error(`could not remove ${dir}`);
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return e.code === 'EPERM';
  }
}

function sleep(ms) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}
