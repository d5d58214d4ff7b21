// `qorSwipeRight`: a swipe to the right across the element runs the action (the
// thread and thread-members screens go back this way). In a right-to-left
// page the swipe goes toward the inline start, which is the same gesture mirrored.
import type { Directive } from 'vue';

/** A swipe counts when it moves this far sideways ... */
export const SWIPE_MIN_PX = 60;
/** ... and no more than this up or down. */
export const SWIPE_MAX_DRIFT_PX = 40;

interface Bound {
  action: () => void;
  start: { x: number; y: number } | null;
  onStart: (e: TouchEvent) => void;
  onEnd: (e: TouchEvent) => void;
}

const bound = new WeakMap<HTMLElement, Bound>();

export const vQorSwipeRight: Directive<HTMLElement, () => void> = {
  mounted(el, binding) {
    const b: Bound = {
      action: binding.value,
      start: null,
      onStart(e) {
        const t = e.touches[0];
        b.start = t ? { x: t.clientX, y: t.clientY } : null;
      },
      onEnd(e) {
        const t = e.changedTouches[0];
        const start = b.start;
        b.start = null;
        if (!start || !t) return;
        const dx = t.clientX - start.x;
        const toward = el.closest('[dir="rtl"]') ? -dx : dx;
        if (toward >= SWIPE_MIN_PX && Math.abs(t.clientY - start.y) <= SWIPE_MAX_DRIFT_PX) b.action();
      },
    };
    bound.set(el, b);
    el.addEventListener('touchstart', b.onStart, { passive: true });
    el.addEventListener('touchend', b.onEnd);
  },
  updated(el, binding) {
    const b = bound.get(el);
    if (b) b.action = binding.value;
  },
  beforeUnmount(el) {
    const b = bound.get(el);
    if (!b) return;
    el.removeEventListener('touchstart', b.onStart);
    el.removeEventListener('touchend', b.onEnd);
    bound.delete(el);
  },
};
