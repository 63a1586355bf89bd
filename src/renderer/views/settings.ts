// Settings: updates, language, the backup folder and copies kept, automatic backups, what
// a backup copies and how photos are arranged, deleting from the phone, the app password
// and saved keys, the connection tools and the thumbnail cache.
import type { AppState, PublicSettings, SettingsPatch, UpdateStatus } from '../../shared/ipc';
import { html, useState, useEffect, useRef, call, onEvt, toast, L, getLang, setLang, fmtNum, plural, NOUN } from '../base';
import { Icon, PageHead, Switch, useFocusTarget, iso } from '../kit/kit';
import type { ViewProps } from './types';
import { Ltr, adbWorks } from './ui';

/**
 * A function rather than a constant object, so L picks each text when the table is read and a
 * later language switch shows up in it. The keys are the codes that UpdateStatus.error can carry;
 * updateLine supplies a general text for a code that has no entry here.
 */
export const UPDATE_ERR = (): Record<string, string> => ({
  OFFLINE: L('مفيش اتصال بالإنترنت أو الموقع مش متاح — هنحاول تاني بعدين.', 'Offline or the site is not reachable — will try again later.'),
  NO_MANIFEST: L('لا يوجد تحديث منشور بعد.', 'No update has been published yet.'),
  BAD_SIGNATURE: L('ملف التحديث غير موقّع من زوفا — تم تجاهله.', 'The update file is not signed by ZOVA — ignored.'),
});

/** The update status line. */
export function updateLine(s: UpdateStatus | null): string {
  // Used for two cases: no status has been read yet, and a status that holds no error, no
  // available update and no latest version.
  const prompt = L('اضغط «تحقق الآن» لمعرفة آخر إصدار.', 'Press “Check now” to see the latest version.');
  if (!s) return prompt;
  // An error wins over whatever else the status holds: with error OFFLINE and a latest version
  // from earlier, the line still says offline. A code missing from the table, such as X1, gives
  // "Could not check (X1)", so the code stays visible to the user.
  if (s.error) return UPDATE_ERR()[s.error] ?? `${L('تعذّر التحقق', 'Could not check')} (${s.error})`;
  // Must come before the test on latest, because a status with an available update can also carry
  // latest and would then read as up to date. With available true and latest 1.4 the line ends in
  // "1.4".
  if (s.available) return L('فيه إصدار أحدث: ', 'A newer version is available: ') + (s.latest ?? '');
  if (s.latest) return L('عندك أحدث إصدار.', 'You have the latest version.');
  return prompt;
}

/** The notes of a newer version in the interface language, the other language's when only those exist. */
export function updateNotes(s: UpdateStatus | null): string {
  const n = s?.notes;
  if (!n) return '';
  // The fallback uses || and not ??, so an empty text counts as missing too: in English, en ''
  // with ar 'x' gives 'x'. When both are empty the result is '', and UpdatesSection then draws no
  // note at all.
  return getLang() === 'en' ? n.en || n.ar || '' : n.ar || n.en || '';
}

/**
 * A section with an id also gets tabindex -1, which lets a script move the focus to it without
 * adding a stop to the Tab order. Without an id the attribute stays undefined and the section
 * cannot be focused.
 */
function Section({ title, children, id }: { title: string; children?: unknown; id?: string }) {
  return html`<section class="card set-section" id=${id} tabindex=${id ? '-1' : undefined}><h2>${title}</h2>${children}</section>`;
}

/**
 * Title and explanation are typed unknown because some callers pass a plain string and others an
 * html fragment, as the adb row does with its path. A falsy explanation leaves out the second line
 * instead of drawing an empty one.
 */
function Row({ title, expl, children }: { title: unknown; expl?: unknown; children?: unknown }) {
  return html`<div class="set-row">
    <div class="set-text"><div class="set-title">${title}</div>${expl && html`<div class="muted small">${expl}</div>`}</div>
    <div class="set-ctl">${children}</div>
  </div>`;
}

/**
 * Keeps its own copy of the update status, apart from the AppState it is given. The first read,
 * the updateAvailable event, the manual check and the automatic-check switch all end in setSt, so
 * the line, the notes and the install button are drawn from one value.
 */
