// The report kit's stylesheet: an A4 page with the header band and footer in its
// margins, the components' looks, page-break rules and the on-screen sheet.
import { hexMix } from './util';

/** Page geometry in millimetres (the frame places the header and footer in these margins). */
export const G = { band: 21, rule: 1.2, top: 29, footer: 21, bottom: 27, side: 14 } as const;

/**
 * These colours stay the same for every accent. Several entries hold equal values but feed
 * different rules: `ink` and `band1` are both #14143F, yet `ink` colours headings, table heads and
 * the verdict box while `band1` starts the band's gradient, so changing one leaves the other as it
 * was. In the same way `highlight`, `rule1` and `footerLine` are separate settings for the accents
 * on ink, the start of the line under the band and the footer's top border. `as const` makes the
 * entries read-only for the type checker only; the object isn't frozen at run time.
 */
export const THEME = {
  band1: '#14143F',
  band2: '#23237A',
  ink: '#14143F',
  highlight: '#FFC21A',
  rule1: '#FFC21A',
  footerLine: '#FFC21A',
  bandText: '#FFFFFF',
} as const;

/**
 * Each tone pairs a text colour `fg` with a pale ground `bg`, and the two are meant to be changed
 * together because pills, callouts and item icons put one on the other. `info` is the default of
 * those three: a pill or callout without a `p-` or `c-` tone class shows it, and an item icon
 * falls back to it when `--tint` and `--fg` are unset. `bad` also colours table rows of class
 * `bad`.
 */
export const TONES = {
  ok: { fg: '#168A55', bg: '#E3F5EC' },
  warn: { fg: '#B07600', bg: '#FFF3D6' },
  bad: { fg: '#C7362F', bg: '#FCE8E6' },
  info: { fg: '#3A44B8', bg: '#E8EAFB' },
} as const;

/** Brighter amber of warning bars, gauges and edges; the edge of an information item. */
export const WARN_BRIGHT = '#E8A10F';
/**
 * Used twice for items: as the fallback when `--edge` is unset and as the value set by
 * `.zk-item.t-info`. That second rule is limited to items, so a KPI or bar fill with `t-info`
 * doesn't get this colour; it takes an inherited `--edge` or else the accent.
 */
export const INFO_EDGE = '#7A82D6';

/**
 * The neutral greys run from strong to faint: `text` for body copy and values, `second` for
 * subtitles and small headings, `muted` for labels and notes. `hair` draws thin borders and the
 * empty part of a bar, and `soft` is the ground of even table rows, code blocks and neutral pills.
 * They don't follow the accent.
 */
export const TEXT = { text: '#171A33', second: '#41466A', muted: '#70769A', hair: '#E2E4F0', soft: '#F6F7FB' } as const;

/**
 * Builds the whole stylesheet as one string, with no state kept between calls, so the same accent
 * gives the same text. The accent must be "#" with three or six hex digits: it is written into
 * some rules unchanged, while the paler shades go through `hexMix`, which reads anything else as
 * black. A colour name would therefore work in the direct rules but give grey shades, such as
 * #bfbfbf at 0.75. The value is not escaped, so it must not come from free text.
 */
