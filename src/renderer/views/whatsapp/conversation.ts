// One chat of the WhatsApp screen: a virtual list with one row per position of
// the chat, filled by page requests of 200 positions as rows come into view;
// opened at the last message or centred on a search hit, with quotes that jump
// to their message, and every kind of message drawn as the phone's app does.
import { Component } from 'preact';
import { memo } from 'preact/compat';
import type { ChatRecord, MessageRecord } from '../../../shared/ipc';
import { html, useState, useEffect, useLayoutEffect, useMemo, useRef, useReducer, useCallback, call, onEvt, toast, L, fmtNum, fmtBytes, fmtDate, fmtTime, dayLabel, clock, initials, getLang, plural, NOUN } from '../../base';
import type { ComponentChildren } from '../../base';
import { messageCount } from '../../../shared/plural';
import { Icon, SavedReport, askReportLang, iso } from '../../kit/kit';
import { MiniMap } from '../../illus';
import { Avatar, BLOCK, KIND, Ticks, dims, linkText, openMedia, phoneText, waveform } from './shared';
import { useRows } from './rows';

/**
 * The shared record type is widened with any, so the fields read below (kind, media, poll and so
 * on) are not checked by the compiler; each use guards against a missing value itself.
 */
type Msg = MessageRecord & Record<string, any>;
type Chat = ChatRecord & Record<string, any>;
/**
 * A search hit to open at. t takes part only in the placing effect's dependencies, so a new t with
 * the same chat and seq places and flashes the list again.
 */
type Jump = { chatId: string; seq: number; t: number } | null;

const bdi = (s: unknown, dir?: 'ltr') => iso(s, dir ?? 'auto');
/**
 * Compares calendar days in the computer's own time zone, not spans of 24 hours: 23:59 and 00:01
 * are two days although two minutes apart.
 */
const sameDay = (a: number, b: number) => new Date(a).toDateString() === new Date(b).toDateString();
/**
 * A message counts as undated when it is flagged so or when its ts is missing, zero, negative or
 * not a number. Day headings and times are drawn only when this holds.
 */
const hasDate = (m: Msg | null | undefined) => !!m && !m.noDate && Number(m.ts) > 0;

/**
 * Rows are drawn from a cache held in refs: a drawing shows what is cached, the effect after it
 * asks for the blocks in view, and each reply fills the cache and forces the next drawing. The
 * target is first chosen by the layout effect (last message or search hit); quotes move the list
 * later through the same ensure, scroll and flash steps.
 */
