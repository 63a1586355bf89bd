// The home screen: the connected Android phone at a glance, the phone controls adb allows,
// six quick actions, the box of what needs the phone app, and the five newest entries of
// the activity feed.
import type { ActivityEntry, ControlsState, DeviceInfo, MirrorOptions, MirrorSession } from '../../shared/ipc';
import { html, useState, useEffect, useRef, call, onEvt, toast, L, fmtBytes, fmtNum, fmtDuration, relTime, plural, NOUN, DEV_STATE } from '../base';
import { Icon, PageHead, Switch, SOON, iso } from '../kit/kit';
import type { ViewProps } from './types';
import { Outside, SavedShot } from './ui';

/** The title and detail of one activity entry. */
export function activityLabel(e: ActivityEntry | { kind: string; [k: string]: unknown }): { title: string; detail: string } {
  // The loose record lets an entry of an unexpected kind through too, so fields that may be absent
  // are defaulted or type-checked where they are read, and a sparse entry still yields two
  // strings.
  const x = e as Record<string, any>;
  switch (x.kind) {
    case 'zadavo': {
      let detail: string;
      // A count of 0 is still a number and goes through the plural forms; only a run without a
      // numeric count falls back to the plain word.
      if (x.status === 'done') detail = typeof x.files === 'number' ? plural(x.files, ['ملف جديد واحد', 'ملفان جديدان', '{n} ملفات جديدة', '{n} ملف جديد'], ['{n} new file', '{n} new files']) : L('اكتملت', 'Done');
      else if (x.status === 'cancelled') detail = L('اتوقفت', 'Stopped');
      else if (x.status === 'failed') detail = L('لم تكتمل', 'Did not finish');
      else detail = String(x.status ?? '');
      // A run that ended, done or not, says how many files it could not copy.
      if ((x.status === 'done' || x.status === 'failed') && typeof x.failed === 'number' && x.failed > 0) {
        // The failures are appended to the status text rather than replacing it, so a done run
        // with 12 files and 3 failures reads "12 new files · 3 files not copied" in English.
        detail += ' · ' + plural(x.failed, ['ملف واحد لم يُنسخ', 'ملفان لم يُنسخا', '{n} ملفات لم تُنسخ', '{n} ملف لم يُنسخ'], ['{n} file not copied', '{n} files not copied']);
      }
      return { title: L('نسخة احتياطية', 'Backup'), detail };
    }
    case 'transfer': {
      // Folder sync is the fallback: a dir other than the three tested here, or none at all, gets
      // that title.
      const title =
        x.dir === 'toPhone' ? L('إرسال ملفات للموبايل', 'Files sent to the phone')
          : x.dir === 'toPc' ? L('ملفات من الموبايل', 'Files from the phone')
            : x.dir === 'install' ? L('تثبيت تطبيق', 'App install')
              : L('مزامنة فولدر', 'Folder sync');
      // The noun forms are spread because plural takes the Arabic and the English list as separate
      // arguments. Missing counts read as 0 files and 0 bytes.
      let detail = `${plural(x.files ?? 0, ...NOUN.file)} · ${fmtBytes(x.bytes ?? 0)}`;
      if (x.status !== 'done') {
        // A status outside this table gives undefined, and the next line then shows the raw
        // status, so a new status stays visible even before it has a word here.
        const word = ({ partial: L('فيه أخطاء', 'with errors'), cancelled: L('اتلغى', 'cancelled'), failed: L('فشل', 'failed') } as Record<string, string>)[x.status];
        detail += ' · ' + (word ?? String(x.status ?? ''));
      }
      return { title, detail };
    }
    case 'mirror':
      // ms is in milliseconds and fmtDuration is handed seconds, so 65000 becomes 65; a missing or
      // non-numeric value becomes 0. A session that is not ok shows its error text instead of a
      // length.
      return {
        title: L('عرض الشاشة', 'Screen mirroring'),
        detail: x.ok ? fmtDuration((Number(x.ms) || 0) / 1000) : L('قفل: ', 'Closed: ') + (x.error ? String(x.error) : ''),
      };
    case 'record':
      // The file wins over the duration: the length is shown only when the entry names no file.
      return { title: L('تسجيل الشاشة', 'Screen recording'), detail: x.file ? String(x.file) : fmtDuration((Number(x.ms) || 0) / 1000) };
    case 'screenshot':
      return { title: L('لقطة شاشة', 'Screenshot'), detail: String(x.file ?? '') };
    // An unknown kind is shown by its raw name with no detail, so a feed row can still be drawn
    // for it.
    default:
      return { title: String(x.kind ?? ''), detail: '' };
  }
}