export function stylesheet(accent: string): string {
  // The unmixed accent marks small details: card icons, the line above table totals, the stamp and
  // the far end of the line under the band. It is also the fallback in `var(--edge,...)` for KPI
  // edges and bar fills, so those show it until a `t-` class on the element or an ancestor sets
  // `--edge`.
  const a = accent;
  const tile = hexMix(a, 0.9);
  // The palest shade, for the large grounds of the cover and the table totals, where ink text must
  // stay readable. Each channel moves 95% of the way to white: for an accent of #3A44B8, red 58
  // becomes 58 + 197 × 0.95 = 245.15, rounded to 245, and the whole colour is #f5f6fb.
  const tint = hexMix(a, 0.95);
  // A stronger shade for lines, which would hardly show at 0.95: the borders of the cover, kicker
  // and verification box, the dashed line beside the signature and the stamp's inner ring. The
  // same #3A44B8 gives #ced0ed here.
  const light = hexMix(a, 0.75);
  // Both come from the fixed theme, so headings and numbers look alike under any accent. They also
  // work as a pair: section numbers and the verdict heading set `highlight` on an `ink` ground, so
  // a new value for either has to keep contrast with the other.
  const { ink, highlight } = THEME;
  // Callouts show how `text` is used to undo a tone: the box sets its tone colour for the icon and
  // the bold heading, and its paragraphs then return to `text`.
  const { text, second, muted, hair, soft } = TEXT;
  // Everything up to the closing backtick is CSS output, so a `//` note inside would end up in the
  // sheet and spoil the next rule. Order matters: `tr.bad` and the even-row stripe have equal
  // specificity, so `tr.bad` must stay later to win. `.zk-band` sets `display:flex` after
  // `.screen-only` hides, hence the `!important` in the print block. `thead` repeats on each
  // printed page, while `tfoot` is shown as a plain row group so totals appear once, at the end.
  // On screen, 210mm less 2 × 14mm padding leaves 182mm, the printed text width; that padding is
  // written out, so change it together with `G.side`.
  return `
@page{size:A4;margin:${G.top}mm ${G.side}mm ${G.bottom}mm}
*,*::before,*::after{box-sizing:border-box;-webkit-print-color-adjust:exact;print-color-adjust:exact}
html,body{margin:0;padding:0;background:#fff}
body{font-family:'ZKSans','Segoe UI',Tahoma,Arial,sans-serif;font-size:10pt;line-height:1.62;color:${text};
  overflow-wrap:anywhere;word-break:break-word;font-variant-numeric:lining-nums}
h1,h2,h3,p{margin:0}
.ltr{direction:ltr;unicode-bidi:isolate}
.mono{direction:ltr;unicode-bidi:isolate;font-family:Consolas,'DejaVu Sans Mono','Liberation Mono',monospace;font-size:88%}
.muted{color:${muted}}
.en{color:${muted};font-size:90%;direction:ltr;unicode-bidi:isolate;display:block;text-align:left}
.keep{break-inside:avoid;page-break-inside:avoid}
.ic{width:1.25em;height:1.25em;vertical-align:-0.25em;flex:none}
.zk-sheet{margin:0}
.screen-only{display:none}
.zk-preload{position:absolute;width:1px;height:1px;overflow:hidden;clip:rect(0 0 0 0);opacity:0;white-space:nowrap}

.zk-cover{display:flex;flex-wrap:wrap;gap:5mm;align-items:center;padding:5mm 6mm;margin:0 0 5mm;background:${tint};
  border:1px solid ${light};border-radius:4mm;break-inside:avoid}
.zk-cover-main{flex:1 1 100mm;min-width:0}
.zk-cover-side{flex:none}
.zk-kicker{display:inline-flex;align-items:center;gap:2mm;padding:0.6mm 3mm;border-radius:99px;background:#fff;
  border:1px solid ${light};color:${second};font-size:8.4pt;font-weight:600}
.zk-dot{display:inline-block;width:2mm;height:2mm;border-radius:50%;background:${highlight}}
.zk-title{font-family:'ZKDisplay','ZKSans',sans-serif;font-weight:700;font-size:22pt;line-height:1.3;color:${ink};margin:2.5mm 0 1.5mm}
.zk-sub{color:${second};font-size:10.5pt}
.zk-meta{flex:1 1 100%;display:grid;grid-template-columns:repeat(4,1fr);gap:2.5mm}
.zk-tile{background:#fff;border:1px solid ${hair};border-radius:2.5mm;padding:1.8mm 2.4mm;min-width:0}
.zk-tile-l{font-size:7.6pt;color:${muted}}
.zk-tile-v{font-weight:600;color:${ink};font-size:8.6pt}

.zk-sec{display:flex;align-items:center;gap:3mm;margin:6mm 0 3mm;break-after:avoid;page-break-after:avoid;break-inside:avoid}
.zk-sec-no{flex:none;display:inline-flex;align-items:center;justify-content:center;width:7.5mm;height:7.5mm;border-radius:2mm;
  background:${ink};color:${highlight};font-family:'ZKDisplay',sans-serif;font-weight:700;font-size:10pt}
.zk-sec h2{flex:0 1 auto;font-family:'ZKDisplay','ZKSans',sans-serif;font-weight:700;font-size:12.5pt;color:${ink};line-height:1.35}
.zk-sec h2 .muted{font-family:'ZKSans',sans-serif;font-weight:400;font-size:10pt}
.zk-sec-line{flex:1 1 auto;height:1px;background:${hair};position:relative;min-width:10mm}
.zk-sec-line::before{content:'';position:absolute;inset-inline-start:0;top:-0.5px;width:9mm;height:2px;background:${highlight}}

.zk-card{background:#fff;border:1px solid ${hair};border-radius:3mm;padding:3.5mm 4mm;margin:0 0 4mm;break-inside:avoid}
.zk-card h3{display:flex;align-items:center;gap:2mm;font-size:10.5pt;font-weight:700;color:${ink};margin:0 0 2.5mm}
.zk-card h3 .ic{color:${a}}
.zk-grid{display:grid;gap:4mm;margin:0 0 4mm}
.zk-grid>.zk-card{margin:0}
.zk-g2{grid-template-columns:repeat(2,minmax(0,1fr))}
.zk-g3{grid-template-columns:repeat(3,minmax(0,1fr))}
.zk-g4{grid-template-columns:repeat(4,minmax(0,1fr))}

.zk-kpis{display:grid;gap:3mm;margin:0 0 4mm;break-inside:avoid}
.zk-kpi{position:relative;background:#fff;border:1px solid ${hair};border-radius:3mm;padding:3mm 3.5mm;padding-inline-start:5mm;min-width:0;overflow:hidden}
.zk-kpi::before{content:'';position:absolute;inset-block:0;inset-inline-start:0;width:1.4mm;background:var(--edge,${a})}
.zk-kpi-l{display:flex;align-items:center;gap:1.5mm;color:${second};font-size:8.4pt;font-weight:600}
.zk-kpi-l .ic{color:var(--edge,${a})}
.zk-kpi-v{font-family:'ZKDisplay','ZKSans',sans-serif;font-weight:700;font-size:17pt;line-height:1.35;color:${ink};margin-top:1mm}
.zk-kpi-v .u{font-family:'ZKSans',sans-serif;font-size:9pt;font-weight:600;color:${muted};margin-inline-start:1mm}
.zk-kpi-n{font-size:8pt;color:${muted}}
.t-ok .zk-kpi-v{color:${TONES.ok.fg}} .t-warn .zk-kpi-v{color:${TONES.warn.fg}} .t-bad .zk-kpi-v{color:${TONES.bad.fg}}
.t-ok{--edge:${TONES.ok.fg}} .t-warn{--edge:${WARN_BRIGHT}} .t-bad{--edge:${TONES.bad.fg}} .t-gold{--edge:${highlight}}

.zk-pill{display:inline-flex;align-items:center;gap:1.4mm;padding:0.2mm 2.6mm;border-radius:99px;font-size:8.2pt;font-weight:600;
  white-space:nowrap;max-width:100%;background:${TONES.info.bg};color:${TONES.info.fg};vertical-align:middle}
.zk-pill::before{content:'';flex:none;width:1.5mm;height:1.5mm;border-radius:50%;background:currentColor}
.zk-pill.p-ok{background:${TONES.ok.bg};color:${TONES.ok.fg}}
.zk-pill.p-warn{background:${TONES.warn.bg};color:${TONES.warn.fg}}
.zk-pill.p-bad{background:${TONES.bad.bg};color:${TONES.bad.fg}}
.zk-pill.p-neutral{background:${soft};color:${second};border:1px solid ${hair};white-space:normal}
.zk-pill.p-navy{background:${ink};color:#fff}
.zk-pills{display:flex;flex-wrap:wrap;gap:1.5mm}

.zk-kv{display:grid;gap:0 5mm}
.zk-kv2{grid-template-columns:repeat(2,minmax(0,1fr))}
.zk-kv3{grid-template-columns:repeat(3,minmax(0,1fr))}
.zk-kv>div{border-bottom:1px dashed ${hair};padding:1.2mm 0;min-width:0}
.zk-k{font-size:7.8pt;color:${muted}}
.zk-v{font-weight:600;color:${text}}

.zk-table{width:100%;border-collapse:separate;border-spacing:0;margin:0 0 4mm;font-size:8.8pt;line-height:1.45;border:1px solid ${hair};border-radius:2.5mm;overflow:hidden}
.zk-table thead{display:table-header-group}
.zk-table tfoot{display:table-row-group}
.zk-table th{background:${ink};color:#fff;font-weight:600;text-align:start;padding:1.8mm 2.5mm;font-size:8.4pt}
.zk-table td{padding:1.1mm 2.5mm;border-top:1px solid ${hair};vertical-align:top}
.zk-table tbody tr:nth-child(even) td{background:${soft}}
.zk-table tr{break-inside:avoid;page-break-inside:avoid}
.zk-table .n{text-align:end;white-space:nowrap;font-variant-numeric:tabular-nums}
.zk-table td.m{font-family:Consolas,'DejaVu Sans Mono','Liberation Mono',monospace;font-size:8pt}
.zk-table td.m>span{direction:ltr;unicode-bidi:isolate}
.zk-table tbody tr.bad td{background:${TONES.bad.bg};color:${TONES.bad.fg}}
.zk-table tfoot td{background:${tint};font-weight:700;color:${ink};border-top:1.5px solid ${a}}

.zk-gauge{position:relative;width:33mm;height:33mm}
.zk-gauge svg{width:100%;height:100%;display:block}
.zk-gauge-c{position:absolute;inset:0;display:flex;flex-direction:column;align-items:center;justify-content:center;text-align:center}
.zk-gauge-v{font-family:'ZKDisplay','ZKSans',sans-serif;font-weight:700;font-size:17pt;line-height:1.1;color:${ink}}
.zk-gauge-l{font-size:7.4pt;color:${muted};margin-top:0.6mm}

.zk-bars{display:flex;flex-direction:column;gap:2.5mm}
.zk-bar-h{display:flex;justify-content:space-between;gap:3mm;font-size:8.8pt}
.zk-bar-h .ltr{font-weight:600;color:${ink};white-space:nowrap}
.zk-track{height:2mm;border-radius:99px;background:${TEXT.hair};overflow:hidden;margin-top:0.8mm}
.zk-fill{height:100%;border-radius:99px;background:var(--edge,${a})}

.zk-callout{display:flex;gap:2.5mm;align-items:flex-start;padding:3mm 4mm;border-radius:3mm;margin:0 0 4mm;break-inside:avoid;
  background:${TONES.info.bg};color:${TONES.info.fg}}
.zk-callout .ic{margin-top:0.4mm}
.zk-callout b{display:block}
.zk-callout p{color:${text}}
.zk-callout.c-ok{background:${TONES.ok.bg};color:${TONES.ok.fg}}
.zk-callout.c-warn{background:${TONES.warn.bg};color:${TONES.warn.fg}}
.zk-callout.c-bad{background:${TONES.bad.bg};color:${TONES.bad.fg}}

.zk-item{display:flex;gap:3mm;background:#fff;border:1px solid ${hair};border-inline-start:1.6mm solid var(--edge,${INFO_EDGE});
  border-radius:3mm;padding:3mm 4mm;margin:0 0 3mm;break-inside:avoid}
.zk-item.t-info{--edge:${INFO_EDGE}}
.zk-item-ic{flex:none;width:9mm;height:9mm;border-radius:2.5mm;display:flex;align-items:center;justify-content:center;background:var(--tint,${TONES.info.bg});color:var(--fg,${TONES.info.fg})}
.zk-item.t-ok{--tint:${TONES.ok.bg};--fg:${TONES.ok.fg}} .zk-item.t-warn{--tint:${TONES.warn.bg};--fg:${TONES.warn.fg}}
.zk-item.t-bad{--tint:${TONES.bad.bg};--fg:${TONES.bad.fg}}
.zk-item-b{flex:1;min-width:0}
.zk-item-h{display:flex;flex-wrap:wrap;align-items:center;gap:2mm;font-weight:700;color:${ink}}
.zk-tag{font-size:7.6pt;font-weight:400;color:${muted}}
.zk-code{direction:ltr;unicode-bidi:isolate;text-align:left;font-family:Consolas,'DejaVu Sans Mono',monospace;font-size:8pt;background:${soft};
  border:1px solid ${hair};border-radius:2mm;padding:1.5mm 2.5mm;margin-top:1.5mm;white-space:pre-wrap}
.zk-steps-l{display:flex;align-items:center;gap:1.5mm;font-weight:600;color:${second};margin-top:2mm;font-size:8.6pt}
.zk-steps{list-style:none;counter-reset:s;margin:1mm 0 0;padding:0}
.zk-steps li{counter-increment:s;display:flex;gap:2mm;margin:0.8mm 0}
.zk-steps li::before{content:counter(s);flex:none;width:4.6mm;height:4.6mm;border-radius:50%;background:${ink};color:#fff;font-size:7pt;
  display:inline-flex;align-items:center;justify-content:center;margin-top:0.5mm}

.zk-verdict{background:${ink};color:#E9EAF6;border-radius:4mm;padding:5mm 6mm;margin:2mm 0 5mm;break-inside:avoid}
.zk-verdict h3{font-family:'ZKDisplay','ZKSans',sans-serif;font-weight:700;font-size:13pt;color:${highlight};margin:0 0 2mm}
.zk-verdict .zk-pills{margin:0 0 2mm}
.zk-verdict p{margin:1mm 0 0}
.zk-verdict .en{color:#B9BCDC}

.zk-verify{display:grid;grid-template-columns:auto minmax(0,1fr) 58mm;gap:5mm;align-items:center;border:1px solid ${light};border-radius:4mm;
  padding:4mm 5mm;background:#fff;break-inside:avoid;page-break-inside:avoid}
.zk-qr{width:20mm;height:20mm;border:1px solid ${hair};border-radius:1.5mm;padding:0.8mm;background:#fff}
.zk-qr img{width:100%;height:100%;display:block}
.zk-qr-cap{font-family:Consolas,'DejaVu Sans Mono',monospace;font-size:5.6pt;line-height:1.35;color:${muted};direction:ltr;unicode-bidi:isolate;
  text-align:center;margin-top:1mm;width:26mm;overflow-wrap:anywhere}
.zk-vh{font-weight:700;color:${ink};font-size:9.6pt}
.zk-vcode{font-family:Consolas,'DejaVu Sans Mono',monospace;font-weight:700;font-size:14pt;letter-spacing:0.6pt;color:${ink};
  direction:ltr;unicode-bidi:isolate;display:inline-block;margin:0.8mm 0}
.zk-vins{font-size:8.4pt;color:${second}}
.zk-vhash{font-family:Consolas,'DejaVu Sans Mono',monospace;font-size:7pt;color:${muted};overflow-wrap:anywhere;word-break:break-all;
  direction:ltr;unicode-bidi:isolate;display:block;text-align:start}
.zk-sign{border-inline-start:1.2px dashed ${light};padding-inline-start:5mm;align-self:stretch;display:flex;flex-direction:column;justify-content:space-between}
.zk-sign-l{font-size:7.6pt;color:${muted}}
.zk-sign-line{position:relative;border-bottom:1px solid ${ink};height:13mm;margin:1mm 0 1.5mm}
.zk-stamp{position:absolute;inset-inline-end:0;bottom:-2mm;width:15mm;height:15mm;border-radius:50%;border:1.2px solid ${a};color:${a};opacity:0.8;
  transform:rotate(-12deg);display:flex;flex-direction:column;align-items:center;justify-content:center;font-family:'ZKDisplay',sans-serif;
  font-weight:700;font-size:6.6pt;line-height:1.15;box-shadow:inset 0 0 0 0.8mm #fff,inset 0 0 0 1mm ${light}}
.zk-signer{font-weight:700;color:${ink};font-size:9pt}
.zk-prep{font-size:7.8pt;color:${muted}}

.zk-band{display:flex;justify-content:space-between;align-items:center;gap:5mm;padding:4mm 6mm;color:#fff;
  background:linear-gradient(110deg,${THEME.band1} 45%,${THEME.band2} 100%);border-radius:3mm 3mm 0 0}
.zk-band-s{display:flex;align-items:center;gap:3mm;font-weight:700;font-size:11pt}
.zk-band-s img{height:9.5mm;width:auto}
.zk-band-e{text-align:end;font-size:8pt}
.zk-band-e b{display:block;color:${highlight};font-size:9.6pt}
.zk-band-rule{height:1.2mm;background:linear-gradient(90deg,${THEME.rule1},${a});margin-bottom:6mm}
.zk-foot{border-top:0.6mm solid ${THEME.footerLine};margin-top:6mm;padding-top:2mm;font-size:8pt;color:${second}}

@media screen{
  html{background:#E9EAF2}
  body{padding:8mm 0;background:transparent}
  .zk-sheet{max-width:210mm;margin:0 auto;background:#fff;box-shadow:0 2mm 8mm rgba(20,20,63,0.18);padding:9mm 14mm 7mm}
  .screen-only{display:block}
  .zk-band.screen-only{display:flex}
}
@media print{.screen-only{display:none!important}}
`;
}
