// The page's iPhone operations: listing backups with their lock state and last
// import, the extra folders, unlocking with a typed, cached or stored key,
// starting an import run, the free-up report and checklist, guessing the phone
// type, choosing and running the outside backup tool, and Apple's store page.
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { openSqliteBytes } from '../../base/sqlite';
import type { Handlers } from '../core';
import type { FeatureContext } from '../feature';
import { APPLE_DEVICES_STORE_URL } from '../core';
import { CodedError, codedError, errorMessage, MSG_IOS_BAD_KEYBAG } from '../core';
import { fmtBytes } from '../../shared/format';
import type { IosListedBackup, PublicSettings } from '../../shared/types';
import { CAMERA, checklistHtml, iosReport, type IosImporter, type KnownDigest } from './importer';
import { connectedIphones, findTool, startZadavo, type ToolBackup } from './idevice';
import { IosZadavo, listZadavos, zadavoLocations, type IosZadavoRecord } from './zadavo';
import { IOS_DOMAIN } from '../whatsapp';
import { reportLang } from '../report';
import { ZADAVO } from '../backup';

/**
 * The messages are what the user reads as they stand. A caller that must tell cases apart goes by
 * the error's code, which iosErr keeps for the password cases.
 */
export const MSG_WRONG_PW = 'كلمة مرور نسخة الآيفون غير صحيحة';
export const MSG_NEED_PW = 'هذه النسخة مشفّرة — أدخل كلمة المرور';
export const MSG_LEGACY = 'نسخ iOS 9 وما قبله غير مدعومة';
export const MSG_NOT_BACKUP = 'ليست نسخة آيفون صالحة';
export const MSG_NOT_FOUND = 'لم يتم العثور على نسخة الآيفون';
export const MSG_NO_TOOL = 'أداة idevicebackup2 غير محددة';
export const MSG_TOOL_BUSY = 'يوجد نسخ احتياطي جارٍ الآن';
export const MSG_TOOL_STOPPED = 'أُلغي';

/** The error the user reads for a failure of the backup reader; any other passes unchanged. */
export function iosErr(e: unknown): unknown {
  // Anything can be thrown, null included, so the code is read through optional chaining. A value
  // without a code goes on to the wording test below, and then out unchanged.
  const code = (e as { code?: unknown } | null)?.code;
  if (code === 'IOS_WRONG_PASSWORD') return new CodedError(MSG_WRONG_PW, 'IOS_WRONG_PASSWORD');
  if (code === 'IOS_NEED_PASSWORD') return new CodedError(MSG_NEED_PW, 'IOS_NEED_PASSWORD');
  if (code === 'IOS_LEGACY') return new Error(MSG_LEGACY);
  if (code === 'IOS_NOT_ZADAVO') return new Error(MSG_NOT_BACKUP);
  // The reader's own words for a keybag it cannot use (a damaged backup, never a wrong password).
  if (code === undefined && /keybag|wrapped key|key-encryption key/i.test(errorMessage(e, ''))) return new CodedError(MSG_IOS_BAD_KEYBAG, 'IOS_BAD_KEYBAG');
  return e;
}


/**
 * The stored key is named by phone while keyCache goes by folder, so two backups of one phone
 * share a single stored key.
 */
const secretName = (udid: string) => 'ios:' + udid;
/**
 * Arguments from the page arrive untyped. Null, a list or a bare value becomes an empty record, so
 * reading a.id gives undefined instead of throwing.
 */
const record = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

/**
 * iosToolPath searches again on each call, so a tool chosen in the settings counts without a
 * restart.
 */
export interface IosOps {
  ops: Handlers;
  iosToolPath(): string | null;
}

/**
 * The key cache, the running reports and the tool slot live in this closure and are shared by the
 * handlers it returns. A second call would get its own set, and its tool slot would not block the
 * first one's.
 */
