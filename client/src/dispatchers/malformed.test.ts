// A server event whose payload does not have its event's form is dropped by
// the channel with an error line, whichever family it belongs to; what the
// screens show stays as it was.
import { describe, expect, it } from 'vitest';
import { testApp, account } from '../app/app.fixtures.ts';
import { createFakeConnection } from '../server-access/socket.fixtures.ts';
import { thread } from '../messaging/messaging.fixtures.ts';
import { feedEvent } from '../feed/feed.fixtures.ts';

/**
 * Fills the inbox, teams, pages and unread count before the bad event, so that a payload which
 * slipped through would have something to change. Teams and pages are set on the view model, while
 * the inbox and the count come in as real events, after `init` and `connect`.
 */
function connected() {
  const connection = createFakeConnection();
  const app = testApp({ connection });
  app.viewModel.myTeams = [{ id: 12, title: 'Design', type: 'public', members: [1] }];
  app.viewModel.companyPages = [{ id: 3, name: 'Benefits' }];
  app.socket.init();
  connection.fire('connect');
  // what the screens show before the malformed events
  connection.fire('broadcast_inbox', [thread(1)]);
  connection.fire('unread', 3);
  // A function rather than a value: a call serialises the live objects anew, so the string taken
  // earlier stays as it was when they change. The inbox is cut down to thread ids, `[1]` at the
  // start.
  const state = () =>
    JSON.stringify({
      inbox: app.threads.inboxes.people?.map((t) => t.id),
      counters: { ...app.counters },
      accounts: app.viewModel.accounts,
      teams: app.viewModel.myTeams,
      pages: app.viewModel.companyPages,
      feed: app.viewModel.liveFeed,
      thread: app.threads.open.state.messages,
    });
  return { app, connection, state };
}

describe('malformed server events', () => {
  it.each([
    ['threads and inbox', 'broadcast_inbox', 'not a list'],
    ['threads and inbox', 'update_thread', { threadId: 'five', message: {} }],
    ['threads and inbox', 'broadcast_messages', { id: 1 }],
    ['counters', 'unread', 'many'],
    ['counters', 'unread_teams', null],
    ['accounts', 'event_added', { name: 'user_updated', data: { ...account(2), id: 'two' } }],
    ['accounts', 'event_added', { name: 'user_added', data: { firstName: 'No id' } }],
    ['teams', 'event_added', { name: 'general_team_deleted', data: {} }],
    ['teams', 'event_added', { name: 'general_team_updated', data: { teamObj: { id: 12 } } }],
    ['teams', 'update_team_counter', { id: 12 }],
    ['company pages', 'page_removed', { id: 'three' }],
    ['company pages', 'update_event_counter', { page: {}, counter: 2 }],
    ['feed', 'event_added', { name: 'message', data: { subject: 'message' } }],
    ['feed', 'event_added', 'not an envelope'],
    // a name the channel does not carry, and data of another kind than its name
    ['feed', 'event_added', { name: 'party', data: feedEvent('welcome') }],
    ['feed', 'event_added', { name: 'idea', data: feedEvent('message') }],
    ['accounts', 'event_added', { name: 'user_added', data: { teamObj: { id: 12, title: 'Design' } } }],
    ['teams', 'event_added', { name: 'general_team_added', data: account(3) }],
  ])('of the %s family (%s) are dropped and logged', (_family, name, payload) => {
    const { app, connection, state } = connected();
    // Has to be taken before the event is fired, since the test compares the two strings by their
    // text.
    const before = state();
    connection.fire(name, payload);
    expect(state()).toBe(before);
    // The line names the channel's event. For a bad `user_updated` envelope it therefore says
    // `event_added`, not the name inside the envelope.
    expect(app.errors).toContain(`[Socket]: dropped event "${name}": its payload is malformed`);
  });

  it('drops only the list entries that have no form, keeping the rest of the list', () => {
    const { app, connection } = connected();
    // The list replaces the seeded inbox `[1]`. The middle entry has a string for an id and is
    // left out, so 7 and 9 remain in their order.
    connection.fire('broadcast_inbox', [thread(7), { id: 'eight' }, thread(9)]);
    expect(app.threads.inboxes.people?.map((t) => t.id)).toEqual([7, 9]);
    // Leaving out a single entry is not logged, unlike dropping a whole event.
    expect(app.errors).toEqual([]);
  });
});
