// The WhatsApp operations of the page: copies and their keys, chats, search,
// the count check, export and import, and opening media and map locations.
// Each handler takes its argument as the page sent it and checks it here.
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import type { Handlers } from '../feature';
import { CodedError } from '../core';
import { MSG_BUSY, MSG_NOT_IN_ROOT } from '../core';
import { isInside } from '../../base/paths';
import { safeName, safeToOpen } from '../core';
import type { EventType, Events } from '../../shared/ipc';
import type * as T from '../../shared/types';
import { normalizeHexKey } from './crypt';
import { exportChat } from './exporter';
import { allowedMapLink, forScreen, MSG_CHAT_NOT_FOUND, MSG_SNAP_NOT_FOUND, type SnapshotRecord, type Variant, type WhatsAppService } from './service';

/**
 * Thrown with the code KEY_FORMAT when the typed key does not survive normalizeHexKey, before any
 * copy is opened.
 */
export const MSG_KEY_64 = 'المفتاح يجب أن يكون 64 خانة من الأرقام والحروف a-f';
export const MSG_NO_SAVED_KEY = 'لا يوجد مفتاح محفوظ';
/**
 * Tells the page that the stored key opened the business copy and not the one asked for, so a
 * WhatsApp key still has to be typed.
 */
export const MSG_KEY_MOVED =
  'المفتاح المحفوظ من الإصدار السابق هو مفتاح واتساب للأعمال — نُقل إليه وفُتحت نسخة واتساب للأعمال. أدخل مفتاح واتساب.';
export const MSG_LINK_NOT_ALLOWED = 'رابط غير مسموح';

/**
 * Keys are stored per variant. The setting migratedWaKey, read through get, marks a key kept under
 * 'whatsapp' that may really belong to 'business'; openWithKey settles which.
 */
export interface WaKeyStore {
  get(key: string): unknown;
  set(patch: Record<string, unknown>): unknown;
  public(): T.PublicSettings;
  storeKey(hex: string, store?: undefined, variant?: string): Promise<void>;
  readStoredKey(store?: undefined, variant?: string): string | null;
  forgetKey(variant?: string): Promise<void>;
  moveLegacyKeyToBusiness(): Promise<boolean>;
}

/** What the operations use of the desktop's dialogs (the shell's, given by start-up). */
export interface WaDialogs {
  showOpenDialog(win: unknown, o: { title?: string; properties?: Array<'openFile'>; filters?: Array<{ name: string; extensions: string[] }> }): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(win: unknown, o: { title?: string; defaultPath?: string; filters?: Array<{ name: string; extensions: string[] }> }): Promise<{ canceled: boolean; filePath?: string }>;
}

/** What the operations use of the desktop's shell services. */
export interface WaDesktop {
  /** Opens a file with its program; '' on success, else an error text. */
  openPath(p: string): Promise<string>;
  showItemInFolder(p: string): void;
  openExternal(url: string): Promise<void>;
}

/**
 * Root, language, window and folders are functions, not values, so each operation reads them as
 * they stand when it runs. An empty root() means no backup folder is set.
 */
export interface WaOpsContext {
  service: WhatsAppService;
  config: WaKeyStore;
  root(): string;
  requireRoot(): string;
  /** Makes the backup index of the root ready. */
  getIndex(): unknown;
  /** True while a backup run, a phone-files copy, a scan or a transfer runs. */
  busy(): boolean;
  lang(): 'ar' | 'en';
  T(ar: string, en: string): string;
  send<E extends EventType>(type: E, payload: Events[E]): void;
  dialogs: WaDialogs;
  desktop: WaDesktop;
  mainWindow(): unknown;
  documents(): string;
  /** The page's fonts folder, and the page's URL prefix of the same files (for the printer). */
  fontsDir(): string;
  fontsUrl(): string;
  printToPDF(html: string, o: Record<string, unknown>): Promise<Buffer>;
  version: string;
  /** The report language of a request: "en" or "ar" when asked, else the interface language. */
  reportLang?(asked: unknown): 'ar' | 'en';
  /** Lets the page open, and show in its folder, a chat export just written. */
  keepSaved?(file: string): void;
}

/**
 * Null and undefined become '', so a missing id fails its lookup like an unknown one. Other values
 * go through String: 0 becomes '0', not ''.
 */
