/*
 * Runs the feed controller in a test app with a fake server and channel, and checks which entries
 * its stream holds, which are drawn and how its load stands. The helper `feed` queues the stored
 * events and makes the controller; a test then lets teams, pages and live events arrive in the
 * order it is about. Stored events come oldest first and show newest first, with live ones above
 * them. The first fill waits on promises, so tests flush before they look, whereas a live event
 * shows at once. Long replies need the real wait of `restMade` as well.
 */
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { type Company, type FeedEvent, type Team, type Thread, feedEnvelope } from '@qor/protocol';
import { account, testApp } from '../app/app.fixtures.ts';
import { createFakeBridge } from '../core/bridge/bridge.fixtures.ts';
import { companyMenuCtrl } from '../company/companyMenuCtrl.ts';
import { page } from '../company/pages.fixtures.ts';
import {
  FEED_FIRST_ENTRIES,
  FEED_REST_WAIT_MS,
  FEED_WINDOW_START,
  feedCtrl,
  MAX_EVENTS_TO_KEEP,
} from './feedCtrl.ts';
import { feedEvent } from './feed.fixtures.ts';

/**
 * The company number here does not follow the `company` option: tests that pass a company with id
 * 1 still expect this path.
 */
const FEED_PATH = 'company/10/account/1/feed';
const team: Team = { id: 30, title: 'Running Club', type: 'public', members: [1] };
/** the entries of a long reply beyond its first screens have been made, in idle moments */
const restMade = () => new Promise((resolve) => setTimeout(resolve, 4 * FEED_REST_WAIT_MS));
/**
 * The number grows with the place in the reply, so w0 is the oldest and the highest number the
 * newest. The events share one date, so the expected orders rest on their place in the list. A
 * second prefix keeps ids apart.
 */
const welcomes = (n: number, prefix = 'w') =>
  Array.from({ length: n }, (_, i) => feedEvent('welcome', { _id: `${prefix}${i}`, text: `${prefix}${i}` }));

/**
 * The feed made with the main view. The stored events are the server's reply;
 * the teams and pages come when the test says, as the start-up load brings them.
 */
function feed(
  opts: {
    stored?: FeedEvent[] | 'fails';
    company?: Company;
    bridge?: ReturnType<typeof createFakeBridge>;
  } = {},
) {
  const app = testApp({ address: '/feed', company: opts.company, bridge: opts.bridge?.bridge });
  // The reply has to be waiting before `feedCtrl` runs, since the controller asks for the stored
  // events without waiting for the teams.
  if (opts.stored === 'fails') app.fetch.reply({ status: 500, body: { error: 'down' } });
  else app.fetch.reply({ body: { items: opts.stored ?? [] } });
  const ctrl = feedCtrl(app);
  // Does both halves of what a finished load does: it puts the list in the view model and settles
  // the promise the first fill waits for. Without an argument the list is the one team with id 30.
  const teams = (list: Team[] = [team]) => {
    app.viewModel.allTeams = list;
    app.lists.allTeams.resolve(list);
  };
  const live = (e: FeedEvent) => app.channel.deliver('event_added', feedEnvelope(e));
  // Reads the whole stream, which can be longer than `ctrl.drawn`, the part on the screen.
  const ids = () => ctrl.streamFeed.value.map((e) => e.id);
  return { app, ctrl, teams, live, ids };
}

