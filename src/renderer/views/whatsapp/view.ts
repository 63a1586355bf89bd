// The WhatsApp screen: opening a stored copy (key, saved key, crypt14 key file
// or an iPhone copy), copying an older backup from the phone, importing an
// "Export chat" file, the chat list in three tabs, search across every chat and
// the message-count check. The pane beside the list is the conversation.
import type { ChatRecord, PhoneZadavoRecord, SearchHit, SnapshotRecord, VerifyResult } from '../../../shared/ipc';
import { html, useState, useEffect, useRef, call, toast, L, fmtNum, fmtBytes, fmtDate, fmtTime, relTime, listTime, plural, NOUN } from '../../base';
import { Icon, SavedReport, withReportLang, iso } from '../../kit/kit';
import { isoText } from '../../../shared/bidi';
import { EmptyChats } from '../../illus';
import type { ViewProps } from '../types';
import { Avatar, PKG, Ticks, VAR, highlight } from './shared';
import { Conversation } from './conversation';

/**
 * The first two values double as the variant of a stored copy, so a Tab can be compared with
 * c.variant; 'import' stands for chats whose source is 'import', whatever their variant says.
 */
type Tab = 'whatsapp' | 'business' | 'import';
/**
 * The intersection with Record<string, any> lets the view read fields that the shared record type
 * may not declare. The price is that a misspelled field compiles and simply reads as undefined.
 */
type Chat = ChatRecord & Record<string, any>;
type Snap = SnapshotRecord & Record<string, any>;

/**
 * What the "which one is you" dialog needs: the chat to save to, the names to choose from, and the
 * name chosen so far. A null me means that nobody has been chosen.
 */
export interface MeModalState {
  id: string;
  participants: string[];
  me: string | null;
}

const bdi = (s: unknown) => iso(s);

/**
 * Two modes share this component: 'open' shows the panel that opens copies, 'list' shows the chats
 * beside a conversation. Opening and importing both end by reloading the chats, switching to
 * 'list' and selecting a chat. The selection is kept as an id and looked up in the newest list on
 * each render.
 */