export function Conversation({ chat, jump, onWhoIsMe, onBack }: { chat: Chat; jump: Jump; onWhoIsMe: () => void; onBack?: () => void }) {
  // A missing, negative or unreadable count becomes 0, and with 0 neither the placing effect nor
  // ensure does anything.
  const count = Math.max(0, Number(chat.count) || 0);
  // Messages by their position in the chat (seq). Filling this map draws nothing by itself, so
  // bump must follow.
  const cache = useRef(new Map<number, Msg>());
  // Block numbers with a request in flight, so that the many drawings made while scrolling do not
  // ask for the same block twice.
  const loading = useRef(new Set<number>());
  // Blocks answered once: a reply that lacks some positions (an export holding fewer
  // messages than its count) is not asked for again and again.
  const loaded = useRef(new Set<number>());
  // Until the list is first placed on its target, the rows in view are not the ones to load.
  const placed = useRef(false);
  // A counter whose value is never read: raising it is how a change in the refs reaches the
  // screen.
  const [, bump] = useReducer((n: number) => n + 1, 0);
  const [media, setMedia] = useState<Msg | null>(null);
  const [flash, setFlash] = useState<number | null>(null);
  const [menu, setMenu] = useState(false);
  // Null means that no export is running; the progress listener relies on this to ignore events
  // outside an export.
  const [exporting, setExporting] = useState<{ n: number; total: number } | null>(null);
  const [saved, setSaved] = useState<{ file: string; messages: number; calls: number } | null>(null);
  const [members, setMembers] = useState<string[] | null>(null);
  const scroller = useRef<HTMLDivElement>(null);
  // The stop flag of the placement now running. Whoever moves the list on purpose sets it first,
  // or the next frame would pull the list back.
  const settle = useRef<{ stop: boolean }>({ stop: true });
  const flashTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const inner = useRef<HTMLDivElement>(null);
  const v = useRows(count, chat.id, scroller, inner, () => bump(0));

  // Asks for the blocks of BLOCK positions that touch the range from..to, both ends included. With
  // blocks of 200 and 450 messages, 190 to 410 touches blocks 0, 1 and 2, requested as 0-199,
  // 200-399 and 400-599; the last request may run past the end of the chat.
  const ensure = (from: number, to: number) => {
    if (count === 0) return;
    // Callers pass ranges that overrun the chat, such as -1 at the first row, so both ends are
    // clamped here and not by them.
    const b0 = Math.floor(Math.max(0, from) / BLOCK);
    const b1 = Math.floor(Math.min(count - 1, to) / BLOCK);
    for (let b = b0; b <= b1; b++) {
      // A block is skipped when it was answered, when its first position is already cached, or
      // while its request is still under way.
      if (loaded.current.has(b) || cache.current.has(b * BLOCK) || loading.current.has(b)) continue;
      loading.current.add(b);
      call('getWaMessages', { chatId: chat.id, from: b * BLOCK, to: b * BLOCK + BLOCK - 1 }, { quiet: true }).then(
        (list) => {
          // Stored under each message's own seq and not by its place in the reply, so a gap in the
          // reply leaves just that row as a placeholder and shifts no other.
          for (const m of list ?? []) if (typeof m?.seq === 'number') cache.current.set(m.seq, m as Msg);
          // Marked before the redraw: the effect that follows the drawing calls ensure again and
          // must find this block settled.
          loaded.current.add(b);
          loading.current.delete(b);
          bump(0);
        },
        () => {
          // A failed block is free to be asked for again but forces no redraw. The retry waits for
          // the next drawing that needs it, so a lasting failure does not turn into a tight loop
          // of requests.
          loading.current.delete(b);
        },
      );
    }
  };

  // Marks one row for 1.8 seconds. The earlier timer has to go first: with flashes at 0 and 1000
  // ms, the old timer would clear the second mark after only 800 ms.
  const doFlash = (seq: number) => {
    setFlash(seq);
    if (flashTimer.current) clearTimeout(flashTimer.current);
    flashTimer.current = setTimeout(() => setFlash(null), 1800);
  };

  // Every drawing made once the list was placed asks for what is in view, one position beyond each edge
  // (the rows of a drawing made before it are not the ones the view ends on).
  const drawnPlaced = placed.current;
  // Without a dependency list this runs after every drawing, which is cheap because ensure skips
  // known blocks. The flag was read during the drawing on purpose: the layout effect below sets
  // placed before this effect runs, so reading the ref here would load the rows of the first,
  // unplaced drawing.
  useEffect(() => {
    const r = v.range;
    if (r && drawnPlaced) ensure(r.startIndex - 1, r.endIndex + 1);
  });

  // The message a search hit points at stays marked while its jump holds.
  const hitSeq = jump && count > 0 ? Math.min(count - 1, Math.max(0, jump.seq)) : null;

  // Opening, and each new jump: the list is placed on the target before it is first shown, then settled on it for a few frames.
  useLayoutEffect(() => {
    if (count === 0) return;
    // A jump beyond the chat is held to its ends: with 450 messages, seq 900 becomes 449, which is
    // also the target when there is no jump.
    const target = jump ? Math.min(count - 1, Math.max(0, jump.seq)) : count - 1;
    // The rows in view are not loaded before the placement, so the target's surroundings are asked
    // for here. Target 449 of 450 with blocks of 200 gives 249 to 449 after clamping, that is
    // blocks 1 and 2.
    ensure(target - BLOCK, target + BLOCK);
    const state = { stop: false };
    // Stops the earlier placement before this one takes over; two running loops would each scroll
    // to their own target.
    settle.current.stop = true;
    settle.current = state;
    let frames = 0;
    // Runs once at once, inside the layout effect and so before the first paint, then on following
    // frames up to six runs in all. The repeats hold the target in place while placeholders turn
    // into messages and row heights may change.
    const step = () => {
      // A hit is shown in the middle with its context around it; a plain opening puts the last
      // message at the bottom edge.
      if (!state.stop) v.scrollToIndex(target, { align: jump ? 'center' : 'end' });
      if (!placed.current) {
        // Placed (or taken over by the user): from now on every drawing loads what is in view.
        placed.current = true;
        // Setting the ref draws nothing, so a new drawing is forced; it is the first one whose
        // rows in view are loaded.
        bump(0);
      }
      // Checked after the placed flag is set: a placement the user has already interrupted still
      // has to switch on loading.
      if (state.stop) return;
      if (++frames < 6) requestAnimationFrame(step);
    };
    step();
    // Only a jump is flashed; opening at the last message marks nothing.
    if (jump) doFlash(target);
    const el = scroller.current;
    const stop = () => (state.stop = true);
    // Signs that the user has taken over, which end the settling at once. The scroll event is left
    // out because the placement's own scrolling raises it too and would stop itself.
    const evs = ['wheel', 'pointerdown', 'keydown', 'touchstart'];
    for (const e of evs) el?.addEventListener(e, stop, { passive: true });
    // The flag matters as much as the listeners: a frame already requested still runs after the
    // cleanup, and must then neither scroll nor request another.
    return () => {
      state.stop = true;
      for (const e of evs) el?.removeEventListener(e, stop);
    };
  }, [chat.id, jump?.seq, jump?.t]);

  // A flash still pending when the pane goes away must not set state on it afterwards.
  useEffect(() => () => {
    if (flashTimer.current) clearTimeout(flashTimer.current);
  }, []);

  // Subscribed once for the life of the pane, so the current state comes through the updater and
  // not from the closure. A late event after the export ended finds null and leaves it null; a
  // missing or zero total keeps the one known before.
  useEffect(() => onEvt('exportProgress', (p) => setExporting((cur) => (cur ? { n: Number(p?.n) || 0, total: Number(p?.total) || cur.total } : cur))), []);

  // Members are fetched only for groups read from the database. The live flag drops a reply that
  // arrives after the chat changed or the pane closed; on failure members keeps its value and the
  // header can fall back on the chat's participants.
  useEffect(() => {
    if (chat.source !== 'db' || !chat.isGroup) return;
    let live = true;
    call('getWaMembers', chat.id, { quiet: true }).then((list) => live && setMembers((list ?? []).map((p) => String(p.name))), () => undefined);
    return () => {
      live = false;
    };
  }, [chat.id]);

  // Finds the position of a quoted message by its key, loads around it, then scrolls and flashes.
  // A failed lookup and a message that is not there end the same way: a toast, and the list stays
  // where it is.
  const quote = async (keyId: unknown) => {
    let pos: number | null = null;
    try {
      pos = await call('locateWaMessage', { chatId: chat.id, keyId: String(keyId ?? '') }, { quiet: true });
    } catch {
      pos = null;
    }
    if (pos == null) {
      toast(L('الرسالة الأصلية غير موجودة في هذه النسخة', 'The original message is not in this copy'));
      return;
    }
    // Loads 20 positions on each side before scrolling, so neighbours across a block edge come
    // too: position 390 with blocks of 200 asks for blocks 1 and 2 if the chat is that long.
    ensure(pos - 20, pos + 20);
    // Needed when a quote is pressed while the opening is still settling, as the next frame would
    // scroll back to the old target.
    settle.current.stop = true;
    v.scrollToIndex(pos, { align: 'center' });
    doFlash(pos);
  };

  // Rows are drawn again only when their own props change: the callbacks stay the same.
  const quoteRef = useRef(quote);
  // Refreshed at each drawing, so the fixed callback below still reaches the quote function with
  // the current chat and list.
  quoteRef.current = quote;
  const onQuote = useCallback((keyId: unknown) => quoteRef.current(keyId), []);
  const placeholders = useRef(new Map<number, Msg>());
  const prevOf = (index: number, m: Msg): Msg | null => {
    if (index === 0) return null;
    const real = cache.current.get(index - 1);
    if (real) return real;
    let ph = placeholders.current.get(index);
    if (!ph) {
      // The same ts means no day heading is claimed before the real neighbour is known, and the
      // opposite sender side makes the row start a run of its own.
      ph = { seq: index - 1, ts: m.ts, fromMe: !m.fromMe, kind: 'other' } as Msg;
      placeholders.current.set(index, ph);
    }
    return ph;
  };

  // Closes the menu, asks for the report's language and exports; no language chosen ends it
  // without a trace.
  const exportAs = async (format: 'pdf' | 'html') => {
    setMenu(false);
    const lang = await askReportLang();
    if (!lang) return;
    // Set before the call, because progress events are taken up only while this is not null. The
    // chat's own count serves as the total until an event brings another.
    setExporting({ n: 0, total: count });
    try {
      const r = await call('exportWaChat', { chatId: chat.id, format, lang });
      if (r) setSaved({ file: r.path, messages: r.messages, calls: r.calls ?? 0 });
    } catch {
      /* shown as a toast */
    } finally {
      // Runs after success and failure alike, so the progress text never outlasts the export.
      setExporting(null);
    }
  };

  // Header texts.
  const calls = Number(chat.calls) || 0;
  const countText = messageCount(getLang(), count, calls);
  // Fetched members win when there is at least one; otherwise the names stored with the chat, and
  // an empty list when it has none.
  const names = members && members.length ? members : ((chat.participants as string[] | undefined) ?? []);
  const sep = getLang() === 'en' ? ', ' : '، ';
  // The message at the top of the view, which dates the floating day label. It is undefined until
  // its block arrives, and then no label is drawn.
  const topMsg = count ? cache.current.get(v.range.startIndex) : undefined;

  return html`<div class="wa-conv">
    <header class="wa-conv-head">
      ${onBack && html`<button type="button" class="icon-btn wa-back" aria-label=${L('رجوع إلى المحادثات', 'Back to chats')} onClick=${onBack}><${Icon} n="chevR" cls="flip-ltr" /></button>`}
      <${Avatar} chat=${chat} size=${40} />
      <div class="wa-conv-title">
        <h2>${bdi(chat.title)}</h2>
        <div class="small wa-conv-sub">
          ${chat.isGroup
            ? html`${countText}${names.length > 0 && html`<span title=${names.join('\n')}> — ${plural(names.length, ...NOUN.member)}: ${names.slice(0, 6).map((n, i) => html`${i ? sep : ''}${bdi(n)}`)}${names.length > 6 ? '…' : ''}</span>`}`
            : html`${chat.phone && chat.phone !== chat.title && html`${bdi(chat.phone, 'ltr')} — `}${countText}`}
          ${chat.source === 'import' && L(' — مستوردة من ملف تصدير', ' — imported from an export file')}
          ${chat.platform === 'ios' && html` — <span class="badge plain"><${Icon} n="apple" /> iPhone</span>`}
          ${exporting && html` <span class="wa-exporting">${L('جارٍ التصدير…', 'Exporting…')} ${iso(`${fmtNum(exporting.n)} / ${fmtNum(exporting.total)}`, 'ltr')}</span>`}
        </div>
      </div>
      <div class="wa-menu-wrap">
        <button type="button" class="icon-btn" aria-label=${L('خيارات المحادثة', 'Chat options')} aria-expanded=${menu} onClick=${() => setMenu(!menu)}><${Icon} n="more" /></button>
        ${menu && html`<div class="wa-menu" role="menu">
          <button type="button" role="menuitem" onClick=${() => exportAs('pdf')}><${Icon} n="report" /> ${L('تصدير المحادثة PDF', 'Export chat as PDF')}</button>
          <button type="button" role="menuitem" onClick=${() => exportAs('html')}><${Icon} n="export" /> ${L('تصدير المحادثة HTML (مع الوسائط)', 'Export chat as HTML (with media)')}</button>
          ${chat.source === 'import' && html`<button type="button" role="menuitem" onClick=${() => { setMenu(false); onWhoIsMe(); }}><${Icon} n="user" /> ${L('من أنت في هذه المحادثة؟', 'Which one is you?')}</button>`}
        </div>`}
      </div>
    </header>
    ${saved && html`<div class="wa-saved"><${SavedReport} file=${saved.file} title=${L('تم التصدير: ', 'Exported: ') + messageCount(getLang(), saved.messages, saved.calls)} onClose=${() => setSaved(null)} /></div>`}
    <div class="wa-msgs-box">
    ${hasDate(topMsg) && html`<div class="wa-float-day">${dayLabel(topMsg!.ts)}</div>`}
    <div class="wa-msgs" ref=${scroller} onClick=${() => menu && setMenu(false)}>
      <div class="wa-msgs-inner" ref=${inner}>
        ${v.indexes().map((i) => {
          const m = cache.current.get(i);
          const prev = m ? prevOf(i, m) : null;
          v.shows(i, m, prev);
          return html`<div key=${v.slot(i)} class="wa-row-wrap" data-index=${i}>
            ${m
              ? html`<${RowBoundary} m=${m}><${MessageRow} m=${m} prev=${prev} chat=${chat} flash=${flash === i} hit=${hitSeq === i} onQuote=${onQuote} onMedia=${setMedia} /><//>`
              : html`<div class="wa-placeholder" aria-hidden="true"><span /></div>`}
          </div>`;
        })}
      </div>
    </div>
    </div>
    ${media && html`<${MediaViewer} m=${media} chat=${chat} onClose=${() => setMedia(null)} />`}
  </div>`;
}

