/*
 * Checks which list stands beside an open item, first as a pure rule and then through a running
 * navigation. The first group calls `listBeside` with hand-made states, so each case fixes the
 * item, the list shown before it and the expected list. The second group starts a navigation on a
 * fake history and reads the outcome from the address, the pane queries and the back stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBus } from '../bus.ts';
import { createNavigation } from './navigation.ts';
import { createFakeHistory, createMemoryLog } from './navigation.fixtures.ts';
import { listBeside } from './panes.ts';

/**
 * The history is returned along with the navigation because most tests judge a move by the address
 * it leaves. `start` runs here, so each test begins with the given address already open.
 */
function setup(address: string) {
  const history = createFakeHistory(address);
  const nav = createNavigation({ log: createMemoryLog(), bus: createBus(), history });
  nav.start();
  return { nav, history };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the list beside an open item', () => {
  // Stands in for the state table's parameter names: of the home lists, just `main.team` takes one
  // here, so the others come back with empty parameters.
  const params = (name: string) => (name === 'main.team' ? ['view'] : []);
  it.each([
    [
      'a thread opened by its address stands beside the inbox',
      'main.people.inbox.thread',
      null,
      'main.people.inbox',
    ],
    [
      'a thread opened from the search stays beside it',
      'main.people.inbox.thread',
      'main.people.search',
      'main.people.search',
    ],
    [
      'a profile opened from tag results stays beside them',
      'main.people.directory.contact',
      'main.people.bytag',
      'main.people.bytag',
    ],
    [
      'a profile after the inbox stands beside the directory',
      'main.people.directory.contact',
      'main.people.inbox',
      'main.people.directory',
    ],
    [
      'compose stands beside the inbox, even after the feed',
      'main.people.inbox.compose',
      'main.feed',
      'main.people.inbox',
    ],
    ['a company page stands beside the menu', 'main.company.configurable-page', null, 'main.company'],
    ['a team thread opened by its address stands alone', 'main.team.view.inbox.thread', null, undefined],
    ['a screen that is no item has no list beside it', 'main.people.profile', 'main.people.inbox', undefined],
  ])('%s', (_what, item, last, expected) => {
    const got = listBeside({ name: item, params: {} }, last ? { name: last, params: {} } : null, params);
    expect(got?.name).toBe(expected);
  });

  it('a team inbox stands only beside the threads of its own team', () => {
    const teamInbox = { name: 'main.team.view.inbox', params: { view: 'my', teamId: '4' } };
    const thread = (teamId: string) => ({
      name: 'main.team.view.inbox.thread',
      params: { view: 'my', teamId, threadId: '9', threadTopic: 'x' },
    });
    expect(listBeside(thread('4'), teamInbox, params)).toEqual(teamInbox);
    // The lists' own parameters are compared, so `threadId` and `threadTopic` do not matter, but
    // team 4 against team 5 does. This row has no `home`, so a mismatch gives null and not a
    // default list.
    expect(listBeside(thread('5'), teamInbox, params)).toBeNull();
  });

  it("the team list beside a team page keeps the page's view", () => {
    const page = { name: 'main.team.view.team', params: { view: 'all', teamId: '4' } };
    // `view` is copied from the page because the home list names it; `teamId` is dropped, as
    // `main.team` does not take it.
    expect(listBeside(page, null, params)).toEqual({ name: 'main.team', params: { view: 'all' } });
  });
});

describe('navigation with a list beside the open item', () => {
  it('shows the inbox beside a thread opened by its address, as the list', () => {
    const { nav } = setup('/people/inbox/messages/7');
    expect(nav.beside).toEqual({ name: 'main.people.inbox', params: {} });
    expect(nav.isScreenVisible('main.people.inbox')).toBe(true);
    expect(nav.paneOf('main.people.inbox')).toBe('list');
    expect(nav.paneOf(['main.people.inbox.thread'])).toBe('item');
    expect(nav.paneOf('main.feed')).toBeNull();
  });

  it('a thread opened beside another leads back to it, and closing goes to the list', () => {
    const { nav, history } = setup('/people/inbox');
    // The inbox is no item, so `itemBack()` is undefined here and the fallback names the inbox. In
    // the next call thread 3 is open, so `itemBack()` supplies the way back to it.
    nav.go('main.people.inbox.thread', {
      threadId: 3,
      customBack: nav.itemBack() ?? { backToState: 'main.people.inbox' },
    });
    nav.go('main.people.inbox.thread', { threadId: 8, customBack: nav.itemBack() });
    expect(history.current()).toBe('/people/inbox/messages/8');
    nav.goBack();
    expect(history.current()).toBe('/people/inbox/messages/3');
    // the stack's top is the inbox: closing is going back
    expect(nav.closeItem()).toBe(true);
    expect(history.current()).toBe('/people/inbox');
    // Closing used up the inbox entry instead of adding one, so a later back does not reopen the
    // thread.
    expect(nav.stateBack).toEqual([]);
    expect(nav.closeItem()).toBe(false);
  });

  it('closing an item opened by its address goes to its list', () => {
    const { nav, history } = setup('/people/directory/contact/12');
    // No list was shown before, so the directory comes from the item's `home`.
    expect(nav.closeItem()).toBe(true);
    expect(history.current()).toBe('/people/directory');
  });

  it('gives no way back to an item when none is open', () => {
    const { nav } = setup('/people/inbox');
    expect(nav.itemBack()).toBeUndefined();
    nav.go('main.people.inbox.thread', { threadId: 3 });
    // The id went in as the number 3 and comes back as the text '3', since state parameters are
    // text.
    expect(nav.itemBack()).toEqual({
      backToState: 'main.people.inbox.thread',
      backParams: { threadId: '3' },
    });
  });
});
