// "تفريغ مساحة الموبايل": delete from the Android phone files whose copy on this
// computer is verified. The list, its filters and the confirmation are the page's;
// every rule is enforced again by the main process before each deletion. The
// iPhone tab shows the iPhone free-up report from its slot.
import type { FreeupCandidate, FreeupProgress, FreeupResult } from '../../../shared/ipc';
import { html, useState, useEffect, useMemo, useRef, call, onEvt, toast, L, getLang, fmtBytes, fmtNum, fmtDate, plural, NOUN } from '../../base';
import { Icon, PageHead, focusNext, iso, useIntoView, useVirtualizer } from '../../kit/kit';
import type { ViewProps } from '../types';
import type { ViewContext } from '../../shell/context';
import { libUrl } from '../gallery';
import { IphoneReport } from '../slots';
import { Ltr, Note, Outside } from '../ui';
import { AGES, passes, selectShown, shownTicked, wordFor, type TypeFilter } from './logic';

/**
 * Height of one list row in pixels. The virtualizer's estimate and the row's inline style both use
 * it, so the two stay in step: row 10 starts at 560px, and 1000 files make a 56000px inner box.
 */
const ROW = 56;
/**
 * Row height in pixels for the confirmation's list, used the same way in PickedList: 100 picked
 * files give 2200px.
 */
const PICKED_ROW = 22;
/**
 * With no slash, lastIndexOf gives -1 and the slice starts at 0, so a bare name comes back whole.
 */
const nameOf = (rp: string) => rp.slice(rp.lastIndexOf('/') + 1);
/**
 * The part before the last slash, without it: '/sdcard/DCIM/a.jpg' gives '/sdcard/DCIM'.
 */
const folderOf = (rp: string) => rp.slice(0, rp.lastIndexOf('/'));
/**
 * Swaps each {name} for its value, and a name missing from `v` becomes an empty string. Text that
 * comes from plural must therefore have its {n} filled in before it gets here, or the number would
 * vanish.
 */
const fill = (text: string, v: Record<string, string>) => text.replace(/\{(\w+)\}/g, (_, k: string) => v[k] ?? '');

/**
 * Images are drawn from the copy on this computer (`local`), not read from the phone. Hiding a
 * broken image through visibility keeps its square in the layout, so the names beside it stay
 * aligned.
 */
function Thumb({ c }: { c: FreeupCandidate }) {
  if (c.kind === 'image') {
    // A copy the thumbnail cache cannot read leaves the plain square.
    return html`<img class="fu-thumb" loading="lazy" alt="" src=${libUrl(c.local) + '?thumb=1'}
      onError=${(e: Event) => ((e.currentTarget as HTMLImageElement).style.visibility = 'hidden')} />`;
  }
  // Any kind other than video or voice falls back to the document icon.
  const ico = c.kind === 'video' ? 'video' : c.kind === 'voice' ? 'mic' : 'doc';
  return html`<span class="fu-thumb fu-ico"><${Icon} n=${ico} /></span>`;
}

/**
 * A function rather than a constant, so the language is chosen at each render and not once when
 * the module loads. This text stands on the face shown while no phone is ready.
 */
const SAFETY_NO_PHONE = () => L(
  'لا يحذف البرنامج من الموبايل إلا ملفًا نُسخ إلى الكمبيوتر وتحقّق من مطابقته بالحجم والبصمة الرقمية (SHA-256) على الجهازين، ويُعيد التحقق قبل حذف كل ملف مباشرة. قواعد رسائل واتساب لا تُحذف أبدًا.',
  'The app only deletes a phone file that was copied to this computer and matched by size and SHA-256 on both sides, and re-checks right before each deletion. WhatsApp databases are never deleted.',
);
/**
 * Shown at the foot of the side panel, whatever is selected, once a phone is ready and the feature
 * is on.
 */
const SAFETY = () => L(
  'قبل حذف كل ملف يتأكد البرنامج أن نسخته على الكمبيوتر موجودة وبنفس الحجم والبصمة، وأن الملف على الموبايل لم يتغير. قواعد رسائل واتساب لا تظهر هنا ولا تُحذف.',
  'Before each deletion the app checks the copy here exists with the same size and hash, and the phone file has not changed. WhatsApp databases never appear here.',
);

