// The guards every handler shares: the backup root must be set, a file must
// lie inside it, and the refusals' texts, each written once (the English rows
// are in the error table).
import * as path from 'node:path';
import { exists, isInside, realRelativeSync } from '../../base/paths';
import { STATE_DIR } from './constants';

export const MSG_NO_ROOT = 'اختر مجلد النسخ الاحتياطي أولًا من الإعدادات';
/** The shorter wording the backup runs themselves refuse with (the operations use MSG_NO_ROOT). */
export const MSG_NO_ROOT_RUN = 'اختر مجلد النسخ الاحتياطي أولًا';
export const MSG_NOT_IN_ROOT = 'الملف غير موجود داخل مجلد النسخ';
export const MSG_BUSY = 'انتظر حتى ينتهي النسخ أو الفحص الجاري';
/** A name of the allow-list whose service is not part of this build yet (Arabic, English). */
export const MSG_NOT_AVAILABLE: readonly [string, string] = [
  'هذه العملية غير متاحة في هذه النسخة بعد',
  'This operation is not available in this version yet',
];
/** The code of that refusal, so a caller can tell it apart. */
export const CODE_NOT_AVAILABLE = 'NOT_AVAILABLE';

export interface RootGuards {
  /** The backup root; fails when none is set (the folder itself is not checked). */
  requireRoot(): string;
  /** `abs` when it is a text, lies inside the backup root and exists. */
  requireLocalFile(abs: unknown): string;
  /** A "/"-separated path relative to the backup root, as an existing file inside it. */
  relToAbs(rel: unknown): string;
}

export const MSG_NO_ANDROID = 'وصّل موبايل أندرويد الأول';

/**
 * The Android phone check of the screen, control and transfer operations: the
 * serial, taken as text, must be in the current device list in the state
 * "device"; answers the serial.
 */
export function androidSerial(devices: () => ReadonlyArray<{ serial: string; state: string }> | null | undefined, serial: unknown): string {
  const s = serial == null ? '' : String(serial);
  const list = devices() ?? [];
  if (!s || !list.some((d) => d.serial === s && d.state === 'device')) throw new Error(MSG_NO_ANDROID);
  return s;
}

/** The root guards over a reader of the backup root ('' when none is set). */
export function makeGuards(root: () => string): RootGuards {
  const requireRoot = (): string => {
    const r = root();
    if (!r) throw new Error(MSG_NO_ROOT);
    return r;
  };
  const requireLocalFile = (abs: unknown): string => {
    const r = requireRoot();
    if (typeof abs !== 'string' || !abs || !isInside(path.resolve(abs), path.resolve(r)) || !exists(abs)) {
      throw new Error(MSG_NOT_IN_ROOT);
    }
    // By what it really is: a link inside the root that points elsewhere is refused.
    if (realRelativeSync(abs, r) === null) throw new Error(MSG_NOT_IN_ROOT);
    return abs;
  };
  const relToAbs = (rel: unknown): string => {
    const r = requireRoot();
    if (typeof rel !== 'string' || !rel) throw new Error(MSG_NOT_IN_ROOT);
    const abs = requireLocalFile(path.join(r, ...rel.split('/')));
    // Library files never lie in the state folder, under any of its names.
    const real = realRelativeSync(abs, r) ?? '';
    if (isStateDirName(real.split(/[\\/]/)[0] ?? '')) throw new Error(MSG_NOT_IN_ROOT);
    return abs;
  };
  return { requireRoot, requireLocalFile, relToAbs };
}

/** The state folder's name as Windows compares it: lower case, trailing dots and spaces dropped. */
export function isStateDirName(piece: string): boolean {
  return piece.toLowerCase().replace(/[. ]+$/, '') === STATE_DIR;
}
