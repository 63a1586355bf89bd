// About: what the program is, which version runs and from where, updates, reports and
// their verification, and the what's-new list. Coming soon: the two rail entries whose
// features need the companion phone app; nothing there is simulated.
import { html, useState, L } from '../base';
import { call } from '../base';
import { Icon, PageHead, SOON, iso } from '../kit/kit';
import type { ViewProps } from './types';
import type { UpdateStatus } from '../../shared/ipc';
import { PRODUCT_RECORD, hostOf, verifySample } from '../../shared/product';

/** The report-verification site as shown (its host name: the one the reports' QR codes name). */
export const VERIFY_SITE = hostOf(PRODUCT_RECORD.verifySite) || PRODUCT_RECORD.verifySite;

/**
 * A function rather than a constant, so L picks the language at each call and the dialog follows a
 * language change on its next render. The entries are fixed text shown in this order, while the
 * dialog's heading takes its version from `state.version`; nothing in the code ties the two
 * together.
 */
export const NEWS = (): string[] => [
  L('شاشة الموبايل على الكمبيوتر والتحكم فيها بالماوس والكيبورد، مع الصوت والتسجيل.', 'The phone screen on the PC, controlled with the mouse and keyboard, with sound and recording.'),
  L('نقل الملفات في الاتجاهين بالسحب والإفلات، وتثبيت التطبيقات، ومزامنة فولدر.', 'Two-way file transfer with drag & drop, app install and folder sync.'),
  L('التوصيل بالواي فاي، والتحكم في الواي فاي والبلوتوث وعدم الإزعاج والصوت، ولقطة الشاشة.', 'Wi-Fi connection, and Wi-Fi / Bluetooth / Do not disturb / volume controls and screenshots.'),
  L('قريبًا مع تطبيق الموبايل: الإشعارات والرسايل والمكالمات والنسخ واللصق المشترك.', 'Coming with the phone app: notifications, messages, calls and a shared clipboard.'),
];

/** The About screen's update status of the version row. */
export function aboutUpdate(upd: UpdateStatus | null): string {
  // Tested first, so an available update is shown even when the same status also carries an error.
  // A missing `latest` adds nothing instead of the word "undefined". With `latest` "2.1.0" the
  // English text reads "Update 2.1.0 available".
  if (upd?.available) return L('فيه تحديث ', 'Update ') + (upd.latest ?? '') + L('', ' available');
  // Needs both `at` and the absence of an error; `at` alone is not enough, because a status whose
  // check failed must not read as up to date.
  if (upd?.at && !upd.error) return L('أحدث نسخة', 'Up to date');
  // Reached by a null status, by one without `at` and by one with an error, so a failed check
  // reads the same as no check.
  return L('مااتحققش لسه', 'Not checked yet');
}

/**
 * Draws from the shell's context and keeps just the dialog flag for itself. Its requests to the
 * main process (update window, support chat) are sent without waiting for an answer, so no button
 * here has a busy state.
 */
