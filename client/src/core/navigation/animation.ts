// The book of slide animations between screens, and the marking of a sliding
// screen for each navigation by its list of transition descriptors.
import { reactive, shallowRef } from 'vue';
import type { NavigationEvent } from './types.ts';

/** Duration of a screen's slide in or out. */
export const SLIDE_DURATION_MS = 275;
export const SLIDE_EASING = 'ease-in-out';

export interface Transition {
  fromState: string;
  toState: string;
  /** the name of the screen part that slides */
  animatedPartName: string;
}

export interface AnimationBook {
  initTransition(fromState: string, toState: string, animatedPartName: string): void;
  clearTransition(): void;
  getCurrentTransition(): Transition | undefined;
  /** the screen of the state left stays drawn under the sliding one */
  isWaitingForAnimation(stateNames: string | readonly string[]): boolean;
  /** the screen of the state entered is drawn on top */
  isActiveAnimatedPart(stateNames: string | readonly string[]): boolean;
  /** "hidden" while a transition is current: the content container clips the slide */
  getContainerOverflow(): 'hidden' | undefined;
}

const listOf = (names: string | readonly string[]) => (typeof names === 'string' ? [names] : names);

/** The animation book; reactive, so views that ask it follow its changes. */
export function createAnimationBook(): AnimationBook {
  const current = shallowRef<Transition | undefined>(undefined);
  return {
    initTransition(fromState, toState, animatedPartName) {
      current.value = { fromState, toState, animatedPartName };
    },
    clearTransition() {
      current.value = undefined;
    },
    getCurrentTransition: () => current.value,
    isWaitingForAnimation(stateNames) {
      const t = current.value;
      return !!t && listOf(stateNames).includes(t.fromState);
    },
    isActiveAnimatedPart(stateNames) {
      const t = current.value;
      return !!t && listOf(stateNames).includes(t.toState);
    },
    getContainerOverflow: () => (current.value ? 'hidden' : undefined),
  };
}

/** One pair of states between which a screen slides. */
export interface TransitionDescriptor {
  from: string;
  to: string;
  /** a swipe to the right goes back after this transition */
  allowSwipeBack?: boolean;
  /** "back": only on a back navigation; "notBack": only on any other */
  mode?: 'back' | 'notBack';
}

/** The mark of a sliding screen for the current navigation. */
export interface SlideMark {
  /** the screen slides in when shown and out when hidden */
  animated: boolean;
  allowSwipeBack: boolean;
}

interface SlideDeps {
  onStart(handler: (e: NavigationEvent) => void): () => void;
  flags: { isBackTransition: boolean };
}

/**
 * `qorAnimatedTransition`: marks a sliding screen at every navigation start
 * between two different states. The mark is bound into the screen's
 * `v-qor-show-page`; `allowSwipeBack` gates its swipe to go back.
 */
export function qorAnimatedTransition(
  deps: SlideDeps,
  descriptors: readonly TransitionDescriptor[],
): SlideMark {
  const mark = reactive<SlideMark>({ animated: false, allowSwipeBack: false });
  deps.flags.isBackTransition = false;
  deps.onStart(({ from, to }) => {
    if (from.name === to.name) return;
    const matching = descriptors.filter((d) => d.from === from.name && d.to === to.name);
    const back = deps.flags.isBackTransition;
    mark.animated = matching.some((d) => !d.mode || (d.mode === 'back' ? back : !back));
    mark.allowSwipeBack = matching[0]?.allowSwipeBack ?? false;
  });
  return mark;
}
