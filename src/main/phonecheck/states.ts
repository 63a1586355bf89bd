// What Phone Check tells its user before a phone can be checked: the help per
// adb state, the checklist for a missing phone or one that does not turn on,
// and the steps that turn on USB debugging, in Arabic and English.

import type { NoDevice, StateHelp } from '../../shared/phonecheck';

/**
 * Passes the shared shapes on, so that code using these tables can take the types from here as
 * well.
 */
export type { NoDevice, StateHelp };
/**
 * One language's complete set of texts. Both tables below are declared with this type, so leaving
 * out a whole section in one language fails to compile.
 */
export interface StateTexts {
  /**
   * Keyed by the exact adb state string, case and spaces included, as in 'no permissions'. Because
   * the key type is plain string, the compiler does not notice a state present in one language and
   * absent in the other; helpFor would then answer null for that language alone.
   */
  STATES: Readonly<Record<string, StateHelp>>;
  /**
   * The service's status() puts this into every answer, even when phones are listed, and copies
   * the title and the two lists one by one. A field added to this shape reaches the page only if
   * it is copied there too.
   */
  NO_DEVICE: NoDevice;
  /**
   * Steps in the order they must be done: the developer options appear only after the seven taps
   * on the build number, and the debugging switch sits inside them.
   */
  ENABLE_DEBUG: string[];
}

/**
 * The table used for every language value other than "en", so it also serves as the fallback. One
 * of the NO_DEVICE checks says the debugging steps are below, which holds only while the page
 * shows ENABLE_DEBUG under that checklist.
 */
const AR: StateTexts = {
  STATES: {
    unauthorized: {
      title: 'الموبايل محتاج موافقتك',
      text: 'افتح شاشة الموبايل، وهتلاقي رسالة «السماح بتصحيح الأخطاء». علّم على «السماح دائمًا من هذا الكمبيوتر» واضغط «سماح»، وبعدها اضغط «إعادة البحث». لو الرسالة ما ظهرتش، افصل الكابل ووصّله تاني.',
    },
    authorizing: { title: 'جاري التحقق', text: 'استنى ثواني واضغط «إعادة البحث».' },
    offline: {
      title: 'الموبايل متوصّل لكن مش بيستجيب',
      text: 'افصل الكابل ووصّله تاني. ولو المشكلة فضلت: من خيارات المطور اضغط «إلغاء تفويضات تصحيح الأخطاء»، وبعدها اقفل التصحيح وافتحه تاني. وجرّب كابل أصلي، لأن كابلات كتير بتشحن بس وما بتنقلش بيانات.',
    },
    recovery: {
      title: 'الموبايل في وضع الاسترداد',
      text: 'الموبايل ده ما بيفتحش على النظام العادي. من القائمة اللي على شاشته اختار «إعادة التشغيل الآن». ولو رجع لنفس الوضع تاني، فالمشكلة في النظام، وغالبًا هيحتاج تحديث أو إعادة ضبط مصنع من الوضع ده. وخلّي بالك إن إعادة الضبط بتمسح كل البيانات.',
    },
    sideload: {
      title: 'الموبايل في وضع تثبيت التحديثات',
      text: 'ده وضع خاص بتثبيت التحديثات يدويًا. أعد تشغيل الموبايل من القائمة اللي على شاشته.',
    },
    bootloader: {
      title: 'الموبايل في وضع الإقلاع',
      text: 'الموبايل وصل لمرحلة الإقلاع، لكن النظام ما بيفتحش. يعني القطع الأساسية شغّالة غالبًا، والمشكلة في النظام. جرّب تختار «ابدأ» أو «إعادة التشغيل» من الشاشة. ولو ما فتحش، الحل إعادة تثبيت النظام في مركز صيانة.',
    },
    'no permissions': {
      title: 'الكمبيوتر محتاج تعريف للموبايل',
      text: 'ثبّت تعريف الموبايل على ويندوز من موقع الشركة المصنّعة. مثلًا تعريف سامسونج اسمه «تعريف سامسونج للموبايل»، وشاومي وأوبو ليهم تعريف على مواقعهم.',
    },
  },
  NO_DEVICE: {
    title: 'مافيش موبايل متوصّل',
    checks: [
      'الموبايل لازم يكون فاتح وشاشته مفتوحة.',
      'استخدم كابل أصلي، لأن كابلات كتير بتشحن بس وما بتنقلش بيانات.',
      'اسحب شريط الإشعارات في الموبايل، واختار «نقل الملفات» بدل «الشحن فقط».',
      'لازم «تصحيح أخطاء USB» يكون متفعّل. الخطوات بالأسفل.',
      'لو الموبايل سامسونج أو شاومي أو أوبو وما ظهرش، ثبّت تعريف الشركة على ويندوز.',
    ],
    not_turning_on: [
      'لو الموبايل مش بيفتح خالص، مافيش برنامج يقدر يقرأ منه، لأن ده عطل في الجهاز نفسه.',
      'اشحنه نص ساعة بشاحن وكابل تانيين، لأن البطارية لما تفضى خالص بتاخد وقت قبل ما الجهاز يستجيب.',
      'جرّب إعادة تشغيل إجبارية: اضغط زرار التشغيل مع خفض الصوت من 10 لـ 15 ثانية.',
      'لو بيهز أو بينوّر لكن الشاشة سودا: غالبًا الشاشة نفسها. وصّله هنا، ولو ظهر، نفحص الباقي.',
      'لو بيقف على اللوجو ويعيد التشغيل: جرّب تدخّله وضع الإقلاع (زرار التشغيل مع خفض الصوت وهو مقفول)، ووصّله تاني هنا.',
    ],
  },
  ENABLE_DEBUG: [
    'افتح الإعدادات ← حول الهاتف.',
    'اضغط 7 مرات على «رقم الإصدار». في سامسونج هتلاقيه جوه «معلومات البرنامج»، وفي شاومي اسمه «إصدار النظام».',
    'هتظهر رسالة «أصبحت مطورًا». ارجع للإعدادات وافتح «خيارات المطور». ممكن تلاقيها جوه «النظام» أو «إعدادات إضافية».',
    'فعّل «تصحيح أخطاء USB».',
    'وصّل الموبايل بالكابل، ووافق على رسالة «السماح بتصحيح الأخطاء» اللي هتظهر على الموبايل.',
    'بعد ما تخلص الفحص ممكن تقفل خيار التصحيح تاني.',
  ],
};

