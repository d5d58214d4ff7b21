/*
 * Checks the order, timing and content of the pushes that tell an account about its inbox and
 * counters. A fake source answers from two numbers the tests raise by hand, and a recording `send`
 * keeps what went out. Time is faked, so a test moves the clock across a window itself and then
 * lets the pending promises run before it looks at the record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Thread } from '@qor/protocol';
import { createInboxPushes } from './inbox.ts';
import { RawJson } from './rawJson.ts';

const WINDOW = 75;

/** Pushes over a source whose state is one number, and what was sent to whom. */
function pushesOver() {
  const sent: { to: number; event: string; payload: unknown }[] = [];
  // The one number serves as the id of the only listed thread and as the unread count, so a
  // recorded list tells at which state it was read.
  let state = 0;
  let teams = 0;
  const pushes = createInboxPushes(
    (to, event, payload) => sent.push({ to, event, payload }),
    {
      reaches: () => true,
      inboxList: (id) =>
        Promise.resolve(new RawJson(JSON.stringify([{ id: state, members: [id], readBy: [] }]))),
      unreadCount: () => Promise.resolve(state),
      unreadTeamCount: () => Promise.resolve(teams),
    },
    WINDOW,
  );
  const inboxesTo = (to: number) =>
    sent
      .filter((s) => s.to === to && s.event === 'broadcast_inbox')
      .map((s) => (JSON.parse((s.payload as RawJson).json) as Thread[])[0].id);
  return { sent, pushes, inboxesTo, change: () => state++, changeTeams: () => teams++ };
}

/** Lets the pushes read their source, which answers later. */
async function settled() {
  // Fake timers do not hold promises back: a few empty awaits are enough for the source's answers
  // to pass through Promise.all to `send`.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('inbox lists and counters of an account', () => {
  it('go out at once after a quiet spell: the inbox, then both counters', async () => {
    const { sent, pushes } = pushesOver();
    pushes.inbox([7]);
    await settled();
    expect(sent.map((s) => [s.to, s.event])).toEqual([
      [7, 'broadcast_inbox'],
      [7, 'unread'],
      [7, 'unread_teams'],
    ]);
  });

  it('go out at most once per window while the threads keep changing, with the latest state', async () => {
    const { pushes, inboxesTo, change } = pushesOver();
    pushes.inbox([7]);
    // Ten changes 5 ms apart take 50 ms, inside the 75 ms window. The first push read state 0
    // before any change; the other ten merge into one that waits and reads state 10 when the
    // window ends.
    for (let i = 0; i < 10; i++) {
      change();
      pushes.inbox([7]);
      await vi.advanceTimersByTimeAsync(5);
    }
    await settled();
    expect(inboxesTo(7)).toEqual([0]);
    await vi.advanceTimersByTimeAsync(WINDOW);
    await settled();
    expect(inboxesTo(7)).toEqual([0, 10]);
    // Nothing was marked after the second list, so three more windows pass without another.
    await vi.advanceTimersByTimeAsync(WINDOW * 3);
    await settled();
    expect(inboxesTo(7)).toEqual([0, 10]);
  });

  it('are kept apart per account: a busy colleague delays nobody else', async () => {
    const { pushes, inboxesTo } = pushesOver();
    pushes.inbox([1, 2]);
    // This second push for account 1 falls in its window and waits, while account 3, not sent
    // anything yet, is served at once.
    pushes.inbox([1]);
    pushes.inbox([3]);
    await settled();
    expect([inboxesTo(1), inboxesTo(2), inboxesTo(3)]).toEqual([[0], [0], [0]]);
  });

  it('send the inbox when a change of the inbox joins counters that wait', async () => {
    const { sent, pushes, changeTeams } = pushesOver();
    pushes.counters([7]);
    // The first call goes out at once and opens the window, so this one waits as counters only;
    // the inbox call below turns that same entry into a full push.
    pushes.counters([7]);
    changeTeams();
    pushes.inbox([7]);
    await vi.advanceTimersByTimeAsync(WINDOW);
    await settled();
    expect(sent.map((s) => s.event)).toEqual([
      'unread',
      'unread_teams',
      'broadcast_inbox',
      'unread',
      'unread_teams',
    ]);
  });

  it('leave out a team counter that has not changed since it was last sent', async () => {
    const { sent, pushes, changeTeams } = pushesOver();
    pushes.inbox([7]);
    await vi.advanceTimersByTimeAsync(WINDOW);
    // Exactly one window has passed, which is enough to send at once. The team count is still 0,
    // so only the list and the personal counter go out.
    pushes.inbox([7]);
    await vi.advanceTimersByTimeAsync(WINDOW);
    changeTeams();
    pushes.counters([7]);
    await settled();
    expect(sent.map((s) => s.event)).toEqual([
      'broadcast_inbox',
      'unread',
      'unread_teams',
      'broadcast_inbox',
      'unread',
      'unread',
      'unread_teams',
    ]);
  });

  it('cost nothing for an account without a socket', async () => {
    const sent: unknown[] = [];
    const asked: number[] = [];
    const pushes = createInboxPushes(
      (to) => sent.push(to),
      {
        reaches: (id) => id === 1,
        inboxList: (id) => (asked.push(id), Promise.resolve(new RawJson('[]'))),
        unreadCount: (id) => (asked.push(id), Promise.resolve(0)),
        unreadTeamCount: (id) => (asked.push(id), Promise.resolve(0)),
      },
      WINDOW,
    );
    pushes.inbox([1, 2]);
    await settled();
    // Account 2 is turned away before the source is asked, so not even its reads happen.
    expect(new Set(asked)).toEqual(new Set([1]));
    await settled();
    expect(new Set(sent)).toEqual(new Set([1]));
  });

  it('are dropped when the server closes', async () => {
    const { sent, pushes } = pushesOver();
    pushes.inbox([7]);
    pushes.inbox([7]);
    pushes.close();
    await vi.advanceTimersByTimeAsync(WINDOW * 2);
    await settled();
    // The three messages belong to the first push, whose reads had begun before the close; the
    // second was still waiting and is dropped.
    expect(sent).toHaveLength(3);
  });
});
