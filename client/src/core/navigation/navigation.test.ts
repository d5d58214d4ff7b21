/*
 * Drives navigation from three sides, by requests, by `goBack` and by history steps, and checks
 * that the current state, the back stack and the history of addresses stay in step. `setup` builds
 * a started navigation on fakes and records its start and end events. A request writes the history
 * and may push a way back; a history step moves the state but leaves the back stack alone;
 * `goBack` takes its target from the stack or from the state's own back and, where it can, walks
 * the history down instead of adding to it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBus } from '../bus.ts';
import { createNavigation, HISTORY_FLAG_RESET_MS, type NavigationDeps } from './navigation.ts';
import { createFakeBackKey, createFakeHistory, createMemoryLog } from './navigation.fixtures.ts';
import type { NavigationEvent, NavParams } from './types.ts';

/**
 * `deps` is spread last, so a test can override any of the fakes. The returned records already
 * hold the first navigation, made by `start`.
 */
function setup(opts: { address?: string; phone?: boolean; deps?: Partial<NavigationDeps> } = {}) {
  const history = createFakeHistory(opts.address ?? '');
  const bus = createBus();
  const log = createMemoryLog();
  const backKey = createFakeBackKey(history);
  const nav = createNavigation({
    log,
    bus,
    history,
    onBackKey: opts.phone ? backKey.onBackKey : undefined,
    ...opts.deps,
  });
  const seen: string[] = [];
  const starts: NavigationEvent[] = [];
  const ends: NavigationEvent[] = [];
  // Listeners are added before `start`, so the first address is recorded as well: it sits at index
  // 0, and a test's own first request is at index 1.
  nav.onStart((e) => {
    starts.push(e);
    seen.push(`start ${e.from.name} -> ${e.to.name}`);
  });
  nav.onEnd((e) => {
    ends.push(e);
    seen.push(`end ${e.to.name}`);
  });
  nav.start();
  return { nav, history, bus, log, backKey, seen, starts, ends };
}

// The history flag is reset by a timer, so with a faked clock it changes when a test advances the
// time and not in between.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('first address', () => {
  it.each(['', '/', '/nowhere'])('%j leads to /feed', (address) => {
    const { nav, history, starts } = setup({ address });
    expect(nav.appState.name).toBe('main.feed');
    expect(history.current()).toBe('/feed');
    // One entry means that the corrected address took the place of the one opened. A second entry
    // would let a back press return to an address that leads straight to the feed again.
    expect(history.entries).toHaveLength(1);
    // Before the first navigation there is no state to leave, which shows as an empty name.
    expect(starts[0].from.name).toBe('');
  });

  it('enters the state of a deep link with its parameters', () => {
    const { nav } = setup({ address: '/team/my/view/17/inbox' });
    expect(nav.appState.name).toBe('main.team.view.inbox');
    // Parameters read from an address are text, so 17 arrives as '17'.
    expect(nav.appState.params).toEqual({ view: 'my', teamId: '17' });
  });
});