export function UpdatesSection({ state }: { state: AppState }) {
  const [st, setSt] = useState<UpdateStatus | null>(null);
  const [checking, setChecking] = useState(false);
  // Answers can arrive after the user has left the screen, so each state write tests this first.
  // It is a ref because the callbacks must see the current value and a change to it needs no new
  // render.
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    // Runs without the user asking, so it is quiet and a failure is dropped: the status shown
    // before stays as it is.
    const read = () => call('getUpdateStatus', undefined, { quiet: true }).then((u) => alive.current && setSt(u), () => {});
    read();
    // Stays null when onEvt throws, which is why the cleanup calls it with ?. and the rest of the
    // section still works without the event.
    let off: (() => void) | null = null;
    try {
      // The event serves only as a signal. Its payload is ignored and the status is read again, so
      // st holds what getUpdateStatus returns rather than a part of it.
      off = onEvt('updateAvailable', () => read());
    } catch { /* refused type */ }
    return () => {
      alive.current = false;
      off?.();
    };
  }, []);
  // The button is disabled from here until the finally block. A failed check leaves the earlier
  // status in place, because setSt is reached only when the call succeeds.
  const checkNow = async () => {
    setChecking(true);
    try {
      const u = await call('checkUpdates');
      if (alive.current) setSt(u);
    } catch { /* toast shown */ } finally {
      if (alive.current) setChecking(false);
    }
  };
  // The answer to setAutoCheck is a whole UpdateStatus and replaces st, so the switch gets its new
  // position from the reply and no refresh of the app state is needed.
  const setAuto = (on: boolean) => call('setAutoCheck', on).then((u) => alive.current && setSt(u), () => {});
  // Notes count only while a newer version is available; a status that still carries notes after
  // the update shows none.
  const notes = st?.available ? updateNotes(st) : '';
  const about = state.about;
  // The automatic-check switch follows st.auto once a status brings a real boolean. Until then it
  // uses the saved setting, where a missing value counts as on because only false turns it off. A
  // missing latest version is drawn as a dash.
  return html`<${Section} title=${L('التحديثات', 'Updates')}>
    <${Row} title=${L('الإصدار الحالي / الأحدث', 'Current / latest version')} expl=${updateLine(st)}>
      ${iso(`${state.version} / ${st?.latest ?? '—'}`, 'ltr', 'mono')}
    <//>
    ${notes && html`<div class="note plain update-notes">${notes}</div>`}
    <${Row} title=${L('تحقق تلقائيًا مرة كل يوم', 'Check automatically once a day')} expl=${L('لا يُثبَّت أي تحديث إلا بضغطك. التحديثات موقّعة من زوفا ويُتحقق من بصمتها قبل التثبيت.', 'Nothing installs without your click. Updates are signed by ZOVA and checked before installing.')}>
      <${Switch} checked=${typeof st?.auto === 'boolean' ? st.auto : state.settings.updateAutoCheck !== false} label=${L('تحقق تلقائيًا', 'Check automatically')} onChange=${setAuto} />
    <//>
    <div class="row-btns">
      <button type="button" class="btn" disabled=${checking} onClick=${checkNow}><${Icon} n="refresh" />${checking ? L('جارٍ التحقق…', 'Checking…') : L('تحقق الآن', 'Check now')}</button>
      ${st?.available && html`<button type="button" class="btn primary" onClick=${() => call('openUpdateWindow').catch(() => {})}><${Icon} n="download" />${L('نزّل وثبّت التحديث', 'Download and install')}</button>`}
    </div>
    <p class="muted small">${L('هذه النسخة:', 'This copy:')} ${about?.mode === 'installed' ? L('مثبّتة', 'installed') : L('محمولة', 'portable')} — <${Ltr} text=${about?.dir ?? ''} /></p>
  <//>`;
}

/**
 * Most controls here draw from state.settings and hold no copy. A change goes out through call,
 * then refresh reads the state again and the controls follow it. Local state is kept for what is
 * not stored yet or never will be: typed text, a running job, an open dialog and a download error.
 */
