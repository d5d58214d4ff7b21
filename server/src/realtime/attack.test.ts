// One account floods a colleague: many threads to the same person, then replies
// as fast as each is acknowledged, from two devices, while the colleague's phone
// has dropped off. What recovery keeps stays within its bounds, sends past the
// budgets are refused and stored nowhere, and everybody else is still served.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isSendRefusal } from '@qor/protocol';
import { addColleague, startTestServer, type TestServer } from '../server.fixtures.ts';
import { recoveryStats, type RecoveryStats } from './recovery.ts';
import { subscribedProbe, type Probe } from './probe.fixtures.ts';

const COMPANY = 1;
const THREADS = 20;
const RECOVERY = { maxPackets: 40, maxBytes: 12_000, perSocketPackets: 15 };
/** nothing comes back within the test: each device and the account have their burst only */
const SLOW = 0.001;
const EVENTS_BURST = 45;
const BUDGETS = {
  eventsPerSocket: { perSecond: SLOW, burst: EVENTS_BURST },
  sendsPerSocket: { perSecond: SLOW, burst: 10 },
  sendsPerAccount: { perSecond: SLOW, burst: 16 },
};

let server: TestServer;
const probes: Probe[] = [];
let ids: Record<'mallory' | 'victim' | 'ann' | 'bob', number>;
const device = (name: string) => `phone-${name}-0123456789abcdef`;

async function online(name: keyof typeof ids): Promise<Probe> {
  const p = await subscribedProbe(server.url, ids[name], device(name));
  probes.push(p);
  return p;
}

/** Replies round the threads, each as soon as the last one is answered; the answers, in order. */
async function flood(p: Probe, threads: number[], count: number, most: RecoveryStats): Promise<unknown[]> {
  const answers: unknown[] = [];
  for (let i = 0; i < count; i++) {
    const threadId = threads[i % threads.length];
    answers.push(await p.socket.emitWithAck('send', { from: ids.mallory, threadId, text: `flood ${i}` }));
    const now = recoveryStats(server.app.io);
    most.packets = Math.max(most.packets, now.packets);
    most.bytes = Math.max(most.bytes, now.bytes);
  }
  return answers;
}

beforeAll(async () => {
  server = await startTestServer({ seed: 'none', recovery: RECOVERY, sendBudgets: BUDGETS });
  const { store } = server.app.ctx;
  await store.companies.insert({ id: COMPANY, code: '10', name: 'Test Co', settings: {} });
  const person = (name: string) => addColleague(server.app, COMPANY, name, device(name));
  ids = {
    mallory: await person('mallory'),
    victim: await person('victim'),
    ann: await person('ann'),
    bob: await person('bob'),
  };
});
afterAll(async () => {
  for (const p of probes) p.close();
  await server.stop();
});

describe('a flood of replies to one colleague', () => {
  it('keeps recovery within its bounds, refuses sends past the budgets and serves everybody else', async () => {
    const { store } = server.app.ctx;
    const threads: number[] = [];
    for (let i = 0; i < THREADS; i++) {
      const sent = await store.messages.addMessage(COMPANY, {
        from: ids.mallory,
        to: [ids.victim],
        topic: `T${i}`,
        text: 'x',
      });
      threads.push(sent?.thread.id as number);
    }
    const victim = await online('victim');
    const ann = await online('ann');
    const bob = await online('bob');
    const phone = await online('mallory');
    const tablet = await subscribedProbe(server.url, ids.mallory, device('mallory'));
    probes.push(tablet);
    // the colleague's phone drops off and would catch up when it comes back
    victim.socket.io.engine.close();
    while (recoveryStats(server.app.io).sessions === 0) await new Promise((r) => setTimeout(r, 5));

    const most: RecoveryStats = { packets: 0, bytes: 0, sessions: 0 };
    const fromPhone = await flood(phone, threads, 25, most);
    const fromTablet = await flood(tablet, threads, 10, most);

    // each device had its burst, the account its own over both
    const stored = (answers: unknown[]) => answers.filter((a) => typeof a === 'number').length;
    expect([stored(fromPhone), stored(fromTablet)]).toEqual([10, 6]);
    expect([...fromPhone, ...fromTablet].filter(isSendRefusal)).toHaveLength(19);
    const floodTexts = (await Promise.all(threads.map((t) => store.messages.newestMessages(t))))
      .flat()
      .filter((m) => m.text?.startsWith('flood'));
    expect(floodTexts).toHaveLength(16);

    expect(most.packets).toBeGreaterThan(0);
    expect(most.packets).toBeLessThanOrEqual(RECOVERY.maxPackets);
    expect(most.bytes).toBeLessThanOrEqual(RECOVERY.maxBytes);
    // the colleague missed more than one socket may catch up on: it starts afresh
    expect(recoveryStats(server.app.io).sessions).toBe(0);

    ann.send('send', { from: ids.ann, to: [ids.bob], topic: 'Lunch', text: 'still there?' });
    expect((await bob.next('update_thread')).message.text).toBe('still there?');
  });

  it('drops the events of a socket past its budget, and refuses a message among them', async () => {
    const { store } = server.app.ctx;
    const threadId = (
      await store.messages.addMessage(COMPANY, {
        from: ids.ann,
        to: [ids.bob],
        topic: 'Chatter',
        text: 'x',
      })
    )?.thread.id as number;
    const p = await subscribedProbe(server.url, ids.bob, device('bob'));
    probes.push(p);
    // four events so far: the three of the subscription and one to settle
    for (let i = 0; i < EVENTS_BURST; i++) p.send('request_messages', { threadId, accountId: ids.bob });
    const answer = await p.socket.emitWithAck('send', { from: ids.bob, threadId, text: 'and one more' });
    expect(isSendRefusal(answer)).toBe(true);
    expect(p.pending('broadcast_messages')).toHaveLength(EVENTS_BURST - 4);
    expect((await store.messages.newestMessages(threadId)).map((m) => m.text)).toEqual(['x']);
  });
});