describe('navigation request', () => {
  it('delivers start before the change and end after it, with target, parameters and the state left', () => {
    const { nav, starts, ends, history } = setup({ address: '/people/inbox' });
    let stateAtStart = '';
    // Reads the state from inside a start handler, because after `go` returns the change is
    // already done.
    nav.onStart(() => (stateAtStart = nav.appState.name));
    nav.go('main.people.inbox.thread', { threadId: 12 });
    expect(stateAtStart).toBe('main.people.inbox');
    // Index 1, since index 0 is the arrival at the inbox. The number 12 of the request has become
    // the text '12' by the time handlers see it.
    expect(starts[1]).toMatchObject({
      to: { name: 'main.people.inbox.thread' },
      toParams: { threadId: '12' },
      from: { name: 'main.people.inbox' },
      fromParams: {},
    });
    expect(ends[1]).toEqual(starts[1]);
    expect(history.current()).toBe('/people/inbox/messages/12');
    // Unlike the first address, a request adds an entry, so back can return to the inbox.
    expect(history.entries.map((e) => e.address)).toEqual(['/people/inbox', '/people/inbox/messages/12']);
  });

  it('changes nothing and tells nobody for the current state with equal parameters', () => {
    const { nav, seen, history } = setup({ address: '/team/my/view/3/inbox' });
    // Empties the list in place: the handlers of `setup` push into this same array, so a new one
    // would stay empty whatever happened.
    seen.length = 0;
    // The number 3 and the address's '3' count as equal because the comparison is made on the text
    // form.
    nav.go('main.team.view.inbox', { view: 'my', teamId: 3 });
    nav.go('main.team.view.inbox', { teamId: '3', view: '' }); // view filled from the current state
    expect(seen).toEqual([]);
    expect(history.entries).toHaveLength(1);
  });

  it('goes to the same state when a parameter changes', () => {
    const { nav, seen } = setup({ address: '/team/my' });
    seen.length = 0;
    nav.go('main.team', { view: 'all' });
    // The parameters take part in the comparison: view goes from 'my' to 'all', so both events are
    // sent although the state name stays.
    expect(seen).toEqual(['start main.team -> main.team', 'end main.team']);
  });

  it('fills empty parameters from the current state and leaves the caller record alone', () => {
    const { nav } = setup({ address: '/team/my/view/17/team' });
    const params: NavParams = { teamId: 17, view: '' };
    nav.go('main.team.view.inbox', params);
    expect(nav.appState.name).toBe('main.team.view.inbox');
    expect(nav.appState.params).toEqual({ view: 'my', teamId: '17' });
    // Filling has to work on a copy. A caller that keeps and reuses its record would otherwise
    // carry 'my' into a later request.
    expect(params).toEqual({ teamId: 17, view: '' });
  });

  it.each([
    ['an empty text', ''],
    ['zero', 0],
    ['false', false],
    ['null', null],
  ])('counts %s as empty', (_label, value) => {
    const { nav } = setup({ address: '/team/my/view/17/team' });
    nav.go('main.team.view.inbox', { teamId: value, view: 'all' });
    // Zero and false are filled as well, so neither can be sent as a parameter value while the
    // current state has a value for it: here '17' comes back for each of the four.
    expect(nav.appState.params).toEqual({ view: 'all', teamId: '17' });
  });

  it('does not fill parameters the request does not list', () => {
    const { nav } = setup({ address: '/team/my/view/17/team' });
    // The request leaves `view` out instead of passing it empty. It therefore ends up as '' and
    // not as the current 'my'; to keep a value, a caller has to list the parameter.
    nav.go('main.team.view.inbox', { teamId: 17 });
    expect(nav.appState.params).toEqual({ view: '', teamId: '17' });
    // Parameters without a value leave their segments empty, but the slashes stay in the address.
    expect(nav.href('main.createteam')).toBe('#/createteam//');
  });

  it('ignores an unknown state name and logs it', () => {
    const { nav, seen, log } = setup({ address: '/feed' });
    seen.length = 0;
    nav.go('main.nowhere');
    // A bare 'main' is no target either, although the names of real states begin with it.
    nav.go('main');
    expect(seen).toEqual([]);
    expect(nav.appState.name).toBe('main.feed');
    expect(log.getAllEntries().join('\n')).toContain('Navigation to unknown state "main.nowhere"');
  });

  it('runs a request made by a handler after the navigation in progress', () => {
    const { nav, seen } = setup({ address: '/feed' });
    nav.onEnd((e) => {
      // The condition ends the chain: the second navigation ends in activation.form, which does
      // not match, so the handler makes no further request.
      if (e.to.name === 'main.people') nav.go('activation.form');
    });
    seen.length = 0;
    nav.go('main.people');
    expect(seen).toEqual([
      'start main.feed -> main.people',
      'end main.people',
      'start main.people -> activation.form',
      'end activation.form',
    ]);
  });
});