export function WhatsAppView({ ctx }: ViewProps) {
  // Read again on each render, so the tabs below follow a refreshed ctx.state. The initial values
  // of tab and mode use it just once, on the first render, where WhatsApp wins if both apps are
  // open.
  const opened = ctx.state.waOpened ?? {};
  // null means not loaded yet; a failed load gives an empty array instead.
  const [chats, setChats] = useState<Chat[] | null>(null);
  const [tab, setTab] = useState<Tab>(opened.whatsapp ? 'whatsapp' : opened.business ? 'business' : 'whatsapp');
  const [mode, setMode] = useState<'open' | 'list'>(opened.whatsapp || opened.business ? 'list' : 'open');
  const [cur, setCur] = useState<string | null>(null);
  const [q, setQ] = useState('');
  const [results, setResults] = useState<SearchHit[] | null>(null);
  // The number of hits asked for. Typing puts it back to 500 and "Show more" adds 1000, so one
  // query goes 500, 1500, 2500. Each change runs the search effect again.
  const [limit, setLimit] = useState(500);
  // The message a search hit points to. t holds the click time, so clicking the same hit again
  // later produces a different jump, not an equal one.
  const [jump, setJump] = useState<{ chatId: string; seq: number; t: number } | null>(null);
  const [meModal, setMeModal] = useState<MeModalState | null>(null);
  const [showArchived, setShowArchived] = useState(false);
  const [verify, setVerify] = useState<string | null>(null);
  // Number of the latest search. It is a ref because raising it must not cause a render, and
  // because a callback from an older render has to see the current value.
  const searchSeq = useRef(0);

  // Stores the list and also returns it: after setChats the chats variable of the running closure
  // still holds the old value, so callers that go on to pick a chat need the returned one. A
  // failure is turned into an empty list, so the promise does not reject and callers need no
  // catch.
  const loadChats = async (): Promise<Chat[]> => {
    try {
      const list = (await call('getWaChats')) as Chat[];
      setChats(list);
      return list;
    } catch {
      setChats([]);
      return [];
    }
  };

  // Runs once, after the first render. If chats from a database come back although the state named
  // no open copy, the screen leaves the open panel and refreshes the state, because the tabs
  // decide from ctx.state whether a copy is open. Imported chats alone leave the panel in place.
  useEffect(() => {
    void loadChats().then((list) => {
      if (list.some((c) => c.source === 'db') && mode === 'open') {
        setMode('list');
        void ctx.refresh().catch(() => undefined);
      }
    });
  }, []);

  // Search: 280 ms after the last change; an answer for an older text or limit is dropped.
  useEffect(() => {
    const text = q.trim();
    // Raised before the empty check, so clearing the box also outdates a search that is still
    // running. Without that, its late answer would fill the results again.
    const seq = ++searchSeq.current;
    if (!text) {
      setResults(null);
      return;
    }
    // The cleanup below stops a timer that has not fired, but it cannot recall a request already
    // sent; the number covers that case. Say "ab" is sent as search 1 and the text becomes "abc",
    // search 2: when answer 1 arrives, 1 !== 2 and it is ignored.
    const timer = setTimeout(async () => {
      let hits: SearchHit[] = [];
      try {
        // A failed search counts as zero hits, which replaces the hits of the previous text
        // instead of leaving them under the new one.
        hits = await call('searchWa', { text, limit });
      } catch {
        hits = [];
      }
      if (seq === searchSeq.current) setResults(hits);
    }, 280);
    return () => clearTimeout(timer);
  }, [q, limit]);

  // Runs after a copy was opened, or with null when the user just wants to see the chats. The
  // state is refreshed before the mode changes, so the list does not first appear with its tab
  // marked as not open. With null the tab stays as it is.
  const afterOpen = async (variant: Tab | null) => {
    await ctx.refresh().catch(() => undefined);
    const list = await loadChats();
    setMode('list');
    if (variant) setTab(variant);
    // The archived test applies in both cases. With a variant, the first unarchived database chat
    // of that app is selected; with null, the first unarchived chat of the whole list. If there is
    // none, the pane stays empty.
    const first = list.find((c) => (variant ? c.variant === variant && c.source === 'db' : true) && !c.archived);
    setCur(first ? first.id : null);
    // A jump left from an earlier search would otherwise still be handed to its chat when that
    // chat is selected again.
    setJump(null);
  };

  // Imports a chat, then shows it. An error or an empty answer ends it with the screen unchanged.
  // The list is reloaded before the new id is selected, because an id that is not in the list
  // resolves to no chat.
  const doImport = async () => {
    let r;
    try {
      r = await call('importWaChat');
    } catch {
      return;
    }
    if (!r) return;
    await loadChats();
    setMode('list');
    setTab('import');
    setCur(r.id);
    setJump(null);
    toast(L('استُوردت «', 'Imported “') + isoText(r.title) + L('» — ', '” — ') + plural(r.count, ...NOUN.message));
    // With one participant or none there is nothing to choose, so the question is skipped. It can
    // be asked later from the conversation through onWhoIsMe.
    if ((r.participants?.length ?? 0) > 1) setMeModal({ id: r.id, participants: r.participants, me: r.me });
  };

  // If saving fails, the dialog stays open with the choice still in it.
  const saveMe = async (id: string, me: string | null) => {
    try {
      await call('setImportedMe', { id, me });
    } catch {
      return;
    }
    setMeModal(null);
    await loadChats();
    // Conversation is keyed by the chat id, so selecting the same id again would keep the mounted
    // one with its old state. Clearing the selection first and setting it again in a later task
    // lets a render without the chat come between, and the conversation is then built afresh with
    // the new "me".
    setCur(null);
    setTimeout(() => setCur(id), 0);
  };

  // The default of null matters: a plain click on a chat clears the jump of an earlier search hit,
  // so the chat does not open at that message.
  const pickChat = (id: string, j: { chatId: string; seq: number; t: number } | null = null) => {
    setCur(id);
    setJump(j);
  };

  const list = chats ?? [];
  // An id that a reload no longer contains gives null, and the pane falls back to its empty state.
  const chat = cur ? list.find((c) => c.id === cur) ?? null : null;

  // This return must stay below every hook of the component. Hooks are matched by call order, so
  // one placed after it would run in 'list' mode but not in 'open' mode and break that order.
  if (mode === 'open') {
    return html`<div class="screen wa-screen">
      <${OpenPanel} ctx=${ctx} tab=${tab} setTab=${(t: Tab) => setTab(t)} hasChats=${list.length > 0}
        onOpened=${(v: Tab | null) => afterOpen(v)} onImport=${doImport} />
      ${meModal && html`<${MeModal} m=${meModal} onSave=${saveMe} onLater=${() => setMeModal(null)} />`}
    </div>`;
  }

  const dbOpen = (v: string) => !!(opened as Record<string, unknown>)[v];
  const inTab = list.filter((c) => (tab === 'import' ? c.source === 'import' : c.source === 'db' && c.variant === tab));
  // Applies the same test as inTab, but to a given tab, since the tab bar shows a number for all
  // three at once. Archived chats are counted too.
  const count = (t: Tab) => list.filter((c) => (t === 'import' ? c.source === 'import' : c.source === 'db' && c.variant === t)).length;
  // The import tab has no copy that must be opened first, so it counts as open even when it is
  // empty and then shows "No chats".
  const tabOpen = tab === 'import' || dbOpen(tab);
  const live = inTab.filter((c) => !c.archived);
  const archived = inTab.filter((c) => c.archived);
  const src = tab !== 'import' ? (opened as Record<string, any>)[tab] : null;
  // Both halves are needed. results stays null until the first answer, so the chat list remains
  // visible meanwhile; and once the box is cleared, q hides the old hits in the same render,
  // before the effect has reset them.
  const searching = results != null && q.trim() !== '';

  // Picking a hit switches to the tab of its variant before selecting the chat, so the row is
  // visible in the list once the search is cleared. The jump is passed on just when its chatId
  // matches the chat shown; a chat selected in another way does not receive a foreign jump.
  // Clicking a tab clears the selection, as the selected chat may not belong to the new tab.
  return html`<div class=${'wa-screen wa-list-mode' + (chat ? ' has-chat' : '')}>
    <aside class="wa-side">
      <div class="wa-side-head">
        <h2>${L('المحادثات', 'Chats')}</h2>
        <div class="row-btns">
          <button type="button" class="icon-btn" title=${L('استيراد محادثة مُصدّرة', 'Import an exported chat')} aria-label=${L('استيراد محادثة', 'Import a chat')} onClick=${doImport}><${Icon} n="download" /></button>
          ${tab !== 'import' && dbOpen(tab) && html`<button type="button" class="icon-btn" title=${L('التحقق من عدد الرسائل', 'Check message counts')} aria-label=${L('التحقق من عدد الرسائل', 'Check message counts')} onClick=${() => setVerify(tab)}><${Icon} n="shield" /></button>`}
          <button type="button" class="btn small ghost" onClick=${() => setMode('open')}>${L('فتح نسخة أخرى', 'Open another copy')}</button>
        </div>
      </div>
      <div class="wa-tabs" role="tablist">
        ${(['whatsapp', 'business', 'import'] as Tab[]).map((t) => html`<button type="button" role="tab" aria-selected=${tab === t} class=${'wa-tab' + (tab === t ? ' on' : '')}
          onClick=${() => { setTab(t); setCur(null); }}>${VAR()[t]}${count(t) > 0 ? html` <span class="wa-tab-n">${fmtNum(count(t))}</span>` : null}</button>`)}
      </div>
      ${src && html`<div class="wa-source small"><${Icon} n=${src.platform === 'ios' ? 'apple' : 'android'} /> ${src.platform === 'ios' ? L('من نسخة آيفون', 'From an iPhone copy') : L('من نسخة أندرويد', 'From an Android copy')} — ${fmtNum(src.total)} ${L('رسالة', 'messages')}</div>`}
      <div class="wa-search">
        <${Icon} n="search" />
        <input type="search" value=${q} placeholder=${L('ابحث في كل الرسائل', 'Search all messages')} aria-label=${L('بحث في الرسائل', 'Search messages')}
          onInput=${(e: Event) => { setQ((e.target as HTMLInputElement).value); setLimit(500); }} />
      </div>
      <div class="wa-chats">
        ${searching
          ? html`<${HitPanel} hits=${results!} limit=${limit} q=${q.trim()} more=${() => setLimit(limit + 1000)}
              onPick=${(h: SearchHit) => { setTab(h.variant as Tab); pickChat(h.chatId, { chatId: h.chatId, seq: h.seq, t: Date.now() }); }} />`
          : !tabOpen
            ? html`<div class="wa-empty"><h3>${L(`${VAR()[tab]} غير مفتوح`, `${VAR()[tab]} is not open`)}</h3>
                <button type="button" class="btn" onClick=${() => setMode('open')}>${L(`افتح نسخة ${VAR()[tab]}`, `Open a ${VAR()[tab]} copy`)}</button></div>`
            : html`
              ${inTab.length === 0 && html`<div class="wa-empty"><${EmptyChats} /><p>${L('لا توجد محادثات', 'No chats')}</p></div>`}
              ${live.map((c) => html`<${ChatRow} key=${c.id} c=${c} on=${c.id === cur} pick=${() => pickChat(c.id)} />`)}
              ${archived.length > 0 && html`<button type="button" class="wa-archived" aria-expanded=${showArchived} onClick=${() => setShowArchived(!showArchived)}>
                <${Icon} n="archive" /> ${L('المؤرشفة', 'Archived')} <span class="wa-tab-n">${fmtNum(archived.length)}</span></button>`}
              ${showArchived && archived.map((c) => html`<${ChatRow} key=${c.id} c=${c} on=${c.id === cur} pick=${() => pickChat(c.id)} />`)}`}
      </div>
    </aside>
    <section class="wa-pane">
      ${chat
        ? html`<${Conversation} key=${chat.id} chat=${chat} jump=${jump && jump.chatId === chat.id ? jump : null} onBack=${() => setCur(null)}
            onWhoIsMe=${() => setMeModal({ id: chat.id, participants: chat.participants ?? [], me: chat.me ?? null })} />`
        : html`<div class="wa-pane-empty"><${EmptyChats} /><h3>${L('اختر محادثة لعرضها', 'Pick a chat to view')}</h3>
            <p class="small">${L('كل الرسائل تُعرض من النسخة المحفوظة على هذا الكمبيوتر.', 'All messages come from the copy saved on this computer.')}</p></div>`}
    </section>
    ${meModal && html`<${MeModal} m=${meModal} onSave=${saveMe} onLater=${() => setMeModal(null)} />`}
    ${verify && html`<${VerifyPanel} variant=${verify} onClose=${() => setVerify(null)} onPick=${(id: string) => { setVerify(null); pickChat(id); }} />`}
  </div>`;
}

