// Photos and videos: every photo and video of the library as one scrolling grid of
// square tiles, grouped by month or by the phone's folders, with filters and a viewer.
// Only the visible rows (and 4 more) are in the page; tiles ask for thumbnails only.
import type { LibraryItem } from '../../shared/ipc';
import {
  html, useState, useEffect, useLayoutEffect, useRef, useMemo, call, L, isRtl, fmtBytes, fmtNum, fmtDate, fmtTime, monthName, SOURCE, plural, NOUN,
} from '../base';
import { Icon, PageHead, useVirtualizer, useWidth, iso } from '../kit/kit';
import { EmptyPhotos } from '../illus';
import type { ViewProps } from './types';

/**
 * Where the page's browser loads zova://lib/ from. The desktop shell serves each logical
 * scheme from a synthetic https origin beside the page's own (bundle.… → lib.…), because
 * the browser cannot load a custom scheme; elsewhere the logical address stands.
 */
export function libBase(origin: string = typeof location !== 'undefined' ? location.origin : ''): string {
  const m = /^https:\/\/bundle\.([^/]+)$/.exec(origin);
  return m ? `https://lib.${m[1]}/` : 'zova://lib/';
}

/** The page's address of a library file: zova://lib/ and its segments, each percent-encoded. */
export function libUrl(rel: string): string {
  return libBase() + String(rel).split('/').map(encodeURIComponent).join('/');
}

export const GAP = 6;
export const MIN_TILE = 150;

/** The smallest tile, for a narrow grid (the smallest window), so that rows of several thumbnails show. */
export const MIN_TILE_SMALL = 104;
/** Below this content width the grid takes the smaller tiles. */
export const SMALL_GRID = 720;

/** Tiles per row for a content width: as many of at least `min` px as fit, never fewer than 3. */
export function columnsFor(width: number, min = width > 0 && width < SMALL_GRID ? MIN_TILE_SMALL : MIN_TILE): number {
  return Math.max(3, Math.floor((width + GAP) / (min + GAP)));
}

/** A tile's side for a content width and a column count; 150 while the width is unknown. */
export function tileSide(width: number, cols: number): number {
  return width > 0 ? (width - GAP * (cols - 1)) / cols : MIN_TILE;
}

export const PHONE_FILES = 'ملفات الجوال/';

/** The folder of a local path: everything up to its last "/", empty for a file in the root. */
export function folderOf(rel: string): string {
  const i = rel.lastIndexOf('/');
  return i < 0 ? '' : rel.slice(0, i);
}

/** The header of a folder group: the phone's own folder cut off, "/" shown as " / ", "/" for the root. */
export function folderHeader(folder: string): string {
  if (!folder) return '/';
  let f = folder;
  if (f.startsWith(PHONE_FILES)) {
    const rest = f.slice(PHONE_FILES.length);
    const slash = rest.indexOf('/');
    if (slash >= 0) f = rest.slice(slash + 1);
  }
  return f.split('/').join(' / ');
}

export interface Filters {
  year: 'all' | number;
  month: 'all' | number;
  kind: 'all' | 'image' | 'video';
  source: 'all' | string;
}

const yearOf = (ts: number) => new Date(ts).getFullYear();
const monthOf = (ts: number) => new Date(ts).getMonth();

/** The years of the list, newest first, each with its count in the whole list. */
export function yearsOf(items: readonly LibraryItem[]): Array<[number, number]> {
  const m = new Map<number, number>();
  for (const it of items) {
    const y = yearOf(it[2]);
    m.set(y, (m.get(y) ?? 0) + 1);
  }
  return [...m.entries()].sort((a, b) => b[0] - a[0]);
}

/** The distinct sources, in the order of their first appearance. */
export function sourcesOf(items: readonly LibraryItem[]): string[] {
  const seen = new Set<string>();
  for (const it of items) seen.add(it[4]);
  return [...seen];
}

