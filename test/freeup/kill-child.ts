// One life of the program during free-up, for the kill series: the start-up
// settling, the verification and a deletion of every candidate, with a real
// SIGKILL at the chosen point: before the n-th removal (its journal line on disk),
// after it, before or after the n-th index mark, or never (the parent then kills
// it at a random moment).
import { Adb } from '../../src/main/android/adb';
import { CONFIRM_WORD, candidates, execute, verifyCopies } from '../../src/main/backup/freeup/freeup';
import { settleAtStart } from '../../src/main/backup/freeup/feature';
import { IndexStore } from '../../src/main/core/index-store';
import type { IndexEntry } from '../../src/shared/types';

const [root, adbPath, serial, point, nth] = process.argv.slice(2);
const n = Number(nth);
const die = (at: string, i: number) => {
  if (at === point && i === n) process.kill(process.pid, 'SIGKILL');
};
const index = new IndexStore(root);
const real = new Adb(() => adbPath);
let rms = 0;
let marks = 0;
const adb = Object.assign(Object.create(real), {
  async rm(s: string, p: string) {
    rms++;
    die('before-rm', rms);
    const r = await real.rm(s, p);
    die('after-rm', rms);
    return r;
  },
}) as Adb;
const put = index.put.bind(index);
index.put = (e: IndexEntry) => {
  if (!e.deletedFromPhone) return put(e);
  marks++;
  die('before-mark', marks);
  put(e);
  die('after-mark', marks);
};

await settleAtStart(adb, index);
const session = new Set<string>();
const keys = candidates(index, serial, {}).map((c) => c.k);
// A life after the last candidate went (a quick machine gets there within the timed lives) has nothing to do.
if (keys.length === 0) {
  index.close();
  process.stdout.write(JSON.stringify({ deleted: 0, skipped: 0 }) + '\n');
  process.exit(0);
}
await verifyCopies({ index, keys, sessionVerified: session });
const r = await execute({
  adb, index, serial, keys, confirm: CONFIRM_WORD, settings: { freeupEnabled: true }, sessionVerified: session,
  visibleLog: root + '/visible.txt',
});
index.close();
process.stdout.write(JSON.stringify({ deleted: r.deleted, skipped: r.skipped }) + '\n');
