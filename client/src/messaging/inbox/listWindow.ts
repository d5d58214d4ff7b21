// Incremental rendering of long lists: a list draws its first entries, and
// every scroll of its scrolling container draws 30 more while the list's top
// is near enough, until all are drawn.
import type { Directive } from 'vue';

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

/** Rows on the screen's side of a kept range that must still be drawn before it is moved. */
export const STEADY_MARGIN = 2;

/**
 * The rows to draw as the list scrolls: `kept` as long as it still reaches
 * `STEADY_MARGIN` rows beyond both edges of the screen and holds no more than
 * twice the overscan beyond them; otherwise the rows near the screen afresh.
 * Most frames of a scroll then change nothing in the page, and a move draws
 * most of an overscan at once instead of a row or two in every frame.
 */
export function steadyRows(
  v: ListViewport,
  count: number,
  rowHeight: number,
  overscan: number,
  kept: RowRange | undefined,
): RowRange {
  const seen = rowsNear(v, count, rowHeight, 0);
  if (kept && kept.end <= count && seen.end > seen.first) {
    const margin = Math.min(STEADY_MARGIN, overscan);
    const covers =
      kept.first <= Math.max(0, seen.first - margin) && kept.end >= Math.min(count, seen.end + margin);
    const tight = kept.first >= seen.first - 2 * overscan && kept.end <= seen.end + 2 * overscan;
    if (covers && tight) return kept;
  }
  return rowsNear(v, count, rowHeight, overscan);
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
