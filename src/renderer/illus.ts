// The page's own pictures, drawn as vector graphics: the phone screens that the first-run
// wizard explains, the iPhone screens of the free-up report, the phone figure of the
// backup screen, the empty-state pictures and the decorative map of a location message.
// The phone-screen pictures are laid out for Arabic (right to left) and mirrored in English.
import type { ComponentChildren } from 'preact';
import { html, L, isRtl } from './base';

/**
 * The default text colour in T, and also the body colour of the drawn phones, so changing it
 * recolours both.
 */
const INK = '#1E2235';
const SLATE = '#6B7089';
const NAVY = '#23237A';
const YELLOW = '#FFC21A';
const PALE = '#FFF4D1';
const LINE = '#ECEEF4';
const BLUE = '#0A66D8';

/** Mirrors an x of the Arabic layout in English, within a drawing of width `w`. */
const mx = (x: number, w = 240) => (isRtl() ? x : w - x);
/** The left edge of an element of width `ew` placed at x in the Arabic layout. */
const mxw = (x: number, ew: number, w = 240) => (isRtl() ? x : w - x - ew);
/**
 * Read at draw time, so a drawing follows the language in force when it renders. SVG resolves a
 * start anchor by this direction: the right edge of the text under rtl, the left edge under ltr.
 */
const dir = () => (isRtl() ? 'rtl' : 'ltr');

/**
 * Positions are given in the Arabic layout and mirrored by T. The one-letter names differ from
 * those of Pill: here w is the font weight, there it is the button's width.
 */
interface TextProps {
  x: number;
  /**
   * The baseline of the text, not its top.
   */
  y: number;
  s?: number;
  w?: number;
  c?: string;
  anchor?: 'start' | 'middle' | 'end';
  /**
   * Width of the whole drawing, used for mirroring and not to limit the text. It must equal the
   * viewBox width: in a 300-wide drawing x=208 belongs at 92 in English, while the default of 240
   * would put it at 32.
   */
  width?: number;
  cls?: string;
  ltr?: boolean;
  children?: ComponentChildren;
}

/** A text at a mirrored position, anchored at its reading start unless told otherwise. */
function T({ x, y, s = 12, w = 400, c = INK, anchor = 'start', width = 240, cls, ltr, children }: TextProps) {
  // Mirroring x and switching direction work as a pair. At x=208 the Arabic text starts at 208 and
  // runs left; in English it starts at 240-208=32 and runs right, leaving the same margin.
  // Changing one without the other would push text off the screen edge. SVG text does not wrap, so
  // the caller must pass strings that fit.
  return html`<text x=${mx(x, width)} y=${y} font-size=${s} font-weight=${w} fill=${c} text-anchor=${anchor}
    direction=${ltr ? 'ltr' : dir()} class=${cls}>${children}</text>`;
}

/** A text centred on a mirrored position, bold white unless told otherwise. */
function CT(p: TextProps) {
  // The order of the spread matters: weight and colour stand before it, so a caller can replace
  // them, while the anchor stands after it and cannot be replaced. A caller that passes c as
  // undefined gets T's dark default, not white, because the spread copies the undefined over.
  return T({ w: 700, c: '#fff', ...p, anchor: 'middle' });
}

/** A switch: navy with its knob at the reading end when on, light grey with it at the reading start when off. */
function Toggle({ x, y, on }: { x: number; y: number; on: boolean }) {
  // Track and knob mirror separately, since a rectangle is placed by its left edge and a circle by
  // its centre. With x=26 and on, the Arabic track spans 26 to 56 with the knob at 34; in English
  // it spans 184 to 214 with the knob at 206. Off puts the knob at 48 or 192.
  return html`<g>
    <rect x=${mxw(x, 30)} y=${y} width="30" height="16" rx="8" fill=${on ? NAVY : '#D3D6E0'} />
    <circle cx=${mx(on ? x + 8 : x + 22)} cy=${y + 8} r="6" fill="#fff" />
  </g>`;
}

/** The tap marker: three concentric discs, optionally with a small label beside it. */
function Finger({ x, y, label }: { x: number; y: number; label?: string }) {
  // x and y are the centre of the discs. The label's text sits at x+29, the middle of its 28-wide
  // box that begins at x+15, so both move together. Mirroring here assumes a drawing 240 wide,
  // which is why the 300-wide window picture draws its own discs.
  return html`<g>
    <circle cx=${mx(x)} cy=${y} r="17" fill=${YELLOW} fill-opacity="0.3" />
    <circle cx=${mx(x)} cy=${y} r="10.5" fill=${YELLOW} fill-opacity="0.6" />
    <circle cx=${mx(x)} cy=${y} r="4.5" fill=${NAVY} />
    ${label && html`<g>
      <rect x=${mxw(x + 15, 28)} y=${y - 23} width="28" height="15" rx="7.5" fill=${NAVY} />
      <text x=${mx(x + 29)} y=${y - 12} font-size="9.5" font-weight="700" fill="#fff" text-anchor="middle" direction="ltr">${label}</text>
    </g>`}
  </g>`;
}