/** The picked files of the confirmation, drawn only where they are scrolled to. */
function PickedList({ picked }: { picked: readonly FreeupCandidate[] }) {
  const box = useRef<HTMLDivElement>(null);
  // Rows are not measured here, so the estimate is the height actually used, and it has to match
  // the height set on each row.
  const v = useVirtualizer<HTMLDivElement, HTMLDivElement>({
    count: picked.length,
    // Read through a function because the ref is still null during the first render.
    getScrollElement: () => box.current,
    estimateSize: () => PICKED_ROW,
    overscan: 6,
    // Keyed by file and not by position, so a row keeps its identity when the picked files change.
    // The index is only a fallback for a position past the end.
    getItemKey: (i: number) => picked[i]?.k ?? i,
  });
  // The inner box takes the full height of the list, so the scrollbar is right although few rows
  // exist. Each drawn row is moved to its place with translateY, and an index with no file behind
  // it draws nothing.
  return html`<div class="fu-picked" ref=${box} role="list">
    <div class="fu-picked-inner" style=${{ height: `${v.getTotalSize()}px` }}>
      ${v.getVirtualItems().map((vi) => {
        const c = picked[vi.index];
        if (!c) return null;
        return html`<div key=${c.k} role="listitem" class="fu-picked-row" style=${{ transform: `translateY(${vi.start}px)`, height: `${PICKED_ROW}px` }}>
          <${Ltr} text=${c.rp} /><span class="muted">${fmtBytes(c.size)}</span></div>`;
      })}
    </div>
  </div>`;
}

/**
 * Shows one of three faces: no phone ready, feature off, or the working list. `list` and `sel`
 * hold the state, and the filtered rows, totals and tick state are derived from them. Every hook
 * runs before the early returns, because the hooks must run in the same order on each render.
 */
