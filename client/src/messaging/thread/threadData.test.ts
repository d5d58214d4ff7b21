// The open thread with the device's kept messages and the user's unsent
// replies: what shows before the server answers, when it cannot, and after.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import type { Message } from '@qor/protocol';
import { createOfflineStore } from '../../core/offline/offlineStore.ts';
import { message, screenKit } from '../messaging.fixtures.ts';
import { THREAD_LOAD_LIMIT_MS } from './threadData.ts';

/**
 * Takes ids oldest first and returns the messages newest first, the order receiveMessages expects
 * before it reverses them: page(1, 2, 3) gives m3, m2, m1 and is shown as m1, m2, m3.
 */
const page = (...ids: number[]): Message[] =>
  ids.map((id) => message({ id, threadId: 5, from: 2, text: `m${id}` })).reverse();

/** The app with thread 5's messages kept on the device from an earlier run. */
async function withKeptThread(kept: Message[] = page(1, 2)) {
  // One database factory serves both the app and the separate store, so a record the test writes
  // through `store` can be read back by the app's outbox.
  const indexedDB = new IDBFactory();
  const kit = await screenKit({ indexedDB });
  const store = createOfflineStore({ indexedDB, log: { info: () => undefined, error: () => undefined } });
  // Kept messages come back oldest first, since showSaved takes the topic from the first one. The
  // copy keeps `reverse` from reordering `kept` between calls. Ids other than '5' give undefined,
  // which counts as nothing kept.
  vi.spyOn(kit.offline, 'savedThread').mockImplementation((id) =>
    Promise.resolve(id === '5' ? [...kept].reverse() : undefined),
  );
  const texts = () => kit.threads.open.state.messages?.map((m) => m.text);
  // Only local replies carry a `delivery` key, so its absence marks a message as the server's.
  const states = () =>
    kit.threads.open.state.messages?.map((m) => ('delivery' in m ? m.delivery?.state : 'server'));
  return { ...kit, store, texts, states };
}

/**
 * Lets pending promise callbacks run, such as the one showing kept messages, without moving the
 * clock towards the load limit.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

// Only timeouts and the date are faked: the awaited database work below has to finish without the
// clock being advanced.
beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
afterEach(() => void vi.useRealTimers());

describe('kept messages', () => {
  it('show at once, without the overlay, and no failure is told when the server never answers', async () => {
    const kit = await withKeptThread();
    const failure = vi.spyOn(kit.operationFailure, 'errorMsgDialog').mockImplementation(() => ({}) as never);
    // Raised by hand because open() only ever lowers it, and giveUp reports nothing while it is
    // down.
    kit.flags.mainLoading = true;
    kit.threads.open.open('5');
    await settle();
    expect(kit.texts()).toEqual(['m1', 'm2']);
    expect(kit.flags.mainLoading).toBe(false);
    // No server list has cleared the load timer, so giveUp does run here; it returns early because
    // kept messages stand in.
    await vi.advanceTimersByTimeAsync(THREAD_LOAD_LIMIT_MS);
    expect(failure).not.toHaveBeenCalled();
  });

  it("give way to the server's list, also when it comes first", async () => {
    const kit = await withKeptThread();
    kit.threads.open.open('5');
    // Delivered before the kept messages have been read. The thread then counts as loaded, so the
    // late read is discarded instead of putting two messages over three.
    kit.channel.deliver('broadcast_messages', page(1, 2, 3));
    await settle();
    expect(kit.texts()).toEqual(['m1', 'm2', 'm3']);
  });
});

describe('a thread the device never kept', () => {
  it('offline, says so at once instead of a spinner, and loads when the channel is back', async () => {
    const kit = await withKeptThread();
    const failure = vi.spyOn(kit.operationFailure, 'errorMsgDialog').mockImplementation(() => ({}) as never);
    kit.connectivity.networkChanged('offline');
    kit.channel.drop();
    kit.flags.mainLoading = true;
    // Offline must be set before the read settles, as that is when showSaved decides between
    // notKept and waiting.
    kit.threads.open.open('8');
    await settle();
    expect([kit.threads.open.state.notKept, kit.flags.mainLoading]).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(THREAD_LOAD_LIMIT_MS);
    expect(failure).not.toHaveBeenCalled();

    kit.connectivity.networkChanged('online');
    kit.channel.restore();
    kit.channel.deliver('broadcast_messages', [message({ id: 9, threadId: 8, from: 2, text: 'back' })]);
    await settle();
    expect(kit.threads.open.state.notKept).toBe(false);
    expect(kit.texts()).toEqual(['back']);
  });

  it('online, waits for the server as before', async () => {
    const kit = await withKeptThread();
    kit.threads.open.open('8');
    await settle();
    expect(kit.threads.open.state.notKept).toBe(false);
  });
});

describe('unsent replies', () => {
  it("stay after the server's list until it acknowledges them, and show once", async () => {
    const kit = await withKeptThread();
    kit.channel.drop();
    kit.threads.open.open('5');
    await settle();
    const reply = kit.messaging.send({ from: 1, threadId: '5', to: [2], topic: 'T', text: 'offline reply' });
    kit.threads.open.appendLocal(reply);
    expect(kit.states()).toEqual(['server', 'server', 'waiting']);

    // the channel is back: the list of the thread comes, then the reply goes out
    kit.channel.restore();
    // This list lacks the reply, so withPending puts it back after m3.
    kit.channel.deliver('broadcast_messages', page(1, 2, 3));
    expect(kit.texts()).toEqual(['m1', 'm2', 'm3', 'offline reply']);
    const own = message({ id: 4, threadId: 5, from: 1, text: 'offline reply' });
    // The server's copy comes before the acknowledgement, while the local reply has no id yet. It
    // is matched by sender and text, and not appended a second time.
    kit.channel.deliver('update_thread', { threadId: 5, message: own });
    kit.channel.sent
      .filter((s) => s.name === 'send')
      .at(-1)
      ?.ack?.(4);
    expect(kit.texts()).toEqual(['m1', 'm2', 'm3', 'offline reply']);
    expect(kit.states()?.at(-1)).toBe('sent');
    // Now the list holds id 4 itself, so the server's message takes the place of the local copy.
    kit.channel.deliver('broadcast_messages', [own, ...page(1, 2, 3)]);
    expect(kit.states()).toEqual(['server', 'server', 'server', 'server']);
  });

  it('read back from the last run show in their open thread', async () => {
    const kit = await withKeptThread();
    kit.channel.drop();
    kit.threads.open.open('5');
    // The kept list must be in place first: showPending ignores a reply while no messages are
    // shown.
    await settle();
    await kit.store.putOutbox({
      key: 'k1',
      seq: 1,
      message: { from: 1, threadId: '5', to: [2], topic: 'T', text: 'from the last run' },
      writtenAt: new Date().toISOString(),
      entries: [],
      files: [],
      state: 'waiting',
    });
    await kit.outbox.restore();
    expect(kit.texts()).toEqual(['m1', 'm2', 'from the last run']);
  });
});

it("leaves the open thread alone when another thread's list comes (a check, or a late answer)", async () => {
  const kit = await withKeptThread();
  kit.threads.open.open('5');
  kit.channel.deliver('broadcast_messages', page(1, 2));
  // receiveMessages does not compare thread ids itself, so a list for thread 6 has to be held back
  // before it gets there.
  kit.channel.deliver('broadcast_messages', [message({ id: 70, threadId: 6, text: 'elsewhere' })]);
  expect(kit.texts()).toEqual(['m1', 'm2']);
});
