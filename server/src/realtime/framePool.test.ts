/*
 * Checks when the memory behind a large frame may be used again. The pool is first driven
 * directly: take a frame, report it sent to plain objects shaped like sockets, wait one turn of
 * the event loop, then see what a second take returns. The last test emits large lists through a
 * running server to a client whose TCP socket is paused, and compares what arrives with what was
 * sent.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addColleague, startTestServer, type TestServer } from '../server.fixtures.ts';
import { createFramePool, POOLED_FRAME_BYTES, type FrameTarget } from './framePool.ts';
import { subscribedProbe, type Probe } from './probe.fixtures.ts';
import { RawJson } from './rawJson.ts';

const target = (queued: number, unsent: number): FrameTarget => ({
  conn: {
    writeBuffer: new Array<unknown>(queued),
    transport: { socket: { _socket: { writableLength: unsent } } },
  },
});
/**
 * The pool settles in a setImmediate queued by `sent`; this one is queued later, so it resolves
 * once the settling is done.
 */
const nextTurn = () => new Promise((r) => setImmediate(r));
const BIG = POOLED_FRAME_BYTES * 2;

describe('the pool of large frames', () => {
  it.each<[string, FrameTarget[], boolean]>([
    ['every socket handed it over', [target(0, 0), target(0, 0)], true],
    ['a socket still has bytes to write', [target(0, 0), target(0, 512)], false],
    ['a socket still queues packets', [target(1, 0)], false],
    ['a socket without its connection any more', [{ conn: { transport: {} } }], false],
  ])('takes a frame back only when %s', async (_, targets, reused) => {
    const pool = createFramePool();
    const first = pool.take(BIG);
    pool.sent(first, targets);
    await nextTurn();
    const second = pool.take(BIG);
    // A take returns a new view even of a reused buffer, so the memory behind the two is compared.
    expect(second.buffer === first.buffer).toBe(reused);
    expect(second.length).toBe(BIG);
  });

  it('leaves small frames to the collector', async () => {
    const pool = createFramePool();
    // 100 bytes is below the 65536 limit: the buffer is never recorded as lent, and `sent` returns
    // without scheduling anything.
    const small = pool.take(100);
    pool.sent(small, [target(0, 0)]);
    await nextTurn();
    expect(pool.keptBytes()).toBe(0);
  });
});

describe('large inbox lists', () => {
  let server: TestServer;
  let probes: Probe[] = [];
  afterEach(async () => {
    for (const p of probes) p.close();
    probes = [];
    await server.stop();
  });

  it('arrive whole, each one, even while the reader falls behind', async () => {
    server = await startTestServer({ seed: 'none', backlog: { maxBytes: 1e9 } });
    await server.app.ctx.store.companies.insert({ id: 1, code: '10', name: 'Co', settings: {} });
    const bob = await addColleague(server.app, 1, 'Bob', 'dev-bob');
    const p = await subscribedProbe(server.url, bob, 'dev-bob');
    probes.push(p);
    await p.settle();
    p.drain();
    const tcp = (
      p.socket.io.engine.transport as unknown as { ws: { _socket: { pause(): void; resume(): void } } }
    ).ws._socket;
    // far more than the system's buffers hold: frames wait in the server's queue meanwhile
    tcp.pause();
    const LISTS = 150;
    // `é` takes two bytes in UTF-8, so character and byte counts differ; the texts alone make
    // 300,000 to 500,000 bytes a list.
    const listOf = (n: number) =>
      Array.from({ length: 1000 }, (_, k) => ({ n, k, text: `${n}é`.repeat(100) }));
    for (let n = 0; n < LISTS; n++) {
      const items = listOf(n).map((item) => JSON.stringify(item));
      const itemBytes = items.reduce((sum, item) => sum + Buffer.byteLength(item), 0);
      server.app.io.local.to(`account:${bob}`).emit('broadcast_inbox', new RawJson({ items, itemBytes }));
      await nextTurn();
    }
    tcp.resume();
    // Every list carries its own n, so a frame overwritten while still queued would fail the
    // comparison.
    for (let n = 0; n < LISTS; n++) expect(await p.next('broadcast_inbox')).toEqual(listOf(n));
  });
});
