/*
 * Drives the tag results controller through navigation, the fake server and the channel, with no
 * view mounted. A test queues the server's answer, goes to `main.people.bytag` with a Tag's id and
 * type, flushes the promises and then reads the controller's state or the place the app has moved
 * to. The answer has to be queued before the move, since arriving is what sends the request. The
 * recorded requests belong to one app per test, so their number tells whether a list was asked for
 * again or shown from what was held.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Account } from '@qor/protocol';
import { DIALOG_SELF_CLOSE_MS } from '../../core/dialogs/coreDialogs.ts';
import { colleague, tag, testApp } from '../people.fixtures.ts';
import { TAG_LOAD_FAILED, TAG_RESULTS_PAGE_NAME, tagResultsCtrl } from './tagResultsCtrl.ts';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

const chess = tag(7, 'Chess', 'personal');
const guild = tag(8, 'Product Guild', 'team');
/**
 * Account 1 is the user, which is why the members and recipients expected below are 2 and 3.
 * Account 2 carries another Tag ahead of the wanted one, so taking a holder's first Tag for the
 * name would give Jazz, and account 3 is pending but still counts.
 */
const holders = (t = chess): Account[] => [
  colleague(1, { tags: [t] }),
  colleague(2, { tags: [tag(3, 'Jazz', 'personal'), t] }),
  colleague(3, { tags: [t], status: 'pending' }),
];

/**
 * The app starts on the profile, so creating the controller loads nothing and the first request
 * comes from a test's own navigation.
 */
function setup(opts: Parameters<typeof testApp>[0] = {}) {
  const app = testApp({ address: '/people/profile', ...opts });
  const ctrl = tagResultsCtrl(app.services);
  return { app, ctrl };
}

/**
 * Queues one answer, opens the Tag and waits for the load. When the controller already holds the
 * Tag no request goes out, and the queued answer would be left for a later one.
 */
async function openTag(s: ReturnType<typeof setup>, t = chess, people = holders(t)) {
  s.app.fetch.reply({ body: people });
  s.app.nav.go('main.people.bytag', { tagId: t.id, tagType: t.type });
  await flushPromises();
}

describe('tag results: loading', () => {
  it('lists the holders of the Tag with its name, and the others as the members', async () => {
    const s = setup();
    await openTag(s);
    expect(s.app.fetch.requests.at(-1)?.path).toBe('company/10/account/tag/7');
    expect(s.ctrl.state.people.map((a) => a.id)).toEqual([1, 2, 3]);
    // The user is among the people shown but not among the members, who are the ones to write to
    // or to put in a team.
    expect(s.ctrl.state.members).toEqual([2, 3]);
    expect(s.ctrl.searchResult.value).toBe('"Chess"');
    expect(s.ctrl.state.localLoading).toBe(false);
  });

  it('shows the same Tag again without asking the server, and another Tag without the first one’s people', async () => {
    const s = setup();
    await openTag(s);
    s.app.nav.go('main.people.profile');
    s.app.nav.go('main.people.bytag', { tagId: 7, tagType: 'personal' });
    // Coming back to Tag 7 leaves the count at one request, because its people are still held.
    expect(s.app.fetch.requests).toHaveLength(1);
    s.app.nav.go('main.people.bytag', { tagId: 8, tagType: 'team' });
    // Checked without a flush: the old people go at the moment of the move, so the holders of Tag
    // 7 are not shown under Tag 8 while its answer is awaited.
    expect(s.ctrl.state.people).toEqual([]);
    expect(s.ctrl.state.localLoading).toBe(true);
  });

  it('waits for the Company before it asks', async () => {
    const s = setup();
    s.app.viewModel.company = null;
    await flushPromises();
    s.app.nav.go('main.people.bytag', { tagId: 7, tagType: 'personal' });
    // The Tag is known but the Company is not, so the load is put off; setting the Company below
    // starts it without another navigation.
    expect(s.app.fetch.requests).toHaveLength(0);
    s.app.fetch.reply({ body: holders() });
    s.app.viewModel.company = { id: 1, name: 'Tamrel', settings: {} };
    await flushPromises();
    expect(s.ctrl.state.people).toHaveLength(3);
  });

  it('logs a failed load, shows it failed, and asks again on the next arrival', async () => {
    const s = setup();
    s.app.fetch.reply({ status: 500, body: { message: 'down' } });
    s.app.nav.go('main.people.bytag', { tagId: 7, tagType: 'personal' });
    expect(s.ctrl.load.state).toBe('loading');
    await flushPromises();
    expect(s.app.errors).toContain(TAG_LOAD_FAILED);
    expect(s.ctrl.load.state).toBe('failed');
    s.app.nav.go('main.people.profile');
    // A failed Tag does not count as held, so arriving at the same id 7 asks again, where a loaded
    // one would not.
    await openTag(s);
    expect(s.ctrl.load.state).toBe('ready');
    expect(s.ctrl.state.people).toHaveLength(3);
  });

  // Both ways run the same steps: a failed load, an empty answer queued, then the retry by hand or
  // by the channel's return.
  it.each([
    [
      'Try again',
      async (s: ReturnType<typeof setup>) => {
        s.ctrl.load.retry();
        await Promise.resolve();
      },
    ],
    [
      'the channel back after a loss',
      async (s: ReturnType<typeof setup>) => {
        s.app.channel.drop();
        // The loss is flushed before the channel returns, so that the two are handled as separate
        // changes.
        await flushPromises();
        s.app.channel.restore();
      },
    ],
  ])('loads a failed Tag again on %s, and a Tag nobody carries is empty', async (_, again) => {
    const s = setup();
    s.app.fetch.reply({ status: 500, body: { message: 'down' } });
    s.app.nav.go('main.people.bytag', { tagId: 7, tagType: 'personal' });
    await flushPromises();
    expect(s.ctrl.load.state).toBe('failed');
    s.app.fetch.reply({ body: [] });
    await again(s);
    await flushPromises();
    // The two equal paths are the failed request and its repeat.
    expect(s.app.fetch.requests.map((r) => r.path)).toEqual([
      'company/10/account/tag/7',
      'company/10/account/tag/7',
    ]);
    // An empty answer is a success with a state of its own, neither "ready" nor "failed".
    expect(s.ctrl.load.state).toBe('empty');
    // a list that loaded is not asked for again when the channel comes back
    s.app.channel.drop();
    await flushPromises();
    s.app.channel.restore();
    await flushPromises();
    expect(s.app.fetch.requests).toHaveLength(2);
  });

  // No holder comes back to read the Tag from and the address carries just its id and type, so the
  // name comes from the Tags in `viewModel`.
  it('keeps the name it knows for a Tag that nobody carries any more', async () => {
    const s = setup();
    s.app.viewModel.tags = [chess];
    await openTag(s, chess, []);
    expect(s.ctrl.state.people).toEqual([]);
    expect(s.ctrl.searchResult.value).toBe('"Chess"');
  });
});

