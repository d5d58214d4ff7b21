/*
 * Drives the page statistics against a fake server whose promises stay open until a test settles
 * them, so a test decides what is recorded while a send is in flight. Titles are numbered T1, T2
 * and so on, which lets the batches show loss, repetition and order. After answering or failing a
 * call, a test must await `settle` before it looks at the store, the log or a follow-up send.
 */
import { describe, expect, it, vi } from 'vitest';
import type { RestBody } from '@qor/protocol';
import { createMemoryLog } from '../core/navigation/navigation.fixtures.ts';
import { createStatisticsDS, STATISTICS_MAX_BATCH } from './statisticsDS.ts';

type Batch = RestBody<'sendUserStatistics'>;

/** A server whose answers the test gives one by one. */
function server() {
  const calls: { batch: Batch; answer: (status: string) => void; fail: (err: unknown) => void }[] = [];
  const send = vi.fn(
    (batch: Batch) =>
      new Promise<unknown>((resolve, reject) => {
        // The clone fixes the batch as it was at the moment of the call, so later changes to the
        // store's items cannot alter what the assertions see.
        calls.push({ batch: structuredClone(batch), answer: resolve, fail: reject });
      }),
  );
  return { send, calls, names: (i: number) => calls[i].batch.items.map((item) => item.name) };
}

function setup(userId: number | null = 7) {
  const srv = server();
  const log = createMemoryLog();
  const user = { id: userId };
  // The id is read through `user` at each navigation. A null argument stays null, because the
  // default of 7 replaces only undefined.
  const stats = createStatisticsDS({ sendUserStatistics: srv.send, log, userId: () => user.id });
  const track = (from: number, to: number) => {
    for (let i = from; i <= to; i++) stats.trackTransition({ title: `T${i}` });
  };
  return { srv, log, stats, track, user };
}

/**
 * A zero timer fires after the pending promise callbacks, so the store has handled the answer by
 * then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const messages = (log: ReturnType<typeof createMemoryLog>) =>
  log.getAllEntries().map((l) => l.replace(/^.*?\] /, ''));

describe('recording', () => {
  it('the 20th titled navigation sends a batch of exactly 20 items; the next starts a new store', async () => {
    const { srv, stats, track, log } = setup();
    track(1, 19);
    expect(srv.send).not.toHaveBeenCalled();
    track(20, 20);
    expect(srv.calls[0].batch.items).toHaveLength(20);
    expect(srv.calls[0].batch.items[0]).toEqual({ name: 'T1', type: 'personal', userId: 7 });
    srv.calls[0].answer('OK');
    await settle();
    expect(stats.pending()).toEqual([]);
    expect(messages(log)).toEqual(['Statistics sent status: OK']);
    track(21, 21);
    expect(stats.pending().map((i) => i.name)).toEqual(['T21']);
  });

  it.each([
    ['untitled states', 7, {}],
    ['no bound account', null, { title: 'Inbox' }],
  ])('records nothing for %s', (_label, userId, state) => {
    const { srv, stats } = setup(userId);
    // 25 passes the batch size of 20, so a send would show if these navigations were recorded.
    for (let i = 0; i < 25; i++) stats.trackTransition(state);
    expect(stats.pending()).toEqual([]);
    expect(srv.send).not.toHaveBeenCalled();
  });
});

describe('sending', () => {
  it('after a failed send the 21st titled navigation sends all 21 items', async () => {
    const { srv, track, log } = setup();
    track(1, 20);
    srv.calls[0].fail(new Error('HTTP 500'));
    await settle();
    expect(messages(log)[0]).toBe('Server error occurred while sending transitions statistics');
    expect(log.getAllEntries()[1]).toContain('[ERROR]');
    // A failure starts no retry by itself; the 20 kept items plus this one reach the threshold
    // again.
    track(21, 21);
    expect(srv.calls[1].batch.items).toHaveLength(21);
  });

  it('keeps items recorded during a send for the next batch: none lost, none sent twice, one send at a time', async () => {
    const { srv, stats, track } = setup();
    track(1, 20);
    track(21, 45); // while the first batch is in flight
    expect(srv.send).toHaveBeenCalledTimes(1);
    srv.calls[0].answer('OK');
    await settle();
    // the 25 recorded meanwhile reached a full batch: they go at once
    expect(srv.names(1)).toEqual(Array.from({ length: 25 }, (_, i) => `T${i + 21}`));
    track(46, 50);
    expect(srv.send).toHaveBeenCalledTimes(2);
    srv.calls[1].answer('OK');
    await settle();
    // The second answer removes its 25 items and leaves 5, below 20, so no third send follows.
    expect(stats.pending().map((i) => i.name)).toEqual(['T46', 'T47', 'T48', 'T49', 'T50']);
    const sent = [...srv.names(0), ...srv.names(1)];
    expect(new Set(sent).size).toBe(sent.length);
    expect(sent).toHaveLength(45);
  });

  it('a failure during which items were recorded keeps them all for the next attempt', async () => {
    const { srv, track } = setup();
    track(1, 20);
    track(21, 22);
    // With an undefined reason only the info message is logged. The 22 items stay, though they
    // exceed a batch, until the next navigation.
    srv.calls[0].fail(undefined);
    await settle();
    expect(srv.send).toHaveBeenCalledTimes(1);
    track(23, 23);
    expect(srv.names(1)).toEqual(Array.from({ length: 23 }, (_, i) => `T${i + 1}`));
  });

  it('a store grown by failures goes out in batches the server takes', async () => {
    const { srv, track, stats } = setup();
    track(1, 20);
    track(21, STATISTICS_MAX_BATCH + 30);
    srv.calls[0].fail(new Error('down'));
    await settle();
    // The store now holds the maximum plus 31. The first part takes the maximum, and its success
    // sends the remaining 31 at once, since 31 is at least 20.
    track(STATISTICS_MAX_BATCH + 31, STATISTICS_MAX_BATCH + 31);
    expect(srv.calls[1].batch.items).toHaveLength(STATISTICS_MAX_BATCH);
    srv.calls[1].answer('OK');
    await settle();
    expect(srv.calls[2].batch.items).toHaveLength(31);
    expect(srv.calls[2].batch.items[0].name).toBe(`T${STATISTICS_MAX_BATCH + 1}`);
    // The third call is still unanswered, and items leave the store only on success.
    expect(stats.pending()).toHaveLength(31);
  });
});
