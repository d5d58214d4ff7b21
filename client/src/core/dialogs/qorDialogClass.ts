// `qorDialogClass`: once, when a dialog's content is built, adds style classes to
// the dialog frame around it ("msgDialog error", "logDialog", ...).
import type { Directive } from 'vue';

/** The attribute that marks a dialog frame (set by DialogHost). */
export const DIALOG_FRAME_ATTR = 'data-qor-dialog-frame';

export type ClassExpression = string | readonly string[] | Record<string, boolean> | null | undefined;

export function classNames(value: ClassExpression): string[] {
  if (!value) return [];
  if (typeof value === 'string') return value.split(/\s+/).filter(Boolean);
  if (Array.isArray(value)) return value.flatMap((v: string) => classNames(v));
  return Object.entries(value)
    .filter(([, on]) => on)
    .map(([name]) => name);
}

export const vQorDialogClass: Directive<HTMLElement, ClassExpression> = {
  mounted(el, binding) {
    const frame = el.closest(`[${DIALOG_FRAME_ATTR}]`) ?? el.parentElement;
    frame?.classList.add(...classNames(binding.value));
  },
};
