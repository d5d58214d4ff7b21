// `v-qor-pane` on a screen of the main view: where it stands in the layout, as
// the navigation state gives it. The main view's styles place the screens by it:
// side by side where the window is wide, the open one alone where it is not.
import type { Directive } from 'vue';

/** The open item, the list beside it, or a list with nothing open beside it. */
export type PaneMark = 'item' | 'list' | 'lone-list' | null;

export const PANE_ATTRIBUTE = 'data-pane';

function apply(el: HTMLElement, pane: PaneMark) {
  if (pane) el.setAttribute(PANE_ATTRIBUTE, pane);
  else el.removeAttribute(PANE_ATTRIBUTE);
  // beside an open item the list's heading ranks under the item's, so the page keeps one level-one heading
  for (const heading of Array.from(el.querySelectorAll('h1'))) {
    if (pane === 'list') heading.setAttribute('aria-level', '2');
    else heading.removeAttribute('aria-level');
  }
}

export const vQorPane: Directive<HTMLElement, PaneMark> = {
  mounted: (el, binding) => apply(el, binding.value),
  updated: (el, binding) => apply(el, binding.value),
};
