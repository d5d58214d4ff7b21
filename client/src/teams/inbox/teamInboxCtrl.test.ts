/*
 * Drives the team inbox controller inside a test app and plays the server's part by hand.
 * Navigation makes the controller ask for a team's threads, `sentOf` shows what was asked, and
 * `deliver` brings the answer that fills the entries and ends the loading state. The controller
 * and the threads store share the app's view model, so the results are read from both sides. The
 * app has to be ready, with the user's teams in place, before the controller is built, because the
 * controller looks at the current state once as it is created.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { Team, Thread } from '@qor/protocol';
import { testApp } from '../../app/app.fixtures.ts';
import { inboxCtrl } from '../../messaging/index.ts';
import { teamInboxCtrl } from './teamInboxCtrl.ts';

/**
 * `teamId` ties a thread to the inbox it belongs to; the tests on late answers depend on it.
 */
const thread = (id: number, teamId: number): Thread => ({
  id,
  teamId,
  members: [1, 2],
  readBy: [],
  lastMessage: { id: id * 10, from: 2, topic: `Topic ${id}`, text: 'hello', date: '2026-03-01T10:00:00Z' },
});
const teams: Team[] = [
  { id: 5, title: 'Runners', type: 'public', members: [1, 2] },
  { id: 6, title: 'Readers', type: 'public', members: [1, 2] },
];

/**
 * The default address lies outside the inbox states, so building the controller there sends no
 * request. `requests` is a function so that each call counts what has been sent so far.
 */
async function setup(address = '/team/my') {
  const app = testApp({ address });
  app.viewModel.company = { id: 1, name: 'Co', settings: { teamComposeSubSectionName: 'New Post' } };
  app.viewModel.myTeams = teams;
  app.lists.myTeams.resolve(teams);
  await app.ready;
  const ctrl = teamInboxCtrl(app);
  const requests = () => app.channel.sentOf('request_inbox_teams');
  return { app, ctrl, requests };
}

// Just the two timeout functions are faked, so promises still settle and can be awaited.
beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => void vi.useRealTimers());

