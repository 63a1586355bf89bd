// Failures that are not program messages yet get the message and code of their
// kind: Node's codes, SQLite's result codes, the secret store's and the iPhone
// reader's texts, adb's words; nothing technical reaches the page.
import { describe, expect, it } from 'vitest';
import {
  codedError,
  pageErrorText,
  pageFailure,
  programFailure,
  technicalText,
  translateError,
  translateEventPayload,
  translateReply,
} from '../../src/main/core/errors';

/**
 * The u flag is required for \p{…}. There is no g flag, so the shared pattern keeps no position
 * between matches.
 */
const ARABIC = /\p{Script=Arabic}/u;

/** What Node throws for a failed file-system call. */
function sysErr(code: string, syscall = 'open', p = '/home/u/ZOVA/.zova-zadavo/queue.json'): Error {
  // Code, call and path sit both in the message and in fields, as in Node, so a test can tell
  // whether any of them leaks to the page. errno is -1 for every code and therefore says nothing
  // about the kind.
  return Object.assign(new Error(`${code}: failed, ${syscall} '${p}'`), { code, syscall, path: p, errno: -1 });
}
/** What node:sqlite throws. */
function sqliteErr(errcode: number, errstr: string): Error {
  // The code is the same for each SQLite failure; what differs is errcode and the text. An
  // extended errcode holds the primary one in its low byte: 10 | (3 << 8) is 778, and 778 & 255 is
  // 10 again, the I/O error.
  return Object.assign(new Error(errstr), { code: 'ERR_SQLITE_ERROR', errcode, errstr });
}

