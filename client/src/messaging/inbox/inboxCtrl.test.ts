/*
 * Drives the inbox controller through a fake channel and a fake clock and checks what a view would
 * read from it. Lists enter through `channel.deliver('broadcast_inbox', ...)`, the scroll position
 * through `ctrl.onViewport`, and the results are read from computed values straight afterwards,
 * without waiting for a render. Traffic the other way is read from `channel.sent` and
 * `channel.sentOf`, navigation from `nav`. Two tests apply `inboxViewModel` directly with the
 * 'teams' source, to set their own line order or start on a team's address.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { Thread } from '@qor/protocol';
import { account, message, thread } from '../messaging.fixtures.ts';
import { screenKit, type ScreenKitOptions } from '../messaging.fixtures.ts';
import { INBOX_FALLBACK_MS } from '../threads.ts';
import { STEADY_MARGIN } from '../../shared/listWindow.ts';
import { inboxCtrl } from './inboxCtrl.ts';
import {
  INBOX_FIRST_ROWS,
  INBOX_OVERSCAN,
  INBOX_ROW_HEIGHT,
  inboxViewModel,
  type InboxScreenState,
} from './inboxViewModel.ts';

/**
 * Building the controller also starts the wait for the first list, so a test's clock counts from
 * this call.
 */
async function setup(opts: ScreenKitOptions = {}) {
  const kit = await screenKit(opts);
  const ctrl = inboxCtrl(kit);
  return { ...kit, ctrl };
}

/**
 * Ids run upward from `from`: `threads(3, 5)` gives 5, 6, 7. With the default start, a thread's id
 * equals its position in the list, which the range checks below rely on.
 */
const threads = (n: number, from = 1): Thread[] => Array.from({ length: n }, (_, i) => thread(from + i));

