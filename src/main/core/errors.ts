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

/** The ordered table: Arabic pattern pieces and the English text ($1, $2: captured parts). */
const ROWS: ReadonlyArray<readonly [Piece[], string]> = [
  /* 1 */ [["اختر مجلد النسخ الاحتياطي أولًا", OPT(" من الإعدادات")], "Choose the backup folder first (Settings)"],
  /* 2 */ [["الملف غير موجود داخل مجلد النسخ"], "The file is not inside the backup folder"],
  /* 3 */ [["كلمة المرور غير صحيحة"], "Wrong password"],
  /* 4 */ [["كلمة المرور الحالية غير صحيحة"], "The current password is wrong"],
  /* 5 */ [["كلمة المرور قصيرة", REST], "Password too short — at least 4 characters"],
  /* 6 */ [["انتظر حتى ينتهي النسخ الجاري"], "Wait until the running backup finishes"],
  /* 7 */ [["المفتاح يجب أن يكون 64 خانة", REST], "The key must be 64 characters (0-9 and a-f)"],
  /* 8 */ [["لا يوجد مفتاح محفوظ"], "No saved key"],
  /* 9 */ [["المحادثة غير موجودة"], "Chat not found"],
  /* 10 */ [["رابط غير مسموح"], "Link not allowed"],
  /* 11 */ [["مصدر غير موثوق"], "Untrusted sender"],
  /* 12 */ [["البرنامج مقفل"], "The app is locked"],
  /* 13 */ [["اكتب «", SOME, "» للتأكيد"], "Type DELETE to confirm"],
  /* 14 */ [["لم تختر أي ملف"], "No file selected"],
  /* 15 */ [["هذا الموبايل لا يدعم حساب البصمة", REST], "This phone cannot compute file hashes, so files cannot be verified before deleting"],
  /* 16 */ [["إعداد غير معروف: ", CAP], "Unknown setting: $1"],
  /* 17 */ [["لا يمكن حفظ المفتاح بأمان", REST], "The key cannot be stored safely on this computer without an app password — set one first"],
  /* 18 */ [["افتح البرنامج بكلمة المرور أولًا"], "Unlock the app with its password first"],
  /* 19 */ [["فشل التنزيل من Google (رمز ", DIGITS, ")"], "Download from Google failed (status $1)"],
  /* 20 */ [["حجم الملف أكبر من المتوقع", REST], "The file is larger than expected — download cancelled"],
  /* 21 */ [["التنزيل غير مكتمل", REST], "Incomplete download — try again"],
  /* 22 */ [["الملف الذي وصل ليس أرشيف ZIP"], "The downloaded file is not a ZIP archive"],
  /* 23 */ [["أرشيف platform-tools تالف: ", CAP], "The platform-tools archive is corrupt: $1"],
  /* 24 */ [["الأرشيف لا يحتوي ", CAP], "The archive does not contain $1"],
  /* 25 */ [[CAP, " ليس ملفًا تنفيذيًا صالحًا"], "$1 is not a valid executable"],
  /* 26 */ [["توقيع ", CAP, " غير موثوق (", CAP, ")"], "$1 signature is not trusted ($2)"],
  /* 27 */ [["المفتاح غير صحيح أو الملف تالف"], "Wrong key, or the file is damaged"],
  /* 28 */ [["الملف صغير جدًا ليكون نسخة واتساب"], "The file is too small to be a WhatsApp backup"],
  /* 29 */ [["ترويسة الملف غير معروفة", REST], "Unknown file header — not a valid crypt15/crypt14 file"],
  /* 30 */ [["فك التشفير نجح لكن الناتج ليس قاعدة SQLite"], "Decryption worked but the result is not a SQLite database"],
  /* 31 */ [["ملف المفتاح غير صالح"], "Invalid key file"],
  /* 32 */ [["تعذر فك crypt14", REST], "Could not decrypt crypt14 with this key file"],
  /* 33 */ [["لم أتعرف على صيغة ملف المحادثة", REST], "Unrecognised chat file — make sure it is a WhatsApp “Export chat” file"],
  /* 34 */ [["الملف المضغوط لا يحتوي ملف نص المحادثة"], "The zip file has no chat text file"],
  /* 35 */ [["بنية قاعدة البيانات غير معروفة", REST], "Unknown database structure — not a WhatsApp message database"],
  /* 36 */ [["لم تُفتح قاعدة الرسائل بعد"], "The message database is not open yet"],
  /* 37 */ [["لم يتم العثور على نسخة قاعدة الرسائل"], "Message database copy not found"],
  /* 38 */ [["يوجد نسخ احتياطي جارٍ الآن"], "A backup is already running"],
  /* 39 */ [["يوجد نسخ جارٍ بالفعل"], "A copy is already running"],
  /* 40 */ [["الحجم لا يطابق الموبايل (", CAP, ")"], "Size does not match the phone ($1)"],
  /* 41 */ [["البصمة (hash) لا تطابق الموبايل"], "Hash does not match the phone"],
  /* 42 */ [["أداة adb غير موجودة بعد"], "adb is not installed yet"],
  /* 43 */ [["تعذر تشغيل adb: ", CAP], "Could not start adb: $1"],
  /* 44 */ [["فشل أمر adb devices"], "adb devices failed"],
  /* 45 */ [["فشل الأمر (", CAP, ")"], "Command failed ($1)"],
  /* 46 */ [["فشل نسخ الملف"], "Copy failed"],
  /* 47 */ [["فشل الحذف"], "Delete failed"],
  /* 48 */ [["لم يسمح الموبايل بقراءة جهات الاتصال"], "The phone did not allow reading contacts"],
  /* 49 */ [["نسخة قاعدة واتساب غير مكتملة", REST], "Incomplete WhatsApp database copy (size mismatch)"],
  /* 50 */ [["كلمة مرور نسخة الآيفون غير صحيحة"], "Wrong iPhone backup password"],
  /* 51 */ [["هذه النسخة مشفّرة — أدخل كلمة المرور"], "This backup is encrypted — enter its password"],
  /* 52 */ [["ليست نسخة آيفون صالحة"], "Not a valid iPhone backup"],
  /* 53 */ [["نسخ iOS 9 وما قبله غير مدعومة"], "Backups from iOS 9 or older are not supported"],
  /* 54 */ [["لم يتم العثور على نسخة الآيفون"], "iPhone backup not found"],
  /* 55 */ [["أداة idevicebackup2 غير محددة"], "idevicebackup2 is not set"],
  /* 56 */ [["فشل idevicebackup2 (", CAP, ")"], "idevicebackup2 failed ($1)"],
  /* 57 */ [["حجم الملف بعد فك التشفير لا يطابق النسخة"], "Decrypted size does not match the backup"],
  /* 58 */ [["الملف غير موجود في النسخة"], "File missing from the backup"],
  /* 59 */ [["جهاز غير صالح"], "Invalid device"],
  /* 60 */ [["مسار غير صالح على الموبايل"], "Invalid path on the phone"],
  /* 61 */ [["لم تختر أي مجلد أو ملف"], "No folder or file selected"],
  /* 62 */ [["المساحة غير كافية على قرص النسخ: المطلوب ", CAP, " والمتاح ", CAP], "Not enough space on the backup disk: $1 needed, $2 free"],
  /* 63 */ [["المساحة غير كافية لإعادة الترتيب"], "Not enough space to rearrange"],
  /* 64 */ [["انفصل الموبايل ولم يرجع", REST], "The phone was disconnected and did not come back — reconnect it and press “Resume copy”"],
  /* 65 */ [["الجهاز ده مش متوصّل أو مش جاهز"], "This phone is not connected or not ready"],
  /* 66 */ [["يوجد فحص جارٍ الآن"], "A check is already running"],
  /* 67 */ [["اعمل فحص الأول"], "Run a check first"],
  /* 68 */ [["عنوان البوابة لازم يبدأ بـ https://"], "The gateway address must start with https://"],
  /* 69 */ [["رمز الدخول غير صالح"], "Invalid access token"],
  /* 70 */ [["الحد الأقصى 8 صور — ", CAP], "$1"],
  /* 71 */ [["اختار صورة أو فيديو الأول — ", CAP], "$1"],
  /* 72 */ [["الصور كبيرة جدًا — ", CAP], "$1"],
  /* 73 */ [["انتظر حتى ينتهي النسخ أو الفحص الجاري"], "Wait until the running copy or check finishes"],
  /* 74 */ [["المفتاح المحفوظ من الإصدار السابق هو مفتاح واتساب للأعمال", REST], "The key saved by the previous version is the WhatsApp Business key — it was moved there and the WhatsApp Business copy was opened. Enter the WhatsApp key."],
  /* 75 */ [["تفريغ مساحة الموبايل غير مفعّل", REST], "Free up phone space is off — turn it on in Settings first"],
  /* 76 */ [["مسار غير مسموح على الموبايل"], "This phone folder is not allowed"],
  /* 77 */ [["مسار غير صالح على الكمبيوتر"], "Invalid folder on this computer"],
  /* 78 */ [["اختار ملفات الأول"], "Choose files first"],
  /* 79 */ [["اختار فولدر على الكمبيوتر الأول"], "Choose a folder on this computer first"],
  /* 80 */ [["اختار ملف APK"], "Choose an APK file"],
  /* 81 */ [["اتجاه غير معروف"], "Unknown direction"],
  /* 82 */ [["فيه نقل شغال — استنى لما يخلص أو ألغيه"], "A transfer is running — wait for it or cancel it"],
  /* 83 */ [["ملف غير موجود على الكمبيوتر: ", CAP], "File not found on this computer: $1"],
  /* 84 */ [["مش موجود على الموبايل"], "Not found on the phone"],
  /* 85 */ [["الموبايل متوصل بالواي فاي: ", REST], "The phone is connected over Wi-Fi: turning Wi-Fi off would cut the connection. Connect the cable first."],
  /* 86 */ [["زر غير معروف"], "Unknown button"],
  /* 87 */ [["الموبايل رفض الأمر"], "The phone refused the command"],
  /* 88 */ [["تعذر أخذ لقطة الشاشة", REST], "Could not take a screenshot — unlock the phone and try again"],
  /* 89 */ [["عنوان غير صالح"], "Invalid address"],
  /* 90 */ [["عنوان أو رمز اقتران غير صالح"], "Invalid address or pairing code"],
  /* 91 */ [["تعذر الاتصال"], "Could not connect"],
  /* 92 */ [["فشل الاقتران"], "Pairing failed"],
  /* 93 */ [["تعذر تشغيل وضع الواي فاي"], "Could not switch the phone to Wi-Fi mode"],
  /* 94 */ [["تعذر إنشاء المجلد"], "Could not create the folder"],
  /* 95 */ [["فشل إرسال الملف"], "Could not send the file"],
  /* 96 */ [["فشل تثبيت التطبيق"], "Could not install the app"],
  /* 97 */ [["وصّل موبايل أندرويد الأول"], "Connect an Android phone first"],
  /* 98 */ [["الموبايل مش متصل بالواي فاي", REST], "The phone is not on Wi-Fi — connect it to the same Wi-Fi as this computer"],
  /* 99 */ [["أداة عرض الشاشة (scrcpy) مش موجودة في النسخة دي."], "The screen tool (scrcpy) is missing from this copy."],
  /* 100 */ [["varint خارج حدود الملف"], "Damaged file (varint out of range)"],
  /* 101 */ [["حقل protobuf غير صالح"], "Damaged file (invalid protobuf field)"],
  /* 102 */ [["طول protobuf غير صالح"], "Damaged file (invalid protobuf length)"],
  /* 103 */ [["نوع protobuf غير مدعوم: ", CAP], "Damaged file (unsupported protobuf type $1)"],
  /* 104 */ [["فشل فك الضغط: ", CAP], "Decompression failed: $1"],
  /* 105 */ [["أُلغي"], "Cancelled"],
  /* 106 */ [["خطأ غير معروف"], "Unknown error"],
  /* 107 */ [["خطأ: ", CAP], "Error: $1"],
  /* 108 */ [["تقرير غير معروف"], "Unknown report"],
  /* 109 */ [["مسار غير مسموح على الكمبيوتر"], "This place on the computer was not chosen in the app"],
  /* 110 */ [["اختار فولدر خارج مجلد البرنامج وبياناته."], "Choose a folder outside the app and its data folders."],
  [["قرص النسخ الاحتياطي ممتلئ — فرّغ مساحة عليه ثم ابدأ النسخ من جديد"], "The backup disk is full — free some space on it, then start the backup again"],
  [["عدد الملفات التي لم تُنسخ: ", DIGITS], "Files not copied: $1"],
  /* 134 */ [["قائمة الموبايل لم تعطِ اسم هذا الملف كاملًا (فيه سطر جديد) — لم يُنسخ"], "The phone's listing did not give this file's name whole (it holds a line break) — it was not copied"],
  [["سحب الملف من الموبايل توقف (لا تقدم لمدة ", DIGITS, " ثانية)"], "The pull from the phone stalled (no progress for $1 s)"],
  /* 135 */ [["تعذّر عرض نافذة الاختيار أو الرسالة على هذا الجهاز — لا يوجد برنامج يعرضها"], "No dialog could be shown on this computer — no program is there to show it"],
  /* 136 */ [["تعذّر فتح مفتاح الأسرار المحفوظ على هذا الكمبيوتر (ربما نُقل ملف المستخدم أو استُعيد)، فحُفظ جانبًا وأُنشئ مفتاح جديد. أدخل المفاتيح المحفوظة مرة أخرى: مفاتيح واتساب وآيفون ورمز فحص الموبايل."], "The saved secrets key on this computer could not be opened (the user profile may have been moved or restored), so it was set aside and a new one made. Enter the remembered keys again: the WhatsApp and iPhone keys and the Phone Check token."],
  /* 111 */ [["مخزن المفاتيح في النظام غير متاح الآن", OPT(" — The system's secret store is not available now")], "The system's secret store is not available now"],
  // Messages once written in both languages ("Arabic — English") also match in that form.
  /* 112 */ [["قراءة فولدر الموبايل اتقطعت قبل ما تخلص", OPT(" — The phone listing was cut off before it finished")], "The phone listing was cut off before it finished"],
  /* 113 */ [["تعذر قراءة فولدر الموبايل", OPT(" — Could not read the phone folder")], "Could not read the phone folder"],
  /* 114 */ [["الملف على الكمبيوتر اختصار (رابط) ومش هيتكتب فوقه", OPT(" — The file on this computer is a link and is not written over")], "The file on this computer is a link and is not written over"],
  /* 137 */ [["اختصار (رابط) لمكان برّه الفولدر المختار ومش هيتبعت", OPT(" — A link to a place outside the chosen folder is not sent")], "A link to a place outside the chosen folder is not sent"],
  /* 138 */ [["الملف على الموبايل مش مطابق للملف المبعوت", OPT(" — The file on the phone does not match the one sent")], "The file on the phone does not match the one sent"],
  /* 115 */ [["قاعدة الرسائل أكبر من أن تُحمَّل في الذاكرة", OPT(" — The message database is too large to load into memory")], "The message database is too large to load into memory"],
  /* 116 */ [["قاعدة الرسائل تالفة أو ناقصة", OPT(" — The message database is damaged or incomplete")], "The message database is damaged or incomplete"],
  /* 117 */ [["الملف المضغوط تالف", OPT(" — The zip file is damaged")], "The zip file is damaged"],
  /* 118 */ [["الملف المضغوط أكبر من المسموح", OPT(" — The zip file is too large to import")], "The zip file is too large to import"],
  /* 119 */ [["تعذرت قراءة ملف جهات الاتصال", OPT(" — The contacts file could not be read")], "The contacts file could not be read"],
  /* 133 */ [["نسخة واتساب تالفة أو غير مكتملة", OPT(" — The WhatsApp backup is damaged or incomplete")], "The WhatsApp backup is damaged or incomplete"],
  /* 120 */ [["توقف عامل قاعدة الرسائل", OPT(" — The message database worker stopped")], "The message database worker stopped"],
  /* 121 */ [["هذه الخطوة غير متاحة في هذه النسخة بعد"], "This step is not available in this version yet"],
  /* 122 */ [["هذه العملية غير متاحة في هذه النسخة بعد"], "This operation is not available in this version yet"],
  /* 123 */ [["قيمة غير صالحة للإعداد: ", CAP], "Invalid value for the setting: $1"],
  /* 124 */ [["كلمة المرور يجب أن تكون نصًا"], "The password must be text"],
  /* 125 */ [["اختر مجلدًا خارج مجلد البرنامج وخارج بيانات البرنامج (مثل D:\\ZOVA Vidavu أو المستندات) — حتى لا تُمسح نسخك لو حذفت البرنامج."], "Choose a folder outside the app folder and the app-data folder (e.g. D:\\ZOVA Vidavu or Documents) so removing the app can never remove your backups."],
  /* 126 */ [["اختار فولدر من اللي جوه (المستندات، التنزيلات…) أو من «فولدر تاني…»."], "Choose a folder from the list (Documents, Downloads…) or from “Another folder…”."],
  /* 127 */ [["مش مقروء على الكمبيوتر", { re: '((?: \\([A-Z]+\\))?)' }], "Not readable on this computer$1"],
  /* 128 */ [["لا يوجد تقرير بعد"], "No report yet"],
  /* 129 */ [["افتح نسخة واتساب أولًا"], "Open a WhatsApp backup first"],
  /* 130 */ [["لا يوجد متصفح لطباعة التقرير — ثبّت Chromium أو Edge أو Chrome"], "No browser to print the report — install Chromium, Edge or Chrome"],
  /* 131 */ [["تعذّرت طباعة التقرير: ", CAP], "Could not print the report: $1"],
  /* 132 */ [["تعذّر حفظ التقرير: ", CAP], "Could not save the report: $1"],
  /* 139 */ [["ملف مذكور في فهرس نسخة الآيفون غير موجود في مجلدها", OPT(" — A file listed in the iPhone backup is missing from its folder")], "A file listed in the iPhone backup is missing from its folder"],
  /* 140 */ [["هذه نسخة crypt", DIGITS, " بصيغة أقدم لا يفتحها البرنامج (يفتح crypt14 و crypt15 فقط)", { re: '(?: — .*)?' }], "This is a crypt$1 backup, an older format this program cannot open (only crypt14 and crypt15)"],
  /* 141 */ [["تعذرت قراءة رسائل المحادثة المستوردة ولم يتغير فيها شيء", OPT(" — The imported chat's messages could not be read; nothing was changed")], "The imported chat's messages could not be read; nothing was changed"],
  /* 142 */ [["نص المحادثة أكبر من المسموح", OPT(" — The chat text is too large to import")], "The chat text is too large to import"],
  /* 143 */ [["نسخة الآيفون تالفة: عدد تكرارات مفتاح كلمة المرور خارج المدى", OPT(" — The iPhone backup is damaged: its password key count is out of range")], "The iPhone backup is damaged: its password key count is out of range"],
  /* 144 */ [["تعذّر تنزيل أداة الاتصال (", CAP, ") — تأكد من اتصال الكمبيوتر بالإنترنت ثم حاول مرة أخرى، أو اختر ملف adb.exe موجودًا على الكمبيوتر"], "Could not download the connection tool ($1) — check that this computer is online and try again, or choose an adb.exe already on this computer"],
  /* 145 */ [["توقف النسخ لأن الموبايل انفصل — وصّله من جديد واضغط «ابدأ النسخ الآن» ليكمل من حيث توقف؛ الملفات المنسوخة لن تُنسخ مرة ثانية"], "The backup stopped because the phone was disconnected — connect it again and press “Start backup now” to resume where it stopped; copied files are not copied again"],
  /* 146 */ [["الموبايل لم يسمح لهذا الكمبيوتر بعد — افتح قفله واضغط «سماح» في رسالة «السماح بتصحيح أخطاء USB؟»"], "The phone has not allowed this computer yet — unlock it and tap “Allow” on “Allow USB debugging?”"],
  /* 147 */ [["الموبايل لا يستجيب — افصل الكابل وأعد توصيله"], "The phone is not responding — unplug the cable and plug it in again"],
  /* 148 */ [["الموبايل غير متصل — وصّله من جديد"], "The phone is not connected — connect it again"],
  /* 149 */ [["الموبايل لم يسمح بالوصول إلى هذا الملف"], "The phone did not allow access to this file"],
  /* 150 */ [["الملف لم يعد موجودًا على الموبايل"], "The file is no longer on the phone"],
  /* 151 */ [["خطأ من أداة adb (رمز ", { re: '(-?[0-9]+)' }, ") — أعد توصيل الموبايل وحاول مرة أخرى"], "adb reported an error (code $1) — reconnect the phone and try again"],
  /* 152 */ [["خطأ من أداة adb لم نتعرف عليه — أعد توصيل الموبايل وحاول مرة أخرى"], "adb reported an unknown error — reconnect the phone and try again"],
  /* 153 */ [["رابط الدعم غير متاح في هذه النسخة"], "The support link is not available in this copy"],
  /* 154 */ [["التقرير غير موجود — ربما نُقل أو حُذف"], "The report is not there — it may have been moved or deleted"],
  /* 155 */ [["تعذّر تنزيل أداة الاتصال — تأكد من اتصال الكمبيوتر بالإنترنت ثم حاول مرة أخرى، أو اختر ملف adb.exe موجودًا على الكمبيوتر"], "Could not download the connection tool — check that this computer is online and try again, or choose an adb.exe already on this computer"],
  /* 156 */ [["تعذّر استبدال أداة الاتصال لأن ملفاتها ما زالت مستخدمة — أغلق أي برنامج آخر يستخدم adb ثم حاول مرة أخرى؛ الأداة السابقة باقية كما هي"], "Could not replace the connection tool because its files are still in use — close any other program that uses adb and try again; the previous tool is left as it was"],
  /* 157 */ [["ويندوز مش سامح بفتح الفولدر ده — اختار فولدر تاني"], "Windows does not allow opening this folder — choose another folder"],
  /* 158 */ [["تعذّر ضبط وقت الملف المنسوخ على الكمبيوتر"], "Could not set the copied file's time on the PC"],
  /* 159 */ [["قاعدة واتساب في نسخة الآيفون أصغر أو أكبر مما تسجله النسخة — النسخة غير مكتملة، اعمل نسخة آيفون جديدة"], "The WhatsApp database in the iPhone backup is not the size the backup lists — the backup is incomplete; make a new iPhone backup"],
  /* 160 */ [["مجلد النسخ الاحتياطي لم يعد موجودًا — وصّل قرص النسخ أو اختر المجلد من جديد، ثم ابدأ النسخ"], "The backup folder is no longer there — connect the backup disk or choose the folder again, then start the backup"],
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
}

