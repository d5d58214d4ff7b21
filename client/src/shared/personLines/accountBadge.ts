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

/** Text keeps at least this contrast with what lies behind it. */
export const MIN_TEXT_CONTRAST = 4.5;
/** A badge's colour gives way to the text colour in these steps, until the text reads. */
const MIX_STEPS = [100, 85, 70, 55, 40, 25, 0];

type Rgba = [number, number, number, number];

/** A colour as the style engine writes it out: "rgb(…)", "rgba(…)" or "color(srgb …)"; null otherwise. */
export function parseComputedColor(css: string): Rgba | null {
  const srgb = /^color\(srgb ([\d.e-]+) ([\d.e-]+) ([\d.e-]+)(?: \/ ([\d.e-]+))?\)$/.exec(css);
  if (srgb)
    return [Number(srgb[1]) * 255, Number(srgb[2]) * 255, Number(srgb[3]) * 255, Number(srgb[4] ?? 1)];
  const rgb = /^rgba?\(([\d.]+),? ([\d.]+),? ([\d.]+)(?:(?:,| \/) ([\d.]+))?\)$/.exec(css);
  if (rgb) return [Number(rgb[1]), Number(rgb[2]), Number(rgb[3]), Number(rgb[4] ?? 1)];
  return null;
}

const luminance = ([r, g, b]: Rgba) => {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
};

/** The contrast ratio of two opaque colours, from 1 to 21. */
export function contrastRatio(a: Rgba, b: Rgba): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** The first opaque background behind an element; white when none is set. */
function backgroundBehind(el: Element): Rgba {
  for (let node: Element | null = el; node; node = node.parentElement) {
    const bg = parseComputedColor(getComputedStyle(node).backgroundColor);
    if (bg && bg[3] > 0.5) return bg;
  }
  return [255, 255, 255, 1];
}

/**
 * Gives the element the badge's colour, mixed with the text colour only as far as
 * the text needs to keep its contrast on the current scheme's background.
 */
function applyReadable(el: HTMLElement, color: string) {
  for (const share of MIX_STEPS) {
    const value = share === 100 ? color : `color-mix(in srgb, ${color} ${share}%, var(--qor-text))`;
    el.style.setProperty('color', value, 'important');
    const shown = parseComputedColor(getComputedStyle(el).color);
    // a style engine that does not resolve colours (no layout) keeps the badge's own
    if (!shown || contrastRatio(shown, backgroundBehind(el)) >= MIN_TEXT_CONTRAST) return;
  }
}

const DARK_QUERY = '(prefers-color-scheme: dark)';
const schemeWatch = new WeakMap<HTMLElement, () => void>();

/**
 * `v-account-badge="badges"`: sets the element's text colour from the badges,
 * over any colour of its style classes, as far as the text stays readable. The
 * badges are read once, when the element is created; without a counting badge
 * the classes' colour stays.
 */
export const vAccountBadge: Directive<HTMLElement, readonly Badge[] | null | undefined> = {
  mounted(el, binding) {
    const color = badgeColor(binding.value);
    if (!color) return;
    // the style engine drops a value that is not a colour, so a badge cannot inject styles
    const apply = () => applyReadable(el, color);
    apply();
    if (typeof globalThis.matchMedia === 'function') {
      // the other scheme has other backgrounds
      const query = globalThis.matchMedia(DARK_QUERY);
      query.addEventListener('change', apply);
      schemeWatch.set(el, () => query.removeEventListener('change', apply));
    }
  },
  beforeUnmount(el) {
    schemeWatch.get(el)?.();
    schemeWatch.delete(el);
  },
};
