// "نقل الملفات": the PC and the Android phone side by side, files moved by
// dragging rows across, dropping files from the desktop on the phone pane, the
// arrow buttons or a file dialog; an APK install, a one-way folder sync after
// its plan, and the running job with its cancel.
import type { Listing, PcPlace, SyncPlan, TransferJob } from '../../../shared/ipc';
import { html, useState, useEffect, useRef, useCallback, call, onEvt, toast, pathForFile, L, fmtBytes, fmtNum, plural } from '../../base';
import { Icon, PageHead, iso } from '../../kit/kit';
import type { ViewProps } from '../types';
import { endToast, fraction, jobLine, jobTitle, PC_TYPE, PHONE_TYPE, phoneLabel, placeOf, typeBadge, type Shortcut } from './logic';

/**
 * The fields this view reads from a listing's entries. The path identifies an entry: it is the row
 * key, the value kept in the selection and the text that is dragged. An entry without dir is
 * treated as a file, and a missing size is shown as 0 bytes.
 */
interface Entry {
  name: string;
  path: string;
  dir?: boolean;
  size?: number;
}
type Side = 'pc' | 'phone';
/**
 * The open sync dialog; null in its place means the dialog is closed. A null plan has two
 * meanings: with loading the folders are being compared, without it the comparison failed and the
 * dialog asks for a direction again.
 */
interface SyncState {
  direction: 'toPhone' | 'toPc';
  plan: SyncPlan | null;
  loading: boolean;
}

/**
 * Reads the paths back from drag data. Text that is not JSON, or JSON that is not an array, gives
 * an empty list, and entries that are not strings are dropped: '["/a",3]' gives ['/a']. Send and
 * receive do nothing with an empty list.
 */