export function AboutView({ ctx }: ViewProps) {
  const { state, upd } = ctx;
  const [news, setNews] = useState(false);
  // May be absent, hence the optional access below: the path then falls back to an empty string
  // and the kind row to the portable label.
  const about = state.about;
  // U+200E is the left-to-right mark. Path characters without a direction of their own, such as
  // backslashes and the drive's colon, could otherwise be reordered next to Arabic text. The marks
  // are added only when there is a path, so a missing one stays truly empty; the tooltip uses the
  // raw path without them.
  const exe = about?.exePath ? `\u200E${about.exePath}\u200E` : '';
  // The empty catch keeps a failed call from becoming an unhandled promise rejection. The screen
  // itself doesn't change either way.
  const openUpdates = () => call('openUpdateWindow').catch(() => {});
  // Pairs of label and value. The value is `unknown` because some rows hold plain strings and
  // others rendered templates. The list is rebuilt at each render, which keeps the version row in
  // step with `upd`. In the kind row just 'installed' counts as installed; any other mode shows
  // the portable label.
  const rows: Array<[string, unknown]> = [
    [L('المنتج', 'Product'), L('زوفا موبايل — ZOVA (كان اسمه زوفا باك أب)', 'ZOVA Vidavu — ZOVA (formerly ZOVA Backup)')],
    [L('الإصدار', 'Version'), html`${iso(state.version, 'ltr')} · ${aboutUpdate(upd)}`],
    [L('يدعم', 'Supports'), L('أندرويد بالكابل أو الواي فاي، وآيفون عبر نسخة Apple المحلية', 'Android by cable or Wi-Fi, iPhone through the local Apple backup')],
    [L('يشمل', 'Includes'), L('شاشة الموبايل · نقل الملفات · النسخ الاحتياطي · ملفات الموبايل · واتساب وواتساب للأعمال · فحص الموبايل', 'Phone screen · File transfer · Backup · Phone files · WhatsApp and WhatsApp Business · Phone Check')],
    [L('البيانات', 'Data'), L('تبقى على هذا الكمبيوتر بس', 'Stays on this computer only')],
    [L('التحديث', 'Updates'), L('تلقائي من جوه البرنامج', 'From inside the app')],
    [L('نوع النسخة', 'Kind'), about?.mode === 'installed' ? L('مثبّتة', 'Installed') : L('نسخة محمولة', 'Portable copy')],
    [L('مكان التشغيل', 'Running from'), html`<span class="run-path" title=${about?.exePath ?? ''}>${iso(exe, 'ltr')}</span>`],
  ];
  // The contact card appears when the record has a chat or a number, and each is tested again
  // inside, so one can be shown without the other. The backdrop closes the dialog only when the
  // click's target is the backdrop itself: clicks inside the dialog bubble up to the same handler,
  // and without the comparison they would close it too.
  return html`<div class="screen about">
    <div class="about-banner">
      <span class="about-badge">Z</span>
      <div class="about-mark"><span class="rail-zova" dir="ltr">ZO<span class="accent">VA</span></span><small>زوفا</small></div>
      <div class="about-head">
        <h1>${L('زوفا موبايل', 'ZOVA Vidavu')}</h1>
        <p>${L('الإصدار', 'Version')} ${iso(state.version, 'ltr')} — ${L('من منتجات زوفا · التحديث الجديد لزوفا باك أب', 'A ZOVA product · the new update of ZOVA Backup')}</p>
        <div class="chips">
          <span class="chip"><${Icon} n="shield" />${L('نسخ احتياطي محلي — لا شيء يُرفع إلى الإنترنت', 'Local backup — nothing is uploaded')}</span>
          <span class="chip">${L('كل تقرير عليه رمز تحقق يفتح على', 'Every report has a verification code that opens on')} ${iso(VERIFY_SITE, 'ltr')}</span>
        </div>
      </div>
    </div>
    <div class="about-cards">
      ${(PRODUCT_RECORD.supportChat || PRODUCT_RECORD.supportNumber) && html`<section class="card contact-card">
        ${PRODUCT_RECORD.supportChat && html`<button type="button" class="btn primary" onClick=${() => call('openSupport').catch(() => {})}><${Icon} n="wa" />${L('تواصل عبر واتساب', 'Contact on WhatsApp')}</button>`}
        ${PRODUCT_RECORD.supportNumber && iso(PRODUCT_RECORD.supportNumber, 'ltr', 'support-number')}
      </section>`}
      <section class="card">
        <h3>${L('عن البرنامج', 'About this app')}</h3>
        <table class="kv"><tbody>${rows.map(([k, v]) => html`<tr><th>${k}</th><td>${v}</td></tr>`)}</tbody></table>
        <p class="muted small shell-line">${L('واجهة سطح المكتب', 'Desktop shell')} ${iso(state.shellVersion, 'ltr')} · ${L('شاشة الموبايل بأداة scrcpy (رخصة Apache 2.0)', 'Phone screen by scrcpy (Apache 2.0)')}</p>
      </section>
      <section class="card">
        <h3>${L('التقارير والتحقق', 'Reports & verification')}</h3>
        <p>${L('تقارير النسخ الاحتياطي وفحص الموبايل بتطلع بهوية زوفا، وعليها رمز QR. أي حد يصوّره يفتح صفحة التحقق على موقع زوفا ويتأكد إن التقرير أصلي ومتعدّلش.', 'Backup and Phone Check reports come in the ZOVA design with a QR code. Anyone can scan it to open the verification page on the ZOVA site.')}</p>
        <div class="qr-sample">
          <img src="assets/brand/qr-verify.svg" alt=${verifySample()} width="96" height="96" />
          <div><strong>${L('تقرير فحص الموبايل', 'Phone Check report')}</strong><div>${iso(`${VERIFY_SITE}/verify`, 'ltr')}</div></div>
        </div>
        <div class="row-btns">
          <button type="button" class="btn" onClick=${openUpdates}>${L('تحقق من تحديث', 'Check for updates')}</button>
          <button type="button" class="btn" onClick=${() => setNews(true)}>${L('ما الجديد', "What's new")}</button>
        </div>
      </section>
    </div>
    ${news && html`<div class="backdrop" onClick=${(e: MouseEvent) => { if (e.target === e.currentTarget) setNews(false); }}>
      <div class="dialog" role="dialog" aria-modal="true" aria-labelledby="news-title">
        <h2 id="news-title">${L('الجديد في زوفا موبايل', "What's new in ZOVA Vidavu")} ${iso(state.version, 'ltr')}</h2>
        <ul class="news">${NEWS().map((n) => html`<li>${n}</li>`)}</ul>
        <div class="dialog-actions"><button type="button" class="btn primary" onClick=${() => setNews(false)}>${L('تمام', 'OK')}</button></div>
      </div>
    </div>`}
  </div>`;
}

