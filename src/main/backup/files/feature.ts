// Copying the phone's whole storage as a feature: the one FileZadavo, its
// operations for the phone-files screen, and its two events.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { FeatureContext, FeatureFactory, Handlers } from '../../feature';
import type { FilesDoneEvent, FilesQueue } from '../../../shared/types';
import { FILES_DIR } from '../../android';
import { translateError, errorMessage } from '../../core';
import { MSG_BUSY } from '../../core';
import { isInside, leavesDir } from '../../../base/paths';
import { REPORTS, type Reports } from '../../report';
import { FILES, ZADAVO } from '../index';
import { FileZadavo, MSG_NOT_READY } from './file-zadavo';
import { MSG_NO_SELECTION } from './tree';

/** What the phone-files feature uses of the program. */
export type FilesFeatureContext = Pick<FeatureContext, 'adb' | 'busy' | 'config' | 'dev' | 'deviceDir' | 'env' | 'getIndex' | 'lang' | 'log' | 'manifests' | 'need' | 'provide' | 'requireLocalFile' | 'requireRoot' | 'root' | 'send' | 'shell'>;

export const MSG_LINK = 'رابط غير مسموح';

/** The development switches: free bytes, the reconnect wait and a quicker poll (development mode only). */
export function devOptions(dev: boolean, env: NodeJS.ProcessEnv): { freeSpace?: () => number; reconnectWaitMs?: number; pollMs?: number } {
  if (!dev) return {};
  const o: { freeSpace?: () => number; reconnectWaitMs?: number; pollMs?: number } = { pollMs: 400 };
  const free = Number(env.ZOVA_TEST_FREE_BYTES);
  if (env.ZOVA_TEST_FREE_BYTES !== undefined && env.ZOVA_TEST_FREE_BYTES !== '' && Number.isFinite(free) && free >= 0) o.freeSpace = () => free;
  const wait = Number(env.ZOVA_RECONNECT_MS);
  if (Number.isFinite(wait) && wait > 0) o.reconnectWaitMs = wait;
  return o;
}

export interface FilesOpsContext {
  fz: FileZadavo;
  root(): string;
  requireRoot(): string;
  requireLocalFile(abs: unknown): string;
  lang(): 'ar' | 'en';
  /** A backup run, a phone-files copy, a Phone Check scan or a transfer is running. */
  busy(): boolean;
  /** The watcher's device list. */
  devices(): ReadonlyArray<{ serial: string; state: string; model?: string | null }>;
  skipCachesSetting(): boolean;
  deviceDir(serial: string, model?: string | null): string;
  deviceDirs(): Record<string, string>;
  openPath(p: string): Promise<string>;
  done(e: FilesDoneEvent): void;
  log?(msg: string): void;
}