/** The months of one year that occur in the list, January first. */
export function monthsOf(items: readonly LibraryItem[], year: number): number[] {
  const s = new Set<number>();
  for (const it of items) if (yearOf(it[2]) === year) s.add(monthOf(it[2]));
  return [...s].sort((a, b) => a - b);
}

export function applyFilters(items: readonly LibraryItem[], f: Filters): LibraryItem[] {
  if (f.year === 'all' && f.month === 'all' && f.kind === 'all' && f.source === 'all') return items.slice();
  return items.filter((it) => {
    if (f.year !== 'all' && yearOf(it[2]) !== f.year) return false;
    if (f.month !== 'all' && monthOf(it[2]) !== f.month) return false;
    if (f.kind === 'image' && it[1] === 1) return false;
    if (f.kind === 'video' && it[1] === 0) return false;
    if (f.source !== 'all' && it[4] !== f.source) return false;
    return true;
  });
}

export type Row = { head: string; count: number; ltr: boolean } | { tiles: number[] };

const collator = typeof Intl !== 'undefined' ? new Intl.Collator(undefined, { numeric: true }) : null;

/**
 * The grid's rows: a header at each new group, then rows of at most `cols` tiles (positions
 * in the returned order). In "folder" grouping the list is sorted by folder, newest first
 * within one; the returned `order` is the list in the grid's order.
 */
export function buildRows(list: readonly LibraryItem[], group: 'date' | 'folder', cols: number): { order: LibraryItem[]; rows: Row[] } {
  let order: LibraryItem[];
  const keyOf: (it: LibraryItem) => string =
    group === 'folder' ? (it) => folderOf(it[0]) : (it) => `${yearOf(it[2])}-${monthOf(it[2])}`;
  if (group === 'folder') {
    const keyed = list.map((it) => [folderOf(it[0]), it] as const);
    keyed.sort((a, b) => (a[0] === b[0] ? b[1][2] - a[1][2] : collator ? collator.compare(a[0], b[0]) : a[0] < b[0] ? -1 : 1));
    order = keyed.map((k) => k[1]);
  } else order = list as LibraryItem[];
  const rows: Row[] = [];
  let i = 0;
  while (i < order.length) {
    const key = keyOf(order[i]);
    let j = i;
    while (j < order.length && keyOf(order[j]) === key) j++;
    const first = order[i];
    const head = group === 'folder' ? folderHeader(key) : `${monthName(monthOf(first[2]))} ${yearOf(first[2])}`;
    rows.push({ head, count: j - i, ltr: group === 'folder' });
    for (let k = i; k < j; k += cols) {
      const tiles: number[] = [];
      for (let t = k; t < Math.min(j, k + cols); t++) tiles.push(t);
      rows.push({ tiles });
    }
    i = j;
  }
  return { order, rows };
}

const nameOf = (rel: string) => rel.slice(rel.lastIndexOf('/') + 1);
const extOf = (rel: string) => {
  const n = nameOf(rel);
  const d = n.lastIndexOf('.');
  return d > 0 ? n.slice(d + 1).toUpperCase() : '';
};

export function ImgTile({ rel }: { rel: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) return html`<div class="tile-ph"><${Icon} n="photos" />${iso(extOf(rel), 'ltr')}</div>`;
  return html`<img class="tile-img" src=${libUrl(rel) + '?thumb=1'} loading="lazy" decoding="async" alt="" draggable=${false} onError=${() => setFailed(true)} />`;
}

/** The size of the frame a video tile stores: 320 px wide, the video's own ratio (4:3 when unknown). */
export function frameSize(w: number, h: number): [number, number] {
  const height = Math.round((320 * h) / w);
  return [320, Number.isFinite(height) && height > 0 ? height : 240];
}

