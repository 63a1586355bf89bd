// Zadavo history: every backup run and iPhone import with what it copied, the health
// check of the backup (a re-hash of a random sample), the verification report as PDF,
// the stored WhatsApp database copies and every printed report with its fingerprint.
import type { HealthResult, ReportHistoryRow, RunRecord, SnapshotRecord } from '../../shared/ipc';
import { html, useState, useEffect, useRef, call, onEvt, toast, L, fmtBytes, fmtNum, fmtDate, fmtTime, fmtDuration, plural } from '../base';
import { Icon, PageHead, SavedReport, withReportLang, iso } from '../kit/kit';
import type { ViewProps } from './types';
import { FailedFiles } from './zadavo-parts';

/**
 * A function rather than a constant, so L picks the language at each call; labels stored at module
 * load would keep the language of that moment. The keys are matched against a run's trigger, and
 * HistoryView shows the raw trigger when it is not listed here.
 */
export const TRIG = (): Record<string, string> => ({
  manual: L('يدوي', 'Manual'),
  auto: L('تلقائي عند التوصيل', 'Auto on connect'),
  schedule: L('مجدول', 'Scheduled'),
});

/**
 * Each entry pairs a badge class with its label: "failed" gives the class "badge err" and the word
 * "Failed". A status without an entry still gets a "plain" badge carrying the raw status text.
 */
export const STATUS = (): Record<string, [string, string]> => ({
  done: ['ok', L('مكتمل', 'Done')],
  failed: ['err', L('فشل', 'Failed')],
  cancelled: ['warn', L('أُوقف', 'Stopped')],
  running: ['plain', L('جارٍ', 'Running')],
});

/** The outcome of a run's WhatsApp step, one word per result. */
export function waRes(step: RunRecord['steps']['whatsapp'] | null | undefined): string {
  // The dash means that the run has no WhatsApp step at all, which differs from a step that ran
  // and found nothing.
  if (!step) return '—';
  // Tested before the results, so a failed step reads as failed even if it lists some results.
  if (!step.ok) return L('تعذّر', 'Failed');
  const results = step.results ?? [];
  // Words keep the order of the results: one unchanged and one new give "Unchanged, New copy". A
  // null entry counts as a new copy, because only a truthy unchanged flag selects the other word.
  if (results.length) return results.map((r) => (r?.unchanged ? L('لم تتغير', 'Unchanged') : L('نسخة جديدة', 'New copy'))).join(L('، ', ', '));
  return L('لا يوجد', 'None');
}

/** A run's length: "under a second" below 1000 ms, else a duration; "—" while it has no end. */
export function runLength(r: Pick<RunRecord, 'startedAt' | 'endedAt'>): string {
  // The type test catches both null and undefined, which would otherwise reach the subtraction.
  if (typeof r.endedAt !== 'number') return '—';
  const ms = r.endedAt - r.startedAt;
  // The difference is in milliseconds while fmtDuration is given seconds: 999 reads "under a
  // second", and 65000 is passed on as 65.
  return ms < 1000 ? L('أقل من ثانية', 'under a second') : fmtDuration(ms / 1000);
}

const Pf = ({ ios }: { ios: boolean }) => html`<span class="pf">${ios ? html`<${Icon} n="apple" title="iPhone" />` : html`<${Icon} n="android" title="Android" />`}</span>`;

/**
 * Draws one health result, whether it is a progress event from a running check or the final reply.
 * The file lists are optional, and an absent list draws no line.
 */