/** The phone-files operations over a FileZadavo. */
export function filesOps(c: FilesOpsContext): Handlers {
  const { fz } = c;
  const requirePhone = (serial: unknown): { serial: string; model: string } => {
    const s = typeof serial === 'string' ? serial : String(serial ?? '');
    const d = c.devices().find((x) => x.serial === s && x.state === 'device');
    if (!d) throw new Error(MSG_NOT_READY);
    return { serial: s, model: typeof d.model === 'string' ? d.model : '' };
  };
  const skipOf = (flag: unknown) => (typeof flag === 'boolean' ? flag : c.skipCachesSetting());

  /** Starts a run in the background; its end becomes the end event. */
  const startRun = (serial: string, o: { selection: string[]; skipCaches: boolean; model: string }, withSpace: boolean) => {
    fz.run(serial, o).then(
      (r) => c.done({ ok: true, totals: r.totals, reportFile: r.reportFile, cancelled: !!r.totals?.cancelled }),
      (e: unknown) => {
        const err = e as { code?: unknown; need?: unknown; free?: unknown };
        const ev: FilesDoneEvent = {
          ok: false,
          error: translateError(errorMessage(e), c.lang()),
          code: typeof err?.code === 'string' ? err.code : null,
        };
        // A disk that filled up during the copy has no measured need.
        if (withSpace && err?.code === 'NO_SPACE' && typeof err.need === 'number') Object.assign(ev, { need: Number(err.need), free: Number(err.free) });
        c.log?.('phone files: ' + errorMessage(e));
        c.done(ev);
      },
    );
  };

  return {
    browseFiles: async (arg) => {
      c.requireRoot();
      const { serial } = requirePhone(arg?.serial);
      return (await fz.browse(serial, arg?.dir ?? null, { refresh: !!arg?.refresh })) as never;
    },
    planFiles: async (arg) => {
      const root = c.requireRoot();
      const { serial } = requirePhone(arg?.serial);
      const plan = await fz.plan(serial, arg?.selection, { skipCaches: skipOf(arg?.skipCaches) });
      return {
        files: plan.files, bytes: plan.bytes, same: plan.same, sameBytes: plan.sameBytes,
        toCopy: plan.toCopy, toCopyBytes: plan.toCopyBytes, folders: plan.dirs.length,
        deviceDir: plan.deviceDir, free: await fz.freeSpace(root), selection: plan.selection,
      };
    },
    startFiles: async (arg) => {
      c.requireRoot();
      if (c.busy()) throw new Error(MSG_BUSY);
      const { serial, model } = requirePhone(arg?.serial);
      c.deviceDir(serial, model);
      const skipCaches = skipOf(arg?.skipCaches);
      const plan = await fz.plan(serial, arg?.selection, { skipCaches, model });
      if (plan.files === 0) throw new Error(MSG_NO_SELECTION);
      startRun(serial, { selection: plan.selection, skipCaches, model }, true);
      return true as const;
    },
    resumePendingFiles: async () => {
      if (!c.root()) return false;
      const q: FilesQueue | null = fz.pendingQueue();
      if (!q) return false;
      if (c.busy()) throw new Error(MSG_BUSY);
      const { serial, model } = requirePhone(q.serial);
      startRun(serial, { selection: q.selection, skipCaches: q.skipCaches, model: q.model || model }, false);
      return true;
    },
    pauseFiles: () => {
      fz.pause();
      return true as const;
    },
    resumeFiles: () => {
      fz.resume();
      return true as const;
    },
    cancelFiles: () => {
      fz.cancel();
      return true as const;
    },
    getFilesState: () => ({
      running: fz.running,
      progress: fz.running ? fz.progress : null,
      pending: c.root() ? fz.pendingQueue() : null,
    }),
    getFilesReports: () => (c.root() ? fz.reports(20) : []),
    openFilesReport: async (abs) => {
      const file = c.requireLocalFile(abs);
      if (!/\.html$/i.test(file)) throw new Error(MSG_LINK);
      const err = await c.openPath(file);
      if (err) throw new Error(err);
      return true as const;
    },
    openDeviceDir: async (serial) => {
      const root = path.resolve(c.requireRoot());
      const dirs = c.deviceDirs() ?? {};
      const s = typeof serial === 'string' ? serial : '';
      const rel = s && Object.hasOwn(dirs, s) && typeof dirs[s] === 'string' ? dirs[s] : FILES_DIR;
      let abs = path.join(root, ...rel.split('/'));
      // A folder that would leave the backup root is never made or opened: the phone-files folder is.
      if (leavesDir(rel, path.posix) || !isInside(abs, root) || abs === root) abs = path.join(root, FILES_DIR);
      fs.mkdirSync(abs, { recursive: true });
      const err = await c.openPath(abs);
      if (err) throw new Error(err);
      return true as const;
    },
  };
}

/**
 * The HTML report a phone-files copy writes beside its files, in the interface
 * language (an Arabic page adds the English verdict line), listed in the printed-reports history.
 */
/** The phone-files HTML report in the interface language; entered in the history once its file is written. */
export function filesReportPage(reports: Pick<Reports, 'filesReport' | 'recordIssued'>, report: unknown, lang: 'ar' | 'en'): { html: string; recordWritten: (file: string) => void } {
  const page = reports.filesReport(report, lang === 'en' ? 'en' : 'ar', { englishNote: true });
  return { html: page.html, recordWritten: (file) => void reports.recordIssued(page, { kind: 'html', file }) };
}

export const filesFeature: FeatureFactory<FilesFeatureContext> = (ctx) => {
  const reports = ctx.need(REPORTS);
  const zadavo = ctx.need(ZADAVO);
  const deviceDirs = () => (ctx.config.get('deviceDirs') ?? {}) as Record<string, string>;
  const fz = new FileZadavo({
    adb: ctx.adb,
    getRoot: ctx.root,
    deviceDir: (serial, model) => ctx.deviceDir(serial, model),
    getIndex: ctx.getIndex,
    manifests: ctx.manifests(),
    deviceDirs,
    reportPage: (report) => {
      const r = reports();
      if (!r) throw new Error('no reports in this program');
      return filesReportPage(r, report, ctx.lang());
    },
    log: (m) => ctx.log(m),
    ...devOptions(ctx.dev, ctx.env),
  });
  ctx.provide(FILES, fz);
  fz.on('progress', (p) => ctx.send('filesProgress', p));

  return {
    name: 'files',
    ops: filesOps({
      fz,
      root: ctx.root,
      requireRoot: ctx.requireRoot,
      requireLocalFile: ctx.requireLocalFile,
      lang: () => ctx.lang(),
      busy: () => ctx.busy('backup', 'files', 'scan', 'transfer'),
      devices: () => zadavo()?.devices ?? [],
      skipCachesSetting: () => !!ctx.config.get('filesSkipCaches'),
      deviceDir: (serial, model) => ctx.deviceDir(serial, model),
      deviceDirs,
      openPath: (p) => ctx.shell.services.openPath(p),
      done: (e) => ctx.send('filesDone', e),
      log: (m) => ctx.log(m),
    }),
    // At shut-down the pull is ended with every adb child; the queue file stays for a later resume.
    jobs: { files: () => fz.running },
  };
};