/**
 * One row of the list. The right side has room for one number: the unread badge if unseen is above
 * zero, otherwise the message count. A chat without a last message gets an empty time and an empty
 * preview line.
 */
function ChatRow({ c, on, pick }: { c: Chat; on: boolean; pick: () => void }) {
  const last = c.last as Record<string, any> | null;
  // The first match wins, so a community that is also flagged as a channel is labelled as a
  // community.
  const tag = c.community ? L('مجتمع', 'Community') : c.channel ? L('قناة', 'Channel') : c.special === 1 ? L('حالات', 'Status') : null;
  // Calls are included in count but are not messages, so they are taken off: count 120 with 5
  // calls shows 115. A missing or non-numeric value counts as 0.
  const n = (Number(c.count) || 0) - (Number(c.calls) || 0);
  return html`<button type="button" class=${'wa-chat' + (on ? ' on' : '') + (c.unseen > 0 ? ' unread' : '')} aria-current=${on ? 'true' : undefined} onClick=${pick}>
    <${Avatar} chat=${c} />
    <span class="wa-chat-main">
      <span class="wa-chat-title">${bdi(c.title)}${tag && html` <span class="chip">${tag}</span>`}</span>
      <span class="wa-chat-last">${last?.fromMe && html`<${Ticks} status=${last.status} />`}${last?.sender && html`<span class="wa-sender">${bdi(last.sender)}:</span>`}<span class="wa-ellipsis">${last?.text ?? ''}</span></span>
    </span>
    <span class="wa-chat-side">
      <span class="wa-chat-time">${last ? listTime(last.ts) : ''}</span>
      ${c.unseen > 0
        ? html`<span class="wa-unseen" title=${L('غير مقروءة عند النسخ', 'Unread at backup time')}>${fmtNum(c.unseen)}</span>`
        : html`<span class="wa-count" title=${L('عدد الرسائل', 'Messages')}>${fmtNum(n)}</span>`}
    </span>
  </button>`;
}

