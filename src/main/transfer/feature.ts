// File transfer as a feature: the one Transfer engine, the PC path grants, the
// page's transfer operations and the drop report. Every PC path that comes from
// the page must be granted (a place of the screen, a dialog pick, a drop, or
// inside a granted folder), and every phone path passes the phone path check.
import fs from 'node:fs';
import path from 'node:path';
import type { Feature, FeatureContext, FeatureFactory, Handlers } from '../feature';
import { codedError, errorMessage, MSG_FS_NOT_FOUND } from '../core';
import { androidSerial, MSG_BUSY } from '../core';
import { FILES, ZADAVO } from '../backup';
import { TRANSFER } from './index';
import { createPcGrants, type PcGrants } from './pc-grants';
import { realForm, validPhonePath } from './paths';
import { MSG_BUSY_TRANSFER, MSG_CHOOSE_APK, MSG_CHOOSE_FILES, MSG_CHOOSE_PC_DIR, Transfer } from './transfer';

/** What the transfer feature uses of the program. */
export type TransferFeatureContext = Pick<FeatureContext, 'T' | 'adb' | 'config' | 'dev' | 'env' | 'kit' | 'mainWindow' | 'need' | 'provide' | 'send' | 'shell'>;

export const MSG_PC_NOT_ALLOWED = 'مسار غير مسموح على الكمبيوتر';
export const MSG_BROWSE_ONLY = 'اختار فولدر من اللي جوه (المستندات، التنزيلات…) أو من «فولدر تاني…».';
/**
 * Arabic first, then English: unsafeReason spreads the pair straight into ctx.T, so the order must
 * stay.
 */
export const MSG_UNSAFE_FOLDER: readonly [string, string] = [
  'اختار فولدر خارج مجلد البرنامج وبياناته.',
  'Choose a folder outside the app and its data folders.',
];
/**
 * Caps what one call from the page can name: texts keeps the first 5000 entries and drops the
 * rest, so 5001 paths become 5000.
 */
const MAX_PATHS = 5000;

interface Place {
  id: string;
  ar: string;
  en: string;
  path: string;
}

/**
 * Id, Arabic label, English label, and the key looked up both in the system's known folders and in
 * shell.paths. The order matters: the first row whose folder exists is where the PC side opens
 * when no remembered folder can be used.
 */
const PLACE_TABLE: ReadonlyArray<readonly [string, string, string, 'documents' | 'downloads' | 'desktop' | 'pictures' | 'videos' | 'music']> = [
  ['documents', 'المستندات', 'Documents', 'documents'],
  ['downloads', 'التنزيلات', 'Downloads', 'downloads'],
  ['desktop', 'سطح المكتب', 'Desktop', 'desktop'],
  ['pictures', 'الصور', 'Pictures', 'pictures'],
  ['videos', 'الفيديوهات', 'Videos', 'videos'],
  ['music', 'الصوتيات', 'Music', 'music'],
];

/**
 * Follows links, and a path that is missing or unreadable counts as no folder instead of throwing.
 */
const isDir = (p: string): boolean => {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
};
const isFile = (p: string): boolean => {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
};
/**
 * Null and undefined become '' and not the words "null" or "undefined"; requirePc then refuses ''
 * because it is not absolute.
 */
const text = (v: unknown): string => (v == null ? '' : String(v));
/**
 * Anything but an array gives an empty list, and the cut comes before the conversion, so an
 * oversized list is not converted whole.
 */
const texts = (v: unknown): string[] => (Array.isArray(v) ? v.slice(0, MAX_PATHS).map(text) : []);

export interface TransferDeps {
  transfer: Transfer;
  grants: PcGrants;
}