export function SettingsView({ ctx }: ViewProps) {
  const { state, refresh, setView } = ctx;
  const s: PublicSettings = state.settings;
  const [cur, setCur] = useState('');
  useFocusTarget();
  const [pw, setPw] = useState('');
  const [pw2, setPw2] = useState('');
  // The number of earlier copies still in date folders. The rearrange note shows only when it is
  // above 0 and the layout is not by date, so the starting 0 keeps the note hidden until the count
  // arrives.
  const [dateCount, setDateCount] = useState(0);
  // Null means that no rearranging is known to run; any object disables the button and draws the
  // bar. The width is done / total: 30 of 120 gives 25%, the result is capped at 100%, and a total
  // of 0 gives a fixed 3% so the division is avoided.
  const [relay, setRelay] = useState<{ done: number; total: number } | null>(null);
  // Turning the free-up switch on only opens the warning; freeupEnabled is written when the user
  // confirms there. Turning it off needs no warning and is written at once.
  const [warnOpen, setWarnOpen] = useState(false);
  const [dlBusy, setDlBusy] = useState(false);
  // Holds the message of a failed download until the user dismisses it or starts another one.
  const [dlError, setDlError] = useState<string | null>(null);
  // Kept as text, not as a number, so the field may be empty or half typed while the user edits.
  // It is sent only on the input's change event, through commitCopies.
  const [copies, setCopies] = useState(String(s.keepSnapshots ?? 10));
  const alive = useRef(true);

  // Runs when the screen opens and again after a rearrangement. An answer that is not a number
  // becomes 0, which hides the note; a failed call keeps the last count.
  const count = () => call('countRelayout', undefined, { quiet: true }).then((n) => alive.current && setDateCount(Number(n) || 0), () => {});
  useEffect(() => {
    alive.current = true;
    count();
    let off: (() => void) | null = null;
    try {
      // The payload has the same done and total pair that relay holds, so each event replaces it
      // as it stands.
      off = onEvt('relayoutProgress', (p) => alive.current && setRelay(p));
    } catch { /* refused type */ }
    return () => {
      alive.current = false;
      off?.();
    };
  }, []);
  // Brings the field in line when the stored number changes. It does not run when a refresh
  // returns the same number, so commitCopies has to reset the field itself.
  useEffect(() => setCopies(String(s.keepSnapshots ?? 10)), [s.keepSnapshots]);

  /** Writes a patch and re-reads the state; a refusal shows its toast and changes nothing. */
  const set = async (patch: SettingsPatch) => {
    try {
      await call('setSettings', patch);
    } catch {
      return;
    }
    // The write has already succeeded here, so a failed refresh is swallowed: the screen shows the
    // older state until the next refresh that works.
    await refresh().catch(() => {});
  };
  // Builds a click handler and runs nothing during render. It follows the same path as set, but
  // for operations that are not a settings patch, such as choosing a folder or forgetting a key.
  // When op throws, the state is not read again.
  const then = (op: () => Promise<unknown>) => async () => {
    try {
      await op();
    } catch {
      return;
    }
    await refresh().catch(() => {});
  };
  // The order matters. The setting is stored first, so a refusal leaves the interface in its old
  // language, and setLang comes before refresh, so the render that follows the new state already
  // reads the new language.
  const setLanguage = async (lang: 'ar' | 'en') => {
    try {
      await call('setSettings', { lang });
    } catch {
      return;
    }
    setLang(lang);
    await refresh().catch(() => {});
  };
  // One switch row for a boolean setting. The same key reads the current value and names the field
  // in the patch, so it must mean the same in PublicSettings and SettingsPatch; the casts keep the
  // compiler from checking this. A missing value shows as off.
  const line = (k: keyof SettingsPatch, title: string, expl?: string) => html`<${Row} title=${title} expl=${expl}>
      <${Switch} checked=${!!(s as any)[k]} label=${title} onChange=${(on: boolean) => set({ [k]: on } as SettingsPatch)} />
    <//>`;
  const commitCopies = async (e: Event) => {
    // Read before the first await, because the browser clears currentTarget once the event has
    // been dispatched.
    const v = (e.currentTarget as HTMLInputElement).value.trim();
    try {
      // An empty field is sent as 0, and '7' as 7. The min and max of the input do not limit what
      // can be typed, so the number sent may lie outside them; the field is set from the stored
      // value afterwards.
      await call('setSettings', { keepSnapshots: v === '' ? 0 : Number(v) });
    } catch {
      return;
    }
    // Refresh resolves to the new state, which is needed here because s still belongs to the
    // render that created this handler. When it fails, next is null and the typed text stays.
    const next = await refresh().catch(() => null);
    // The field shows what was stored, also when that did not change.
    if (alive.current && next) setCopies(String(next.settings.keepSnapshots));
  };
  const doRelayout = async () => {
    // Set before the call, so the button is disabled and the bar stands at 0 at once instead of
    // waiting for the first progress event.
    setRelay({ done: 0, total: dateCount });
    try {
      const r = await call('startRelayout');
      // Moved and copied files are reported as one sum: 120 moved and 3 copied read as 123 files.
      // A missing count becomes 0, since NaN would otherwise end up in the message.
      const n = (Number(r?.moved) || 0) + (Number(r?.copied) || 0);
      const conflicts = Array.isArray(r?.conflicts) ? r.conflicts.length : 0;
      // The Arabic list holds the forms for one, two, a few and many, the English one the singular
      // and the plural. The forms for one and two files in Arabic name the amount in words and
      // have no {n}.
      let msg = plural(n, ['أُعيد ترتيب ملف واحد بنفس ترتيب الموبايل', 'أُعيد ترتيب ملفين بنفس ترتيب الموبايل', 'أُعيد ترتيب {n} ملفات بنفس ترتيب الموبايل', 'أُعيد ترتيب {n} ملف بنفس ترتيب الموبايل'], ['{n} file rearranged in the phone layout', '{n} files rearranged in the phone layout']);
      if (conflicts) msg += ' — ' + plural(conflicts, ['ملف واحد كان له نسخة مختلفة بنفس الاسم', 'ملفان كان لهما نسخة مختلفة بنفس الاسم', '{n} ملفات كان لها نسخة مختلفة بنفس الاسم', '{n} ملف كان له نسخة مختلفة بنفس الاسم'], ['{n} file had a different copy with the same name', '{n} files had a different copy with the same name']) + L(': احتُفظ بالاثنين (الأقدم باسم فيه رقم).', ': both were kept (the older one with a number).');
      // A run with conflicts gets the error style although it finished, so that the remark about
      // files kept twice stands out.
      toast(msg, conflicts ? 'err' : '');
      // Counts again what is left in date folders. When it comes back as 0, the whole note with
      // its button disappears.
      count();
    } catch {
      /* its toast is shown */
    } finally {
      if (alive.current) setRelay(null);
    }
  };
  // Serves three cases: setting a first password, changing it and removing it. Removal skips the
  // comparison, so anything typed in the two new fields has no effect on it.
  const savePw = async (remove: boolean) => {
    if (!remove && pw !== pw2) {
      toast(L('كلمتا المرور غير متطابقتين', 'The passwords do not match'), 'err');
      return;
    }
    try {
      // A null newPw asks for removal. Saving sends the current password only when one is set; for
      // a first password oldPw is an empty string, because the field for it is not drawn then.
      await call('setPassword', remove ? { oldPw: cur, newPw: null } : { oldPw: s.hasPassword ? cur : '', newPw: pw });
    } catch {
      return;
    }
    // The fields are emptied only after the call was accepted. A refusal returns earlier and
    // leaves them filled, so the user can correct one field without typing the others again.
    setCur('');
    setPw('');
    setPw2('');
    await refresh().catch(() => {});
    toast(remove ? L('أُزيلت كلمة المرور', 'Password removed') : L('حُفظت كلمة المرور', 'Password saved'));
  };
  // The list can hold names of other stored secrets too; only those that start with ios: belong to
  // iPhone backups and are counted or forgotten here.
  const iosKeys = (s.storedSecretNames ?? []).filter((n) => n.startsWith('ios:'));
  const forgetIos = async () => {
    // The keys go one after the other and the loop stops at the first refusal. With three names
    // and the second refused, one is gone and two remain, and the row still offers its button.
    for (const name of iosKeys) {
      try {
        // Cuts off the four characters of the ios: prefix, so 'ios:abc' is passed as 'abc'.
        await call('forgetIosKey', name.slice(4));
      } catch {
        break;
      }
    }
    // Also runs after a loop that stopped early, because the keys before the refused one are
    // already gone and the count must show that.
    await refresh().catch(() => {});
  };
  const download = async () => {
    setDlBusy(true);
    // Removes the note of an earlier failure, so it does not stand beside a new attempt.
    setDlError(null);
    try {
      // Quiet: a failure stays under the row until dismissed, not in a passing toast.
      await call('downloadPlatformTools', undefined, { quiet: true });
      // Needed for the adb row, which takes its path from the app state. A failure here is
      // swallowed, so it is not reported as a failed download.
      await refresh().catch(() => {});
    } catch (e) {
      if (alive.current) setDlError(e instanceof Error ? e.message : String(e));
    } finally {
      if (alive.current) setDlBusy(false);
    }
  };
  // Only the exact value 'date' selects date folders; a missing or different value counts as the
  // phone layout.
  const layout = s.photoLayout === 'date' ? 'date' : 'phone';
  // A plain function that returns the input, not a component. A component declared inside this
  // view would be a new type on each render, and the field would be rebuilt and lose the focus
  // after each key. The autocomplete value tells a password manager the current password from a
  // new one.
  const pwField = (value: string, setV: (v: string) => void, ph: string, name: string, ac: string) => html`<input type="password" class="input" autocomplete=${ac}
      placeholder=${ph} aria-label=${name} value=${value} onInput=${(e: Event) => setV((e.currentTarget as HTMLInputElement).value)} />`;
  // Pairs of hours and label. The hours are what scheduleHours stores: 0 means off and 168 is 7 ×
  // 24. The select returns a string, so its handler turns it back into a number before it is
  // saved.
  const sched: Array<[number, string]> = [[0, L('متوقف', 'Off')], [6, L('كل 6 ساعات', 'Every 6 hours')], [12, L('كل 12 ساعة', 'Every 12 hours')], [24, L('يوميًا', 'Daily')], [168, L('أسبوعيًا', 'Weekly')]];
  // Uses only whether a key is stored, never its value. The forget button appears only when there
  // is something to forget, and it goes through then, so the row changes after the refresh.
  const waKey = (variant: 'whatsapp' | 'business', title: string) => {
    const stored = !!s.storedWaKeys?.[variant];
    return html`<${Row} title=${title} expl=${stored ? L('محفوظ مشفرًا على هذا الكمبيوتر.', 'Stored encrypted on this computer.') : L('غير محفوظ — يُطلب عند كل فتح.', 'Not saved — asked each time.')}>
      ${stored && html`<button type="button" class="btn small" onClick=${then(() => call('forgetWaKey', variant))}>${L('حذف المفتاح المحفوظ', 'Forget the key')}</button>`}
    <//>`;
  };

  // The two language buttons carry fixed names, so each can be read whatever the current language
  // is. The password block is a form, so Enter saves as well; preventDefault keeps the browser
  // from submitting it as a page. The warning closes on a click on the backdrop itself: a click
  // inside the dialog also bubbles up there, but its target is then another element.
  return html`<div class="screen settings">
    <${PageHead} title=${L('الإعدادات', 'Settings')} />
    <${UpdatesSection} state=${state} />

    <${Section} title=${L('اللغة', 'Language')}>
      <${Row} title=${L('لغة البرنامج', 'App language')} expl=${L('تتغير الواجهة واتجاهها، والتصدير والتقارير.', 'Changes the interface and its direction, exports and reports.')}>
        <div class="segs">
          <button type="button" lang="ar" class=${'seg' + (getLang() === 'ar' ? ' on' : '')} aria-pressed=${getLang() === 'ar' ? 'true' : 'false'} onClick=${() => setLanguage('ar')}>العربية</button>
          <button type="button" lang="en" class=${'seg' + (getLang() === 'en' ? ' on' : '')} aria-pressed=${getLang() === 'en' ? 'true' : 'false'} onClick=${() => setLanguage('en')}>English</button>
        </div>
      <//>
    <//>

    <${Section} title=${L('مكان النسخ', 'Backup folder')}>
      <div class="folder-box">
        <${Icon} n="folder" />
        ${iso(s.zadavoRoot ?? '', 'ltr', 'folder-path mono', s.zadavoRoot ?? '')}
        <button type="button" class="btn small" onClick=${then(() => call('chooseRoot'))}>${L('تغيير', 'Change')}</button>
        <button type="button" class="btn small" onClick=${() => call('openRoot').catch(() => {})}>${L('فتح', 'Open')}</button>
      </div>
      <${Row} title=${L('عدد نسخ قاعدة واتساب المحفوظة', 'WhatsApp database copies to keep')} expl=${L('لكل موبايل وتطبيق (أندرويد وآيفون). تُحذف الأقدم تلقائيًا. الوسائط لا تُحذف أبدًا.', 'Per phone and app (Android and iPhone). Older ones are removed; media is never removed.')}>
        <input type="number" class="input num-input" min="1" max="100" step="1" aria-label=${L('عدد النسخ', 'Copies')} value=${copies}
          onInput=${(e: Event) => setCopies((e.currentTarget as HTMLInputElement).value)} onChange=${commitCopies} />
      <//>
    <//>

    <${Section} title=${L('نسخ تلقائي', 'Automatic backup')}>
      ${line('autoOnConnect', L('انسخ تلقائيًا عند توصيل الموبايل', 'Back up automatically when the phone connects'), L('أندرويد — عندما يكون البرنامج مفتوحًا (أو في شريط المهام).', 'Android — while the app is open (or in the tray).'))}
      <${Row} title=${L('نسخ مجدول', 'Scheduled backup')} expl=${L('ينسخ كل فترة إذا كان الموبايل متصلًا والبرنامج يعمل.', 'Backs up periodically while the phone is connected and the app runs.')}>
        <select class="select" aria-label=${L('الجدول', 'Schedule')} onChange=${(e: Event) => set({ scheduleHours: Number((e.currentTarget as HTMLSelectElement).value) })}>
          ${sched.map(([h, t]) => html`<option value=${h} selected=${Number(s.scheduleHours) === h}>${t}</option>`)}
        </select>
      <//>
      ${line('startWithWindows', L('تشغيل البرنامج مع بدء ويندوز', 'Start with Windows'), L('يفتح مصغّرًا ليتمكن من النسخ التلقائي.', 'Opens minimised so automatic backups can run.'))}
    <//>

    <${Section} title=${L('ما الذي يُنسخ', 'What is copied')}>
      <p class="muted small">${L('دائمًا: الكاميرا ولقطات الشاشة والصور والأفلام ووسائط واتساب. من الآيفون: الكاميرا والصور المعدّلة وواتساب. باقي ملفات الموبايل كلها من «ملفات الموبايل».', 'Always: camera, screenshots, pictures, movies and WhatsApp media. From iPhone: camera roll, edits and WhatsApp. Every other phone file: “Phone files”.')}</p>
      <${Row} title=${L('ترتيب الصور والفيديو على الكمبيوتر', 'How photos and videos are arranged')}
        expl=${layout === 'date' ? L('مجلدات بالسنة والشهر (الطريقة القديمة).', 'Year and month folders (the old way).') : L('بنفس مجلدات الموبايل وأسماء الملفات وتواريخها (مثل DCIM/Camera).', 'Same folders, file names and dates as on the phone (e.g. DCIM/Camera).')}>
        <div class="segs">
          <button type="button" class=${'seg' + (layout === 'phone' ? ' on' : '')} aria-pressed=${layout === 'phone' ? 'true' : 'false'} onClick=${() => set({ photoLayout: 'phone' })}>${L('مثل الموبايل', 'Like the phone')}</button>
          <button type="button" class=${'seg' + (layout === 'date' ? ' on' : '')} aria-pressed=${layout === 'date' ? 'true' : 'false'} onClick=${() => set({ photoLayout: 'date' })}>${L('بالتاريخ', 'By date')}</button>
        </div>
      <//>
      ${dateCount > 0 && layout !== 'date' && html`<div class="note plain relayout-note">
        <${Icon} n="folder" cls="note-ico" />
        <div class="note-body">
          <p>${plural(dateCount, ['ملف واحد منسوخ سابقًا بمجلدات التاريخ', 'ملفان منسوخان سابقًا بمجلدات التاريخ', '{n} ملفات منسوخة سابقًا بمجلدات التاريخ', '{n} ملف منسوخ سابقًا بمجلدات التاريخ'], ['{n} earlier copy is in date folders', '{n} earlier copies are in date folders']) + L('. يمكن نقلها لترتيب الموبايل (نقل وليس نسخ — لا تحتاج مساحة إضافية).', '. They can be moved into the phone layout (a move, not a copy — no extra space).')}</p>
          ${relay && html`<div class="bar light"><span style=${{ width: `${relay.total > 0 ? Math.min(100, (relay.done / relay.total) * 100) : 3}%` }}></span></div>`}
          <button type="button" class="btn small" disabled=${!!relay} onClick=${doRelayout}>${L('أعد الترتيب', 'Rearrange')}</button>
        </div>
      </div>`}
      ${line('includeDownloads', L('مجلد التنزيلات (الصور والفيديو فقط)', 'Downloads folder (photos and videos only)'))}
      ${line('includeTelegram', L('تيليجرام', 'Telegram'))}
      ${line('includeSnapchat', L('سناب شات (المحفوظ)', 'Snapchat (saved)'))}
      ${line('includeWhatsAppBusiness', L('واتساب للأعمال', 'WhatsApp Business'))}
      ${line('skipStatuses', L('تجاهل حالات واتساب المشاهدة (.Statuses)', 'Skip viewed WhatsApp statuses (.Statuses)'))}
    <//>

    <${Section} title=${L('تفريغ مساحة الموبايل', 'Free up phone space')}>
      <${Row} title=${L('السماح بحذف ملفات من الموبايل بعد نسخها', 'Allow deleting phone files after they are copied')} expl=${L('متوقف افتراضيًا. عند تشغيله يمكنك من صفحة «تفريغ مساحة الموبايل» اختيار ملفات بنفسك لحذفها من الموبايل — فقط ما تحقق البرنامج من نسخته في نفس الجلسة، وبعد كتابة «احذف».', 'Off by default. When on, you can pick files yourself on the “Free up phone space” page to delete from the phone — only those whose copy was verified in the same session, and after typing DELETE.')}>
        <${Switch} id="set-freeup" checked=${s.freeupEnabled === true} label=${L('السماح بالحذف من الموبايل', 'Allow deleting from the phone')} onChange=${(on: boolean) => (on ? setWarnOpen(true) : set({ freeupEnabled: false }))} />
      <//>
    <//>

    <${Section} title=${L('الحماية', 'Security')}>
      <form class="pw-block" onSubmit=${(e: Event) => { e.preventDefault(); savePw(false); }}>
        <div class="set-title">${s.hasPassword ? L('تغيير كلمة مرور البرنامج', 'Change the app password') : L('كلمة مرور لفتح البرنامج (اختيارية)', 'Password to open the app (optional)')}</div>
        <div class="pw-fields">
          ${s.hasPassword && pwField(cur, setCur, L('الحالية', 'Current'), L('كلمة المرور الحالية', 'Current password'), 'current-password')}
          ${pwField(pw, setPw, L('الجديدة', 'New'), L('كلمة المرور الجديدة', 'New password'), 'new-password')}
          ${pwField(pw2, setPw2, L('تأكيدها', 'Confirm'), L('تأكيد كلمة المرور', 'Confirm password'), 'new-password')}
        </div>
        <div class="row-btns">
          <button type="submit" class="btn primary small" disabled=${!pw}>${L('حفظ', 'Save')}</button>
          ${s.hasPassword && html`<button type="button" class="btn small" onClick=${() => savePw(true)}>${L('إزالة', 'Remove')}</button>`}
        </div>
        <p class="muted small">${L('تُحفظ بصيغة scrypt فقط — لا يمكن استرجاعها إن نُسيت، لكن ملفات النسخ نفسها تبقى مفتوحة في المجلد.', 'Stored as scrypt only — it cannot be recovered if forgotten, but the backup files stay readable in the folder.')}</p>
      </form>
      ${waKey('whatsapp', L('مفتاح واتساب المحفوظ', 'Saved WhatsApp key'))}
      ${waKey('business', L('مفتاح واتساب للأعمال المحفوظ', 'Saved WhatsApp Business key'))}
      <${Row} title=${L('رمز بوابة الذكاء الاصطناعي (فحص الموبايل)', 'AI gateway token (Phone Check)')} expl=${s.hasPcToken ? L('محفوظ مشفرًا — لا يظهر في الواجهة.', 'Stored encrypted — never shown in the app.') : L('غير محفوظ.', 'Not saved.')}>
        <button type="button" class="btn small" onClick=${() => setView('phonecheck')}>${L('فتح فحص الموبايل', 'Open Phone Check')}</button>
      <//>
      <${Row} title=${L('كلمات مرور نسخ الآيفون', 'iPhone backup passwords')} expl=${iosKeys.length ? plural(iosKeys.length, ['محفوظة لجهاز واحد', 'محفوظة لجهازين', 'محفوظة لـ {n} أجهزة', 'محفوظة لـ {n} جهاز'], ['Saved for {n} device', 'Saved for {n} devices']) + L(' (مفتاح مشتق، لا كلمة المرور نفسها).', ' (a derived key, not the password).') : L('غير محفوظة — تُطلب عند كل استيراد.', 'Not saved — asked on each import.')}>
        ${iosKeys.length > 0 && html`<button type="button" class="btn small" onClick=${forgetIos}>${L('نسيانها', 'Forget them')}</button>`}
      <//>
    <//>

    <${Section} title=${L('أدوات الاتصال', 'Connection tools')} id="set-tools">
      <${Row} title=${html`adb (${L('أندرويد', 'Android')})`} expl=${state.adbPath ? html`<${Ltr} text=${state.adbPath} cls="mono" />` : L('غير مثبتة', 'Not installed')}>
        <button type="button" class="btn small" disabled=${dlBusy} onClick=${download}>${L('إعادة التنزيل من Google', 'Download again from Google')}</button>
        <button type="button" class="btn small" onClick=${then(async () => {
          const r = await call('chooseAdb');
          if (r.adbVersion) toast(adbWorks(r.adbVersion));
        })}>${L('اختيار يدوي', 'Choose manually')}</button>
      <//>
      ${dlError && html`<div class="note err dl-error" role="alert">
        <${Icon} n="warn" cls="note-ico" />
        <div class="note-body"><strong>${L('لم يكتمل التنزيل', 'The download did not finish')}</strong><div>${dlError}</div></div>
        <button type="button" class="btn small note-close" onClick=${() => setDlError(null)}>${L('إغلاق', 'Dismiss')}</button>
      </div>`}
      <${Row} title=${html`idevicebackup2 (${L('آيفون، اختياري', 'iPhone, optional')})`} expl=${state.iosToolPath ? html`<${Ltr} text=${state.iosToolPath} cls="mono" />` : L('غير محددة — استخدم Apple Devices أو iTunes', 'Not set — use Apple Devices or iTunes')}>
        <button type="button" class="btn small" onClick=${then(() => call('chooseIosTool'))}>${L('اختيار…', 'Choose…')}</button>
      <//>
      <${Row} title=${L('مجلدات نسخ الآيفون الإضافية', 'Extra iPhone backup folders')} expl=${s.iosZadavoDirs?.length ? html`<${Ltr} text=${s.iosZadavoDirs.join(' · ')} cls="mono" />` : L('لا يوجد — يُبحث في مجلدات Apple الافتراضية', 'None — Apple’s default folders are searched')}>
        <button type="button" class="btn small" onClick=${then(() => call('addIosDir'))}>${L('إضافة…', 'Add…')}</button>
      <//>
      <${Row} title=${L('ذاكرة الصور المصغّرة', 'Thumbnail cache')} expl=${L('تُنشأ تلقائيًا من جديد.', 'Rebuilt automatically.')}>
        <button type="button" class="btn small" onClick=${() => call('clearThumbs').then(() => toast(L('مُسحت الصور المصغّرة', 'Thumbnails cleared')), () => {})}>${L('مسح', 'Clear')}</button>
      <//>
    <//>
    <p class="muted small footer-line">${L('زوفا موبايل', 'ZOVA Vidavu')} ${iso(state.version, 'ltr')} — ${L('كل البيانات تبقى على هذا الكمبيوتر. لا يرسل البرنامج أي بيانات لأي جهة — إلا الشرح بالذكاء الاصطناعي في «فحص الموبايل» عندما تطلبه أنت (نتايج فنية فقط).', 'all data stays on this computer. The app sends nothing anywhere — except the Phone Check AI explanation when you ask for it (technical results only).')}</p>

    ${warnOpen && html`<div class="backdrop" onClick=${(e: MouseEvent) => { if (e.target === e.currentTarget) setWarnOpen(false); }}>
      <div class="dialog" role="dialog" aria-modal="true" aria-label=${L('تحذير', 'Warning')}>
        <h2>${L('تحذير: الحذف من الموبايل نهائي', 'Warning: deleting from the phone is permanent')}</h2>
        <p>${L('بعد التفعيل، الملفات التي تختارها في «تفريغ مساحة الموبايل» تُحذف من الموبايل نهائيًا ولا ترجع إليه. تبقى نسختها على هذا الكمبيوتر فقط — احتفظ بقرص النسخ سليمًا وبنسخة ثانية إن أمكن.', 'Once on, the files you pick in “Free up phone space” are deleted from the phone for good. Their copy stays on this computer only — keep the backup disk safe, and a second copy if you can.')}</p>
        <ul class="steps">
          <li>${L('لا يُحدد أي ملف تلقائيًا، ولا يُحذف شيء بدون كتابة «احذف».', 'Nothing is pre-selected, and nothing is deleted without typing DELETE.')}</li>
          <li>${L('يُحذف فقط ما تحقق البرنامج من نسخته في هذه الجلسة، ويُعاد التحقق قبل كل ملف.', 'Only files whose copy was verified in this session, re-checked before each one.')}</li>
          <li>${L('كل عملية تُكتب في «سجل حذف ملفات الجوال.txt» في مجلد النسخ.', 'Every deletion is written to «سجل حذف ملفات الجوال.txt» in the backup folder.')}</li>
        </ul>
        <div class="dialog-actions">
          <button type="button" class="btn" onClick=${() => setWarnOpen(false)}>${L('إلغاء', 'Cancel')}</button>
          <button type="button" class="btn primary" onClick=${() => { setWarnOpen(false); set({ freeupEnabled: true }); }}>${L('أفهم ذلك، فعّل', 'I understand, turn it on')}</button>
        </div>
      </div>
    </div>`}
  </div>`;
}
