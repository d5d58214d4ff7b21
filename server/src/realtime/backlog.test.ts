// A phone that stops reading its channel while the company keeps talking: what
// waits for it is bounded, and the phones that read are served throughout.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Socket as ClientSocket } from 'socket.io-client';
import { addColleague, startTestServer, type TestServer } from '../server.fixtures.ts';
import { subscribedProbe, type Probe } from './probe.fixtures.ts';
import { queuedBytes } from './backlog.ts';

const COMPANY = 1;
/**
 * Two chunks of 131,072 bytes come to 262,144, the bound itself, so a few waiting packets are
 * enough to pass it.
 */
const BOUND = 256 * 1024;
const CHUNK = 'x'.repeat(128 * 1024);

let server: TestServer;
const lines: string[] = [];
let reader: Probe;
let stalled: Probe;

/** Stops taking bytes off the client's connection, as a frozen phone does. */
function stopReading(socket: ClientSocket): void {
  // Reaches through the client's internals to the TCP socket under the WebSocket. Pausing it
  // leaves the connection open, so the server sees no disconnect, only a queue that grows.
  const transport = socket.io.engine.transport as unknown as { ws?: { _socket?: { pause(): void } } };
  const tcp = transport.ws?._socket;
  if (!tcp) throw new Error('the probe has no WebSocket connection to pause');
  tcp.pause();
}

beforeAll(async () => {
  server = await startTestServer({
    seed: 'none',
    backlog: { maxBytes: BOUND, everyMs: 20 },
    log: (line) => lines.push(line),
  });
  const { store } = server.app.ctx;
  // The store starts empty, so the company has to exist before colleagues are added to it.
  await store.companies.insert({ id: COMPANY, code: '10', name: 'Test Co', settings: {} });
  const person = (name: string) => addColleague(server.app, COMPANY, name, `phone-${name}-0123456789abcdef`);
  const ann = await person('ann');
  const bob = await person('bob');
  reader = await subscribedProbe(server.url, ann, 'phone-ann-0123456789abcdef');
  stalled = await subscribedProbe(server.url, bob, 'phone-bob-0123456789abcdef');
});

afterAll(async () => {
  reader.close();
  stalled.close();
  await server.stop();
});

describe('a channel that does not read', () => {
  it('is closed once its queue passes the bound; a channel that reads gets everything', async () => {
    // Kept now because the client forgets its id once it is disconnected, and the checks below
    // still look the socket up by it.
    const stalledId = stalled.socket.id;
    stopReading(stalled.socket);
    let most = 0;
    const sent = 400; // 50 MB: far more than the machine's socket buffers hold
    for (let i = 0; i < sent; i++) {
      server.app.io.emit('noise', CHUNK);
      const socket = server.app.io.of('/').sockets.get(stalledId ?? '');
      if (socket) most = Math.max(most, queuedBytes(socket));
      // Gives the event loop a turn, so that writes drain and the 20 ms watch can fire; in one
      // unbroken loop the reader's queue would pile up as well.
      await new Promise((r) => setImmediate(r));
    }
    await expect
      .poll(() => server.app.io.of('/').sockets.has(stalledId ?? ''), { timeout: 5000 })
      .toBe(false);
    // The queue is looked at only every 20 ms and may overshoot in between. The slack of 64 chunks
    // allows 8,650,752 bytes, still far below the 52,428,800 sent.
    expect(most).toBeLessThan(BOUND + 64 * CHUNK.length);
    expect(lines).toContainEqual(
      expect.stringMatching(/^\[realtime\] closed socket .*, which does not read/),
    );

    await expect
      .poll(() => reader.received.filter((r) => r.event === 'noise').length, { timeout: 10_000 })
      .toBe(sent);
    expect(reader.socket.connected).toBe(true);
  });
});

describe('the bytes queued for a socket', () => {
  it('count a list that waits as a frame made beforehand by its frame', () => {
    const frame = Buffer.alloc(300_000);
    // Holds just the fields queuedBytes reads, hence the cast.
    const socket = {
      conn: {
        writeBuffer: [{ data: '', options: { wsPreEncodedFrame: [frame] } }, { data: 'abc' }],
        transport: { socket: { bufferedAmount: 10 } },
      },
    } as unknown as Parameters<typeof queuedBytes>[0];
    // The frame counts by its 300,000 bytes and its packet's text is ignored, 'abc' adds 3, and 10
    // are already waiting in the WebSocket: 300,013.
    expect(queuedBytes(socket)).toBe(300_000 + 3 + 10);
  });
});