describe('the first fill', () => {
  it('shows the stored events newest first, once teams and accounts are there, and live ones on top', async () => {
    const { app, ctrl, teams, live, ids } = feed({ stored: welcomes(3) });
    await flushPromises();
    expect(app.fetch.requests.map((r) => r.path)).toEqual([FEED_PATH]);
    // The events have been asked for, but the stream stays empty until the teams are there as
    // well.
    expect(ids()).toEqual([]);
    teams();
    await flushPromises();
    expect(ids()).toEqual(['w2', 'w1', 'w0']);
    expect(ctrl.feedLoaded.value).toBe(true);
    live(feedEvent('welcome', { _id: 'D' }));
    expect(ids()).toEqual(['D', 'w2', 'w1', 'w0']);
  });

  it('keeps the live entries that came before it on top, and shows none twice', async () => {
    // L1 comes twice, as the newest stored event and over the channel. The live one holds its
    // place under L2, and the fill leaves out the stored copy, so below them come just w1 and w0.
    const { teams, live, ids } = feed({ stored: [...welcomes(2), feedEvent('welcome', { _id: 'L1' })] });
    live(feedEvent('welcome', { _id: 'L1' }));
    live(feedEvent('welcome', { _id: 'L2' }));
    expect(ids()).toEqual(['L2', 'L1']);
    teams();
    await flushPromises();
    expect(ids()).toEqual(['L2', 'L1', 'w1', 'w0']);
  });

  it('draws the first screens of a long reply at once and makes the rest when idle, in order', async () => {
    const { ctrl, teams, live, ids } = feed({ stored: welcomes(300) });
    teams();
    await flushPromises();
    // Of the 300 entries just the first batch is made at once, starting from the newest, w299. The
    // remainder needs the idle wait below.
    expect(ids()).toHaveLength(FEED_FIRST_ENTRIES);
    expect(ids()[0]).toBe('w299');
    const drawn = ctrl.drawn.value;
    await restMade();
    expect(ids()).toEqual(
      welcomes(300)
        .map((e) => e._id)
        .reverse(),
    );
    // The rest is added below the drawn entries, so filling the stream must not move or lengthen
    // what is on the screen.
    expect(ctrl.drawn.value).toEqual(drawn);
    live(feedEvent('welcome', { _id: 'new' }));
    expect(ids().slice(0, 2)).toEqual(['new', 'w299']);
  });

  it('drops the entries whose team or page is missing', async () => {
    const { app, teams, ids } = feed({
      stored: [
        feedEvent('team_created', { _id: 'known', subjectId: 30 }),
        feedEvent('team_created', { _id: 'unknown', subjectId: 99 }),
        feedEvent('page_enabled', { _id: 'page', subjectId: 5 }),
        feedEvent('account_created', { _id: 'stranger', author: 99 }),
      ],
    });
    app.viewModel.companyPages = [page(6)];
    teams();
    await flushPromises();
    // Team 99 and page 5 are in neither list, so their entries are gone. The new colleague stays
    // although account 99 is unknown: a stored entry of this kind is kept, while a live one is
    // refused.
    expect(ids()).toEqual(['stranger', 'known']);
  });
});

describe('the company entries', () => {
  // the reply's order: the oldest first
  const companyEvents = () => [
    feedEvent('welcome', { _id: 'w0' }),
    feedEvent('page_enabled', { _id: 'new page', subjectId: 5, text: 'New page: Ideas' }),
    feedEvent('idea', { _id: 'idea', question: { pageId: 5 } }),
    feedEvent('idea_voted', { _id: 'vote', question: { pageId: 5 }, voter: { pageId: 5 } }),
    feedEvent('question', { _id: 'question', question: { pageId: 6 } }),
    feedEvent('welcome', { _id: 'w1' }),
  ];

  it('show in their places when the company section loads the page list after the first fill', async () => {
    const { app, ctrl, teams, live, ids } = feed({ stored: companyEvents() });
    live(feedEvent('welcome', { _id: 'live' }));
    teams();
    await flushPromises();
    // Entries that name a page are held back as long as the page list is unknown, and the overlay
    // stays up, although the first fill is done.
    expect(ids()).toEqual(['live', 'w1', 'w0']);
    expect(ctrl.loading.value).toBe(true);
    // the company section comes later and loads the list
    app.fetch.reply({ body: [page(5, { name: 'Ideas' }), page(6, { name: 'Ask Anna' })] });
    // Making the company menu starts the load of the page list, so its reply has to be queued
    // first.
    companyMenuCtrl(app);
    await flushPromises();
    // The held entries go between w1 and w0, where the reply had them, and not on top. The live
    // entry keeps the first place.
    expect(ids()).toEqual(['live', 'w1', 'question', 'vote', 'idea', 'new page', 'w0']);
    // The first line is the name of the page an entry points to: page 6 for the question, page 5
    // for the vote and the idea. The entry about the new page itself has none.
    expect(ctrl.streamFeed.value.slice(2, 6).map((e) => e.firstLine)).toEqual([
      'Ask Anna',
      'Ideas',
      'Ideas',
      undefined,
    ]);
    expect(ctrl.loading.value).toBe(false);
    live(feedEvent('idea', { _id: 'live idea', question: { pageId: 6 } }));
    expect(ids().slice(0, 2)).toEqual(['live idea', 'live']);
  });

  it('follow the pages as they come and go', async () => {
    const { app, teams, ids } = feed({ stored: companyEvents() });
    app.fetch.reply({ body: [page(6)] });
    companyMenuCtrl(app);
    teams();
    await flushPromises();
    // Only page 6 is known, so the three entries of page 5 are hidden but not lost: enabling the
    // page brings them back in their old places without another request.
    expect(ids()).toEqual(['w1', 'question', 'w0']);
    app.channel.deliver('page_enabled', page(5));
    expect(ids()).toEqual(['w1', 'question', 'vote', 'idea', 'new page', 'w0']);
    // Works the other way too: with page 6 gone, its question leaves and the entries of page 5
    // stay.
    app.channel.deliver('page_disabled', { id: 6 });
    expect(ids()).toEqual(['w1', 'vote', 'idea', 'new page', 'w0']);
  });
});

