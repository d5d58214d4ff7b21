/*
 * Drives the threads store the way the server and the screens do: lists and new messages are
 * delivered on a fake channel, and the test looks at the shown lists and at the `toggle_read`
 * events sent. Delivering and acknowledging are separate steps, so a case decides whether a list
 * arrives before or after a flip is confirmed, and that order is what most of the flip cases turn
 * on. The cases on marks kept across runs build the store and its dispatcher by hand, to supply
 * the saved marks and record what is kept.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Thread } from '@qor/protocol';
import { reactive } from 'vue';
import { message, screenKit, thread } from './messaging.fixtures.ts';
import { createFakeChannel } from '../server-access/socket.fixtures.ts';
import { installThreadsDispatcher } from '../dispatchers/threads.ts';
import { createThreads, FLIP_CONFIRM_LIMIT_MS, isThreadRead } from './threads.ts';

/** The user (1) has thread 5 open, as the thread screen does on entering it. */
async function withOpenThread() {
  const kit = await screenKit({ address: '/people/inbox/messages/5' });
  kit.threads.open.open('5');
  // An empty list names no thread, so the store hands it to the open thread without comparing ids.
  kit.channel.deliver('broadcast_messages', []);
  return kit;
}

const unread = (id = 5): Thread => thread(id, { readBy: [2] });
const read = (id = 5): Thread => thread(id, { readBy: [2, 1] });
/**
 * Looked up afresh at each call, because each stored list replaces the one before; a thread held
 * from an earlier list would not show what the latest one did.
 */
const peopleThread = (threads: { inboxes: { people: Thread[] | null } }): Thread => {
  const first = threads.inboxes.people?.[0];
  if (!first) throw new Error('no personal inbox yet');
  return first;
};
const newMessage = (id: number) => ({ threadId: 5, message: message({ id, threadId: 5, from: 2 }) });

// Only the timeout functions are faked, so promises still settle by themselves and the kit can be
// awaited.
beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => void vi.useRealTimers());

describe('inbox lists', () => {
  it('holds the list stored last first, then the other sources in their first order', async () => {
    const { channel, viewModel, threads } = await screenKit();
    channel.deliver('broadcast_inbox', [thread(1), thread(2)]);
    channel.deliver('broadcast_inbox_teams', [thread(10), thread(2, { readBy: [] })]);
    // The team list was stored last and leads, the personal list follows, and thread 2 stays in
    // both places because nothing removes duplicates.
    expect(viewModel.threadsList?.map((t) => t.id)).toEqual([10, 2, 1, 2]);
    // a lookup by id finds the copy of the list stored last
    expect(viewModel.threadsList?.find((t) => t.id === 2)?.readBy).toEqual([]);
    // Replaces only the personal list: 3 comes first, the teams' 10 and 2 follow, and thread 1 is
    // gone.
    channel.deliver('broadcast_inbox', [thread(3)]);
    expect(viewModel.threadsList?.map((t) => t.id)).toEqual([3, 10, 2]);
    expect(threads.inboxes.people?.map((t) => t.id)).toEqual([3]);
    expect(threads.inboxes.teams?.map((t) => t.id)).toEqual([10, 2]);
  });
});

