// `qorReportSize`: a screen's size function for one of its elements (a header),
// used to place the area below it. While the element has no width or height (it
// is hidden) the function keeps answering the last size it had.
import { ref, type Directive } from 'vue';

export interface Size {
  width: number;
  height: number;
}

/** The size function a screen holds; reactive, so layouts that read it follow resizes. */
export interface SizeReport {
  /** the element's size in pixels, or its last non-zero size; none before the first */
  size(): Size | undefined;
  /** bound by the directive */
  attach(el: HTMLElement | null): void;
}

export function createSizeReport(): SizeReport {
  const changes = ref(0);
  let el: HTMLElement | null = null;
  let last: Size | undefined;
  let observer: ResizeObserver | undefined;
  return {
    size() {
      void changes.value;
      if (el) {
        const width = el.offsetWidth;
        const height = el.offsetHeight;
        if (width > 0 && height > 0) last = { width, height };
      }
      return last;
    },
    attach(next) {
      observer?.disconnect();
      el = next;
      if (next && typeof ResizeObserver !== 'undefined') {
        observer = new ResizeObserver(() => changes.value++);
        observer.observe(next);
      }
      changes.value++;
    },
  };
}

/** Binds the element to the screen's size report; a report of the enclosing screen serves as well. */
export const vQorReportSize: Directive<HTMLElement, SizeReport> = {
  mounted(el, binding) {
    binding.value.attach(el);
  },
  updated(el, binding) {
    if (binding.value !== binding.oldValue) {
      binding.oldValue?.attach(null);
      binding.value.attach(el);
    }
  },
  beforeUnmount(_el, binding) {
    binding.value.attach(null);
  },
};
