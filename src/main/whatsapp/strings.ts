// The texts that the program itself writes into chat content (names it gives,
// group event lines, previews), one record per language. Chat lists, previews
// and event lines follow the interface language; the count-check report uses
// the same words for the names it prints.

export interface ContentStrings {
  you: string;
  participant: string;
  someone: string;
  admin: string;
  aParticipant: string;
  aNumber: string;
  group: string;
  contact: string;
  listSep: string;
  statusChat: string;
  orphanChat: string;
  lidContact: string;
  noIdChat: string;
  unknownChat: string;
  channel: string;
  sys: Record<
    'subject' | 'added' | 'left' | 'removed' | 'icon' | 'created' | 'joined' | 'desc' | 'number' | 'e2e' | 'business' | 'groupUpdate' | 'system',
    string
  >;
  preview: Record<string, string>;
}

const AR: ContentStrings = {
  you: 'أنت',
  participant: 'مشارك',
  someone: 'أحد المشاركين',
  admin: 'المشرف',
  aParticipant: 'مشاركًا',
  aNumber: 'رقم',
  group: 'مجموعة',
  contact: 'جهة اتصال',
  listSep: '، ',
  statusChat: 'الحالات',
  orphanChat: 'رسائل بدون محادثة',
  lidContact: 'جهة اتصال (معرّف خاص)',
  noIdChat: 'محادثة بدون رقم',
  unknownChat: 'محادثة غير معروفة (رسائل قديمة)',
  channel: 'قناة',
  sys: {
    subject: '{a} غيّر اسم المجموعة إلى «{t}»',
    added: '{a} أضاف {p}',
    left: '{p} غادر المجموعة',
    removed: '{a} أزال {p}',
    icon: '{a} غيّر صورة المجموعة',
    created: '{a} أنشأ المجموعة «{t}»',
    joined: '{p} انضم إلى المجموعة',
    desc: '{a} غيّر وصف المجموعة',
    number: '{p} غيّر رقم هاتفه',
    e2e: 'الرسائل والمكالمات مشفرة تمامًا بين الطرفين',
    business: 'هذه محادثة مع حساب أعمال',
    groupUpdate: 'تحديث في المجموعة',
    system: 'رسالة نظام',
  },
  preview: {
    image: '📷 صورة',
    video: '🎥 فيديو',
    voice: '🎤 رسالة صوتية',
    audio: '🎵 ملف صوتي',
    document: '📄 مستند',
    sticker: 'ملصق',
    gif: 'GIF',
    location: '📍 موقع',
    livelocation: '📍 موقع مباشر',
    vcard: '👤 جهة اتصال',
    deleted: '🚫 تم حذف هذه الرسالة',
    call: '📞 مكالمة',
    viewonce: 'وسائط للعرض مرة واحدة',
    poll: '📊 استطلاع',
    message: 'رسالة',
    event: '📅 مناسبة',
    product: '🛍️ منتج',
    order: '🧾 طلب',
    payment: '💳 دفع',
    template: 'رسالة أعمال',
    buttons: 'رسالة أعمال',
    list: 'قائمة',
    waiting: 'بانتظار هذه الرسالة',
    other: 'رسالة',
  },
};

const EN: ContentStrings = {
  you: 'You',
  participant: 'Participant',
  someone: 'A participant',
  admin: 'The admin',
  aParticipant: 'a participant',
  aNumber: 'A number',
  group: 'Group',
  contact: 'Contact',
  listSep: ', ',
  statusChat: 'Status updates',
  orphanChat: 'Messages without a chat',
  lidContact: 'Contact (private id)',
  noIdChat: 'Chat without a number',
  unknownChat: 'Unknown chat (old messages)',
  channel: 'Channel',
  sys: {
    subject: '{a} changed the group name to “{t}”',
    added: '{a} added {p}',
    left: '{p} left',
    removed: '{a} removed {p}',
    icon: '{a} changed the group photo',
    created: '{a} created the group “{t}”',
    joined: '{p} joined the group',
    desc: '{a} changed the group description',
    number: '{p} changed their phone number',
    e2e: 'Messages and calls are end-to-end encrypted',
    business: 'This chat is with a business account',
    groupUpdate: 'Group update',
    system: 'System message',
  },
  preview: {
    image: '📷 Photo',
    video: '🎥 Video',
    voice: '🎤 Voice message',
    audio: '🎵 Audio',
    document: '📄 Document',
    sticker: 'Sticker',
    gif: 'GIF',
    location: '📍 Location',
    livelocation: '📍 Live location',
    vcard: '👤 Contact',
    deleted: '🚫 This message was deleted',
    call: '📞 Call',
    viewonce: 'View-once media',
    poll: '📊 Poll',
    message: 'Message',
    event: '📅 Event',
    product: '🛍️ Product',
    order: '🧾 Order',
    payment: '💳 Payment',
    template: 'Business message',
    buttons: 'Business message',
    list: 'List',
    waiting: 'Waiting for this message',
    other: 'Message',
  },
};

export const STR: Readonly<{ ar: ContentStrings; en: ContentStrings }> = Object.freeze({ ar: AR, en: EN });

/** The content strings of a language: English for "en", else Arabic. */
export function S(lang: unknown): ContentStrings {
  return lang === 'en' ? STR.en : STR.ar;
}

/** A template with {a}, {p} and {t} filled in. */
export function fill(tpl: string, v: { a?: string; p?: string; t?: string }): string {
  return tpl.replace(/\{([apt])\}/g, (_, k: 'a' | 'p' | 't') => v[k] ?? '');
}
