/*
 * Plays the view's part for `threadWindow`: a list of keys, made-up scroll reports and heights,
 * then a look at the range and space that follow. The range is computed when read and remembers
 * what it drew, so the order of drawing and scrolling matters. Ten 50 px entries fill the 500 px
 * screen.
 */
import { describe, expect, it } from 'vitest';
import { ref } from 'vue';
import { ESTIMATED_ENTRY_PX, threadWindow } from './threadWindow.ts';

const keysOf = (from: number, n: number) => Array.from({ length: n }, (_, i) => `m${String(from + i)}`);
const screen = (scrollTop: number) => ({ scrollTop, height: 500, listOffset: 0 });

function windowOver(n: number) {
  const keys = ref(keysOf(1, n));
  const win = threadWindow(() => keys.value);
  /** the drawn entries lay out at `px` each */
  const draw = (px = 50) => {
    const { first, end } = win.range.value;
    win.measured(keys.value.slice(first, end).map((k) => [k, px] as const));
  };
  /** from the end up to entry 400 of entries 50 px tall, drawn there */
  const upToEntry400 = () => {
    // Heights of 50 px for the drawn entries make the whole list count as 50,000 px. The first
    // report gives the second a position to be above; without it the end would stay held.
    draw();
    win.onViewport(screen(50_000));
    win.onViewport(screen(20_000));
    draw();
  };
  return { keys, win, draw, upToEntry400 };
}

describe('the drawn part of a thread', () => {
  it('starts at the end with a screen and a screen more, the rest as estimated space above', () => {
    const { win } = windowOver(1000);
    // Nothing is measured yet: 72,000 px less two screens of 700 px falls in entry 980, so 20 are
    // drawn.
    const { first, end } = win.range.value;
    expect(end).toBe(1000);
    expect(end - first).toBeLessThan(30);
    expect(win.space.value).toEqual({ before: first * ESTIMATED_ENTRY_PX, after: 0 });
  });

  it('follows the user up, and counts undrawn entries at the height of the drawn ones', () => {
    const { win, upToEntry400 } = windowOver(1000);
    upToEntry400();
    expect(win.pinned).toBe(false);
    const { first, end } = win.range.value;
    expect(first).toBe(400 - 10);
    // The lower margin ends at 21,000 px, exactly where entry 420 starts; that entry is included,
    // so `end` is 421.
    expect(end).toBe(400 + 10 + 10 + 1);
    expect(win.space.value.before).toBe(first * 50);
  });

  it('keeps the drawn entries while they reach a quarter screen beyond it, then adds a margin at once', () => {
    const { win, upToEntry400 } = windowOver(1000);
    upToEntry400();
    const drawn = win.range.value;
    expect(drawn).toEqual({ first: 400 - 10, end: 400 + 10 + 10 + 1 });
    // 300 px up: the drawn ones still reach 125 px above the screen
    win.onViewport(screen(20_000 - 300));
    expect(win.range.value).toBe(drawn);
    // 400 px up: a screen more above, and the drawn ones below stay
    win.onViewport(screen(20_000 - 400));
    // At 19,600 the quarter margin starts in undrawn entry 389; the full margin starts at entry
    // 382.
    expect(win.range.value).toEqual({ first: 392 - 10, end: drawn.end });
  });

  it('stays on the same entries when a page comes in front', () => {
    const { keys, win, draw } = windowOver(100);
    draw();
    win.onViewport(screen(4000));
    win.onViewport(screen(0));
    const drawn = keys.value.slice(win.range.value.first, win.range.value.end);
    // Must precede the change of keys: the awaited length is the present 100 plus 30.
    win.prepending(30);
    keys.value = [...keysOf(-29, 30), ...keys.value];
    const now = keys.value.slice(win.range.value.first, win.range.value.end);
    expect(now).toEqual(expect.arrayContaining(drawn));
  });

  it('holds the end again once the user is back there', () => {
    const { win, draw } = windowOver(100);
    draw();
    win.onViewport(screen(4500));
    win.onViewport(screen(3000));
    expect(win.pinned).toBe(false);
    win.onViewport(screen(4500));
    expect(win.pinned).toBe(true);
  });
});
