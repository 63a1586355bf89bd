// Sets up what `npm start`, `npm test`, `npm run bench` and `npm run dist` need:
// on Linux the system programs (installed with apt-get on Debian and Ubuntu,
// after saying what and why), then the packages of the lockfile (the pinned
// Node.js runtime among them) when node_modules is missing or older than it.
// One line a step; a step's own output is kept in a log and shown only when it
// fails. Uses nothing but Node itself, so it runs on a fresh clone with any
// Node.js that can run npm; everything after it runs on the pinned runtime.
import { createHash } from 'node:crypto';
import { accessSync, constants, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BROWSER_FILES, BROWSER_NAMES, isDebianLike, planSystem } from './system-needs.mjs';
import { cannotUse, ensureWineTree, readyTree } from './wine-tree.mjs';
import { PINNED_NODE, pinnedNodeBin } from './runtime.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const [major, minor] = process.versions.node.split('.').map(Number);
if (major < 20 || (major === 20 && minor < 9)) {
  console.error(`Setting up ZOVA Vidavu needs Node.js 20.9 or newer to run npm (this is ${process.versions.node}); the program itself runs on its own Node.js ${PINNED_NODE}.`);
  process.exit(1);
}
const purpose = ['start', 'test', 'bench', 'dist'].find((p) => process.argv.includes(`--${p}`)) ?? process.env.npm_lifecycle_event ?? 'start';
const t0 = Date.now();
const secs = () => `${((Date.now() - t0) / 1000).toFixed(0)} s`;

const lock = join(root, 'package-lock.json');
const mark = join(root, 'node_modules', '.zova-lock-hash');
const want = createHash('sha256').update(readFileSync(lock)).digest('hex');
const have = existsSync(mark) ? readFileSync(mark, 'utf8').trim() : '';
const installing = have !== want;

