// The library on disk: where a copy goes in either layout, the one-read digests
// of a copy, and placing a verified file under its library name.
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { isPhotoVideo } from '../core';
import { isInside, leavesDir, plainlyUnder } from '../../base/paths';
import { copyBeside, safeName } from '../core';
import { PHOTOS_DIR, WA_MEDIA, type ScannedFile } from '../android';

export const MSG_BAD_PATH = 'مسار غير صالح على الموبايل';
export const MSG_ROOT_GONE = 'مجلد النسخ الاحتياطي غير متاح — وصّل قرصه من جديد ثم ابدأ النسخ مرة أخرى';

/** Whether the backup root is still a folder: a disk taken out leaves none, and every copy into it fails. */
export function rootThere(root: string): boolean {
  try {
    return fs.statSync(root).isDirectory();
  } catch {
    return false;
  }
}

export function baseName(rp: string): string {
  return rp.slice(rp.lastIndexOf('/') + 1);
}

/** A path below the root, relative and with "/" separators. */
export function relOf(root: string, abs: string): string {
  return path.relative(root, abs).split(path.sep).join('/');
}

/** Date layout: the library path (segments below the root) of a file with its capture date. */
export function dateLayoutSegments(file: Pick<ScannedFile, 'path' | 'kind' | 'wa'>, date: number): string[] {
  const name = baseName(file.path);
  if (file.wa && !isPhotoVideo(file.kind)) {
    const media = file.wa.root + '/Media/';
    const below = file.path.startsWith(media) ? file.path.slice(media.length) : name;
    return [file.wa.localDir, WA_MEDIA, ...below.split('/').filter((s) => s !== '').map(safeName)];
  }
  const d = new Date(date);
  return [PHOTOS_DIR, String(d.getFullYear()).padStart(4, '0'), String(d.getMonth() + 1).padStart(2, '0'), safeName(name)];
}

/** Whether `child` lies inside `folder`; the plain case (joined names without dots or empty parts) without path work. */
function within(child: string, folder: string): boolean {
  return plainlyUnder(child, folder) || isInside(child, folder);
}

/**
 * Phone layout: the absolute library path of a phone file from its phone folder
 * and its path inside it (both relative, "/"). The target must stay inside the
 * phone's folder, and that folder inside the backup root.
 */
export function phoneTargetPath(root: string, deviceDir: string, rel: string): string {
  const base = path.join(root, ...deviceDir.split('/'));
  const target = path.join(base, ...rel.split('/'));
  if (!within(base, root) || base === root || !within(target, base) || leavesDir(rel, path.posix)) throw new Error(MSG_BAD_PATH);
  return target;
}

import { fileDigests } from '../../base/hash';
export { fileDigests, type Digests } from '../../base/hash';

/**
 * Moves a verified file to its library name. A rename replaces what is there in
 * one step; across drives the file is copied to a hidden name beside the target
 * first, so the library never holds a half-written file under its real name.
 */
export async function placeFile(from: string, to: string): Promise<'renamed' | 'copied'> {
  try {
    await fsp.rename(from, to);
    return 'renamed';
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code !== 'EXDEV' && code !== 'EPERM' && code !== 'EEXIST') throw e;
    if (code !== 'EXDEV') {
      // Windows refuses to replace some files in place: remove, then rename.
      await fsp.rm(to, { force: true });
      await fsp.rename(from, to);
      return 'renamed';
    }
  }
  // Across drives: a copy (with the time of now, not the file's).
  await copyBeside(from, to);
  await fsp.rm(from, { force: true }).catch(() => {});
  return 'copied';
}

/**
 * The first free name of `wanted`, " (2)", " (3)" …; a name that already holds
 * exactly this content (a copy placed just before the program was stopped, not
 * yet in the index) is taken as the copy instead of making one more.
 */
export async function freeOrSame(wanted: string, size: number, sha256: string): Promise<{ path: string; same: boolean }> {
  const dir = path.dirname(wanted);
  const name = path.basename(wanted);
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : '';
  for (let n = 1; n < 100000; n++) {
    const c = n === 1 ? wanted : path.join(dir, `${stem} (${n})${ext}`);
    let st: fs.Stats;
    try {
      st = await fsp.stat(c);
    } catch {
      return { path: c, same: false };
    }
    if (st.isFile() && st.size === size && (await fileDigests(c, false, size)).sha256 === sha256) return { path: c, same: true };
  }
  throw new Error('no unique name');
}
