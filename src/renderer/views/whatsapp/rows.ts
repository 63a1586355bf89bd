// The heights of a long list's rows: an estimate for each until the row is
// drawn and measured, kept once measured, and summed in a Fenwick tree so that
// a row's place and the row at a place are found in log n steps.
import type { RefObject } from 'preact';
import { useEffect, useLayoutEffect, useRef } from '../../base';

export class RowHeights {
  private readonly h: Float64Array;
  /** Fenwick sums of each row's height less the estimate: zero until rows are measured, so that a list of any length is ready at once. */
  private readonly tree: Float64Array;
  private readonly high: number;

  constructor(readonly n: number, private readonly estimate: number) {
    this.h = new Float64Array(n).fill(estimate);
    this.tree = new Float64Array(n + 1);
    let high = 1;
    while (high * 2 <= n) high *= 2;
    this.high = high;
  }

  height(i: number): number {
    return this.h[i] ?? 0;
  }

  /** Sets the height of row `i`; answers by how much it changed. */
  set(i: number, v: number): number {
    if (i < 0 || i >= this.n) return 0;
    const d = v - this.h[i];
    if (d === 0) return 0;
    this.h[i] = v;
    for (let k = i + 1; k <= this.n; k += k & -k) this.tree[k] += d;
    return d;
  }

  /** The top of row `i`: the heights of the rows before it. */
  top(i: number): number {
    const m = Math.max(0, Math.min(i, this.n));
    let s = m * this.estimate;
    for (let k = m; k > 0; k -= k & -k) s += this.tree[k];
    return s;
  }

  total(): number {
    return this.top(this.n);
  }

  /** The row that holds the place `y` (the first or the last row beyond the ends). */
  at(y: number): number {
    if (this.n === 0) return 0;
    let pos = 0;
    let rest = y;
    // Node pos+step of the descent sums exactly `step` rows.
    for (let step = this.high; step > 0; step >>= 1) {
      const next = pos + step;
      if (next <= this.n) {
        const sum = this.tree[next] + step * this.estimate;
        if (sum <= rest) {
          pos = next;
          rest -= sum;
        }
      }
    }
    return Math.min(this.n - 1, pos);
  }
}

/** What a drawn row shows: it is measured again only when this changes. */
type Shown = readonly [unknown, unknown];

interface ListState {
  count: number;
  id: string;
  heights: RowHeights;
  /** The scroller's offset and height as last seen. */
  top: number;
  height: number;
  width: number;
  /** An offset this list set itself: its scroll event draws nothing more. */
  expect: number | null;
  /** What each row showed when it was measured, and what the rows of this drawing show. */
  measured: Map<number, Shown>;
  shown: Map<number, Shown>;
  from: number;
  to: number;
  first: number;
  last: number;
  /** The key of each drawn row's element: a row leaving the drawing hands its key to one entering it, so that its element is filled again. */
  keys: Map<number, number>;
  free: number[];
  next: number;
  /** The view leapt past the drawn rows lately. */
  fast: boolean;
  settle: ReturnType<typeof setTimeout> | null;
}

export interface Rows {
  /** The rows in view. */
  range: { startIndex: number; endIndex: number };
  /** The rows to draw: those in view and a few beyond each edge. */
  indexes(): number[];
  /** The key of a row's element: an element leaving the view is used again for a row entering it. */
  slot(i: number): number;
  /** Tells what row `i` shows in this drawing. */
  shows(i: number, what: unknown, before: unknown): void;
  scrollToIndex(i: number, o: { align: 'end' | 'center' }): void;
}

/**
 * A virtual list over `count` rows of the element `scroller`, drawn into
 * `inner` (absolutely placed rows, each with its `data-index`). Each row is
 * measured once after it is drawn; the rows are then placed from the kept
 * heights, straight in the page, without drawing the list again, and a change
 * of height above the view moves the offset by as much, so that what is in
 * view stays in place.
 */