/**
 * A full page is the sign that more hits may exist: with a limit of 500, 499 hits hide "Show more"
 * and 500 show it, even if there happen to be no others. Group hits are prefixed with the sender's
 * name, other hits with "You" if the message is the user's own.
 */
function HitPanel({ hits, limit, q, more, onPick }: { hits: SearchHit[]; limit: number; q: string; more: () => void; onPick: (h: SearchHit) => void }) {
  return html`<div class="wa-hits">
    <div class="wa-hits-head small">${plural(hits.length, ['نتيجة واحدة', 'نتيجتان', '{n} نتائج', '{n} نتيجة'], ['{n} result', '{n} results'])}${hits.length >= limit && html` — <button type="button" class="link" onClick=${more}>${L('عرض المزيد', 'Show more')}</button>`}</div>
    ${hits.map((h) => html`<button type="button" class="wa-hit" onClick=${() => onPick(h)}>
      <span class="wa-hit-top"><b>${bdi(h.chatTitle)}</b>${h.variant === 'business' && html` <span class="chip">${L('واتساب للأعمال', 'WhatsApp Business')}</span>`}<span class="wa-chat-time">${listTime(h.ts)}</span></span>
      <span class="wa-hit-text">${h.isGroup ? html`${bdi(h.sender)}: ` : h.fromMe ? `${L('أنت', 'You')}: ` : ''}${highlight(h.text, q)}</span>
    </button>`)}
  </div>`;
}

export function MeModal({ m, onSave, onLater }: { m: MeModalState; onSave: (id: string, me: string | null) => void; onLater: () => void }) {
  // Seeded from m.me on mount and kept here until Save, so "Later" discards the choice. Saving
  // without a choice passes null.
  const [me, setMe] = useState<string | null>(m.me);
  // Clicks inside the dialog bubble up to the backdrop. Comparing target with currentTarget lets
  // just a click on the backdrop itself close it.
  return html`<div class="backdrop" onClick=${(e: Event) => e.target === e.currentTarget && onLater()}>
    <div class="dialog wa-me" role="dialog" aria-modal="true" aria-label=${L('من أنت', 'Which one is you')}>
      <h3>${L('من أنت في هذه المحادثة؟', 'Which one is you in this chat?')}</h3>
      <p class="small">${L('حتى تظهر رسائلك على الجانب الصحيح.', 'So your messages show on the right side.')}</p>
      <div class="wa-me-list" role="radiogroup">
        ${m.participants.map((p) => html`<label class="wa-me-opt"><input type="radio" name="wa-me" checked=${me === p} onChange=${() => setMe(p)} /> ${bdi(p)}</label>`)}
      </div>
      <div class="dialog-actions">
        <button type="button" class="btn" onClick=${() => onSave(m.id, me)}>${L('حفظ', 'Save')}</button>
        <button type="button" class="btn ghost" onClick=${onLater}>${L('لاحقًا', 'Later')}</button>
      </div>
    </div>
  </div>`;
}

// ---------------------------------------------------------------- open panel