describe('tag results: the two buttons', () => {
  it('writes to every holder but the user; to nobody for a Tag only the user carries', async () => {
    const s = setup({ company: { id: 1, name: 'Tamrel', settings: { composeSubSectionName: 'Compose' } } });
    await openTag(s);
    expect(s.ctrl.composeLabel.value).toBe('Compose');
    s.ctrl.composeToAll();
    expect(s.app.nav.appState).toMatchObject({
      name: 'main.people.inbox.compose',
      params: { recipientsId: '2,3' },
    });
    // Account 1 is the single holder here; with the user left out the recipients are empty text,
    // and the compose screen still opens.
    await openTag(s, tag(9, 'Sailing', 'personal'), [
      colleague(1, { tags: [tag(9, 'Sailing', 'personal')] }),
    ]);
    s.ctrl.composeToAll();
    expect(s.app.nav.appState.params.recipientsId).toBe('');
  });

  it('makes a team of the holders, named after the Tag', async () => {
    const s = setup({ company: { id: 1, name: 'Tamrel', settings: { groupSectionName: 'Team' } } });
    await openTag(s);
    // With no word of its own for composing, the company gets the text key COMPOSE, while its word
    // for a group is joined to CREATE.
    expect([s.ctrl.composeLabel.value, s.ctrl.createTeamLabel.value]).toEqual(['COMPOSE', 'CREATE Team']);
    s.ctrl.createTeam();
    // The title is the bare name, without the quotes that `searchResult` puts around it.
    expect(s.app.nav.appState).toMatchObject({
      name: 'main.createteam',
      params: { teamTitle: 'Chess', teamMembers: '2,3' },
    });
  });

  // The Tag's type decides this: "team" keeps the app on the results and opens a dialog, where
  // "personal" leads to the team screen.
  it('says that a team Tag has its team already, in a dialog that closes itself', async () => {
    const s = setup({ company: { id: 1, name: 'Tamrel', settings: { groupSectionName: 'Team' } } });
    await openTag(s, guild);
    s.ctrl.createTeam();
    await flushPromises();
    expect(s.app.nav.appState.name).toBe('main.people.bytag');
    const dialog = s.app.dialogs.openDialogs.at(-1);
    expect(dialog?.options).toMatchObject({ message: 'TEAM_EXIST', additionalClass: 'msgDialog error' });
    // Advancing by exactly the self-closing time is enough to close it, with no button pressed.
    vi.advanceTimersByTime(DIALOG_SELF_CLOSE_MS);
    expect(dialog?.isOpen()).toBe(false);
  });
});

describe('tag results: ways back', () => {
  it('returns from a holder’s profile to the same Tag, a team Tag still blocking its team button', async () => {
    const s = setup();
    await openTag(s, guild);
    s.ctrl.open(s.ctrl.state.people[1]);
    expect(s.app.nav.appState).toMatchObject({
      name: 'main.people.directory.contact',
      params: { accountId: '2' },
    });
    s.app.nav.goBack();
    // The Tag was opened with the number 8 and comes back as the text '8'. Both have to count as
    // the same Tag, or the return would send a second request.
    expect(s.app.nav.appState).toMatchObject({ params: { tagId: '8', tagType: 'team' } });
    expect(s.ctrl.state.blockTeamButton).toBe(true);
    expect(s.app.fetch.requests).toHaveLength(1);
  });

  it('slides in over the profile that opens it, where a swipe goes back to it', async () => {
    const s = setup();
    s.app.fetch.reply({ body: holders() });
    // The move is written out here instead of using `openTag`, because it needs `customBack`,
    // which names the state that the swipe returns to.
    s.app.nav.go('main.people.bytag', {
      tagId: 7,
      tagType: 'personal',
      customBack: { backToState: 'main.people.profile' },
    });
    await flushPromises();
    expect(s.app.nav.animation.getCurrentTransition()).toMatchObject({
      animatedPartName: TAG_RESULTS_PAGE_NAME,
    });
    expect(s.ctrl.slide).toEqual({ animated: true, allowSwipeBack: true });
    s.ctrl.swipeRight();
    expect(s.app.nav.appState.name).toBe('main.people.profile');
  });
});