export function VideoTile({ rel }: { rel: string }) {
  const [live, setLive] = useState(false);
  const sent = useRef(false);
  if (!live) {
    return html`<img class="tile-img" src=${libUrl(rel) + '?thumb=1'} loading="lazy" decoding="async" alt="" draggable=${false} onError=${() => setLive(true)} />`;
  }
  const grab = (e: Event) => {
    if (sent.current) return;
    const v = e.currentTarget as HTMLVideoElement;
    const [w, h] = frameSize(v.videoWidth, v.videoHeight);
    try {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const g = c.getContext('2d');
      if (!g) return;
      g.drawImage(v, 0, 0, w, h);
      const dataUrl = c.toDataURL('image/jpeg', 0.75);
      sent.current = true;
      call('saveVideoThumb', { rel, dataUrl }, { quiet: true }).catch(() => {});
    } catch {
      // The frame's pixels may not be read back: the live frame stays.
    }
  };
  return html`<video class="tile-img" muted playsInline preload="metadata" crossOrigin="anonymous" src=${libUrl(rel) + '#t=0.6'} onLoadedData=${grab}></video>`;
}

function Tile({ it, side, onOpen }: { it: LibraryItem; side: number; onOpen: () => void }) {
  const [rel, video, , , source, removed] = it;
  return html`<button type="button" class="tile" style=${{ width: `${side}px`, height: `${side}px` }} title=${nameOf(rel)} onClick=${onOpen}>
    ${video ? html`<${VideoTile} rel=${rel} />` : html`<${ImgTile} rel=${rel} />`}
    <span class="tile-badges">
      ${video ? html`<span class="tbadge"><${Icon} n="play" />${L('فيديو', 'Video')}</span>` : null}
      ${source.startsWith('iphone') ? html`<span class="tbadge" title=${L('من الآيفون', 'From iPhone')}><${Icon} n="apple" /></span>` : null}
    </span>
    ${removed ? html`<span class="tbadge only-here" title=${L('حُذف من الموبايل بعد التحقق', 'Removed from the phone after verification')}>${L('على الكمبيوتر فقط', 'Only on this computer')}</span>` : null}
  </button>`;
}

export function Lightbox({ list, open, setOpen, labels }: { list: readonly LibraryItem[]; open: number | null; setOpen: (i: number | null) => void; labels: Record<string, string> }) {
  const it = open == null ? undefined : list[open];
  const go = (d: number) => {
    if (open == null) return;
    const n = open + d;
    if (n >= 0 && n < list.length) setOpen(n);
  };
  // Attached while the viewer is drawn, so a key pressed right after opening is not lost.
  useLayoutEffect(() => {
    if (!it) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        setOpen(null);
      } else if (e.key === 'ArrowLeft' || e.key === 'ArrowRight') {
        e.preventDefault();
        const forward = (e.key === 'ArrowLeft') === isRtl();
        go(forward ? 1 : -1);
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  });
  if (!it) return null;
  const [rel, video, date, size, source] = it;
  return html`<div class="lightbox" role="dialog" aria-modal="true" aria-label=${L('عرض الملف', 'View file')}>
    <div class="lb-bar">
      <button type="button" class="icon-btn lb-btn" aria-label=${L('إغلاق', 'Close')} title=${L('إغلاق', 'Close')} onClick=${() => setOpen(null)}><${Icon} n="x" /></button>
      <div class="lb-title">
        ${iso(nameOf(rel), 'ltr', 'lb-name')}
        <span class="lb-meta">${fmtDate(date, { weekday: true })} ${fmtTime(date)} — ${fmtBytes(size)} — ${labels[source] ?? source}</span>
      </div>
      <button type="button" class="icon-btn lb-btn" aria-label=${L('السابق', 'Previous')} title=${L('السابق', 'Previous')} disabled=${open === 0} onClick=${() => go(-1)}><${Icon} n="arrowBack" cls="flip-ltr" /></button>
      <button type="button" class="icon-btn lb-btn" aria-label=${L('التالي', 'Next')} title=${L('التالي', 'Next')} disabled=${open === list.length - 1} onClick=${() => go(1)}><${Icon} n="arrowBack" cls="flip-rtl" /></button>
      <button type="button" class="btn small" onClick=${() => call('revealFile', rel).catch(() => {})}><${Icon} n="folder" />${L('إظهار في المستكشف', 'Show in folder')}</button>
      <button type="button" class="btn small" onClick=${() => call('openFile', rel).catch(() => {})}><${Icon} n="export" />${L('فتح', 'Open')}</button>
    </div>
    <div class="lb-stage" key=${rel}>
      ${video
        ? html`<video class="lb-media" src=${libUrl(rel)} controls autoplay></video>`
        : html`<img class="lb-media" src=${libUrl(rel)} alt=${nameOf(rel)} />`}
    </div>
  </div>`;
}

