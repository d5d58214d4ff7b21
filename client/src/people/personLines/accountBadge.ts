// Badges colour a person's name lines (and the sender marks of a thread, and
// the name of a page comment). Only enabled "profile.color" badges count, and
// the highest level wins; among equal levels the first one listed.
import type { Badge } from '@qor/protocol';
import type { Directive } from 'vue';

export const COLOR_CRITERIA = 'profile.color';

/** The colour the badges give, or undefined when none counts. */
export function badgeColor(badges: readonly Badge[] | null | undefined): string | undefined {
  let level = -1;
  let color: string | undefined;
  for (const badge of badges ?? []) {
    if (badge.enabled && badge.criteria === COLOR_CRITERIA && badge.levelId > level) {
      level = badge.levelId;
      color = badge.value;
    }
  }
  return color;
}

/**
 * `v-account-badge="badges"`: sets the element's text colour from the badges,
 * over any colour of its style classes. The badges are read once, when the
 * element is created; without a counting badge the classes' colour stays.
 */
export const vAccountBadge: Directive<HTMLElement, readonly Badge[] | null | undefined> = {
  mounted(el, binding) {
    const color = badgeColor(binding.value);
    // the style engine drops a value that is not a colour, so a badge cannot inject styles
    if (color) el.style.setProperty('color', color, 'important');
  },
};
