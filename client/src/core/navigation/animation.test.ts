/*
 * Drives the app's navigation over a fake history and checks two things: the slide mark set by the
 * descriptors, and the book that holds the current transition. The mark is one live object updated
 * at each navigation start, so tests take it once and read it again after each move. The book is
 * driven directly and through animation reports on the bus.
 */
import { describe, expect, it } from 'vitest';
import { createBus } from '../bus.ts';
import type { TransitionDescriptor } from './animation.ts';
import { createNavigation } from './navigation.ts';
import { createFakeHistory, createMemoryLog } from './navigation.fixtures.ts';

// the tag results screen's list
const tagResults: TransitionDescriptor[] = [
  { from: 'main.people.bytag', to: 'main.people.directory.contact', allowSwipeBack: true, mode: 'back' },
  { from: 'main.people.bytag', to: 'main.people.profile', mode: 'back' },
  { from: 'main.people.directory.contact', to: 'main.people.bytag', allowSwipeBack: true, mode: 'notBack' },
  { from: 'main.people.profile', to: 'main.people.bytag', allowSwipeBack: true, mode: 'notBack' },
];

/**
 * The address decides the state the navigation starts in. The mark is made after the start, so it
 * is still unset until a test navigates.
 */
function setup(address: string) {
  const bus = createBus();
  const log = createMemoryLog();
  const nav = createNavigation({ bus, log, history: createFakeHistory(address) });
  nav.start();
  return { nav, bus, log, mark: nav.qorAnimatedTransition(tagResults) };
}

describe('slide descriptors of the tag results', () => {
  it('opening them from a profile view (not back) slides them in, with swipe back', () => {
    const { nav, mark } = setup('/people/profile');
    // The descriptor from profile to bytag is "notBack" and this is a plain go, so it matches and
    // brings its swipe permission.
    nav.go('main.people.bytag', { tagId: 5, tagType: 'personal' });
    expect(mark).toEqual({ animated: true, allowSwipeBack: true });
  });

  it('going back from them to the profile view slides them out', () => {
    const { nav, mark } = setup('/people/profile');
    // The customBack names the state goBack returns to. That return matches the "back" descriptor,
    // which has no swipe permission, so the mark ends with false there.
    nav.go('main.people.bytag', { tagId: 5, customBack: { backToState: 'main.people.profile' } });
    nav.goBack();
    expect(nav.appState.name).toBe('main.people.profile');
    expect(mark).toEqual({ animated: true, allowSwipeBack: false });
  });

  it('opening a profile view from them (not back) leaves them without a slide', () => {
    const { nav, mark } = setup('/people/profile');
    nav.go('main.people.bytag', { tagId: 5 });
    // The only descriptor for this pair is "back", so a forward move clears the slide that the
    // step before had set.
    nav.go('main.people.profile');
    expect(mark.animated).toBe(false);
  });

  it('takes the swipe permission of the first matching descriptor whatever its mode', () => {
    const { nav, mark } = setup('/people/bytag/5/personal');
    // The pair matches a "back" descriptor: its mode rules out the slide, but the swipe permission
    // is taken from the first match by names alone.
    nav.go('main.people.directory.contact', { accountId: 3 });
    expect(mark).toEqual({ animated: false, allowSwipeBack: true });
  });

  it('removes the mark where no descriptor matches, and keeps it within one state', () => {
    const { nav, mark } = setup('/people/profile');
    nav.go('main.people.bytag', { tagId: 5 });
    // Only the tag changes, not the state name, so the mark is left as it was instead of being
    // worked out again.
    nav.go('main.people.bytag', { tagId: 6 });
    expect(mark.animated).toBe(true);
    nav.go('main.feed');
    expect(mark).toEqual({ animated: false, allowSwipeBack: false });
  });
});

describe('animation book', () => {
  it('an "end" report of the sliding part clears the transition; other parts leave it', () => {
    const { nav, bus, log } = setup('/people/inbox');
    nav.animation.initTransition('main.people.inbox', 'main.people.inbox.thread', 'MessageThreadPage');
    expect(nav.animation.getContainerOverflow()).toBe('hidden');
    // With a list, one name equal to the state being left is enough.
    expect(nav.animation.isWaitingForAnimation(['main.people.search', 'main.people.inbox'])).toBe(true);
    expect(nav.animation.isActiveAnimatedPart('main.people.inbox.thread')).toBe(true);
    bus.emit('$qorAnimationChanged', { type: 'start', partName: 'MessageThreadPage' });
    // The end of another part's animation is logged but must not clear the transition, or the
    // screen underneath would vanish in mid-slide.
    bus.emit('$qorAnimationChanged', { type: 'end', partName: 'AccountPage' });
    expect(nav.animation.getCurrentTransition()?.animatedPartName).toBe('MessageThreadPage');
    bus.emit('$qorAnimationChanged', { type: 'end', partName: 'MessageThreadPage' });
    expect(nav.animation.getCurrentTransition()).toBeUndefined();
    expect(nav.animation.getContainerOverflow()).toBeUndefined();
    expect(nav.animation.isWaitingForAnimation('main.people.inbox')).toBe(false);
    // The pattern strips everything up to the level's closing bracket. The ignored report is in
    // the log as well.
    expect(log.getAllEntries().map((l) => l.replace(/^.*\] /, ''))).toEqual([
      'Animation change. Type: start. Part name: MessageThreadPage',
      'Animation change. Type: end. Part name: AccountPage',
      'Animation change. Type: end. Part name: MessageThreadPage',
    ]);
  });

  it('a later initTransition replaces the current one', () => {
    const { nav } = setup('/people/inbox');
    nav.animation.initTransition('a', 'b', 'P1');
    // The book holds a single transition, so the first one is dropped without an end report and
    // state "a" no longer waits.
    nav.animation.initTransition('c', 'd', 'P2');
    expect(nav.animation.getCurrentTransition()).toEqual({
      fromState: 'c',
      toState: 'd',
      animatedPartName: 'P2',
    });
    expect(nav.animation.isWaitingForAnimation('a')).toBe(false);
  });
});