export function AndroidFreeUp({ ctx }: { ctx: ViewContext }) {
  const dev = ctx.dev;
  // A phone that is attached but in any other state counts as not ready.
  const ready = !!dev && dev.state === 'device';
  // Null while the phone is not ready. As `serial` is a dependency of the loading effect,
  // unplugging or swapping the phone resets the list.
  const serial = ready ? dev!.serial : null;
  // Settings that have not arrived yet count as off.
  const enabled = !!ctx.state.settings?.freeupEnabled;
  // Null means not loaded yet, and an empty array means loaded with nothing to offer. Only the
  // second shows the empty message.
  const [list, setList] = useState<FreeupCandidate[] | null>(null);
  // Holds the `k` keys of ticked files, in the order they were ticked.
  const [sel, setSel] = useState<string[]>([]);
  const [type, setType] = useState<TypeFilter>('all');
  // Minimum age in months, where 0 lets any date through.
  const [age, setAge] = useState<number>(0);
  const [typed, setTyped] = useState('');
  const [busy, setBusy] = useState(false);
  const [prog, setProg] = useState<FreeupProgress | null>(null);
  const [result, setResult] = useState<FreeupResult | null>(null);
  const [verifying, setVerifying] = useState(false);
  const scroller = useRef<HTMLDivElement>(null);
  // "Select shown" and a finished deletion bring the total and the result into view.
  const [picks, setPicks] = useState(0);
  // `picks` is a counter and not a flag, so each press that ticks the shown files gives the hook a
  // new value.
  const confirmBox = useIntoView<HTMLElement>(picks);
  const resultBox = useIntoView<HTMLDivElement>(result);
  const word = wordFor(getLang());

  // Does nothing without a ready phone or with the feature off. A failed call ends in an empty
  // list, so the page does not stay in its not-loaded state.
  const load = () => {
    if (!serial || !enabled) return;
    call('getFreeupCandidates', serial).then(
      (l) => {
        setList(l);
        // A fresh list drops the selection, since earlier keys may be gone from it, for example
        // after a deletion.
        setSel([]);
      },
      () => setList([]),
    );
  };
  // Clears first, then loads, so one phone's files and ticks are never on screen while another
  // phone's list is being fetched.
  useEffect(() => {
    setList(null);
    setSel([]);
    load();
  }, [serial, enabled]);
  // Subscribes once for the life of the component. What onEvt returns is handed back to the effect
  // as its cleanup.
  useEffect(() => onEvt('freeupProgress', (p) => setProg(p)), []);

  // Typing the confirmation redraws the panel: what the list and the selection give is
  // worked out only when they change, and the selection is looked up in a set.
  const all = list ?? [];
  // `all` is left out of the dependencies because it comes straight from `list`. The clock is read
  // once per pass, so every file is judged against the same moment.
  const shown = useMemo(() => {
    const now = Date.now();
    return all.filter((c) => passes(c, type, age, now));
  }, [list, type, age]);
  const selSet = useMemo(() => new Set(sel), [sel]);
  // Taken from the whole list and not from `shown`: a ticked file stays picked, counted and due
  // for deletion after a filter hides it. The order is the list's, not the order of ticking.
  const picked = useMemo(() => all.filter((c) => selSet.has(c.k)), [list, selSet]);
  // A missing size adds 0, so sizes of 100, none and 50 give 150 and not NaN.
  const pickedSize = useMemo(() => picked.reduce((n, c) => n + (c.size || 0), 0), [picked]);
  // Counts across all files whatever the filters, as verifyNow is not limited to the shown rows
  // either.
  const unverified = useMemo(() => all.filter((c) => !c.sessionVerified).length, [list]);
  // State of the "Select shown" box. Its handler passes the opposite value to selectShown, so a
  // press on a ticked box unticks.
  const ticked = useMemo(() => shownTicked(selSet, shown), [selSet, shown]);
  // Runs over the filtered rows, so an index from it must be looked up in `shown` and not in
  // `all`.
  const v = useVirtualizer<HTMLDivElement, HTMLDivElement>({
    count: shown.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW,
    overscan: 8,
    getItemKey: (i: number) => shown[i]?.k ?? i,
  });

  if (!ready) {
    return html`<div class="fu-face">
      <p class="fu-lead">${L('وصّل موبايل أندرويد لعرض الملفات التي يمكن حذفها منه بأمان.', 'Connect an Android phone to see the files that can be removed safely.')}</p>
      <${Note} icon="shield">${SAFETY_NO_PHONE()}<//>
    </div>`;
  }
  // The button names the settings control to focus before it switches the view, so the request is
  // in place when the settings screen opens.
  if (!enabled) {
    return html`<section class="card fu-off">
      <h2><${Icon} n="shield" /> ${L('تفريغ مساحة الموبايل متوقف', 'Free up phone space is off')}</h2>
      <p>${L('هذه الميزة تحذف ملفات من الموبايل نهائيًا، لذلك هي متوقفة حتى تفعّلها بنفسك من الإعدادات. لا يُحذف أي ملف تلقائيًا أبدًا.', 'This feature permanently deletes files from the phone, so it stays off until you turn it on yourself in Settings. Nothing is ever deleted automatically.')}</p>
      <button type="button" class="btn" onClick=${() => { focusNext('set-freeup'); ctx.setView('settings'); }}><${Icon} n="settings" />${L('الإعدادات', 'Settings')}</button>
    </section>`;
  }

  const toggleKey = (c: FreeupCandidate) => {
    // The disabled checkbox alone is not enough, because a click anywhere on the row also lands
    // here.
    if (!c.sessionVerified) return;
    setSel(selSet.has(c.k) ? sel.filter((k) => k !== c.k) : [...sel, c.k]);
    // The typed word confirms one exact selection, so any change to the selection means typing it
    // again.
    setTyped('');
  };
  const verifyNow = async () => {
    setVerifying(true);
    try {
      // The serial is not null here: the button that calls this is drawn only past the `ready`
      // check.
      const r = await call('verifyFreeup', { serial: serial! });
      const failed = r.failed.length;
      // With 12 verified and 2 failed, the English toast reads "12 copies verified on this
      // computer — 2 did not match and will not be deleted", and it is styled as an error.
      const msg = plural(r.verified, ['تم التحقق من نسخة واحدة على الكمبيوتر', 'تم التحقق من نسختين على الكمبيوتر', 'تم التحقق من {n} نسخ على الكمبيوتر', 'تم التحقق من {n} نسخة على الكمبيوتر'], ['{n} copy verified on this computer', '{n} copies verified on this computer'])
        + (failed ? fill(L(' — {n} لم تطابق ولن تُحذف', ' — {n} did not match and will not be deleted'), { n: fmtNum(failed) }) : '');
      toast(msg, failed ? 'err' : '');
      // Fetches the new sessionVerified flags, which unlock the rows. It also clears the
      // selection.
      load();
    } catch {
      // its toast says it
    } finally {
      setVerifying(false);
    }
  };
  const del = async () => {
    setBusy(true);
    setResult(null);
    // Sets the counter before the first event arrives, so with 5 files the button starts at 0/5
    // and not at the last run's numbers.
    setProg({ done: 0, total: sel.length, freed: 0 });
    try {
      // Sends every ticked key, including files the current filters hide, along with the word as
      // typed.
      const r = await call('executeFreeup', { serial: serial!, keys: sel, confirm: typed });
      setResult(r);
      setTyped('');
      // Runs after the result is stored. When the reloaded list is empty, the page uses that
      // result to choose the "Nothing else ready" message over the one asking for a backup.
      load();
    } catch {
      // the toast says why; the selection and the typed word stay
    } finally {
      setBusy(false);
    }
  };
  // Surrounding spaces are ignored, but letter case counts. `busy` blocks a second press while a
  // deletion runs.
  const canDelete = typed.trim() === word && !busy;
  // Progress that carries a `phase` has no place on the delete button, so it is dropped here and
  // the button keeps its plain label.
  const p = prog && !('phase' in prog) ? prog : null;

  // Changing a filter leaves the selection alone, while "Select shown" clears the typed word and
  // scrolls to the confirmation only when ticking. Each row toggles on click, so its checkbox
  // stops the click from bubbling; otherwise one press would toggle twice and change nothing.
  // Until the list arrives, the scroll box is drawn with no rows.
  return html`<div class="fu-work">
    ${list && unverified > 0 && html`<div class="note plain fu-unverified">
      <${Icon} n="info" cls="note-ico" />
      <div class="note-body">${plural(unverified, ['ملف واحد لم يُتحقق من نسخته على الكمبيوتر في هذه الجلسة، فلا يمكن حذفه الآن. تحقق منه أولًا (يعيد حساب بصمة كل نسخة).', 'ملفان لم يُتحقق من نسختيهما على الكمبيوتر في هذه الجلسة، فلا يمكن حذفهما الآن. تحقق منهما أولًا (يعيد حساب بصمة كل نسخة).', '{n} ملفات لم يُتحقق من نسخها على الكمبيوتر في هذه الجلسة، فلا يمكن حذفها الآن. تحقق منها أولًا (يعيد حساب بصمة كل نسخة).', '{n} ملف لم يُتحقق من نسخته على الكمبيوتر في هذه الجلسة، فلا يمكن حذفه الآن. تحقق منها أولًا (يعيد حساب بصمة كل نسخة).'], ['{n} file has not been verified on this computer in this session, so it cannot be deleted yet. Verify it first (re-computes each copy\'s hash).', '{n} files have not been verified on this computer in this session, so they cannot be deleted yet. Verify them first (re-computes each copy\'s hash).'])}</div>
      <button type="button" class="btn small" disabled=${verifying} onClick=${verifyNow}><${Icon} n="shield" />${verifying ? L('جارٍ التحقق…', 'Verifying…') : L('تحقق من النسخ الآن', 'Verify the copies now')}</button>
    </div>`}
    <p class="fu-lead">${L('هذه الملفات محفوظة ومتحقَّق منها على الكمبيوتر. اختر ما تريد حذفه من الموبايل فقط — تبقى نسختها هنا.', 'These files are saved and verified on this computer. Pick what to delete from the phone only — the copy stays here.')}</p>
    <div class="fu-body">
      <section class="card fu-list-card">
        <div class="fu-list-head">
          <label class="fu-all">
            <input type="checkbox" aria-label=${L('تحديد الكل', 'Select all')} checked=${ticked} onChange=${() => {
              setSel(selectShown(sel, shown, !ticked, selSet));
              setTyped('');
              if (!ticked) setPicks((n) => n + 1);
            }} />
            ${L('تحديد المعروض', 'Select shown')} (${fmtNum(shown.length)})
          </label>
          <div class="grow"></div>
          <select class="input" aria-label=${L('النوع', 'Type')} value=${type} onChange=${(e: Event) => setType((e.currentTarget as HTMLSelectElement).value as TypeFilter)}>
            <option value="all">${L('كل الأنواع', 'All types')}</option>
            <option value="image">${L('الصور', 'Photos')}</option>
            <option value="video">${L('الفيديو', 'Videos')}</option>
            <option value="whatsapp">${L('وسائط واتساب', 'WhatsApp media')}</option>
          </select>
          <select class="input" aria-label=${L('العمر', 'Age')} value=${String(age)} onChange=${(e: Event) => setAge(Number((e.currentTarget as HTMLSelectElement).value))}>
            ${AGES.map((m) => html`<option value=${String(m)}>${m === 0 ? L('أي تاريخ', 'Any date') : m === 3 ? L('أقدم من 3 أشهر', 'Older than 3 months') : m === 6 ? L('أقدم من 6 أشهر', 'Older than 6 months') : L('أقدم من سنة', 'Older than a year')}</option>`)}
          </select>
        </div>
        ${list && all.length === 0
          ? result && result.deleted > 0
            // Just emptied by a deletion: no call to back the phone up.
            ? html`<div class="fu-empty"><h3>${L('لا توجد ملفات أخرى جاهزة للحذف', 'Nothing else ready to delete')}</h3><p class="muted">${L('حُذف ما اخترته من الموبايل، ونسخه باقية على هذا الكمبيوتر. الملفات الجديدة تظهر هنا بعد نسخها والتحقق منها.', 'What you picked was deleted from the phone; its copies stay on this computer. New files appear here once copied and verified.')}</p></div>`
            : html`<div class="fu-empty"><h3>${L('لا توجد ملفات جاهزة للحذف', 'Nothing ready to delete')}</h3><p class="muted">${L('انسخ الموبايل أولًا. الملفات تظهر هنا بعد نسخها والتحقق منها.', 'Back up the phone first. Files appear here once copied and verified.')}</p></div>`
          : html`<div class="fu-scroll" ref=${scroller}>
            <div class="fu-inner" style=${{ height: `${v.getTotalSize()}px` }}>
              ${v.getVirtualItems().map((vi) => {
                const c = shown[vi.index];
                if (!c) return null;
                const on = selSet.has(c.k);
                return html`<div key=${c.k} class=${'fu-row' + (on ? ' sel' : '') + (c.sessionVerified ? '' : ' locked')}
                  style=${{ transform: `translateY(${vi.start}px)`, height: `${ROW}px` }} onClick=${() => toggleKey(c)}>
                  <input type="checkbox" checked=${on} disabled=${!c.sessionVerified} aria-label=${nameOf(c.rp)}
                    onClick=${(e: Event) => e.stopPropagation()} onChange=${() => toggleKey(c)} />
                  <${Thumb} c=${c} />
                  <div class="fu-names">
                    <${Outside} text=${nameOf(c.rp)} cls="fu-name" />
                    <${Ltr} text=${folderOf(c.rp)} cls="fu-folder muted" />
                  </div>
                  <div class="fu-meta"><span>${fmtBytes(c.size)}</span><span class="muted">${c.date ? fmtDate(c.date) : ''}</span></div>
                  ${c.sessionVerified
                    ? html`<span class="badge ok" title=${L('تحقق منه في هذه الجلسة', 'Verified in this session')}><${Icon} n="check" />${L('متحقق', 'Verified')}</span>`
                    : html`<span class="badge plain">${L('تحقق أولًا', 'Verify first')}</span>`}
                </div>`;
              })}
            </div>
          </div>`}
      </section>
      <aside class="fu-side">
        <section class="card fu-total">
          <div class="muted">${L('سيتم تحريره من الموبايل', 'Will be freed on the phone')}</div>
          <div class="fu-total-size">${fmtBytes(pickedSize)}</div>
          <div class="muted">${plural(sel.length, ['ملف واحد محدد', 'ملفان محددان', '{n} ملفات محددة', '{n} ملف محدد'], ['{n} file selected', '{n} files selected'])}</div>
        </section>
        ${sel.length
          ? html`<section class="card fu-confirm" ref=${confirmBox}>
            <h3>${L('تأكيد الحذف من الموبايل', 'Confirm deleting from the phone')}</h3>
            <${PickedList} picked=${picked} />
            <div class="fu-sum">${L('المجموع: ', 'Total: ') + plural(picked.length, ...NOUN.file) + ' — ' + fmtBytes(pickedSize)}</div>
            <${Note} kind="warn" icon="warn">${fill(plural(sel.length, ['سيُحذف ملف واحد من الموبايل نهائيًا. النسخ على الكمبيوتر لا تتأثر. اكتب كلمة «{word}» للتأكيد:', 'سيُحذف ملفان من الموبايل نهائيًا. النسخ على الكمبيوتر لا تتأثر. اكتب كلمة «{word}» للتأكيد:', 'ستُحذف {n} ملفات من الموبايل نهائيًا. النسخ على الكمبيوتر لا تتأثر. اكتب كلمة «{word}» للتأكيد:', 'ستُحذف {n} ملفًا من الموبايل نهائيًا. النسخ على الكمبيوتر لا تتأثر. اكتب كلمة «{word}» للتأكيد:'], ['{n} file will be permanently deleted from the phone. The copy here is not affected. Type “{word}” to confirm:', '{n} files will be permanently deleted from the phone. The copies here are not affected. Type “{word}” to confirm:']), { word })}<//>
            <input class="input" aria-label=${L('اكتب احذف للتأكيد', 'Type DELETE to confirm')} placeholder=${word} value=${typed}
              onInput=${(e: Event) => setTyped((e.currentTarget as HTMLInputElement).value)} />
            <button type="button" class="btn primary danger-fill" disabled=${!canDelete} onClick=${del}>
              <${Icon} n="trash" />${busy && p ? fill(L('جارٍ الحذف… {done}/{total}', 'Deleting… {done}/{total}'), { done: String(p.done), total: String(p.total) }) : plural(sel.length, ['احذف ملفًا واحدًا من الموبايل', 'احذف ملفين من الموبايل', 'احذف {n} ملفات من الموبايل', 'احذف {n} ملفًا من الموبايل'], ['Delete {n} file from the phone', 'Delete {n} files from the phone'])}
            </button>
          </section>`
          : html`<${Note} icon="info">${L('لم تحدد أي ملف. لا شيء يُحذف تلقائيًا.', 'Nothing selected. Nothing is ever deleted automatically.')}<//>`}
        ${result && html`<div class="fu-result" ref=${resultBox}><${Note} kind=${result.skipped ? 'warn' : 'ok'} icon=${result.skipped ? 'warn' : 'check'}>
          <div>${fill(plural(result.deleted, ['حُذف ملف واحد ووُفّر {size}.', 'حُذف ملفان ووُفّر {size}.', 'حُذفت {n} ملفات ووُفّر {size}.', 'حُذف {n} ملف ووُفّر {size}.'], ['Deleted {n} file and freed {size}.', 'Deleted {n} files and freed {size}.']), { size: fmtBytes(result.freed) })}</div>
          ${result.skipped > 0 && html`<div>${plural(result.skipped, ['تُخطّي ملف واحد لأن التحقق الأخير لم يطابق — لم يُحذف.', 'تُخطّي ملفان لأن التحقق الأخير لم يطابق — لم يُحذفا.', 'تُخطّيت {n} ملفات لأن التحقق الأخير لم يطابق — لم تُحذف.', 'تُخطّي {n} ملف لأن التحقق الأخير لم يطابق — لم يُحذف.'], ['{n} file skipped because the last check did not match — not deleted.', '{n} files skipped because the last check did not match — not deleted.'])}</div>`}
          <div class="muted small">${L('السجل محفوظ في مجلد النسخ: ', 'Log saved in the backup folder: ')}«${iso('سجل حذف ملفات الجوال.txt')}»</div>
        <//></div>`}
        <${Note} icon="shield">${SAFETY()}<//>
      </aside>
    </div>
  </div>`;
}

/**
 * The two tabs are separate components, so switching to iPhone unmounts AndroidFreeUp. Its
 * selection, typed word and result are lost, and coming back loads the list again.
 */
export function FreeUpView({ ctx }: ViewProps) {
  // The tab follows the platform held in the context and not local state. Any value other than
  // 'iphone' shows the Android side.
  const ios = ctx.platform === 'iphone';
  return html`<div class="screen freeup">
    <${PageHead} title=${L('تفريغ مساحة الموبايل', 'Free up phone space')}>
      <div class="fu-tabs" role="tablist">
        <button type="button" role="tab" aria-selected=${!ios} class=${'fu-tab' + (!ios ? ' on' : '')} onClick=${() => ctx.setPlatform('android')}><${Icon} n="android" />${L('أندرويد', 'Android')}</button>
        <button type="button" role="tab" aria-selected=${ios} class=${'fu-tab' + (ios ? ' on' : '')} onClick=${() => ctx.setPlatform('iphone')}><${Icon} n="apple" />${L('آيفون', 'iPhone')}</button>
      </div>
    <//>
    ${ios ? html`<${IphoneReport} ctx=${ctx} />` : html`<${AndroidFreeUp} ctx=${ctx} />`}
  </div>`;
}