/** A fully curved button with its label centred in bold. */
function Pill({ x, y, w, h = 30, label, fill = NAVY, color = '#fff', stroke, width = 240 }: {
  /**
   * x is the button's left edge in the Arabic layout; width is that of the whole drawing and must
   * be passed on whenever it is not 240.
   */
  x: number; y: number; w: number; h?: number; label: string; fill?: string; color?: string; stroke?: string; width?: number;
}) {
  // The box mirrors by its own width and the label by its centre, so they stay aligned: x=32 with
  // w=76 gives 32 to 108 centred on 70 in Arabic, and 132 to 208 centred on 170 in English. The
  // extra 4 lowers the baseline so that the letters look centred in height.
  return html`<g>
    <rect x=${mxw(x, w, width)} y=${y} width=${w} height=${h} rx=${h / 2} fill=${fill} stroke=${stroke} />
    ${CT({ x: x + w / 2, y: y + h / 2 + 4, s: 11, c: color, width, children: label })}
  </g>`;
}

/** One settings-list entry; highlighted rows sit in a pale-yellow box. */
function Row({ y, label, sub, sw, hl, finger }: { y: number; label: string; sub?: string; sw?: boolean; hl?: boolean; finger?: boolean | string }) {
  // A row does not place the one after it: callers write each y by hand from these heights. They
  // are 34 without a second line, 44 with one and 48 when that row is also highlighted, so adding
  // or removing sub means moving the rows below.
  const h = sub ? (hl ? 48 : 44) : 34;
  // The switch is tested against undefined because false is a real value: it draws a switch that
  // is off, while leaving sw out draws none. With a switch present the tap marker goes to x=41,
  // the middle of the track (26+15). A string in finger becomes the marker's label; plain true
  // gives a marker without one.
  return html`<g>
    ${hl ? html`<rect x="16" y=${y} width="208" height=${h} rx="10" fill=${PALE} stroke=${YELLOW} stroke-width="1.5" />`
      : html`<line x1="24" x2="216" y1=${y + h} y2=${y + h} stroke=${LINE} />`}
    ${T({ x: 208, y: y + (sub ? 19 : 21), s: 12, w: hl ? 700 : 400, children: label })}
    ${sub && T({ x: 208, y: y + (hl ? 36 : 34), s: 9.5, c: SLATE, children: sub })}
    ${sw !== undefined && html`<${Toggle} x=${26} y=${y + h / 2 - 8} on=${sw} />`}
    ${finger && html`<${Finger} x=${sw !== undefined ? 41 : 44} y=${y + h / 2} label=${typeof finger === 'string' ? finger : undefined} />`}
  </g>`;
}

/**
 * A labelled drawing is announced as one image under that name; without a label it is hidden from
 * screen readers. An empty string counts as no label.
 */
const svgProps = (w: number, h: number, label: string | null) =>
  label ? { viewBox: `0 0 ${w} ${h}`, role: 'img', 'aria-label': label } : { viewBox: `0 0 ${w} ${h}`, 'aria-hidden': 'true' };

/** A phone with its screen, status bar, optional back arrow and the drawn screen's title. */
export function Frame({ title, back = true, children }: { title: string; back?: boolean; children?: ComponentChildren }) {
  // The title serves twice, as drawn text and as the accessible name. Children are painted last,
  // over the white screen, and should keep within x 9 to 231 and y 9 to 461. The arrow is built
  // from relative steps whose x signs flip, so it points right in Arabic and left in English;
  // without it the title moves out from 192 to 208, the rows' text edge.
  return html`<svg class="illus illus-phone" ...${svgProps(240, 470, title)}>
    <rect x="0" y="0" width="240" height="470" rx="34" fill=${INK} />
    <rect x="9" y="9" width="222" height="452" rx="27" fill="#fff" />
    <rect x="100" y="16" width="40" height="6" rx="3" fill=${INK} />
    ${T({ x: 206, y: 30, s: 10, w: 600, c: SLATE, children: '9:41' })}
    ${back && html`<path d=${`M${mx(203)} 47l${isRtl() ? 6 : -6} 6l${isRtl() ? -6 : 6} 6`} fill="none" stroke=${INK} stroke-width="2" stroke-linecap="round" stroke-linejoin="round" />`}
    ${T({ x: back ? 192 : 208, y: 58, s: 15, w: 700, children: title })}
    ${children}
  </svg>`;
}