/**
 * Skips rows whose props are the same by shallow comparison. This rests on onQuote and setMedia
 * staying the same functions and on cached messages keeping their identity; flash and hit come as
 * booleans, so moving a mark redraws only the rows that lose or gain it.
 */
const MessageRow = memo((p: Parameters<typeof Message>[0]) => Message(p));

/** One bad record never breaks the pane: its row shows a short note instead. */
class RowBoundary extends Component<{ m: unknown; children?: ComponentChildren }, { failed: boolean; m: unknown }> {
  /**
   * m starts undefined so that the first message differs from it and is taken over by the method
   * below.
   */
  override state = { failed: false, m: undefined as unknown };
  // The element is used again for other messages as the list scrolls: a new message is tried afresh.
  static override getDerivedStateFromProps(p: { m: unknown }, s: { m: unknown }) {
    // The failure is cleared only when another message object comes in. For the same message
    // nothing changes, so a record that failed keeps its note and is not drawn into the same error
    // again.
    return p.m !== s.m ? { failed: false, m: p.m } : null;
  }
  static override getDerivedStateFromError() {
    return { failed: true };
  }
  override componentDidCatch() {
    this.setState({ failed: true });
  }
  override render() {
    return this.state.failed ? html`<div class="wa-sys"><span>${L('تعذر عرض هذه الرسالة', 'This message could not be shown')}</span></div>` : this.props.children;
  }
}