describe('back stack and goBack', () => {
  type Step = { go: string; params?: NavParams; clear?: boolean } | 'back';
  // A row reads: label, first address, requests to make, state they lead to, whether the back
  // button shows, then the state and parameters after one `goBack`. An undefined state means that
  // `goBack` must not move. `customBack` in a request pushes a way back, and `clear` empties the
  // stack before that push, which is why a clearing request with its own way back ends with
  // exactly one entry.
  it.each<[string, string, Step[], string, boolean, string | undefined, NavParams | undefined]>([
    [
      'the profile button pushes the inbox; back returns to it and empties the stack',
      '/people/inbox',
      [{ go: 'main.people.profile', params: { customBack: { backToState: 'main.people.inbox' } } }],
      'main.people.profile',
      true,
      'main.people.inbox',
      {},
    ],
    [
      'a section button clears the stack; only an own back shows the button',
      '/people/inbox',
      [
        { go: 'main.people.profile', params: { customBack: { backToState: 'main.people.inbox' } } },
        { go: 'main.company', clear: true },
      ],
      'main.company',
      false,
      undefined,
      undefined,
    ],
    [
      'the home button keeps the stack: the feed shows back to the top entry',
      '/people/inbox',
      [
        { go: 'main.people.profile', params: { customBack: { backToState: 'main.people.inbox' } } },
        { go: 'main.feed' },
      ],
      'main.feed',
      true,
      'main.people.inbox',
      {},
    ],
    [
      'profile editing never shows back, even with entries on the stack',
      '/people/profile',
      [
        {
          go: 'main.people.profile.edit',
          params: { customBack: { backToState: 'main.people.profile' } },
        },
      ],
      'main.people.profile.edit',
      false,
      'main.people.profile',
      {},
    ],
    [
      'a state with its own back and an empty stack',
      '/company',
      [{ go: 'main.company.configurable-page', params: { pageId: 4 } }],
      'main.company.configurable-page',
      true,
      'main.company',
      {},
    ],
    [
      'the team inbox goes back to the team list with no parameters',
      '/team/my/view/17/inbox',
      [],
      'main.team.view.inbox',
      true,
      'main.team',
      { view: '' },
    ],
    ['no back at all', '/feed', [], 'main.feed', false, 'main.feed', {}],
    [
      'a stack entry comes before the state own back, with its parameters',
      '/team/my/view/3/team',
      [
        {
          go: 'main.team.view.team.edit',
          params: { customBack: { backToState: 'main.team.view.inbox', backParams: { teamId: 3 } } },
        },
      ],
      'main.team.view.team.edit',
      true,
      'main.team.view.inbox',
      { view: '', teamId: '3' },
    ],
    [
      'a clearing request with a way back holds that one entry',
      '/people/inbox',
      [
        { go: 'main.people.profile', params: { customBack: { backToState: 'main.people.inbox' } } },
        { go: 'main.company', params: { customBack: { backToState: 'main.feed' } }, clear: true },
      ],
      'main.company',
      true,
      'main.feed',
      {},
    ],
  ])('%s', (_label, address, steps, state, backVisible, afterBack, afterBackParams) => {
    const { nav } = setup({ address });
    for (const step of steps) if (step !== 'back') nav.go(step.go, step.params, step.clear);
    expect(nav.appState.name).toBe(state);
    // The button and `goBack` are checked apart because they can differ: profile editing hides the
    // button, yet `goBack` there still follows the entry on the stack to the profile.
    expect(nav.isBackButtonVisible()).toBe(backVisible);
    nav.goBack();
    expect(nav.appState.name).toBe(afterBack ?? state);
    // Shows which parameters the way back brings. For the team editing row, `backParams` holds
    // only teamId 3, so the inbox gets teamId '3' and an empty view, not the 'my' of the first
    // address.
    if (afterBackParams) expect(nav.appState.params).toEqual(afterBackParams);
  });

  it('pops the stack one entry per goBack and then falls back to the state own back', () => {
    const { nav } = setup({ address: '/company' });
    nav.go('main.company.configurable-page', { pageId: 1, customBack: { backToState: 'main.feed' } });
    nav.go('main.people.directory.contact', {
      accountId: 9,
      customBack: { backToState: 'main.company.configurable-page', backParams: { pageId: 1 } },
    });
    // Bottom to top these are the feed and page 1. The last one pushed is taken first.
    expect(nav.stateBack).toHaveLength(2);
    nav.goBack();
    // The entry carries its own parameters, so the page opens with pageId '1' although the contact
    // screen has no such parameter to fill it from.
    expect(nav.appState).toMatchObject({ name: 'main.company.configurable-page', params: { pageId: '1' } });
    nav.goBack();
    expect(nav.appState.name).toBe('main.feed');
    // Going back takes entries off and pushes none. If it pushed the state it left, two screens
    // would send the user to and fro.
    expect(nav.stateBack).toHaveLength(0);
  });

  it('sends its events around the request; start sees isBackTransition, end no longer does', () => {
    const { nav, bus } = setup({ address: '/company/page/2' });
    const seen: string[] = [];
    bus.on('$qorGoBackStarted', () => seen.push('started'));
    bus.on('$qorGoBackFinished', () => seen.push('finished'));
    nav.onStart(() => seen.push(`start back=${nav.flags.isBackTransition}`));
    nav.onEnd(() => seen.push(`end back=${nav.flags.isBackTransition}`));
    nav.goBack();
    // The flag is already false when end handlers run. Code that needs to know at the end whether
    // this was a way back has to note it at the start.
    expect(seen).toEqual(['started', 'start back=true', 'finished', 'end back=false']);
    nav.go('main.people');
    // `slice(4)` skips the four records of the `goBack` above. An ordinary request sends neither
    // of the two bus events and leaves the flag down.
    expect(seen.slice(4)).toEqual(['start back=false', 'end back=false']);
  });

  it('sends both events and does nothing else where there is no back', () => {
    const { nav, bus, seen } = setup({ address: '/people/profile/edit' });
    const events: string[] = [];
    bus.on('$qorGoBackStarted', () => events.push('started'));
    bus.on('$qorGoBackFinished', () => events.push('finished'));
    seen.length = 0;
    // The stack is empty and profile editing has no back of its own, so there is no target. The
    // pair of events still goes out, so a listener that waits for the finish after a start is not
    // left hanging.
    nav.goBack();
    expect(events).toEqual(['started', 'finished']);
    expect(seen).toEqual([]);
    expect(nav.flags.isBackTransition).toBe(false);
  });
});

