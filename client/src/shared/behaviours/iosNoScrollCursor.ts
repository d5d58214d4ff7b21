// `iosNoScrollCursor`: iOS draws a focused field's cursor at its old place while
// the page scrolls under it. A touch that moves over the element takes the focus
// from the named fields, and gives it back once the scroll has ended.
import type { Directive } from 'vue';

interface FocusChange {
  type: 'focus' | 'blur';
  id: string;
}

/**
 * Shared by the listeners of one element, so a changed `ids` takes effect without registering them
 * again.
 */
interface Bound {
  ids: string[];
  changes: FocusChange[];
  startY: number;
  blurredThisTouch: boolean;
  blurredByUs: boolean;
  stop: () => void;
}

const bound = new WeakMap<HTMLElement, Bound>();

/**
 * Blank parts are dropped: "a, ,b" gives ["a", "b"], and an undefined value gives no ids.
 */
const idsOf = (value: string | undefined) =>
  (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);

/**
 * At touchend the lifted finger is no longer in `touches`, so the end position comes from
 * `changedTouches`. An empty list gives 0.
 */
const yOf = (e: TouchEvent, list: 'touches' | 'changedTouches') => e[list][0]?.clientY ?? 0;

/** The value is `elementsIds`: comma-separated ids of the fields. */
export const vIosNoScrollCursor: Directive<HTMLElement, string | undefined> = {
  mounted(el, binding) {
    const doc = el.ownerDocument;
    const b: Bound = {
      ids: idsOf(binding.value),
      changes: [],
      startY: 0,
      blurredThisTouch: false,
      blurredByUs: false,
      // Replaced below, once the listeners it removes exist; they in turn need `b`.
      stop: () => {},
    };
    const record = (type: FocusChange['type']) => (e: Event) => {
      const id = (e.target as Element | null)?.id;
      if (!id || !b.ids.includes(id)) return;
      b.changes.push({ type, id });
      // Two entries suffice: the last tells whether a field has the focus, the one before it which
      // field lost it.
      if (b.changes.length > 2) b.changes.shift();
    };
    const onFocus = record('focus');
    const onBlur = record('blur');
    const onStart = (e: TouchEvent) => {
      b.startY = yOf(e, 'touches');
      b.blurredThisTouch = false;
      b.blurredByUs = false;
    };
    const onMove = () => {
      // Acts at most once per touch, and only while the latest recorded change is a focus.
      if (b.blurredThisTouch || b.changes.at(-1)?.type !== 'focus') return;
      b.blurredThisTouch = true;
      b.blurredByUs = true;
      // Blurring the focused field fires focusout, so `changes` goes from [focus a] to [focus a,
      // blur a], the pair the end of the touch looks for.
      for (const id of b.ids) doc.getElementById(id)?.blur();
    };
    const onEnd = (e: TouchEvent) => {
      if (yOf(e, 'changedTouches') === b.startY) return;
      setTimeout(() => {
        // Read when the timer runs, so a touch started in between has already cleared
        // `blurredByUs` and no focus is given back.
        const beforeLast = b.changes.at(-2);
        if (b.blurredByUs && beforeLast?.type === 'focus') doc.getElementById(beforeLast.id)?.focus();
        b.blurredByUs = false;
      }, 0);
    };
    // focusin and focusout bubble up to the document, which focus and blur do not.
    doc.addEventListener('focusin', onFocus);
    doc.addEventListener('focusout', onBlur);
    el.addEventListener('touchstart', onStart, { passive: true });
    el.addEventListener('touchmove', onMove, { passive: true });
    el.addEventListener('touchend', onEnd);
    b.stop = () => {
      doc.removeEventListener('focusin', onFocus);
      doc.removeEventListener('focusout', onBlur);
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
    };
    bound.set(el, b);
  },
  updated(el, binding) {
    const b = bound.get(el);
    if (b) b.ids = idsOf(binding.value);
  },
  beforeUnmount(el) {
    bound.get(el)?.stop();
    bound.delete(el);
  },
};
