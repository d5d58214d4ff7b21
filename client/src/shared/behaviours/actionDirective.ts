// A directive whose value is an action that the element's own listeners run.
// The listeners are installed once; a new value only replaces the action.
import type { Directive } from 'vue';

/** Installs the element's listeners, which call `run`; returns their removal. */
export type ActionListeners = (el: HTMLElement, run: () => void) => () => void;

export function actionDirective(listen: ActionListeners): Directive<HTMLElement, () => void> {
  const bound = new WeakMap<HTMLElement, { action: () => void; off: () => void }>();
  return {
    mounted(el, binding) {
      const b = { action: binding.value, off: () => {} };
      b.off = listen(el, () => b.action());
      bound.set(el, b);
    },
    updated(el, binding) {
      const b = bound.get(el);
      if (b) b.action = binding.value;
    },
    beforeUnmount(el) {
      bound.get(el)?.off();
      bound.delete(el);
    },
  };
}