const parseList = (text: string): string[] => {
  try {
    const v = JSON.parse(text);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
};

/**
 * The row gets dragPaths as a function, so the list of paths is worked out when a drag starts and
 * not for each row on each render.
 */
function Row({ e, side, selected, onToggle, onOpen, dragPaths }: {
  e: Entry; side: Side; selected: boolean; onToggle: () => void; onOpen: () => void; dragPaths: () => string[];
}) {
  const badge = e.dir ? null : typeBadge(e.name);
  const start = (ev: DragEvent) => {
    if (!ev.dataTransfer) return;
    // Each side has its own data type, and a pane reads only the type of the other side. A row
    // dropped back on its own pane therefore finds no data and starts nothing.
    ev.dataTransfer.setData(side === 'pc' ? PC_TYPE : PHONE_TYPE, JSON.stringify(dragPaths()));
    // Has to agree with the dropEffect that dragOver sets; if the two did not match, the browser
    // would refuse the drop.
    ev.dataTransfer.effectAllowed = 'copy';
  };
  // A click anywhere on the row picks it; a folder's name opens the folder.
  const pick = (ev: MouseEvent) => {
    // The checkbox and the name button have handlers of their own, and their clicks bubble up to
    // the row. Without this test a click on the checkbox would toggle twice and leave the
    // selection as it was.
    if ((ev.target as Element).closest('input, button')) return;
    onToggle();
  };
  return html`<div class=${'xf-row' + (selected ? ' sel' : '')} draggable=${true} onDragStart=${start} onClick=${pick} data-path=${e.path} aria-selected=${selected ? 'true' : 'false'}>
    <input type="checkbox" checked=${selected} aria-label=${e.name} onChange=${onToggle} />
    <span class="xf-type" style=${badge?.tint ? `background:${badge.tint}` : ''}>
      ${e.dir ? html`<${Icon} n="folder" />` : badge ? badge.ext : html`<${Icon} n="doc" />`}
    </span>
    <button type="button" class="xf-name" dir="auto" title=${e.name} onClick=${() => (e.dir ? onOpen() : onToggle())} onDblClick=${() => e.dir && onOpen()}>${e.name}</button>
    ${!e.dir && html`<span class="xf-size">${fmtBytes(e.size ?? 0)}</span>`}
  </div>`;
}

/**
 * Draws one folder and holds no state. The selection belongs to TransferView, which also uses it
 * for the arrow buttons and the APK install.
 */
function List({ listing, side, sel, setSel, open }: {
  listing: Listing; side: Side; sel: Set<string>; setSel: (s: Set<string>) => void; open: (dir: string) => void;
}) {
  const entries = (listing.entries ?? []) as unknown as Entry[];
  const toggle = (p: string) => {
    // A copy, because a state setter compares by reference: changing the existing Set and passing
    // it back would not cause a new render.
    const n = new Set(sel);
    if (n.has(p)) n.delete(p);
    else n.add(p);
    setSel(n);
  };
  // Dragging a selected row takes the whole selection, dragging another row takes that row alone.
  // With a and b selected, a drag on a sends both, while a drag on c sends only c and leaves the
  // selection alone. A listing without a parent has no row for going up.
  return html`<div class="xf-list">
    ${listing.parent && html`<div class="xf-row up"><span></span><span class="xf-type"><${Icon} n="up" /></span>
      <button type="button" class="xf-name" onClick=${() => open(listing.parent!)}>${L('الفولدر اللي فوق', 'Up one folder')}</button></div>`}
    ${entries.map((e) => html`<${Row} key=${e.path} e=${e} side=${side} selected=${sel.has(e.path)} onToggle=${() => toggle(e.path)} onOpen=${() => open(e.path)}
      dragPaths=${() => (sel.has(e.path) ? [...sel] : [e.path])} />`)}
    ${entries.length === 0 && html`<div class="xf-empty muted">${L('الفولدر فاضي', 'This folder is empty')}</div>`}
  </div>`;
}

/**
 * Only displays the state and reports clicks; planning and starting are done in TransferView. The
 * start button stays disabled without a plan and also when the plan would copy 0 files.
 */
function SyncDialog({ s, pcDir, phoneDir, pick, close, startSync }: {
  s: SyncState; pcDir: string; phoneDir: string; pick: (d: 'toPhone' | 'toPc') => void; close: () => void; startSync: () => void;
}) {
  const p = s.plan;
  return html`<div class="backdrop" onClick=${(e: MouseEvent) => e.target === e.currentTarget && close()}>
    <div class="dialog xf-sync" role="dialog" aria-modal="true" aria-label=${L('مزامنة فولدر', 'Sync a folder')}>
      <h2>${L('مزامنة فولدر', 'Sync a folder')}</h2>
      <p class="small">${L('بينسخ الملفات الجديدة والأحدث من ناحية للتانية. مبيمسحش أي حاجة في الناحيتين، ولو ملف اتغيّر في الناحية التانية بعد كده بيسيبه زي ما هو.', 'Copies new and newer files from one side to the other. Nothing is ever deleted on either side; a file changed later on the other side is left alone.')}</p>
      <div class="xf-sync-dirs">
        <div><${Icon} n="pc" /> ${iso(pcDir, 'ltr', 'mono')}</div>
        <div><${Icon} n="phone" /> ${iso(phoneDir, 'ltr', 'mono')}</div>
      </div>
      <p class="small muted">${L('غيّر الفولدرين من اللوحتين قبل ما تفتح المزامنة.', 'Change the two folders in the panes before opening sync.')}</p>
      <div class="row-btns">
        <button type="button" class=${'btn small' + (s.direction === 'toPhone' ? ' primary' : '')} aria-pressed=${s.direction === 'toPhone'} onClick=${() => pick('toPhone')}>${L('من الكمبيوتر للموبايل', 'PC → phone')}</button>
        <button type="button" class=${'btn small' + (s.direction === 'toPc' ? ' primary' : '')} aria-pressed=${s.direction === 'toPc'} onClick=${() => pick('toPc')}>${L('من الموبايل للكمبيوتر', 'Phone → PC')}</button>
      </div>
      <div class="xf-plan" role="status">
        ${p
          ? html`<strong>${plural(p.copy, ['هيتنسخ ملف واحد', 'هيتنسخ ملفين', 'هيتنسخ {n} ملفات', 'هيتنسخ {n} ملف'], ['{n} file will be copied', '{n} files will be copied']) + ` (${fmtBytes(p.bytes)})`}</strong>
            <div class="small">${[plural(p.same, ['ملف واحد متطابق', 'ملفين متطابقين', '{n} ملفات متطابقة', '{n} ملف متطابق'], ['{n} identical', '{n} identical']), plural(p.newer, ['ملف واحد أحدث', 'ملفين أحدث', '{n} ملفات أحدث', '{n} ملف أحدث'], ['{n} newer', '{n} newer']), plural(p.skipped, ['ملف واحد متساب', 'ملفين متسابين', '{n} ملفات متسابة', '{n} ملف متساب'], ['{n} left alone', '{n} left alone'])].join(' · ')}</div>
            ${p.sample.length > 0 && html`<div class="small mono xf-sample" dir="ltr">${p.sample.join(' · ')}</div>`}`
          : html`<span class="muted">${s.loading ? L('بيقارن الفولدرين…', 'Comparing the folders…') : L('اختار الاتجاه علشان تشوف هيتنسخ إيه.', 'Choose a direction to see what will be copied.')}</span>`}
      </div>
      <div class="dialog-actions">
        <button type="button" class="btn" onClick=${close}>${L('إلغاء', 'Cancel')}</button>
        <button type="button" class="btn primary" disabled=${!p || p.copy === 0} onClick=${startSync}>${L('ابدأ المزامنة', 'Start sync')}</button>
      </div>
    </div>
  </div>`;
}

/**
 * Each pane has a listing and a selection, and the copying is done behind call. A request hands
 * over the work; after that transferProgress fills the job card, and transferDone removes it,
 * shows the result and lists both folders again. While a job runs, the buttons that would start
 * another are disabled.
 */
export function TransferView({ ctx }: ViewProps) {
  const { dev, serial, setView, platform } = ctx;
  // The state 'device' is what adb reports for a phone that is connected and authorised. In other
  // states, such as unauthorized or offline, the phone pane stays empty and the transfer buttons
  // are disabled.
  const ready = !!dev && dev.state === 'device';
  const [places, setPlaces] = useState<PcPlace[]>([]);
  const [pc, setPc] = useState<Listing | null>(null);
  const [ph, setPh] = useState<Listing | null>(null);
  const [selPc, setSelPc] = useState<Set<string>>(new Set());
  const [selPh, setSelPh] = useState<Set<string>>(new Set());
  const [job, setJob] = useState<TransferJob | null>(null);
  // The pane a drag is currently over, used only to highlight it.
  const [over, setOver] = useState<Side | null>(null);
  const [sync, setSync] = useState<SyncState | null>(null);
  // Used until getPcPlaces answers and again whenever a phone becomes ready. It is a ref because
  // the effects read it later and changing it needs no render.
  const phoneStart = useRef('/sdcard/Download');
  const alive = useRef(true);
  const pcRef = useRef<Listing | null>(null);
  const phRef = useRef<Listing | null>(null);
  // The event handlers are registered once and the two open functions are created once, so they
  // would see only the values of the first render. These refs are renewed on each render and give
  // them the current listings and serial.
  pcRef.current = pc;
  phRef.current = ph;
  const serialRef = useRef(serial);
  serialRef.current = serial;
  // True only in the phase 'running'. A job in another phase still shows its card, but has no
  // cancel button and does not disable the others.
  const running = job?.phase === 'running';

  const openPc = useCallback(async (dir: string) => {
    try {
      const l = await call('listPcDir', dir);
      if (!alive.current) return;
      setPc(l);
      // The selection holds paths of the folder that was shown before. Without clearing it, files
      // no longer visible would be sent with the next transfer. It is cleared only after the new
      // listing arrived, so a folder that cannot be opened changes nothing.
      setSelPc(new Set());
    } catch { /* shown as a toast */ }
  }, []);
  const openPhone = useCallback(async (dir: string) => {
    const s = serialRef.current;
    if (!s) return;
    try {
      const l = await call('listPhoneDir', { serial: s, dir });
      // The phone may have been changed while the folder was being read. If phone A was asked and
      // B is now selected, A's answer is dropped, or B's pane would show the files of A.
      if (!alive.current || serialRef.current !== s) return;
      setPh(l);
      setSelPh(new Set());
    } catch { /* shown as a toast */ }
  }, []);

  useEffect(() => {
    alive.current = true;
    call('getPcPlaces').then((r) => {
      if (!alive.current) return;
      setPlaces(r.places ?? []);
      phoneStart.current = r.phoneStart || '/sdcard/Download';
      void openPc(r.start);
      // Here ready has its value from the first render, because this effect runs once. A phone
      // that becomes ready later is handled by the next effect.
      if (serialRef.current && ready) void openPhone(phoneStart.current);
    }, () => {});
    // Collects each unsubscribe function as it is obtained, so if the second registration throws,
    // the first is still undone in the cleanup.
    const offs: Array<() => void> = [];
    try {
      offs.push(onEvt('transferProgress', (p) => alive.current && setJob(p)));
      offs.push(onEvt('transferDone', (d) => {
        if (!alive.current) return;
        setJob(null);
        const t = endToast(d);
        toast(t.msg, t.err ? 'err' : '');
        // Lists again whatever folder is open when the job ends, which need not be the one it
        // started with. Both panes are read, as the job may have added files to either side; this
        // also clears both selections.
        if (pcRef.current) void openPc(pcRef.current.dir);
        if (phRef.current) void openPhone(phRef.current.dir);
      }));
    } catch { /* refused type */ }
    return () => {
      alive.current = false;
      offs.forEach((f) => f());
    };
  }, []);

  // The phone changes or becomes ready: its start folder; not ready: an empty pane.
  useEffect(() => {
    // Losing the phone empties the pane and its selection. Otherwise the start folder is opened
    // when there is no listing or when the listing carries another serial, as after a direct
    // switch from phone A to phone B. A listing of the same phone is kept, so the user's folder is
    // not lost.
    if (!ready || !serial) {
      setPh(null);
      setSelPh(new Set());
    } else if (!phRef.current || (phRef.current as { serial?: string }).serial !== serial) {
      void openPhone(phoneStart.current);
    }
    // Picks up a job that was already running when this screen opened, so its card shows without
    // waiting for the next progress event. The phase is set here because running is derived from
    // it.
    call('getTransfer', undefined, { quiet: true }).then((r) => {
      if (alive.current && r.running) setJob({ ...r.running, phase: 'running' });
    }, () => {});
  }, [serial, ready]);

  // Shared by the arrow button, the file dialog and both kinds of drop on the phone pane. The
  // target is the folder the phone pane shows, so without a listing there is nowhere to send to
  // and nothing happens.
  const send = async (paths: string[]) => {
    if (!ready || !serial) {
      toast(L('وصّل موبايل أندرويد الأول', 'Connect an Android phone first'), 'err');
      return;
    }
    if (!paths.length || !ph) return;
    try {
      await call('sendFiles', { serial, paths, phoneDir: ph.dir });
      // Reached only when the call succeeded; after a refusal the selection stays and the user can
      // try again.
      setSelPc(new Set());
    } catch { /* shown */ }
  };
  // The counterpart of send: the paths come from the phone and the target is the folder open in
  // the PC pane.
  const receive = async (phonePaths: string[]) => {
    if (!ready || !serial) {
      toast(L('وصّل موبايل أندرويد الأول', 'Connect an Android phone first'), 'err');
      return;
    }
    if (!phonePaths.length || !pc) return;
    try {
      await call('receiveFiles', { serial, phonePaths, pcDir: pc.dir });
      setSelPh(new Set());
    } catch { /* shown */ }
  };
  const chooseFiles = async () => {
    try {
      // The files may come from any folder, not just the one in the PC pane. An empty list ends
      // here without a message.
      const files = await call('choosePcFiles');
      if (files.length) await send(files);
    } catch { /* shown */ }
  };
  const otherFolder = async () => {
    try {
      const d = await call('choosePcDir');
      if (d) await openPc(d);
    } catch { /* shown */ }
  };
  const install = async () => {
    if (!ready || !serial) {
      toast(L('وصّل موبايل أندرويد الأول', 'Connect an Android phone first'), 'err');
      return;
    }
    // Takes the first selected path that ends in .apk, in upper or lower case; a Set keeps the
    // order in which paths were added. With none selected, apk is null and the call goes ahead
    // without a file.
    const apk = [...selPc].find((p) => /\.apk$/i.test(p)) ?? null;
    try {
      await call('installApk', { serial, apk });
    } catch { /* shown */ }
  };
  const plan = async (direction: 'toPhone' | 'toPc') => {
    if (!serial || !pc || !ph) return;
    // Drops the previous plan at once, so while the other direction is being compared the start
    // button cannot act on figures that no longer apply.
    setSync({ direction, plan: null, loading: true });
    try {
      const p = await call('planSync', { serial, pcDir: pc.dir, phoneDir: ph.dir, direction });
      // The answer is used only if the dialog is still open and still on the same direction. If
      // the user picks toPhone and then quickly toPc, a late toPhone answer is ignored. The
      // updater form is needed to see the state at that moment and not the one from when the
      // request began.
      setSync((s) => (s && s.direction === direction ? { direction, plan: p, loading: false } : s));
    } catch {
      // Keeps the direction but ends the loading text. Pressing a direction button again repeats
      // the comparison.
      setSync((s) => (s && s.direction === direction ? { direction, plan: null, loading: false } : s));
    }
  };
  const startSync = async () => {
    if (!serial || !pc || !ph || !sync) return;
    try {
      // Passes the same two folders and the direction that were used for the plan; the plan's
      // figures are not sent along.
      await call('startSync', { serial, pcDir: pc.dir, phoneDir: ph.dir, direction: sync.direction });
      setSync(null);
    } catch { /* the dialog stays open */ }
  };

  // Used for both dragenter and dragover. Without preventDefault the browser treats the pane as no
  // drop target and the drop event never comes.
  const dragOver = (side: Side) => (e: DragEvent) => {
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
    // Dragover fires continuously while the pointer is over the pane, so the state is set only
    // when the pane changes.
    if (over !== side) setOver(side);
  };
  const dragLeave = (side: Side) => (e: DragEvent) => {
    const to = e.relatedTarget as Node | null;
    // Dragleave also fires when the pointer moves from the pane onto one of its own rows. In that
    // case the element being entered lies inside the pane, and the highlight must stay.
    if (to && (e.currentTarget as HTMLElement).contains(to)) return;
    // When a drag crosses to the other pane, that pane's dragenter comes first and may have set
    // the highlight already; this keeps the late leave from removing it.
    if (over === side) setOver(null);
  };
  const dropOnPc = (e: DragEvent) => {
    // Keeps the browser from handling the drop itself, which for a file could mean opening it in
    // place of the app.
    e.preventDefault();
    setOver(null);
    const phone = e.dataTransfer?.getData(PHONE_TYPE);
    if (phone) void receive(parseList(phone));
    // Files from the desktop's file manager are not taken here.
  };
  const dropOnPhone = async (e: DragEvent) => {
    e.preventDefault();
    setOver(null);
    // Comes after preventDefault, so a drop on a pane without a phone is still kept from the
    // browser but starts nothing.
    if (!ready) return;
    // Rows of the PC pane are looked for first. Only when there are none is the drop read as files
    // from the desktop.
    const rows = e.dataTransfer?.getData(PC_TYPE);
    if (rows) {
      void send(parseList(rows));
      return;
    }
    // Copied into an array before the first await, because the browser empties the drag data once
    // the handler has given up control.
    const files = [...(e.dataTransfer?.files ?? [])];
    const paths: string[] = [];
    for (const f of files) {
      try {
        // Promise.resolve accepts a path given directly or through a promise. An item that has no
        // path or throws is skipped, and the remaining files are still sent.
        const p = await Promise.resolve(pathForFile(f));
        if (typeof p === 'string' && p) paths.push(p);
      } catch { /* not a file of the PC */ }
    }
    if (paths.length) void send(paths);
  };

  const shortcuts = ((ph as { shortcuts?: Shortcut[] } | null)?.shortcuts ?? []) as Shortcut[];
  // A card counts as open when the folder is the card itself or starts with its path plus a slash.
  // The slash matters: /storage/AB must not match /storage/ABC. The chips are numbered only when
  // there is more than one card.
  const sdcards = ((ph as { sdcards?: string[] } | null)?.sdcards ?? []) as string[];
  // The result is compared with each place's path below, to mark the chip that belongs to the open
  // folder.
  const pcPlace = placeOf(pc?.dir, places.map((p) => p.path));
  // The SD cards have their own chips: under one of them no shortcut of the inner storage is marked.
  const phPlace = ph && !sdcards.some((c) => ph.dir === c || ph.dir.startsWith(c + '/')) ? placeOf(ph.dir, [...shortcuts.filter((s) => s.id !== 'home').map((s) => s.path), '/sdcard']) : null;
  // May be missing or null, so the chip tests for a number instead of a truthy value; a full phone
  // with 0 bytes free still shows it.
  const free = (ph as { free?: number | null } | null)?.free;
  const frac = fraction(job);
  // The counts label the arrow buttons and disable them at 0, so a click there has at least one
  // path to pass on.
  const nPc = selPc.size;
  const nPh = selPh.size;

  // The phone pane has four forms, tested in order: the listing, an ellipsis while a ready phone
  // is still being read, an explanation when the platform is iphone, and otherwise the request to
  // connect an Android phone. The progress bar is at least 2% wide, so a fraction of 0.004, which
  // rounds to 0, is still visible. An install has no cancel button.
  return html`<div class="screen transfer">
    <${PageHead} title=${L('نقل الملفات', 'File transfer')} sub=${L('اسحب أي ملف من ناحية للتانية', 'Drag any file from one side to the other')} back=${() => setView('home')}>
      <button type="button" class="btn small" disabled=${!ready || running} onClick=${install}><${Icon} n="apk" />${L('تثبيت تطبيق على الموبايل', 'Install an app on the phone')}</button>
      <button type="button" class="btn small" disabled=${!ready || running || !pc || !ph} onClick=${() => { setSync({ direction: 'toPhone', plan: null, loading: true }); void plan('toPhone'); }}><${Icon} n="sync" />${L('مزامنة فولدر', 'Sync a folder')}</button>
    <//>

    ${job && html`<div class="card xf-job" role="status">
      <div class="xf-job-head"><strong>${jobTitle(job)}</strong>
        ${running && job.kind !== 'install' && html`<button type="button" class="btn small danger" onClick=${() => call('cancelTransfer').catch(() => {})}>${L('إلغاء', 'Cancel')}</button>`}</div>
      <div class="bar light"><span style=${`width:${Math.max(2, Math.round(frac * 100))}%`}></span></div>
      <div class="small muted">${jobLine(job)}${(job.current as { name?: string } | null)?.name ? html` · ${iso((job.current as { name: string }).name)}` : ''}</div>
    </div>`}

    <div class="xf-panes">
      <section class=${'card xf-pane' + (over === 'pc' ? ' over' : '')} aria-label=${L('الكمبيوتر', 'Computer')}
        onDragOver=${dragOver('pc')} onDragEnter=${dragOver('pc')} onDragLeave=${dragLeave('pc')} onDrop=${dropOnPc}>
        <div class="xf-pane-head"><${Icon} n="pc" /><h2>${L('الكمبيوتر', 'Computer')}</h2>
          ${pc && html`<span class="mono xf-path pc" title=${pc.dir}>${iso(pc.dir, 'ltr')}</span>`}</div>
        <div class="chips xf-chips">
          ${places.map((p) => html`<button type="button" class=${'fchip' + (pcPlace === p.path ? ' on' : '')} aria-pressed=${pcPlace === p.path ? 'true' : 'false'} onClick=${() => openPc(p.path)}>${L(p.ar, p.en)}</button>`)}
          <button type="button" class="fchip" onClick=${otherFolder}>${L('فولدر تاني…', 'Other folder…')}</button>
        </div>
        ${pc && html`<${List} listing=${pc} side="pc" sel=${selPc} setSel=${setSelPc} open=${openPc} />`}
        <div class="row-btns"><button type="button" class="btn small" disabled=${!ready || running} onClick=${chooseFiles}><${Icon} n="files" />${L('اختار ملفات من أي مكان…', 'Choose files from anywhere…')}</button></div>
      </section>

      <div class="xf-mid">
        <button type="button" class="btn small primary" title=${L('للموبايل', 'To phone')} disabled=${!ready || running || nPc === 0} onClick=${() => send([...selPc])}>
          <${Icon} n="arrowL" cls="flip-ltr" /><span class="xf-mid-text">${L('للموبايل', 'To phone')}</span>${nPc ? ` (${fmtNum(nPc)})` : ''}</button>
        <button type="button" class="btn small primary" title=${L('للكمبيوتر', 'To computer')} disabled=${!ready || running || nPh === 0} onClick=${() => receive([...selPh])}>
          <${Icon} n="arrowR" cls="flip-ltr" /><span class="xf-mid-text">${L('للكمبيوتر', 'To computer')}</span>${nPh ? ` (${fmtNum(nPh)})` : ''}</button>
      </div>

      <section class=${'card xf-pane' + (over === 'phone' ? ' over' : '')} aria-label=${L('الموبايل', 'Phone')}
        onDragOver=${ready ? dragOver('phone') : undefined} onDragEnter=${ready ? dragOver('phone') : undefined} onDragLeave=${dragLeave('phone')} onDrop=${dropOnPhone}>
        <div class="xf-pane-head"><${Icon} n="phone" /><h2>${L('الموبايل', 'Phone')}</h2>
          ${ready && ph && html`<span class="xf-path" title=${ph.dir} dir="auto">${phoneLabel(ph.dir, shortcuts)}</span>`}
          ${ready && ph && typeof free === 'number' && html`<span class="chip">${L('فاضي ', 'Free ')}${fmtBytes(free)}</span>`}</div>
        ${ready && ph
          ? html`<div class="chips xf-chips">
              ${shortcuts.filter((s) => s.id !== 'home').map((s) => html`<button type="button" class=${'fchip' + (phPlace === s.path ? ' on' : '')} aria-pressed=${phPlace === s.path ? 'true' : 'false'} onClick=${() => openPhone(s.path)}>${L(s.ar, s.en)}</button>`)}
              <button type="button" class=${'fchip' + (phPlace === '/sdcard' ? ' on' : '')} aria-pressed=${phPlace === '/sdcard' ? 'true' : 'false'} onClick=${() => openPhone('/sdcard')}>${L('كل الذاكرة', 'All storage')}</button>
              ${sdcards.map((c, i) => html`<button type="button" class=${'fchip' + (ph.dir === c || ph.dir.startsWith(c + '/') ? ' on' : '')} onClick=${() => openPhone(c)}>${L('كارت الذاكرة', 'SD card')}${sdcards.length > 1 ? ' ' + fmtNum(i + 1) : ''}</button>`)}
            </div>
            <${List} listing=${ph} side="phone" sel=${selPh} setSel=${setSelPh} open=${openPhone} />
            <div class="xf-drop muted small"><${Icon} n="download" />${L('اسحب الملفات هنا علشان تتنقل للموبايل', 'Drop files here to send them to the phone')}</div>`
          : ready
            ? html`<div class="xf-empty muted">…</div>`
            : platform === 'iphone'
              ? html`<div class="empty-state xf-none"><${Icon} n="apple" cls="big-ico" /><h3>${L('نقل الملفات لأندرويد بس', 'File transfer is for Android')}</h3>
                  <p class="small">${L('الآيفون مش بيسمح بنقل ملفات من غير برامج Apple. صور وفيديوهات وواتساب الآيفون بتيجي من نسخة Apple في «النسخ الاحتياطي».', 'iPhone does not allow file transfer without Apple software. iPhone photos, videos and WhatsApp come from the Apple backup, on the Backup screen.')}</p>
                  <button type="button" class="btn primary" onClick=${() => setView('device')}>${L('النسخ الاحتياطي', 'Backup')}</button></div>`
              : html`<div class="empty-state xf-none"><${Icon} n="android" cls="big-ico" /><h3>${L('وصّل موبايل أندرويد', 'Connect an Android phone')}</h3>
                  <p class="small">${L('بالكابل مع تفعيل تصحيح USB، أو على الواي فاي من «شاشة الموبايل».', 'By cable with USB debugging on, or over Wi-Fi from Phone screen.')}</p>
                  <button type="button" class="btn primary" onClick=${() => setView('screen')}><${Icon} n="wifi" />${L('التوصيل بالواي فاي', 'Connect over Wi-Fi')}</button></div>`}
      </section>
    </div>

    ${sync && pc && ph && html`<${SyncDialog} s=${sync} pcDir=${pc.dir} phoneDir=${ph.dir} pick=${(d: 'toPhone' | 'toPc') => void plan(d)} close=${() => setSync(null)} startSync=${startSync} />`}
  </div>`;
}