function HealthNote({ h }: { h: HealthResult }) {
  // One entry in any of the three lists is enough to replace the headline; an absent list counts
  // as empty.
  const problems = (h.missing?.length ?? 0) > 0 || (h.corrupt?.length ?? 0) > 0 || (h.unverified?.length ?? 0) > 0;
  // A result without a numeric progress counts as finished, and so does a progress of exactly 1.
  const runningCheck = typeof h.progress === 'number' && h.progress < 1;
  // Problems outrank progress, so the note turns to "err" as soon as a partial result names a
  // file, without waiting for the check to end. The value doubles as the CSS class.
  const kind = problems ? 'err' : runningCheck ? 'plain' : 'ok';
  const sep = L('، ', ', ');
  // The plural form follows h.total, while the checked count is already written into each form: 60
  // checked out of 1200 takes the form for 1200. Each list shows at most its first five entries,
  // so a long list cannot flood the note.
  return html`<div class=${'note health ' + kind} role="status">
    <${Icon} n=${problems ? 'warn' : 'shield'} cls="note-ico" />
    <div class="note-body">
      <strong>${problems ? L('توجد ملفات تحتاج انتباهك', 'Some files need your attention') : plural(h.total, [`فُحص ${fmtNum(h.checked)} من ملف واحد — كلها سليمة`, `فُحص ${fmtNum(h.checked)} من ملفين — كلها سليمة`, `فُحص ${fmtNum(h.checked)} من {n} ملفات — كلها سليمة`, `فُحص ${fmtNum(h.checked)} ملف من {n} — كلها سليمة`], [`Checked ${fmtNum(h.checked)} of {n} file — all intact`, `Checked ${fmtNum(h.checked)} of {n} files — all intact`])}</strong>
      ${h.missing?.length ? html`<div>${L('مفقودة: ', 'Missing: ')}${iso(h.missing.slice(0, 5).join(sep))}</div>` : null}
      ${h.corrupt?.length ? html`<div>${L('تغيّرت بصمتها: ', 'Hash changed: ')}${iso(h.corrupt.slice(0, 5).join(sep))}</div>` : null}
      ${h.unverified?.length ? html`<div>${L(`لم يُتحقق منها بعد (${fmtNum(h.unverified.length)}): `, `Not verified yet (${fmtNum(h.unverified.length)}): `)}${iso(h.unverified.slice(0, 5).join(sep))}</div>` : null}
      ${h.whatsapp && html`<div class="small">${L('آخر نسخة لقاعدة واتساب', 'Latest WhatsApp database copy')} (${iso(h.whatsapp.name)}): ${h.whatsapp.ok ? L('سليمة', 'intact') : L('تالفة!', 'damaged!')}</div>`}
    </div>
  </div>`;
}

