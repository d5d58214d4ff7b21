import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSendQueue, SEND_GATHER_MS, type Send, type SendOutcome } from './messageFlow.ts';

const send = (text: string): Send => ({ companyId: 1, from: 1, message: { threadId: 1, text } });

/** A queue over a store that records each batch and answers every send as an unknown thread. */
function queue() {
  const batches: string[][] = [];
  const answered: string[] = [];
  const q = createSendQueue(
    (sends) => {
      batches.push(sends.map((s) => s.message.text ?? ''));
      // One outcome for each send, in the order of the batch.
      return Promise.resolve(sends.map((): SendOutcome => 'unknown thread'));
    },
    () => undefined,
  );
  const add = (text: string) => q.add(send(text), () => answered.push(text));
  return { q, add, batches, answered };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the sends of one moment', async () => {
  it('are stored together at once after a quiet spell', async () => {
    const { add, batches, answered } = queue();
    add('a');
    add('b');
    // Adding stores nothing synchronously, which is what lets 'b' join 'a'.
    expect(batches).toEqual([]);
    await vi.advanceTimersToNextTimerAsync();
    expect(batches).toEqual([['a', 'b']]);
    expect(answered).toEqual(['a', 'b']);
  });

  it('wait a moment to share one commit when they follow a batch closely', async () => {
    const { add, batches } = queue();
    add('a');
    await vi.advanceTimersToNextTimerAsync();
    add('b');
    add('c');
    // Stops half a millisecond short of the gathering time; the next step of 1 ms passes it, so
    // the wait is bounded from both sides.
    await vi.advanceTimersByTimeAsync(SEND_GATHER_MS - 0.5);
    expect(batches).toEqual([['a']]);
    await vi.advanceTimersByTimeAsync(1);
    expect(batches).toEqual([['a'], ['b', 'c']]);
    // quiet again: the next goes at once
    await vi.advanceTimersByTimeAsync(10);
    add('d');
    await vi.advanceTimersToNextTimerAsync();
    expect(batches.at(-1)).toEqual(['d']);
  });

  it('are refused, not left waiting, when the server closes', async () => {
    const outcomes: SendOutcome[] = [];
    const q = createSendQueue(
      () => Promise.resolve([]),
      () => undefined,
    );
    q.add(send('a'), (o) => outcomes.push(o));
    q.close();
    // Runs whatever timers remain after closing, so a second answer to the same send would show up
    // in the count.
    await vi.runAllTimersAsync();
    expect(outcomes).toHaveLength(1);
    expect(outcomes[0]).toHaveProperty('failed');
  });
});
