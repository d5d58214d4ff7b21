// Drawing only part of a long list: the rows of equal height near the screen,
// followed as the list scrolls, and the older way of a list that draws its first
// entries and 30 more at every scroll while its top is near enough.
import { shallowRef, type Directive, type ShallowRef } from 'vue';
import { whenIdle, type IdleWork } from '../core/idle.ts';

/** Entries drawn at first. */
export const LIST_WINDOW_START = 20;
/** Entries added per handled scroll. */
export const LIST_WINDOW_STEP = 30;

/** The measurements of one scroll, in pixels. */
export interface ListWindowMetrics {
  /** from the top of the screen to the top of the list; negative once the list's top has scrolled above it */
  listTop: number;
  /** the height of the element that holds the list */
  holderHeight: number;
  listHeight: number;
}

/** The list's top is near enough to draw more. */
export function windowShouldGrow(m: ListWindowMetrics): boolean {
  return m.listTop <= 2 * m.holderHeight - m.listHeight;
}

/** One handled scroll: `limitData` grows by a step while the list has more than it draws. */
export function growListWindow(state: { limitData: number }, total: number, m: ListWindowMetrics): boolean {
  if (state.limitData >= total || !windowShouldGrow(m)) return false;
  state.limitData += LIST_WINDOW_STEP;
  return true;
}

/** Where a list is in its scrolling container, in pixels. */
export interface ListViewport {
  /** how far the container is scrolled */
  scrollTop: number;
  /** the container's visible height; 0 while it is hidden */
  height: number;
  /** the list's first row below the top of the container's content */
  listOffset: number;
}

/** The rows to draw, `first` up to but without `end`. */
export interface RowRange {
  first: number;
  end: number;
}

export const NO_ROWS: RowRange = Object.freeze({ first: 0, end: 0 });

/** The rows of equal height of a list of `count` that lie on the screen or within `overscan` rows of it. */
export function rowsNear(v: ListViewport, count: number, rowHeight: number, overscan: number): RowRange {
  if (count <= 0 || v.height <= 0) return NO_ROWS;
  const top = v.scrollTop - v.listOffset;
  const first = Math.max(0, Math.min(count, Math.floor(top / rowHeight) - overscan));
  const end = Math.max(first, Math.min(count, Math.ceil((top + v.height) / rowHeight) + overscan));
  return { first, end };
}

/** Rows beyond each edge of the screen the drawn ones must reach before they are drawn anew at once. */
export const STEADY_MARGIN = 2;
/** Rows an idle moment adds at an edge of the drawn ones. */
export const GROW_ROWS = 4;
/** How long the rest of the overscan may wait for an idle moment. */
const GROW_TIMEOUT_MS = 100;

export interface RowFollower {
  /** the rows to draw */
  readonly range: Readonly<ShallowRef<RowRange>>;
  /** where the list is now (null before it has been measured), how many rows it holds and how tall they are */
  place(v: ListViewport | null, count: number, rowHeight: number): void;
  stop(): void;
}

/** `r` holds every row of `need`. */
export const holds = (r: RowRange, need: RowRange) => r.first <= need.first && r.end >= need.end;
export const sameRows = (a: RowRange, b: RowRange) => a.first === b.first && a.end === b.end;

/**
 * The rows of equal height a list draws as it scrolls. The drawn rows stay while they
 * reach `STEADY_MARGIN` rows beyond the screen; once less than half of the overscan is
 * left on a side, the rest comes in idle moments, `GROW_ROWS` at a time. Only a scroll
 * that outruns the idle moments draws the screen and the whole overscan at once. Most
 * frames of a scroll then draw nothing. Before the list is measured, its first
 * `firstRows` are drawn.
 */
