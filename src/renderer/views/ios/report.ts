// The free-up screen's iPhone tab. No program may delete photos from an iPhone, so this
// re-checks the copies of one iPhone's camera roll, shows what is saved and verified by
// month, explains the deletion in the Photos app and exports a printable checklist.
import type { IosListedBackup, Progress } from '../../../shared/ipc';
import { html, useState, useEffect, useRef, call, onEvt, toast, L, fmtBytes, fmtNum, fmtDate, monthName, plural } from '../../base';
import { Icon, withReportLang } from '../../kit/kit';
import { IllusPhotosDelete } from '../../illus';
import { Figure, Note, Outside, Steps } from '../ui';
import { reportMonths, type ReportItem } from './logic';

/**
 * Two requests run in sequence: the backup list is fetched once on mount, and the chosen entry's
 * udid then starts a report request whenever it changes. Answers pass two refs, `asked` for the
 * newest request and `alive` for the mounted state, so a late answer cannot replace newer data.
 * Drawing derives its totals, months and button states from `list`, `pick` and `report`. Progress
 * events come in separately and feed only the waiting text.
 */
interface Report {
  udid: string;
  items: Array<ReportItem & { name: string }>;
  checkedAt: number;
  /**
   * `failed` stands apart from the saved count, which the view computes as photos plus videos.
   */
  totals: { photos: number; videos: number; photoBytes: number; videoBytes: number; bytes: number; failed: number };
  /**
   * Null leaves out the whole date line, including the time of the check.
   */
  range: { from: number; to: number } | null;
}