describe('the open thread is read again after its new messages', () => {
  it('marks it read with the list that follows a new message', async () => {
    const { channel, viewModel } = await withOpenThread();
    channel.deliver('update_thread', newMessage(101));
    // The update only notes that the thread was seen. The flip waits for a list, since toggling
    // starts from the readers that list shows.
    expect(channel.sentOf('toggle_read')).toEqual([]);
    channel.deliver('broadcast_inbox', [unread(), thread(6, { readBy: [] })]);
    expect(channel.sentOf('toggle_read')).toEqual([5]);
    expect(viewModel.threadsList?.[0].readBy).toEqual([2, 1]);
    // the wish is used up: a later list alone marks nothing
    channel.ackAll();
    // The acknowledgement has removed the pending flip, which would otherwise have turned this
    // list to read by itself; now only the used-up wish explains why nothing is sent.
    channel.deliver('broadcast_inbox', [unread()]);
    expect(channel.sentOf('toggle_read')).toEqual([5]);
  });

  it('drops the wish for a thread that is not in the next list', async () => {
    const { channel } = await withOpenThread();
    channel.deliver('update_thread', newMessage(101));
    // Storing a list clears every noted thread, found in it or not, so the list with thread 5 that
    // follows finds no wish left.
    channel.deliver('broadcast_inbox', [thread(6, { readBy: [] })]);
    channel.deliver('broadcast_inbox', [unread()]);
    expect(channel.sentOf('toggle_read')).toEqual([]);
  });

  it('never marks a thread that is not open', async () => {
    const { channel } = await screenKit();
    channel.deliver('update_thread', newMessage(101));
    channel.deliver('broadcast_inbox', [unread()]);
    expect(channel.sentOf('toggle_read')).toEqual([]);
  });

  // Each list of a burst was made by the server before it heard the flip of the
  // list before; flipping on each would leave the thread unread.
  it.each([2, 3, 5])(
    'flips once for a burst of %i whose lists came before the flip was applied',
    async (n) => {
      const { channel, threads } = await withOpenThread();
      for (let i = 0; i < n; i++) {
        channel.deliver('update_thread', newMessage(101 + i));
        // The first list sends the flip. Each later one arrives with readers [2], is rewritten to
        // [2, 1] by the pending flip before the wish is looked at, and so needs no second flip.
        channel.deliver('broadcast_inbox', [unread()]);
      }
      expect(channel.sentOf('toggle_read')).toEqual([5]);
      // until the server confirms, the stale lists show what the flip leads to
      expect(threads.isRead(peopleThread(threads))).toBe(true);
      channel.ackAll();
      channel.deliver('broadcast_inbox', [read()]);
      expect(channel.sentOf('toggle_read')).toEqual([5]);
    },
  );

  it('flips again for a message that came after the server applied the flip', async () => {
    const { channel } = await withOpenThread();
    channel.deliver('update_thread', newMessage(101));
    channel.deliver('broadcast_inbox', [unread()]);
    // With the flip confirmed, the next unread list is no longer rewritten and counts as news, so
    // the second message leads to a second flip.
    channel.ackAll();
    channel.deliver('update_thread', newMessage(102));
    channel.deliver('broadcast_inbox', [unread()]);
    expect(channel.sentOf('toggle_read')).toEqual([5, 5]);
  });

  it('takes a list as the truth again when the server never confirms a flip', async () => {
    const { channel, threads } = await withOpenThread();
    channel.deliver('update_thread', newMessage(101));
    channel.deliver('broadcast_inbox', [unread()]);
    // The flip's timer removes it from the pending ones. No new message follows, so the next list
    // neither gets rewritten nor causes another flip.
    vi.advanceTimersByTime(FLIP_CONFIRM_LIMIT_MS);
    channel.deliver('broadcast_inbox', [unread()]);
    expect(threads.isRead(peopleThread(threads))).toBe(false);
  });
});

describe('the user flips a thread in the inbox', () => {
  it('keeps the flip shown through a list the server made before it', async () => {
    const { channel, threads } = await screenKit();
    channel.deliver('broadcast_inbox', [read()]);
    threads.toggleRead(peopleThread(threads));
    // This list has readers [2, 1], but the pending flip leads to unread, so the user is taken out
    // again as it is stored.
    channel.deliver('broadcast_inbox', [read()]);
    expect(threads.isRead(peopleThread(threads))).toBe(false);
    channel.ackAll();
    channel.deliver('broadcast_inbox', [read()]);
    // confirmed: the server's list is the truth again
    expect(threads.isRead(peopleThread(threads))).toBe(true);
  });

  it('is not undone by a new message the open thread had shown before', async () => {
    const { channel, threads } = await withOpenThread();
    channel.deliver('update_thread', newMessage(101));
    // back in the inbox before a list came, the user marks the thread unread
    threads.toggleRead(read());
    // Confirmed before the list comes, so no pending flip can hold back a second one. Had the
    // user's toggle not dropped the wish, the unread list would send 5 again.
    channel.ackAll();
    channel.deliver('broadcast_inbox', [unread()]);
    expect(channel.sentOf('toggle_read')).toEqual([5]);
    expect(threads.isRead(peopleThread(threads))).toBe(false);
  });
});

