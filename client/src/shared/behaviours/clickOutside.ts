// `clickOutside`: while active, a tap anywhere in the document outside the
// element runs the action (the help text of a form closes on a tap elsewhere).
import type { Directive } from 'vue';

export interface ClickOutsideValue {
  action: () => void;
  /** `clickOutsideActive`: listening only while true */
  active: boolean;
}

interface Bound {
  action: () => void;
  listening: boolean;
  onTap: (e: Event) => void;
}

const bound = new WeakMap<HTMLElement, Bound>();

function listen(el: HTMLElement, b: Bound, on: boolean) {
  if (on === b.listening) return;
  b.listening = on;
  if (on) el.ownerDocument.addEventListener('click', b.onTap);
  else el.ownerDocument.removeEventListener('click', b.onTap);
}

export const vClickOutside: Directive<HTMLElement, ClickOutsideValue> = {
  mounted(el, binding) {
    const b: Bound = {
      action: binding.value.action,
      listening: false,
      onTap: (e) => {
        if (!(e.target instanceof Node) || !el.contains(e.target)) b.action();
      },
    };
    bound.set(el, b);
    listen(el, b, binding.value.active);
  },
  updated(el, binding) {
    const b = bound.get(el);
    if (!b) return;
    b.action = binding.value.action;
    listen(el, b, binding.value.active);
  },
  beforeUnmount(el) {
    const b = bound.get(el);
    if (b) listen(el, b, false);
    bound.delete(el);
  },
};
