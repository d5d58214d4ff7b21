// `qorRelativeHeight`: keeps an element as tall as the inner height of the nearest
// enclosing element of a class, less what its siblings take (the message list of
// a thread between its header and its reply bar).
import type { Directive } from 'vue';

const px = (v: string) => parseFloat(v) || 0;

/** The height the element gets, or none while no enclosing element has the class. */
export function relativeHeight(el: HTMLElement, containerClass: string): number | undefined {
  const parent = el.parentElement;
  const container = containerClass ? parent?.closest<HTMLElement>(`.${CSS.escape(containerClass)}`) : null;
  if (!parent || !container) return undefined;
  const view = el.ownerDocument.defaultView;
  const style = (e: Element) => view?.getComputedStyle(e);
  const cs = style(container);
  let height = container.clientHeight - px(cs?.paddingTop ?? '') - px(cs?.paddingBottom ?? '');
  for (const sibling of Array.from(parent.children)) {
    if (sibling === el || !(sibling instanceof HTMLElement)) continue;
    const ss = style(sibling);
    height -= sibling.offsetHeight + px(ss?.marginTop ?? '') + px(ss?.marginBottom ?? '');
  }
  return Math.max(0, height);
}

interface Bound {
  containerClass: string;
  applied?: number;
  onResize: () => void;
}

const bound = new WeakMap<HTMLElement, Bound>();

function apply(el: HTMLElement) {
  const b = bound.get(el);
  if (!b) return;
  const height = relativeHeight(el, b.containerClass);
  if (height === undefined || height === b.applied) return;
  b.applied = height;
  el.style.height = `${height}px`;
}

/** The value is `qorContainerClass`, the class name of the enclosing element. */
export const vQorRelativeHeight: Directive<HTMLElement, string | undefined> = {
  mounted(el, binding) {
    const b: Bound = { containerClass: binding.value ?? '', onResize: () => apply(el) };
    bound.set(el, b);
    el.ownerDocument.defaultView?.addEventListener('resize', b.onResize);
    apply(el);
  },
  updated(el, binding) {
    const b = bound.get(el);
    if (b) b.containerClass = binding.value ?? '';
    apply(el);
  },
  beforeUnmount(el) {
    const b = bound.get(el);
    if (b) el.ownerDocument.defaultView?.removeEventListener('resize', b.onResize);
    bound.delete(el);
  },
};
