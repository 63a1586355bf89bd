// The AI gateway's report on the page, shared by the explanation of a scan and
// the diagnosis from photos. Every text of the report is shown as plain text.
import { html, L } from '../../base';
import { Icon, iso } from '../../kit/kit';
import type { GatewayReport } from '../../../shared/phonecheck';

export type Look = 'critical' | 'warn' | 'info' | 'good';

/** The look of a problem by its urgency (lower case first, then as given); anything else is info. */
export function urgencyLook(urgency: unknown): Look {
  const u = typeof urgency === 'string' ? urgency : '';
  const table: Record<string, Look> = { عاجل: 'critical', urgent: 'critical', قريبًا: 'warn', soon: 'warn', عادي: 'info', normal: 'info' };
  return table[u.toLowerCase()] ?? table[u] ?? 'info';
}

export const LOOK_BADGE: Readonly<Record<Look, string>> = { critical: 'err', warn: 'warn', info: 'plain', good: 'ok' };

const list = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

export function AiReport({ report, title }: { report: GatewayReport; title: string }) {
  const observed = list(report.observed);
  const tips = list(report.tips);
  const problems = Array.isArray(report.problems) ? report.problems : [];
  return html`<div class="card pc-ai">
    <h2 class="pc-ai-title"><${Icon} n="spark" /> ${title}</h2>
    ${report.summary && html`<p class="pc-ai-summary" dir="auto">${report.summary}</p>`}
    ${report.confidence && html`<p class="muted small">${L('درجة الثقة في التشخيص: ', 'Confidence: ')}${iso(report.confidence)}</p>`}
    ${observed.length > 0 && html`<h3>${L('اللي ظهر في الصور', 'What the photos show')}</h3><ul class="pc-list">${observed.map((o) => html`<li dir="auto">${o}</li>`)}</ul>`}
    ${problems.map((p) => {
      const look = urgencyLook(p.urgency);
      const steps = list(p.steps);
      return html`<div class=${'pc-block lvl-' + look}>
        <div class="pc-block-head">
          <strong>${iso(p.title)}</strong>
          ${p.urgency && html`<span class=${'badge ' + LOOK_BADGE[look]}>${iso(p.urgency)}</span>`}
          ${p.needs_repair_shop && html`<span class="badge navy">${L('محتاج صيانة', 'Needs a repair shop')}</span>`}
        </div>
        ${p.cause && html`<p dir="auto">${p.cause}</p>`}
        ${steps.length > 0 && html`<ol class="pc-list">${steps.map((s) => html`<li dir="auto">${s}</li>`)}</ol>`}
      </div>`;
    })}
    ${tips.length > 0 && html`<h3>${L('نصايح', 'Tips')}</h3><ul class="pc-list">${tips.map((t) => html`<li dir="auto">${t}</li>`)}</ul>`}
  </div>`;
}