export function IllusSettingsAbout() {
  // Plain rows step by 34, so the fourth ends at 214. The highlighted box starts at 222 and ends
  // at 270, and the next row at 278 keeps the same gap of 8.
  return html`<${Frame} title=${L('الإعدادات', 'Settings')} back=${false}>
    <${Row} y=${78} label=${L('الاتصالات', 'Connections')} />
    <${Row} y=${112} label=${L('الشاشة', 'Display')} />
    <${Row} y=${146} label=${L('البطارية', 'Battery')} />
    <${Row} y=${180} label=${L('الأمان والخصوصية', 'Security and privacy')} />
    <${Row} y=${222} hl label=${L('حول الهاتف', 'About phone')} sub=${L('الحالة، المعلومات القانونية', 'Status, legal information')} finger />
    <${Row} y=${278} label=${L('خيارات المطور', 'Developer options')} sub=${L('تظهر هنا بعد التفعيل', 'Appears here once enabled')} />
  <//>`;
}

export function IllusBuildNumber() {
  // Three two-line rows step by 44 from 78 and end at 210, just above the highlighted box at 214.
  // The dark strip near the bottom spans 18 to 222, symmetrical about 120, so it needs no
  // mirroring.
  return html`<${Frame} title=${L('معلومات البرنامج', 'Software information')}>
    <${Row} y=${78} label=${L('إصدار أندرويد', 'Android version')} sub="14" />
    <${Row} y=${122} label=${L('إصدار واجهة One UI', 'One UI version')} sub="6.1" />
    <${Row} y=${166} label=${L('إصدار النطاق الأساسي', 'Baseband version')} sub="A556EXXU1AXB" />
    <${Row} y=${214} hl label=${L('رقم الإصدار', 'Build number')} sub="UP1A.231005.007" finger="×7" />
    <${Row} y=${268} label=${L('مستوى رقعة الأمان', 'Security patch level')} sub=${L('1 أكتوبر 2026', '1 October 2026')} />
    <rect x="18" y="404" width="204" height="34" rx="10" fill="#2B3049" />
    ${CT({ x: 120, y: 425, s: 11, children: L('وضع المطور قيد التشغيل', 'Developer mode is on') })}
  <//>`;
}

export function IllusDevOptions() {
  // The master switch is drawn by hand because Toggle's navy track would vanish on the navy bar.
  // Its numbers repeat Toggle's for x=26 and on (knob at 34), which lines it up with the row
  // switches below; move them together.
  return html`<${Frame} title=${L('خيارات المطور', 'Developer options')}>
    <rect x="16" y="74" width="208" height="36" rx="10" fill=${NAVY} />
    ${T({ x: 208, y: 97, s: 12.5, w: 700, c: '#fff', children: L('تشغيل', 'On') })}
    <rect x=${mxw(26, 30)} y="84" width="30" height="16" rx="8" fill="#4B4BB0" />
    <circle cx=${mx(34)} cy="92" r="6" fill="#fff" />
    ${T({ x: 208, y: 134, s: 10.5, w: 700, c: NAVY, children: L('تصحيح الأخطاء', 'Debugging') })}
    <${Row} y=${142} hl label=${L('تصحيح أخطاء USB', 'USB debugging')} sub=${L('وضع التصحيح عند توصيل USB', 'Debug mode when USB is on')} sw=${true} finger />
    <${Row} y=${196} label=${L('إلغاء تفويضات تصحيح USB', 'Revoke USB authorisations')} />
    <${Row} y=${230} label=${L('تصحيح الأخطاء اللاسلكي', 'Wireless debugging')} sub=${L('غير مطلوب', 'Not needed')} sw=${false} />
    <${Row} y=${274} label=${L('البقاء نشطًا', 'Stay awake')} sw=${false} />
  <//>`;
}

