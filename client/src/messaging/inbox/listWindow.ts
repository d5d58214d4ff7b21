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