describe('the live entries', () => {
  it('leave with the page or team they name when it is removed', async () => {
    const { app, teams, live, ids } = feed();
    app.fetch.reply({ body: [page(6)] });
    companyMenuCtrl(app);
    teams();
    await flushPromises();
    live(feedEvent('idea', { _id: 'idea', question: { pageId: 6 } }));
    live(feedEvent('team_created', { _id: 'team', subjectId: team.id }));
    expect(ids()).toEqual(['team', 'idea']);
    // The entry names its page through `question.pageId` and the team entry through `subjectId`;
    // removing either page or team takes out just the entry that points to it.
    app.channel.deliver('page_removed', { id: 6 });
    expect(ids()).toEqual(['team']);
    app.channel.deliver('event_added', { name: 'general_team_deleted', data: { teamId: team.id } });
    expect(ids()).toEqual([]);
  });

  it('keep at most 50, the oldest going; a longer first fill keeps its length', async () => {
    const { teams, live, ids } = feed({ stored: welcomes(60) });
    teams();
    await flushPromises();
    // All 60 have to be in the stream before the live entry comes, or the lengths below would be
    // those of a half-made fill.
    await restMade();
    live(feedEvent('welcome', { _id: 'new' }));
    // A fill longer than 50 sets its own limit: 60 and one new entry stay at 60, with w0 dropped
    // and w1 now the last.
    expect(ids()).toHaveLength(60);
    expect(ids()[0]).toBe('new');
    expect(ids().at(-1)).toBe('w1');

    // Exactly at the limit: 50 stored and one live make 51, so the oldest, w0, goes and 50 remain.
    const short = feed({ stored: welcomes(MAX_EVENTS_TO_KEEP) });
    short.teams();
    await flushPromises();
    short.live(feedEvent('welcome', { _id: 'new' }));
    expect(short.ids()).toHaveLength(50);
    expect(short.ids()[0]).toBe('new');
    expect(short.ids()).not.toContain('w0');
  });

  it('leave the drawn entries drawn, the window growing by what came on top', async () => {
    const { ctrl, teams, live } = feed({ stored: welcomes(30) });
    teams();
    await flushPromises();
    const drawn = () => ctrl.drawn.value.map((e) => e.id);
    const before = drawn();
    expect(before).toHaveLength(FEED_WINDOW_START);
    live(feedEvent('welcome', { _id: 'new' }));
    // The author is not among the accounts, so this entry is not taken and must not widen the
    // window. Two events came in, yet the window grows by one.
    live(feedEvent('account_created', { _id: 'stranger', author: 99 }));
    expect(drawn()).toEqual(['new', ...before]);
  });

  it('take a new colleague only once the accounts cache has them', async () => {
    const { app, teams, live, ids } = feed();
    teams();
    await flushPromises();
    live(feedEvent('account_created', { _id: 'early', author: 9 }));
    expect(ids()).toEqual([]);
    // Puts colleague 9 into the accounts list. The earlier entry is not made up for afterwards: it
    // was refused when it came, and just the later one shows.
    app.channel.deliver('event_added', { name: 'user_added', data: account(9, { firstName: 'Nia' }) });
    live(feedEvent('account_created', { _id: 'known', author: 9 }));
    expect(ids()).toEqual(['known']);
  });
});

