// `scrollTop`: after every completed navigation into one of the listed states, on
// the next turn of the event loop, scrolls the element to its top.
import type { Directive } from 'vue';
import type { NavigationEvent } from '../../core/navigation/types.ts';

export interface ScrollTopValue {
  states: readonly string[];
  /** the navigation's `onEnd` */
  onNavigationEnd: (handler: (e: NavigationEvent) => void) => () => void;
}

interface Bound {
  states: readonly string[];
  stop: () => void;
}

const bound = new WeakMap<HTMLElement, Bound>();

export const vScrollTop: Directive<HTMLElement, ScrollTopValue> = {
  mounted(el, binding) {
    const b: Bound = {
      states: binding.value.states,
      stop: binding.value.onNavigationEnd((e) => {
        if (b.states.includes(e.to.name)) setTimeout(() => (el.scrollTop = 0), 0);
      }),
    };
    bound.set(el, b);
  },
  updated(el, binding) {
    const b = bound.get(el);
    if (b) b.states = binding.value.states;
  },
  beforeUnmount(el) {
    bound.get(el)?.stop();
    bound.delete(el);
  },
};