/**
 * One slot for the whole screen: it holds the action whose call is in flight, and only the button
 * of that action is disabled. null means idle.
 */
type Busy = null | 'wifi' | 'bluetooth' | 'dnd' | 'mirror' | 'shot' | 'rec';

function Ring({ level }: { level: number | null }) {
  // A missing level draws the arc as 0 while the text shows a dash, and a reading outside 0 to 100
  // is clamped so that the arc can't exceed the circle. The text prints the level unclamped.
  const pct = level == null ? 0 : Math.max(0, Math.min(100, level));
  const r = 30;
  // The circumference, about 188.5 for a radius of 30. The dash covers pct percent of it (50%
  // gives about 94.2) and the gap is a full circumference, so the dash can't repeat. The -90
  // degree rotation makes the arc begin at the top instead of at the right. Below 20 the stroke
  // turns red.
  const c = 2 * Math.PI * r;
  return html`<div class="ring" title=${L('البطارية', 'Battery')}>
    <svg viewBox="0 0 72 72" width="72" height="72" aria-hidden="true">
      <circle cx="36" cy="36" r=${r} fill="none" stroke="#E6E4F2" stroke-width="7" />
      <circle cx="36" cy="36" r=${r} fill="none" stroke=${pct < 20 ? '#B42318' : '#15803D'} stroke-width="7" stroke-linecap="round"
        stroke-dasharray=${`${(c * pct) / 100} ${c}`} transform="rotate(-90 36 36)" />
    </svg>
    <span class="ring-value" dir="ltr">${level == null ? '—' : `${level}%`}</span>
    <span class="ring-hint">${L('البطارية', 'Battery')}</span>
  </div>`;
}