beforeEach(() => {
  // Must come before `setup`, since the inbox fallback starts its wait while the controller is
  // built and would otherwise run on the real clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the list', () => {
  const ids = (ctrl: { entries: { value: { thread: Thread; position: number }[] } }) =>
    ctrl.entries.value.map((e) => e.thread.id);
  /** the list at the top of a screen of ten rows, scrolled down by `rows` */
  const at = (rows: number) => ({
    scrollTop: rows * INBOX_ROW_HEIGHT,
    height: 10 * INBOX_ROW_HEIGHT,
    listOffset: 0,
  });

  it('holds every thread and draws only those on or near the screen, with the space of the others', async () => {
    const { channel, ctrl } = await setup();
    channel.deliver('broadcast_inbox', threads(1000));
    expect(ctrl.total.value).toBe(1000);
    // No viewport has been reported yet, so the first 12 rows are drawn whatever the length of the
    // list.
    expect(ids(ctrl)).toEqual(threads(INBOX_FIRST_ROWS).map((t) => t.id));
    ctrl.onViewport(at(500));
    // Rows 500 up to 510 fill the screen; with 8 more on each side the range is 492 up to 518.
    // That is 26 entries, with ids and positions 493 to 518, because positions count from 1 while
    // the range counts from 0. The space before is 492 * 89 = 43788 pixels, the space after 482 *
    // 89 = 42898.
    const first = 500 - INBOX_OVERSCAN;
    const end = 510 + INBOX_OVERSCAN;
    expect(ids(ctrl)).toEqual(threads(end - first, first + 1).map((t) => t.id));
    expect(ctrl.entries.value[0]?.position).toBe(first + 1);
    expect(ctrl.spaceAround.value).toEqual({
      before: first * INBOX_ROW_HEIGHT,
      after: (1000 - end) * INBOX_ROW_HEIGHT,
    });
    // at the very end, no row beyond the last
    ctrl.onViewport(at(995));
    // A screen starting at row 995 would reach row 1005 and the overscan 1013; the end is cut to
    // the count, so the space after is zero and not negative.
    expect(ctrl.entries.value.at(-1)?.position).toBe(1000);
    expect(ctrl.spaceAround.value.after).toBe(0);
  });

  it('keeps the drawn entries while a scroll stays within their overscan, then draws a stretch at once', async () => {
    const { channel, ctrl } = await setup();
    channel.deliver('broadcast_inbox', threads(1000));
    ctrl.onViewport(at(500));
    const drawn = ctrl.entries.value;
    // a few rows on, the screen still has rows to spare below it: nothing is drawn anew
    ctrl.onViewport(at(500 + INBOX_OVERSCAN - STEADY_MARGIN));
    // `toBe` compares identity: the entries array must be the very same object, not an equal one.
    // At row 506 the screen ends at 516, and the kept end 518 is still the margin of 2 rows beyond
    // it.
    expect(ctrl.entries.value).toBe(drawn);
    ctrl.onViewport(at(500 + INBOX_OVERSCAN - STEADY_MARGIN + 1));
    // One row further, at 507, the screen ends at 517 and needs rows up to 519, more than the kept
    // 518. The range is then taken afresh as 499 up to 525, so the positions run from 500 to 525.
    const moved = 500 + INBOX_OVERSCAN - STEADY_MARGIN + 1;
    expect(ctrl.entries.value[0]?.position).toBe(moved - INBOX_OVERSCAN + 1);
    expect(ctrl.entries.value.at(-1)?.position).toBe(moved + 10 + INBOX_OVERSCAN);
    // a shorter list no longer holds the kept rows: they are drawn from what it has
    channel.deliver('broadcast_inbox', threads(moved + 5));
    // The list now has 512 threads while the kept range ended at 525. Without cutting it, the
    // entries loop would read records past the end of the list.
    expect(ctrl.entries.value.at(-1)?.position).toBe(moved + 5);
    expect(ctrl.spaceAround.value.after).toBe(0);
  });

  it('reserves the height the entries are drawn at', async () => {
    const { channel, ctrl } = await setup();
    channel.deliver('broadcast_inbox', threads(100));
    ctrl.setRowHeight(100);
    ctrl.onViewport({ scrollTop: 5000, height: 1000, listOffset: 0 });
    // 5000 / 100 puts row 50 at the top, so drawing starts at position 43. With the default height
    // of 89 the top row would be 56 and the first position 49.
    expect(ctrl.entries.value[0]?.position).toBe(50 - INBOX_OVERSCAN + 1);
  });

  it('takes every later list from the server where the screen is', async () => {
    const { channel, ctrl, lines } = await setup();
    expect(ctrl.screen.localLoading).toBe(true);
    expect(ctrl.isEmpty.value).toBe(false);
    channel.deliver('broadcast_inbox', threads(60));
    ctrl.onViewport(at(20));
    channel.deliver('broadcast_inbox', threads(70, 500));
    expect(ctrl.screen.localLoading).toBe(false);
    // The viewport outlives the list: row 20 is still at the top, so rows 12 up to 38 are drawn
    // from the new records, ids 512 to 537.
    expect(ids(ctrl)).toEqual(threads(10 + 2 * INBOX_OVERSCAN, 500 + 20 - INBOX_OVERSCAN).map((t) => t.id));
    expect(lines).toContain('Got inbox messages: 70');
  });

  it('says the inbox is empty only once an empty list has come', async () => {
    const { channel, ctrl } = await setup();
    // Before the first list `threadsList` is null, and its missing length is not 0, so "not yet
    // known" stays distinct from "empty".
    expect(ctrl.isEmpty.value).toBe(false);
    channel.deliver('broadcast_inbox', []);
    expect(ctrl.isEmpty.value).toBe(true);
  });

  it('shows the last message date as MM/dd/yyyy and the sender photo', async () => {
    const { channel, ctrl, viewModel } = await setup();
    viewModel.accounts = [account(1), account(2, { image: 'photo-2' })];
    channel.deliver('broadcast_inbox', [
      thread(1, { lastMessage: message({ from: 2, date: '2016-03-05T10:00:00' }) }),
      thread(2, { lastMessage: message({ from: 3, date: undefined }) }),
    ]);
    expect(ctrl.entries.value.map((e) => [e.date, e.image])).toEqual([
      ['03/05/2016', 'photo-2'],
      ['', undefined],
    ]);
  });
});

