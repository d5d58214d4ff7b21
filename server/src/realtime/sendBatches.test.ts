/*
 * Runs a real test server with socket probes and checks how messages sent at the same moment are
 * stored, acknowledged and announced. Each test starts its own server, brings people online, opens
 * a thread and empties the probes of that setup before sending its burst. Order is judged by
 * comparing three views of the same sends: the acknowledged ids, the texts read back from the
 * store and the updates each probe received. The server and the probes are module state, filled by
 * the helpers and released after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addColleague, startTestServer, type TestServer } from '../server.fixtures.ts';
import type { TestFaults } from '../context.ts';
import { subscribedProbe, type Probe } from './probe.fixtures.ts';

const COMPANY = 1;
const ACK_WAIT_MS = 5000;

let server: TestServer;
let probes: Probe[] = [];

/** budgets no test here comes near: the order under load, not the budget, is looked at */
const UNLIMITED = { perSecond: 1e9, burst: 1e9 };

/**
 * Has to run before `online`, which reads the shared `server`. `faults` lets a test make the store
 * fail on chosen messages; without it nothing is made to fail.
 */
async function start(faults?: TestFaults) {
  server = await startTestServer({
    seed: 'none',
    faults,
    sendBudgets: { eventsPerSocket: UNLIMITED, sendsPerSocket: UNLIMITED, sendsPerAccount: UNLIMITED },
  });
  // The server is started with no seed, so the company that the colleagues are added to has to be
  // inserted first.
  await server.app.ctx.store.companies.insert({ id: COMPANY, code: '10', name: 'Test Co', settings: {} });
}

async function online(firstName: string) {
  // The same device name goes to the account and to the probe, because a subscription is accepted
  // only for the account its device is bound to.
  const id = await addColleague(server.app, COMPANY, firstName, `dev-${firstName}`);
  const p = await subscribedProbe(server.url, id, `dev-${firstName}`);
  probes.push(p);
  return { id, p };
}

/** Sends and resolves with the acknowledgement. */
function sendWithAck(p: Probe, message: Record<string, unknown>): Promise<unknown> {
  return p.socket.timeout(ACK_WAIT_MS).emitWithAck('send', message);
}

afterEach(async () => {
  for (const p of probes) p.close();
  probes = [];
  await server.stop();
});

describe('messages of one moment, stored together', () => {
  it('acknowledge the others and refuse only the one the store failed on', async () => {
    // Only the text 'breaks' fails, so the two sends beside it show whether one failure spoils a
    // shared batch.
    await start({ failStoring: (m) => m.text === 'breaks' });
    const ann = await online('Ann');
    const bob = await online('Bob');
    const cid = await online('Cid');
    const first = await sendWithAck(ann.p, {
      from: ann.id,
      to: [bob.id, cid.id],
      topic: 'Plan',
      text: 'start',
    });
    const threadId = (await server.app.ctx.store.messages.getMessage(first as number))?.threadId;
    for (const p of [ann.p, bob.p, cid.p]) {
      // The opening message's own update must be gone before the burst, or the exact comparison of
      // pending updates below would also find 'start'.
      await p.settle();
      p.drain();
    }
    // sent in the same moment, so that they are stored in one transaction
    const acks = await Promise.all([
      sendWithAck(ann.p, { from: ann.id, threadId, text: 'one' }),
      sendWithAck(bob.p, { from: bob.id, threadId, text: 'breaks' }),
      sendWithAck(cid.p, { from: cid.id, threadId, text: 'three' }),
    ]);
    expect(typeof acks[0]).toBe('number');
    // A refused send is still acknowledged, with null in place of an id, so the sender does not
    // run into the timeout.
    expect(acks[1]).toBeNull();
    expect(typeof acks[2]).toBe('number');
    const stored = (await server.app.ctx.store.messages.newestMessages(threadId as number)).map(
      (m) => m.text,
    );
    // sockets of their own: which of the two came first is the network's choice
    expect(stored.slice(0, 2).sort()).toEqual(['one', 'three']);
    // The list runs from newest to oldest. 'start' in third place shows that the failed message
    // left no row between it and the two stored ones.
    expect(stored[2]).toBe('start');
    // nobody hears of the message that was not stored, and the search index has none of it;
    // the others are heard in the order they were stored
    await bob.p.settle();
    // Reversed, because the store lists the newest first: if it holds 'three', 'one', 'start', Bob
    // must have heard 'one' and then 'three'.
    expect(bob.p.pending('update_thread').map((u) => u.message.text)).toEqual([stored[1], stored[0]]);
    expect(await server.app.ctx.store.messages.searchMessages(ann.id, 'breaks')).toEqual([]);
    // the failed sender's socket goes on working
    expect(typeof (await sendWithAck(bob.p, { from: bob.id, threadId, text: 'again' }))).toBe('number');
  });

  it('are answered only once stored: each acknowledged id is in the store when its answer comes', async () => {
    await start();
    const ann = await online('Ann');
    const bob = await online('Bob');
    const acks = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        sendWithAck(ann.p, { from: ann.id, to: [bob.id], topic: `T${i}`, text: `m${i}` }).then(async (id) => {
          // Looked up inside each send's own continuation. A check after all twenty had answered
          // would miss an acknowledgement that came before its message was stored.
          expect((await server.app.ctx.store.messages.getMessage(id as number))?.text).toBe(`m${i}`);
          return id;
        }),
      ),
    );
    expect(new Set(acks).size).toBe(20);
  });
});

