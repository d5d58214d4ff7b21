/*
 * Checks isSwipeRight on both sides of its distance limit and its slope limit.
 */
import { describe, expect, it } from 'vitest';
import { isSwipeRight, SWIPE_MIN_DISTANCE_PX } from './swipeRight.ts';

describe('swipe to the right', () => {
  const from = { x: 100, y: 300 };
  // 80 right and 30 down passes, since 60 <= 80; 60 right and 100 down fails, since 200 > 60.
  it.each([
    ['far enough to the right', { x: 100 + SWIPE_MIN_DISTANCE_PX, y: 300 }, true],
    ['to the right and a little down', { x: 180, y: 330 }, true],
    ['not far enough', { x: 100 + SWIPE_MIN_DISTANCE_PX - 1, y: 300 }, false],
    ['to the left', { x: 20, y: 300 }, false],
    ['more down than sideways', { x: 160, y: 400 }, false],
    ['a tap', from, false],
  ])('%s: %s', (_name, to, swipe) => {
    expect(isSwipeRight(from, to)).toBe(swipe);
  });
});
