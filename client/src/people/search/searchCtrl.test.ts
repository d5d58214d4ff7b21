/*
 * Drives the search controller with a server call that each test answers or fails by hand, which
 * puts the order of the answers under its control. The controller runs on the test app's services
 * with only `postSearchCriteria` replaced. The first group checks how answers and failures change
 * the people, tag and message sections; the second checks what stays and what goes as the user
 * navigates. The clock is fixed, so relative times come out the same on every run.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SearchResult } from '@qor/protocol';
import { colleague, tag, testApp } from '../people.fixtures.ts';
import { RELATIVE_TIME_REFRESH_MS, searchCtrl } from './searchCtrl.ts';

const NOW = new Date('2026-05-04T12:00:00Z');
beforeEach(() => {
  // With the timers faked, `Date` follows the set time, and advancing the timers moves it along.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => void vi.useRealTimers());

const chess = tag(7, 'Chess', 'personal');
/**
 * Accounts 2 and 4 carry Chess, 3 only Jazz and 1 no Tag, so a Chess hit has to list 2 and 4.
 * Account 4 has it second, behind Go.
 */
const people = [
  colleague(1),
  colleague(2, { tags: [chess] }),
  colleague(3, { tags: [tag(8, 'Jazz', 'personal')] }),
  colleague(4, { tags: [tag(9, 'Go'), chess] }),
];
/**
 * `threadId` is 40 + `id`, so message 1 opens thread 41 and a mix-up of the two ids would show.
 * The sender, 2, is one of `people`.
 */
const message = (id: number, minutesAgo = 5) => ({
  id,
  threadId: 40 + id,
  from: 2,
  text: `message ${id}`,
  date: new Date(NOW.getTime() - minutesAgo * 60_000).toISOString(),
});

/** The search with its server call under the test's hand: each call waits for `answer`. */
function setup() {
  const app = testApp({ address: '/people/inbox', accounts: people });
  const calls: { criteria: string; answer(r: SearchResult): void; fail(): void }[] = [];
  const postSearchCriteria = vi.fn(
    (_id: number | string, criteria: string) =>
      new Promise<SearchResult>((resolve, reject) => {
        // Calls are kept in the order sent, so `calls[0]` settles the first query whenever the
        // test likes.
        calls.push({ criteria, answer: resolve, fail: () => reject(new Error('down')) });
      }),
  );
  const ctrl = searchCtrl({ ...app.services, companyDS: { ...app.companyDS, postSearchCriteria } });
  // The controller is made in the inbox first, so this is a real arrival at the search, with the
  // flag that asks for a cleared screen.
  app.nav.go('main.people.search', { searchClear: true });
  // The flush only lets the request go out; after answering it, a test has to flush again.
  const search = async (query: string) => {
    ctrl.state.search.queryString = query;
    ctrl.search();
    await flushPromises();
  };
  // A section that does not show reads as null, not as an empty list.
  const sections = () => ({
    people: ctrl.state.accountsList?.map((a) => a.id) ?? null,
    tags: ctrl.state.tagsUserList?.map((a) => a.id) ?? null,
    inbox: ctrl.state.inboxList?.map((m) => m.id) ?? null,
    alert: ctrl.state.showResultAlert ? ctrl.state.alertMessage : null,
  });
  return { app, ctrl, calls, postSearchCriteria, search, sections };
}