describe('a raw failure becomes the message of its kind', () => {
  // Columns: label, thrown value, expected code, expected English. Several causes share one code,
  // for example ENOSPC, EDQUOT and SQLITE_FULL all give NO_SPACE. Some rows fix which clue wins: a
  // missing adb has the code ENOENT but its kind 'spawn' makes it NO_ADB, not NOT_FOUND, and a
  // refused connection is CONNECTION_REFUSED although its kind is 'connect'. An AbortError is
  // known by more than its code, which is the number 20.
  it.each([
    ['ENOENT', sysErr('ENOENT', 'mkdir'), 'NOT_FOUND', 'The file or folder is not on this computer — it may have been moved or deleted'],
    ['EACCES', sysErr('EACCES', 'scandir'), 'NO_ACCESS', 'This computer does not let the app use this place — choose another folder'],
    ['EPERM', sysErr('EPERM', 'open', 'C:\\.zova-write-1.tmp'), 'NO_ACCESS', 'This computer does not let the app use this place — choose another folder'],
    ['EBUSY', sysErr('EBUSY', 'rename'), 'FILE_BUSY', 'The file is open in another program — close it, then try again'],
    ['ENOTDIR', sysErr('ENOTDIR'), 'NOT_FOLDER', 'Part of the path on this computer is a file, not a folder — choose another folder'],
    ['EISDIR', sysErr('EISDIR'), 'IS_FOLDER', 'The path on this computer is a folder, not a file — choose another name'],
    ['ENOSPC', sysErr('ENOSPC', 'write'), 'NO_SPACE', 'There is not enough space on the disk — free up space on the disk, then try again'],
    ['EDQUOT', sysErr('EDQUOT', 'write'), 'NO_SPACE', 'There is not enough space on the disk — free up space on the disk, then try again'],
    ['EROFS', sysErr('EROFS', 'mkdir'), 'READ_ONLY', 'This disk is read-only — choose another folder'],
    ['ENAMETOOLONG', sysErr('ENAMETOOLONG'), 'NAME_TOO_LONG', 'The file name or its path is too long for this computer — choose a folder nearer the top of the disk'],
    ['EMFILE', sysErr('EMFILE'), 'TOO_MANY_OPEN', 'Too many files are open on this computer right now — wait a moment, then try again'],
    ['ETIMEDOUT', sysErr('ETIMEDOUT', 'connect'), 'TIMEOUT', 'The connection timed out — check the connection, then try again'],
    ['ECONNREFUSED', sysErr('ECONNREFUSED', 'connect'), 'CONNECTION_REFUSED', 'The connection was refused — connect the phone again or check the address, then try again'],
    ['EIO', sysErr('EIO', 'read'), 'DISK_ERROR', 'The disk could not be read or written — make sure it is connected, then try again'],
    ['EEXIST', sysErr('EEXIST', 'mkdir'), 'ALREADY_THERE', 'A file with this name is already there — choose another name'],
    // The HTTP client's failure carries the kind in its cause.
    ['fetch failed (ECONNREFUSED)', Object.assign(new TypeError('fetch failed'), { cause: { code: 'ECONNREFUSED' } }), 'CONNECTION_REFUSED', 'The connection was refused — connect the phone again or check the address, then try again'],
    ['fetch failed (UND_ERR_SOCKET)', Object.assign(new TypeError('fetch failed'), { cause: { code: 'UND_ERR_SOCKET' } }), 'CONNECTION_LOST', 'The connection was cut — try again'],
    ['fetch failed (no cause)', new TypeError('fetch failed'), 'OFFLINE', 'The address could not be reached — check that this computer is online, then try again'],
    ['AbortError', Object.assign(new Error('This operation was aborted'), { name: 'AbortError', code: 20 }), 'CANCELLED', 'Cancelled'],
    ['SQLITE_CORRUPT', sqliteErr(11, 'database disk image is malformed'), 'DB_DAMAGED', 'The database is damaged or is not a database'],
    ['SQLITE_NOTADB', sqliteErr(26, 'file is not a database'), 'DB_DAMAGED', 'The database is damaged or is not a database'],
    ['SQLITE_FULL', sqliteErr(13, 'database or disk is full'), 'NO_SPACE', 'There is not enough space on the disk — free up space on the disk, then try again'],
    ['SQLITE_BUSY', sqliteErr(5, 'database is locked'), 'DB_BUSY', 'The database is busy right now — wait a moment, then try again'],
    ['SQLITE_READONLY', sqliteErr(8, 'attempt to write a readonly database'), 'READ_ONLY', 'This disk is read-only — choose another folder'],
    ['SQLITE_CANTOPEN', sqliteErr(14, 'unable to open database file'), 'DB_CANT_OPEN', 'The database could not be opened — make sure the disk is connected, then try again'],
    ['SQLITE_IOERR (extended)', sqliteErr(10 | (3 << 8), 'disk I/O error'), 'DISK_ERROR', 'The disk could not be read or written — make sure it is connected, then try again'],
    // A worker's failure keeps only its text.
    ['SQLite text alone', new Error('database disk image is malformed'), 'DB_DAMAGED', 'The database is damaged or is not a database'],
    ['secret store gone', new Error('The operating system secret store is not available'), 'SECRET_STORE', "The system's secret store is not available now"],
    ['secret sealed elsewhere', new Error('The secret cannot be decrypted on this computer'), 'SECRET_UNREADABLE', 'The saved secret cannot be opened on this computer — enter it again'],
    ['iPhone keybag', new Error('keybag has no passphrase parameters'), 'IOS_BAD_KEYBAG', 'The iPhone backup is damaged: its key file is missing or unreadable — make a new backup of the iPhone'],
    ['iPhone manifest key', new Error('ManifestKey missing'), 'IOS_BAD_KEYBAG', 'The iPhone backup is damaged: its key file is missing or unreadable — make a new backup of the iPhone'],
    ['adb text', Object.assign(new Error('adb: error: failed to read copy response'), { kind: 'error', code: 1 }), 'ADB_ERROR', 'adb reported an error (code 1) — reconnect the phone and try again'],
    ['adb refused', Object.assign(new Error("failed to connect to '10.0.0.2:5555': Connection refused"), { kind: 'connect', code: 1 }), 'CONNECTION_REFUSED', 'The connection was refused — connect the phone again or check the address, then try again'],
    ['adb pairing', Object.assign(new Error('Failed: Unable to start pairing client.'), { kind: 'pair', code: 1 }), 'PAIR_FAILED', 'Pairing failed'],
    ['adb install', Object.assign(new Error('Failure'), { kind: 'install', code: 1 }), 'INSTALL_FAILED', 'Could not install the app'],
    ['adb gone from its folder', Object.assign(new Error('spawn /opt/pt/adb ENOENT'), { kind: 'spawn', code: 'ENOENT' }), 'NO_ADB', 'adb is not installed yet'],
    ['a thrown text', 'boom', 'UNEXPECTED', 'Something unexpected went wrong — try again, and if it happens again restart the app'],
    ['a TypeError', new TypeError("Cannot read properties of undefined (reading 'x')"), 'UNEXPECTED', 'Something unexpected went wrong — try again, and if it happens again restart the app'],
    ['nothing', undefined, 'UNEXPECTED', 'Something unexpected went wrong — try again, and if it happens again restart the app'],
  ])('%s', (_label, e, code, en) => {
    const ar = pageFailure(e, 'ar');
    expect(ar.code).toBe(code);
    // raw marks that the thrown text was not a program message and has been replaced by one.
    expect(ar.raw).toBe(true);
    expect(ar.message).toMatch(ARABIC);
    // Four capitals in a row catch codes such as ENOENT or SQLITE, and the other two parts catch
    // the paths used by sysErr. The lowercase word adb may remain, since the messages for adb
    // failures name the tool.
    expect(ar.message).not.toMatch(/[A-Z]{4,}|\/home|C:\\/);
    // Compares the whole object, so an extra field holding a path, a call or the cause would fail
    // here as well.
    expect(pageFailure(e, 'en')).toEqual({ message: en, code, raw: true });
  });

  it('no space is NO_SPACE also inside a message that would call the file damaged', () => {
    // Both texts speak of a failed or damaged archive, and the first even has the code BAD_FORMAT.
    // The ENOSPC inside them has to win, because otherwise the user would be told that a good file
    // is broken when the disk is merely full.
    for (const e of [codedError('فشل فك الضغط: ENOSPC', 'BAD_FORMAT'), new Error('الملف المضغوط تالف'.concat(': ENOSPC: no space left on device, write'))]) {
      expect(programFailure(e)).toMatchObject({ code: 'NO_SPACE', raw: true });
    }
    // The program's own no-space message with its figures stays as it is.
    const own = codedError('المساحة غير كافية على قرص النسخ: المطلوب 3 جيجا والمتاح 1 جيجا', 'NO_SPACE');
    // Replacing this one would lose the figures, 3 needed and 1 free, so a message that is already
    // the program's own keeps its text and raw stays false.
    expect(programFailure(own)).toEqual({ message: own.message, code: 'NO_SPACE', raw: false });
  });

  it('keeps a program message and its code, or its absence', () => {
    // The text and code come back untouched, and raw is false because nothing was replaced.
    expect(programFailure(codedError('كلمة المرور غير صحيحة', 'WRONG_PASSWORD'))).toEqual({ message: 'كلمة المرور غير صحيحة', code: 'WRONG_PASSWORD', raw: false });
    // Without a code of its own, the code of its row; an Arabic text without a row has none.
    expect(programFailure(new Error('البرنامج مقفل'))).toEqual({ message: 'البرنامج مقفل', code: 'LOCKED', raw: false });
    // No code is invented for an Arabic text that has no row. toEqual treats a missing field and
    // an undefined one alike, so either form of the result passes.
    expect(programFailure(new Error('رسالة بلا جدول'))).toEqual({ message: 'رسالة بلا جدول', raw: false });
    // An English page's message made in its own language with a program code.
    expect(programFailure(codedError('This operation is not available in this version yet', 'NOT_AVAILABLE'))).toMatchObject({ code: 'NOT_AVAILABLE', raw: false });
    // On an Arabic page such a message is the Arabic of its row: by its English text, else by its code.
    expect(pageFailure(codedError('This operation is not available in this version yet', 'NOT_AVAILABLE'), 'ar').message).toBe('هذه العملية غير متاحة في هذه النسخة بعد');
    expect(pageFailure(codedError('password required', 'IOS_NEED_PASSWORD'), 'ar')).toMatchObject({ message: 'هذه النسخة مشفّرة — أدخل كلمة المرور', code: 'IOS_NEED_PASSWORD' });
    // Neither the text nor the code leads to a row, so the Arabic page falls back to the general
    // sentence instead of showing English.
    expect(pageFailure(codedError('something of its own', 'NO_SUCH_ROW'), 'ar').message).toBe('حدث خطأ غير متوقع — حاول مرة أخرى، وإن تكرر فأعد تشغيل البرنامج');
    // Node's own codes are not the program's.
    expect(programFailure(Object.assign(new Error('bad'), { code: 'ERR_INVALID_ARG_TYPE' }))).toMatchObject({ code: 'UNEXPECTED', raw: true });
  });

  // The counterpart of the page message: what pageFailure hides from the user is kept here for the
  // log.
  it('logs the technical text with its code, call and path', () => {
    const t = technicalText(sysErr('EACCES', 'scandir', '/srv/x'));
    expect(t).toContain('EACCES');
    expect(t).toContain('/srv/x');
    // "fetch failed" alone tells nothing, so the text of the cause is added with its code in
    // brackets. The outer error has no code and gets no brackets.
    expect(technicalText(Object.assign(new TypeError('fetch failed'), { cause: Object.assign(new Error('other side closed'), { code: 'UND_ERR_SOCKET' }) }))).toBe(
      'fetch failed cause: other side closed (UND_ERR_SOCKET)',
    );
  });
});