export function IllusRsa() {
  // Built without Frame, since the dialog covers a dimmed screen that has no title bar. The tick
  // starts from the mirrored left edge of its box (192 in Arabic, 34 in English) and then uses
  // unmirrored steps, so it moves with the box but keeps its shape. The refusal label's baseline
  // of 299 is the one Pill computes for its own label: 280+15+4.
  return html`<svg class="illus illus-phone" ...${svgProps(240, 470, L('رسالة السماح بتصحيح USB', 'Allow USB debugging prompt'))}>
    <rect x="0" y="0" width="240" height="470" rx="34" fill=${INK} />
    <rect x="9" y="9" width="222" height="452" rx="27" fill="#8D86A6" />
    <rect x="20" y="132" width="200" height="212" rx="14" fill="#fff" />
    ${T({ x: 206, y: 160, s: 12, w: 700, children: L('السماح بتصحيح أخطاء USB؟', 'Allow USB debugging?') })}
    ${T({ x: 206, y: 182, s: 9.5, c: SLATE, children: L('بصمة مفتاح RSA للكمبيوتر:', "The computer's RSA key fingerprint:") })}
    <text x="120" y="206" font-size="9" font-weight="600" fill=${INK} text-anchor="middle" direction="ltr" class="mono">A4:1F:9C:3B:E2:07:5D:8A…</text>
    <rect x=${mxw(192, 14)} y="224" width="14" height="14" rx="3" fill=${NAVY} />
    <path d=${`M${mxw(192, 14) + 3.5} 231l3 3l5 -6`} fill="none" stroke="#fff" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" />
    ${T({ x: 184, y: 235, s: 9.5, children: L('السماح دائمًا من هذا الكمبيوتر', 'Always allow from this computer') })}
    <${Pill} x=${32} y=${280} w=${76} label=${L('سماح', 'Allow')} fill=${YELLOW} color=${NAVY} />
    ${CT({ x: 160, y: 299, s: 11, w: 600, c: SLATE, children: L('رفض', 'Cancel') })}
    <${Finger} x=${48} y=${295} />
  </svg>`;
}

/**
 * Sixteen groups of four characters, which the drawing below lays out as four lines of four;
 * another count would leave a line short or drop groups.
 */
const SAMPLE_KEY = '3f9a c21e 7b04 d8e6 51ac 9f37 e0b2 46d1 8c5e a7f3 02b9 6de4 f18a 3c70 b95d 2e6f'.split(' ');

export function IllusWaKey() {
  // Line i takes groups 4i to 4i+3, so i=2 shows groups 8 to 11 at y=281. The four baselines, 241
  // to 301, fit the panel that ends at 312. Direction is fixed to ltr so that the groups keep
  // their order in Arabic.
  return html`<${Frame} title=${L('نسخ احتياطي مشفّر', 'Encrypted backup')}>
    ${T({ x: 208, y: 94, s: 13, w: 700, children: L('كيف تريد حماية نسختك؟', 'How do you want to protect it?') })}
    <${Row} y=${106} label=${L('إنشاء كلمة مرور', 'Create password')} sub=${L('لا تصلح لهذا البرنامج', 'Does not work with this app')} />
    <${Row} y=${158} hl label=${L('استخدام مفتاح من 64 رقمًا', 'Use 64-digit key instead')} sub=${L('بدلًا من كلمة المرور', 'Instead of a password')} finger />
    <rect x="20" y="218" width="200" height="94" rx="10" fill="#F2F3F8" />
    ${[0, 1, 2, 3].map((i) => html`<text x="120" y=${241 + i * 20} font-size="11" font-weight="700" fill=${NAVY} text-anchor="middle" direction="ltr" class="mono">${SAMPLE_KEY.slice(i * 4, i * 4 + 4).join(' ')}</text>`)}
    ${T({ x: 208, y: 336, s: 10, c: SLATE, children: L('انسخ المفتاح واحفظه في مكان آمن', 'Copy the key and keep it safe') })}
    <${Pill} x=${30} y=${398} w=${180} h=${34} label=${L('إنشاء', 'Generate')} />
  <//>`;
}