// ---- system programs (Linux)
// The system's own folders too: debootstrap lives in sbin, which a user's PATH may leave out.
const pathDirs = [...new Set([...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/sbin'])].filter(Boolean);
const runnable = (f) => {
  try {
    accessSync(f, constants.X_OK);
    return statSync(f).isFile();
  } catch {
    return false;
  }
};
const has = (cmd) => pathDirs.some((d) => runnable(join(d, cmd)));
const hasArabicFontFile = (dir, depth) => {
  let names;
  try {
    names = readdirSync(dir, { withFileTypes: true });
  } catch {
    return false;
  }
  return names.some((e) =>
    e.isDirectory() ? depth > 0 && hasArabicFontFile(join(dir, e.name), depth - 1) : /arabic.*\.(ttf|otf)$/i.test(e.name),
  );
};
const probes = {
  has,
  browser: () => BROWSER_FILES.some(runnable) || BROWSER_NAMES.some(has),
  arabicFonts: () => {
    if (has('fc-list')) {
      const r = spawnSync('fc-list', [':lang=ar', 'family'], { encoding: 'utf8' });
      if (r.status === 0 && r.stdout.trim() !== '') return true;
    }
    // Without fontconfig's lister: an Arabic font among the system's font files.
    return hasArabicFontFile('/usr/share/fonts', 4);
  },
};
const plan = planSystem({
  platform: process.platform,
  purpose,
  probes,
  debian:
    has('apt-get') &&
    (existsSync('/etc/debian_version') || isDebianLike(existsSync('/etc/os-release') ? readFileSync('/etc/os-release', 'utf8') : '')),
  root: typeof process.getuid === 'function' && process.getuid() === 0,
  sudo: has('sudo'),
});
if (plan.kind !== 'none') {
  console.log('ZOVA Vidavu needs these programs of the system / يحتاج البرنامج هذه البرامج من النظام:');
  for (const n of plan.missing) console.log(`  - ${n.pkg}: ${n.why} (${n.ar})`);
  if (plan.kind === 'manual') {
    if (plan.commands.length) {
      console.error('Install them with / ثبّتها بالأمر:');
      for (const c of plan.commands) console.error('  ' + c.join(' '));
    } else {
      console.error(`Install them with your system's package manager (on Debian and Ubuntu: ${plan.pkgs.join(' ')}), then try again.`);
      console.error('ثبّتها بمدير الحزم في نظامك، ثم أعد المحاولة.');
    }
    process.exit(1);
  }
  for (const c of plan.commands) {
    console.log('  $ ' + c.join(' '));
    const [cmd, ...args] = c;
    const r = quiet(cmd, args, { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    if (r.status !== 0) {
      console.error(`"${c.join(' ')}" failed. Install the programs above by hand, then try again.`);
      console.error('فشل التثبيت. ثبّت البرامج المذكورة يدويًا ثم أعد المحاولة.');
      process.exit(r.status ?? 1);
    }
  }
  console.log(`System programs installed (${secs()}).`);
}

// ---- the packages of the lockfile (the pinned runtime is one of them)
if (installing) {
  console.log(`Installing the packages of the lockfile, Node.js ${PINNED_NODE} among them… / جارٍ تثبيت الحزم…`);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const r = quiet(npm, ['ci', '--no-audit', '--no-fund', '--no-progress', '--loglevel=error'], { cwd: root, shell: process.platform === 'win32' });
  if (r.status !== 0) {
    console.error('Installing the packages failed. / فشل تثبيت الحزم.');
    process.exit(r.status ?? 1);
  }
  writeFileSync(mark, want + '\n');
  console.log(`Packages installed (${secs()}).`);
}

// ---- the runtime everything after this step runs on
const bin = pinnedNodeBin(root);
const got = bin ? spawnSync(bin, ['--version'], { encoding: 'utf8' }).stdout?.trim() : '';
if (!bin && major === Number(PINNED_NODE.split('.')[0])) {
  // No registry build of the runtime for this system (e.g. macOS): the machine's own of the same line serves.
  console.log(`No Node.js ${PINNED_NODE} package for ${process.platform}-${process.arch}: using this system's Node.js ${process.versions.node}.`);
} else if (got !== `v${PINNED_NODE}`) {
  console.error(`The program's own Node.js ${PINNED_NODE} is missing from node_modules (${process.platform}-${process.arch}). Delete node_modules and try again.`);
  console.error('نسخة Node.js الخاصة بالبرنامج غير موجودة. احذف المجلد node_modules ثم أعد المحاولة.');
  process.exit(1);
}

// ---- the tree with Wine 10 that the tests try the Windows package in (Linux, as root)
if (purpose === 'test' && process.platform === 'linux') {
  const why = cannotUse();
  if (why) console.log(`The Windows package is not tried under Wine here (${why}): those tests are skipped.`);
  else if (!readyTree()) {
    try {
      ensureWineTree({ say: (t) => console.log(t), log: setupLog });
      console.log(`Wine 10 ready (${secs()}).`);
    } catch (e) {
      // The tests that need it fail with the same reason; the others still run.
      console.error(`The tree with Wine 10 could not be made: ${e.message}`);
      console.error('تعذّر تجهيز Wine 10 لاختبارات ويندوز.');
    }
  }
}

/** Keeps a set-up step's output in the set-up log. */
function setupLog(text) {
  try {
    mkdirSync(join(root, 'node_modules'), { recursive: true });
    writeFileSync(join(root, 'node_modules', '.zova-setup.log'), text + '\n', { flag: 'a' });
  } catch {
    /* the log is a help, not a need */
  }
}

/** Runs a set-up command with its output kept in a log, shown (the end of it) only when it fails. */
function quiet(cmd, args, o) {
  const r = spawnSync(cmd, args, { ...o, encoding: 'utf8', maxBuffer: 256 * 1024 * 1024, stdio: ['ignore', 'pipe', 'pipe'] });
  const text = `${r.stdout ?? ''}${r.stderr ?? ''}${r.error ? String(r.error) + '\n' : ''}`;
  const logDir = join(root, 'node_modules');
  try {
    mkdirSync(logDir, { recursive: true });
    writeFileSync(join(logDir, '.zova-setup.log'), `$ ${cmd} ${args.join(' ')}\n${text}`);
  } catch {
    /* the log is a help, not a need */
  }
  if (r.status !== 0) process.stderr.write(text.split('\n').slice(-40).join('\n') + '\n');
  return r;
}