/** The iPhone free-up report; shown by the free-up screen's iPhone tab. */
export function IosReportView() {
  // Null means the list is still loading and draws nothing; an empty array means there is nothing
  // to pick and draws the import hint.
  const [list, setList] = useState<IosListedBackup[] | null>(null);
  const [pick, setPick] = useState(0);
  const [report, setReport] = useState<Report | null>(null);
  const [busy, setBusy] = useState(false);
  const [prog, setProg] = useState<Progress | null>(null);
  // Number of the newest report request. It is a ref so that an old callback compares itself with
  // the current number, not with the one from its own render.
  const asked = useRef(0);
  const alive = useRef(true);
  // The effect's body only returns a cleanup, so the flag drops at unmount and the async callbacks
  // below stop setting state.
  useEffect(() => () => void (alive.current = false), []);

  // A rejected request and an answer without a `backups` array both end as an empty list; leaving
  // null there would keep the tab blank.
  useEffect(() => {
    call('listIosBackups', undefined, { quiet: true }).then(
      (r) => alive.current && setList(Array.isArray(r?.backups) ? r.backups : []),
      () => alive.current && setList([]),
    );
  }, []);
  // The value returned by `onEvt` becomes the effect's cleanup, which ends the subscription at
  // unmount.
  useEffect(() => onEvt('iosReportProgress', (p) => alive.current && setProg(p)), []);

  // Falls back to the first entry if `pick` points past the end: with two backups and `pick` 3,
  // entry 0 is used. Null while the list is loading or empty.
  const chosen = list?.[pick] ?? list?.[0] ?? null;
  // The effect below depends on this string, not on the list entry, so moving between two entries
  // with the same udid starts no new request.
  const udid = chosen?.udid ?? null;

  // Takes a number, then accepts the answer only if that number is still the newest. If device A
  // is request 1 and device B request 2, a late answer to 1 fails `1 === 2` and is dropped. The
  // current report stays on screen meanwhile, because only the udid effect clears it; a failed
  // re-check therefore leaves the earlier figures in place.
  const ask = (u: string) => {
    const n = ++asked.current;
    setBusy(true);
    setProg(null);
    call('getIosReport', { udid: u }).then(
      (r) => n === asked.current && alive.current && setReport((r as Report | null) ?? null),
      () => {},
    ).finally(() => {
      // An overtaken request must not clear `busy`, or the button would be enabled while the newer
      // one is still running. The empty rejection handler above lets this step run after a failure
      // too.
      if (n === asked.current && alive.current) setBusy(false);
    });
  };
  // Clears the report before asking, so one device's figures are not shown under another's name.
  // Until the list arrives the udid is null and nothing is requested.
  useEffect(() => {
    setReport(null);
    if (udid != null) ask(udid);
  }, [udid]);

  // Sends the udid, a display name and the report language, not the items held here.
  const exportList = () => {
    if (!chosen) return;
    void withReportLang((lang) => call('exportIosChecklist', { udid: chosen.udid, deviceName: chosen.deviceName || 'iPhone', lang })).then(
      (r) => {
        // A falsy answer means no success message is shown.
        if (r) toast(L('حُفظت القائمة: ', 'Checklist saved: ') + plural(r.items, ['عنصر واحد', 'عنصران', '{n} عناصر', '{n} عنصر'], ['{n} item', '{n} items']));
      },
      () => {},
    );
  };

  // These early returns must stay below the hooks, which have to run in the same order on each
  // render.
  if (list == null) return null;
  if (!list.length) {
    return html`<${Note} kind="plain" icon="info">${L('لا توجد نسخة آيفون بعد. استورد نسخة من صفحة الجهاز ← آيفون، ثم ارجع هنا.', 'No iPhone backup yet. Import one from Device → iPhone, then come back.')}<//>`;
  }

  const t = report?.totals;
  // Missing counts become 0, so 120 photos and no video count give 120. Zero also keeps the export
  // button disabled.
  const saved = t ? (t.photos || 0) + (t.videos || 0) : 0;
  const months = report ? reportMonths(report.items ?? []) : [];
  // The counter appears only on a first check with a known total, for example "40 / 200"; a total
  // of 0 adds nothing.
  const checking = L('جارٍ التحقق…', 'Checking…') + (busy && !report && prog && prog.total ? ` ${fmtNum(prog.done)} / ${fmtNum(prog.total)}` : '');

  // The device select carries the list index as its value, since device names may repeat. Month
  // rows use `year * 12 + month` as key: month 3 of 2024 gives 24291, and the twelve months of a
  // year cannot collide with those of the next.
  return html`<div class="ios-report">
    <div class="ios-report-main">
      <${Note} kind="warn" icon="warn">${L(
        'الآيفون لا يسمح لأي برنامج بحذف الصور منه. هذا تقرير بما حُفظ وتحقّق منه هنا، مع خطوات حذفه بنفسك من تطبيق «الصور».',
        'iPhone does not let any app delete its photos. This is a report of what is saved and verified here, with steps to delete it yourself in the Photos app.',
      )}<//>
      <section class="card ios-report-card">
        <div class="ios-report-bar">
          ${list.length > 1
            ? html`<label class="ios-device">
                <span>${L('الجهاز', 'Device')}</span>
                <select class="select" value=${String(pick)} onChange=${(e: Event) => setPick(Number((e.currentTarget as HTMLSelectElement).value) || 0)}>
                  ${list.map((b, i) => html`<option value=${String(i)} selected=${i === pick}>${b.deviceName || 'iPhone'}</option>`)}
                </select>
              </label>`
            : html`<strong class="ios-device"><${Outside} text=${chosen?.deviceName || 'iPhone'} /></strong>`}
          <div class="grow"></div>
          <div class="row-btns">
            <button type="button" class="btn small" disabled=${busy} onClick=${() => udid != null && ask(udid)}>
              <${Icon} n="refresh" />${busy ? L('جارٍ إعادة التحقق…', 'Re-verifying…') : L('إعادة التحقق', 'Re-verify')}
            </button>
            <button type="button" class="btn small primary" disabled=${!report || saved === 0} onClick=${exportList}>
              <${Icon} n="export" />${L('تصدير قائمة التفريغ', 'Export checklist')}
            </button>
          </div>
        </div>
        ${report && t
          ? html`<div class="figures">
                <${Figure} label=${L('محفوظة ومتحقَّق منها', 'Saved and verified')} value=${fmtNum(saved)} />
                <${Figure} label=${L('صور', 'Photos')} value=${fmtNum(t.photos)} sub=${fmtBytes(t.photoBytes)} />
                <${Figure} label=${L('فيديو', 'Videos')} value=${fmtNum(t.videos)} sub=${fmtBytes(t.videoBytes)} />
                <${Figure} label=${L('يمكن تحريرها من الآيفون', 'Can be freed on the iPhone')} value=${fmtBytes(t.bytes)} />
              </div>
              ${t.failed > 0 && html`<div class="note err" role="alert">${plural(t.failed, ['ملف واحد لم يطابق عند إعادة التحقق — لا تحذفه من الآيفون واستورد النسخة من جديد.', 'ملفان لم يطابقا عند إعادة التحقق — لا تحذفهما من الآيفون واستورد النسخة من جديد.', '{n} ملفات لم تطابق عند إعادة التحقق — لا تحذفها من الآيفون واستورد النسخة من جديد.', '{n} ملف لم يطابق عند إعادة التحقق — لا تحذفه من الآيفون واستورد النسخة من جديد.'], ['{n} file did not match on re-check — keep it on the iPhone and import again.', '{n} files did not match on re-check — keep them on the iPhone and import again.'])}</div>`}
              ${report.range && html`<p class="muted small ios-range">${L('من', 'From')} ${fmtDate(report.range.from)} ${L('إلى', 'to')} ${fmtDate(report.range.to)} — ${L('تحقق:', 'checked:')} ${fmtDate(report.checkedAt)}</p>`}`
          : html`<p class="muted ios-checking" aria-live="polite">${checking}</p>`}
      </section>
      <section class="card">
        <h3>${L('احذفها من الآيفون بنفسك', 'Delete them on the iPhone yourself')}</h3>
        <${Steps} items=${[
          L('افتح تطبيق **الصور** ← **المكتبة** ← **كل الصور**.', 'Open **Photos** → **Library** → **All Photos**.'),
          L('اضغط **تحديد** واختر الصور والفيديوهات المحفوظة (الأشهر في الجدول) — اسحب بإصبعك لتحديد عدة صور.', 'Tap **Select** and pick the saved photos and videos (the months in the table) — drag a finger to select many.'),
          L('اضغط **سلة المهملات** ثم **حذف الصور**.', 'Tap the **trash** icon, then **Delete Photos**.'),
          L('افتح **الألبومات** ← **المحذوفة مؤخرًا** ← **تحديد** ← **حذف الكل** لتحرير المساحة فورًا (وإلا تبقى 30 يومًا).', 'Open **Albums** → **Recently Deleted** → **Select** → **Delete All** to free the space now (otherwise it stays 30 days).'),
        ]} />
        <div class="note warn ios-icloud" role="note">${L(
          'إذا كانت «صور iCloud» مفعّلة، فالحذف من الآيفون يحذف الصورة من iCloud ومن كل أجهزتك. النسخة على هذا الكمبيوتر تبقى.',
          'If iCloud Photos is on, deleting on the iPhone also deletes from iCloud and all your devices. The copy on this computer stays.',
        )}</div>
      </section>
      ${months.length > 0 && html`<section class="card">
        <div class="table-wrap">
          <table class="table ios-months">
            <thead><tr>
              <th>${L('الشهر', 'Month')}</th><th class="num">${L('صور', 'Photos')}</th><th class="num">${L('فيديو', 'Videos')}</th>
              <th class="num">${L('الحجم', 'Size')}</th><th>${L('الحالة', 'Status')}</th>
            </tr></thead>
            <tbody>${months.map((m) => html`<tr key=${m.year * 12 + m.month}>
              <td>${monthName(m.month)} ${m.year}</td><td class="num">${fmtNum(m.photos)}</td><td class="num">${fmtNum(m.videos)}</td>
              <td class="num">${fmtBytes(m.bytes)}</td><td><span class="badge ok"><${Icon} n="check" />${L('محفوظة', 'Saved')}</span></td>
            </tr>`)}</tbody>
          </table>
        </div>
      </section>`}
    </div>
    <figure class="ios-report-side">
      <${IllusPhotosDelete} />
      <figcaption class="muted small">${L('حدّد ← احذف ← المحذوفة مؤخرًا', 'Select → Delete → Recently Deleted')}</figcaption>
    </figure>
  </div>`;
}