export function HistoryView({ ctx }: ViewProps) {
  // Null means not loaded yet and draws neither the table nor the "No backups yet" card; an empty
  // array draws the card.
  const [runs, setRuns] = useState<RunRecord[] | null>(null);
  // Written from two places, the "health" events and the reply in check; the latest write is what
  // the note shows.
  const [health, setHealth] = useState<HealthResult | null>(null);
  const [busy, setBusy] = useState(false);
  const [copies, setCopies] = useState<SnapshotRecord[]>([]);
  const [printed, setPrinted] = useState<ReportHistoryRow[]>([]);
  // Path of the last PDF saved from this screen; null hides its card.
  const [saved, setSaved] = useState<string | null>(null);
  /** The run whose failed files are shown under it. */
  const [opened, setOpened] = useState<string | null>(null);
  // Shared by the loading effect and pdf. It reads alive, declared further down, which works
  // because the body first runs after the render has finished.
  const loadPrinted = () => {
    // The undefined fills the argument slot so that the quiet option lands third. A failed call
    // empties this list, unlike the runs and copies, which keep what they had.
    call('getReportHistory', undefined, { quiet: true }).then((p) => alive.current && setPrinted(Array.isArray(p) ? p : []), () => alive.current && setPrinted([]));
  };
  // Every asynchronous callback here tests this ref before setting state, so an answer that
  // arrives after the screen is gone is dropped. A ref is needed because the callbacks must see
  // the current value, not the one from their render.
  const alive = useRef(true);
  const runStatus = ctx.run?.status ?? null;

  useEffect(() => {
    // The initial value of a ref applies only once, so the flag is raised again in case the effect
    // runs anew after its cleanup.
    alive.current = true;
    // Stays null if onEvt throws, which is why the cleanup calls it optionally.
    let off: (() => void) | null = null;
    try {
      off = onEvt('health', (h) => alive.current && setHealth(h));
    } catch { /* refused type */ }
    return () => {
      alive.current = false;
      off?.();
    };
  }, []);
  // Runs on mount and again at each change of the run's status, so a backup that starts or ends
  // while the screen is open refreshes all three lists.
  useEffect(() => {
    call('getBackupHistory').then((r) => alive.current && setRuns(Array.isArray(r) ? r : []), () => {});
    // A reply that is not an array is ignored and the old copies stay, whereas the runs above fall
    // back to an empty list.
    call('listWaSnapshots').then((s) => alive.current && Array.isArray(s) && setCopies(s), () => {});
    loadPrinted();
  }, [runStatus]);

  const check = async () => {
    setBusy(true);
    try {
      // Asks for a sample of 60 files. Events may update the note while this call is pending; its
      // reply then replaces them.
      const h = await call('checkHealth', { sample: 60 });
      if (alive.current) setHealth(h);
    } catch {
      /* its toast is shown */
    } finally {
      // In finally, so the button is enabled again after a failed check too.
      if (alive.current) setBusy(false);
    }
  };
  const pdf = async () => {
    try {
      // withReportLang supplies the language for the call. A falsy result leaves the screen as it
      // was.
      const saved = await withReportLang((lang) => call('saveReportPdf', { kind: 'zadavo', lang }));
      if (saved && alive.current) {
        setSaved(saved.path);
        // Saving a report does not change the run status, so the effect would not reload the
        // printed list by itself.
        loadPrinted();
      }
    } catch {
      /* its toast is shown */
    }
  };

  const trig = TRIG();
  const stat = STATUS();
  // A missing, zero or non-numeric setting becomes 10, while the text "5" becomes 5. The number
  // only words the sentence about kept copies; nothing is deleted here.
  const keep = Number(ctx.state.settings.keepSnapshots) || 10;

  // Each run yields its row plus an optional second row with the failed files. That row needs a
  // failed count above zero and the id in opened, so opening one run closes another. The table has
  // nine columns: a run without media spans the four media cells, and the failure row spans all
  // nine, so both numbers must follow any change of columns.
  return html`<div class="screen history">
    <${PageHead} title=${L('سجل النسخ', 'Backup history')}>
      <button type="button" class="btn" disabled=${busy} onClick=${check}><${Icon} n="shield" />${busy ? L('جارٍ الفحص…', 'Checking…') : L('فحص سلامة النسخة', 'Check backup health')}</button>
      <button type="button" class="btn" onClick=${pdf}><${Icon} n="doc" />${L('تقرير التحقق PDF', 'Verification report PDF')}</button>
    <//>
    <p class="muted lead">${L('كل عملية نسخ أو استيراد مع ما نُسخ فيها. وسلامة النسخة: يعيد البرنامج حساب البصمة لعينة عشوائية من ملفاتك ويقارنها بما حُفظ وقت النسخ.', 'Every backup or import and what it copied. Health check: the app re-hashes a random sample of your files and compares them with the hashes saved at copy time.')}</p>
    ${saved && html`<${SavedReport} file=${saved} onClose=${() => setSaved(null)} />`}
    ${health && html`<${HealthNote} h=${health} />`}

    ${runs && (runs.length === 0
      ? html`<div class="card empty-block"><h3>${L('لا توجد عمليات نسخ بعد', 'No backups yet')}</h3></div>`
      : html`<div class="card table-card"><div class="table-wrap"><table class="table runs">
          <thead><tr>
            <th>${L('التاريخ', 'Date')}</th><th>${L('النوع', 'Type')}</th><th>${L('الحالة', 'Status')}</th>
            <th class="num">${L('نُسخ', 'Copied')}</th><th class="num">${L('الحجم', 'Size')}</th><th class="num">${L('مكرر', 'Duplicates')}</th>
            <th class="num">${L('موجود مسبقًا', 'Already saved')}</th><th>${L('واتساب', 'WhatsApp')}</th><th class="num">${L('المدة', 'Duration')}</th>
          </tr></thead>
          <tbody>${runs.map((r) => {
            const ios = r.platform === 'ios';
            const s = stat[r.status];
            const m = r.steps?.media as (RunRecord['steps']['media'] & { copied?: number; failed?: number; bytesCopied?: number; duplicates?: number; unchanged?: number; errors?: Array<{ path: string; error: string }> }) | undefined;
            const model = (r.device as { model?: string } | undefined)?.model;
            const failed = m?.failed ?? 0;
            const open = failed > 0 && opened === r.id;
            const failedLabel = plural(failed, ['فشل ملف واحد', 'فشل ملفان', 'فشلت {n} ملفات', 'فشل {n} ملف'], ['{n} failed', '{n} failed']);
            return [html`<tr>
              <td><${Pf} ios=${ios} /> ${fmtDate(r.startedAt)} <span class="muted">${fmtTime(r.startedAt)}</span>${model ? html`<div class="muted small">${iso(model)}</div>` : null}</td>
              <td>${ios ? L('استيراد آيفون', 'iPhone import') : trig[r.trigger] ?? r.trigger}</td>
              <td><span class=${'badge ' + (s ? s[0] : 'plain')}>${s ? s[1] : r.status}</span>${r.error ? html`<div class="muted small err-text">${iso(r.error)}</div>` : null}</td>
              ${m
                ? html`<td class="num">${fmtNum(m.copied ?? 0)}${failed > 0 ? html`<div class="small"><button type="button" class="link err-text" aria-expanded=${open ? 'true' : 'false'} title=${L('عرض الملفات التي فشلت وسبب كل منها', 'Show the files that failed and why')} onClick=${() => setOpened(open ? null : r.id)}>${failedLabel}</button></div>` : null}</td>
                  <td class="num">${fmtBytes(m.bytesCopied ?? 0)}</td><td class="num">${fmtNum(m.duplicates ?? 0)}</td><td class="num">${fmtNum(m.unchanged ?? 0)}</td>`
                : html`<td colspan="4" class="muted">${L('لم تُنسخ الوسائط في هذه العملية', 'No media copied in this run')}</td>`}
              <td>${waRes(r.steps?.whatsapp)}</td>
              <td class="num">${runLength(r)}</td>
            </tr>`, open ? html`<tr class="run-failures"><td colspan="9"><${FailedFiles} failed=${failed} errors=${m?.errors} /></td></tr>` : null];
          })}</tbody>
        </table></div></div>`)}

    <section class="card">
      <h3>${L('نسخ قاعدة رسائل واتساب المحفوظة', 'Saved WhatsApp database copies')}</h3>
      <p class="muted small">${plural(keep, ['يُحتفظ بآخر نسخة لكل موبايل وتطبيق، وتُحذف الأقدم تلقائيًا. يمكنك تغيير العدد من الإعدادات.', 'يُحتفظ بآخر نسختين لكل موبايل وتطبيق، وتُحذف الأقدم تلقائيًا. يمكنك تغيير العدد من الإعدادات.', 'يُحتفظ بآخر {n} نسخ لكل موبايل وتطبيق، وتُحذف الأقدم تلقائيًا. يمكنك تغيير العدد من الإعدادات.', 'يُحتفظ بآخر {n} نسخة لكل موبايل وتطبيق، وتُحذف الأقدم تلقائيًا. يمكنك تغيير العدد من الإعدادات.'], ['The last copy is kept per phone and app; older ones are removed. Change the number in Settings.', 'The last {n} copies are kept per phone and app; older ones are removed. Change the number in Settings.'])}</p>
      ${copies.length
        ? html`<div class="table-wrap"><table class="table">
            <thead><tr><th>${L('النسخة', 'Copy')}</th><th>${L('التطبيق', 'App')}</th><th>${L('الجهاز', 'Device')}</th><th class="num">${L('الحجم', 'Size')}</th><th>${L('البصمة SHA-256', 'SHA-256')}</th></tr></thead>
            <tbody>${copies.map((c) => html`<tr>
              <td><${Pf} ios=${c.platform === 'ios'} /> ${fmtDate(c.pulledAt, { weekday: true })} <span class="muted">${fmtTime(c.pulledAt)}</span></td>
              <td>${c.variant === 'business' ? L('واتساب للأعمال', 'WhatsApp Business') : L('واتساب', 'WhatsApp')}</td>
              <td>${c.platform === 'ios' ? html`${iso(c.deviceName || 'iPhone')}` : L('أندرويد', 'Android')}</td>
              <td class="num">${fmtBytes(c.size)}</td>
              <td>${iso(String(c.sha256 ?? '').slice(0, 16) + '…', 'ltr', 'mono')}</td>
            </tr>`)}</tbody>
          </table></div>`
        : html`<p class="muted">${L('لا توجد نسخ بعد.', 'No copies yet.')}</p>`}
    </section>

    <section class="card">
      <h3>${L('التقارير المطبوعة — بصمة التحقق', 'Printed reports — verification fingerprint')}</h3>
      <p class="muted small">${L('لكل تقرير PDF أو تقرير تحقق أنشأه البرنامج: رقم التحقق المطبوع عليه وبصمة بياناته SHA-256 كاملة، للرجوع إليها عند الحاجة (مثلًا لو حد سألك عن تقرير معيّن).', 'For every PDF or verification report the app produced: the verification number printed on it and its full SHA-256 data fingerprint, for your own records (for example if someone asks you about a specific report).')}</p>
      ${printed.length
        ? html`<div class="table-wrap"><table class="table">
            <thead><tr><th>${L('التاريخ', 'Date')}</th><th>${L('التقرير', 'Report')}</th><th>${L('رقم التحقق', 'Verification no.')}</th><th>SHA-256</th></tr></thead>
            <tbody>${printed.map((p) => html`<tr>
              <td>${fmtDate(p.at)} <span class="muted">${fmtTime(p.at)}</span></td>
              <td>${iso(p.docType)}<div class="muted small">${iso(p.docId, 'ltr')}</div></td>
              <td>${iso(p.code, 'ltr')}</td>
              <td>${iso(p.hash, 'ltr', 'mono hash')}</td>
            </tr>`)}</tbody>
          </table></div>`
        : html`<p class="muted">${L('لم تُطبع تقارير بعد.', 'No reports printed yet.')}</p>`}
    </section>
  </div>`;
}
