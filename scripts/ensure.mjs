// Sets up what `npm start`, `npm test` and `npm run bench` need: on Linux the
// system programs (installed with apt-get on Debian and Ubuntu, after saying
// what and why), then the packages of the lockfile when node_modules is
// missing or older than it, with npm's own progress showing.
// Uses nothing but Node itself, so it runs on a fresh clone.
import { createHash } from 'node:crypto';
import { accessSync, constants, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BROWSER_FILES, BROWSER_NAMES, isDebianLike, planSystem } from './system-needs.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const [major, minor] = process.versions.node.split('.').map(Number);
if (major < 20 || (major === 20 && minor < 9)) {
  console.error(`ZOVA Vidavu needs Node.js 20.9 or newer (this is ${process.versions.node}).`);
  process.exit(1);
}
const purpose = ['start', 'test', 'bench'].find((p) => process.argv.includes(`--${p}`)) ?? process.env.npm_lifecycle_event ?? 'start';

const lock = join(root, 'package-lock.json');
const mark = join(root, 'node_modules', '.zova-lock-hash');
const want = createHash('sha256').update(readFileSync(lock)).digest('hex');
const have = existsSync(mark) ? readFileSync(mark, 'utf8').trim() : '';
const installing = have !== want;

// ---- system programs (Linux)
const pathDirs = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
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
// The SQLite module compiles itself when no prebuilt binary can be had.
const sqliteBuilt = existsSync(join(root, 'node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node'));
const plan = planSystem({
  platform: process.platform,
  purpose,
  probes,
  debian:
    has('apt-get') &&
    (existsSync('/etc/debian_version') || isDebianLike(existsSync('/etc/os-release') ? readFileSync('/etc/os-release', 'utf8') : '')),
  root: typeof process.getuid === 'function' && process.getuid() === 0,
  sudo: has('sudo'),
  compiling: installing && !sqliteBuilt,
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
  console.log('Installing them with apt-get / جارٍ تثبيتها بـ apt-get:');
  for (const c of plan.commands) {
    console.log('  $ ' + c.join(' '));
    const [cmd, ...args] = c;
    const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    if (r.status !== 0) {
      console.error(`"${c.join(' ')}" failed. Install the programs above by hand, then try again.`);
      console.error('فشل التثبيت. ثبّت البرامج المذكورة يدويًا ثم أعد المحاولة.');
      process.exit(r.status ?? 1);
    }
  }
}

// ---- the packages of the lockfile
if (installing) {
  console.log('Installing packages from the lockfile… (about a minute the first time)');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  // npm's own progress: every download and every install script as it runs.
  const args = ['ci', '--no-audit', '--no-fund', '--foreground-scripts'];
  if (!process.env.npm_config_loglevel) args.push('--loglevel=http');
  const r = spawnSync(npm, args, { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (r.status !== 0) {
    console.error('Installing the packages failed.');
    process.exit(r.status ?? 1);
  }
  writeFileSync(mark, want + '\n');
}