export function IllusTrust() {
  // Text on the pale card passes its own colour, because CT's white default would hardly show
  // there; the last line lies below the card, on the dark screen, and keeps the white. The
  // explanation is split into two texts by hand, so a changed translation must be split again to
  // fit.
  return html`<svg class="illus illus-phone" ...${svgProps(240, 470, L('رسالة الوثوق بهذا الكمبيوتر', 'Trust This Computer alert'))}>
    <rect x="0" y="0" width="240" height="470" rx="40" fill=${INK} />
    <rect x="9" y="9" width="222" height="452" rx="33" fill="#7E7896" />
    <rect x="90" y="18" width="60" height="17" rx="8.5" fill=${INK} />
    <rect x="28" y="140" width="184" height="180" rx="14" fill="#EFEFF4" />
    ${CT({ x: 120, y: 170, s: 12.5, c: INK, children: L('الوثوق بهذا الكمبيوتر؟', 'Trust This Computer?') })}
    ${CT({ x: 120, y: 192, s: 9.5, w: 400, c: SLATE, children: L('سيتمكن الكمبيوتر من الوصول', 'Your settings and data will be') })}
    ${CT({ x: 120, y: 207, s: 9.5, w: 400, c: SLATE, children: L('إلى إعداداتك وبياناتك', 'accessible from this computer') })}
    <line x1="28" x2="212" y1="224" y2="224" stroke="#D5D6DE" />
    <rect x="36" y="230" width="168" height="36" rx="9" fill=${PALE} stroke=${YELLOW} stroke-width="1.5" />
    ${CT({ x: 120, y: 253, s: 12.5, c: BLUE, children: L('وثوق', 'Trust') })}
    <line x1="28" x2="212" y1="272" y2="272" stroke="#D5D6DE" />
    ${CT({ x: 120, y: 300, s: 12, w: 400, c: BLUE, children: L('عدم الوثوق', "Don't Trust") })}
    <${Finger} x=${62} y=${248} />
    ${CT({ x: 120, y: 356, s: 11, w: 600, children: L('ثم أدخل رمز قفل الآيفون', 'then enter the iPhone passcode') })}
  </svg>`;
}

export function IllusAppleDevices() {
  // Width of this drawing. Every mirrored position here needs it, as the helpers assume 240
  // otherwise.
  const W = 300;
  // T with the width preset. Left at 240, a heading at x=208 would land at 32 in English, inside
  // the sidebar that spans 0 to 78 there, instead of at 92.
  const t = (p: TextProps) => T({ width: W, ...p });
  // Needed for the window title: its direction is ltr in both languages, so its anchor must be
  // switched by hand to keep the name inside the edge at 288 or 12.
  const rtl = isRtl();
  // Window buttons from the outer edge: close, maximise, minimise.
  return html`<svg class="illus illus-window" ...${svgProps(300, 250, L('برنامج Apple Devices', 'Apple Devices app'))}>
    <rect x="0.5" y="0.5" width="299" height="249" rx="12" fill="#fff" stroke="#D9DCE5" />
    <path d="M0.5 28V12.5a12 12 0 0 1 12-12h275a12 12 0 0 1 12 12V28z" fill="#F3F4F7" />
    <line x1="0" x2="300" y1="28" y2="28" stroke="#E3E5EC" />
    <text x=${rtl ? 288 : 12} y="18.5" font-size="10" font-weight="700" fill=${SLATE} text-anchor=${rtl ? 'end' : 'start'} direction="ltr">Apple Devices</text>
    ${[14, 28, 42].map((x, i) => html`<circle cx=${mx(x, W)} cy="14" r="4.5" fill=${['#ED6A5E', '#61C554', '#F5BF4F'][i]} />`)}
    <rect x=${mxw(222, 78, W)} y="28" width="78" height="222" fill="#F7F7FA" />
    ${t({ x: 288, y: 50, s: 10.5, w: 700, children: 'iPhone' })}
    <rect x=${mxw(226, 70, W)} y="60" width="70" height="20" rx="6" fill="#E6E6F6" />
    ${t({ x: 288, y: 74, s: 10, w: 700, c: NAVY, children: L('عام', 'General') })}
    ${t({ x: 288, y: 98, s: 10, c: SLATE, children: L('الموسيقى', 'Music') })}
    ${t({ x: 288, y: 118, s: 10, c: SLATE, children: L('الصور', 'Photos') })}
    ${t({ x: 208, y: 50, s: 12.5, w: 700, children: L('النسخ الاحتياطي', 'Backups') })}
    <circle cx=${mx(202, W)} cy="68" r="5" fill="none" stroke=${SLATE} stroke-width="1.3" />
    ${t({ x: 192, y: 72, s: 10, children: L('على iCloud', 'to iCloud') })}
    <rect x=${mxw(12, 202, W)} y="80" width="202" height="22" rx="6" fill=${PALE} stroke=${YELLOW} />
    <circle cx=${mx(202, W)} cy="91" r="5" fill="none" stroke=${NAVY} stroke-width="1.3" />
    <circle cx=${mx(202, W)} cy="91" r="2.6" fill=${NAVY} />
    ${t({ x: 192, y: 95, s: 10, w: 700, children: L('على هذا الكمبيوتر', 'to this computer') })}
    <rect x=${mxw(12, 202, W)} y="108" width="202" height="36" rx="6" fill=${PALE} stroke=${YELLOW} />
    <rect x=${mxw(196, 12, W)} y="114" width="12" height="12" rx="2.5" fill=${NAVY} />
    <path d=${`M${mxw(196, 12, W) + 3} 120l2.5 2.5l4.5 -5`} fill="none" stroke="#fff" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round" />
    ${t({ x: 190, y: 124, s: 10, w: 700, children: L('تشفير النسخة المحلية', 'Encrypt local backup') })}
    ${t({ x: 190, y: 138, s: 8, c: SLATE, children: L('تحفظ كلمات السر والبيانات الصحية', 'Keeps passwords and Health data') })}
    <${Pill} x=${116} y=${156} w=${94} h=${24} label=${L('انسخ الآن', 'Back Up Now')} width=${W} />
    <${Pill} x=${14} y=${156} w=${94} h=${24} label=${L('إدارة النسخ', 'Manage Backups')} fill="#fff" color=${NAVY} stroke=${NAVY} width=${W} />
    <circle cx=${mx(140, W)} cy="182" r="14" fill=${YELLOW} fill-opacity="0.3" />
    <circle cx=${mx(140, W)} cy="182" r="8.5" fill=${YELLOW} fill-opacity="0.6" />
    <circle cx=${mx(140, W)} cy="182" r="3.5" fill=${NAVY} />
    ${t({ x: 208, y: 214, s: 8.5, c: SLATE, children: L('آخر نسخة على هذا الكمبيوتر: اليوم 9:41', 'Last backup to this computer: Today 9:41') })}
  </svg>`;
}