export function rowFollower(
  overscan: number,
  firstRows: number,
  idle: (work: () => void, timeoutMs: number) => IdleWork = whenIdle,
): RowFollower {
  const range = shallowRef<RowRange>(NO_ROWS);
  let at: { v: ListViewport; count: number; rowHeight: number } | null = null;
  let pending: IdleWork | null = null;
  const set = (r: RowRange) => {
    if (!sameRows(r, range.value)) range.value = r;
  };
  const cancel = () => {
    pending?.cancel();
    pending = null;
  };
  function grow() {
    pending = null;
    if (!at) return;
    const target = rowsNear(at.v, at.count, at.rowHeight, overscan);
    const now = range.value;
    // rows beyond the target go at once: letting go of them is cheap
    const next = {
      first: target.first < now.first ? Math.max(target.first, now.first - GROW_ROWS) : target.first,
      end: target.end > now.end ? Math.min(target.end, now.end + GROW_ROWS) : target.end,
    };
    set(next);
    if (!sameRows(next, target)) pending = idle(grow, GROW_TIMEOUT_MS);
  }
  return {
    range,
    place(v, count, rowHeight) {
      if (!v) {
        at = null;
        cancel();
        set({ first: 0, end: Math.min(count, firstRows) });
        return;
      }
      at = { v, count, rowHeight };
      const seen = rowsNear(v, count, rowHeight, 0);
      const beyond = (rows: number): RowRange => ({
        first: Math.max(0, seen.first - rows),
        end: Math.min(count, seen.end + rows),
      });
      const kept = range.value;
      const usable =
        kept.end <= count &&
        holds(kept, beyond(Math.min(STEADY_MARGIN, overscan))) &&
        holds(beyond(2 * overscan), kept);
      if (!usable || seen.end === seen.first) {
        cancel();
        set(rowsNear(v, count, rowHeight, overscan));
      } else if (!pending && !holds(kept, beyond(Math.ceil(overscan / 2)))) {
        pending = idle(grow, GROW_TIMEOUT_MS);
      }
    },
    stop: cancel,
  };
}

/** Whether two measures say the same: nothing to draw anew. */
export function sameViewport(a: ListViewport | null | undefined, b: ListViewport): boolean {
  return !!a && a.scrollTop === b.scrollTop && a.height === b.height && a.listOffset === b.listOffset;
}

/** Where the list is in its container now; null while the container is hidden. */
export function measureViewport(container: HTMLElement, list: HTMLElement): ListViewport | null {
  const height = container.clientHeight;
  if (height <= 0) return null;
  const box = container.getBoundingClientRect();
  const listOffset = list.getBoundingClientRect().top - box.top + container.scrollTop;
  return { scrollTop: container.scrollTop, height, listOffset };
}

/**
 * Reports the list's viewport at every scroll of its container and whenever the
 * container's size changes (a hidden screen that shows); returns the stop.
 */
export function followViewport(list: HTMLElement, report: (v: ListViewport) => void): () => void {
  const container = scrollContainerOf(list);
  if (!container) return () => {};
  let last: ListViewport | null = null;
  const check = () => {
    const v = measureViewport(container, list);
    if (!v || sameViewport(last, v)) return;
    last = v;
    report(v);
  };
  container.addEventListener('scroll', check, { passive: true });
  if (typeof ResizeObserver === 'function') {
    // its first report comes once the page is laid out, still before it is painted: measuring
    // now would lay out at once a page that its new screens are still being added to
    const observer = new ResizeObserver(check);
    observer.observe(container);
    return () => {
      container.removeEventListener('scroll', check);
      observer.disconnect();
    };
  }
  check();
  return () => container.removeEventListener('scroll', check);
}

/** The mark of a scrolling container; without one the nearest element that scrolls vertically serves. */
export const SCROLLABLE_ATTRIBUTE = 'data-qor-scrollable';

export function scrollContainerOf(el: HTMLElement): HTMLElement | null {
  const marked = el.parentElement?.closest<HTMLElement>(`[${SCROLLABLE_ATTRIBUTE}]`);
  if (marked) return marked;
  for (let p = el.parentElement; p; p = p.parentElement) {
    const overflow = getComputedStyle(p).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return p;
  }
  return null;
}

const listening = new WeakMap<HTMLElement, { stop: () => void; onScroll: (m: ListWindowMetrics) => void }>();

/**
 * `v-qor-list-window="onScroll"` on the list element: from its first drawing,
 * each scroll of its container reports the list's measurements.
 */
export const vQorListWindow: Directive<HTMLElement, (m: ListWindowMetrics) => void> = {
  mounted(el, binding) {
    const container = scrollContainerOf(el);
    if (!container) return;
    const entry = { onScroll: binding.value, stop: () => {} };
    const handler = () => {
      const holder = el.parentElement ?? el;
      const screenTop = container.getBoundingClientRect().top;
      entry.onScroll({
        listTop: el.getBoundingClientRect().top - screenTop,
        holderHeight: holder.offsetHeight,
        listHeight: el.offsetHeight,
      });
    };
    container.addEventListener('scroll', handler, { passive: true });
    entry.stop = () => container.removeEventListener('scroll', handler);
    listening.set(el, entry);
  },
  updated(el, binding) {
    const entry = listening.get(el);
    if (entry) entry.onScroll = binding.value;
  },
  beforeUnmount(el) {
    listening.get(el)?.stop();
    listening.delete(el);
  },
};
