// `vQorSwipeRight`: runs its handler when a finger (or a pointer) moves to the
// right over the element, mostly sideways.
import type { Directive } from 'vue';

/** How far a touch must travel to the right to count as a swipe. */
export const SWIPE_MIN_DISTANCE_PX = 50;

interface SwipeState {
  handler: () => void;
  start?: { x: number; y: number; id: number };
  off: () => void;
}

const states = new WeakMap<HTMLElement, SwipeState>();

/** True when a move from `start` to `end` is a swipe to the right. */
export function isSwipeRight(start: { x: number; y: number }, end: { x: number; y: number }): boolean {
  const dx = end.x - start.x;
  const dy = Math.abs(end.y - start.y);
  return dx >= SWIPE_MIN_DISTANCE_PX && dy * 2 <= dx;
}

export const vQorSwipeRight: Directive<HTMLElement, () => void> = {
  mounted(el, binding) {
    const state: SwipeState = { handler: binding.value, off: () => {} };
    const down = (e: PointerEvent) => {
      state.start = { x: e.clientX, y: e.clientY, id: e.pointerId };
      // the finger leaves the small logo on its way: its lifting still belongs here
      el.setPointerCapture?.(e.pointerId);
    };
    const up = (e: PointerEvent) => {
      const start = state.start;
      state.start = undefined;
      if (start && start.id === e.pointerId && isSwipeRight(start, { x: e.clientX, y: e.clientY }))
        state.handler();
    };
    const cancel = () => (state.start = undefined);
    el.addEventListener('pointerdown', down);
    el.addEventListener('pointerup', up);
    el.addEventListener('pointercancel', cancel);
    state.off = () => {
      el.removeEventListener('pointerdown', down);
      el.removeEventListener('pointerup', up);
      el.removeEventListener('pointercancel', cancel);
    };
    states.set(el, state);
  },
  updated(el, binding) {
    const state = states.get(el);
    if (state) state.handler = binding.value;
  },
  beforeUnmount(el) {
    states.get(el)?.off();
    states.delete(el);
  },
};