/**
 * Mirrors the Arabic table entry for entry: the same seven states, five checks, five points for a
 * phone that does not turn on, and six debugging steps. Nothing enforces this match beyond the
 * section names, so a state, check or step added or moved in one table has to be changed by hand
 * in the other.
 */
const EN: StateTexts = {
  STATES: {
    unauthorized: {
      title: 'The phone needs your approval',
      text: 'Unlock the phone screen: you will see “Allow USB debugging?”. Tick “Always allow from this computer”, tap “Allow”, then press “Search again”. If the message does not appear, unplug the cable and plug it back in.',
    },
    authorizing: { title: 'Checking', text: 'Wait a few seconds and press “Search again”.' },
    offline: {
      title: 'Connected but not responding',
      text: 'Unplug and reconnect the cable. If it persists: in Developer options tap “Revoke USB debugging authorisations”, then turn debugging off and on again. Try an original cable — many cables only charge and do not carry data.',
    },
    recovery: {
      title: 'The phone is in recovery mode',
      text: 'This phone does not start the normal system. Choose “Reboot system now” from its on-screen menu. If it returns to the same mode, the system is damaged and usually needs an update or a factory reset from this mode — a reset erases all data.',
    },
    sideload: {
      title: 'The phone is in update (sideload) mode',
      text: 'This mode is for installing updates by hand. Restart the phone from its on-screen menu.',
    },
    bootloader: {
      title: 'The phone is in bootloader mode',
      text: 'The phone reaches the bootloader but the system does not start, so the main hardware most likely works and the problem is the software. Choose “Start” or “Restart” on the screen. If it still does not start, the system must be reinstalled at a repair centre.',
    },
    'no permissions': {
      title: 'Windows needs the phone driver',
      text: 'Install the phone’s USB driver for Windows from the manufacturer’s website (for example Samsung USB Driver; Xiaomi and Oppo publish theirs too).',
    },
  },
  NO_DEVICE: {
    title: 'No phone connected',
    checks: [
      'The phone must be on and unlocked.',
      'Use an original cable — many cables only charge and do not carry data.',
      'Pull down the notification shade and choose “File transfer” instead of “Charging only”.',
      '“USB debugging” must be on — the steps are below.',
      'If a Samsung, Xiaomi or Oppo phone does not appear, install the maker’s Windows driver.',
    ],
    not_turning_on: [
      'If the phone does not power on at all, no program can read it — that is a hardware fault.',
      'Charge it for half an hour with another charger and cable; a fully drained battery takes a while before the phone responds.',
      'Try a forced restart: hold Power + Volume Down for 10 to 15 seconds.',
      'If it vibrates or lights up but the screen stays black, the screen is the likely fault. Connect it here — if it shows up, we can check the rest.',
      'If it stops at the logo and restarts, try bootloader mode (Power + Volume Down while it is off) and connect it here again.',
    ],
  },
  ENABLE_DEBUG: [
    'Open Settings → About phone.',
    'Tap “Build number” 7 times. On Samsung it is inside “Software information”; on Xiaomi it is called “OS version”.',
    'You will see “You are now a developer”. Go back to Settings and open “Developer options” (it may be under “System” or “Additional settings”).',
    'Turn on “USB debugging”.',
    'Connect the cable and accept “Allow USB debugging?” on the phone.',
    'When you are done you can turn debugging off again.',
  ],
};

/** The text tables of a language: English for "en", Arabic for anything else. */
export function forLang(lang: unknown): StateTexts {
  // The match is exact: "EN", "en-US" and undefined all give Arabic. The shared table itself is
  // returned, not a copy, so a caller that changed it would change the texts for the rest of the
  // process; status() spreads the lists into new arrays before answering.
  return lang === 'en' ? EN : AR;
}

/** The help of an adb state, or null (ready phones and states without help). */
export function helpFor(state: unknown, lang: unknown): StateHelp | null {
  // The language is settled first, so an unknown one still yields help, in Arabic.
  const t = forLang(lang).STATES;
  // The own-property test keeps a state such as "constructor" from finding something inherited
  // from Object.prototype. For example, "offline" with "en" gives a fresh object titled "Connected
  // but not responding", while "device", which has no entry, and an undefined state both give
  // null, which status() passes on as the device's help. The spread lets a caller alter the fields
  // of its answer without touching the table.
  return typeof state === 'string' && Object.prototype.hasOwnProperty.call(t, state) ? { ...t[state] } : null;
}