/** The compiled table, in order. */
export const ERR: readonly ErrRow[] = ROWS.map(([pieces, en]) => ({
  re: new RegExp('^' + pieces.map((p) => (typeof p === 'string' ? esc(p) : p.re)).join('') + '$', 'u'),
  en,
}));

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
  if (lang !== 'en') return message;
  for (const row of ERR) {
    const m = row.re.exec(message);
    if (!m) continue;
    const text = row.en.replace(/\$([12])/g, (_, d: string) => m[Number(d)] ?? '');
    return text.replace(UNIT_RE, (_, digit: string, unit: string) => `${digit} ${UNIT_EN[unit]}`);
  }
  return message;
}

function isPlainRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** A record with its text `error` put into English; the record itself when nothing changes. */
function withEnglishError<T>(rec: T): T {
  if (!isPlainRecord(rec) || typeof rec.error !== 'string') return rec;
  const en = translateError(rec.error, 'en');
  return en === rec.error ? rec : ({ ...rec, error: en } as T);
}

/**
 * An event payload for an English page: a record's text `error`, and that of
 * each member of its `steps` (a backup run's record) and of each file listed in
 * a step's `errors`, in English. Lists, texts
 * and other payloads pass unchanged; the sender's records are never modified.
 */
export function translateEventPayload<P>(payload: P, lang: string | null | undefined): P {
  if (lang !== 'en' || !isPlainRecord(payload)) return payload;
  let out = withEnglishError(payload) as Record<string, unknown>;
  const steps = payload.steps;
  if (isPlainRecord(steps)) {
    let changed = false;
    const next: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(steps)) {
      let step = withEnglishError(v);
      // The files a step could not copy, each with its reason.
      if (isPlainRecord(step) && Array.isArray(step.errors)) {
        const list = step.errors.map((x) => withEnglishError(x));
        if (list.some((x, i) => x !== (step as { errors: unknown[] }).errors[i])) step = { ...step, errors: list };
      }
      next[k] = step;
      if (next[k] !== v) changed = true;
    }
    if (changed) out = { ...out, steps: next };
  }
  return out as P;
}
