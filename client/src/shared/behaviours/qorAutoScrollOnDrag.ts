// `qorAutoScrollOnDrag`: while a handle is dragged over a scrolling list, the drop
// target it enters is scrolled into view, 300 ms later.
import type { Directive } from 'vue';

/** How far below the visible top a target's top must lie. */
export const MIN_TOP_EDGE_DISTANCE = 15;
/** How far a target's bottom may lie below the visible bottom. */
export const MIN_BOTTOM_EDGE_DISTANCE = 4;
export const AUTO_SCROLL_DELAY_MS = 300;

type Watched = HTMLElement | null | undefined;

function scrollLater(area: HTMLElement, target: HTMLElement) {
  const top = () => target.getBoundingClientRect().top - area.getBoundingClientRect().top;
  const t = target.getBoundingClientRect();
  const areaTop = area.getBoundingClientRect().top;
  if (top() < MIN_TOP_EDGE_DISTANCE) {
    setTimeout(() => {
      area.scrollTop += top() - MIN_TOP_EDGE_DISTANCE;
    }, AUTO_SCROLL_DELAY_MS);
  } else if (t.bottom - (areaTop + area.clientHeight) > MIN_BOTTOM_EDGE_DISTANCE) {
    setTimeout(() => {
      const end = area.scrollHeight - area.clientHeight;
      area.scrollTop = Math.min(area.scrollTop + t.height + MIN_BOTTOM_EDGE_DISTANCE, end);
    }, AUTO_SCROLL_DELAY_MS);
  }
}

/** On the scroll area; the value is the drop target the dragged handle is over. */
export const vQorAutoScrollOnDrag: Directive<HTMLElement, Watched> = {
  updated(el, binding) {
    if (binding.value && binding.value !== binding.oldValue) scrollLater(el, binding.value);
  },
};
