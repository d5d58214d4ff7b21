// `v-qor-list-keys` on a list: the up and down arrows move the focus from row
// to row (Home and End to the first and the last drawn), so that a keyboard
// walks a long list without tabbing through every control of each row. The
// value names the element of a row that takes the focus.
import type { Directive } from 'vue';

const MOVES: Record<string, (at: number, count: number) => number> = {
  ArrowDown: (at, count) => Math.min(at + 1, count - 1),
  ArrowUp: (at) => Math.max(at - 1, 0),
  Home: () => 0,
  End: (_at, count) => count - 1,
};

/** The row target the focus moves to for a key, or none when the key moves nothing. */
export function nextRow(rows: readonly HTMLElement[], from: Element, key: string): HTMLElement | undefined {
  const move = MOVES[key] as ((at: number, count: number) => number) | undefined;
  if (!move || rows.length === 0) return undefined;
  const at = rows.findIndex((row) => row === from || row.contains(from));
  if (at < 0) return undefined;
  const to = rows[move(at, rows.length)];
  return to === rows[at] ? undefined : to;
}

const handlers = new WeakMap<HTMLElement, (e: KeyboardEvent) => void>();

export const vQorListKeys: Directive<HTMLElement, string> = {
  mounted(el, binding) {
    const onKey = (e: KeyboardEvent) => {
      if (e.altKey || e.ctrlKey || e.metaKey || e.shiftKey || !(e.target instanceof Element)) return;
      // a field of a row keeps its own keys
      if (e.target.closest('input, textarea, select, [contenteditable="true"]')) return;
      const rows = Array.from(el.querySelectorAll<HTMLElement>(binding.value));
      const to = nextRow(rows, e.target, e.key);
      if (!to) {
        // at either end the arrows stay in the list instead of scrolling the page
        if (e.key in MOVES && rows.some((row) => row.contains(e.target as Node))) e.preventDefault();
        return;
      }
      e.preventDefault();
      to.focus();
    };
    handlers.set(el, onKey);
    el.addEventListener('keydown', onKey);
  },
  beforeUnmount(el) {
    const onKey = handlers.get(el);
    if (onKey) el.removeEventListener('keydown', onKey);
    handlers.delete(el);
  },
};