// ---------------------------------------------------------------- one message

export function Message({ m, prev, chat, flash, hit = false, onQuote, onMedia }: {
  m: Msg; prev: Msg | null; chat: Chat; flash: boolean; hit?: boolean; onQuote: (keyId: unknown) => void; onMedia: (m: Msg) => void;
}) {
  // A day heading appears above the first message, after an undated one, or when the calendar day
  // changes. An undated message never gets one.
  const newDay = hasDate(m) && (!prev || !hasDate(prev) || !sameDay(prev.ts, m.ts));
  const day = newDay ? html`<div class="wa-day"><span>${dayLabel(m.ts)}</span></div>` : null;
  const time = hasDate(m) ? fmtTime(m.ts) : '';
  if (m.kind === 'system') {
    const text = String(m.systemText ?? m.text ?? '');
    // Looks for the encryption notice in Arabic or English wording; the result only changes the
    // row's style.
    const e2e = text.includes('مشفرة') || text.includes('end-to-end');
    return html`${day}<div class=${'wa-sys' + (e2e ? ' e2e' : '')}><span>${text}</span></div>`;
  }
  if (m.kind === 'call') {
    const c = m.call;
    // A call without any details is treated as missed, since there is no duration to show.
    const missed = !c || c.missed;
    const label = missed
      ? m.fromMe ? L('مكالمة صادرة لم يُرد عليها', 'Unanswered outgoing call') : L('مكالمة فائتة', 'Missed call')
      : `${c.video ? L('مكالمة فيديو', 'Video call') : L('مكالمة صوتية', 'Voice call')} ${m.fromMe ? L('صادرة', 'outgoing') : L('واردة', 'incoming')} — ${clock(c.duration)}`;
    return html`${day}<div class=${'wa-sys wa-call' + (missed ? ' missed' : '')}><span><${Icon} n=${c?.video ? 'video' : 'call'} /> ${label}${time ? ` — ${time}` : ''}</span></div>`;
  }
  const other = (a: Msg) => (a.from?.name ?? null);
  // Decides whether the row opens a new run: a new day, a change of side, a system or call row
  // above, another sender in a group, or a gap of more than ten minutes. 12:00 to 12:10 exactly
  // stays together, 12:11 does not. In a group an unknown name on either message also opens a run,
  // as two unnamed senders cannot be told to be the same.
  const starts = newDay || !prev || !!prev.fromMe !== !!m.fromMe || prev.kind === 'system' || prev.kind === 'call'
    || (chat.isGroup && !m.fromMe && (!other(m) || !other(prev) || other(m) !== other(prev)))
    || Number(m.ts) - Number(prev.ts) > 600_000;
  const md = m.media;
  // Media can be shown only when it is not flagged missing and has a url; Body makes the same
  // test.
  const present = !!md && !md.missing && !!md.url;
  const sticker = m.kind === 'sticker' && present;
  // A picture or video alone in its bubble. A caption, a quote or a forwarded mark needs the
  // normal bubble around it.
  const mediaOnly = (m.kind === 'image' || m.kind === 'video' || m.kind === 'gif') && present && !m.text && !m.quoted && !m.forwarded;
  // The sender's name stands only on the first bubble of a run, and only in groups for others'
  // messages.
  const showName = chat.isGroup && !m.fromMe && starts && m.from;
  const meta = html`<span class="wa-meta">
    ${m.edited && html`<span>${L('مُعدّلة', 'Edited')}</span>`}
    ${m.starred && html`<${Icon} n="star" />`}
    ${m.noDate
      ? html`<span title=${L('الرسالة محفوظة في القاعدة بدون تاريخ؛ مكانها حسب وقت الاستلام', 'Saved without a date; placed by the time it was received')}>${L('بدون تاريخ', 'No date')}</span>`
      : time && html`<span>${time}</span>`}
    ${m.fromMe && html`<${Ticks} status=${m.status} />`}
  </span>`;
  // Up to five distinct emojis followed by the count of all reactions: two thumbs and one heart
  // show two emojis and the number 3. A single reaction shows no number.
  const reactions = Array.isArray(m.reactions) && m.reactions.length
    ? html`<div class="wa-reacts" title=${m.reactions.map((r: any) => `${r.emoji} ${r.who ?? ''}`).join('\n')}>
        ${[...new Set(m.reactions.map((r: any) => String(r.emoji)))].slice(0, 5).join('')}${m.reactions.length > 1 ? html` <span>${m.reactions.length}</span>` : null}</div>`
    : null;
  const cls = 'wa-line' + (m.fromMe ? ' me' : '') + (starts ? ' start' : '') + (reactions ? ' reacted' : '');
  // A sticker with its file stands without a bubble. One whose file is missing goes on to the
  // bubble below, where Body draws the missing note.
  if (sticker) {
    return html`${day}<div class=${cls}><div class=${'wa-sticker' + (flash ? ' flash' : '') + (hit ? ' hit' : '')}><img src=${md.url} loading="lazy" alt=${L('ملصق', 'Sticker')} width="150" height="150" />${meta}</div></div>`;
  }
  return html`${day}<div class=${cls}>
    <div class=${'wa-bubble' + (mediaOnly ? ' media-only' : '') + (flash ? ' flash' : '') + (hit ? ' hit' : '')} aria-current=${hit ? 'true' : undefined}>
      ${showName && html`<div class="wa-from" style=${`color:${m.from.color}`}>${bdi(m.from.name)}${m.from.push && m.from.phone ? html` <span class="wa-from-phone">${bdi(m.from.phone, 'ltr')}</span>` : null}</div>`}
      <${Body} m=${m} onQuote=${onQuote} onMedia=${onMedia} chatId=${chat.id} />
      ${meta}
      ${reactions}
    </div>
  </div>`;
}

