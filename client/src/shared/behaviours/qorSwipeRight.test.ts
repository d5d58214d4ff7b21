// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, withDirectives } from 'vue';
import { isSwipeRight, SWIPE_MAX_DRIFT_PX, SWIPE_MIN_PX, vQorSwipeRight } from './qorSwipeRight.ts';

/**
 * The `dir` goes on a parent of the swiped section, because the directive looks for the direction
 * with `closest`.
 */
function swipeOn(dir?: 'rtl') {
  const action = vi.fn();
  const w = mount(
    defineComponent(
      () => () => h('div', { dir }, [withDirectives(h('section'), [[vQorSwipeRight, action]])]),
    ),
    // in the page, since the lifting of the finger is heard on the whole page
    { attachTo: document.body },
  );
  const el = w.get('section').element;
  // A plain event with the three fields the handlers read stands for a pointer event. It must
  // bubble, or the lifting would not reach the listener on the document.
  const pointer = (type: string, x: number, y: number, pointerId = 1) =>
    el.dispatchEvent(
      Object.assign(new Event(type, { bubbles: true }), { clientX: x, clientY: y, pointerId }),
    );
  const swipe = (dx: number, dy = 0) => {
    pointer('pointerdown', 100, 100);
    pointer('pointerup', 100 + dx, 100 + dy);
  };
  return { action, swipe, pointer };
}

describe('qorSwipeRight', () => {
  const from = { x: 100, y: 300 };
  // Both limits are inclusive: 50 px sideways counts and 49 does not, a drift of 40 px counts and
  // 41 does not.
  it.each([
    ['far enough to the right', { x: 100 + SWIPE_MIN_PX, y: 300 }, true],
    ['to the right and a little down', { x: 180, y: 300 + SWIPE_MAX_DRIFT_PX }, true],
    ['not far enough', { x: 100 + SWIPE_MIN_PX - 1, y: 300 }, false],
    ['to the left', { x: 20, y: 300 }, false],
    ['too far down', { x: 180, y: 300 + SWIPE_MAX_DRIFT_PX + 1 }, false],
    ['a tap', from, false],
  ])('%s: %s', (_name, to, swipe) => {
    expect(isSwipeRight(from, to)).toBe(swipe);
  });

  // The short swipe also ends its gesture, so the second one is measured from its own pointerdown.
  it('runs the action once for a swipe and not for a short move', () => {
    const { action, swipe } = swipeOn();
    swipe(SWIPE_MIN_PX - 1);
    expect(action).not.toHaveBeenCalled();
    swipe(SWIPE_MIN_PX);
    expect(action).toHaveBeenCalledOnce();
  });

  it('ignores the lifting of another pointer', () => {
    const { action, pointer } = swipeOn();
    // Pointer 2 lifts far enough away to count as a swipe, so only the differing id keeps the
    // action from running.
    pointer('pointerdown', 100, 100, 1);
    pointer('pointerup', 100 + SWIPE_MIN_PX, 100, 2);
    expect(action).not.toHaveBeenCalled();
  });

  it('is mirrored in a right-to-left page', () => {
    const { action, swipe } = swipeOn('rtl');
    // Mirroring negates the distance: +50 becomes -50 and fails, while -50 becomes 50 and passes,
    // which leaves one call from the two swipes.
    swipe(SWIPE_MIN_PX);
    swipe(-SWIPE_MIN_PX);
    expect(action).toHaveBeenCalledOnce();
  });
});
