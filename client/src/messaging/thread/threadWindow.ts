// Which messages of a thread are drawn: those on the screen and about a screen
// beyond each edge, however many pages are loaded. Messages differ in height,
// so each drawn one reports its height and the others count at the average of
// those measured; the space of the undrawn ones stays above and below.
import { computed, ref, shallowRef, type ComputedRef } from 'vue';
import { NO_ROWS, sameViewport, type ListViewport, type RowRange } from '../inbox/listWindow.ts';

/** What a message counts as before any has been drawn. */
export const ESTIMATED_ENTRY_PX = 72;
/** Drawn beyond each edge of the screen, as a share of its height. */
export const WINDOW_MARGIN = 1;
/**
 * The drawn entries stay as they are while they reach this share of the screen
 * beyond both its edges: most frames of a scroll draw nothing, and a move draws
 * most of a margin at once.
 */
export const STEADY_SHARE = 0.25;
/** Closer than this to the end counts as at the end. */
const AT_END_PX = 8;
/** The screen height taken before the container has been measured: a phone's. */
const FIRST_SCREEN_PX = 700;

export interface ThreadWindow {
  /** the drawn entries, `first` up to but without `end`, of the list's order */
  range: ComputedRef<RowRange>;
  /** the space of the undrawn entries above and below the drawn ones, in pixels */
  space: ComputedRef<{ before: number; after: number }>;
  /** where the list is in its container: at each scroll and resize */
  onViewport(v: ListViewport): void;
  /** the heights of drawn entries, by key, as they were laid out */
  measured(heights: Iterable<readonly [string, number]>): void;
  /** the next drawings show the end of the list, until the user scrolls up */
  pinEnd(): void;
  /** `count` entries are about to come in front: the window stays on the entries it shows */
  prepending(count: number): void;
  readonly pinned: boolean;
}

/** The window over a list whose entries are named by `keys`, oldest first. */
export function threadWindow(keys: () => readonly string[]): ThreadWindow {
  const heights = new Map<string, number>();
  /** bumped when a height changes, so that the offsets are counted again */
  const heightsSeen = ref(0);
  let measuredSum = 0;
  const viewport = shallowRef<ListViewport | null>(null);
  const pin = ref(true);
  /** entries put in front since the last viewport report: the drawn ones moved down by their height */
  const front = ref(0);
  /** entries put in front so far, which moves the drawn ones' places */
  let putInFront = 0;
  /** the last drawn entries, with `putInFront` as it was then */
  let last: { range: RowRange; putInFront: number } | null = null;

  const estimate = () => (heights.size > 0 ? measuredSum / heights.size : ESTIMATED_ENTRY_PX);

  /** where each entry starts, and at the end the height of the whole list */
  const offsets = computed(() => {
    void heightsSeen.value;
    const list = keys();
    const guess = estimate();
    const out = new Float64Array(list.length + 1);
    for (let i = 0; i < list.length; i++) out[i + 1] = out[i] + (heights.get(list[i]) ?? guess);
    return out;
  });

  /** the first entry whose bottom lies below `y` */
  function entryAt(y: number): number {
    const o = offsets.value;
    let lo = 0;
    let hi = o.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (o[mid + 1] <= y) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** the entries that lie within `margin` pixels of the screen whose top is at `top` */
  function entriesNear(top: number, height: number, margin: number, count: number): RowRange {
    const first = entryAt(Math.max(0, top - margin));
    const end = Math.min(count, entryAt(top + height + margin) + 1);
    return { first, end: Math.max(first + 1, end) };
  }

  function rangeNow(): RowRange {
    const o = offsets.value;
    const count = o.length - 1;
    if (count <= 0) return NO_ROWS;
    const v = viewport.value;
    const height = v && v.height > 0 ? v.height : FIRST_SCREEN_PX;
    const margin = height * WINDOW_MARGIN;
    if (pin.value || !v) {
      // from the end up, a screen and its margin
      const total = o[count];
      return { first: entryAt(Math.max(0, total - height - margin)), end: count };
    }
    const top = v.scrollTop - v.listOffset + o[Math.min(front.value, count)];
    const shift = last ? putInFront - last.putInFront : 0;
    const kept = last && { first: last.range.first + shift, end: last.range.end + shift };
    if (kept && kept.end <= count) {
      const need = entriesNear(top, height, height * STEADY_SHARE, count);
      const most = entriesNear(top, height, 2 * margin, count);
      if (
        kept.first <= need.first &&
        kept.end >= need.end &&
        kept.first >= most.first &&
        kept.end <= most.end
      )
        return shift === 0 && last ? last.range : kept;
    }
    return entriesNear(top, height, margin, count);
  }

  const range = computed<RowRange>(() => {
    const r = rangeNow();
    last = { range: r, putInFront };
    return r;
  });

  return {
    range,
    space: computed(() => {
      const o = offsets.value;
      const { first, end } = range.value;
      return { before: o[first], after: o[o.length - 1] - o[end] };
    }),
    onViewport(v) {
      const old = viewport.value;
      if (sameViewport(old, v)) return;
      // the user scrolls up from the end: the list is no longer held there; back at the end it is again
      if (pin.value && old && v.scrollTop < old.scrollTop - 1) pin.value = false;
      else if (
        !pin.value &&
        v.scrollTop + v.height >= offsets.value[offsets.value.length - 1] + v.listOffset - AT_END_PX
      )
        pin.value = true;
      // a report after entries came in front tells where the drawn ones are now
      front.value = 0;
      viewport.value = v;
    },
    measured(entries) {
      let changed = false;
      for (const [key, px] of entries) {
        if (px <= 0) continue;
        const before = heights.get(key);
        if (before === px) continue;
        measuredSum += px - (before ?? 0);
        heights.set(key, px);
        changed = true;
      }
      if (changed) heightsSeen.value++;
    },
    pinEnd() {
      pin.value = true;
    },
    prepending(count) {
      putInFront += count;
      front.value += count;
    },
    get pinned() {
      return pin.value;
    },
  };
}