describe('goBack and the history of addresses', () => {
  /** inbox → thread → members, as the inbox and the members button go */
  function toMembers() {
    const scene = setup({ address: '/people/inbox' });
    const { nav } = scene;
    // Both requests name the state being left as the way back, so the back stack and the history
    // describe the same path: two stack entries, and three addresses with the members last.
    nav.go('main.people.inbox.thread', {
      threadId: 7,
      customBack: { backToState: 'main.people.inbox', backParams: {} },
    });
    nav.go('main.people.inbox.thread.members', {
      threadId: 7,
      customBack: { backToState: 'main.people.inbox.thread', backParams: { threadId: '7' } },
    });
    return scene;
  }
  // Addresses up to the current entry. Stepping back keeps later entries for the forward button,
  // so after one back from the members the list has three entries but this gives two.
  const addresses = (h: ReturnType<typeof setup>['history']) =>
    h.entries.slice(0, h.index + 1).map((e) => e.address);

  it('back from the members steps back to the thread, so the browser back then reaches the inbox', () => {
    const { nav, history, seen } = toMembers();
    seen.length = 0;
    // The target's address equals the entry just before the current one, so the history steps down
    // to it. Adding the thread as a fourth entry would make the browser's next back return to the
    // members.
    nav.goBack();
    expect(nav.appState).toMatchObject({ name: 'main.people.inbox.thread', params: { threadId: '7' } });
    expect(addresses(history)).toEqual(['/people/inbox', '/people/inbox/messages/7']);
    // one navigation, as a back step and not as one of the browser's
    expect(seen).toEqual([
      'start main.people.inbox.thread.members -> main.people.inbox.thread',
      'end main.people.inbox.thread',
    ]);
    // A step made by `goBack` must not look like one the user made in the browser, so the flag is
    // down without waiting for the timer.
    expect(nav.flags.historyNavigationInitiated).toBe(false);
    // Goes from index 1 to 0, straight to the inbox.
    history.back();
    expect(nav.appState.name).toBe('main.people.inbox');
  });

  it('back twice walks the history down to the inbox, and forward comes up to the thread again', () => {
    const { nav, history } = toMembers();
    nav.goBack();
    nav.goBack();
    expect(nav.appState.name).toBe('main.people.inbox');
    expect(addresses(history)).toEqual(['/people/inbox']);
    // The entries above the inbox are still there, so forward goes from index 0 to 1 and finds the
    // thread.
    history.forward();
    expect(nav.appState.name).toBe('main.people.inbox.thread');
    expect(addresses(history)).toEqual(['/people/inbox', '/people/inbox/messages/7']);
  });

  it('a back whose target is not the entry before adds an entry as before', () => {
    const { nav, history } = setup({ address: '/people/inbox' });
    nav.go('main.people.profile', { customBack: { backToState: 'main.feed' } });
    // The way back is /feed but the entry before is /people/inbox. Stepping back would show the
    // wrong screen, so the feed is added as a third entry.
    nav.goBack();
    expect(nav.appState.name).toBe('main.feed');
    expect(addresses(history)).toEqual(['/people/inbox', '/people/profile', '/feed']);
  });

  it('a back after the browser stepped back and followed a link counts from where the history is', () => {
    const { nav, history } = toMembers();
    history.back();
    // After the step back to thread 7 the link drops the members entry ahead and puts thread 8 in
    // its place at index 2. The back stack is not told about either move.
    history.visit('/people/inbox/messages/8');
    nav.go('main.people.inbox.thread.members', {
      threadId: 8,
      customBack: { backToState: 'main.people.inbox.thread', backParams: { threadId: '8' } },
    });
    // The members of thread 8 are at index 3 and the entry before is thread 8, so this is a step
    // down to index 2. A position counted from requests alone would be wrong here.
    nav.goBack();
    expect(addresses(history)).toEqual([
      '/people/inbox',
      '/people/inbox/messages/7',
      '/people/inbox/messages/8',
    ]);
    expect(nav.appState.params.threadId).toBe('8');
  });
});