export function HomeView({ ctx }: ViewProps) {
  const { dev, serial, state, setView, platform } = ctx;
  // 'device' is the state adb reports for a connected phone that accepts commands. A phone that is
  // listed but unauthorized or offline has a dev and is still not ready.
  const ready = !!dev && dev.state === 'device';
  // For a network connection adb uses host and port as the serial, so a serial ending in a colon
  // and digits is read as Wi-Fi. The answer picks the connection text and locks the Wi-Fi switch
  // in tog.
  const overWifi = ready && /:\d+$/.test(dev!.serial);
  const [info, setInfo] = useState<DeviceInfo | null>(null);
  // null stands for not read yet or failed to read; tog disables the three switches while it
  // lasts.
  const [ctl, setCtl] = useState<ControlsState | null>(null);
  const [busy, setBusy] = useState<Busy>(null);
  const [sessions, setSessions] = useState<MirrorSession[]>([]);
  const [options, setOptions] = useState<MirrorOptions | null>(null);
  const [feed, setFeed] = useState<ActivityEntry[]>([]);
  const [shotFile, setShotFile] = useState<string | null>(null);
  // Cleared on unmount. Answers that arrive later check it before they set state, since the calls
  // themselves are not cancelled.
  const alive = useRef(true);

  // Reads the sessions and the saved options in one call. A failed call keeps what is shown, and a
  // reply without options keeps the previous ones, while a reply without a session list counts as
  // no sessions.
  const loadMirror = () =>
    call('getMirrorStatus', undefined, { quiet: true }).then(
      (m) => {
        if (!alive.current) return;
        setSessions(Array.isArray(m?.sessions) ? m.sessions : []);
        if (m?.options) setOptions(m.options);
      },
      () => {},
    );
  // Only an array replaces the feed, so a failed or odd answer leaves the old entries on screen.
  const loadFeed = () =>
    call('getActivity', undefined, { quiet: true }).then((l) => alive.current && Array.isArray(l) && setFeed(l), () => {});

  useEffect(() => {
    // Set again here because the cleanup clears it: if the effect ran a second time on the same
    // ref, every later answer would otherwise be ignored.
    alive.current = true;
    loadMirror();
    loadFeed();
    const offs: Array<() => void> = [];
    // Each subscription is made on its own, so one that throws doesn't stop the ones after it, and
    // only those that succeeded leave an unsubscribe function for the cleanup.
    const sub = (f: () => () => void) => {
      try {
        offs.push(f());
      } catch { /* refused type */ }
    };
    // A session that opens or closes can change both the session list and the log, so both are
    // read again.
    sub(() => onEvt('mirror', () => {
      loadMirror();
      loadFeed();
    }));
    sub(() => onEvt('transferDone', () => loadFeed()));
    // Events of a run still in progress are skipped; any other status, such as done or failed,
    // reloads the log.
    sub(() => onEvt('run', (r) => {
      if (r?.status !== 'running') loadFeed();
    }));
    return () => {
      alive.current = false;
      offs.forEach((f) => f());
    };
  }, []);

  useEffect(() => {
    // Cleared before the new reads so that one phone's battery, storage and switches are never
    // shown under another phone's name while the calls are pending.
    setInfo(null);
    setCtl(null);
    if (!ready || !serial) return;
    // Belongs to this run of the effect. When the serial changes, the screen is still mounted and
    // alive stays true, so this flag is what drops a late answer about the previous phone. With
    // ready as a dependency, a phone that gets approved later is read at that moment.
    let live = true;
    call('getDeviceInfo', serial, { quiet: true }).then((i) => live && alive.current && setInfo(i), () => {});
    call('getControls', serial, { quiet: true }).then((c) => live && alive.current && setCtl(c), () => {});
    return () => {
      live = false;
    };
  }, [serial, ready]);

  // Sessions of other phones don't count, and a phone that is no longer ready shows as neither
  // mirroring nor recording, even if the last list still names it.
  const mirroring = ready && sessions.some((s) => s.serial === serial && s.mode === 'mirror');
  const recording = ready && sessions.some((s) => s.serial === serial && s.mode === 'record');
  // On unless audio is explicitly false, so the switch also shows on before the options have
  // arrived or when they lack the field.
  const sound = options ? options.audio !== false : true;

  // Called first by actions that need the phone: it returns true when they may go on, otherwise it
  // shows one toast with the reason and returns false. The specific unauthorized text must come
  // before the general state text, which would also match.
  const guard = (): boolean => {
    if (ready) return true;
    // A listed phone that is not ready is told by its state, as the phone card tells it.
    if (dev?.state === 'unauthorized') toast(L('الموبايل بانتظار السماح — وافق على «السماح بتصحيح USB» على شاشة الموبايل.', 'The phone is waiting for approval — allow USB debugging on the phone screen.'), 'err');
    else if (dev) toast(L('الموبايل ', 'The phone: ') + (DEV_STATE()[dev.state] ?? dev.state), 'err');
    else toast(L('وصّل موبايل أندرويد الأول', 'Connect an Android phone first'), 'err');
    return false;
  };
  // Runs one action with its button disabled. A rejection ends here, so callers need no catch of
  // their own; a caller that must tidy up after a failure does so in its own finally before the
  // error reaches this one.
  const withBusy = async (b: Busy, f: () => Promise<unknown>) => {
    setBusy(b);
    try {
      await f();
    } catch {
      /* the call showed its toast */
    } finally {
      if (alive.current) setBusy(null);
    }
  };
  const toggle = (what: 'wifi' | 'bluetooth' | 'dnd') => {
    if (!guard()) return;
    // A null value means the state of this switch is unknown, so there is nothing to invert.
    if (!ctl || ctl[what] == null) return;
    return withBusy(what, async () => {
      // Asks for the opposite of the last known state: with wifi true it sends on: false. A state
      // in the reply replaces the whole set, even when the change was refused.
      const r = await call('setControl', { serial: serial!, what, on: !ctl[what] });
      if (r?.state) setCtl(r.state);
      // A refusal comes as a normal reply, not as a rejection, so withBusy would not notice it and
      // the toast has to be raised here.
      if (r && r.ok === false) {
        toast(L('الموبايل مسمحش بالتغيير ده من الكمبيوتر — غيّره من الموبايل نفسه.', 'The phone did not allow this change from the PC — change it on the phone.') + (r.detail ? ` (${r.detail})` : ''), 'err');
      }
    });
  };
  // Sets no busy state, so volume and media keys can be pressed again while an earlier press is
  // still being sent.
  const key = (k: string) => {
    if (!guard()) return;
    call('pressKey', { serial: serial!, key: k }).catch(() => {});
  };
  const mirror = () => {
    // While this phone is already mirrored, the same button leads to the screen view instead of
    // starting another session.
    if (mirroring) return setView('screen');
    if (!guard()) return;
    return withBusy('mirror', async () => {
      try {
        await call('startMirror', { serial: serial! });
        toast(L('شاشة الموبايل بتتفتح في شباك لوحدها', 'The phone screen opens in its own window'));
      } finally {
        // Runs after success and failure alike, so the button label follows the real session list.
        // The error still travels on to withBusy.
        loadMirror();
      }
    });
  };
  const shot = () => {
    if (!guard()) return;
    return withBusy('shot', async () => {
      const r = await call('takeScreenshot', serial!);
      // A reply without a file leaves the previously saved shot on display; the log is reloaded
      // either way.
      if (alive.current && r?.file) setShotFile(r.file);
      loadFeed();
    });
  };
  const rec = () => {
    if (!guard()) return;
    return withBusy('rec', async () => {
      try {
        // One button starts and stops. The mode sent with the stop names the recording, as the
        // same phone may have a mirror session as well.
        if (recording) {
          await call('stopMirror', { serial: serial!, mode: 'record' });
          toast(L('وقف التسجيل — الفيديو في فولدر «شاشة الموبايل»', 'Recording stopped — the video is in the «شاشة الموبايل» folder'));
        } else {
          await call('startRecording', serial!);
          toast(L('بدأ تسجيل شاشة الموبايل', 'Recording the phone screen'));
        }
      } finally {
        loadMirror();
      }
    });
  };
  // Sends the known options with only audio changed. The switch is drawn from options, so it moves
  // when the reply arrives and stays put if the call fails. No phone is needed.
  const setSound = (on: boolean) => {
    call('setMirrorOptions', { ...(options ?? {}), audio: on }).then((o) => alive.current && o && setOptions(o), () => {});
  };

  // Uses || and not ??, so an empty model also falls through to the next source, down to the
  // serial.
  const name = info?.model || dev?.model || dev?.serial || '';
  const st = info?.storage;
  const tog = (what: 'dnd' | 'wifi' | 'bluetooth', icon: string, label: string) => {
    const on = ctl?.[what] === true;
    // Turning Wi-Fi off would cut the very connection the command travels over, so the button is
    // locked while the phone is connected that way and its Wi-Fi is on. The hint then says why
    // instead of repeating the label.
    const wifiLocked = what === 'wifi' && overWifi && ctl?.wifi === true;
    const disabled = !ready || ctl == null || ctl[what] == null || busy === what || wifiLocked;
    const hint = wifiLocked ? L('الموبايل متوصل بالواي فاي — وصّل الكابل الأول علشان تقفله', 'Connected over Wi-Fi — connect the cable to turn it off') : label;
    return html`<button type="button" class=${'ctl-btn' + (on ? ' on' : '')} aria-pressed=${on ? 'true' : 'false'} disabled=${disabled} title=${hint} onClick=${() => toggle(what)}>
      <${Icon} n=${icon} /><span>${label}</span></button>`;
  };
  const keyBtn = (k: string, icon: string, label: string, cls = 'ctl-btn') => html`<button type="button" class=${cls} disabled=${!ready} title=${label} aria-label=${label} onClick=${() => key(k)}><${Icon} n=${icon} /><span>${label}</span></button>`;
  // These buttons are not disabled when no phone is ready: a click on mirror, shot or rec then
  // reaches guard, which explains what is missing.
  const quick = (icon: string, label: string, onClick: () => unknown, opts: { disabled?: boolean; main?: boolean } = {}) => html`<button type="button"
      class=${'quick' + (opts.main ? ' main' : '')} disabled=${!!opts.disabled} onClick=${onClick}><span class="quick-ico"><${Icon} n=${icon} /></span><span>${label}</span></button>`;

  // A listed phone that is not ready shares the panel with no phone at all, but has its model or
  // serial as heading. The log shows the first five entries in the order getActivity returned
  // them.
  return html`<div class="screen home">
    <${PageHead} title=${L('الرئيسية', 'Home')} pill=${L('زوفا موبايل', 'ZOVA Vidavu')} />
    <div class="home-grid">
      <section class="card phone-card">
        ${ready
          ? html`<div class="phone-top">
              <${Ring} level=${info?.battery?.level ?? null} />
              <div class="phone-id">
                <h2><${Outside} text=${name} /></h2>
                <p class="muted">${L('أندرويد', 'Android')} ${iso(info?.android || '—', 'ltr')} · ${overWifi ? L('متصل على الواي فاي', 'connected over Wi-Fi') : L('متصل بالكابل', 'connected by cable')}</p>
                <div class="pills">
                  <span class="chip">${L('آخر نسخة احتياطية: ', 'Last backup: ')}${relTime(state.settings.lastZadavoAt)}</span>
                  <span class="chip">${L('المساحة: ', 'Storage: ')}${st ? `${fmtBytes(st.used)} ${L('من', 'of')} ${fmtBytes(st.total)}` : '—'}</span>
                </div>
              </div>
            </div>
            <div class="media-box">
              <span class="media-title"><${Icon} n="music" />${L('الوسائط على الموبايل', 'Phone media')}</span>
              <div class="media-keys" dir="ltr">
                ${keyBtn('previous', 'prev', L('السابق', 'Previous'), 'icon-btn media-key')}
                ${keyBtn('playPause', 'playpause', L('تشغيل / إيقاف', 'Play / pause'), 'icon-btn media-key')}
                ${keyBtn('next', 'next', L('التالي', 'Next'), 'icon-btn media-key')}
              </div>
            </div>`
          : html`<div class="phone-none">
              <span class="big-ico"><${Icon} n=${platform === 'iphone' ? 'apple' : 'vidavu'} /></span>
              <div>
                <h2>${dev ? html`<${Outside} text=${dev.model || dev.serial} />` : L('مفيش موبايل متصل', 'No phone connected')}</h2>
                <p class="muted">${platform === 'iphone'
                  ? L('الآيفون بيتنسخ من نسخة Apple على الكمبيوتر. شاشة الموبايل ونقل الملفات والتحكم لأندرويد بس.', 'iPhones are backed up from the Apple backup on this PC. Screen, transfer and controls are for Android.')
                  : dev
                    ? L('وافق على «السماح بتصحيح USB» على شاشة الموبايل.', 'Allow USB debugging on the phone screen.')
                    : L('وصّل موبايل أندرويد بالكابل (مع تفعيل تصحيح USB) أو على نفس الواي فاي.', 'Connect an Android phone by cable (USB debugging on) or over the same Wi-Fi.')}</p>
                <div class="row-btns">
                  <button type="button" class="btn" onClick=${() => setView('device')}>${L('طريقة التوصيل', 'How to connect')}</button>
                  <button type="button" class="btn" onClick=${() => setView('screen')}><${Icon} n="wifi" />${L('التوصيل بالواي فاي', 'Connect over Wi-Fi')}</button>
                </div>
              </div>
            </div>`}
      </section>

      <section class="card controls-card">
        <h2>${L('التحكم في الموبايل', 'Phone controls')}</h2>
        <div class="ctl-grid">
          ${tog('dnd', 'moon', L('عدم الإزعاج', 'Do not disturb'))}
          ${tog('wifi', 'wifi', L('واي فاي', 'Wi-Fi'))}
          ${tog('bluetooth', 'bt', L('بلوتوث', 'Bluetooth'))}
          <button type="button" class="ctl-btn" disabled=${!ready} title=${L('قفل أو فتح شاشة الموبايل', 'Lock or wake the phone screen')} onClick=${() => key('power')}><${Icon} n="power" /><span>${L('قفل الشاشة', 'Screen lock')}</span></button>
        </div>
        <div class="vol-row">
          <span>${L('صوت الموبايل', 'Phone volume')}</span>
          <div class="row-btns">
            ${keyBtn('volumeDown', 'volDown', L('وطّي الصوت', 'Volume down'), 'btn small')}
            ${keyBtn('volumeUp', 'volUp', L('علّي الصوت', 'Volume up'), 'btn small')}
          </div>
        </div>
        <div class="line-row">
          <div><strong>${L('صوت الموبايل على الكمبيوتر', 'Phone sound on this PC')}</strong>
            <div class="muted small">${L('يشتغل مع عرض الشاشة — أندرويد 11 أو أحدث', 'Works with screen mirroring — Android 11 or newer')}</div></div>
          <${Switch} checked=${sound} label=${L('صوت الموبايل على الكمبيوتر', 'Phone sound on this PC')} onChange=${setSound} />
        </div>
      </section>

      <section class="card quick-card">
        <div class="quick-grid">
          ${quick('cast', mirroring ? L('الشاشة شغالة', 'Screen is on') : L('عرض الشاشة', 'Show screen'), mirror, { disabled: busy === 'mirror' })}
          ${quick('send', L('نقل الملفات', 'File transfer'), () => setView('transfer'))}
          ${quick('shot', L('لقطة شاشة', 'Screenshot'), shot, { disabled: busy === 'shot' })}
          ${quick('rec', recording ? L('وقف التسجيل', 'Stop recording') : L('تسجيل الشاشة', 'Record screen'), rec, { disabled: busy === 'rec' })}
          ${quick('phonecheck2', L('فحص الموبايل', 'Phone Check'), () => setView('phonecheck'))}
          ${quick('zadavo2', L('نسخة احتياطية دلوقتي', 'Back up now'), () => setView('device'), { main: true })}
        </div>
        ${shotFile && html`<${SavedShot} file=${shotFile} onClose=${() => setShotFile(null)} />`}
      </section>

      <section class="card app-box">
        <div class="app-box-head"><h2>${L('الإشعارات والرسايل والمكالمات', 'Notifications, messages and calls')}</h2><span class="pill gold">${SOON()}</span></div>
        <strong>${L('محتاجة تطبيق زوفا موبايل على الموبايل', 'These need the ZOVA Vidavu app on the phone')}</strong>
        <p class="muted">${L('أندرويد مش بيسمح للكمبيوتر يقرا الإشعارات أو الرسايل أو المكالمات من الكابل. هتشتغل مع تطبيق الموبايل في التحديث الجاي: الإشعارات والرد عليها، المكالمات، النسخ واللصق المشترك، مكان الموبايل، والكاميرا كويب كام.', 'Android does not let a PC read notifications, messages or calls over the cable. They come with the phone app in the next update: notifications and replies, calls, shared clipboard, find my phone and the camera as a webcam.')}</p>
        <div class="badges">
          ${[['msgs', L('الإشعارات', 'Notifications')], ['call', L('المكالمات', 'Calls')], ['clip', L('نسخ ولصق مشترك', 'Shared clipboard')], ['pin', L('مكان الموبايل', 'Find my phone')], ['webcam', L('الكاميرا كويب كام', 'Camera as webcam')]]
            .map(([i, t]) => html`<span class="badge plain"><${Icon} n=${i} />${t}</span>`)}
        </div>
      </section>

      <section class="card log-card">
        <h2>${L('السجل', 'Log')}</h2>
        ${feed.length === 0
          ? html`<p class="muted">${L('لسه مفيش حاجة النهارده. أول نسخة أو نقل ملفات هيظهر هنا.', 'Nothing yet. Backups, transfers and screen sessions show up here.')}</p>`
          : html`<ul class="log-list">${feed.slice(0, 5).map((e) => {
              const { title, detail } = activityLabel(e);
              return html`<li><strong>${title}</strong> <span class="muted">${iso(detail)} · ${relTime(e.at)}</span></li>`;
            })}</ul>`}
      </section>
    </div>
  </div>`;
}
