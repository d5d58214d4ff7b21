// `qorSwipeRight`: a swipe to the right across the element runs the action (the
// top bar's logo opens the log this way; the thread members screen goes back).
// Pointer events, so a finger, a pen and a mouse all swipe. In a right-to-left
// page the swipe goes toward the inline start, which is the same gesture mirrored.
import { actionDirective } from './actionDirective.ts';

/** A swipe counts when it moves this far sideways ... */
export const SWIPE_MIN_PX = 50;
/** ... and no more than this up or down. */
export const SWIPE_MAX_DRIFT_PX = 40;

interface Point {
  x: number;
  y: number;
}

/** True when a move from `start` to `end` is a swipe toward the inline end. */
export function isSwipeRight(start: Point, end: Point, rtl = false): boolean {
  const dx = (end.x - start.x) * (rtl ? -1 : 1);
  return dx >= SWIPE_MIN_PX && Math.abs(end.y - start.y) <= SWIPE_MAX_DRIFT_PX;
}

export const vQorSwipeRight = actionDirective((el, run) => {
  let start: (Point & { id: number }) | null = null;
  const doc = el.ownerDocument;
  // the lifting is heard on the whole page, since the finger may leave a small element
  // on its way; capturing the pointer instead would steal the taps of the element's children
  const up = (e: PointerEvent) => {
    const from = start;
    if (!from || from.id !== e.pointerId) return;
    stop();
    if (isSwipeRight(from, { x: e.clientX, y: e.clientY }, !!el.closest('[dir="rtl"]'))) run();
  };
  const cancel = () => stop();
  const stop = () => {
    start = null;
    doc.removeEventListener('pointerup', up, true);
    doc.removeEventListener('pointercancel', cancel, true);
  };
  const down = (e: PointerEvent) => {
    stop();
    start = { x: e.clientX, y: e.clientY, id: e.pointerId };
    doc.addEventListener('pointerup', up, true);
    doc.addEventListener('pointercancel', cancel, true);
  };
  el.addEventListener('pointerdown', down);
  return () => {
    stop();
    el.removeEventListener('pointerdown', down);
  };
});