function OpenPanel({ ctx, tab, setTab, hasChats, onOpened, onImport }: {
  /**
   * The tab is owned by the parent, so the app chosen here is also the tab shown afterwards.
   * onOpened takes the variant just opened, or null from "Show chats", where nothing was opened.
   */
  ctx: ViewProps['ctx']; tab: Tab; setTab: (t: Tab) => void; hasChats: boolean; onOpened: (v: Tab | null) => void; onImport: () => void;
}) {
  // The import tab has no stored copies, so coming from there the panel offers WhatsApp.
  const variant: 'whatsapp' | 'business' = tab === 'business' ? 'business' : 'whatsapp';
  // Holds the copies of both apps; null means still loading, which keeps the "no copy yet" note
  // from flashing up before the answer is in.
  const [snaps, setSnaps] = useState<Snap[] | null>(null);
  const [picked, setPicked] = useState<string | null>(null);
  const [key, setKey] = useState('');
  const [remember, setRemember] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [phone, setPhone] = useState<{ whatsapp: PhoneZadavoRecord[]; business: PhoneZadavoRecord[] } | null>(null);
  // Path of the backup being copied. While it is set, the copy buttons of all rows are disabled,
  // and the row with this path shows the progress label.
  const [copying, setCopying] = useState<string | null>(null);
  const app = VAR()[variant];
  const settings = ctx.state.settings;
  // Stays null unless the connected device has reached the state 'device', so a phone in another
  // state is not asked for its backups.
  const serial = ctx.dev && ctx.dev.state === 'device' ? ctx.dev.serial : null;

  // Reloads the stored copies and settles which one is selected. want names a copy to prefer, such
  // as one just pulled from the phone. A failed call is treated as an empty list.
  const loadSnaps = async (want?: string | null) => {
    let list: Snap[] = [];
    try {
      list = (await call('listWaSnapshots')) as Snap[];
    } catch {
      list = [];
    }
    setSnaps(list);
    const mine = list.filter((s) => s.variant === variant);
    // The updater form reads the selection as it is now, not as it was when the request started.
    // want goes before the earlier selection, and either counts only if it belongs to this app;
    // otherwise the first copy is taken, or null if there is none. A want that is not found
    // therefore leads to the first copy, not back to the earlier selection.
    setPicked((p) => {
      const w = want ?? p;
      return w && mine.some((s) => s.id === w) ? w : mine[0]?.id ?? null;
    });
  };

  // Each app has its own key, so a key typed for one and the error it caused are removed when the
  // user switches to the other.
  useEffect(() => {
    setKey('');
    setError('');
    void loadSnaps();
  }, [variant]);

  useEffect(() => {
    // Clears the list of the previous phone before asking the next one, so a copy cannot be
    // started with the path of one phone and the serial of another.
    setPhone(null);
    if (!serial) return;
    let live = true;
    // live drops an answer that arrives after the phone changed or the panel closed. A failure is
    // ignored, and the section about the phone just does not appear.
    call('listPhoneWaBackups', serial, { quiet: true }).then((r) => live && setPhone(r), () => undefined);
    return () => {
      live = false;
    };
  }, [serial]);

  const mine = (snaps ?? []).filter((s) => s.variant === variant);
  // Looked up among this app's copies, so right after a switch, while picked still holds an id of
  // the other app, sel is null and no open button is offered.
  const sel = mine.find((s) => s.id === picked) ?? null;
  // Counts hex digits and skips everything else, so "1a2b 3c4d" gives 8. The button needs exactly
  // 64. The text itself is sent as typed, blanks included.
  const digits = (key.match(/[0-9a-fA-F]/g) ?? []).length;
  // A key in the older setting is offered just for the business app, and just while no business
  // key is stored. Once one is, the button changes to the normal "saved key" label.
  const legacyTry = variant === 'business' && settings.legacyWaKey === true && !settings.storedWaKeys?.business;
  const storedOffered = !!settings.storedWaKeys?.[variant] || legacyTry;
  // The first row gets the "Newest" badge by its position alone, so this list has to arrive with
  // the newest backup first.
  const phoneList = phone ? phone[variant] ?? [] : [];

  // Opens the selected copy with the typed key, or with the saved one if useStored is true. An
  // iPhone copy is sent with a null key. The call is quiet and the message of a failure goes into
  // the panel, next to the key it concerns.
  const open = async (useStored: boolean) => {
    if (!sel) return;
    setBusy(true);
    setError('');
    try {
      const r = await call('openWa', { snapshotId: sel.id, key: sel.platform === 'ios' ? null : key, remember, useStored }, { quiet: true });
      if (r?.movedToBusiness) toast(L('المفتاح المحفوظ من الإصدار السابق كان مفتاح واتساب للأعمال — حُفظ له.', 'The key saved by the previous version was the WhatsApp Business key — it is now saved for it.'));
      onOpened(variant);
    } catch (e) {
      setError((e as Error).message);
      // The buttons for a saved key depend on ctx.state.settings, so the state is read again after
      // a failure as well.
      void ctx.refresh().catch(() => undefined);
    } finally {
      setBusy(false);
    }
  };

  // This format needs a key file, not typed digits, so neither key nor remember is sent. An empty
  // answer leaves the panel as it is.
  const openCrypt14 = async () => {
    if (!sel) return;
    try {
      const r = await call('openWaCrypt14', { snapshotId: sel.id });
      if (r) onOpened(variant);
    } catch {
      /* shown as a toast */
    }
  };

  const copyPhone = async (p: PhoneZadavoRecord) => {
    if (!serial) return;
    setCopying(p.path);
    try {
      const r = await call('pullWaBackup', { serial, path: p.path });
      // Selects the copy just pulled, so the user can open it at once. Without a string id the
      // current selection is kept if it still exists.
      await loadSnaps(typeof r.id === 'string' ? r.id : null);
      toast(r.unchanged ? L('هذه النسخة محفوظة مسبقًا', 'This backup is already saved') : L('نُسخت قاعدة الرسائل من الموبايل', 'Database copied from the phone'));
    } catch {
      /* shown as a toast */
    } finally {
      setCopying(null);
    }
  };

  const when = (ts: unknown) => `${fmtDate(ts, { weekday: true })} — ${fmtTime(ts)}`;
  const more = phoneList.length ? L(' — أو انسخ واحدة من الموبايل المتصل بالأسفل', ' — or copy one from the connected phone below') : '';

  // The action below the copies depends on the selected one: an iPhone copy gets a plain open
  // button, type 14 asks for a key file, and the rest get the key field. If phoneMtime is known it
  // heads the entry and the time of copying moves to the second line; otherwise pulledAt is the
  // heading.
  return html`<div class="card wa-open">
    <div class="wa-open-head">
      <h2>${L('رسائل واتساب', 'WhatsApp messages')}</h2>
      <div class="wa-switch" role="group" aria-label=${L('التطبيق', 'App')}>
        <button type="button" class=${variant === 'whatsapp' ? 'on' : ''} aria-pressed=${variant === 'whatsapp'} onClick=${() => setTab('whatsapp')}><${Icon} n="wa" /> ${VAR().whatsapp}</button>
        <button type="button" class=${variant === 'business' ? 'on' : ''} aria-pressed=${variant === 'business'} onClick=${() => setTab('business')}><${Icon} n="briefcase" /> ${VAR().business}</button>
      </div>
    </div>
    <p class="small wa-explain">${L(
      `نسخ ${app} (${PKG[variant]}) تُقرأ منفصلة ولها مفتاحها الخاص المكوّن من 64 خانة. نسخ الآيفون تُفتح مباشرة. كل شيء يُقرأ هنا على هذا الكمبيوتر.`,
      `${app} (${PKG[variant]}) copies are read separately and have their own 64-digit key. iPhone copies open directly. Everything is read here on this computer.`,
    )}</p>
    ${snaps && !mine.length && html`<div class="note warn"><${Icon} n="warn" cls="note-ico" /><div class="note-body">${L(
      `لا توجد نسخة من قاعدة رسائل ${app} بعد. انسخ موبايل أندرويد أو استورد نسخة آيفون من صفحة الجهاز${more}.`,
      `No ${app} database copy yet. Back up an Android phone or import an iPhone backup from the Device page${more}.`,
    )}</div></div>`}
    ${mine.length > 0 && html`<div class="wa-snaps" role="radiogroup" aria-label=${L('النسخ المحفوظة', 'Saved copies')}>
      ${mine.map((s) => {
        const ios = s.platform === 'ios';
        const file = ios ? 'ChatStorage.sqlite' : s.fileName || 'crypt' + s.type;
        const device = ios ? s.deviceName || 'iPhone' : L('أندرويد', 'Android');
        const line = [VAR()[s.variant], device, fmtBytes(s.size), file].join(' — ') + (s.phoneMtime ? ` — ${L('نُسخت ', 'copied ')}${relTime(s.pulledAt)}` : '');
        return html`<label class=${'wa-snap' + (s.id === picked ? ' on' : '')}>
          <input type="radio" name="wa-snap" checked=${s.id === picked} onChange=${() => setPicked(s.id)} />
          <${Icon} n=${ios ? 'apple' : 'android'} />
          <span class="wa-snap-main"><span class="wa-snap-top"><b>${s.phoneMtime ? L('نسخة الموبايل: ', 'Phone backup: ') + when(s.phoneMtime) : when(s.pulledAt)}</b>
            ${s.newest && html`<span class="badge ok">${L('الأحدث', 'Newest')}</span>`}</span>
            <span class="small wa-snap-line">${iso(line)}</span></span>
        </label>`;
      })}
    </div>`}
    ${sel && (sel.platform === 'ios'
      ? html`<div class="wa-action">${error && html`<div class="note err" role="alert">${error}</div>`}
          <button type="button" class="btn big" disabled=${busy} onClick=${() => open(false)}>${busy ? L('جارٍ الفتح…', 'Opening…') : L('عرض محادثات الآيفون', 'Show iPhone chats')}</button></div>`
      : sel.type === 14
        ? html`<div class="wa-action note"><div class="note-body">${L('هذه نسخة crypt14 القديمة وتحتاج ملف المفتاح (key) من الموبايل.', 'This is an older crypt14 copy and needs the key file from the phone.')}
            <div><button type="button" class="btn small" onClick=${openCrypt14}>${L('اختيار ملف المفتاح', 'Choose key file')}</button></div></div></div>`
        : html`<div class="wa-action">
            <label class="wa-key-label" for="wa-key">${L(`مفتاح تشفير ${app} (64 خانة)`, `${app} encryption key (64 digits)`)}</label>
            <textarea id="wa-key" class="wa-key mono" rows="3" spellcheck="false" dir=${key ? 'ltr' : L('rtl', 'ltr')} value=${key} placeholder=${L('مثال: ', 'e.g. ') + isoText('1a2b 3c4d 5e6f …', 'ltr')}
              onInput=${(e: Event) => setKey((e.target as HTMLTextAreaElement).value)}></textarea>
            <div class="wa-key-meta small"><span class=${'wa-counter' + (digits === 64 ? ' good' : '')}>${iso(`${digits} / 64`, 'ltr')}</span>
              <span>${L('المسافات مسموحة كما يعرضها واتساب.', 'Spaces are fine, as WhatsApp shows them.')}</span></div>
            <label class="wa-remember small"><input type="checkbox" checked=${remember} onChange=${(e: Event) => setRemember((e.target as HTMLInputElement).checked)} />
              ${L(`احفظ مفتاح ${app} مشفرًا على هذا الكمبيوتر (بحماية ويندوز${settings.hasPassword ? ' وكلمة مرور البرنامج' : ''}).`, `Save the ${app} key encrypted on this computer (Windows protection${settings.hasPassword ? ' and the app password' : ''}).`)}</label>
            ${error && html`<div class="note err" role="alert">${error}</div>`}
            <div class="row-btns">
              <button type="button" class="btn big" disabled=${busy || digits !== 64} onClick=${() => open(false)}>${busy ? L('جارٍ فك التشفير…', 'Decrypting…') : L('فك التشفير وعرض المحادثات', 'Decrypt and show chats')}</button>
              ${storedOffered && html`<button type="button" class="btn ghost" disabled=${busy} onClick=${() => open(true)}>${legacyTry ? L('جرّب المفتاح المحفوظ من الإصدار السابق', 'Try the key saved by the previous version') : L(`استخدام مفتاح ${app} المحفوظ`, `Use the saved ${app} key`)}</button>`}
            </div>
          </div>`)}
    ${phoneList.length > 0 && html`<div class="card wa-phone">
      <h3>${L(`نسخ ${app} على الموبايل المتصل`, `${app} backups on the connected phone`)}</h3>
      <p class="small">${L('واتساب يعمل نسخة كل ليلة ويحتفظ بنسخ الأيام السابقة. «الأحدث» تُنسخ تلقائيًا مع كل نسخ احتياطي، ويمكنك نسخ أي نسخة أخرى لفتحها.', 'WhatsApp makes a backup every night and keeps the previous days. The newest one is copied with every backup; you can copy any other one to open it.')}</p>
      ${phoneList.map((p, i) => html`<div class="wa-phone-row">
        <span><b>${iso(p.name, 'ltr')}</b>${i === 0 && html` <span class="badge ok">${L('الأحدث', 'Newest')}</span>`}
          <span class="small"> ${fmtDate(p.mtime)} ${fmtTime(p.mtime)} — ${fmtBytes(p.size)}</span></span>
        <button type="button" class="btn small" disabled=${copying != null} onClick=${() => copyPhone(p)}>${copying === p.path ? L('جارٍ النسخ…', 'Copying…') : L('انسخ هذه النسخة', 'Copy this backup')}</button>
      </div>`)}
    </div>`}
    <hr />
    <div class="wa-import">
      <h3>${L('عندك ملف «تصدير المحادثة» من واتساب؟', 'Have a WhatsApp “Export chat” file?')}</h3>
      <p class="small">${L('ملف \u200e.zip أو \u200e.txt بالعربي أو الإنجليزي — يُعرض بنفس الشكل.', 'A .zip or .txt in Arabic or English — shown the same way.')}</p>
      <div class="row-btns">
        <button type="button" class="btn" onClick=${onImport}><${Icon} n="download" /> ${L('استيراد محادثة', 'Import a chat')}</button>
        ${hasChats && html`<button type="button" class="btn ghost" onClick=${() => onOpened(null)}>${L('عرض المحادثات', 'Show chats')}</button>`}
      </div>
    </div>
  </div>`;
}

