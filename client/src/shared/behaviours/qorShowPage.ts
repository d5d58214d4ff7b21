// `qorShowPage`: shows a screen container while its condition holds and hides
// it otherwise. A container marked to slide for the current navigation slides in
// from the right when shown and out to the right when hidden; an "animatedPage"
// container with a part name reports the start and end of every change.
import { computed, type ComputedRef, type Directive } from 'vue';
import { SLIDE_DURATION_MS, SLIDE_EASING } from '../../core/navigation/animation.ts';

/** The host's hide class, and the inactive mark of a hidden screen. */
export const HIDE_CLASS = 'qor-hide';
export const INACTIVE_CLASS = 'qor-inactive';
/** A slide ends at its animation's end, or at the latest this long after its duration. */
export const SLIDE_END_GRACE_MS = 50;
const SLIDE_Z_INDEX = '20';
/** Someone who asked for less motion sees screens change in place. */
export const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';

const reducedMotion = () =>
  typeof globalThis.matchMedia === 'function' && globalThis.matchMedia(REDUCED_MOTION_QUERY).matches;

export type AnimationChange = 'start' | 'end';

export interface ShowPageValue {
  show: boolean;
  /** the name of the screen part in slide transitions */
  animatedPartName?: string;
  /** the screen slides for this navigation (its `qorAnimatedTransition` mark) */
  animated?: boolean;
  /** receives "start" and "end" of each change; the navigation's `reportAnimation` */
  onAnimationChanged?: (type: AnimationChange, partName: string) => void;
}

interface PageState {
  shown: boolean;
  display: string;
  finishSlide?: () => void;
}

const states = new WeakMap<HTMLElement, PageState>();

/**
 * Where the layout stands screens side by side they change in place: its styles say so. Read once
 * per screen and layout: reading a style lays out a page that is being changed at that moment.
 */
const slides = new WeakMap<HTMLElement, { layout: number; slides: boolean }>();
/** bumped at every resize of the window: the layout, and with it the answer, may have changed */
let layout = 0;
let layoutWatched = false;
function slidesHere(el: HTMLElement): boolean {
  if (typeof getComputedStyle !== 'function') return true;
  if (!layoutWatched && typeof globalThis.addEventListener === 'function') {
    layoutWatched = true;
    globalThis.addEventListener('resize', () => layout++);
  }
  const known = slides.get(el);
  if (known?.layout === layout) return known.slides;
  const answer = getComputedStyle(el).getPropertyValue('--qor-slide').trim() !== 'none';
  slides.set(el, { layout, slides: answer });
  return answer;
}

const valueOf = (v: boolean | ShowPageValue): ShowPageValue => (typeof v === 'boolean' ? { show: v } : v);

function setShown(el: HTMLElement, state: PageState, shown: boolean) {
  state.shown = shown;
  el.style.display = shown ? state.display : 'none';
  el.classList.toggle(HIDE_CLASS, !shown);
  el.classList.toggle(INACTIVE_CLASS, !shown);
  if (shown) el.removeAttribute('aria-hidden');
  else el.setAttribute('aria-hidden', 'true');
}

const SLIDE_STYLES = ['position', 'insetBlockStart', 'insetInlineStart', 'inlineSize', 'zIndex'] as const;

/**
 * Slides the screen in or out as an animation of its own: its start needs no layout of the
 * page first, so a screen being filled as it comes is laid out once, in the next frame.
 */
function slide(el: HTMLElement, state: PageState, entering: boolean, done: () => void) {
  const saved = SLIDE_STYLES.map((k) => el.style[k]);
  const away = el.closest('[dir="rtl"]') ? 'translateX(-100%)' : 'translateX(100%)';
  if (entering) setShown(el, state, true);
  else state.shown = false;
  // while sliding the screen lies above the others, whose place it does not take
  Object.assign(el.style, {
    position: 'absolute',
    insetBlockStart: '0',
    insetInlineStart: '0',
    inlineSize: '100%',
    zIndex: SLIDE_Z_INDEX,
  });
  const frames = entering
    ? [{ transform: away }, { transform: 'translateX(0)' }]
    : [{ transform: 'translateX(0)' }, { transform: away }];
  const animation = el.animate(frames, {
    duration: SLIDE_DURATION_MS,
    easing: SLIDE_EASING,
    fill: 'forwards',
  });

  let finished = false;
  const timer = setTimeout(() => finish(), SLIDE_DURATION_MS + SLIDE_END_GRACE_MS);
  function finish() {
    if (finished) return;
    finished = true;
    clearTimeout(timer);
    // a slide cut short by the next change is no fault
    animation.finished.catch(() => {});
    animation.cancel();
    SLIDE_STYLES.forEach((k, i) => (el.style[k] = saved[i]));
    if (!entering) setShown(el, state, false);
    state.finishSlide = undefined;
    done();
  }
  animation.addEventListener('finish', finish);
  state.finishSlide = finish;
}

function change(el: HTMLElement, state: PageState, v: ShowPageValue) {
  state.finishSlide?.();
  const part = v.animatedPartName;
  const report = part && el.classList.contains('animatedPage') ? v.onAnimationChanged : undefined;
  report?.('start', part as string);
  const ended = () => report?.('end', part as string);
  // a web view without animations changes the screen in place
  const canSlide = typeof el.animate === 'function';
  if (v.animated && canSlide && !reducedMotion() && slidesHere(el)) slide(el, state, v.show, ended);
  else {
    setShown(el, state, v.show);
    ended();
  }
}

export const vQorShowPage: Directive<HTMLElement, boolean | ShowPageValue> = {
  mounted(el, binding) {
    const state: PageState = { shown: true, display: el.style.display === 'none' ? '' : el.style.display };
    states.set(el, state);
    setShown(el, state, valueOf(binding.value).show);
  },
  updated(el, binding) {
    const state = states.get(el);
    const v = valueOf(binding.value);
    if (state && v.show !== state.shown) change(el, state, v);
  },
  beforeUnmount(el) {
    states.get(el)?.finishSlide?.();
    states.delete(el);
  },
};

/** What `slidingPage` reads of navigation. */
export interface SlidingPageNav {
  isScreenVisible(states: string | readonly string[]): boolean;
  reportAnimation(type: AnimationChange, partName: string): void;
}

/**
 * The `v-qor-show-page` value of a screen that slides: shown in its states (or
 * while a slide away from them runs), sliding as its mark says, and reporting
 * its slides to navigation under its part name.
 */
export function slidingPage(
  nav: SlidingPageNav,
  states: readonly string[],
  mark: { readonly animated: boolean },
  animatedPartName: string,
): ComputedRef<ShowPageValue> {
  const onAnimationChanged = (type: AnimationChange, partName: string) => nav.reportAnimation(type, partName);
  return computed(() => ({
    show: nav.isScreenVisible(states),
    animated: mark.animated,
    animatedPartName,
    onAnimationChanged,
  }));
}