describe('the home page and the overlay', () => {
  // Without an id the settings stay empty, which gives a company that has no home page.
  const company = (defaultPageId?: number): Company => ({
    id: 1,
    name: 'Test Co',
    settings: defaultPageId === undefined ? {} : { homePageSettings: { defaultPageId } },
  });

  it('covers the feed until the first fill and the page list are both there', async () => {
    const { app, ctrl, teams } = feed({ company: company(5) });
    teams();
    await flushPromises();
    // The fill is done by now, so what keeps the overlay up is the missing page list alone.
    expect(ctrl.loading.value).toBe(true);
    app.viewModel.companyPages = [page(5, { name: 'Welcome' })];
    expect(ctrl.loading.value).toBe(false);
    expect(ctrl.homePage.value?.page.name).toBe('Welcome');
  });

  it('goes away when the feed cannot load, which shows it failed rather than empty', async () => {
    const { app, ctrl, teams, live, ids } = feed({ stored: 'fails', company: company() });
    app.viewModel.companyPages = [];
    teams();
    await flushPromises();
    // A failed load lifts the overlay too, or the failure could not be seen behind it.
    expect(ctrl.loading.value).toBe(false);
    expect(ctrl.homePage.value).toBeNull();
    expect(ctrl.load.state).toBe('failed');
    // the channel's entries are kept meanwhile
    live(feedEvent('welcome', { _id: 'D' }));
    expect(ids()).toEqual(['D']);
    // A live entry does not turn the failure into success: the stored events are still missing.
    expect(ctrl.load.state).toBe('failed');
  });

  it.each([
    [
      'Try again',
      async (s: ReturnType<typeof feed>) => {
        s.ctrl.load.retry();
        // Lets a single microtask pass instead of flushing, so the check that follows can still
        // see the state `loading`.
        await Promise.resolve();
      },
    ],
    [
      'the channel back after a loss',
      async (s: ReturnType<typeof feed>) => {
        s.app.channel.drop();
        // The loss has to be taken in before the channel returns, hence a flush between the two.
        // After `restore` there is none, so that `loading` can be seen.
        await flushPromises();
        s.app.channel.restore();
      },
    ],
  ])('fills a feed that failed on %s, below what the channel brought meanwhile', async (_, again) => {
    const s = feed({ stored: 'fails', company: company() });
    s.app.viewModel.companyPages = [];
    s.teams();
    await flushPromises();
    s.live(feedEvent('welcome', { _id: 'D' }));
    s.app.fetch.reply({
      body: { items: [feedEvent('welcome', { _id: 'A' }), feedEvent('welcome', { _id: 'B' })] },
    });
    await again(s);
    expect(s.ctrl.load.state).toBe('loading');
    await flushPromises();
    expect(s.ctrl.load.state).toBe('ready');
    // The new reply goes below D, which came while the feed was failed, and is turned round as
    // usual: A, B becomes B, A.
    expect(s.ids()).toEqual(['D', 'B', 'A']);
    // One request failed and one succeeded. After the next loss and return the count is still 2,
    // because a feed that is ready does not ask again.
    expect(s.app.fetch.requests.filter((r) => r.path === FEED_PATH)).toHaveLength(2);
    // a feed that is there is not asked for again when the channel comes back
    s.app.channel.drop();
    await flushPromises();
    s.app.channel.restore();
    await flushPromises();
    expect(s.app.fetch.requests.filter((r) => r.path === FEED_PATH)).toHaveLength(2);
  });

  it('asks again for the teams it waits for when their load failed', async () => {
    const s = feed({ company: company() });
    s.app.viewModel.companyPages = [];
    s.app.lists.allTeams.reject(new Error('down'));
    await flushPromises();
    // The stored events arrived, but the fill needs the teams too, so their failure alone fails
    // the feed.
    expect(s.ctrl.load.state).toBe('failed');
    // The spy lets the real method run and counts its calls. It shows that a retry reaches the
    // shared company lists and does not just repeat the feed's own request.
    const loadFailed = vi.spyOn(s.app.companyLists, 'loadFailed');
    s.app.fetch.reply({ body: { items: [] } });
    s.ctrl.load.retry();
    expect(loadFailed).toHaveBeenCalledOnce();
  });

  it('opens a page home page with the way back to the feed', async () => {
    const { app, ctrl, teams } = feed({ company: company(5) });
    teams();
    app.viewModel.companyPages = [page(5)];
    await flushPromises();
    ctrl.openHomePage();
    expect(app.nav.appState).toMatchObject({
      name: 'main.company.configurable-page',
      params: { pageId: '5' },
    });
    app.nav.goBack();
    expect(app.nav.appState.name).toBe('main.feed');
  });

  it('shows a link home page as https and opens it in the in-app browser', async () => {
    const fake = createFakeBridge();
    const { app, ctrl, teams } = feed({ company: company(7), bridge: fake });
    teams();
    app.viewModel.companyPages = [page(7, { type: 'link', content: 'www.example.com/benefits' })];
    await flushPromises();
    // The stored content has no scheme, and the controller puts https in front for both the line
    // shown and the address opened.
    expect(ctrl.homePage.value?.firstLine).toBe('https://www.example.com/benefits');
    ctrl.openHomePage();
    expect(fake.browsed.map((w) => w.url)).toEqual(['https://www.example.com/benefits']);
    // A link opens on top of the app, so the route stays on the feed and there is nothing to go
    // back from.
    expect(app.nav.appState.name).toBe('main.feed');
  });

  it('is looked for again when the list is loaded again, and leaves with its page', async () => {
    const { app, ctrl, teams } = feed({ company: company(5) });
    teams();
    app.viewModel.companyPages = [page(4)];
    await flushPromises();
    // Page 5 is the default but not in this list, which gives null and no error. The next list
    // contains it, and the home page appears without a new controller.
    expect(ctrl.homePage.value).toBeNull();
    app.viewModel.companyPages = [page(4), page(5, { name: 'Home' })];
    expect(ctrl.homePage.value?.page.name).toBe('Home');
    app.channel.deliver('page_disabled', { id: 5 });
    expect(ctrl.homePage.value).toBeNull();
  });
});