export function iosOps(ctx: Pick<FeatureContext, 'T' | 'config' | 'env' | 'getIndex' | 'lang' | 'mainWindow' | 'need' | 'packaged' | 'requireRoot' | 'root' | 'send' | 'shell'>, importer: IosImporter): IosOps {
  // This is a getter, asked again at each use. It may give nothing, and each caller handles that:
  // no import dates, NOT_AVAILABLE for an import, no Android devices.
  const zadavoOf = ctx.need(ZADAVO);
  // One key per backup folder: two backups of one phone may have different passwords.
  const keyCache = new Map<string, { udid: string; key: Buffer }>();
  /** The copies' digests read by the free-up report in this run, by path. */
  const knownDigests = new Map<string, KnownDigest>();
  /** The report under way for each iPhone and check: a request meanwhile waits for it. */
  const reports = new Map<string, ReturnType<typeof iosReport>>();
  const reportOf = (index: Parameters<typeof iosReport>[0], udid: string, verify: boolean) => {
    // The check is part of the key: "X|true" and "X|false" are separate runs, so a quick request
    // does not wait for a verifying one.
    const key = udid + '|' + verify;
    let run = reports.get(key);
    if (!run) {
      run = iosReport(index, udid, { verify, known: knownDigests, onProgress: (p) => ctx.send('iosReportProgress', p) });
      reports.set(key, run);
      // Only the entry that still holds this very run is removed. Passing forget for both outcomes
      // lets a failed report be asked for again, and keeps this side branch from raising an
      // unhandled rejection; callers still see the failure through run itself.
      const forget = () => void (reports.get(key) === run && reports.delete(key));
      run.then(forget, forget);
    }
    return run;
  };
  // Set only while the tool process runs. The waits before it are covered by toolClaimed, and a
  // stop during them by toolStop.
  let toolRun: ToolBackup | null = null;
  /** Set from the moment a start of the tool is accepted until it has ended. */
  let toolClaimed = false;
  /** A stop asked for before the tool was started. */
  let toolStop = false;
  // The setting is read defensively: a value that is not a list counts as empty, and entries that
  // are not strings are dropped.
  const settingsList = (): string[] => {
    const v = ctx.config.get('iosZadavoDirs');
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  };
  const locOpts = () => ({ env: ctx.env, packaged: ctx.packaged });
  const iosDirs = () => zadavoLocations(settingsList(), locOpts());
  const iosToolPath = () => findTool('idevicebackup2', { configured: ctx.config.get('idevicePath'), resourcesPath: ctx.shell.paths.resources, env: ctx.env, packaged: ctx.packaged });
  const toolOpts = () => ({ configured: ctx.config.get('idevicePath'), resourcesPath: ctx.shell.paths.resources, env: ctx.env, packaged: ctx.packaged });

  // Maps a phone to the end of its import. The history names the phone as serial, which listed
  // then looks up by udid. Without a root folder or a backup manager the map is empty and each
  // lastImport becomes null.
  const lastImports = async (): Promise<Map<string, number>> => {
    const out = new Map<string, number>();
    const mgr = zadavoOf();
    if (!ctx.root() || !mgr) return out;
    for (const r of await mgr.history(500)) {
      const rec = r as { platform?: string; status?: string; serial?: string; endedAt?: number };
      // The first finished iPhone run met for a serial wins, so the result depends on the order
      // history returns. A run without a numeric end time sets nothing, and a later entry may
      // still fill the place.
      if (rec.platform !== 'ios' || rec.status !== 'done' || !rec.serial || out.has(rec.serial)) continue;
      if (typeof rec.endedAt === 'number') out.set(rec.serial, rec.endedAt);
    }
    return out;
  };

  const listed = async (): Promise<IosListedBackup[]> => {
    const last = await lastImports();
    // A stored key alone does not make a backup "unlocked": that needs no encryption, or a key
    // that has already opened this folder in this session.
    return listZadavos(iosDirs()).map((b) => ({
      ...b,
      unlocked: !b.encrypted || keyCache.has(b.dir),
      storedKey: ctx.config.hasSecret(secretName(b.udid)),
      lastImport: last.get(b.udid) ?? null,
    }));
  };

  // The folders are listed anew at each lookup, so a backup that has since gone fails here with
  // MSG_NOT_FOUND instead of being opened from an old record. Either the id or the folder path
  // finds it.
  const iosFind = (id: unknown): IosZadavoRecord => {
    const s = String(id ?? '');
    const b = listZadavos(iosDirs()).find((x) => x.id === s || x.dir === s);
    if (!b) throw new Error(MSG_NOT_FOUND);
    return b;
  };

  // Opens a backup with the first of these at hand: the typed password, the cached key, the stored
  // key. The reader is returned open and the caller must close it; on failure it is closed here.
  const iosOpen = async (b: IosZadavoRecord, o: { password?: unknown; remember?: unknown }): Promise<IosZadavo> => {
    const z = new IosZadavo(b.dir, openSqliteBytes);
    const password = typeof o.password === 'string' && o.password ? o.password : null;
    let key: Buffer | null = keyCache.get(b.dir)?.key ?? null;
    // The stored secret is read only when it is needed. If reading fails, the open goes ahead
    // without a key and its own error decides what the user sees.
    if (!key && !password && b.encrypted) {
      try {
        const hex = ctx.config.readSecret(secretName(b.udid));
        // Only 64 lowercase hex digits are accepted, which make a 32-byte key. Buffer.from would
        // otherwise cut malformed hex short without an error.
        if (hex && /^[0-9a-f]{64}$/.test(hex)) key = Buffer.from(hex, 'hex');
      } catch {
        key = null;
      }
    }
    let opened: { passKey: Buffer | null };
    try {
      opened = password ? await z.open({ password }) : await z.open({ passKey: key });
    } catch (e) {
      z.close();
      // A cached key that failed is dropped, so the next try falls back to the stored key or asks
      // for the password. After a wrong typed password the cached key stays, since it was not the
      // one tried.
      if (!password && key) keyCache.delete(b.dir);
      throw iosErr(e);
    }
    // Keys are kept only after a successful open. What is cached and stored is the derived key,
    // not the password, and it is stored only when remember is exactly true.
    if (z.encrypted && opened.passKey) {
      keyCache.set(b.dir, { udid: b.udid, key: opened.passKey });
      if (o.remember === true) {
        try {
          await ctx.config.storeSecret(secretName(b.udid), opened.passKey.toString('hex'), ctx.shell.secrets);
        } catch (e) {
          // The caller will not receive the reader once this throws, so it has to be closed here.
          // The key is already cached, so the backup still counts as unlocked for this session.
          z.close();
          throw e;
        }
      }
    }
    return z;
  };

  // Tells only that some key is at hand, not that it fits. iosOpen finds that out.
  const hasKey = (b: IosZadavoRecord) => keyCache.has(b.dir) || ctx.config.hasSecret(secretName(b.udid));

  const ops: Handlers = {
    listIosBackups: async () => ({ dirs: iosDirs(), backups: await listed() }),

    addIosDir: async () => {
      const r = await ctx.shell.dialogs.showOpenDialog(ctx.mainWindow(), {
        title: ctx.T('اختر مجلد نسخ الآيفون', 'Choose the iPhone backup folder'),
        properties: ['openDirectory'],
      });
      // A closed dialog gives null, while a chosen folder gives the number of backups found in it.
      // A result of 0 therefore means the folder was added but holds none that could be listed.
      const dir = !r || r.canceled ? '' : (r.filePaths?.[0] ?? '');
      if (!dir) return null;
      const list = settingsList();
      if (!list.includes(dir)) await ctx.config.set({ iosZadavoDirs: [...list, dir] });
      return listZadavos([path.resolve(dir)]).length;
    },

    removeIosDir: async (dir) => {
      // Only the setting changes; the folder and its backups stay on disk. A path that is not in
      // the list leaves it as it was and still returns true.
      await ctx.config.set({ iosZadavoDirs: settingsList().filter((d) => d !== dir) });
      return true as const;
    },

    unlockIosBackup: async (arg) => {
      const a = record(arg);
      const b = iosFind(a.id);
      // The whole argument is handed on, so the password and remember given by the page take
      // effect here. A successful unlock also leaves the key in keyCache for a later import.
      const z = await iosOpen(b, a);
      try {
        return {
          udid: b.udid,
          encrypted: z.encrypted,
          camera: z.files(CAMERA, 'Media/DCIM/%').length,
          whatsapp: !!z.file(IOS_DOMAIN.whatsapp, 'ChatStorage.sqlite'),
          business: !!z.file(IOS_DOMAIN.business, 'ChatStorage.sqlite'),
        };
      } finally {
        z.close();
      }
    },

    forgetIosKey: async (udid) => {
      const u = String(udid ?? '');
      // The cache goes by folder, so it is searched for each backup of this phone. Deleting from a
      // Map while iterating over it is well defined.
      for (const [dir, c] of keyCache) if (c.udid === u) keyCache.delete(dir);
      await ctx.config.forgetSecret(secretName(u));
      return true as const;
    },

    startIosImport: async (arg) => {
      // Both calls are made for their checks alone, as the results are not used. Whatever they
      // throw ends the request before the run slot is taken.
      ctx.requireRoot();
      ctx.getIndex();
      const a = record(arg);
      const b = iosFind(a.id);
      const password = typeof a.password === 'string' && a.password ? a.password : null;
      // An encrypted backup with neither password nor key is refused before the slot is claimed,
      // so nothing has to be released.
      if (b.encrypted && !password && !hasKey(b)) throw iosErr(new CodedError('password required', 'IOS_NEED_PASSWORD'));
      const zadavo = zadavoOf();
      if (!zadavo) throw codedError('هذه العملية غير متاحة في هذه النسخة بعد', 'NOT_AVAILABLE');
      // The run slot first, then the password check: nothing else starts in between.
      const release = zadavo.claim();
      try {
        // This open proves the password and leaves the key in keyCache, which is why the run below
        // can open the backup without being given it. Any failure must release the slot, or later
        // runs would stay blocked.
        (await iosOpen(b, { password, remember: a.remember })).close();
      } catch (e) {
        release();
        throw e;
      }
      const parts = a.parts && typeof a.parts === 'object' ? (a.parts as Record<string, boolean>) : undefined;
      // The run is not awaited: true means it was started, not that it finished. The empty catch
      // prevents an unhandled rejection, and finally frees the slot after success and failure
      // alike.
      zadavo
        .runIos({
          open: () => iosOpen(b, {}),
          info: b,
          SQL: openSqliteBytes,
          importer: importer as never,
          parts,
          trigger: 'manual',
          claimed: true,
        })
        .catch(() => {})
        .finally(release);
      return true as const;
    },

    getIosReport: async (arg) => {
      const a = record(arg);
      const index = ctx.root() ? ctx.getIndex() : null;
      if (!index) return null;
      // Checking is on unless the page passes exactly false, so leaving verify out gives the
      // verifying report.
      return (await reportOf(index, String(a.udid ?? ''), a.verify !== false)) as never;
    },

    exportIosChecklist: async (arg) => {
      const a = record(arg);
      const index = ctx.root() ? ctx.getIndex() : null;
      if (!index) return null;
      const report = await reportOf(index, String(a.udid ?? ''), false);
      // The file name, dates and sizes follow the report's language, which the page may choose,
      // while the dialog title follows the program's own.
      const lang = reportLang(a.lang, ctx.lang);
      const name = lang === 'en' ? 'iPhone free-up checklist' : 'قائمة تفريغ الآيفون';
      const r = await ctx.shell.dialogs.showSaveDialog(ctx.mainWindow(), {
        title: ctx.T('حفظ قائمة التفريغ', 'Save the free-up checklist'),
        defaultPath: path.join(ctx.shell.paths.documents, name + '.html'),
        filters: [{ name: 'HTML', extensions: ['html'] }],
      });
      if (!r || r.canceled || !r.filePath) return null;
      // The Saudi locale would by default bring the Islamic calendar and Arabic-Indic digits. The
      // suffix forces Latin digits and the Gregorian calendar.
      const fmtDate = (ms: number) =>
        new Intl.DateTimeFormat(lang === 'en' ? 'en-GB' : 'ar-SA-u-nu-latn-ca-gregory', { day: 'numeric', month: 'short', year: 'numeric' }).format(new Date(ms));
      const html = checklistHtml(report, {
        lang,
        deviceName: typeof a.deviceName === 'string' && a.deviceName ? a.deviceName : 'iPhone',
        fmtBytes: (n) => fmtBytes(n, lang),
        fmtDate,
      });
      // Written beside the target so that the rename stays on one volume and the finished file
      // appears in one step. With process 4120, list.html is first written as list.html.tmp-4120.
      const tmp = r.filePath + '.tmp-' + process.pid;
      try {
        await fsp.writeFile(tmp, html, 'utf8');
        await fsp.rename(tmp, r.filePath);
      } catch (e) {
        // A place that cannot take the file (a folder of that name, a full disk) keeps no half-written copy.
        await fsp.rm(tmp, { force: true }).catch(() => undefined);
        throw e;
      }
      return { path: r.filePath, items: report.totals.photos + report.totals.videos };
    },

    detectPhone: async () => {
      // Each source is probed in its own try, so a missing tool or an unreadable folder leaves its
      // list empty without spoiling the rest of the answer.
      let backups: IosZadavoRecord[] = [];
      try {
        backups = listZadavos(iosDirs());
      } catch {
        backups = [];
      }
      let connected: Awaited<ReturnType<typeof connectedIphones>> = [];
      try {
        connected = await connectedIphones(toolOpts());
      } catch {
        connected = [];
      }
      // An unauthorized device counts too: a phone is plugged in even if its owner has not yet
      // allowed access. Any Android device outweighs iPhone signs, so one Android phone plus three
      // old backups gives "android".
      const android = (zadavoOf()?.devices ?? []).filter((d) => d.state === 'device' || d.state === 'unauthorized');
      return {
        android,
        connected,
        backups: backups.length,
        newest: backups[0] ?? null,
        guess: android.length ? 'android' : connected.length || backups.length ? 'iphone' : null,
      };
    },

    chooseIosTool: async (): Promise<PublicSettings> => {
      // Only Windows marks programs by an extension, so elsewhere the dialog shows files without a
      // filter.
      const win32 = process.platform === 'win32';
      const r = await ctx.shell.dialogs.showOpenDialog(ctx.mainWindow(), {
        title: ctx.T('اختر ملف idevicebackup2', 'Choose idevicebackup2'),
        properties: ['openFile'],
        ...(win32 ? { filters: [{ name: 'idevicebackup2', extensions: ['exe'] }] } : {}),
      });
      const file = !r || r.canceled ? '' : (r.filePaths?.[0] ?? '');
      if (!file) return ctx.config.public();
      return ctx.config.set({ idevicePath: file });
    },

    startIosToolBackup: async (arg) => {
      const tool = iosToolPath();
      if (!tool) throw new Error(MSG_NO_TOOL);
      if (toolRun || toolClaimed) throw new Error(MSG_TOOL_BUSY);
      // The slot first, then the waits (the backup folder, the connected iPhone): a second start is refused meanwhile.
      toolClaimed = true;
      // A cancel sent while nothing was running leaves the flag set. Without this reset it would
      // stop the next start at once.
      toolStop = false;
      try {
        // The await matters: without it finally would run as soon as the promise existed, and the
        // slot would be free while the tool was still working.
        return await toolBackup(tool, arg);
      } finally {
        toolClaimed = false;
      }
    },

    cancelIosToolBackup: async () => {
      // Covers both phases: the flag stops a start that is still waiting, and stop() ends a tool
      // already running.
      toolStop = true;
      toolRun?.stop();
      return true as const;
    },

    openAppleStore: async () => {
      await ctx.shell.services.openExternal(APPLE_DEVICES_STORE_URL);
      return true as const;
    },
  };

  async function toolBackup(tool: string, arg: unknown) {
    // The user's own folders are left out on purpose by the empty list. The first standard
    // location that exists as a folder is used; statSync throws for an absent one, which counts as
    // no.
    let target = zadavoLocations([], locOpts()).find((d) => {
      try {
        return fs.statSync(d).isDirectory();
      } catch {
        return false;
      }
    });
    if (!target) {
      // Without a standard location the backup goes under the root folder, so only this case needs
      // one. The folder joins the settings because iosDirs would otherwise not list the new
      // backup.
      target = path.join(ctx.requireRoot(), 'iPhone-Zadavo');
      const list = settingsList();
      if (!list.includes(target)) await ctx.config.set({ iosZadavoDirs: [...list, target] });
    }
    let udid: string | null = null;
    try {
      // The first connected iPhone is taken. With none found, or a failed query, the tool is
      // started with a null udid.
      udid = (await connectedIphones(toolOpts()))[0]?.udid ?? null;
    } catch {
      udid = null;
    }
    // Tested after the last wait. Nothing is awaited between here and the setting of toolRun, so a
    // cancel meets either the flag or a running tool.
    if (toolStop) throw new Error(MSG_TOOL_STOPPED);
    const run = startZadavo(tool, target, { udid, full: record(arg).full === true, onProgress: (p) => ctx.send('iosToolProgress', p) });
    toolRun = run;
    try {
      const r = await run.outcome;
      // Reached only when the outcome resolves. A failed or stopped run that rejects skips it, and
      // the page learns of it from the error.
      ctx.send('iosToolProgress', { pct: 100, done: true });
      return r;
    } finally {
      toolRun = null;
    }
  }
  return { ops, iosToolPath };
}
