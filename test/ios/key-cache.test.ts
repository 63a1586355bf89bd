// The password key of an encrypted iPhone backup is cached per backup folder:
// two backups of one phone under different passwords never share a key.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import type { FeatureContext } from '../../src/main/feature';
import { iosOps } from '../../src/main/ios/ops';
import { needOf, rejection } from '../helpers';
import { makeBackup } from './fixtures/backup';

/**
 * Everything the test writes lives under this one folder, which is removed once the tests are
 * over.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zova-key-cache-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));
const UDID = '00008030-001A2B3C4D5E6F70';

it('two backups of one iPhone with different passwords keep their own keys', async () => {
  // Both folders end in the same UDID and differ only in the parent, so a key remembered by phone
  // alone would be handed to the wrong backup.
  const dirA = path.join(tmp, 'pc', UDID);
  const dirB = path.join(tmp, 'stick', UDID);
  const files = [{ domain: 'CameraRollDomain', rel: 'Media/DCIM/100APPLE/IMG_0001.JPG', content: Buffer.from('jpeg') }];
  makeBackup({ dir: dirA, udid: UDID, password: 'first pass', files });
  makeBackup({ dir: dirB, udid: UDID, password: 'second pass', files });
  // The double cast silences the type check: an op that reads a member not listed here gets
  // undefined at run time.
  const ctx = {
    config: { get: () => undefined, set: async () => {}, hasSecret: () => false, readSecret: () => null, forgetSecret: async () => {} },
    shell: { paths: { resources: tmp } },
    env: { ZOVA_TEST: '1', ZOVA_IOS_ZADAVO_DIRS: [path.dirname(dirA), path.dirname(dirB)].join(path.delimiter) },
    packaged: false,
    root: () => null, requireRoot: () => tmp, send: () => {}, need: needOf({}), T: (ar: string) => ar,
  } as unknown as FeatureContext;
  const { ops } = iosOps(ctx, {} as never);
  const unlocked = async () => {
    const { backups } = (await ops.listIosBackups!(undefined)) as { backups: { dir: string; unlocked: boolean }[] };
    // The answer follows the order dirA, dirB, whatever order the listing has; a folder that was
    // not listed makes this throw.
    return [dirA, dirB].map((d) => backups.find((b) => b.dir === d)!.unlocked);
  };

  // The count of 1 is the single camera roll file planted in each backup.
  await expect(ops.unlockIosBackup!({ id: dirA, password: 'first pass' })).resolves.toMatchObject({ encrypted: true, camera: 1 });
  expect(await unlocked()).toEqual([true, false]);
  // The other backup asks for its own password, and the first stays open.
  expect((await rejection(ops.unlockIosBackup!({ id: dirB }) as Promise<unknown>)).code).toBe('IOS_NEED_PASSWORD');
  expect(await unlocked()).toEqual([true, false]);
  // With no password given, success here can only come from the key remembered at the first
  // unlock.
  await expect(ops.unlockIosBackup!({ id: dirA })).resolves.toMatchObject({ camera: 1 });
  await expect(ops.unlockIosBackup!({ id: dirB, password: 'second pass' })).resolves.toMatchObject({ camera: 1 });
  await expect(ops.unlockIosBackup!({ id: dirB })).resolves.toMatchObject({ camera: 1 });
  expect(await unlocked()).toEqual([true, true]);
  // Forgetting the phone's key forgets it for every backup of that phone.
  await ops.forgetIosKey!(UDID);
  // Both flags fall together because the call names the UDID, which the two folders share.
  expect(await unlocked()).toEqual([false, false]);
});