const str = (v: unknown): string => (v == null ? '' : String(v));
/**
 * Anything but exactly 'business' counts as 'whatsapp', a missing argument included; forgetWaKey
 * and verifyWa rely on this default.
 */
const variantOf = (v: unknown): Variant => (v === 'business' ? 'business' : 'whatsapp');

/** The record the page gets: the copy's folder and file stay in the main process. */
function forPage(r: SnapshotRecord): T.SnapshotRecord {
  const { dir: _d, file: _f, ...rest } = r;
  return rest as unknown as T.SnapshotRecord;
}

/**
 * The handlers keep no state of their own between calls: open copies live in the service and keys
 * in the config. Arguments arrive untyped, hence the str, Number and === checks in each handler.
 */
export function waOps(c: WaOpsContext): Handlers {
  const s = c.service;
  // Returns the path if it is an existing file or folder within the backup root, else throws
  // MSG_NOT_IN_ROOT. Each refusal has the same text, so the page cannot tell a missing file from
  // one outside.
  const guardFile = async (p: unknown): Promise<string> => {
    // Without a backup folder no file lies inside one.
    const root = c.root();
    if (!root) throw new Error(MSG_NOT_IN_ROOT);
    const abs = typeof p === 'string' ? p : '';
    // Both paths are resolved before they are compared, so '..' cannot lead out: with root /b, the
    // path /b/../x resolves to /x and is refused.
    if (!abs || !path.isAbsolute(abs) || !isInside(path.resolve(abs), path.resolve(root)) || !fs.existsSync(abs)) throw new Error(MSG_NOT_IN_ROOT);
    // The file itself, followed through links, must lie inside the root too.
    let real: string;
    let realRoot: string;
    try {
      real = await fsp.realpath(abs);
      // The root is followed through links as well. If /b links to /disk/b, the file's real path
      // starts with /disk/b and would never lie inside the unresolved /b.
      realRoot = await fsp.realpath(root);
    } catch {
      throw new Error(MSG_NOT_IN_ROOT);
    }
    if (!isInside(real, realRoot)) throw new Error(MSG_NOT_IN_ROOT);
    return abs;
  };
  const reportLang = (asked: unknown): 'ar' | 'en' => (c.reportLang ? c.reportLang(asked) : asked === 'en' || asked === 'ar' ? asked : c.lang());

  // Opens a copy with a typed or a stored key. Stored keys change only after an open has
  // succeeded, so a wrong key is neither remembered nor moved to the other variant.
  const openWithKey = async (arg: { snapshotId?: unknown; key?: unknown; remember?: unknown; useStored?: unknown }) => {
    c.requireRoot();
    c.getIndex();
    const id = str(arg?.snapshotId);
    const rec = s.listSnapshots().find((r) => r.id === id) ?? null;
    // An iOS copy is opened without a key here, so key, useStored and remember are ignored for it.
    if (rec?.platform === 'ios') return (await s.open({ snapshotId: rec.id })) as T.WaOpenResult;
    const useStored = arg?.useStored === true;
    let typed: string | null = null;
    if (!useStored) {
      typed = normalizeHexKey(arg?.key);
      if (!typed) throw new CodedError(MSG_KEY_64, 'KEY_FORMAT');
    }
    // Checked after the typed key's format, so a malformed key for an unknown copy reports
    // KEY_FORMAT, not NOT_FOUND.
    if (!rec) throw new CodedError(MSG_SNAP_NOT_FOUND, 'NOT_FOUND');
    const legacy = c.config.get('migratedWaKey') === true;
    let key = typed;
    let carried = false;
    if (useStored) {
      key = c.config.readStoredKey(undefined, rec.variant);
      // A business copy with no key of its own borrows the one under 'whatsapp' while the legacy
      // mark is set. carried records the loan, so that the key is moved once it has opened the
      // copy.
      if (!key && rec.variant === 'business' && legacy) {
        key = c.config.readStoredKey(undefined, 'whatsapp');
        carried = !!key;
      }
      if (!key) throw new CodedError(MSG_NO_SAVED_KEY, 'NO_SAVED_KEY');
    }
    let result: T.WaOpenResult;
    try {
      result = (await s.open({ snapshotId: rec.id, key })) as T.WaOpenResult;
    } catch (e) {
      const code = (e as { code?: unknown })?.code;
      // Only a stored legacy key that proves wrong for a WhatsApp copy goes on to the business
      // trial. A typed key, another variant or any other error is passed on unchanged.
      if (code !== 'WRONG_KEY' || !useStored || !legacy || rec.variant !== 'whatsapp') throw e;
      // The first Android business copy in the service's list serves as the test; without one the
      // key's owner cannot be settled and the first error stands.
      const biz = s.listSnapshots().find((r) => r.variant === 'business' && r.platform === 'android');
      if (!biz) throw e;
      try {
        await s.open({ snapshotId: biz.id, key });
      } catch {
        // The trial's own error is dropped: the user asked for the WhatsApp copy, so its WRONG_KEY
        // is what gets reported.
        throw e;
      }
      await c.config.moveLegacyKeyToBusiness();
      // Still an error although the business copy opened, because the copy asked for did not; the
      // code KEY_MOVED sets it apart from a plain wrong key.
      throw new CodedError(MSG_KEY_MOVED, 'KEY_MOVED');
    }
    if (carried) {
      await c.config.moveLegacyKeyToBusiness();
      result = { ...result, movedToBusiness: true };
    } else if (useStored && legacy && rec.variant === 'whatsapp') {
      // The stored key has just opened a WhatsApp copy, so it belongs there. Clearing the mark
      // ends both the loan to business copies and the trial above.
      await c.config.set({ migratedWaKey: false });
    }
    // typed is null when the stored key was used, so only a key entered now, and proven by the
    // open, is saved, under the copy's own variant.
    if (typed && arg?.remember === true) await c.config.storeKey(typed, undefined, rec.variant);
    return result;
  };

  return {
    // Without a backup folder the page gets an empty list, not an error; getWaChats does the same.
    listWaSnapshots: () => (c.root() ? s.listSnapshots().map(forPage) : []),
    openWa: (arg) => openWithKey(arg ?? {}),
    openWaCrypt14: async (arg) => {
      c.requireRoot();
      c.getIndex();
      const r = await c.dialogs.showOpenDialog(c.mainWindow(), {
        title: c.T('اختر ملف المفتاح (key) الخاص بـ crypt14', 'Choose the crypt14 key file'), properties: ['openFile'],
      });
      if (r.canceled || !r.filePaths?.[0]) return null;
      return (await s.open({ snapshotId: str(arg?.snapshotId), keyFile: r.filePaths[0] })) as T.WaOpenResult;
    },
    closeWa: async (arg) => {
      // Unlike variantOf, an unknown value is not taken for 'whatsapp' but handed on as null.
      await s.close(arg === 'whatsapp' || arg === 'business' ? arg : null);
      return true as const;
    },
    forgetWaKey: async (arg) => {
      await c.config.forgetKey(variantOf(arg));
      return c.config.public();
    },
    listPhoneWaBackups: (serial) => s.phoneZadavos(str(serial)) as never,
    pullWaBackup: async (arg) => {
      c.requireRoot();
      if (c.busy()) throw new Error(MSG_BUSY);
      return (await s.pullZadavo(str(arg?.serial), str(arg?.path))) as unknown as T.SnapshotResult;
    },
    getWaChats: async () => (c.root() ? ((await s.chats()) as unknown as T.ChatRecord[]) : []),
    getWaMessages: async (arg) => {
      const from = Number(arg?.from);
      // Caps how far one request reaches: from 100 to 5000 is read as 100 to 700.
      const to = Math.min(Number(arg?.to), from + 600);
      // The rest of one long text, from where the page has it.
      const textFrom = Number(arg?.textFrom);
      // Asks for the single message at from. A missing textFrom becomes NaN and, like 0, falls
      // through to the normal range below.
      if (Number.isFinite(textFrom) && textFrom > 0) return forScreen(await s.page(str(arg?.chatId), from, from), textFrom) as unknown as T.MessageRecord[];
      return forScreen(await s.page(str(arg?.chatId), from, to)) as unknown as T.MessageRecord[];
    },
    locateWaMessage: (arg) => s.locate(str(arg?.chatId), str(arg?.keyId)),
    findWaDate: (arg) => s.seqForDate(str(arg?.chatId), Number(arg?.ts)),
    getWaMembers: async (id) => (await s.members(str(id))) as unknown as T.PersonRecord[],
    searchWa: async (arg) => {
      const text = str(arg?.text).slice(0, 200);
      const chatId = arg?.chatId == null || arg.chatId === '' ? null : str(arg.chatId);
      const limit = arg?.limit == null ? 500 : Number(arg.limit);
      return (await s.search(text, chatId, { limit })) as unknown as T.SearchHit[];
    },
    verifyWa: async (variant) => (await s.verify(variantOf(variant))) as unknown as T.VerifyResult | null,
    exportWaChat: async (arg) => {
      const chat = s.chatById(str(arg?.chatId));
      if (!chat) throw new CodedError(MSG_CHAT_NOT_FOUND, 'CHAT_NOT_FOUND');
      const pdf = arg?.format === 'pdf';
      const ext = pdf ? 'pdf' : 'html';
      const r = await c.dialogs.showSaveDialog(c.mainWindow(), {
        title: pdf ? c.T('تصدير المحادثة PDF', 'Export chat as PDF') : c.T('تصدير المحادثة HTML', 'Export chat as HTML'),
        defaultPath: path.join(c.documents(), safeName(chat.title) + '.' + ext),
        filters: [{ name: pdf ? 'PDF' : 'HTML', extensions: [ext] }],
      });
      if (r.canceled || !r.filePath) return null;
      // Read once, after the dialog, so every media link of one export is built on the same root;
      // without a root the links are empty.
      const root = c.root();
      const done = await exportChat({
        service: s, chatId: chat.id, format: pdf ? 'pdf' : 'html', outPath: r.filePath, fontsDir: c.fontsDir(),
        lang: reportLang(arg?.lang), version: c.version,
        onProgress: (n) => c.send('exportProgress', { n, total: chat.count }),
        printToPDF: (html, o) => c.printToPDF(html, o),
        pdfMediaHref: (local) => (root ? s.url(root, local) : ''),
        pdfFontsHref: c.fontsUrl(),
      });
      // Runs only once the export has finished, with the path exportChat reports and not the one
      // picked in the dialog.
      c.keepSaved?.(done.path);
      return done;
    },
    importWaChat: async () => {
      c.requireRoot();
      const r = await c.dialogs.showOpenDialog(c.mainWindow(), {
        title: c.T('اختر ملف «تصدير المحادثة» من واتساب', 'Choose a WhatsApp “Export chat” file'),
        properties: ['openFile'], filters: [{ name: 'WhatsApp export', extensions: ['zip', 'txt'] }],
      });
      if (r.canceled || !r.filePaths?.[0]) return null;
      const file = r.filePaths[0];
      const { id, summary } = await s.importFile(file);
      return { id, title: summary.title, participants: summary.participants, me: summary.guessMe, count: summary.count };
    },
    // A missing me is passed as null, while an empty string stays an empty string.
    setImportedMe: (arg) => s.setImportedMe(str(arg?.id), arg?.me == null ? null : str(arg.me)),
    deleteImportedChat: (id) => s.deleteImported(str(id)),
    openMedia: async (p) => {
      const abs = await guardFile(p);
      // A file that safeToOpen refuses is shown in its folder instead, and the page gets its
      // extension to explain why.
      if (!safeToOpen(abs)) {
        c.desktop.showItemInFolder(abs);
        const name = path.basename(abs);
        const dot = name.lastIndexOf('.');
        // 'a.tar.GZ' gives 'gz'; 'README' (dot -1) and '.profile' (dot 0) give ''.
        return { blocked: true as const, ext: dot > 0 ? name.slice(dot + 1).toLowerCase() : '' };
      }
      const err = await c.desktop.openPath(abs);
      // openPath reports failure as a returned text, not a rejection, so it is turned into an
      // error here.
      if (err) throw new Error(err);
      return { opened: true as const };
    },
    revealMedia: async (p) => {
      c.desktop.showItemInFolder(await guardFile(p));
      return true as const;
    },
    openMap: async (link) => {
      // Stays false when allowedMapLink throws, so text that cannot be parsed is refused with the
      // same LINK_NOT_ALLOWED as a forbidden link.
      let allowed = false;
      try {
        allowed = allowedMapLink(link);
      } catch {
        // a text that is no link at all
      }
      if (!allowed) throw new CodedError(MSG_LINK_NOT_ALLOWED, 'LINK_NOT_ALLOWED');
      await c.desktop.openExternal(new URL(String(link)).href);
      return true as const;
    },
  };
}