describe('entry lines', () => {
  // The user here has id 1 and is left out of the line, so a thread with no other member gives an
  // empty string. Id 99 has no account and gets the placeholder name, keeping its place in the
  // line.
  it.each([
    ['three members', [1, 2, 3], 'First2 Last2, First3 Last3'],
    ['a lone member', [1], ''],
    ['a member without an Account', [2, 99], 'First2 Last2, Unnamed person'],
  ])('the user line of %s', async (_name, members, text) => {
    const { ctrl } = await setup();
    expect(ctrl.getLineTxt(0, thread(1, { members }))).toBe(text);
  });

  it('leaves the user line empty until the accounts have loaded, then fills it in', async () => {
    const { channel, ctrl, viewModel } = await setup({ accounts: null });
    channel.deliver('broadcast_inbox', [thread(1, { members: [1, 2] })]);
    expect(ctrl.entries.value[0].lines[0]).toBe('');
    // The texts cached for this record were made without accounts. The cache entry remembers that,
    // so the change of the loaded flag rebuilds the line although the thread record is the same.
    viewModel.accounts = [account(1), account(2)];
    expect(ctrl.entries.value[0].lines[0]).toBe('First2 Last2');
  });

  it("redraws the user line when the thread's members change in place", async () => {
    const { channel, ctrl, viewModel } = await setup();
    channel.deliver('broadcast_inbox', [thread(1, { members: [1, 2] })]);
    // This first read also fills the text cache for the record. The push below leaves the record's
    // identity unchanged, so the cache is refreshed because the joined member ids go from "1,2" to
    // "1,2,3".
    expect(ctrl.entries.value[0].lines[0]).toBe('First2 Last2');
    // as the members screen does, on the shared record
    viewModel.threadsList?.[0].members.push(3);
    expect(ctrl.entries.value[0].lines[0]).toBe('First2 Last2, First3 Last3');
  });

  it.each([
    ['the topic', 1, { topic: 'Lunch', text: 'Noon?' }, 'Lunch'],
    ['the text', 2, { topic: 'Lunch', text: 'Noon?' }, 'Noon?'],
    ['Attachment(s) for an empty text', 2, { text: '' }, 'Attachment(s)'],
    ['Attachment(s) for no text', 2, { text: null }, 'Attachment(s)'],
  ])('shows %s in line %i', async (_name, i, lastMessage, text) => {
    const { ctrl } = await setup();
    expect(ctrl.getLineTxt(i, thread(1, { lastMessage: message(lastMessage) }))).toBe(text);
  });

  it("follows a screen's own line order; an unknown kind gives an empty line", async () => {
    const kit = await screenKit();
    const screen = reactive<InboxScreenState>({ localLoading: true });
    const vm = inboxViewModel(screen, kit, 'teams');
    // The order is set after the view model was built, and still counts because it is read from
    // the screen at each call.
    screen.inboxDisplayOrder = ['subject', 'other', 'user'];
    const t = thread(1, { members: [1, 2], lastMessage: message({ topic: 'Plan' }) });
    expect([0, 1, 2].map((i) => vm.getLineTxt(i, t))).toEqual(['Plan', '', 'First2 Last2']);
  });
});