export function IllusPhotosDelete() {
  // Four colours over three columns, so the sequence shifts by one on each row and neighbouring
  // tiles differ.
  const colours = ['#CFE0FA', '#F1E2C2', '#CDEBD3', '#E1D6F5'];
  const rtl = isRtl();
  const tiles = [];
  // Three columns at x 24, 90 and 156 leave 24 free on both sides, so the grid is not mirrored.
  // The fourth row ends at 354, just above the bar at 362.
  for (let i = 0; i < 12; i++) {
    const x = 24 + (i % 3) * 66;
    const y = 96 + Math.floor(i / 3) * 66;
    tiles.push(html`<rect x=${x} y=${y} width="60" height="60" rx="6" fill=${colours[i % 4]} />`);
    // The number of ticked tiles must match the "7 items selected" text in both languages.
    if (i < 7) {
      // The badge goes to the tile's lower corner at the reading end: left in Arabic, right in
      // English.
      const cx = rtl ? x + 12 : x + 48;
      tiles.push(html`<g><circle cx=${cx} cy=${y + 48} r="8" fill="#0A84FF" stroke="#fff" stroke-width="1.5" />
        <path d=${`M${cx - 3.5} ${y + 48}l2.5 2.5l4.5 -5`} fill="none" stroke="#fff" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round" /></g>`);
    }
  }
  // The bin icon is 18 wide, so subtracting 9 from the mirrored x centres it under the tap marker
  // at 40, or 200 in English.
  return html`<${Frame} title=${L('الصور', 'Photos')} back=${false}>
    ${T({ x: 208, y: 84, s: 10.5, c: SLATE, children: L('7 عناصر محددة', '7 items selected') })}
    ${tiles}
    <rect x="9" y="362" width="222" height="36" fill="#F1F2F6" />
    <g transform=${`translate(${mx(40) - 9} 371)`} fill="none" stroke="#0A84FF" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round">
      <path d="M2 4h14M6.5 4V2.5h5V4M4 4l1 12h8l1-12" />
    </g>
    <${Finger} x=${40} y=${380} />
    <${Pill} x=${62} y=${410} w=${156} h=${30} label=${L('المحذوفة مؤخرًا ← حذف الكل', 'Recently Deleted → Delete All')} fill="#E5484D" />
  <//>`;
}

/** The used share of a phone's storage, 0 without storage or a total. */
export function usedShare(storage: { total: number; used: number } | null | undefined): number {
  // A total of 0 would otherwise divide by zero.
  if (!storage || !storage.total) return 0;
  // Clamped so that a used figure above the total cannot lift the fill beyond a full phone; 30 of
  // 120 gives 0.25.
  return Math.max(0, Math.min(1, storage.used / storage.total));
}

/**
 * Connected has three states: true draws the coloured phone, false the grey one with the "no
 * phone" text, and undefined the grey one without that text. The drawing is not mirrored, so the
 * battery stays at the right in both languages.
 */