/**
 * Takes the place of media that cannot be shown. The text tells media left out of an export file
 * from a file absent from the backup; the title falls back from the given label to the kind's name
 * and then to a general word.
 */
export function Missing({ m, label }: { m: Msg; label?: string }) {
  const k = m.kind;
  const icon = k === 'video' ? 'video' : k === 'voice' || k === 'audio' ? 'mic' : k === 'document' ? 'doc' : 'photos';
  return html`<div class="wa-missing"><${Icon} n=${icon} />
    <div><b>${label || KIND()[k] || L('وسائط', 'Media')}</b>
      <div class="small">${m.media?.omitted ? L('لم تُضمَّن في ملف التصدير', 'Not included in the export file') : L('الملف غير موجود في النسخة على الكمبيوتر', 'This file is not in the backup on this computer')}</div></div></div>`;
}

const TAG = (): Record<string, string> => ({
  event: L('📅 مناسبة', '📅 Event'), product: L('🛍️ منتج', '🛍️ Product'), order: L('🧾 طلب', '🧾 Order'), payment: L('💳 دفع', '💳 Payment'),
  template: L('رسالة أعمال', 'Business message'), buttons: L('رسالة أعمال', 'Business message'), list: L('قائمة', 'List'),
});
/**
 * Kinds whose drawing ends with a chip and their text, without the shared ending of Body. "other"
 * has no entry in TAG and so gets no chip.
 */
const FINAL_TAGS = new Set(['event', 'product', 'order', 'payment', 'template', 'buttons', 'list', 'other']);

/**
 * A message's text. A long one comes in pieces: the first with the page, the next
 * one each time "Show more" is pressed, until the whole text is shown.
 */
function MsgText({ m, chatId }: { m: Msg; chatId?: string }) {
  const [rest, setRest] = useState('');
  const [asking, setAsking] = useState(false);
  const whole = Number(m.textLength) || 0;
  // Both the length shown so far and the offset the next piece starts from. With a textLength of
  // 10000 and pieces of 4000, it is 4000, then 8000 with 2000 left.
  const have = String(m.text ?? '').length + rest.length;
  // Without a chat id no further piece can be requested, so the button is not offered even if text
  // is left.
  const more = !!chatId && whole > have;
  const next = () => {
    setAsking(true);
    call('getWaMessages', { chatId: chatId!, from: m.seq, to: m.seq, textFrom: have }).then(
      (r) => {
        const piece = r?.[0]?.text;
        // An empty or absent piece changes nothing: the offset stays, and the button can be
        // pressed again for the same piece.
        if (typeof piece === 'string' && piece) setRest(rest + piece);
      },
      () => {},
    ).finally(() => setAsking(false));
  };
  return html`<div class="wa-text">${linkText(String(m.text ?? '') + rest)}${more && html`<span class="wa-more-dots">…</span>`}</div>
    ${more && html`<button type="button" class="btn small ghost wa-more" disabled=${asking} onClick=${next}>
      ${L('عرض المزيد', 'Show more')} <span class="muted">(${plural(whole - have, ['حرف واحد متبقٍ', 'حرفان متبقيان', '{n} أحرف متبقية', '{n} حرف متبقٍ'], ['{n} character left', '{n} characters left'])})</span></button>`}`;
}