describe('read flags', () => {
  it.each([
    ['the account among the readers', [2, 1], 1, true],
    ['the same account as text', [2, 1], '1', true],
    ['only others', [2], 1, false],
    ['no readers', [], 1, false],
  ])('a thread with %s is read: %s', (_case, readBy, accountId, expected) => {
    // Ids are compared as text, which is why the account '1' matches the reader 1.
    expect(isThreadRead({ readBy }, accountId)).toBe(expected);
  });

  it('toggling a read thread removes every occurrence of the user and sends toggle_read once', async () => {
    const { channel, threads } = await screenKit();
    // The user is listed twice on purpose: a single entry left behind would still make the thread
    // read.
    const t = thread(7, { readBy: [1, 2, 1] });
    threads.toggleRead(t);
    expect(t.readBy).toEqual([2]);
    expect(threads.isRead(t)).toBe(false);
    expect(channel.sentOf('toggle_read')).toEqual([7]);
  });

  it('toggling an unread thread appends the user once at the end', async () => {
    const { channel, threads } = await screenKit();
    const t = thread(8, { readBy: [2] });
    threads.toggleRead(t);
    expect(t.readBy).toEqual([2, 1]);
    expect(channel.sentOf('toggle_read')).toEqual([8]);
  });
});

describe('read marks across runs', () => {
  /** The threads of one run over what the last run kept of its read marks. */
  function run(kept: Record<string, boolean>) {
    const socket = createFakeChannel();
    const viewModel = reactive({ threadsList: null, userProfile: { id: 1 }, threadScrollRequest: null });
    const marks: Record<string, boolean>[] = [];
    const threads = createThreads({
      socket,
      viewModel: viewModel as never,
      flags: { mainLoading: false },
      log: { info: () => undefined, error: () => undefined },
      reportLoadFailure: () => undefined,
      saved: {
        // The store also keeps inbox lists through this call, so only the read marks are recorded,
        // the latest last.
        keep: (kind, value) => void (kind === 'readFlags' && marks.push(value as Record<string, boolean>)),
        keepThread: () => undefined,
        savedThread: () => Promise.resolve(undefined),
        onRestore: () => undefined,
        // The marks arrive through a promise, so a test has to let it settle before it delivers a
        // list.
        savedReadFlags: () => Promise.resolve(kept),
      },
    });
    installThreadsDispatcher({
      socket,
      threads,
      outbox: { messageStored: () => undefined },
      copies: {
        heardInbox: () => undefined,
        heardTeamInbox: () => undefined,
        heardMessages: () => undefined,
      },
    });
    return { socket, threads, marks };
  }

  it('keeps a mark the server has not confirmed, and forgets it once it has', async () => {
    const { socket, threads, marks } = run({});
    await vi.advanceTimersByTimeAsync(0);
    socket.deliver('broadcast_inbox', [unread()]);
    socket.drop();
    threads.toggleRead(peopleThread(threads));
    // The mark is kept at the toggle itself, before any acknowledgement, so it would outlast a run
    // that ends while the connection is down.
    expect(marks.at(-1)).toEqual({ 5: true });
    socket.restore();
    socket.ackAll();
    expect(marks.at(-1)).toEqual({});
  });

  it.each([
    ['lacks it: sent once', unread(), [5]],
    ['has it already (the flip went before the reload): not flipped back', read(), []],
  ])('compares a mark of the last run with the server’s list, which %s', async (_case, listed, sent) => {
    const { socket, marks } = run({ 5: true });
    // Lets the saved marks be read back first; a list stored earlier would find no mark to
    // compare.
    await vi.advanceTimersByTimeAsync(0);
    // The mark wants thread 5 read. Readers [2] differ from that, so a flip goes out; readers [2,
    // 1] agree, so the mark is dropped and nothing is sent.
    socket.deliver('broadcast_inbox', [listed]);
    expect(socket.sentOf('toggle_read')).toEqual(sent);
    socket.ackAll();
    expect(marks.at(-1)).toEqual({});
    // the next list does not send it again
    socket.deliver('broadcast_inbox', [unread()]);
    expect(socket.sentOf('toggle_read')).toEqual(sent);
  });
});