describe('a tap on an entry', () => {
  const thread = (id: number): Thread => ({ id, members: [1, 2], readBy: [1] });

  // Fills the feed with one event and taps its entry. `threads` stands for the user's inboxes,
  // null when they have not loaded. The second reply is queued after the first fill, so it answers
  // the request the tap makes and not the feed's own.
  async function tapped(event: FeedEvent, threads: Thread[] | null = null) {
    const kit = feed({ stored: [event] });
    kit.teams();
    kit.app.viewModel.threadsList = threads;
    await flushPromises();
    const [entry] = kit.ctrl.streamFeed.value;
    kit.app.fetch.reply({ body: [{ id: 70, threadId: 12, topic: 'Lunch?', from: 2 }] });
    kit.ctrl.open(entry);
    await flushPromises();
    return kit;
  }

  it('opens nothing for a message whose thread is not in the inboxes', async () => {
    const { app } = await tapped(
      feedEvent('message', { author: 2, message: { threadId: 12, topic: 'Lunch?' } }),
    );
    expect(app.nav.appState.name).toBe('main.feed');
    // The tap sends no request either: the one for the stored events remains the only one.
    expect(app.fetch.requests.map((r) => r.path)).toEqual([FEED_PATH]);
  });

  it.each([
    ['a personal thread', undefined, 'main.people.inbox.thread', {}],
    ['a team thread', 30, 'main.team.view.inbox.thread', { teamId: '30', threadTopic: 'Lunch?' }],
  ])('opens %s from the server’s messages, with the way back', async (_what, teamId, state, params) => {
    // The event carries an old topic while the server's message says "Lunch?". The team route must
    // show the server's, so the topic comes from the fetched messages and not from the entry.
    const { app } = await tapped(
      feedEvent('message', { author: 2, message: { threadId: 12, topic: 'Old topic', teamId } }),
      [thread(12)],
    );
    expect(app.fetch.requests.at(-1)?.path).toBe('company/10/account/1/thread/12');
    expect(app.nav.appState).toMatchObject({
      name: state,
      params: { threadId: '12', ...params },
    });
    // The thread was opened from the feed, so going back leads there and not to the inbox it
    // belongs to.
    app.nav.goBack();
    expect(app.nav.appState.name).toBe('main.feed');
  });

  it.each([
    [
      'a new colleague opens the profile',
      feedEvent('account_created', { author: 2 }),
      'main.people.directory.contact',
      { accountId: '2' },
    ],
    [
      'a new team opens all the teams',
      feedEvent('team_created', { subjectId: 30 }),
      'main.team',
      { view: 'all' },
    ],
  ])('%s', async (_what, event, state, params) => {
    // Neither kind needs an inbox, so `threads` stays null. The profile takes the author's id as
    // text, '2'; a new team leads to the list of teams and not to team 30 itself.
    const { app } = await tapped(event);
    expect(app.nav.appState).toMatchObject({ name: state, params });
  });
});