describe('history steps', () => {
  it('the browser back button moves to the earlier address without touching the back stack', () => {
    const { nav, history } = setup({ address: '/people/inbox' });
    nav.go('main.people.profile', { customBack: { backToState: 'main.people.inbox' } });
    history.back();
    expect(nav.appState.name).toBe('main.people.inbox');
    // The entry pushed for the profile stays although the profile was left, so `goBack` and the
    // browser's button do not use up each other's ways back.
    expect(nav.stateBack).toHaveLength(1);
    history.forward();
    expect(nav.appState.name).toBe('main.people.profile');
  });

  it('an address that matches no state changes nothing and the address shows the current state again', () => {
    const { nav, history, seen } = setup({ address: '/people/inbox' });
    seen.length = 0;
    history.visit('/people/nowhere');
    expect(seen).toEqual([]);
    expect(nav.appState.name).toBe('main.people.inbox');
    // The link had already changed the address before navigation saw it. Without putting it back,
    // a reload or a copied link would lead somewhere other than the screen shown.
    expect(history.current()).toBe('/people/inbox');
  });

  it('a link to "/" leads to the feed', () => {
    const { nav, history } = setup({ address: '/people/inbox' });
    history.visit('/');
    expect(nav.appState.name).toBe('main.feed');
    // "/" is rewritten to the address of the state it leads to, just as at the start.
    expect(history.current()).toBe('/feed');
  });

  it('sets historyNavigationInitiated for the step and resets it 100 ms after navigation end', () => {
    const { nav, history } = setup({ address: '/people/inbox' });
    nav.go('main.people.inbox.thread', { threadId: 4 });
    let flagAtStart = false;
    // Start handlers are where the flag matters, so it is read there. The variable is written
    // again by the later request.
    nav.onStart(() => (flagAtStart = nav.flags.historyNavigationInitiated));
    history.back();
    expect(flagAtStart).toBe(true);
    // At 99 ms the flag still stands and at 100 ms it is down, counted from the end of the
    // navigation.
    vi.advanceTimersByTime(HISTORY_FLAG_RESET_MS - 1);
    expect(nav.flags.historyNavigationInitiated).toBe(true);
    vi.advanceTimersByTime(1);
    expect(nav.flags.historyNavigationInitiated).toBe(false);
    nav.go('main.people.inbox.thread', { threadId: 4 });
    // An ordinary request after the reset must not pass for a history step.
    expect(flagAtStart).toBe(false);
  });

  it('a history step that moves nothing does not leave the flag set for a later navigation', () => {
    const { nav, history } = setup({ address: '/people/inbox' });
    // Adds the kind of entry a dialog does, with the same address, so stepping off it leads to no
    // other state and brings no navigation end.
    history.push('/people/inbox', { showDialog: true });
    history.back();
    expect(nav.flags.historyNavigationInitiated).toBe(true);
    // The reset cannot hang on a navigation end alone: here none comes, and the flag would still
    // be up at the user's next request.
    vi.advanceTimersByTime(HISTORY_FLAG_RESET_MS);
    expect(nav.flags.historyNavigationInitiated).toBe(false);
  });
});

describe('screens', () => {
  it('a screen shows exactly in its states, and the state left stays drawn while a slide runs over it', () => {
    const { nav } = setup({ address: '/people/inbox' });
    const inbox = ['main.people.inbox'];
    expect(nav.isShownIn(inbox)).toBe(true);
    // Names are compared whole. A parent name does not stand for the states below it, so a screen
    // has to list each state it shows in.
    expect(nav.isShownIn('main.people')).toBe(false);
    // The slide has to be announced before the request, while the inbox is still the current
    // state.
    nav.animation.initTransition('main.people.inbox', 'main.people.inbox.thread', 'MessageThreadPage');
    nav.go('main.people.inbox.thread', { threadId: 1 });
    expect(nav.isShownIn(inbox)).toBe(false);
    // Shown and visible part ways during a slide: the inbox is no longer the current screen but is
    // still drawn, or the thread would slide in over an empty page.
    expect(nav.isScreenVisible(inbox)).toBe(true);
  });
});