describe('order under load', () => {
  it('stores and announces fifty sends of one socket in the order they were sent', async () => {
    await start();
    const ann = await online('Ann');
    const bob = await online('Bob');
    const first = await sendWithAck(ann.p, { from: ann.id, to: [bob.id], topic: 'Fifty', text: 'start' });
    const threadId = (await server.app.ctx.store.messages.getMessage(first as number))?.threadId;
    for (const p of [ann.p, bob.p]) {
      await p.settle();
      p.drain();
    }
    // new threads take the store more questions to allow than replies: they would fall behind
    const SENDS = 50;
    const acks = await Promise.all(
      Array.from({ length: SENDS }, (_, i) =>
        sendWithAck(
          ann.p,
          i % 2 === 0
            ? { from: ann.id, to: [bob.id], topic: `New ${i}`, text: `${i}` }
            : { from: ann.id, threadId, text: `${i}` },
        ),
      ),
    );
    const ids = acks as number[];
    expect(ids.every((id) => typeof id === 'number')).toBe(true);
    // Strictly rising, so a repeated id fails as well as a swapped one. The first id has no
    // predecessor to compare with.
    expect(ids.every((id, i) => i === 0 || id > ids[i - 1])).toBe(true);
    const texts = await Promise.all(
      ids.map(async (id) => (await server.app.ctx.store.messages.getMessage(id))?.text),
    );
    // Each text is its send's index, so this ties every acknowledgement to its own message: the
    // answer to send 7 must be the id of the message '7'.
    expect(texts).toEqual(Array.from({ length: SENDS }, (_, i) => `${i}`));
    for (const p of [ann.p, bob.p]) {
      await p.settle();
      const announced = p.pending('update_thread').map((u) => u.message.text);
      expect(announced).toEqual(Array.from({ length: SENDS }, (_, i) => `${i}`));
    }
  });

  it('keeps each thread’s updates and each socket’s own sends in the order they were made', async () => {
    await start();
    // The people come online in parallel, but the result keeps the order of the names, so index 1
    // below is Bob.
    const people = await Promise.all(['Ann', 'Bob', 'Cid', 'Dan'].map(online));
    const [ann, bob] = people;
    const firstId = await sendWithAck(ann.p, {
      from: ann.id,
      to: people.slice(1).map((x) => x.id),
      topic: 'Busy',
      text: 'start',
    });
    const threadId = (await server.app.ctx.store.messages.getMessage(firstId as number))?.threadId;
    // Only Bob and Ann are in this thread, which is why Bob alone splits his sends between the
    // two.
    const side = await sendWithAck(bob.p, { from: bob.id, to: [ann.id], topic: 'Side', text: 'side' });
    const sideThread = (await server.app.ctx.store.messages.getMessage(side as number))?.threadId;
    for (const x of people) {
      await x.p.settle();
      x.p.drain();
    }
    const PER_SENDER = 60;
    // every person fires all their messages without waiting, into the busy thread and a side one
    const acks = await Promise.all(
      people.map(({ id, p }, who) =>
        Promise.all(
          Array.from({ length: PER_SENDER }, (_, i) => {
            // Bob's sends 0, 3, 6 and so on up to 57 go to the side thread, 20 of his 60; all the
            // others go to the busy one.
            const into = who === 1 && i % 3 === 0 ? sideThread : threadId;
            return sendWithAck(p, { from: id, threadId: into, text: `${who}:${i}` });
          }),
        ),
      ),
    );
    for (const own of acks) {
      expect(own.every((id) => typeof id === 'number')).toBe(true);
      const ids = own as number[];
      expect(ids.every((id, i) => i === 0 || id > ids[i - 1])).toBe(true);
    }
    for (const { p } of people) await p.settle();
    for (const { p } of people) {
      const updates = p.pending('update_thread');
      for (const thread of [threadId, sideThread]) {
        const ids = updates.filter((u) => u.threadId === thread).map((u) => u.message.id as number);
        expect(ids.every((id, i) => i === 0 || id > ids[i - 1])).toBe(true);
      }
      // each sender's messages arrive in the order they were sent
      for (let who = 0; who < people.length; who++) {
        const seq = updates
          .map((u) => u.message)
          .filter((m) => m.text?.startsWith(`${who}:`))
          .map((m) => Number(m.text?.split(':')[1]));
        // Only the order is compared, not completeness: a member outside the side thread may see
        // Bob's 1, 2, 4, 5 with gaps and still pass.
        expect(seq).toEqual([...seq].sort((a, b) => a - b));
      }
    }
    // the last inbox each member got lists the busy thread with its last message
    const newest = (await server.app.ctx.store.messages.newestMessages(threadId as number, 1))[0];
    await new Promise((r) => setTimeout(r, 200));
    for (const { p } of people) {
      const inboxes = p.pending('broadcast_inbox');
      const last = inboxes[inboxes.length - 1];
      // Earlier inboxes may show older messages, since only the last one counts. A member who got
      // none fails here, as there is nothing to search.
      expect(last.find((t) => t.id === threadId)?.lastMessage?.id).toBe(newest.id);
    }
  });
});