/** The transfer operations over a context (exported for tests). */
export function transferOps(ctx: TransferFeatureContext, { transfer, grants }: TransferDeps): Handlers {
  const unsafe = (dir: string): string | null => unsafeReason(ctx, dir);
  // A getter, not the service: it is called again in each operation, and until something is
  // provided under the handle the optional chaining reads it as absent.
  const zadavo = ctx.need(ZADAVO);
  const files = ctx.need(FILES);
  const phone = (serial: unknown): string => androidSerial(() => zadavo()?.devices, serial);
  // Covers the other features' work only; a transfer already running is notRunning's concern, so
  // operations that start a copy call both.
  const xferGuard = (): void => {
    if (zadavo()?.current || files()?.running) throw new Error(MSG_BUSY);
  };
  const notRunning = (): void => {
    if (transfer.running) throw new Error(MSG_BUSY_TRANSFER);
  };
  /** A PC path of the page: granted, existing, of the kind asked; answers its real form. */
  const requirePc = (p: unknown, kind?: 'dir' | 'file'): string => {
    const s = text(p);
    // Asked before the grant test so that a folder open for looking only, such as the home folder,
    // gets the hint to pick one inside it, with a code of its own.
    if (grants.browseOnly(s)) throw codedError(MSG_BROWSE_ONLY, 'PC_BROWSE_ONLY');
    // Comes before the existence test, so a path without a grant gets the same answer whether or
    // not it exists.
    if (!path.isAbsolute(s) || !grants.allowed(s)) throw new Error(MSG_PC_NOT_ALLOWED);
    // A place the user chose that has gone, or is not what it was, is said as such.
    if (!fs.existsSync(s)) throw codedError(MSG_FS_NOT_FOUND, 'NOT_FOUND');
    // The kind is tested on the real form, and callers that start work use that form, so what was
    // checked is what gets copied.
    const real = realForm(s);
    if (kind === 'dir' && !isDir(real)) throw new Error(MSG_PC_NOT_ALLOWED);
    if (kind === 'file' && !isFile(real)) throw new Error(MSG_PC_NOT_ALLOWED);
    return real;
  };
  /** A background job: its rejection is told to the page as a failed end. */
  const background = (p: Promise<unknown>): void => {
    // The operation has already answered true by the time the job fails, so this event is the only
    // way the page hears of it.
    p.catch((e) => ctx.send('transferDone', { status: 'failed', errors: [{ error: errorMessage(e) }] }));
  };
  // Saving a setting is a side matter: set runs inside then, so even a synchronous throw is
  // swallowed and the listing that asked for it still succeeds.
  const remember = (patch: Record<string, unknown>): void => {
    Promise.resolve()
      .then(() => ctx.config.set(patch))
      .catch(() => undefined);
  };

  const places = async (): Promise<Place[]> => {
    const env = ctx.env;
    if (ctx.dev && env.ZOVA_TEST && env.ZOVA_TEST_PC_HOME) {
      const d = path.resolve(env.ZOVA_TEST_PC_HOME);
      return isDir(d) ? [{ id: 'documents', ar: 'المستندات', en: 'Documents', path: d }] : [];
    }
    // The folders as Windows keeps them (OneDrive's folder backup or a redirected Documents move them); the home's otherwise.
    let known: Record<string, string | undefined> | null = null;
    try {
      known = ((await ctx.shell.services.knownFolders?.()) ?? null) as Record<string, string | undefined> | null;
    } catch {
      known = null;
    }
    const paths = ctx.shell.paths as unknown as Record<string, string | undefined>;
    const out: Place[] = [];
    for (const [id, ar, en, key] of PLACE_TABLE) {
      // The || also passes over an empty string. A known folder that is set but does not exist is
      // not replaced by the shell's path; the next line leaves that place out.
      const p = known?.[key] || paths[key];
      if (p && path.isAbsolute(p) && isDir(p)) out.push({ id, ar, en, path: path.resolve(p) });
    }
    return out;
  };

  return {
    getPcPlaces: async () => {
      const list = await places();
      // The grants must come before the remembered folder is tested below: a folder inside
      // Documents is allowed only once Documents itself is granted.
      for (const p of list) grants.grantDir(p.path);
      const home = ctx.shell.paths.home;
      grants.browseDir(home);
      const last = ctx.config.get('transferPcDir') as unknown;
      const lastOk = typeof last === 'string' && grants.allowed(last) && isDir(last);
      // Forgotten only when no grant covers it. A folder that is allowed but currently gone stays
      // remembered and is merely not used as the start.
      if (typeof last === 'string' && last && !grants.allowed(last)) remember({ transferPcDir: null });
      const phoneStart = validPhonePath(ctx.config.get('transferPhoneDir')) ?? '/sdcard/Download';
      // The start falls from the remembered folder to the first place found, then to the home
      // folder when no place exists.
      return { places: list, start: lastOk ? (last as string) : (list[0]?.path ?? home), phoneStart };
    },

    listPcDir: async (dir) => {
      const d = text(dir);
      // A browse-only folder shows just the entries the grants let through, offers no way up and
      // is not remembered as the last folder.
      if (grants.browseOnly(d) && isDir(d)) {
        const l = await transfer.listPc(d);
        return { dir: l.dir, parent: null, browseOnly: true, entries: grants.browseEntries(l.entries) as never };
      }
      requirePc(d, 'dir');
      const l = await transfer.listPc(path.resolve(d));
      let parent = l.parent;
      // Without this the page would offer an "up" that the next listing refuses; the folder's
      // browsable ancestor is offered instead.
      if (parent && !grants.allowed(parent) && !grants.browseOnly(parent)) parent = grants.browseAncestor(l.dir);
      remember({ transferPcDir: l.dir });
      return { ...l, parent, entries: l.entries as never };
    },

    listPhoneDir: async (a) => {
      const serial = phone(a?.serial);
      // Only a missing dir opens /sdcard; an empty string goes to the engine as it is.
      const l = await transfer.listPhone(serial, a?.dir == null ? '/sdcard' : text(a.dir));
      remember({ transferPhoneDir: l.dir });
      return { ...l, entries: l.entries as never, shortcuts: [...l.shortcuts] };
    },

    choosePcDir: async () => {
      const r = await ctx.shell.dialogs.showOpenDialog(ctx.mainWindow() ?? null, {
        title: ctx.T('اختار فولدر على الكمبيوتر', 'Choose a folder on this computer'),
        properties: ['openDirectory', 'createDirectory'],
      });
      const d = !r || r.canceled ? '' : (r.filePaths?.[0] ?? '');
      if (!d) return null;
      // Granted before it is returned, because the page sends this path back and requirePc checks
      // it like any other.
      grants.grantDir(d);
      return d;
    },

    choosePcFiles: async () => {
      const r = await ctx.shell.dialogs.showOpenDialog(ctx.mainWindow() ?? null, {
        title: ctx.T('اختار ملفات تتبعت للموبايل', 'Choose files to send to the phone'),
        properties: ['openFile', 'multiSelections'],
      });
      const list = !r || r.canceled ? [] : (r.filePaths ?? []).filter((f) => typeof f === 'string' && f);
      for (const f of list) grants.grantFile(f);
      return list;
    },

    sendFiles: (a) => {
      const serial = phone(a?.serial);
      xferGuard();
      const paths = texts(a?.paths);
      if (paths.length === 0) throw new Error(MSG_CHOOSE_FILES);
      // Every path is checked before anything starts, so one refused path stops the whole send. No
      // kind is asked, so folders pass as well as files.
      const real = paths.map((p) => requirePc(p));
      notRunning();
      background(transfer.send(serial, real, text(a?.phoneDir)));
      return true;
    },

    receiveFiles: (a) => {
      const serial = phone(a?.serial);
      xferGuard();
      notRunning();
      if (!a?.pcDir) throw new Error(MSG_CHOOSE_PC_DIR);
      const dir = requirePc(a.pcDir, 'dir');
      // The folder will be written into, so being granted is not enough: it must also lie outside
      // the program's own folders.
      const reason = unsafe(dir);
      if (reason) throw new Error(reason);
      background(transfer.receive(serial, texts(a?.phonePaths), dir));
      return true;
    },

    installApk: async (a) => {
      const serial = phone(a?.serial);
      xferGuard();
      let apk: string;
      if (a?.apk) {
        apk = requirePc(a.apk, 'file');
        // Tested on the real form and in any letter case: App.APK passes, while a link named
        // app.apk that leads to setup.bin is refused.
        if (!/\.apk$/i.test(apk)) throw new Error(MSG_CHOOSE_APK);
      } else {
        const r = await ctx.shell.dialogs.showOpenDialog(ctx.mainWindow() ?? null, {
          title: ctx.T('اختار ملف التطبيق (APK)', 'Choose the app file (APK)'),
          properties: ['openFile'],
          filters: [{ name: 'APK', extensions: ['apk'] }],
        });
        const f = !r || r.canceled ? '' : (r.filePaths?.[0] ?? '');
        if (!f) return null;
        // Comes from the dialog and not from the page, so it needs no grant and leaves none
        // behind.
        apk = f;
      }
      return transfer.installApk(serial, apk) as never;
    },

    planSync: async (a) => {
      const serial = phone(a?.serial);
      const pcDir = requirePc(a?.pcDir, 'dir');
      // Only a summary reaches the page: with 12 files to copy, 3 of them newer, it gets copy 12,
      // newer 3 and the first 8 names. startSync is given the folders and direction again, not
      // this plan.
      const p = await transfer.syncPlan(serial, { pcDir, phoneDir: text(a?.phoneDir), direction: a?.direction });
      return {
        direction: p.direction,
        pcDir: p.pcDir,
        phoneDir: p.phoneDir,
        copy: p.copy.length,
        newer: p.copy.filter((c) => c.why === 'newer').length,
        same: p.same,
        skipped: p.skipped.length,
        bytes: p.bytes,
        sample: p.copy.slice(0, 8).map((c) => c.rel),
      };
    },

    startSync: (a) => {
      const serial = phone(a?.serial);
      xferGuard();
      notRunning();
      const pcDir = requirePc(a?.pcDir, 'dir');
      // Asked only when the PC folder is the one written to.
      if (a?.direction === 'toPc') {
        const reason = unsafe(pcDir);
        if (reason) throw new Error(reason);
      }
      background(transfer.sync(serial, { pcDir, phoneDir: text(a?.phoneDir), direction: a?.direction }));
      return true;
    },

    cancelTransfer: () => transfer.cancel(),

    getTransfer: () => ({ running: transfer.running as never, log: transfer.log.slice(0, 10) as never }),

    openPcDir: async (dir) => {
      const d = requirePc(dir, 'dir');
      // openPath answers with an error text, and an empty one means the folder was opened.
      const err = await ctx.shell.services.openPath(d);
      if (err) throw new Error(err);
      return true as const;
    },
  };
}

