/*
 * Runs a server with connected socket clients and checks at the TCP level how events leave it:
 * those of one moment as a single system write, and those emitted right before a close still
 * delivered. `online` creates a colleague and a subscribed probe; `countWrites` then wraps the
 * server's end of that account's sockets, so it has to run after the connection is up and before
 * the message whose writes it counts. Each test gets a server of its own without seeded data.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addColleague, startTestServer, type TestServer } from '../server.fixtures.ts';
import { subscribedProbe, type Probe } from './probe.fixtures.ts';

const COMPANY = 1;
let server: TestServer;
let probes: Probe[] = [];

beforeEach(async () => {
  server = await startTestServer({ seed: 'none' });
  await server.app.ctx.store.companies.insert({ id: COMPANY, code: '10', name: 'Test Co', settings: {} });
});
afterEach(async () => {
  for (const p of probes) p.close();
  probes = [];
  await server.stop();
});

async function online(firstName: string) {
  const id = await addColleague(server.app, COMPANY, firstName, `dev-${firstName}`);
  const p = await subscribedProbe(server.url, id, `dev-${firstName}`);
  probes.push(p);
  return { id, p };
}

/** Counts the system writes of the server's end of each socket of the account. */
function countWrites(accountId: number): { writes: number } {
  const counted = { writes: 0 };
  for (const s of server.app.io.of('/').sockets.values()) {
    if ((s.data as { accountId?: number }).accountId !== accountId) continue;
    const transport = s.conn.transport as unknown as {
      socket: { _socket: { _write: (...a: unknown[]) => void; _writev: (...a: unknown[]) => void } };
    };
    const tcp = transport.socket._socket;
    for (const key of ['_write', '_writev'] as const) {
      // Node calls `_writev` when several buffered chunks leave together and `_write` for a single
      // one, so both are counted. The bound original still runs, or the events would not reach the
      // probe.
      const original = tcp[key].bind(tcp);
      tcp[key] = (...args: unknown[]) => {
        counted.writes++;
        original(...args);
      };
    }
  }
  return counted;
}

describe('the events of one moment', () => {
  it('go out to a socket in one write', async () => {
    const ann = await online('Ann');
    const bob = await online('Bob');
    const writes = countWrites(bob.id);
    ann.p.send('send', { from: ann.id, to: [bob.id], topic: 'Hi', text: 'hello' });
    // the thread update, the inbox and both counters, of the same moment
    await bob.p.next('update_thread');
    await bob.p.next('broadcast_inbox');
    await bob.p.next('unread');
    await bob.p.next('unread_teams');
    // Read only after all four events have arrived: checked earlier, a later second write would go
    // unnoticed.
    expect(writes.writes).toBe(1);
  });

  it('still go out, and the socket still closes, when it is closed in the same moment', async () => {
    const ann = await online('Ann');
    // Listens before the close is started, so the disconnect cannot slip by unheard.
    const closed = new Promise<void>((resolve) => ann.p.socket.once('disconnect', () => resolve()));
    for (const s of server.app.io.of('/').sockets.values()) {
      s.emit('unread', 5);
      s.conn.close();
    }
    expect(await ann.p.next('unread')).toBe(5);
    await closed;
  });
});
