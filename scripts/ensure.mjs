// Installs the packages of the lockfile when node_modules is missing or older than it.
// Uses nothing but Node itself, so it runs on a fresh clone.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const [major, minor] = process.versions.node.split('.').map(Number);
if (major < 20 || (major === 20 && minor < 9)) {
  console.error(`ZOVA Vidavu needs Node.js 20.9 or newer (this is ${process.versions.node}).`);
  process.exit(1);
}
const lock = join(root, 'package-lock.json');
const mark = join(root, 'node_modules', '.zova-lock-hash');
const want = createHash('sha256').update(readFileSync(lock)).digest('hex');
const have = existsSync(mark) ? readFileSync(mark, 'utf8').trim() : '';
if (have !== want) {
  console.log('Installing packages from the lockfile…');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const r = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (r.status !== 0) {
    console.error('Installing the packages failed.');
    process.exit(r.status ?? 1);
  }
  writeFileSync(mark, want + '\n');
}