/** The unsafe-folder test: the kit's reason for the folder as given or with its links followed. */
export function unsafeReason(ctx: Pick<FeatureContext, 'kit' | 'T'>, dir: string): string | null {
  let reason = '';
  try {
    // Both forms are tested, so a link outside the program's folders that leads into them is
    // caught too. The kit's wording is not shown; any reason becomes the one message in the
    // current language.
    reason = ctx.kit.unsafeDataFolder(dir) || ctx.kit.unsafeDataFolder(realForm(dir));
  } catch {
    reason = '';
  }
  return reason ? ctx.T(...MSG_UNSAFE_FOLDER) : null;
}

export const transferFeature: FeatureFactory<TransferFeatureContext> = (ctx): Feature => {
  const transfer = new Transfer({ adb: ctx.adb, unsafeFolder: (dir) => unsafeReason(ctx, dir) });
  // One set of grants serves both the operations and the drop handler; with two, a dropped file
  // would be refused by sendFiles.
  const grants = createPcGrants(ctx.shell.platform);
  transfer.on('progress', (p) => ctx.send('transferProgress', p));
  transfer.on('done', (d) => ctx.send('transferDone', d));
  ctx.provide(TRANSFER, transfer);
  return {
    name: 'transfer',
    ops: transferOps(ctx, { transfer, grants }),
    // A drop only grants the path; nothing is copied until the page calls sendFiles. A folder's
    // grant also covers what is inside it, a file's is for that file.
    drop: (p: string) => {
      if (typeof p === 'string' && path.isAbsolute(p) && fs.existsSync(p)) {
        if (isDir(p)) grants.grantDir(p);
        else grants.grantFile(p);
      }
      return true;
    },
    jobs: { transfer: () => !!transfer.running },
    // Called by the program's shutdown, so a running copy is told to stop before the adb processes
    // are killed.
    dispose: () => {
      transfer.cancel();
    },
  };
};
