// Which messages of a thread are drawn: those on the screen and about a screen
// beyond each edge, however many pages are loaded. Messages differ in height,
// so each drawn one reports its height and the others count at the average of
// those measured; the space of the undrawn ones stays above and below.
import { computed, ref, shallowRef, type ComputedRef } from 'vue';
import {
  NO_ROWS,
  holds,
  sameRows,
  sameViewport,
  type ListViewport,
  type RowRange,
} from '../../shared/listWindow.ts';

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
  /**
   * where the list is in its container, and the entries put in front since that report (the drawn
   * ones moved down by their height); one record, so that no reader sees one changed without the other
   */
  const place = shallowRef<{ viewport: ListViewport | null; front: number }>({ viewport: null, front: 0 });
  const pin = ref(true);
  /** the last drawn entries, and the keys of their first and last, which find them again in a changed list */
  let last: { range: RowRange; firstKey: string; lastKey: string } | null = null;
  const remember = (r: RowRange) => {
    const list = keys();
    last = r.end > r.first ? { range: r, firstKey: list[r.first], lastKey: list[r.end - 1] } : null;
  };
  /** the length the list will have once the entries announced in front have come */
  let awaited: number | null = null;
  /** each key's place in the list */
  const places = computed(() => new Map(keys().map((k, i) => [k, i])));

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

  /** the screen's top in the list and its height; null while the end is held or nothing is measured */
  function screenNow(): { top: number; height: number; count: number } | null {
    const o = offsets.value;
    const count = o.length - 1;
    const v = place.value.viewport;
    if (count <= 0 || pin.value || !v) return null;
    const height = v.height > 0 ? v.height : FIRST_SCREEN_PX;
    return { top: v.scrollTop - v.listOffset + o[Math.min(place.value.front, count)], height, count };
  }
  const near = (at: { top: number; height: number; count: number }, share: number) =>
    entriesNear(at.top, at.height, at.height * share, at.count);

  function rangeNow(): RowRange {
    const o = offsets.value;
    const count = o.length - 1;
    if (count <= 0) return NO_ROWS;
    // entries announced in front and not come yet: the drawn ones stay until they are there
    if (awaited !== null && count < awaited && last) return last.range;
    awaited = null;
    const at = screenNow();
    if (!at) {
      // from the end up, a screen and its margin
      const v = place.value.viewport;
      const height = v && v.height > 0 ? v.height : FIRST_SCREEN_PX;
      return { first: entryAt(Math.max(0, o[count] - height * (1 + WINDOW_MARGIN))), end: count };
    }
    // the drawn entries where the list has them now: entries may have come in front
    const first = last ? places.value.get(last.firstKey) : undefined;
    const end = last ? places.value.get(last.lastKey) : undefined;
    const kept = first !== undefined && end !== undefined && end >= first ? { first, end: end + 1 } : null;
    const now = near(at, WINDOW_MARGIN);
    if (kept && kept.end <= count) {
      const most = near(at, 2 * WINDOW_MARGIN);
      if (holds(kept, near(at, STEADY_SHARE)) && holds(most, kept))
        return last && sameRows(last.range, kept) ? last.range : kept;
      // the drawn entries still near the screen stay and the missing ones join them; a side that
      // reaches too far is cut back to the margin at once, not an entry or two in every frame
      if (kept.first < now.end && kept.end > now.first) {
        const from = Math.min(kept.first, now.first);
        const to = Math.max(kept.end, now.end);
        return { first: from < most.first ? now.first : from, end: to > most.end ? now.end : to };
      }
    }
    return now;
  }

  const range = computed<RowRange>(() => {
    const r = rangeNow();
    remember(r);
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
      const old = place.value.viewport;
      if (sameViewport(old, v)) return;
      // the user scrolls up from the end: the list is no longer held there; back at the end it is again
      if (pin.value && old && v.scrollTop < old.scrollTop - 1) pin.value = false;
      else if (
        !pin.value &&
        v.scrollTop + v.height >= offsets.value[offsets.value.length - 1] + v.listOffset - AT_END_PX
      )
        pin.value = true;
      // a report after entries came in front tells where the drawn ones are now
      place.value = { viewport: v, front: 0 };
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
      awaited = (awaited ?? keys().length) + count;
      place.value = { viewport: place.value.viewport, front: place.value.front + count };
    },
    get pinned() {
      return pin.value;
    },
  };
}