describe('error texts of records the page reads', () => {
  // Columns: label, stored text, expected Arabic, expected English. A record holds only text,
  // without the fields of an error object, so the kind must be found from the words. Text that is
  // not recognised stays as it is, whereas pageFailure turns an unknown thrown text such as 'boom'
  // into the general message.
  it.each([
    ['a program message', 'فشل أمر adb devices', 'فشل أمر adb devices', 'adb devices failed'],
    ['two languages', 'نسخة واتساب تالفة أو غير مكتملة — The WhatsApp backup is damaged or incomplete', 'نسخة واتساب تالفة أو غير مكتملة', 'The WhatsApp backup is damaged or incomplete'],
    ["Node's text", "ENOTDIR: not a directory, open '/r/.zova-zadavo/queue.json'", 'جزء من المسار على الكمبيوتر ملف وليس مجلدًا — اختر مجلدًا آخر', 'Part of the path on this computer is a file, not a folder — choose another folder'],
    ["adb's words", 'adb: error: failed to read copy response', 'خطأ من أداة adb لم نتعرف عليه — أعد توصيل الموبايل وحاول مرة أخرى', 'adb reported an unknown error — reconnect the phone and try again'],
    ['no space inside Arabic', 'فشل فك الضغط: ENOSPC', 'لا توجد مساحة كافية على القرص — حرّر مساحة على القرص ثم حاول مرة أخرى', 'There is not enough space on the disk — free up space on the disk, then try again'],
    // A code, or words an outside service sent, stay as they are.
    ['a code', 'OFFLINE', 'OFFLINE', 'OFFLINE'],
    ["a service's words", 'Token revoked by the owner', 'Token revoked by the owner', 'Token revoked by the owner'],
  ])('%s', (_label, text, ar, en) => {
    expect(pageErrorText(text, 'ar')).toBe(ar);
    expect(pageErrorText(text, 'en')).toBe(en);
  });

  // Covers error texts at three depths: on the object itself, inside a map of steps and inside a
  // list. Parts in which nothing changes must be the same objects as before, not equal copies.
  it('reaches run steps, lists of failures and history lines, copying only what changes', () => {
    const run = {
      error: 'EACCES: permission denied, scandir',
      steps: { media: { ok: false, error: 'فشل نسخ الملف' }, contacts: { ok: true } },
      errors: [{ name: 'a.jpg', error: 'adb: error: failed to read copy response' }, { name: 'b.jpg' }],
    };
    // A deep copy taken before the first call, to prove at the end that translating never wrote
    // into the source.
    const before = structuredClone(run);
    const ar = translateEventPayload(run, 'ar');
    // A system text is replaced for the Arabic page too, not only for the English one.
    expect(ar.error).toBe('هذا الكمبيوتر لا يسمح للبرنامج بالوصول إلى هذا المكان — اختر مجلدًا آخر');
    // This step's error is already Arabic, so for 'ar' the step is passed on as the same object.
    expect(ar.steps.media).toBe(run.steps.media);
    expect(ar.errors[0]!.error).toMatch(/^خطأ من أداة adb/);
    // An item without an error keeps its identity even though its neighbour in the list was
    // replaced.
    expect(ar.errors[1]).toBe(run.errors[1]);
    // The second call starts from the same run and still finds the Arabic text, which it could not
    // if the first call had changed the source.
    expect(translateEventPayload(run, 'en').steps.media.error).toBe('Copy failed');
    // Both translations are done by now, so a write by either of them would show up here.
    expect(run).toEqual(before);
    // An event's list passes as it is; a reply's list is read line by line.
    const lines = [{ error: 'فشل الحذف' }, { ok: true }];
    // toBe checks identity: the list comes back as the same array, with the Arabic error still
    // inside.
    expect(translateEventPayload(lines, 'en')).toBe(lines);
    // The same input through translateReply gives the English text, and the line without an error
    // passes unchanged.
    expect(translateReply(lines, 'en')).toEqual([{ error: 'Delete failed' }, { ok: true }]);
    const clean = [{ error: null }, { x: 1 }];
    // When no line needs translating, the reply is the very array that went in. A null error
    // counts as nothing to translate.
    expect(translateReply(clean, 'en')).toBe(clean);
  });

  it('every message of a kind has its English row', () => {
    // ECONNRESET and ENOTFOUND appear here though the table of raw failures has no row for them. A
    // code newly given its own message belongs in this list as well, or a forgotten English row
    // would go unnoticed.
    for (const code of ['ENOENT', 'EACCES', 'EBUSY', 'ENOTDIR', 'EISDIR', 'ENOSPC', 'EROFS', 'ENAMETOOLONG', 'EMFILE', 'ETIMEDOUT', 'ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'EEXIST', 'EIO']) {
      const { message } = programFailure(sysErr(code));
      // translateError returns a text without a row unchanged, so any Arabic letter left over
      // means the row is missing. The second argument of expect prints the message concerned,
      // since the loop would otherwise not show which code failed.
      expect(translateError(message, 'en'), message).not.toMatch(ARABIC);
    }
  });
});