export function PhoneFigure({ model, storage, battery, connected }: {
  model?: string | null; storage?: { total: number; used: number } | null; battery?: { level?: number | null } | null; connected?: boolean;
}) {
  const share = usedShare(storage);
  // Surface of the fill. The screen runs from 22 to 458, and a full phone reaches 58, leaving room
  // for the wave and the battery; a share of 0.25 gives 358.
  const top = 458 - share * 400;
  const on = connected === true;
  const label = L('صورة الموبايل', 'Phone') + ' ' + (model || '');
  // The first curve bends upwards over the left half; T then reflects its control point, so the
  // right half bends downwards and the join at 120 is smooth.
  const wave = `M12 ${top}Q66 ${top - 12} 120 ${top}T228 ${top}`;
  // Closes the surface down to the screen's bottom corners; the clip path rounds them off. The
  // wave is kept as an open path of its own because it is also stroked alone as the yellow line.
  const fillPath = on ? `${wave}V458H12Z` : `M12 ${top}H228V458H12Z`;
  // The figure floats 36 above the surface but no higher than 120. At 0.25 it sits at 322; at a
  // full phone 58-36=22 would run into the battery, so 120 is used.
  const pctY = Math.max(top - 36, 120);
  // Null means unknown and hides the battery. A level of 0 is a number and still draws it, with an
  // empty bar.
  const level = battery && typeof battery.level === 'number' ? battery.level : null;
  // The ids pf-dots and pf-screen are document-wide, so no other drawing may reuse them. The
  // battery bar scales by 0.24 to fit its outline: level 100 is 24 wide. It is red up to 19 and
  // green from 20.
  return html`<svg class="illus illus-figure" ...${svgProps(240, 480, label)}>
    <defs>
      <pattern id="pf-dots" width="12" height="12" patternUnits="userSpaceOnUse"><circle cx="2" cy="2" r="1" fill="#E7E8F0" /></pattern>
      <clipPath id="pf-screen"><rect x="12" y="22" width="216" height="436" rx="26" /></clipPath>
    </defs>
    <rect x="0" y="0" width="240" height="480" rx="38" fill=${on ? INK : '#A3A3BC'} />
    <rect x="12" y="22" width="216" height="436" rx="26" fill="#fff" />
    <rect x="12" y="22" width="216" height="436" rx="26" fill="url(#pf-dots)" />
    <rect x="100" y="9" width="40" height="6" rx="3" fill=${on ? '#0E111E' : '#8A8AA6'} />
    <g clip-path="url(#pf-screen)">
      <path d=${fillPath} fill=${on ? '#FFEDB8' : '#E3E4EF'} class="pf-fill" />
      ${on && share > 0 && html`<path d=${wave} fill="none" stroke=${YELLOW} stroke-width="4" />`}
    </g>
    ${on && storage
      ? html`<g>
          <text x="120" y=${pctY} font-size="46" font-weight="800" fill=${INK} text-anchor="middle" direction="ltr" class="pf-pct">${Math.round(share * 100)}%</text>
          <text x="120" y=${pctY + 22} font-size="13" fill=${SLATE} text-anchor="middle" direction=${dir()}>${L('من المساحة مستخدمة', 'of storage used')}</text>
        </g>`
      : connected === false && html`<text x="120" y="244" font-size="14" font-weight="700" fill=${SLATE} text-anchor="middle" direction=${dir()} class="pf-none">${L('لا يوجد موبايل متصل', 'No phone connected')}</text>`}
    ${level !== null && html`<g class="pf-battery">
      <rect x="184" y="33" width="28" height="13" rx="3" fill="none" stroke=${INK} stroke-width="1.5" />
      <rect x="186" y="35" width=${Math.max(0, Math.min(100, level)) * 0.24} height="9" rx="1.5" fill=${level < 20 ? '#B42318' : '#15803D'} class="pf-level" />
      <rect x="212.5" y="37" width="3" height="5" rx="1" fill=${INK} />
    </g>`}
  </svg>`;
}

export function EmptyPhone() {
  // The null label hides the picture from screen readers, so the screen showing it must say in
  // text that it is empty.
  return html`<svg class="illus illus-empty" ...${svgProps(120, 120, null)}>
    <rect x="38" y="14" width="40" height="70" rx="8" fill="none" stroke=${NAVY} stroke-width="3" />
    <line x1="52" x2="64" y1="76" y2="76" stroke=${NAVY} stroke-width="3" stroke-linecap="round" />
    <path d="M58 84v10q0 10 10 10h8" fill="none" stroke=${YELLOW} stroke-width="4" stroke-linecap="round" />
    <path d="M86 36q8 12 0 24" fill="none" stroke=${YELLOW} stroke-opacity="0.55" stroke-width="3.5" stroke-linecap="round" />
    <path d="M94 28q14 20 0 40" fill="none" stroke=${YELLOW} stroke-opacity="0.35" stroke-width="3.5" stroke-linecap="round" />
  </svg>`;
}

