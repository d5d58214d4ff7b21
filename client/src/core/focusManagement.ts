// Where the keyboard focus goes: after a navigation to the new screen's heading,
// so that a screen reader says where the user is and Tab starts from the top of
// the screen; into a dialog while it is open, and back where it was when it
// closes. Every screen has one level-one heading that takes the focus from
// script (tabindex="-1").
import type { Directive } from 'vue';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), ' +
  'textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Hidden screens carry aria-hidden or display: none (qorShowPage, v-show). */
function isShown(el: Element): boolean {
  return !el.closest('[aria-hidden="true"], [style*="display: none"], [hidden]');
}

/** Moves the focus to the heading of the screen that shows; false when none shows. */
export function focusScreenHeading(root: ParentNode = document): boolean {
  for (const heading of Array.from(root.querySelectorAll<HTMLElement>('h1'))) {
    // a heading inside a dialog is the dialog's own
    if (!isShown(heading) || heading.closest('[role="dialog"]')) continue;
    // the list beside an open item keeps its place; the item is what was opened
    if (heading.closest('[data-pane="list"]')) continue;
    heading.focus({ preventScroll: true });
    return true;
  }
  return false;
}

/** Where the focus is now, to tell later whether the user has moved it since. */
export function focusNow(): Element | null {
  return document.activeElement;
}

/**
 * Moves the focus to the heading of a screen drawn after its navigation had
 * ended (its code came later), unless a dialog holds the focus or the user has
 * moved it since `heldThen` (where it was when the navigation was asked for).
 */
export function focusLateScreenHeading(dialogsOpen: number, heldThen: Element | null): void {
  const at = document.activeElement;
  if ((!at || at === document.body || at === heldThen) && dialogsOpen === 0) focusScreenHeading();
}

function focusables(el: HTMLElement): HTMLElement[] {
  return Array.from(el.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((f) => isShown(f));
}

interface DialogFocus {
  opener: HTMLElement | null;
  onKey: (e: KeyboardEvent) => void;
}
const dialogs = new WeakMap<HTMLElement, DialogFocus>();

/**
 * `v-qor-dialog-focus` on a dialog's frame: the focus moves to the dialog's first
 * control (or the frame itself), Tab and Shift+Tab go round inside it, and when
 * the dialog goes the focus returns to what had it before, or, when that is gone
 * or hidden, to the heading of the screen that shows.
 */
export const vQorDialogFocus: Directive<HTMLElement> = {
  mounted(el) {
    const active = el.ownerDocument.activeElement;
    const opener = active instanceof HTMLElement && active !== el.ownerDocument.body ? active : null;
    if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1');
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Tab') return;
      const list = focusables(el);
      if (list.length === 0) {
        e.preventDefault();
        return;
      }
      const first = list[0];
      const last = list[list.length - 1];
      const at = el.ownerDocument.activeElement;
      if (e.shiftKey && (at === first || at === el)) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && (at === last || at === el)) {
        e.preventDefault();
        first.focus();
      }
    };
    el.addEventListener('keydown', onKey);
    dialogs.set(el, { opener, onKey });
    (focusables(el)[0] ?? el).focus({ preventScroll: true });
  },
  beforeUnmount(el) {
    const state = dialogs.get(el);
    dialogs.delete(el);
    if (!state) return;
    el.removeEventListener('keydown', state.onKey);
    // only when the focus is still the dialog's: another dialog may have taken it
    const at = el.ownerDocument.activeElement;
    if (at && at !== el.ownerDocument.body && !el.contains(at)) return;
    const opener = state.opener;
    if (opener?.isConnected && isShown(opener)) opener.focus({ preventScroll: true });
    else focusScreenHeading(el.ownerDocument);
  },
};