export function useRows(count: number, id: string, scroller: RefObject<HTMLElement>, inner: RefObject<HTMLElement>, redraw: () => void): Rows {
  const ref = useRef<ListState | null>(null);
  if (!ref.current || ref.current.count !== count || ref.current.id !== id) {
    const old = ref.current;
    ref.current = {
      count, id, heights: new RowHeights(count, ESTIMATE_ROW), top: old?.top ?? 0, height: old?.height ?? 0, width: old?.width ?? 0, expect: null,
      measured: new Map(), shown: new Map(), from: 0, to: -1, first: 0, last: -1, keys: new Map(), free: [], next: 0, fast: false, settle: null,
    };
  }
  const s = ref.current;
  const H = s.heights;
  // Nothing is drawn until the view's height is known: the first drawing is of the rows it places.
  if (count > 0 && s.height > 0) {
    s.first = H.at(s.top);
    s.last = Math.max(s.first, H.at(s.top + Math.max(1, s.height) - 1));
    const more = s.fast ? OVERSCAN_FAST : OVERSCAN_ROWS;
    s.from = Math.max(0, s.first - more);
    s.to = Math.min(count - 1, s.last + more);
  } else {
    s.first = s.from = 0;
    s.last = s.to = -1;
  }
  // Handed on in the order they were drawn, so that a leap fills every element where it stands and moves none.
  const leaving: Array<[number, number]> = [];
  for (const [i, k] of s.keys) if (i < s.from || i > s.to) leaving.push([i, k]);
  if (leaving.length) {
    leaving.sort((a, b) => a[0] - b[0]);
    for (const [i] of leaving) s.keys.delete(i);
    s.free = leaving.map(([, k]) => k);
  }
  let f = 0;
  for (let i = s.from; i <= s.to; i++) if (!s.keys.has(i)) s.keys.set(i, f < s.free.length ? s.free[f++] : s.next++);
  s.free = s.free.slice(f);
  s.shown = new Map();

  /** Places the drawn rows from the kept heights, and the list's height. */
  const place = () => {
    const box = inner.current;
    if (!box) return;
    box.style.height = `${H.total()}px`;
    for (const el of Array.from(box.children) as HTMLElement[]) {
      const i = Number(el.dataset.index);
      if (Number.isInteger(i)) el.style.transform = `translateY(${H.top(i)}px)`;
    }
  };

  /** Keeps measured heights; a change above the first row in view moves the offset by as much. */
  const keep = (sizes: Array<[number, number]>) => {
    const sc = scroller.current;
    const anchor = H.at(s.top);
    // A view at the end of the list stays at its end; any other keeps its first row in place.
    const atEnd = s.height > 0 && s.top + s.height >= H.total() - 1;
    let shift = 0;
    let changed = false;
    for (const [i, h] of sizes) {
      const d = H.set(i, h);
      if (d !== 0) changed = true;
      if (i < anchor) shift += d;
    }
    if (!changed) return;
    place();
    if (atEnd) shift = H.total() - s.height - s.top;
    if (sc && shift !== 0) {
      // Not read back: that would lay the page out once more before it is drawn.
      s.top = Math.max(0, s.top + shift);
      s.expect = s.top;
      sc.scrollTop = s.top;
    }
    // Rows that turned out shorter than their estimate may leave room the drawing does not cover.
    const first = H.at(s.top);
    const last = H.at(s.top + Math.max(1, s.height) - 1);
    if (first < s.from || last > s.to || first !== s.first) redraw();
  };

  const watch = useRef<ResizeObserver | null>(null);
  useEffect(() => {
    const sc = scroller.current;
    if (!sc) return;
    const onScroll = () => {
      const st = ref.current!;
      const t = sc.scrollTop;
      const mine = st.expect != null && Math.abs(t - st.expect) < 1;
      st.expect = null;
      st.top = t;
      if (mine) return;
      const first = st.heights.at(t);
      const last = st.heights.at(t + Math.max(1, st.height) - 1);
      if (last < st.from || first > st.to) {
        st.fast = true;
        if (st.settle) clearTimeout(st.settle);
        st.settle = setTimeout(() => {
          st.settle = null;
          st.fast = false;
          redraw();
        }, SETTLED_MS);
      }
      redraw();
    };
    sc.addEventListener('scroll', onScroll, { passive: true });
    // The scroller's size: a new width wraps texts anew, so every row is measured again when next drawn.
    const box = new ResizeObserver(() => {
      const st = ref.current!;
      const w = sc.clientWidth;
      const h = sc.clientHeight;
      if (w === st.width && h === st.height) return;
      // A view at the end of the list stays at its end.
      const atEnd = st.height > 0 && st.top + st.height >= st.heights.total() - 1;
      if (w !== st.width) st.measured.clear();
      st.width = w;
      st.height = h;
      if (atEnd) {
        st.top = Math.max(0, st.heights.total() - h);
        st.expect = st.top;
        sc.scrollTop = st.top;
      }
      redraw();
    });
    box.observe(sc);
    // A drawn row whose own size changes (a picture that fails, fonts) is measured again.
    const rows = new ResizeObserver((entries) => {
      const st = ref.current!;
      const sizes: Array<[number, number]> = [];
      for (const e of entries) {
        const el = e.target as HTMLElement;
        const i = Number(el.dataset.index);
        if (!el.isConnected || !Number.isInteger(i) || !st.measured.has(i)) continue;
        const h = e.borderBoxSize?.[0]?.blockSize ?? el.getBoundingClientRect().height;
        if (h !== st.heights.height(i)) sizes.push([i, h]);
      }
      if (sizes.length) keep(sizes);
    });
    watch.current = rows;
    return () => {
      const st = ref.current;
      if (st?.settle) clearTimeout(st.settle);
      sc.removeEventListener('scroll', onScroll);
      box.disconnect();
      rows.disconnect();
      watch.current = null;
    };
  }, []);

  // After each drawing: the rows that show something new are measured (all read at once), then every row is placed.
  useLayoutEffect(() => {
    const sc = scroller.current;
    const box = inner.current;
    if (!sc || !box) return;
    if (!s.height) {
      s.height = sc.clientHeight;
      s.width = sc.clientWidth;
      s.top = sc.scrollTop;
      if (s.height) redraw();
    }
    const todo: HTMLElement[] = [];
    for (const el of Array.from(box.children) as HTMLElement[]) {
      const i = Number(el.dataset.index);
      if (!Number.isInteger(i)) continue;
      if (!(el as { zkWatched?: boolean }).zkWatched) {
        (el as { zkWatched?: boolean }).zkWatched = true;
        watch.current?.observe(el);
      }
      const now = s.shown.get(i);
      const was = s.measured.get(i);
      // A row still waiting for its message keeps its estimate.
      if (now && now[0] === undefined) continue;
      if (!was || !now || was[0] !== now[0] || was[1] !== now[1]) todo.push(el);
    }
    const sizes = todo.map((el): [number, number] => [Number(el.dataset.index), el.getBoundingClientRect().height]);
    for (const [i] of sizes) s.measured.set(i, s.shown.get(i) ?? [undefined, undefined]);
    place();
    keep(sizes);
  });

  return {
    range: { startIndex: s.first, endIndex: s.last },
    indexes: () => {
      const out: number[] = [];
      for (let i = s.from; i <= s.to; i++) out.push(i);
      return out;
    },
    slot: (i) => s.keys.get(i) ?? -1 - i,
    shows: (i, what, before) => {
      s.shown.set(i, [what, before]);
    },
    scrollToIndex: (i, o) => {
      const sc = scroller.current;
      if (!sc || i < 0 || i >= s.count) return;
      const vh = sc.clientHeight;
      const top = H.top(i);
      const h = H.height(i);
      if (inner.current) inner.current.style.height = `${H.total()}px`;
      const y = o.align === 'end' ? top + h - vh : top + h / 2 - vh / 2;
      const to = Math.max(0, Math.min(y, H.total() - vh));
      if (Math.abs(to - s.top) < 1 && Math.abs(sc.scrollTop - to) < 1) return;
      // Drawn at once, in this frame, rather than when the scroll event comes.
      s.top = to;
      s.expect = to;
      if (!s.height) s.height = vh;
      sc.scrollTop = to;
      redraw();
    },
  };
}

const ESTIMATE_ROW = 58;
/** Rows drawn beyond each edge of the view; while the view leaps past what is drawn, few, as each costs its layout. */
const OVERSCAN_ROWS = 10;
const OVERSCAN_FAST = 3;
/** How long after the last leap the view is drawn with all its rows beyond the edges again. */
const SETTLED_MS = 150;