export function GalleryView({ ctx }: ViewProps) {
  const [items, setItems] = useState<LibraryItem[] | null>(null);
  const [year, setYear] = useState<'all' | number>('all');
  const [month, setMonth] = useState<'all' | number>('all');
  const [kind, setKind] = useState<'all' | 'image' | 'video'>('all');
  const [source, setSource] = useState<string>('all');
  const [group, setGroup] = useState<'date' | 'folder'>('date');
  const [open, setOpen] = useState<number | null>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const width = useWidth(scroller);
  const runStatus = ctx.run?.status ?? null;

  useEffect(() => {
    let live = true;
    call('getLibrary').then(
      (r) => live && setItems(Array.isArray(r?.items) ? r.items : []),
      () => live && setItems([]),
    );
    return () => void (live = false);
  }, [runStatus]);

  const all = items ?? [];
  const labels = SOURCE();
  const years = useMemo(() => yearsOf(all), [items]);
  const sources = useMemo(() => sourcesOf(all), [items]);
  const months = useMemo(() => (year === 'all' ? [] : monthsOf(all, year)), [items, year]);
  const filtered = useMemo(() => applyFilters(all, { year, month, kind, source }), [items, year, month, kind, source]);
  const cols = columnsFor(width);
  const side = tileSide(width, cols);
  const { order, rows } = useMemo(() => buildRows(filtered, group, cols), [filtered, group, cols, getLangKey()]);
  let total = 0;
  for (const it of filtered) total += it[3] || 0;

  const v = useVirtualizer<HTMLDivElement, HTMLDivElement>({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: (i: number) => ('head' in (rows[i] ?? {}) ? 54 : side + GAP),
    overscan: 4,
    getItemKey: (i: number) => `${i}:${cols}`,
  });
  useEffect(() => {
    v.measure();
  }, [cols, side, filtered, group]);

  const chooseYear = (y: 'all' | number) => {
    setYear(y);
    setMonth('all');
  };

  const head = html`<${PageHead} title=${L('الصور والفيديو', 'Photos & videos')}
      sub=${items && items.length ? plural(filtered.length, ...NOUN.file) + L(` — ${fmtBytes(total)} محفوظة على هذا الكمبيوتر بنفس ترتيب الموبايل. اعرضها بالتاريخ أو بمجلدات الموبايل.`, ` — ${fmtBytes(total)} on this computer, kept as on the phone. View them by date or by phone folder.`) : undefined}>
      <button type="button" class="btn small" onClick=${() => call('openRoot').catch(() => {})}><${Icon} n="folder" />${L('فتح مجلد النسخ', 'Open backup folder')}</button>
    <//>`;

  if (items && items.length === 0) {
    return html`<div class="screen gallery">
      ${head}
      <div class="empty-state card">
        <div class="empty-pic"><${EmptyPhotos} /></div>
        <h2>${L('لا توجد صور بعد', 'No photos yet')}</h2>
        <p class="muted">${L('انسخ موبايل أندرويد أو استورد نسخة آيفون من صفحة الجهاز.', 'Back up an Android phone or import an iPhone backup from the Device page.')}</p>
        <button type="button" class="btn primary" onClick=${() => ctx.setView('device')}>${L('الذهاب إلى الجهاز', 'Go to Device')}</button>
      </div>
    </div>`;
  }

  return html`<div class="screen gallery">
    ${head}
    ${items && html`<div class="filter-bar">
      <div class="year-chips" role="group" aria-label=${L('السنة', 'Year')}>
        <button type="button" class=${'fchip' + (year === 'all' ? ' on' : '')} aria-pressed=${year === 'all' ? 'true' : 'false'} onClick=${() => chooseYear('all')}>${L('كل السنوات', 'All years')}</button>
        ${years.map(([y, n]) => html`<button type="button" class=${'fchip' + (year === y ? ' on' : '')} aria-pressed=${year === y ? 'true' : 'false'} onClick=${() => chooseYear(y)}>${y} <small>${fmtNum(n)}</small></button>`)}
      </div>
      ${year !== 'all' && months.length > 0 && html`<select class="select" aria-label=${L('الشهر', 'Month')} onChange=${(e: Event) => {
        const val = (e.currentTarget as HTMLSelectElement).value;
        setMonth(val === 'all' ? 'all' : Number(val));
      }}>
        <option value="all" selected=${month === 'all'}>${L('كل الشهور', 'All months')}</option>
        ${months.map((m) => html`<option value=${m} selected=${month === m}>${monthName(m)}</option>`)}
      </select>`}
      <div class="segs" role="group" aria-label=${L('العرض', 'View')}>
        <button type="button" class=${'seg' + (group === 'date' ? ' on' : '')} aria-pressed=${group === 'date' ? 'true' : 'false'} onClick=${() => setGroup('date')}><${Icon} n="calendar" />${L('بالتاريخ', 'By date')}</button>
        <button type="button" class=${'seg' + (group === 'folder' ? ' on' : '')} aria-pressed=${group === 'folder' ? 'true' : 'false'} onClick=${() => setGroup('folder')}><${Icon} n="folder" />${L('بمجلدات الموبايل', 'By phone folder')}</button>
      </div>
      <select class="select" aria-label=${L('النوع', 'Type')} onChange=${(e: Event) => setKind((e.currentTarget as HTMLSelectElement).value as typeof kind)}>
        <option value="all" selected=${kind === 'all'}>${L('صور وفيديو', 'Photos & videos')}</option>
        <option value="image" selected=${kind === 'image'}>${L('الصور فقط', 'Photos only')}</option>
        <option value="video" selected=${kind === 'video'}>${L('الفيديو فقط', 'Videos only')}</option>
      </select>
      <select class="select" aria-label=${L('المصدر', 'Source')} onChange=${(e: Event) => setSource((e.currentTarget as HTMLSelectElement).value)}>
        <option value="all" selected=${source === 'all'}>${L('كل المصادر', 'All sources')}</option>
        ${sources.map((s) => html`<option value=${s} selected=${source === s}>${labels[s] ?? s}</option>`)}
      </select>
    </div>`}
    <div class="gal-scroll" ref=${scroller}>
      <div class="gal-inner" style=${{ height: `${v.getTotalSize()}px` }}>
        ${v.getVirtualItems().map((vi) => {
          const row = rows[vi.index];
          if (!row) return null;
          const style = { transform: `translateY(${vi.start}px)`, height: `${vi.size}px` };
          if ('head' in row) {
            return html`<div class="gal-row gal-head" key=${vi.key} style=${style}>
              ${row.ltr ? html`${iso(row.head, 'ltr', 'gal-folder')}` : html`<span>${row.head}</span>`}
              <span class="muted small">${fmtNum(row.count)}</span>
            </div>`;
          }
          return html`<div class="gal-row gal-tiles" key=${vi.key} style=${style}>
            ${row.tiles.map((p) => html`<${Tile} key=${order[p][0]} it=${order[p]} side=${side} onOpen=${() => setOpen(p)} />`)}
          </div>`;
        })}
      </div>
    </div>
    <${Lightbox} list=${order} open=${open} setOpen=${setOpen} labels=${labels} />
  </div>`;
}

/** Month names follow the language; the rows are rebuilt with it (a switch remounts anyway). */
function getLangKey(): string {
  return L('ar', 'en');
}