/**
 * Pairs of icon name and text for the two kinds, built at each call so that L uses the current
 * language. The Record type makes the compiler demand an entry for both kinds, which the lookup in
 * SoonView relies on.
 */
const CARDS = (): Record<'calls' | 'messages', Array<[string, string]>> => ({
  calls: [
    ['call', L('تشوف مين بيتصل وترد أو ترفض من الكمبيوتر', 'See who is calling and answer or decline from the PC')],
    ['history', L('سجل المكالمات', 'Call log')],
    ['mic', L('تتكلم بسماعة ومايك الكمبيوتر', 'Talk through the PC speaker and microphone')],
  ],
  messages: [
    ['msgs', L('إشعارات الموبايل على الكمبيوتر', 'Phone notifications on the PC')],
    ['chat', L('ترد على الرسايل من الكيبورد', 'Reply to messages from the keyboard')],
    ['clip', L('نسخ ولصق مشترك بين الموبايل والكمبيوتر', 'Shared clipboard between phone and PC')],
    ['pin', L('مكان الموبايل (رنّه لو ضاع)', 'Find my phone (make it ring)')],
    ['webcam', L('كاميرا الموبايل كويب كام', 'The phone camera as a webcam')],
  ],
});

/**
 * Serves both coming-soon entries of the rail. The kind changes the title and the cards; the
 * banner, the note and the buttons are shared.
 */
export function SoonView({ ctx, kind }: ViewProps) {
  // Any kind other than 'calls', a missing one included, becomes 'messages', so the lookup in
  // CARDS finds a list and `map` does not run on undefined.
  const which = kind === 'calls' ? 'calls' : 'messages';
  // The ids given to `setView` ('home', 'screen', 'whatsapp') are plain strings that must match
  // the rail's entry ids; the compiler would not notice a renamed one. Back leads to home,
  // whichever view was open before.
  return html`<div class="screen soon">
    <${PageHead} title=${which === 'calls' ? L('المكالمات', 'Calls') : L('الرسايل والإشعارات', 'Messages & notifications')} pill=${SOON()} back=${() => ctx.setView('home')} />
    <div class="banner dark soon-banner">
      <span class="about-badge big">Z</span>
      <div>
        <h2>${L('محتاجة تطبيق زوفا موبايل على الموبايل', 'This needs the ZOVA Vidavu app on the phone')}</h2>
        <p>${L('أندرويد مش بيسمح لأي برنامج على الكمبيوتر يقرا الإشعارات أو الرسايل أو المكالمات من الكابل. علشان كده الجزء ده هيشتغل مع تطبيق الموبايل المرافق في التحديث الجاي من زوفا موبايل. لحد ما ييجي، مفيش أي بيانات تجريبية هنا.', 'Android does not let a PC program read notifications, messages or calls over the cable, so this part comes with the companion phone app in the next ZOVA Vidavu update. Until then nothing here is simulated.')}</p>
      </div>
    </div>
    <div class="soon-cards">
      ${CARDS()[which].map(([icon, text]) => html`<div class="card soon-card"><span class="quick-ico"><${Icon} n=${icon} /></span><strong>${text}</strong><span class="pill gold">${L('قريبًا', 'Soon')}</span></div>`)}
    </div>
    <div class="note plain">
      <${Icon} n="info" cls="note-ico" />
      <div class="note-body">
        <p>${L('اللي شغال دلوقتي من غير تطبيق: شاشة الموبايل والتحكم فيها، نقل الملفات، الواي فاي والبلوتوث وعدم الإزعاج، لقطة وتسجيل الشاشة، ورسائل واتساب من النسخة الاحتياطية.', 'Working today without the app: phone screen and control, file transfer, Wi-Fi / Bluetooth / Do not disturb, screenshots and recording, and WhatsApp messages from the backup.')}</p>
        <div class="row-btns">
          <button type="button" class="btn small" onClick=${() => ctx.setView('screen')}>${L('شاشة الموبايل', 'Phone screen')}</button>
          <button type="button" class="btn small" onClick=${() => ctx.setView('whatsapp')}>${L('رسائل واتساب', 'WhatsApp messages')}</button>
        </div>
      </div>
    </div>
  </div>`;
}
