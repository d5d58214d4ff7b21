// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, withDirectives } from 'vue';
import { SWIPE_MAX_DRIFT_PX, SWIPE_MIN_PX, vQorSwipeRight } from './qorSwipeRight.ts';

/**
 * `dir` goes on a wrapping div, not on the element that holds the directive, because the handler
 * finds the direction with `closest` and so must also see an ancestor's.
 */
function swipeOn(dir?: 'rtl') {
  const action = vi.fn();
  const w = mount(
    defineComponent(
      () => () => h('div', { dir }, [withDirectives(h('section'), [[vQorSwipeRight, action]])]),
    ),
  );
  const el = w.get('section').element;
  // The directive reads `touches` at the start and `changedTouches` at the end, so a plain event
  // carrying the matching list is enough.
  const touch = (type: string, x: number, y: number) => {
    const e = new Event(type) as Event & Record<string, unknown>;
    e[type === 'touchstart' ? 'touches' : 'changedTouches'] = [{ clientX: x, clientY: y }];
    el.dispatchEvent(e);
  };
  const swipe = (dx: number, dy = 0) => {
    touch('touchstart', 100, 100);
    touch('touchend', 100 + dx, 100 + dy);
  };
  return { action, swipe };
}

describe('qorSwipeRight', () => {
  // Both limits are inclusive: 60 px across runs the action while 59 does not, and a drift of 41
  // px cancels a long enough swipe.
  it.each([
    [SWIPE_MIN_PX, 0, 1],
    [SWIPE_MIN_PX - 1, 0, 0],
    [SWIPE_MIN_PX, SWIPE_MAX_DRIFT_PX + 1, 0],
    [-SWIPE_MIN_PX * 2, 0, 0],
  ])('a swipe of %i px across and %i px down runs the action %i time(s)', (dx, dy, times) => {
    const { action, swipe } = swipeOn();
    swipe(dx, dy);
    expect(action).toHaveBeenCalledTimes(times);
  });

  it('is mirrored in a right-to-left page', () => {
    const { action, swipe } = swipeOn('rtl');
    // Under `rtl` the sign of dx is flipped: +60 becomes -60 and is ignored, -60 becomes 60 and
    // runs the action.
    swipe(SWIPE_MIN_PX);
    swipe(-SWIPE_MIN_PX);
    expect(action).toHaveBeenCalledOnce();
  });
});