/**
 * Collects the parts of a bubble in order: forwarded mark, quote, then the kind's own content.
 * Branches that call end return at once with what they hold; those that break go on to the shared
 * ending, which adds the caption, the link card and the unsupported note.
 */
export function Body({ m, onQuote, onMedia, chatId }: { m: Msg; onQuote: (keyId: unknown) => void; onMedia: (m: Msg) => void; chatId?: string }) {
  const out: unknown[] = [];
  if (m.forwarded) out.push(html`<div class="wa-fwd"><${Icon} n="forward" /> ${m.forwarded === 'many' ? L('أُعيد توجيهها كثيرًا', 'Forwarded many times') : L('مُعاد توجيهها', 'Forwarded')}</div>`);
  const q = m.quoted;
  if (q) {
    out.push(html`<button type="button" class="wa-quote" style=${q.color ? `--q:${q.color}` : ''} onClick=${() => onQuote(q.keyId)}>
      <b style=${q.color ? `color:${q.color}` : ''}>${bdi(q.author)}</b>
      <span class="wa-quote-text">${q.text ? phoneText(q.text) : KIND()[q.kind] || L('رسالة', 'Message')}</span></button>`);
  }
  const md = m.media;
  const present = !!md && !md.missing && !!md.url;
  // Built here but added after the switch, so that a caption comes below its media. Branches that
  // return through end draw their own text or none.
  const text = m.text ? html`<${MsgText} m=${m} chatId=${chatId} />` : null;
  const end = (...more: unknown[]) => html`${out}${more}`;
  switch (m.kind) {
    // Checked in this order: a deletion by an admin is named as such even for the user's own
    // message.
    case 'deleted':
      return end(html`<div class="wa-muted"><${Icon} n="ban" /> ${m.deletedByAdmin ? L('حذف المشرف هذه الرسالة', 'An admin deleted this message') : m.fromMe ? L('لقد حذفت هذه الرسالة', 'You deleted this message') : L('تم حذف هذه الرسالة', 'This message was deleted')}</div>`);
    case 'waiting':
      return end(html`<div class="wa-muted"><${Icon} n="clock" /> ${L('بانتظار هذه الرسالة — لم تصل إلى الموبايل وقت النسخ', 'Waiting for this message — it had not reached the phone when the backup was made')}</div>`);
    case 'viewonce':
      return end(html`<div class="wa-muted"><${Icon} n="ban" /> ${L('وسائط للعرض مرة واحدة — لا يحفظها واتساب في النسخة', 'View-once media — WhatsApp does not keep it in backups')}</div>`);
    case 'image':
    case 'gif': {
      if (!present) out.push(html`<${Missing} m=${m} />`);
      else {
        // The size is fixed before the picture loads, so a late load does not shift the rows
        // around it.
        const d = dims(md);
        // The small picture is preferred in the list; the viewer opens the full url.
        out.push(html`<button type="button" class="wa-pic" style=${`width:${d.w}px;height:${d.h}px`} aria-label=${L('عرض الصورة', 'View photo')} onClick=${() => onMedia(m)}>
          <${SafeImg} src=${md.thumb || md.url} m=${m} /></button>`);
      }
      break;
    }
    case 'video': {
      if (!present) out.push(html`<${Missing} m=${m} />`);
      else {
        const d = dims(md);
        // The #t=0.4 fragment makes the browser start at 0.4 seconds, so a still from the video
        // shows although only its metadata is preloaded. The element takes no keyboard focus; the
        // button around it opens the viewer.
        out.push(html`<button type="button" class="wa-pic wa-video" style=${`width:${d.w}px;height:${d.h}px`} aria-label=${L('تشغيل الفيديو', 'Play video')} onClick=${() => onMedia(m)}>
          <video src=${md.url + '#t=0.4'} muted preload="metadata" tabindex="-1" /><span class="wa-play"><${Icon} n="play" /></span></button>`);
      }
      break;
    }
    case 'sticker':
      out.push(present ? html`<img src=${md.url} loading="lazy" alt=${L('ملصق', 'Sticker')} width="150" height="150" />` : html`<${Missing} m=${m} label=${L('ملصق', 'Sticker')} />`);
      break;
    case 'voice':
    case 'audio':
      out.push(present ? html`<${Voice} m=${m} />` : html`<${Missing} m=${m} />`);
      break;
    case 'document': {
      const name = md?.name ? String(md.name) : '';
      const dot = name.lastIndexOf('.');
      // The tile shows at most four letters of the extension: "report.pdf" gives PDF, and "notes"
      // without a dot gives NOTE. A missing name, or one ending in a dot, gives FILE.
      const tile = (dot >= 0 ? name.slice(dot + 1) : name).slice(0, 4).toUpperCase() || 'FILE';
      const pages = Number(md?.pages) > 0 ? ' — ' + plural(md.pages, ...NOUN.page) : '';
      // Disabled when the file is missing, so openMedia is reached only for media that is present.
      out.push(html`<button type="button" class="wa-doc" disabled=${!present} onClick=${() => openMedia(md?.local)}>
        <span class="wa-doc-tile">${tile}</span>
        <span class="wa-doc-main"><b>${bdi(name || L('مستند', 'Document'))}</b>
          <span class="small">${!present ? L('غير موجود في النسخة', 'Not in the backup') : `${md.size != null ? fmtBytes(md.size) : ''}${pages}`}</span></span></button>`);
      break;
    }
    case 'location':
    case 'livelocation': {
      const loc = m.location;
      // Number.isFinite accepts 0 but rejects strings, null and NaN, so the map is drawn from real
      // numbers only. Anything else falls back to the message text behind a pin.
      if (loc && Number.isFinite(loc.lat) && Number.isFinite(loc.lng)) {
        return end(html`<button type="button" class="wa-loc" onClick=${() => loc.link && call('openMap', loc.link).catch(() => undefined)}>
          <${MiniMap} lat=${loc.lat} lng=${loc.lng} />
          <span class="wa-loc-cap"><b>${bdi(loc.name || (m.kind === 'livelocation' ? L('موقع مباشر', 'Live location') : L('موقع', 'Location')))}</b>
            ${loc.address && html`<span class="small">${bdi(loc.address)}</span>`}
            <span class="small">${bdi(`${Number(loc.lat).toFixed(5)}, ${Number(loc.lng).toFixed(5)}`, 'ltr')}</span></span></button>`);
      }
      return end(html`<div class="wa-text">📍 ${linkText(m.text ?? '')}</div>`);
    }
    case 'vcard':
      return end((Array.isArray(m.vcards) ? m.vcards : []).map((c: any) => html`<div class="wa-vcard"><span class="wa-avatar small">${initials(c?.name)}</span>
        <span><b>${bdi(c?.name)}</b><span class="small">${bdi((c?.phones ?? []).join(', '), 'ltr')}</span></span></div>`));
    case 'poll': {
      const p = m.poll;
      const opts: Array<{ name: string; votes: number }> = Array.isArray(p?.options) ? p.options : [];
      // The sum of votes over all options, not the number of voters. Votes of 3 and 1 give bars of
      // 75% and 25%; with no votes at all each bar is 0% and nothing is divided by zero.
      const total = opts.reduce((a, o) => a + (Number(o.votes) || 0), 0);
      return end(html`<div class="wa-poll"><b>📊 ${p?.question || m.text || L('استطلاع', 'Poll')}</b>
        <div class="small">${Number(p?.selectable) > 1 ? L('اختر أكثر من إجابة', 'Select several') : L('اختر إجابة واحدة', 'Select one')}</div>
        ${opts.map((o) => html`<div class="wa-poll-opt"><span>${bdi(o.name)}</span><span>${fmtNum(o.votes)}</span>
          <span class="meter"><span style=${`width:${total ? Math.round(((Number(o.votes) || 0) / total) * 100) : 0}%`} /></span></div>`)}</div>`);
    }
    default:
      // Read as: a listed kind, or one that KIND does not know and that is neither "unknown" nor
      // "text". A kind new to this screen thus still shows its text or a note with its type, while
      // those two go on to the shared ending.
      if (FINAL_TAGS.has(m.kind) || !KIND()[m.kind] && m.kind !== 'unknown' && m.kind !== 'text') {
        const tag = TAG()[m.kind];
        return end(html`${tag && html`<span class="chip">${tag}</span>`}${m.text
          ? html`<div class="wa-text">${linkText(m.text)}</div>`
          : html`<div class="wa-muted">${L(`رسالة من نوع لا يعرضه واتساب على الكمبيوتر (النوع ${m.type ?? '?'})`, `A message type WhatsApp does not show on computers (type ${m.type ?? '?'})`)}</div>`}`);
      }
      break;
  }
  if (text) out.push(text);
  if (m.link?.title) out.push(html`<div class="wa-linkcard"><b>${m.link.title}</b>${m.link.description && html`<div class="small">${m.link.description}</div>`}</div>`);
  // An unknown kind that carries text shows just the text; the note is only for those with nothing
  // else to show.
  if (m.kind === 'unknown' && !m.text) out.push(html`<div class="wa-muted">${L('رسالة غير مدعومة في هذا الإصدار', 'Message type not supported in this version')}</div>`);
  return html`${out}`;
}