describe('search: the answer', () => {
  // The answer names Tags, not their holders: Chess becomes accounts 2 and 4 from the people list.
  // Rowing has no holder, so its section stays away, yet the alert stays away too, because the
  // server did find something.
  it.each([
    [
      'people, holders of a matching Tag and messages',
      { accounts: [colleague(3)], tags: [chess], messages: [message(1)] },
      { people: [3], tags: [2, 4], inbox: [1], alert: null },
    ],
    [
      'only people',
      { accounts: [colleague(3)], tags: [], messages: [] },
      { people: [3], tags: null, inbox: null, alert: null },
    ],
    [
      'only messages',
      { messages: [message(1), message(2)] },
      { people: null, tags: null, inbox: [1, 2], alert: null },
    ],
    [
      'a Tag nobody carries: no section and no line',
      { accounts: [], tags: [tag(99, 'Rowing')], messages: [] },
      { people: null, tags: null, inbox: null, alert: null },
    ],
    [
      'nothing at all',
      { accounts: [], tags: [], messages: [] },
      { people: null, tags: null, inbox: null, alert: 'zebra' },
    ],
  ])('%s', async (_name, answer, shown) => {
    const s = setup();
    await s.search('zebra');
    expect(s.postSearchCriteria).toHaveBeenCalledWith(1, 'zebra');
    expect(s.app.flags.mainLoading).toBe(true);
    s.calls[0].answer(answer);
    await flushPromises();
    expect(s.sections()).toEqual(shown);
    expect(s.app.flags.mainLoading).toBe(false);
  });

  it('sends nothing for an empty query', async () => {
    const s = setup();
    // Blanks alone count as an empty query.
    await s.search('   ');
    expect(s.postSearchCriteria).not.toHaveBeenCalled();
  });

  it('keeps the sections when a search fails, says why, and the spinner goes', async () => {
    const s = setup();
    await s.search('chess');
    s.calls[0].answer({ accounts: [colleague(3)] });
    await flushPromises();
    await s.search('chest');
    s.calls[1].fail();
    await flushPromises();
    // The failed query leaves the people found by the one before it in place.
    expect(s.sections().people).toEqual([3]);
    expect(s.app.flags.mainLoading).toBe(false);
    expect(s.ctrl.state.failedLine).toBe('SERVER_ERROR_MSG');

    s.app.connectivity.networkChanged('offline');
    await s.search('chess');
    // The new search has not been answered yet: starting it already removes the old failure line.
    expect(s.ctrl.state.failedLine).toBe('');
    s.calls[2].fail();
    await flushPromises();
    expect(s.ctrl.state.failedLine).toBe('OFFLINE_REFUSED');
  });

  it.each([
    ['the earlier answer arrives first', [0, 1]],
    ['the earlier answer arrives last', [1, 0]],
  ])('fills the sections with the answer to the latest query when %s', async (_name, order) => {
    const s = setup();
    await s.search('old');
    await s.search('new');
    const answers = [{ accounts: [colleague(3)] }, { accounts: [colleague(4)] }];
    // In the order [1, 0] the answer to "old" comes last and must not replace person 4 with person
    // 3.
    for (const i of order) {
      s.calls[i].answer(answers[i]);
      await flushPromises();
    }
    expect(s.sections().people).toEqual([4]);
    expect(s.app.flags.mainLoading).toBe(false);
  });
});

describe('search: coming and going', () => {
  it('clears when opened from the top bar and keeps everything on the way back from a result', async () => {
    const s = setup();
    await s.search('chess');
    s.calls[0].answer({ accounts: [colleague(3)], messages: [message(1)] });
    await flushPromises();
    s.ctrl.openProfile(colleague(3));
    expect(s.app.nav.appState).toMatchObject({
      name: 'main.people.directory.contact',
      params: { accountId: '3' },
    });
    s.app.nav.goBack();
    s.ctrl.openThread(message(1));
    expect(s.app.nav.appState).toMatchObject({
      name: 'main.people.inbox.thread',
      params: { threadId: '41' },
    });
    s.app.nav.goBack();
    // The way back arrives with an empty `searchClear`, which is why the sections and the query
    // survive; only the later visit with the flag set clears them.
    expect(s.app.nav.appState).toMatchObject({ name: 'main.people.search', params: { searchClear: '' } });
    expect(s.sections()).toEqual({ people: [3], tags: null, inbox: [1], alert: null });
    expect(s.ctrl.state.search.queryString).toBe('chess');

    s.app.nav.go('main.people.inbox');
    s.app.nav.go('main.people.search', { searchClear: true });
    expect(s.sections()).toEqual({ people: null, tags: null, inbox: null, alert: null });
    expect(s.ctrl.state.search.queryString).toBe('');
  });

  it('drops the answer of a search that was open when the search was opened anew', async () => {
    const s = setup();
    await s.search('chess');
    s.app.nav.go('main.people.inbox');
    s.app.nav.go('main.people.search', { searchClear: true });
    // The first request is still open here; opening the search anew ends its spinner, and its
    // answer below fills nothing.
    expect(s.app.flags.mainLoading).toBe(false);
    s.calls[0].answer({ accounts: [colleague(3)] });
    await flushPromises();
    expect(s.sections().people).toBeNull();
  });

  it('names the sender and keeps the time since each message current while it shows', async () => {
    const s = setup();
    await s.search('message');
    // Nobody has id 404, so the second message is still listed, but without a sender.
    s.calls[0].answer({ messages: [message(1, 5), { ...message(2), from: 404 }] });
    await flushPromises();
    const hits = () => s.ctrl.inboxHits.value.map((h) => [h.sender?.id, h.time]);
    expect(hits()).toEqual([
      [2, '5 minutes ago'],
      [undefined, '5 minutes ago'],
    ]);
    // Advancing moves the clock as well as firing the refreshes, so after ten periods the 5
    // minutes have become 10.
    vi.advanceTimersByTime(RELATIVE_TIME_REFRESH_MS * 10);
    expect(hits()[0]).toEqual([2, '10 minutes ago']);
  });
});
