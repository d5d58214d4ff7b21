// `qorTap`: an element that is not a button acts as one: it takes the focus in
// tab order, and a tap, Enter or the space bar runs the action.
import { actionDirective } from './actionDirective.ts';

export const vQorTap = actionDirective((el, run) => {
  if (!el.hasAttribute('role')) el.setAttribute('role', 'button');
  if (!el.hasAttribute('tabindex')) el.tabIndex = 0;
  const key = (e: KeyboardEvent) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    e.preventDefault();
    run();
  };
  el.addEventListener('click', run);
  el.addEventListener('keydown', key);
  return () => {
    el.removeEventListener('click', run);
    el.removeEventListener('keydown', key);
  };
});