/** A picture that turns into the missing placeholder when it cannot be shown. */
function SafeImg({ src, m }: { src: string; m: Msg }) {
  const [bad, setBad] = useState(false);
  if (bad) return html`<${Missing} m=${m} />`;
  return html`<img src=${src} alt="" loading="lazy" onError=${() => setBad(true)} />`;
}

// ---------------------------------------------------------------- voice

export function Voice({ m }: { m: Msg }) {
  const audio = useRef<HTMLAudioElement>(null);
  const [playing, setPlaying] = useState(false);
  const [at, setAt] = useState(0);
  // True once the sound has played or been sought. The clock then shows the position even while
  // paused; before that, and again after the end, it shows the whole length.
  const [moved, setMoved] = useState(false);
  // Starts with the length in the record and is replaced by the file's own once its metadata
  // loads, if that is finite and above zero. Nothing is preloaded, so until then the record's
  // value is the only one.
  const [dur, setDur] = useState<number>(Number(m.media?.duration) || 0);
  // The bars come from the message's id and not from the sound, so they are there without loading
  // the file.
  const bars = waveform(m.id);
  // An unknown length gives 0 and avoids a division by zero.
  const frac = dur > 0 ? at / dur : 0;
  // Does not set playing itself: the audio element's play and pause events do, so the button
  // follows what the element really does, also when playback fails to start.
  const toggle = async () => {
    const a = audio.current;
    if (!a) return;
    if (playing) {
      a.pause();
      return;
    }
    try {
      // play() returns a promise that rejects when the file cannot be played, and that is what
      // brings up the toast.
      await a.play();
    } catch {
      toast(L('تعذر تشغيل الملف الصوتي', 'Could not play the audio file'), 'err');
    }
  };
  // Turns a click on the wave into a position, held to 0..1 of its width: 50 px into a 200 px wave
  // of a 60 second note is 0.25, so 15 seconds. With no known length the click does nothing.
  // Measuring from the left fits because the wave is laid out left to right in both languages.
  const seek = (e: MouseEvent) => {
    const a = audio.current;
    if (!a || !(dur > 0)) return;
    const r = (e.currentTarget as HTMLElement).getBoundingClientRect();
    const f = Math.min(1, Math.max(0, (e.clientX - r.left) / r.width));
    a.currentTime = f * dur;
    // Set here as well, so that the bars and clock move with the click without waiting for a time
    // event.
    setAt(f * dur);
    setMoved(true);
  };
  // When the sound ends, the handler rewinds it and clears moved, so the bars fall back and the
  // clock shows the full length again. Other position changes come in through the time events.
  return html`<div class="wa-voice">
    <audio ref=${audio} src=${m.media.url} preload="none"
      onLoadedMetadata=${(e: Event) => { const d = (e.target as HTMLAudioElement).duration; if (Number.isFinite(d) && d > 0) setDur(d); }}
      onTimeUpdate=${(e: Event) => { setAt((e.target as HTMLAudioElement).currentTime); setMoved(true); }}
      onPlay=${() => setPlaying(true)} onPause=${() => setPlaying(false)}
      onEnded=${(e: Event) => { const a = e.target as HTMLAudioElement; a.pause(); a.currentTime = 0; setAt(0); setPlaying(false); setMoved(false); }} />
    <button type="button" class="wa-voice-btn" aria-label=${playing ? L('إيقاف', 'Pause') : L('تشغيل', 'Play')} title=${playing ? L('إيقاف', 'Pause') : L('تشغيل', 'Play')} onClick=${toggle}>
      <${Icon} n=${playing ? 'pause' : 'play'} /></button>
    <div class="wa-wave" dir="ltr" onClick=${seek}>${bars.map((h, i) => html`<span class=${i / 34 <= frac ? 'lit' : ''} style=${`height:${h}%`} />`)}</div>
    <span class="wa-voice-time small">${clock(playing || moved ? at : dur)}</span>
    ${m.kind === 'voice' && html`<span class="wa-voice-mic"><${Icon} n="mic" /></span>`}
  </div>`;
}