describe('read marks', () => {
  it('a tap on the mark flips the thread and redraws its entry', async () => {
    const { channel, ctrl } = await setup();
    channel.deliver('broadcast_inbox', [thread(5, { readBy: [2] })]);
    const entry = ctrl.entries.value[0];
    expect(entry.unread).toBe(true);
    ctrl.toggleRead(entry.thread);
    // The entry is read anew because `unread` is a plain boolean copied when the entries were
    // computed; the `entry` held above keeps its old value.
    expect(ctrl.entries.value[0].unread).toBe(false);
    expect(channel.sentOf('toggle_read')).toEqual([5]);
  });

  it('opening an unread thread flips it and sends toggle_read once before the navigation', async () => {
    const { channel, ctrl, nav, flags } = await setup();
    channel.deliver('broadcast_inbox', [thread(5, { readBy: [], lastMessage: message({ topic: 'Plan' }) })]);
    const seenAtStart: unknown[] = [];
    // Copies what has been sent at the moment a navigation starts. The expected `[[5]]` thus
    // proves both that there was one start and that the mark had gone out before it.
    nav.onStart(() => seenAtStart.push([...channel.sentOf('toggle_read')]));
    ctrl.showThread(ctrl.entries.value[0].thread);
    expect(seenAtStart).toEqual([[5]]);
    expect(channel.sentOf('toggle_read')).toEqual([5]);
    expect(ctrl.entries.value[0].unread).toBe(false);
    expect(flags.mainLoading).toBe(true);
    expect(nav.appState.name).toBe('main.people.inbox.thread');
    // The id 5 arrives as the string '5', as route parameters are text. `showThread` also passes a
    // topic and a team id, but this state's parameters hold no value for them.
    expect(nav.appState.params).toEqual({ threadId: '5' });
    expect(nav.stateBack).toEqual([{ state: 'main.people.inbox', params: { teamId: '' } }]);
  });

  it('opening a read thread sends nothing', async () => {
    const { channel, ctrl } = await setup();
    channel.deliver('broadcast_inbox', [thread(5, { readBy: [1] })]);
    // `toggleRead` is a flip, so calling it for a thread already read would make it unread again.
    ctrl.showThread(ctrl.entries.value[0].thread);
    expect(channel.sentOf('toggle_read')).toEqual([]);
  });

  it('opens a team thread from a team inbox, with its topic and team', async () => {
    // The team id 4 in the address decides the target state: `showThread` looks at the current
    // route's `teamId`, not at the source given to the view model.
    const kit = await screenKit({ address: '/team/my/view/4/inbox' });
    const screen = reactive<InboxScreenState>({ localLoading: true });
    const vm = inboxViewModel(screen, kit, 'teams');
    vm.showThread(thread(9, { lastMessage: message({ topic: 'Roadmap' }) }));
    expect(kit.nav.appState.name).toBe('main.team.view.inbox.thread');
    expect(kit.nav.appState.params).toMatchObject({ threadId: '9', threadTopic: 'Roadmap', teamId: '4' });
    expect(kit.nav.stateBack).toEqual([{ state: 'main.team.view.inbox', params: { teamId: '4' } }]);
  });
});

describe('asking for the inbox', () => {
  it('asks once after 4000 ms without a list, with the user id', async () => {
    const { channel, lines } = await setup({ userId: 3 });
    // Stops one millisecond short of the limit, so that a wait that is too short fails here and
    // one that is too long fails after the next step.
    vi.advanceTimersByTime(INBOX_FALLBACK_MS - 1);
    expect(channel.sent).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(channel.sent).toEqual([
      { name: 'request_inbox', payload: 3 },
      { name: 'request_unread', payload: 3 },
    ]);
    expect(lines).toContain('requesting inbox again');
    vi.advanceTimersByTime(60_000);
    expect(channel.sentOf('request_inbox')).toHaveLength(1);
  });

  it('asks nothing when the server has sent its list in time, even after a reopening', async () => {
    const { channel } = await setup();
    // An empty list is an answer too: it ends the wait just as a full one does.
    channel.deliver('broadcast_inbox', []);
    vi.advanceTimersByTime(INBOX_FALLBACK_MS);
    channel.reopen();
    expect(channel.sent).toEqual([]);
  });

  it('asks again after a reopening of the channel while no list has arrived', async () => {
    const { channel } = await setup();
    vi.advanceTimersByTime(INBOX_FALLBACK_MS);
    channel.reopen();
    // The first request comes from the elapsed wait, the second from the reopening; both carry the
    // user id 1.
    expect(channel.sentOf('request_inbox')).toEqual([1, 1]);
  });
});

describe('the empty text', () => {
  it('names the compose button of the company settings and follows its changes', async () => {
    const { ctrl, viewModel, channel } = await setup();
    channel.deliver('broadcast_inbox', []);
    expect(ctrl.isEmpty.value).toBe(true);
    // Without company settings the label falls back to an empty string, which leaves two spaces
    // after "Tap".
    expect(ctrl.emptyText.value).toBe('You have no messages in your inbox. Tap  to send a message.');
    viewModel.company = { id: 1, name: 'Co', settings: { composeSubSectionName: 'New Post' } };
    expect(ctrl.emptyText.value).toBe('You have no messages in your inbox. Tap New Post to send a message.');
  });
});