// ---------------------------------------------------------------- count check

export function VerifyPanel({ variant, onClose, onPick }: { variant: string; onClose: () => void; onPick: (chatId: string) => void }) {
  // Three states in one value: null while counting, 'err' after a failure or an empty answer,
  // otherwise the result. Code that reads fields must rule out the first two.
  const [res, setRes] = useState<(VerifyResult & Record<string, any>) | null | 'err'>(null);
  const [saved, setSaved] = useState<string | null>(null);
  const seq = useRef(0);
  useEffect(() => {
    // Numbers the request, so a count for an earlier variant that finishes late cannot overwrite
    // the current one.
    const mine = ++seq.current;
    setRes(null);
    call('verifyWa', variant).then(
      (r) => mine === seq.current && setRes((r as never) ?? 'err'),
      () => mine === seq.current && setRes('err'),
    );
  }, [variant]);
  const app = VAR()[variant] ?? variant;
  const savePdf = async () => {
    // The catch turns a failed save into null, and the notice about a saved report then does not
    // appear.
    const r = await withReportLang((lang) => call('saveReportPdf', { kind: 'wa-verify', variant, lang }).catch(() => null));
    if (r) setSaved(r.path);
  };
  // Non-null just when a real result is there, so it also decides whether the PDF button and the
  // table are shown.
  const t = res && res !== 'err' ? (res.totals as Record<string, number>) : null;
  // Keeps the special counts above zero: with 3 merged and 0 calls, just the merged entry is
  // listed. A missing count fails the comparison too and is left out.
  const extra: Array<[string, number]> = t
    ? ([
        [L('من الجدول القديم فقط', 'only in the old table'), t.legacyOnlyRows],
        [L('محادثات بمعرّف خاص (LID) دُمجت', 'LID chats merged'), t.lidMerged],
        [L('مكالمات', 'calls'), t.calls],
        [L('نص من فهرس البحث', 'text from the search index'), t.ftsTextUsed],
      ] as Array<[string, number]>).filter(([, n]) => n > 0)
    : [];
  // sort works in place, so the array is copied first; otherwise rendering would reorder the array
  // held in state. Chats with the most database messages come first.
  const rows = res && res !== 'err' ? [...(res.chats as Array<Record<string, any>>)].sort((a, b) => b.db - a.db) : [];
  // The banner follows res.ok, while each row compares its own two counts: 120 against 120 gets
  // the check mark, 120 against 119 the ≠ badge. The title of a row leads to its chat, so a
  // difference can be looked into directly.
  return html`<div class="backdrop" onClick=${(e: Event) => e.target === e.currentTarget && onClose()}>
    <div class="dialog wide wa-verify" role="dialog" aria-modal="true" aria-label=${L('التحقق من عدد الرسائل', 'Message count check')}>
      <div class="wa-verify-head">
        <h3>${L(`التحقق من عدد الرسائل — ${app}`, `Message count check — ${app}`)}</h3>
        <div class="row-btns">
          ${t && html`<button type="button" class="btn small" onClick=${savePdf}><${Icon} n="report" /> ${L('حفظ PDF', 'Save PDF')}</button>`}
          <button type="button" class="icon-btn" aria-label=${L('إغلاق', 'Close')} onClick=${onClose}><${Icon} n="x" /></button>
        </div>
      </div>
      ${res == null && html`<div class="wa-counting"><span class="spinner" /> ${L('جارٍ العد…', 'Counting…')}</div>`}
      ${res === 'err' && html`<div class="note err">${L('تعذر التحقق', 'Could not check')}</div>`}
      ${saved && html`<${SavedReport} file=${saved} onClose=${() => setSaved(null)} />`}
      ${t && res !== 'err' && res && html`
        <div class=${'note ' + (res.ok ? 'ok' : 'warn')}><${Icon} n=${res.ok ? 'shield' : 'warn'} cls="note-ico" /><div class="note-body">${res.ok
          ? L('كل الرسائل معروضة: ', 'Every message is shown: ') + plural(t.shown, ...NOUN.message) + L(' في ', ' in ') + plural(t.chats, ['محادثة واحدة', 'محادثتين', '{n} محادثات', '{n} محادثة'], ['{n} chat', '{n} chats']) + L(' — نفس عددها في قاعدة البيانات.', ' — the same count as in the database.')
          : plural(t.mismatchedChats, ['محادثة واحدة عددها لا يطابق قاعدة البيانات.', 'محادثتان عددهما لا يطابق قاعدة البيانات.', '{n} محادثات عددها لا يطابق قاعدة البيانات.', '{n} محادثة عددها لا يطابق قاعدة البيانات.'], ['{n} chat does not match the database count.', '{n} chats do not match the database count.'])}</div></div>
        <div class="small wa-totals">${L('صفوف جدول الرسائل', 'Rows in the message table')}: ${fmtNum(t.messageRows)}${extra.map(([l, n]) => ` · ${l}: ${fmtNum(n)}`)}</div>
        <div class="wa-verify-table"><table>
          <thead><tr><th>${L('المحادثة', 'Chat')}</th><th>${L('في قاعدة البيانات', 'In the database')}</th><th>${L('المعروض', 'Shown')}</th><th></th></tr></thead>
          <tbody>${rows.map((r) => html`<tr>
            <td><button type="button" class="link" onClick=${() => onPick(r.chatId)}>${bdi(r.title)}</button></td>
            <td>${fmtNum(r.db)}</td><td>${fmtNum(r.shown)}</td>
            <td>${r.db === r.shown ? html`<span class="badge ok"><${Icon} n="check" /></span>` : html`<span class="badge err">≠</span>`}</td>
          </tr>`)}</tbody>
        </table></div>`}
    </div>
  </div>`;
}