describe('team inbox', () => {
  it('asks for the team’s threads on entering and shows them when they come', async () => {
    const { app, ctrl, requests } = await setup();
    app.nav.go('main.team.view.inbox', { teamId: 5 });
    // The route parameter is text, and the request carries it as the number 5. Matching the whole
    // array also shows that nothing was sent before the inbox was entered.
    expect(requests()).toEqual([{ teamId: 5, userId: 1 }]);
    expect(app.lines).toContain('Requested team inbox. Team Id: 5');
    expect(ctrl.screen.localLoading).toBe(true);
    app.channel.deliver('broadcast_inbox_teams', [thread(50, 5)]);
    expect(ctrl.screen.localLoading).toBe(false);
    expect(ctrl.entries.value.map((e) => e.thread.id)).toEqual([50]);
    expect(app.lines).toContain('Team threads list returned. Team ID: 5');
    expect(app.viewModel.threadsList?.map((t) => t.id)).toEqual([50]);
    expect(ctrl.heading.value).toBe('Runners');
  });

  it('shows the new threads written to the team and not yet sent, and no other team’s', async () => {
    const { app, ctrl } = await setup();
    const none = { files: [], entries: [] };
    // Three unsent threads share one outbox: one for team 5, one for team 6 and one without a
    // team. The screen picks by the `teamId` of the current address, so the same controller shows
    // another one after the move to team 6.
    app.outbox.queue(
      { from: 1, to: [2], topic: 'Route for Sunday', text: 'Along the river?', teamId: 5 },
      none,
    );
    app.outbox.queue({ from: 1, to: [2], topic: 'Next book', text: 'Any wishes?', teamId: 6 }, none);
    app.outbox.queue({ from: 1, to: [2], topic: 'Lunch', text: 'Tacos?' }, none);
    app.nav.go('main.team.view.inbox', { teamId: 5 });
    expect(ctrl.unsent.value.map((u) => [u.topic, u.text])).toEqual([
      ['Route for Sunday', 'Along the river?'],
    ]);
    app.nav.go('main.team.view.inbox', { teamId: 6 });
    expect(ctrl.unsent.value.map((u) => u.topic)).toEqual(['Next book']);
    // the personal inbox holds only the thread of no team
    expect(inboxCtrl(app).unsent.value.map((u) => u.topic)).toEqual(['Lunch']);
  });

  it('drops a late list of the team left before, and shows the one asked for', async () => {
    const { app, ctrl } = await setup();
    app.nav.go('main.team.view.inbox', { teamId: 5 });
    app.channel.deliver('broadcast_inbox_teams', [thread(50, 5)]);
    app.nav.go('main.team.view.inbox', { teamId: 6 });
    // The stored list belongs to team 5, which differs from the team entered, so the loading state
    // returns and the old entries go at once.
    expect([ctrl.screen.localLoading, ctrl.entries.value]).toEqual([true, []]);
    // This answer holds a thread of team 5 while team 6 is awaited, so it must leave the entries
    // empty.
    app.channel.deliver('broadcast_inbox_teams', [thread(51, 5)]);
    expect(ctrl.entries.value).toEqual([]);
    app.channel.deliver('broadcast_inbox_teams', [thread(60, 6)]);
    expect(ctrl.entries.value.map((e) => e.thread.id)).toEqual([60]);
  });

  it('keeps the same team’s list on screen while it asks again, also after the channel reopens', async () => {
    const { app, ctrl, requests } = await setup();
    app.nav.go('main.team.view.inbox', { teamId: 5 });
    app.channel.deliver('broadcast_inbox_teams', [thread(50, 5)]);
    app.nav.go('main.team.view.team', { teamId: 5 });
    app.nav.go('main.team.view.inbox', { teamId: 5 });
    // The stored list is still that of team 5 on coming back, so loading is not raised again and
    // the entry stays in view.
    expect([ctrl.screen.localLoading, ctrl.entries.value.length]).toEqual([false, 1]);
    app.channel.reopen();
    // The three requests are the first entry, the return and the reopened channel. The last is
    // sent because the screen is still in an inbox state.
    expect(requests()).toHaveLength(3);
    expect(app.lines).toContain(
      '[team inboxCtrl]: checking if need to re-emit inbox request after socket re-open',
    );
  });

  it('asks at once when the app starts in a team inbox, and makes that team the current one', async () => {
    const { app, requests, ctrl } = await setup('/team//view/6/inbox');
    // The navigation start is already past when the controller is built, so this request comes
    // from its own look at the current state.
    expect(requests()).toEqual([{ teamId: 6, userId: 1 }]);
    app.nav.go('main.team.view.inbox', { teamId: 5 });
    // The current team is set in a callback of the promise for the user's teams, so it changes
    // after the navigation and not during it.
    await flushPromises();
    expect(app.viewModel.currentTeam?.title).toBe('Runners');
    app.channel.deliver('broadcast_inbox_teams', []);
    expect(ctrl.emptyText.value).toBe('You have no messages in your inbox. Tap New Post to send a message.');
  });

  it('opens a thread in its team state, with the way back to this inbox', async () => {
    const { app, ctrl } = await setup();
    app.nav.go('main.team.view.inbox', { teamId: 5 });
    app.channel.deliver('broadcast_inbox_teams', [thread(50, 5)]);
    ctrl.showThread(ctrl.entries.value[0].thread);
    expect([app.nav.appState.name, app.nav.appState.params.teamId]).toEqual([
      'main.team.view.inbox.thread',
      '5',
    ]);
    // Going back has to restore the `teamId` parameter too, since the heading and the unsent
    // threads are chosen by it.
    app.nav.goBack();
    expect([app.nav.appState.name, app.nav.appState.params.teamId]).toEqual(['main.team.view.inbox', '5']);
  });
});