// ---------------------------------------------------------------- media viewer

export function MediaViewer({ m, chat, onClose }: { m: Msg; chat: Chat; onClose: () => void }) {
  const [broken, setBroken] = useState(false);
  useEffect(() => {
    // Registered once and so keeps the first onClose it was given. That holds as long as the
    // callback depends on nothing that changes, as with the one from Conversation, which only
    // clears the media state.
    const key = (e: KeyboardEvent) => e.key === 'Escape' && onClose();
    window.addEventListener('keydown', key);
    return () => window.removeEventListener('keydown', key);
  }, []);
  // In a group the sender's name if it is known, else "You" for one's own message. An incoming
  // message of a single chat leaves it empty.
  const who = chat.isGroup && m.from ? m.from.name : m.fromMe ? L('أنت', 'You') : '';
  const md = m.media ?? {};
  const video = m.kind === 'video';
  // Shows the full file. If it cannot be loaded or decoded, broken swaps it for a note, while the
  // buttons in the bar stay so that the file can still be opened in its own program.
  return html`<div class="wa-viewer" role="dialog" aria-modal="true">
    <div class="wa-viewer-bar">
      <button type="button" class="icon-btn" aria-label=${L('إغلاق', 'Close')} onClick=${onClose}><${Icon} n="x" /></button>
      <div class="wa-viewer-who"><b>${bdi(who)}</b>${hasDate(m) && html`<span class="small">${fmtDate(m.ts, { weekday: true })} ${fmtTime(m.ts)}</span>`}</div>
      <div class="row-btns">
        <button type="button" class="btn small ghost" onClick=${() => call('revealMedia', md.local).catch(() => undefined)}><${Icon} n="folder" /> ${L('إظهار في المستكشف', 'Show in folder')}</button>
        <button type="button" class="btn small" onClick=${() => openMedia(md.local)}>${L('فتح', 'Open')}</button>
      </div>
    </div>
    <div class="wa-viewer-stage">
      ${broken
        ? html`<div class="wa-viewer-broken">${video ? L('لا يمكن تشغيل هذا الفيديو هنا — افتحه ببرنامجه', 'This video cannot play here — open it with its program') : L('لا يمكن عرض هذه الصورة هنا — افتحها ببرنامجها', 'This picture cannot be shown here — open it with its program')}</div>`
        : video
          ? html`<video src=${md.url} controls autoplay onError=${() => setBroken(true)} />`
          : html`<img src=${md.url} alt="" onError=${() => setBroken(true)} />`}
      ${m.text && html`<div class="wa-viewer-text">${m.text}</div>`}
    </div>
  </div>`;
}
