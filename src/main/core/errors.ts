// Translation of the program's Arabic messages for the English interface, and
// errors that carry a code.
//
// Every Arabic message the main process throws, or sends as an event's
// `error`, is matched here by an ordered table of patterns; each pattern
// covers the whole message. A new message needs a new row.

/** Makes an Error with a `code` (and optional extra fields such as `need` and `free`). */
export function codedError(message: string, code: string | number, extra?: Record<string, unknown>): CodedError {
  return new CodedError(message, code, extra);
}

import { CodedError, errorMessage } from '../../base/errors';
import { twoLanguages } from '../../shared/two-languages';

export { CodedError } from '../../base/errors';
export { errorMessage };

// Pattern pieces: a quoted text stands for itself.
const CAP = { re: '(.*)' }; // captured: any characters but a line break
const DIGITS = { re: '([0-9]*)' }; // captured: digits only
const SOME = { re: '.+' }; // at least one character, not captured
const REST = { re: '.*' }; // anything but a line break, to the end
const OPT = (s: string) => ({ re: '(?:' + esc(s) + ')?' });
type Piece = string | { re: string };

function esc(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The ordered table: Arabic pattern pieces, the English text ($1, $2: captured
 * parts) and the code a failure with this message crosses with when it has none
 * of its own.
 */
const ROWS: ReadonlyArray<readonly [Piece[], string, string]> = [
  /* 1 */ [["اختر مجلد النسخ الاحتياطي أولًا", OPT(" من الإعدادات")], "Choose the backup folder first (Settings)", 'NO_ROOT'],
  /* 2 */ [["الملف غير موجود داخل مجلد النسخ"], "The file is not inside the backup folder", 'NOT_IN_ROOT'],
  /* 3 */ [["كلمة المرور غير صحيحة"], "Wrong password", 'WRONG_PASSWORD'],
  /* 4 */ [["كلمة المرور الحالية غير صحيحة"], "The current password is wrong", 'WRONG_PASSWORD'],
  /* 5 */ [["كلمة المرور قصيرة", REST], "Password too short — at least 4 characters", 'PASSWORD_TOO_SHORT'],
  /* 6 */ [["انتظر حتى ينتهي النسخ الجاري"], "Wait until the running backup finishes", 'BUSY'],
  /* 7 */ [["المفتاح يجب أن يكون 64 خانة", REST], "The key must be 64 characters (0-9 and a-f)", 'KEY_FORMAT'],
  /* 8 */ [["لا يوجد مفتاح محفوظ"], "No saved key", 'NO_SAVED_KEY'],
  /* 9 */ [["المحادثة غير موجودة"], "Chat not found", 'CHAT_NOT_FOUND'],
  /* 10 */ [["رابط غير مسموح"], "Link not allowed", 'LINK_NOT_ALLOWED'],
  /* 11 */ [["مصدر غير موثوق"], "Untrusted sender", 'UNTRUSTED'],
  /* 12 */ [["البرنامج مقفل"], "The app is locked", 'LOCKED'],
  /* 13 */ [["اكتب «", SOME, "» للتأكيد"], "Type DELETE to confirm", 'CONFIRM_NEEDED'],
  /* 14 */ [["لم تختر أي ملف"], "No file selected", 'NO_FILE'],
  /* 15 */ [["هذا الموبايل لا يدعم حساب البصمة", REST], "This phone cannot compute file hashes, so files cannot be verified before deleting", 'NO_HASH'],
  /* 16 */ [["إعداد غير معروف: ", CAP], "Unknown setting: $1", 'UNKNOWN_SETTING'],
  /* 17 */ [["لا يمكن حفظ المفتاح بأمان", REST], "The key cannot be stored safely on this computer without an app password — set one first", 'NO_SAFE_STORE'],
  /* 18 */ [["افتح البرنامج بكلمة المرور أولًا"], "Unlock the app with its password first", 'LOCKED'],
  /* 19 */ [["فشل التنزيل من Google (رمز ", DIGITS, ")"], "Download from Google failed (status $1)", 'DOWNLOAD_FAILED'],
  /* 20 */ [["حجم الملف أكبر من المتوقع", REST], "The file is larger than expected — download cancelled", 'DOWNLOAD_TOO_BIG'],
  /* 21 */ [["التنزيل غير مكتمل", REST], "Incomplete download — try again", 'DOWNLOAD_INCOMPLETE'],
  /* 22 */ [["الملف الذي وصل ليس أرشيف ZIP"], "The downloaded file is not a ZIP archive", 'BAD_ZIP'],
  /* 23 */ [["أرشيف platform-tools تالف: ", CAP], "The platform-tools archive is corrupt: $1", 'BAD_ZIP'],
  /* 24 */ [["الأرشيف لا يحتوي ", CAP], "The archive does not contain $1", 'BAD_ZIP'],
  /* 25 */ [[CAP, " ليس ملفًا تنفيذيًا صالحًا"], "$1 is not a valid executable", 'BAD_EXECUTABLE'],
  /* 26 */ [["توقيع ", CAP, " غير موثوق (", CAP, ")"], "$1 signature is not trusted ($2)", 'UNTRUSTED_SIGNATURE'],
  /* 27 */ [["المفتاح غير صحيح أو الملف تالف"], "Wrong key, or the file is damaged", 'WRONG_KEY'],
  /* 28 */ [["الملف صغير جدًا ليكون نسخة واتساب"], "The file is too small to be a WhatsApp backup", 'BAD_FORMAT'],
  /* 29 */ [["ترويسة الملف غير معروفة", REST], "Unknown file header — not a valid crypt15/crypt14 file", 'BAD_FORMAT'],
  /* 30 */ [["فك التشفير نجح لكن الناتج ليس قاعدة SQLite"], "Decryption worked but the result is not a SQLite database", 'BAD_FORMAT'],
  /* 31 */ [["ملف المفتاح غير صالح"], "Invalid key file", 'BAD_KEY_FILE'],
  /* 32 */ [["تعذر فك crypt14", REST], "Could not decrypt crypt14 with this key file", 'WRONG_KEY'],
  /* 33 */ [["لم أتعرف على صيغة ملف المحادثة", REST], "Unrecognised chat file — make sure it is a WhatsApp “Export chat” file", 'BAD_EXPORT'],
  /* 34 */ [["الملف المضغوط لا يحتوي ملف نص المحادثة"], "The zip file has no chat text file", 'BAD_ZIP'],
  /* 35 */ [["بنية قاعدة البيانات غير معروفة", REST], "Unknown database structure — not a WhatsApp message database", 'BAD_SCHEMA'],
  /* 36 */ [["لم تُفتح قاعدة الرسائل بعد"], "The message database is not open yet", 'NOT_OPEN'],
  /* 37 */ [["لم يتم العثور على نسخة قاعدة الرسائل"], "Message database copy not found", 'NOT_FOUND'],
  /* 38 */ [["يوجد نسخ احتياطي جارٍ الآن"], "A backup is already running", 'BUSY'],
  /* 39 */ [["يوجد نسخ جارٍ بالفعل"], "A copy is already running", 'BUSY'],
  /* 40 */ [["الحجم لا يطابق الموبايل (", CAP, ")"], "Size does not match the phone ($1)", 'SIZE_MISMATCH'],
  /* 41 */ [["البصمة (hash) لا تطابق الموبايل"], "Hash does not match the phone", 'HASH_MISMATCH'],
  /* 42 */ [["أداة adb غير موجودة بعد"], "adb is not installed yet", 'NO_ADB'],
  /* 43 */ [["تعذر تشغيل adb: ", CAP], "Could not start adb: $1", 'ADB_SPAWN'],
  /* 44 */ [["فشل أمر adb devices"], "adb devices failed", 'ADB_DEVICES'],
  /* 45 */ [["فشل الأمر (", CAP, ")"], "Command failed ($1)", 'COMMAND_FAILED'],
  /* 46 */ [["فشل نسخ الملف"], "Copy failed", 'COPY_FAILED'],
  /* 47 */ [["فشل الحذف"], "Delete failed", 'DELETE_FAILED'],
  /* 48 */ [["لم يسمح الموبايل بقراءة جهات الاتصال"], "The phone did not allow reading contacts", 'CONTACTS_DENIED'],
  /* 49 */ [["نسخة قاعدة واتساب غير مكتملة", REST], "Incomplete WhatsApp database copy (size mismatch)", 'INCOMPLETE'],
  /* 50 */ [["كلمة مرور نسخة الآيفون غير صحيحة"], "Wrong iPhone backup password", 'IOS_WRONG_PASSWORD'],
  /* 51 */ [["هذه النسخة مشفّرة — أدخل كلمة المرور"], "This backup is encrypted — enter its password", 'IOS_NEED_PASSWORD'],
  /* 52 */ [["ليست نسخة آيفون صالحة"], "Not a valid iPhone backup", 'IOS_NOT_ZADAVO'],
  /* 53 */ [["نسخ iOS 9 وما قبله غير مدعومة"], "Backups from iOS 9 or older are not supported", 'IOS_LEGACY'],
  /* 54 */ [["لم يتم العثور على نسخة الآيفون"], "iPhone backup not found", 'NOT_FOUND'],
  /* 55 */ [["أداة idevicebackup2 غير محددة"], "idevicebackup2 is not set", 'NO_TOOL'],
  /* 56 */ [["فشل idevicebackup2 (", CAP, ")"], "idevicebackup2 failed ($1)", 'TOOL_FAILED'],
  /* 57 */ [["حجم الملف بعد فك التشفير لا يطابق النسخة"], "Decrypted size does not match the backup", 'SIZE_MISMATCH'],
  /* 58 */ [["الملف غير موجود في النسخة"], "File missing from the backup", 'IOS_FILE_MISSING'],
  /* 59 */ [["جهاز غير صالح"], "Invalid device", 'BAD_DEVICE'],
  /* 60 */ [["مسار غير صالح على الموبايل"], "Invalid path on the phone", 'BAD_PHONE_PATH'],
  /* 61 */ [["لم تختر أي مجلد أو ملف"], "No folder or file selected", 'NO_SELECTION'],
  /* 62 */ [["المساحة غير كافية على قرص النسخ: المطلوب ", CAP, " والمتاح ", CAP], "Not enough space on the backup disk: $1 needed, $2 free", 'NO_SPACE'],
  /* 63 */ [["المساحة غير كافية لإعادة الترتيب"], "Not enough space to rearrange", 'NO_SPACE'],
  /* 64 */ [["انفصل الموبايل ولم يرجع", REST], "The phone was disconnected and did not come back — reconnect it and press “Resume copy”", 'DISCONNECTED'],
  /* 65 */ [["الجهاز ده مش متوصّل أو مش جاهز"], "This phone is not connected or not ready", 'NOT_READY'],
  /* 66 */ [["يوجد فحص جارٍ الآن"], "A check is already running", 'BUSY'],
  /* 67 */ [["اعمل فحص الأول"], "Run a check first", 'NO_CHECK'],
  /* 68 */ [["عنوان البوابة لازم يبدأ بـ https://"], "The gateway address must start with https://", 'PC_BAD_URL'],
  /* 69 */ [["رمز الدخول غير صالح"], "Invalid access token", 'PC_BAD_TOKEN'],
  /* 70 */ [["الحد الأقصى 8 صور — ", CAP], "$1", 'PC_TOO_MANY'],
  /* 71 */ [["اختار صورة أو فيديو الأول — ", CAP], "$1", 'PC_BAD_IMAGE'],
  /* 72 */ [["الصور كبيرة جدًا — ", CAP], "$1", 'PC_TOO_LARGE'],
  /* 73 */ [["انتظر حتى ينتهي النسخ أو الفحص الجاري"], "Wait until the running copy or check finishes", 'BUSY'],
  /* 74 */ [["المفتاح المحفوظ من الإصدار السابق هو مفتاح واتساب للأعمال", REST], "The key saved by the previous version is the WhatsApp Business key — it was moved there and the WhatsApp Business copy was opened. Enter the WhatsApp key.", 'KEY_MOVED'],
  /* 75 */ [["تفريغ مساحة الموبايل غير مفعّل", REST], "Free up phone space is off — turn it on in Settings first", 'FREEUP_OFF'],
  /* 76 */ [["مسار غير مسموح على الموبايل"], "This phone folder is not allowed", 'PHONE_PATH_NOT_ALLOWED'],
  /* 77 */ [["مسار غير صالح على الكمبيوتر"], "Invalid folder on this computer", 'BAD_PC_PATH'],
  /* 78 */ [["اختار ملفات الأول"], "Choose files first", 'NO_SELECTION'],
  /* 79 */ [["اختار فولدر على الكمبيوتر الأول"], "Choose a folder on this computer first", 'NO_SELECTION'],
  /* 80 */ [["اختار ملف APK"], "Choose an APK file", 'NO_SELECTION'],
  /* 81 */ [["اتجاه غير معروف"], "Unknown direction", 'BAD_DIRECTION'],
  /* 82 */ [["فيه نقل شغال — استنى لما يخلص أو ألغيه"], "A transfer is running — wait for it or cancel it", 'BUSY'],
  /* 83 */ [["ملف غير موجود على الكمبيوتر: ", CAP], "File not found on this computer: $1", 'NOT_FOUND'],
  /* 84 */ [["مش موجود على الموبايل"], "Not found on the phone", 'NOT_FOUND'],
  /* 85 */ [["الموبايل متوصل بالواي فاي: ", REST], "The phone is connected over Wi-Fi: turning Wi-Fi off would cut the connection. Connect the cable first.", 'WIFI_CONNECTED'],
  /* 86 */ [["زر غير معروف"], "Unknown button", 'UNKNOWN_BUTTON'],
  /* 87 */ [["الموبايل رفض الأمر"], "The phone refused the command", 'REFUSED'],
  /* 88 */ [["تعذر أخذ لقطة الشاشة", REST], "Could not take a screenshot — unlock the phone and try again", 'SCREENSHOT_FAILED'],
  /* 89 */ [["عنوان غير صالح"], "Invalid address", 'BAD_ADDRESS'],
  /* 90 */ [["عنوان أو رمز اقتران غير صالح"], "Invalid address or pairing code", 'BAD_ADDRESS'],
  /* 91 */ [["تعذر الاتصال"], "Could not connect", 'CONNECT_FAILED'],
  /* 92 */ [["فشل الاقتران"], "Pairing failed", 'PAIR_FAILED'],
  /* 93 */ [["تعذر تشغيل وضع الواي فاي"], "Could not switch the phone to Wi-Fi mode", 'WIFI_FAILED'],
  /* 94 */ [["تعذر إنشاء المجلد"], "Could not create the folder", 'MKDIR_FAILED'],
  /* 95 */ [["فشل إرسال الملف"], "Could not send the file", 'SEND_FAILED'],
  /* 96 */ [["فشل تثبيت التطبيق"], "Could not install the app", 'INSTALL_FAILED'],
  /* 97 */ [["وصّل موبايل أندرويد الأول"], "Connect an Android phone first", 'NO_ANDROID'],
  /* 98 */ [["الموبايل مش متصل بالواي فاي", REST], "The phone is not on Wi-Fi — connect it to the same Wi-Fi as this computer", 'NO_WIFI'],
  /* 99 */ [["أداة عرض الشاشة (scrcpy) مش موجودة في النسخة دي."], "The screen tool (scrcpy) is missing from this copy.", 'NO_SCRCPY'],
  /* 100 */ [["varint خارج حدود الملف"], "Damaged file (varint out of range)", 'BAD_FORMAT'],
  /* 101 */ [["حقل protobuf غير صالح"], "Damaged file (invalid protobuf field)", 'BAD_FORMAT'],
  /* 102 */ [["طول protobuf غير صالح"], "Damaged file (invalid protobuf length)", 'BAD_FORMAT'],
  /* 103 */ [["نوع protobuf غير مدعوم: ", CAP], "Damaged file (unsupported protobuf type $1)", 'BAD_FORMAT'],
  /* 104 */ [["فشل فك الضغط: ", CAP], "Decompression failed: $1", 'BAD_FORMAT'],
  /* 105 */ [["أُلغي"], "Cancelled", 'CANCELLED'],
  /* 106 */ [["خطأ غير معروف"], "Unknown error", 'UNEXPECTED'],
  /* 107 */ [["خطأ: ", CAP], "Error: $1", 'UNEXPECTED'],
  /* 108 */ [["تقرير غير معروف"], "Unknown report", 'UNKNOWN_REPORT'],
  /* 109 */ [["مسار غير مسموح على الكمبيوتر"], "This place on the computer was not chosen in the app", 'PC_NOT_GRANTED'],
  /* 110 */ [["اختار فولدر خارج مجلد البرنامج وبياناته."], "Choose a folder outside the app and its data folders.", 'UNSAFE_ROOT'],
  [["قرص النسخ الاحتياطي ممتلئ — فرّغ مساحة عليه ثم ابدأ النسخ من جديد"], "The backup disk is full — free some space on it, then start the backup again", 'NO_SPACE'],
  [["عدد الملفات التي لم تُنسخ: ", DIGITS], "Files not copied: $1", 'FILES_FAILED'],
  /* 134 */ [["قائمة الموبايل لم تعطِ اسم هذا الملف كاملًا (فيه سطر جديد) — لم يُنسخ"], "The phone's listing did not give this file's name whole (it holds a line break) — it was not copied", 'BAD_NAME'],
  [["سحب الملف من الموبايل توقف (لا تقدم لمدة ", DIGITS, " ثانية)"], "The pull from the phone stalled (no progress for $1 s)", 'STALLED'],
  /* 135 */ [["تعذّر عرض نافذة الاختيار أو الرسالة على هذا الجهاز — لا يوجد برنامج يعرضها"], "No dialog could be shown on this computer — no program is there to show it", 'NO_DIALOG'],
  /* 136 */ [["تعذّر فتح مفتاح الأسرار المحفوظ على هذا الكمبيوتر (ربما نُقل ملف المستخدم أو استُعيد)، فحُفظ جانبًا وأُنشئ مفتاح جديد. أدخل المفاتيح المحفوظة مرة أخرى: مفاتيح واتساب وآيفون ورمز فحص الموبايل."], "The saved secrets key on this computer could not be opened (the user profile may have been moved or restored), so it was set aside and a new one made. Enter the remembered keys again: the WhatsApp and iPhone keys and the Phone Check token.", 'KEY_RESET'],
  /* 111 */ [["مخزن المفاتيح في النظام غير متاح الآن", OPT(" — The system's secret store is not available now")], "The system's secret store is not available now", 'SECRET_STORE'],
  // Messages once written in both languages ("Arabic — English") also match in that form.
  /* 112 */ [["قراءة فولدر الموبايل اتقطعت قبل ما تخلص", OPT(" — The phone listing was cut off before it finished")], "The phone listing was cut off before it finished", 'ADB_CANCELLED'],
  /* 113 */ [["تعذر قراءة فولدر الموبايل", OPT(" — Could not read the phone folder")], "Could not read the phone folder", 'ADB_ERROR'],
  /* 114 */ [["الملف على الكمبيوتر اختصار (رابط) ومش هيتكتب فوقه", OPT(" — The file on this computer is a link and is not written over")], "The file on this computer is a link and is not written over", 'LINK_REFUSED'],
  /* 137 */ [["اختصار (رابط) لمكان برّه الفولدر المختار ومش هيتبعت", OPT(" — A link to a place outside the chosen folder is not sent")], "A link to a place outside the chosen folder is not sent", 'LINK_REFUSED'],
  /* 138 */ [["الملف على الموبايل مش مطابق للملف المبعوت", OPT(" — The file on the phone does not match the one sent")], "The file on the phone does not match the one sent", 'SENT_MISMATCH'],
  /* 115 */ [["قاعدة الرسائل أكبر من أن تُحمَّل في الذاكرة", OPT(" — The message database is too large to load into memory")], "The message database is too large to load into memory", 'TOO_LARGE'],
  /* 116 */ [["قاعدة الرسائل تالفة أو ناقصة", OPT(" — The message database is damaged or incomplete")], "The message database is damaged or incomplete", 'DB_DAMAGED'],
  /* 117 */ [["الملف المضغوط تالف", OPT(" — The zip file is damaged")], "The zip file is damaged", 'BAD_ZIP'],
  /* 118 */ [["الملف المضغوط أكبر من المسموح", OPT(" — The zip file is too large to import")], "The zip file is too large to import", 'ZIP_TOO_BIG'],
  /* 119 */ [["تعذرت قراءة ملف جهات الاتصال", OPT(" — The contacts file could not be read")], "The contacts file could not be read", 'CONTACTS_UNREADABLE'],
  /* 133 */ [["نسخة واتساب تالفة أو غير مكتملة", OPT(" — The WhatsApp backup is damaged or incomplete")], "The WhatsApp backup is damaged or incomplete", 'INCOMPLETE'],
  /* 120 */ [["توقف عامل قاعدة الرسائل", OPT(" — The message database worker stopped")], "The message database worker stopped", 'WORKER_STOPPED'],
  /* 121 */ [["هذه الخطوة غير متاحة في هذه النسخة بعد"], "This step is not available in this version yet", 'NOT_AVAILABLE'],
  /* 122 */ [["هذه العملية غير متاحة في هذه النسخة بعد"], "This operation is not available in this version yet", 'NOT_AVAILABLE'],
  /* 123 */ [["قيمة غير صالحة للإعداد: ", CAP], "Invalid value for the setting: $1", 'BAD_SETTING'],
  /* 124 */ [["كلمة المرور يجب أن تكون نصًا"], "The password must be text", 'BAD_PASSWORD'],
  /* 125 */ [["اختر مجلدًا خارج مجلد البرنامج وخارج بيانات البرنامج (مثل D:\\ZOVA Vidavu أو المستندات) — حتى لا تُمسح نسخك لو حذفت البرنامج."], "Choose a folder outside the app folder and the app-data folder (e.g. D:\\ZOVA Vidavu or Documents) so removing the app can never remove your backups.", 'UNSAFE_ROOT'],
  /* 126 */ [["اختار فولدر من اللي جوه (المستندات، التنزيلات…) أو من «فولدر تاني…»."], "Choose a folder from the list (Documents, Downloads…) or from “Another folder…”.", 'PC_BROWSE_ONLY'],
  /* 127 */ [["مش مقروء على الكمبيوتر", { re: '((?: \\([A-Z]+\\))?)' }], "Not readable on this computer$1", 'UNREADABLE'],
  /* 128 */ [["لا يوجد تقرير بعد"], "No report yet", 'NO_REPORT'],
  /* 129 */ [["افتح نسخة واتساب أولًا"], "Open a WhatsApp backup first", 'NOT_OPEN'],
  /* 130 */ [["لا يوجد متصفح لطباعة التقرير — ثبّت Chromium أو Edge أو Chrome"], "No browser to print the report — install Chromium, Edge or Chrome", 'NO_BROWSER'],
  /* 131 */ [["تعذّرت طباعة التقرير: ", CAP], "Could not print the report: $1", 'PRINT_FAILED'],
  /* 132 */ [["تعذّر حفظ التقرير: ", CAP], "Could not save the report: $1", 'SAVE_FAILED'],
  /* 139 */ [["ملف مذكور في فهرس نسخة الآيفون غير موجود في مجلدها", OPT(" — A file listed in the iPhone backup is missing from its folder")], "A file listed in the iPhone backup is missing from its folder", 'IOS_FILE_MISSING'],
  /* 140 */ [["هذه نسخة crypt", DIGITS, " بصيغة أقدم لا يفتحها البرنامج (يفتح crypt14 و crypt15 فقط)", { re: '(?: — .*)?' }], "This is a crypt$1 backup, an older format this program cannot open (only crypt14 and crypt15)", 'IOS_LEGACY'],
  /* 141 */ [["تعذرت قراءة رسائل المحادثة المستوردة ولم يتغير فيها شيء", OPT(" — The imported chat's messages could not be read; nothing was changed")], "The imported chat's messages could not be read; nothing was changed", 'IMPORT_UNREADABLE'],
  /* 142 */ [["نص المحادثة أكبر من المسموح", OPT(" — The chat text is too large to import")], "The chat text is too large to import", 'TEXT_TOO_BIG'],
  /* 143 */ [["نسخة الآيفون تالفة: عدد تكرارات مفتاح كلمة المرور خارج المدى", OPT(" — The iPhone backup is damaged: its password key count is out of range")], "The iPhone backup is damaged: its password key count is out of range", 'IOS_BAD_KEYBAG'],
  /* 144 */ [["تعذّر تنزيل أداة الاتصال (", CAP, ") — تأكد من اتصال الكمبيوتر بالإنترنت ثم حاول مرة أخرى، أو اختر ملف adb.exe موجودًا على الكمبيوتر"], "Could not download the connection tool ($1) — check that this computer is online and try again, or choose an adb.exe already on this computer", 'DOWNLOAD_FAILED'],
  /* 145 */ [["توقف النسخ لأن الموبايل انفصل — وصّله من جديد واضغط «ابدأ النسخ الآن» ليكمل من حيث توقف؛ الملفات المنسوخة لن تُنسخ مرة ثانية"], "The backup stopped because the phone was disconnected — connect it again and press “Start backup now” to resume where it stopped; copied files are not copied again", 'DISCONNECTED'],
  /* 146 */ [["الموبايل لم يسمح لهذا الكمبيوتر بعد — افتح قفله واضغط «سماح» في رسالة «السماح بتصحيح أخطاء USB؟»"], "The phone has not allowed this computer yet — unlock it and tap “Allow” on “Allow USB debugging?”", 'ADB_UNAUTHORIZED'],
  /* 147 */ [["الموبايل لا يستجيب — افصل الكابل وأعد توصيله"], "The phone is not responding — unplug the cable and plug it in again", 'ADB_OFFLINE'],
  /* 148 */ [["الموبايل غير متصل — وصّله من جديد"], "The phone is not connected — connect it again", 'ADB_NO_DEVICE'],
  /* 149 */ [["الموبايل لم يسمح بالوصول إلى هذا الملف"], "The phone did not allow access to this file", 'ADB_PERMISSION'],
  /* 150 */ [["الملف لم يعد موجودًا على الموبايل"], "The file is no longer on the phone", 'ADB_MISSING'],
  /* 151 */ [["خطأ من أداة adb (رمز ", { re: '(-?[0-9]+)' }, ") — أعد توصيل الموبايل وحاول مرة أخرى"], "adb reported an error (code $1) — reconnect the phone and try again", 'ADB_ERROR'],
  /* 152 */ [["خطأ من أداة adb لم نتعرف عليه — أعد توصيل الموبايل وحاول مرة أخرى"], "adb reported an unknown error — reconnect the phone and try again", 'ADB_ERROR'],
  /* 153 */ [["رابط الدعم غير متاح في هذه النسخة"], "The support link is not available in this copy", 'NOT_AVAILABLE'],
  /* 154 */ [["التقرير غير موجود — ربما نُقل أو حُذف"], "The report is not there — it may have been moved or deleted", 'NOT_FOUND'],
  /* 155 */ [["تعذّر تنزيل أداة الاتصال — تأكد من اتصال الكمبيوتر بالإنترنت ثم حاول مرة أخرى، أو اختر ملف adb.exe موجودًا على الكمبيوتر"], "Could not download the connection tool — check that this computer is online and try again, or choose an adb.exe already on this computer", 'DOWNLOAD_FAILED'],
  /* 156 */ [["تعذّر استبدال أداة الاتصال لأن ملفاتها ما زالت مستخدمة — أغلق أي برنامج آخر يستخدم adb ثم حاول مرة أخرى؛ الأداة السابقة باقية كما هي"], "Could not replace the connection tool because its files are still in use — close any other program that uses adb and try again; the previous tool is left as it was", 'ADB_IN_USE'],
  /* 157 */ [["ويندوز مش سامح بفتح الفولدر ده — اختار فولدر تاني"], "Windows does not allow opening this folder — choose another folder", 'NO_ACCESS'],
  /* 158 */ [["تعذّر ضبط وقت الملف المنسوخ على الكمبيوتر"], "Could not set the copied file's time on the PC", 'SET_TIME_FAILED'],
  /* 159 */ [["قاعدة واتساب في نسخة الآيفون أصغر أو أكبر مما تسجله النسخة — النسخة غير مكتملة، اعمل نسخة آيفون جديدة"], "The WhatsApp database in the iPhone backup is not the size the backup lists — the backup is incomplete; make a new iPhone backup", 'INCOMPLETE'],
  /* 160 */ [["مجلد النسخ الاحتياطي لم يعد موجودًا — وصّل قرص النسخ أو اختر المجلد من جديد، ثم ابدأ النسخ"], "The backup folder is no longer there — connect the backup disk or choose the folder again, then start the backup", 'ROOT_GONE'],
  /* 160 */ [["تعذرت قراءة سجل الحذف، فلن يُحذف شيء حتى تُقرأ"], "The deletions journal could not be read, so nothing is deleted until it can be", 'JOURNAL_UNREADABLE'],
  /* 161 */ [["مجلد النسخ الاحتياطي غير متاح — وصّل قرصه من جديد ثم ابدأ النسخ مرة أخرى"], "The backup folder is not available — connect its disk again, then start the backup again", 'ROOT_GONE'],
  /* 162 */ [["لا توجد مساحة كافية على القرص لفتح قاعدة الرسائل", OPT(" — There is not enough free space on the disk to open the message database")], "There is not enough free space on the disk to open the message database", 'NO_SPACE'],
  /* 163 */ [["نسخة واتساب تالفة: تتضخم عند فك الضغط أكثر مما تبلغه أي قاعدة رسائل", OPT(" — The WhatsApp backup is damaged: it inflates far more than any message database does")], "The WhatsApp backup is damaged: it inflates far more than any message database does", 'BAD_FORMAT'],
  /* 164 */ [["ملف في مجلد نسخة الآيفون رابط إلى مكان آخر وليس ملفًا من النسخة — لم يُستورد"], "A file in the iPhone backup folder is a link to somewhere else, not a file of the backup — not imported", 'IOS_LINK'],
  /* 165 */ [["توقفت الطباعة لأنها لم تكتمل في الوقت المحدد — حاول مرة أخرى"], "Printing stopped because it did not finish in time — try again", 'PRINT_TIMEOUT'],
  /* 166 */ [["الملف المختار لا يعمل كأداة adb (لم يُجب عن «adb version») — اختر ملف adb من مجلد platform-tools"], "The chosen file does not work as adb (it did not answer “adb version”) — choose adb from a platform-tools folder", 'BAD_ADB'],
  /* 167 */ [["اسم الملف المختار ليس ", CAP, " — اختر ملف ", CAP, " نفسه من مجلد platform-tools"], "The chosen file is not $1 — choose $2 itself from a platform-tools folder", 'BAD_ADB'],
  /* 168 */ [["الملف أو المجلد غير موجود على الكمبيوتر — ربما نُقل أو حُذف"], "The file or folder is not on this computer — it may have been moved or deleted", 'NOT_FOUND'],
  /* 169 */ [["هذا الكمبيوتر لا يسمح للبرنامج بالوصول إلى هذا المكان — اختر مجلدًا آخر"], "This computer does not let the app use this place — choose another folder", 'NO_ACCESS'],
  /* 170 */ [["الملف مفتوح في برنامج آخر — أغلقه ثم حاول مرة أخرى"], "The file is open in another program — close it, then try again", 'FILE_BUSY'],
  /* 171 */ [["جزء من المسار على الكمبيوتر ملف وليس مجلدًا — اختر مجلدًا آخر"], "Part of the path on this computer is a file, not a folder — choose another folder", 'NOT_FOLDER'],
  /* 172 */ [["المسار على الكمبيوتر مجلد وليس ملفًا — اختر اسمًا آخر"], "The path on this computer is a folder, not a file — choose another name", 'IS_FOLDER'],
  /* 173 */ [["لا توجد مساحة كافية على القرص — حرّر مساحة على القرص ثم حاول مرة أخرى"], "There is not enough space on the disk — free up space on the disk, then try again", 'NO_SPACE'],
  /* 174 */ [["هذا القرص للقراءة فقط — اختر مجلدًا آخر"], "This disk is read-only — choose another folder", 'READ_ONLY'],
  /* 175 */ [["اسم الملف أو مساره أطول من المسموح على هذا الكمبيوتر — اختر مجلدًا أقرب إلى أول القرص"], "The file name or its path is too long for this computer — choose a folder nearer the top of the disk", 'NAME_TOO_LONG'],
  /* 176 */ [["ملفات كثيرة مفتوحة الآن على هذا الكمبيوتر — انتظر قليلًا ثم حاول مرة أخرى"], "Too many files are open on this computer right now — wait a moment, then try again", 'TOO_MANY_OPEN'],
  /* 177 */ [["انتهت مهلة الاتصال — تأكد من الاتصال ثم حاول مرة أخرى"], "The connection timed out — check the connection, then try again", 'TIMEOUT'],
  /* 178 */ [["رُفض الاتصال — وصّل الموبايل من جديد أو تأكد من العنوان ثم حاول مرة أخرى"], "The connection was refused — connect the phone again or check the address, then try again", 'CONNECTION_REFUSED'],
  /* 179 */ [["انقطع الاتصال — حاول مرة أخرى"], "The connection was cut — try again", 'CONNECTION_LOST'],
  /* 180 */ [["تعذر الوصول إلى العنوان — تأكد من اتصال الكمبيوتر بالإنترنت ثم حاول مرة أخرى"], "The address could not be reached — check that this computer is online, then try again", 'OFFLINE'],
  /* 181 */ [["يوجد ملف بهذا الاسم بالفعل — اختر اسمًا آخر"], "A file with this name is already there — choose another name", 'ALREADY_THERE'],
  /* 182 */ [["تعذرت القراءة أو الكتابة على القرص — تأكد أن القرص موصول ثم حاول مرة أخرى"], "The disk could not be read or written — make sure it is connected, then try again", 'DISK_ERROR'],
  /* 183 */ [["قاعدة البيانات تالفة أو ليست قاعدة بيانات"], "The database is damaged or is not a database", 'DB_DAMAGED'],
  /* 184 */ [["قاعدة البيانات مشغولة الآن — انتظر قليلًا ثم حاول مرة أخرى"], "The database is busy right now — wait a moment, then try again", 'DB_BUSY'],
  /* 185 */ [["تعذر فتح قاعدة البيانات — تأكد أن القرص موصول ثم حاول مرة أخرى"], "The database could not be opened — make sure the disk is connected, then try again", 'DB_CANT_OPEN'],
  /* 186 */ [["تعذّر فتح السر المحفوظ على هذا الكمبيوتر — أدخله مرة أخرى"], "The saved secret cannot be opened on this computer — enter it again", 'SECRET_UNREADABLE'],
  /* 187 */ [["نسخة الآيفون تالفة: ملف مفاتيحها ناقص أو غير مفهوم — اعمل نسخة جديدة من الآيفون"], "The iPhone backup is damaged: its key file is missing or unreadable — make a new backup of the iPhone", 'IOS_BAD_KEYBAG'],
  /* 188 */ [["فهرس نسخة الآيفون تالف — اعمل نسخة جديدة من الآيفون"], "The iPhone backup's catalogue is damaged — make a new backup of the iPhone", 'IOS_BAD_CATALOGUE'],
  /* 189 */ [["صورة المعاينة غير صالحة"], "The preview picture is not valid", 'BAD_THUMB'],
  /* 190 */ [["فشل تثبيت التطبيق (", { re: '([A-Z][A-Z0-9_]*)' }, ")"], "Could not install the app ($1)", 'INSTALL_FAILED'],
  /* 191 */ [["مجلد النسخ الاحتياطي غير موجود: ", CAP, " — وصّل القرص الذي عليه أو اختر مجلدًا آخر من الإعدادات"], "The backup folder is not there: $1 — connect the disk it is on, or choose another folder in Settings", 'ROOT_MISSING'],
  /* 192 */ [["لا يمكن الكتابة في هذا المجلد: ", CAP, " — اختر مجلدًا آخر"], "This folder cannot be written to: $1 — choose another folder", 'ROOT_NOT_WRITABLE'],
  /* 193 */ [["ملف المفتاح غير موجود أو لا يمكن قراءته — اختر ملف المفتاح مرة أخرى"], "The key file is not there or cannot be read — choose the key file again", 'KEY_FILE_MISSING'],
  /* 194 */ [["حدث خطأ غير متوقع — حاول مرة أخرى، وإن تكرر فأعد تشغيل البرنامج"], "Something unexpected went wrong — try again, and if it happens again restart the app", 'UNEXPECTED'],
  /* 195 */ [["فشل فك ضغط النسخة — الملف تالف، جرّب نسخة أحدث من الموبايل"], "Could not decompress the backup — the file is damaged; try a newer backup from the phone", 'BAD_FORMAT'],
  /* 196 */ [["أرشيف platform-tools الذي وصل تالف — نزّله مرة أخرى"], "The platform-tools archive that arrived is damaged — download it again", 'BAD_ZIP'],
];

// ---------------------------------------------------------------- adb's own words

/** adb's error texts are English; these are what the interface says for each kind. */
export const MSG_ADB_UNAUTHORIZED = 'الموبايل لم يسمح لهذا الكمبيوتر بعد — افتح قفله واضغط «سماح» في رسالة «السماح بتصحيح أخطاء USB؟»';
export const MSG_ADB_OFFLINE = 'الموبايل لا يستجيب — افصل الكابل وأعد توصيله';
export const MSG_ADB_NO_DEVICE = 'الموبايل غير متصل — وصّله من جديد';
export const MSG_ADB_PERMISSION = 'الموبايل لم يسمح بالوصول إلى هذا الملف';
export const MSG_ADB_MISSING = 'الملف لم يعد موجودًا على الموبايل';
export const MSG_ADB_UNKNOWN = 'خطأ من أداة adb لم نتعرف عليه — أعد توصيل الموبايل وحاول مرة أخرى';
export const msgAdbCode = (code: number): string => `خطأ من أداة adb (رمز ${code}) — أعد توصيل الموبايل وحاول مرة أخرى`;

const ADB_KIND_TEXT: Readonly<Record<string, string>> = {
  unauthorized: MSG_ADB_UNAUTHORIZED,
  offline: MSG_ADB_OFFLINE,
  'no-device': MSG_ADB_NO_DEVICE,
  permission: MSG_ADB_PERMISSION,
  missing: MSG_ADB_MISSING,
  cancelled: 'أُلغي',
};
/** The kinds adb's own error text is sorted into; a message of another kind is the program's. */
const ADB_TEXT_KINDS: ReadonlySet<string> = new Set(['unauthorized', 'offline', 'no-device', 'permission', 'missing', 'error', 'cancelled', 'stalled']);
const ARABIC = /[\u0600-\u06FF]/u;

/** adb's text as it prints it: "adb: …" or "error: …", without a word of the program's. */
function isAdbText(m: string): boolean {
  return !ARABIC.test(m) && /^\s*(?:adb|error):/i.test(m);
}

/** The kind of adb's own error text (quoted names blanked first, so a file name cannot pass for adb's word). */
function adbTextKind(m: string): string {
  const t = m.replace(/'[^'\n]*'/g, ' ').toLowerCase();
  if (t.includes('unauthorized')) return 'unauthorized';
  if (t.includes('offline')) return 'offline';
  if (t.includes('no devices') || t.includes('not found')) return 'no-device';
  if (t.includes('permission denied') || t.includes('permission denial')) return 'permission';
  if (t.includes('no such file') || t.includes('does not exist')) return 'missing';
  return 'error';
}

function adbKindText(kind: string, code: unknown): string {
  const known = ADB_KIND_TEXT[kind];
  if (known) return known;
  return typeof code === 'number' && Number.isInteger(code) && code !== 0 ? msgAdbCode(code) : MSG_ADB_UNKNOWN;
}

/**
 * The text a person is shown for anything thrown: the program's own (Arabic)
 * message as it is; adb's English error text, carried by an AdbError with its
 * kind and exit status, as the program's message for that kind, or for an
 * unknown one its exit status with a short explanation.
 */
export function userMessage(e: unknown, fallback?: string): string {
  const m = errorMessage(e, fallback ?? '');
  const kind = (e as { kind?: unknown } | null)?.kind;
  if (typeof kind === 'string' && ADB_TEXT_KINDS.has(kind) && m && !ARABIC.test(m)) {
    return adbKindText(kind === 'stalled' ? 'error' : kind, (e as { code?: unknown }).code);
  }
  if (isAdbText(m)) return adbKindText(adbTextKind(m), undefined);
  return m || (fallback ?? errorMessage(e));
}

export interface ErrRow {
  re: RegExp;
  en: string;
  code: string;
  /** The whole Arabic message, for a row of one fixed text. */
  ar?: string;
}

/** The compiled table, in order. */
export const ERR: readonly ErrRow[] = ROWS.map(([pieces, en, code]) => ({
  re: new RegExp('^' + pieces.map((p) => (typeof p === 'string' ? esc(p) : p.re)).join('') + '$', 'u'),
  en,
  code,
  ...(pieces.every((p) => typeof p === 'string') ? { ar: (pieces as string[]).join('') } : {}),
}));

/** The code of a program message: that of the first row its Arabic wording matches. */
export function messageCode(message: string): string | undefined {
  const halves = twoLanguages(message);
  for (const row of ERR) if (row.re.test(message) || (halves && row.re.test(halves[0]))) return row.code;
  return undefined;
}

/** Arabic size units and their English twins (the units of fmtBytes). */
const UNIT_RE = /([0-9]) (بايت|كيلو|ميجا|جيجا|تيرا)/gu;
const UNIT_EN: Record<string, string> = { بايت: 'B', كيلو: 'KB', ميجا: 'MB', جيجا: 'GB', تيرا: 'TB' };

/**
 * The English text of a program message when `lang` is "en" and a row matches;
 * the message unchanged otherwise. adb's own English error text (kept by older
 * records) is first put as the program's message for its kind, in either language.
 */
export function translateError(message: string, lang: string | null | undefined): string;
export function translateError(message: unknown, lang: string | null | undefined): unknown;
export function translateError(raw: unknown, lang: string | null | undefined): unknown {
  if (typeof raw !== 'string' || raw === '') return raw;
  // adb's own English words (an older run's record keeps them) become the program's message first.
  const message = isAdbText(raw) ? adbKindText(adbTextKind(raw), undefined) : raw;
  const halves = twoLanguages(message);
  if (lang !== 'en') return halves ? halves[0] : message;
  for (const row of ERR) {
    const m = row.re.exec(message);
    if (!m) continue;
    // A captured part that is itself a program message (a reason after a colon) comes out in English too.
    const text = row.en.replace(/\$([12])/g, (_, d: string) => {
      const part = m[Number(d)] ?? '';
      return ARABIC.test(part) ? (translateError(part, 'en') as string) : part;
    });
    return text.replace(UNIT_RE, (_, digit: string, unit: string) => `${digit} ${UNIT_EN[unit]}`);
  }
  return halves ? halves[1] : message;
}

// ---------------------------------------------------------------- failures by kind
//
// A failure that is not a program message yet — Node's file-system and network
// errors, SQLite's, the secret store's, the iPhone reader's, anything else
// thrown in English — is given the program's message and code of its kind here.
// The router, the event sender and the records the page reads pass every
// failure through `pageFailure` / `pageErrorText`; the technical text goes to
// the log only.

export const MSG_FS_NOT_FOUND = 'الملف أو المجلد غير موجود على الكمبيوتر — ربما نُقل أو حُذف';
export const MSG_FS_NO_ACCESS = 'هذا الكمبيوتر لا يسمح للبرنامج بالوصول إلى هذا المكان — اختر مجلدًا آخر';
export const MSG_FS_BUSY = 'الملف مفتوح في برنامج آخر — أغلقه ثم حاول مرة أخرى';
export const MSG_FS_NOT_FOLDER = 'جزء من المسار على الكمبيوتر ملف وليس مجلدًا — اختر مجلدًا آخر';
export const MSG_FS_IS_FOLDER = 'المسار على الكمبيوتر مجلد وليس ملفًا — اختر اسمًا آخر';
export const MSG_NO_SPACE = 'لا توجد مساحة كافية على القرص — حرّر مساحة على القرص ثم حاول مرة أخرى';
export const MSG_FS_READ_ONLY = 'هذا القرص للقراءة فقط — اختر مجلدًا آخر';
export const MSG_FS_NAME_TOO_LONG = 'اسم الملف أو مساره أطول من المسموح على هذا الكمبيوتر — اختر مجلدًا أقرب إلى أول القرص';
export const MSG_FS_TOO_MANY_OPEN = 'ملفات كثيرة مفتوحة الآن على هذا الكمبيوتر — انتظر قليلًا ثم حاول مرة أخرى';
export const MSG_NET_TIMEOUT = 'انتهت مهلة الاتصال — تأكد من الاتصال ثم حاول مرة أخرى';
export const MSG_NET_REFUSED = 'رُفض الاتصال — وصّل الموبايل من جديد أو تأكد من العنوان ثم حاول مرة أخرى';
export const MSG_NET_LOST = 'انقطع الاتصال — حاول مرة أخرى';
export const MSG_NET_OFFLINE = 'تعذر الوصول إلى العنوان — تأكد من اتصال الكمبيوتر بالإنترنت ثم حاول مرة أخرى';
export const MSG_FS_EXISTS = 'يوجد ملف بهذا الاسم بالفعل — اختر اسمًا آخر';
export const MSG_FS_IO = 'تعذرت القراءة أو الكتابة على القرص — تأكد أن القرص موصول ثم حاول مرة أخرى';
export const MSG_DB_DAMAGED = 'قاعدة البيانات تالفة أو ليست قاعدة بيانات';
export const MSG_DB_BUSY = 'قاعدة البيانات مشغولة الآن — انتظر قليلًا ثم حاول مرة أخرى';
export const MSG_DB_CANT_OPEN = 'تعذر فتح قاعدة البيانات — تأكد أن القرص موصول ثم حاول مرة أخرى';
export const MSG_SECRET_STORE = 'مخزن المفاتيح في النظام غير متاح الآن';
export const MSG_SECRET_UNREADABLE = 'تعذّر فتح السر المحفوظ على هذا الكمبيوتر — أدخله مرة أخرى';
export const MSG_IOS_BAD_KEYBAG = 'نسخة الآيفون تالفة: ملف مفاتيحها ناقص أو غير مفهوم — اعمل نسخة جديدة من الآيفون';
export const MSG_IOS_BAD_CATALOGUE = 'فهرس نسخة الآيفون تالف — اعمل نسخة جديدة من الآيفون';
export const MSG_UNEXPECTED = 'حدث خطأ غير متوقع — حاول مرة أخرى، وإن تكرر فأعد تشغيل البرنامج';
export const MSG_CANCELLED = 'أُلغي';
/** A path inside a message: a left-to-right run of its own, so an Arabic line does not reorder its pieces. */
const ltr = (p: string): string => `\u2066${p}\u2069`;
export const msgRootMissing = (root: string): string => `مجلد النسخ الاحتياطي غير موجود: ${ltr(root)} — وصّل القرص الذي عليه أو اختر مجلدًا آخر من الإعدادات`;
export const msgRootNotWritable = (dir: string): string => `لا يمكن الكتابة في هذا المجلد: ${ltr(dir)} — اختر مجلدًا آخر`;
export const MSG_KEY_FILE_MISSING = 'ملف المفتاح غير موجود أو لا يمكن قراءته — اختر ملف المفتاح مرة أخرى';
/** Android's reason for a refused install ("INSTALL_FAILED_OLDER_SDK") in the program's words. */
export const msgInstallFailed = (reason: string): string => `فشل تثبيت التطبيق (${reason})`;
const INSTALL_REASON = /^INSTALL_[A-Z0-9_]+$/;

type Kind = readonly [code: string, message: string];
const K = {
  notFound: ['NOT_FOUND', MSG_FS_NOT_FOUND],
  noAccess: ['NO_ACCESS', MSG_FS_NO_ACCESS],
  busy: ['FILE_BUSY', MSG_FS_BUSY],
  notFolder: ['NOT_FOLDER', MSG_FS_NOT_FOLDER],
  isFolder: ['IS_FOLDER', MSG_FS_IS_FOLDER],
  noSpace: ['NO_SPACE', MSG_NO_SPACE],
  readOnly: ['READ_ONLY', MSG_FS_READ_ONLY],
  nameTooLong: ['NAME_TOO_LONG', MSG_FS_NAME_TOO_LONG],
  tooManyOpen: ['TOO_MANY_OPEN', MSG_FS_TOO_MANY_OPEN],
  timeout: ['TIMEOUT', MSG_NET_TIMEOUT],
  refused: ['CONNECTION_REFUSED', MSG_NET_REFUSED],
  lost: ['CONNECTION_LOST', MSG_NET_LOST],
  offline: ['OFFLINE', MSG_NET_OFFLINE],
  exists: ['ALREADY_THERE', MSG_FS_EXISTS],
  io: ['DISK_ERROR', MSG_FS_IO],
  dbDamaged: ['DB_DAMAGED', MSG_DB_DAMAGED],
  dbBusy: ['DB_BUSY', MSG_DB_BUSY],
  dbCantOpen: ['DB_CANT_OPEN', MSG_DB_CANT_OPEN],
  secretStore: ['SECRET_STORE', MSG_SECRET_STORE],
  secretUnreadable: ['SECRET_UNREADABLE', MSG_SECRET_UNREADABLE],
  iosKeybag: ['IOS_BAD_KEYBAG', MSG_IOS_BAD_KEYBAG],
  cancelled: ['CANCELLED', MSG_CANCELLED],
  unexpected: ['UNEXPECTED', MSG_UNEXPECTED],
} as const satisfies Record<string, Kind>;

/** Node's system error codes (and undici's, for the HTTP client) by kind. */
const NODE_CODES: Readonly<Record<string, Kind>> = {
  ENOENT: K.notFound,
  EACCES: K.noAccess,
  EPERM: K.noAccess,
  EBUSY: K.busy,
  ETXTBSY: K.busy,
  ENOTDIR: K.notFolder,
  EISDIR: K.isFolder,
  ENOSPC: K.noSpace,
  EDQUOT: K.noSpace,
  EFBIG: K.noSpace,
  EROFS: K.readOnly,
  ENAMETOOLONG: K.nameTooLong,
  EMFILE: K.tooManyOpen,
  ENFILE: K.tooManyOpen,
  ETIMEDOUT: K.timeout,
  UND_ERR_CONNECT_TIMEOUT: K.timeout,
  UND_ERR_HEADERS_TIMEOUT: K.timeout,
  UND_ERR_BODY_TIMEOUT: K.timeout,
  ECONNREFUSED: K.refused,
  ECONNRESET: K.lost,
  ECONNABORTED: K.lost,
  EPIPE: K.lost,
  UND_ERR_SOCKET: K.lost,
  ENOTFOUND: K.offline,
  EAI_AGAIN: K.offline,
  ENETUNREACH: K.offline,
  EHOSTUNREACH: K.offline,
  ENETDOWN: K.offline,
  EEXIST: K.exists,
  ENOTEMPTY: K.exists,
  EIO: K.io,
  ENXIO: K.io,
  ENODEV: K.io,
  ABORT_ERR: K.cancelled,
};

/** SQLite's primary result codes by kind. */
const SQLITE_CODES: Readonly<Record<number, Kind>> = {
  3: K.noAccess, // PERM
  5: K.dbBusy, // BUSY
  6: K.dbBusy, // LOCKED
  8: K.readOnly, // READONLY
  10: K.io, // IOERR
  11: K.dbDamaged, // CORRUPT
  13: K.noSpace, // FULL
  14: K.dbCantOpen, // CANTOPEN
  23: K.noAccess, // AUTH
  26: K.dbDamaged, // NOTADB
};

/** English texts of SQLite, the secret store and the iPhone reader (a worker's error keeps only its text). */
const RAW_TEXTS: ReadonlyArray<readonly [RegExp, Kind]> = [
  [/database disk image is malformed|file is not a database|malformed database schema/i, K.dbDamaged],
  [/database or disk is full|no space left on device|disk quota exceeded/i, K.noSpace],
  [/database (?:table )?is locked|database is busy/i, K.dbBusy],
  [/attempt to write a readonly database|read-only file system/i, K.readOnly],
  [/unable to open database file/i, K.dbCantOpen],
  [/disk i\/o error/i, K.io],
  [/secret store is not available/i, K.secretStore],
  [/secret cannot be decrypted|not an encrypted secret/i, K.secretUnreadable],
  [/keybag|manifestkey|wrapped key/i, K.iosKeybag],
  [/connection refused/i, K.refused],
  [/connection reset|broken pipe|other side closed/i, K.lost],
  [/timed? ?out\b/i, K.timeout],
  [/^fetch failed\b/i, K.offline],
  [/^Not found: /, K.notFound],
  // The phone's own shell and adb's file words: the phone refused, or the file is gone from it.
  [/permission denied|permission denial|operation not permitted/i, ['ADB_PERMISSION', MSG_ADB_PERMISSION]],
  [/no such file or directory|does not exist/i, ['ADB_MISSING', MSG_ADB_MISSING]],
  [/\b(?:aborted|the operation was aborted)\b/i, K.cancelled],
];

/** A code the program gives its own failures: upper-case words, none of Node's, SQLite's or undici's. */
function isProgramCode(code: unknown): code is string {
  return typeof code === 'string' && /^[A-Z][A-Z0-9_]*$/.test(code) && !(code in NODE_CODES) && !/^(?:ERR_|UND_ERR|E[A-Z]+$)/.test(code);
}

function field(e: unknown, key: string): unknown {
  return e !== null && typeof e === 'object' ? (e as Record<string, unknown>)[key] : undefined;
}

/** Node's code of a failure: its own, its cause's (the HTTP client's), or the "ECODE: …" its text begins with. */
function nodeKind(e: unknown, m: string): Kind | null {
  for (const c of [field(e, 'code'), field(field(e, 'cause'), 'code'), field(field(field(e, 'cause'), 'cause'), 'code')]) {
    if (typeof c === 'string' && NODE_CODES[c]) return NODE_CODES[c];
  }
  const lead = /^([A-Z][A-Z_]+)[:,]/.exec(m)?.[1];
  if (lead && NODE_CODES[lead]) return NODE_CODES[lead];
  if (field(e, 'name') === 'AbortError') return K.cancelled;
  return null;
}

function sqliteKind(e: unknown): Kind | null {
  const errcode = field(e, 'errcode');
  if (typeof errcode === 'number' && (field(e, 'code') === 'ERR_SQLITE_ERROR' || typeof field(e, 'errstr') === 'string')) {
    return SQLITE_CODES[errcode & 0xff] ?? null;
  }
  return null;
}

function textKind(m: string): Kind | null {
  for (const [re, kind] of RAW_TEXTS) if (re.test(m)) return kind;
  return null;
}

/** Whether a failure says there is no space left (Node's, SQLite's or its text's own words). */
function saysNoSpace(e: unknown, m: string): boolean {
  const c = field(e, 'code');
  if (c === 'ENOSPC' || c === 'EDQUOT') return true;
  const causeCode = field(field(e, 'cause'), 'code');
  if (causeCode === 'ENOSPC' || causeCode === 'EDQUOT') return true;
  if (sqliteKind(e) === K.noSpace) return true;
  return /\bENOSPC\b|\bEDQUOT\b|no space left on device|database or disk is full/i.test(m);
}

/** A failure as the program says it: its Arabic message (or the interface's, for a coded one), its code, and whether it was raw. */
export interface ProgramFailure {
  message: string;
  code?: string | number;
  /** The failure was not a program message: its technical text belongs in the log. */
  raw: boolean;
}

/**
 * The program message of anything thrown. A program message (Arabic, or made in
 * the interface language with a program code) stays as it is with its code (or,
 * without one, the code of its row in the table); a
 * failure that says there is no space is NO_SPACE whatever its wording (never
 * "damaged"); adb's own text is the message of its kind; every other failure
 * gets the message and code of its kind (Node's code, SQLite's result code, the
 * secret store's and the iPhone reader's texts), else the unexpected-error one.
 */
export function programFailure(e: unknown): ProgramFailure {
  const m = errorMessage(e, '');
  const code = field(e, 'code') as string | number | undefined;
  if (saysNoSpace(e, m) && code !== 'NO_SPACE' && !(ARABIC.test(m) && /مساحة/.test(m))) {
    return { message: MSG_NO_SPACE, code: 'NO_SPACE', raw: true };
  }
  const adbKind = field(e, 'kind');
  if (typeof adbKind === 'string' && ADB_TEXT_KINDS.has(adbKind) && m && !ARABIC.test(m)) {
    const k = adbKind === 'stalled' ? 'error' : adbKind;
    return { message: adbKindText(k, code), code: 'ADB_' + k.toUpperCase().replace(/-/g, '_'), raw: true };
  }
  if (INSTALL_REASON.test(m)) return { message: msgInstallFailed(m), code: 'INSTALL_FAILED', raw: false };
  if (typeof adbKind === 'string' && m && !ARABIC.test(m)) {
    const byKind = adbCallKind(adbKind, e, m);
    if (byKind) return { message: byKind[1], code: byKind[0], raw: true };
  }
  if (ARABIC.test(m)) {
    const own = code === undefined || code === null ? messageCode(m) : code;
    return own === undefined ? { message: m, raw: false } : { message: m, code: own, raw: false };
  }
  if (isAdbText(m)) {
    const k = adbTextKind(m);
    return { message: adbKindText(k, undefined), code: 'ADB_' + k.toUpperCase().replace(/-/g, '_'), raw: true };
  }
  if (m && isProgramCode(code) && !textKind(m)) return { message: m, code, raw: false };
  const kind = nodeKind(e, m) ?? sqliteKind(e) ?? textKind(m) ?? K.unexpected;
  return { message: kind[1], code: kind[0], raw: true };
}

/** adb's English for the kinds of call it makes besides file commands: pairing, connecting, installing, starting. */
function adbCallKind(kind: string, e: unknown, m: string): Kind | null {
  switch (kind) {
    case 'pair':
      return ['PAIR_FAILED', 'فشل الاقتران'];
    case 'connect':
      return textKind(m) ?? ['CONNECT_FAILED', 'تعذر الاتصال'];
    case 'install':
      return ['INSTALL_FAILED', 'فشل تثبيت التطبيق'];
    case 'no-adb':
      return ['NO_ADB', 'أداة adb غير موجودة بعد'];
    case 'spawn':
      return field(e, 'code') === 'ENOENT' || /ENOENT/.test(m) ? ['NO_ADB', 'أداة adb غير موجودة بعد'] : null;
    case 'bad-serial':
      return ['BAD_DEVICE', 'جهاز غير صالح'];
    case 'bad-host':
      return ['BAD_ADDRESS', 'عنوان غير صالح'];
    default:
      return null;
  }
}

/** A failure for the page: the program failure, in the interface language. */
export function pageFailure(e: unknown, lang: string | null | undefined): ProgramFailure {
  const f = programFailure(e);
  // A coded message made in English reaches an Arabic page as the Arabic of its row (its English text's, else its code's).
  if (lang !== 'en' && !ARABIC.test(f.message)) {
    const row = ERR.find((r) => r.ar && r.en === f.message) ?? ERR.find((r) => r.ar && r.code === f.code);
    return { ...f, message: row?.ar ?? MSG_UNEXPECTED };
  }
  return { ...f, message: translateError(f.message, lang) };
}

/**
 * The technical text of a failure for the log: its text, Node's code and
 * system call, and the path it names.
 */
export function technicalText(e: unknown): string {
  const parts = [errorMessage(e, '') || String(e)];
  for (const k of ['code', 'syscall', 'path', 'dest', 'errstr', 'detail']) {
    const v = field(e, k);
    if ((typeof v === 'string' || typeof v === 'number') && !parts[0]!.includes(String(v))) parts.push(`${k}=${v}`);
  }
  const cause = field(e, 'cause');
  if (cause) parts.push('cause: ' + (errorMessage(cause, '') || String(cause)) + (field(cause, 'code') ? ` (${String(field(cause, 'code'))})` : ''));
  return parts.join(' ');
}

/**
 * An `error` text of a record the page reads (an event, a run record, a job's
 * error, a history line): the program's message in the interface language.
 * A raw text of a known kind (Node's "ECODE: …", SQLite's, the secret store's,
 * the iPhone reader's, adb's) becomes the message of its kind; any other text
 * (a code such as "OFFLINE", words an outside service sent) stays as it is.
 */
export function pageErrorText(text: string, lang: string | null | undefined): string {
  if (text === '') return text;
  if (ARABIC.test(text) || isAdbText(text)) {
    const f = saysNoSpace(null, text) && !/مساحة/.test(text) ? MSG_NO_SPACE : text;
    return translateError(f, lang);
  }
  if (INSTALL_REASON.test(text)) return translateError(msgInstallFailed(text), lang);
  const kind = nodeKind(null, text) ?? textKind(text);
  if (kind) return translateError(kind[1], lang);
  return text;
}

function isPlainRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** How many records deep the page's payloads are read for failures (a reply, its jobs, their failures). */
const DEPTH = 3;

/** A record or list with its failures in the page's language; the same value when nothing changes. */
function pageRecord<T>(rec: T, lang: string, depth: number, onRaw?: (text: string) => void): T {
  if (Array.isArray(rec)) {
    let out: unknown[] | null = null;
    for (let i = 0; i < rec.length; i++) {
      const v: unknown = rec[i];
      if (v === null || typeof v !== 'object') continue;
      const w = pageRecord(v, lang, depth, onRaw);
      if (w !== v) (out ??= rec.slice())[i] = w;
    }
    return (out ?? rec) as T;
  }
  if (!isPlainRecord(rec)) return rec;
  let out: Record<string, unknown> | null = null;
  for (const key in rec) {
    const v = rec[key];
    if (key === 'error') {
      if (typeof v !== 'string') continue;
      const t = pageErrorText(v, lang);
      if (t !== v) {
        (out ??= { ...rec }).error = t;
        if (onRaw && !ARABIC.test(v)) onRaw(v);
      }
    } else if (depth > 0 && v !== null && typeof v === 'object' && (Array.isArray(v) || isPlainRecord(v))) {
      const w = pageRecord(v, lang, depth - 1, onRaw);
      if (w !== v) (out ??= { ...rec })[key] = w;
    }
  }
  return (out ?? rec) as T;
}

/**
 * A payload for the page (an event's, or a reply's records): every `error` text
 * of the record, of its run steps and of its lists of failures is the program's
 * message in the interface language. Texts and other values pass unchanged; the
 * sender's records are never modified.
 */
export function translateEventPayload<P>(payload: P, lang: string | null | undefined, onRaw?: (text: string) => void): P {
  if (!isPlainRecord(payload)) return payload;
  return pageRecord(payload, lang === 'en' ? 'en' : 'ar', DEPTH, onRaw);
}

/** An operation's reply for the page: as an event's payload, and a list of records (a history, a log) line by line. */
export function translateReply<P>(reply: P, lang: string | null | undefined): P {
  if (reply === null || typeof reply !== 'object') return reply;
  return pageRecord(reply, lang === 'en' ? 'en' : 'ar', DEPTH);
}