export function EmptyChats() {
  // Paint order matters: the yellow bubble comes second so that it overlaps the first.
  return html`<svg class="illus illus-empty" ...${svgProps(120, 120, null)}>
    <path d="M18 28h52a8 8 0 0 1 8 8v26a8 8 0 0 1-8 8H38l-12 10v-10h-8a8 8 0 0 1-8-8V36a8 8 0 0 1 8-8z" fill="#E9E6FA" stroke=${NAVY} stroke-width="2.5" stroke-linejoin="round" />
    <path d="M50 52h50a8 8 0 0 1 8 8v24a8 8 0 0 1-8 8h-6v10l-12-10H50a8 8 0 0 1-8-8V60a8 8 0 0 1 8-8z" fill=${PALE} stroke="#D9A400" stroke-width="2.5" stroke-linejoin="round" />
    <circle cx="62" cy="72" r="3.5" fill="#D9A400" /><circle cx="75" cy="72" r="3.5" fill="#D9A400" /><circle cx="88" cy="72" r="3.5" fill="#D9A400" />
  </svg>`;
}

export function EmptyPhotos() {
  // The back photo turns about 62,46, its own centre (30+32, 18+28); moving it means changing the
  // pivot as well.
  return html`<svg class="illus illus-empty" ...${svgProps(120, 120, null)}>
    <rect x="30" y="18" width="64" height="56" rx="7" fill="#E9E6FA" stroke=${NAVY} stroke-width="2.5" transform="rotate(-8 62 46)" />
    <rect x="24" y="38" width="70" height="60" rx="7" fill="#fff" stroke=${NAVY} stroke-width="2.5" />
    <circle cx="44" cy="56" r="7" fill=${YELLOW} />
    <path d="M28 92l20-18 14 12 10-8 18 14" fill="none" stroke=${NAVY} stroke-width="2.5" stroke-linecap="round" stroke-linejoin="round" />
  </svg>`;
}

/** The map's roads for a location: the same coordinates always give the same roads. */
export function miniMapRoads(lat: number, lng: number): Array<{ d: string; width: number }> {
  // Coordinates are cut to thousandths of a degree, so points within the same step share their
  // roads. Latitude 1 and longitude 2 give 1000 xor 2000 = 1080.
  const seed = Math.abs((Math.trunc(lat * 1000) | 0) ^ (Math.trunc(lng * 1000) | 0));
  const v = (n: number) => ((seed * (n + 7) * 9301 + 49297) % 233280) / 233280;
  const roads = [];
  // Roads begin between x -20 and 20 and end at 300, past the 280-wide map, so the right end is
  // not seen. With seed 1080 the first starts at 5.3,83.1. The first two are drawn wider, as main
  // roads.
  for (let i = 0; i < 6; i++) {
    const r = (n: number) => Math.round(n * 10) / 10;
    roads.push({
      d: `M${r(-20 + 40 * v(i))} ${r(120 * v(i + 1))}Q${r(140 + 60 * v(i + 2))} ${r(120 * v(i + 3))} 300 ${r(120 * v(i + 4))}`,
      width: i < 2 ? 7 : 4,
    });
  }
  return roads;
}

export function MiniMap({ lat, lng }: { lat: number; lng: number }) {
  // The pin is fixed near the centre and painted last, over the roads; the coordinates affect the
  // roads alone. Slice fills the box by cropping around the centre, which keeps the pin in view. A
  // coordinate that is not a number counts as 0.
  return html`<svg class="illus illus-map" viewBox="0 0 280 120" preserveAspectRatio="xMidYMid slice" width="100%" height="100%" aria-hidden="true">
    <rect width="280" height="120" fill="#ECEAF4" />
    <path d="M0 94Q70 84 140 92T280 88V120H0Z" fill="#D6EBD3" />
    ${miniMapRoads(Number(lat) || 0, Number(lng) || 0).map((r) => html`<path d=${r.d} fill="none" stroke="#fff" stroke-width=${r.width} stroke-linecap="round" />`)}
    <path d="M140 66c-2-7-11-13-11-22a11 11 0 0 1 22 0c0 9-9 15-11 22z" fill="#E5484D" stroke="#B42318" stroke-width="1" />
    <circle cx="140" cy="44" r="4" fill="#fff" />
  </svg>`;
}
