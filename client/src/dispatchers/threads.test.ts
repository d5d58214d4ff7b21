/*
 * Checks that a list event from the channel reaches two receivers: the threads store, which holds
 * what the screens show, and the server copies, which answer a question put by `copies.thread` or
 * `copies.inbox`. A test builds its own rig on one fake channel, delivers lists by hand and calls
 * the recorded request's `ack` itself, so it decides the order of the two. An answer needs a list
 * after the question and then the acknowledgement; without the list, or without any word from the
 * server, it is null. The timeouts are faked, so the time limit passes at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { message, thread } from '../messaging/messaging.fixtures.ts';
import { CHECK_LIMIT_MS, createServerCopies } from '../messaging/serverCopies.ts';
import { createThreads } from '../messaging/threads.ts';
import { createFakeChannel } from '../server-access/socket.fixtures.ts';
import { installThreadsDispatcher } from './threads.ts';

/** The threads store and the outbox's look at the server's copies, fed by the dispatcher. */
function rig() {
  const channel = createFakeChannel();
  const viewModel = reactive({ threadsList: null, userProfile: { id: 1 }, threadScrollRequest: null });
  const threads = createThreads({
    socket: channel,
    viewModel: viewModel as never,
    flags: { mainLoading: false },
    log: { info: () => undefined, error: () => undefined },
    reportLoadFailure: () => undefined,
  });
  const copies = createServerCopies({ socket: channel, viewModel: viewModel as never });
  const outbox = { messageStored: vi.fn() };
  // The store, the copies and the dispatcher must share this one channel, or a delivered list
  // would miss one of them.
  installThreadsDispatcher({ socket: channel, threads, outbox, copies });
  return { channel, threads, copies, outbox };
}

beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => void vi.useRealTimers());

describe('looking at the server for a message whose acknowledgement was lost', () => {
  it("hears a thread's list without putting it in place of the open one", async () => {
    const { channel, threads, copies } = rig();
    threads.open.open('5');
    // Thread 5 is open with an empty list, so a message of thread 9 put there by mistake would
    // show in the last check.
    channel.deliver('broadcast_messages', []);
    const asked = copies.thread('9');
    // Takes the last request, which is the one of the question. The thread id went in as the text
    // '9' and goes out as the number 9; the account id is the rig's user, 1.
    const [request] = channel.sent.filter((s) => s.name === 'request_messages').slice(-1);
    expect(request.payload).toEqual({ threadId: 9, accountId: 1 });
    channel.deliver('broadcast_messages', [message({ id: 91, threadId: 9, text: 'there' })]);
    request.ack?.();
    expect((await asked)?.map((m) => m.id)).toEqual([91]);
    expect(threads.open.state.messages).toEqual([]);
  });

  it("hears a team's list while another team's inbox shows, and leaves that one alone", async () => {
    const { channel, threads, copies } = rig();
    threads.requestTeamInbox(4);
    channel.deliver('broadcast_inbox_teams', [thread(40, { teamId: 4 })]);
    const asked = copies.inbox(3);
    const request = channel.sent.at(-1);
    expect(request?.name).toBe('request_inbox_teams');
    channel.deliver('broadcast_inbox_teams', [thread(30, { teamId: 3 })]);
    // The acknowledgement comes after the list and settles the question with what was heard in
    // between.
    request?.ack?.();
    expect((await asked)?.map((t) => t.id)).toEqual([30]);
    expect(threads.inboxes.teams?.map((t) => t.id)).toEqual([40]);
  });

  it('hears the personal inbox that came before the acknowledgement, and none without one', async () => {
    const { channel, copies } = rig();
    // Heard before the question, so it is no answer to it: the result below is `[2]`, not `[1]`.
    channel.deliver('broadcast_inbox', [thread(1)]);
    const asked = copies.inbox(null);
    const request = channel.sent.at(-1);
    expect(request?.name).toBe('request_inbox');
    channel.deliver('broadcast_inbox', [thread(2)]);
    request?.ack?.();
    expect((await asked)?.map((t) => t.id)).toEqual([2]);
    // acknowledged with no list since the question: the server's answer is not known
    const again = copies.inbox(null);
    // The list `[2]` answered the first question and does not count for this one, so the result is
    // null rather than an old list.
    channel.sent.at(-1)?.ack?.();
    expect(await again).toBeNull();
  });

  it('has no answer when the server says nothing', async () => {
    const { copies } = rig();
    const asked = copies.inbox(null);
    vi.advanceTimersByTime(CHECK_LIMIT_MS);
    expect(await asked).toBeNull();
  });
});

it("hands the stored message's id to the outbox", () => {
  const { channel, outbox } = rig();
  channel.deliver('message_sent', 77);
  expect(outbox.messageStored).toHaveBeenCalledWith(77);
});
