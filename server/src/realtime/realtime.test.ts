/*
 * Drives the realtime channel end to end: websocket probes talk to a server started for each test,
 * and the tests check what arrives, what stays away and, in places, what the store holds.
 * `beforeEach` starts the server and inserts the one company that the people and teams belong to.
 * `next` waits for an event; silence is shown by calling `settle` first and looking at `pending`
 * or `received` afterwards. The server, the probes and the clock are module variables shared by
 * the helpers and the tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Message, Thread } from '@qor/protocol';
import { addColleague, startTestServer, type TestServer } from '../server.fixtures.ts';
import { connectProbe, subscribedProbe, type Probe } from './probe.fixtures.ts';
import { AUTO_REPLY_INTERVAL_MS } from './autoReply.ts';
import { recoveryStats } from './recovery.ts';
import type { AppOptions } from '../app.ts';

let server: TestServer;
let probes: Probe[] = [];
/**
 * The server gets its time from this variable through `now`, so a test lets time pass by adding to
 * it. It is not set back between tests: rely on differences, not on the starting date.
 */
let clock = Date.parse('2026-03-15T10:00:00Z');

const COMPANY = 1;

/** A person of the test company with a bound device "dev-<first name>". */
async function person(firstName: string, extra: { autoReplyOn?: boolean; autoReplyText?: string } = {}) {
  // `online` builds the same `dev-` name again for its probe, and several tests write it out, so a
  // change of the pattern has to be made there too.
  return await addColleague(server.app, COMPANY, firstName, `dev-${firstName}`, extra);
}

/**
 * The probe comes back with its first inbox taken and its queue empty, so whatever a test finds in
 * it later was caused after the subscription. It is also put on the list that `afterEach` closes.
 */
async function subscribed(accountId: number, deviceId: string): Promise<Probe> {
  const p = await subscribedProbe(server.url, accountId, deviceId);
  probes.push(p);
  return p;
}

/** A person of the company, subscribed over a probe of its own device. */
async function online(firstName: string, extra: Parameters<typeof person>[1] = {}) {
  const id = await person(firstName, extra);
  return { id, p: await subscribed(id, `dev-${firstName}`) };
}

/** Ann, Bob and Cid online, and a thread of Ann's to Bob that Cid is not in. */
async function threeWithThread(text = 'secret') {
  const { id: ann, p: a } = await online('Ann');
  const { id: bob, p: b } = await online('Bob');
  const { id: cid, p: c } = await online('Cid');
  a.send('send', { from: ann, to: [bob], topic: 'Private', text });
  // Bob's copy of the message is where the thread id comes from; the `message_sent` answer to Ann
  // carries just the message id.
  const { threadId } = await b.next('update_thread');
  await a.settle();
  // Emptying all three queues removes the traffic of the setup, so that a test can expect
  // `received` to be empty as proof of a refusal.
  for (const p of [a, b, c]) p.drain();
  return { ann, bob, cid, a, b, c, threadId };
}

/**
 * Writes the team straight into the store, without the channel. The first member becomes both
 * creator and manager, so the list must not be empty.
 */
async function team(title: string, members: number[]) {
  return await server.app.ctx.store.teams.create({
    companyId: COMPANY,
    createdBy: members[0],
    title,
    info: null,
    type: 'public',
    members,
    requests: [],
    manager: members[0],
  });
}

async function start(opts: Partial<AppOptions> = {}) {
  // The options come last in the object, so a caller can override even the seed and the clock. The
  // caller must have stopped an earlier server first, because `server` is overwritten here.
  server = await startTestServer({ seed: 'none', now: () => clock, ...opts });
  await server.app.ctx.store.companies.insert({ id: COMPANY, code: '10', name: 'Test Co', settings: {} });
}

beforeEach(() => start());

// The probes are closed while the server still runs, and the list is replaced so that the next
// test does not close them a second time.
afterEach(async () => {
  for (const p of probes) p.close();
  probes = [];
  await server.stop();
});

describe('subscription', () => {
  it('sends the inbox and both counters by itself after subscribing', async () => {
    const ann = await person('Ann');
    const p = await connectProbe(server.url, 'dev-Ann');
    probes.push(p);
    // The id goes out as text here and as a number in `subscribedProbe`; both forms have to
    // subscribe the account.
    p.send('subscribe', String(ann));
    expect(await p.next('broadcast_inbox')).toEqual([]);
    expect(await p.next('unread')).toBe(0);
    expect(await p.next('unread_teams')).toBe(0);
  });

  it.each([
    ['another account', 'dev-Ann', 'Bob'],
    ['an unbound device', 'dev-nobody', 'Ann'],
  ])('refuses to subscribe as %s', async (_case, deviceId, as) => {
    const ids = { Ann: await person('Ann'), Bob: await person('Bob') };
    const p = await connectProbe(server.url, deviceId);
    probes.push(p);
    p.send('subscribe', ids[as as 'Ann' | 'Bob']);
    p.send('request_inbox', ids[as as 'Ann' | 'Bob']);
    // The `get_events` inside `settle` is answered even on a socket that was refused its
    // subscription. Events of one socket are handled in order, so by then both requests before it
    // have been dealt with and an empty `received` means that they brought nothing.
    await p.settle();
    expect(p.received).toEqual([]);
  });

  it('refuses a connection without a device identifier', async () => {
    await expect(connectProbe(server.url, undefined)).rejects.toThrow(/device identifier/);
  });

  it.each([
    ['a foreign page is refused', 'http://evil.example', false],
    ['its own page is taken', undefined, true],
  ])('a handshake from %s', async (_case, origin, accepted) => {
    await person('Ann');
    const own = new URL(server.url).origin;
    // The server's own address is known only once it runs, after the table of cases has been
    // built. `undefined` in the table therefore stands for that origin.
    const attempt = connectProbe(server.url, 'dev-Ann', { origin: origin ?? own });
    if (accepted) probes.push(await attempt);
    else await expect(attempt).rejects.toThrow();
  });
});

describe('messages between two people', () => {
  it('stores a new thread and tells both sides', async () => {
    const { id: ann, p: a } = await online('Ann');
    const { id: bob, p: b } = await online('Bob');

    a.send('send', { from: ann, to: [bob], topic: 'Lunch', text: 'At noon?' });
    // `next` picks by name from what has arrived and leaves the rest in the queue, so these waits
    // need not follow the order in which the server sends. The id has to be the same in the answer
    // and in the update on both sides.
    const id = await a.next('message_sent');
    const update = await b.next('update_thread');
    expect(update.message).toMatchObject({ id, from: ann, topic: 'Lunch', text: 'At noon?' });
    expect((await a.next('update_thread')).message.id).toBe(id);

    const [bobThread] = await b.next('broadcast_inbox');
    expect(bobThread).toMatchObject({ id: update.threadId, members: [ann, bob], readBy: [ann] });
    expect(bobThread.lastMessage).toMatchObject({ id, text: 'At noon?' });
    // The sender counts as having read the thread: `readBy` holds just Ann, which makes one unread
    // thread for Bob and none for her.
    expect(await b.next('unread')).toBe(1);
    const [annThread] = await a.next('broadcast_inbox');
    expect(annThread.readBy).toEqual([ann]);
    expect(await a.next('unread')).toBe(0);

    const feed = await b.next('event_added');
    expect(feed).toMatchObject({ name: 'message', data: { subject: 'message', author: ann } });
    // Without this wait the check below could pass merely because an entry for the author had not
    // arrived yet.
    await a.settle();
    expect(a.pending('event_added')).toEqual([]);
  });

  it('takes a reply by the thread id as text and marks the thread unread for the others only', async () => {
    const { id: ann, p: a } = await online('Ann');
    const { id: bob, p: b } = await online('Bob');
    a.send('send', { from: ann, to: [bob], topic: 'Lunch', text: 'At noon?' });
    const { threadId } = await b.next('update_thread');
    // Bob reads the thread first so that the reply has something to undo. `readBy` goes from [ann]
    // to [ann, bob] here, and his reply turns it into [bob]: Ann is dropped and the new sender
    // stays.
    b.send('toggle_read', threadId);
    await b.settle();
    b.drain();
    a.drain();

    b.send('send', { from: bob, threadId: String(threadId), to: [ann, bob], topic: 'Lunch', text: 'Yes' });
    await b.next('message_sent');
    const reply = await a.next('update_thread');
    expect(reply).toMatchObject({ threadId, message: { from: bob, text: 'Yes', topic: 'Lunch' } });
    const [thread] = await a.next('broadcast_inbox');
    expect(thread.readBy).toEqual([bob]);
    expect(await a.next('unread')).toBe(1);
  });

  it('sends a burst of replies into the thread at once and in order; the inbox follows with the last', async () => {
    const { id: ann, p: a } = await online('Ann');
    const { id: bob, p: b } = await online('Bob');
    a.send('send', { from: ann, to: [bob], topic: 'Burst', text: 'r0' });
    const { threadId } = await b.next('update_thread');
    // The nine replies leave without waiting for an answer, so the server has several sends of one
    // socket in hand at once. Their order on Bob's side is what is tested.
    for (let i = 1; i < 10; i++) a.send('send', { from: ann, threadId, text: `r${i}` });
    const texts = ['r0'];
    for (let i = 1; i < 10; i++) texts.push((await b.next('update_thread')).message.text as string);
    expect(texts).toEqual(Array.from({ length: 10 }, (_, i) => `r${i}`));
    let last = '';
    // How many inboxes a burst causes is left open, so this takes them one by one until r9 is the
    // last message. If that inbox never comes, `next` fails after its own timeout and the loop
    // ends.
    while (last !== 'r9') last = (await b.next('broadcast_inbox'))[0].lastMessage?.text ?? '';
    // All ten updates, r0 to r9, were taken above, so one left over would mean a message told
    // twice.
    expect(b.received.map((r) => r.event)).not.toContain('update_thread');
  });

  it('flips the read flag for the sender of toggle_read and sends the new counters', async () => {
    const { id: ann, p: a } = await online('Ann');
    const { id: bob, p: b } = await online('Bob');
    a.send('send', { from: ann, to: [bob], topic: 'T', text: 'x' });
    const { threadId } = await b.next('update_thread');
    await b.settle();
    b.drain();
    b.send('toggle_read', threadId);
    // Each toggle flips just Bob's entry, from [ann] to [ann, bob] and back again, and his counter
    // follows with 0 and then 1.
    expect((await b.next('broadcast_inbox'))[0].readBy).toEqual([ann, bob]);
    expect(await b.next('unread')).toBe(0);
    b.send('toggle_read', threadId);
    expect((await b.next('broadcast_inbox'))[0].readBy).toEqual([ann]);
    expect(await b.next('unread')).toBe(1);
  });

  it('names each file at an address signed for the member who reads the thread', async () => {
    const { id: ann, p: a } = await online('Ann');
    const { id: bob, p: b } = await online('Bob');
    const { store } = server.app.ctx;
    // The message and its file go in through the store, so the attachment is in place before
    // either of them asks for the page.
    const sent = await store.messages.addMessage(COMPANY, {
      from: ann,
      to: [bob],
      topic: 'T',
      text: 'see file',
    });
    const threadId = sent?.thread.id as number;
    await store.messages.attachFiles(sent?.message.id as number, [
      { id: 'f'.repeat(32), fileName: 'plan.pdf', title: 'plan.pdf', size: 3 },
    ]);
    a.send('request_messages', { threadId, accountId: ann });
    b.send('request_messages', { threadId, accountId: bob });
    const [forAnn] = (await a.next('broadcast_messages'))[0].attachments ?? [];
    const [forBob] = (await b.next('broadcast_messages'))[0].attachments ?? [];
    // The two addresses name the same file but carry the reader's own account id. The part after
    // the dot only has to be there; its content is not checked.
    expect(forAnn.url).toMatch(new RegExp(`/files/f{32}/${ann}\\.[^/]+/plan\\.pdf$`));
    expect(forBob.url).toMatch(new RegExp(`/files/f{32}/${bob}\\.[^/]+/plan\\.pdf$`));
  });

  it('pages back to the start of a thread and ends with an empty list', async () => {
    const ann = await person('Ann');
    const bob = await person('Bob');
    const { store } = server.app.ctx;
    const first = await store.messages.addMessage(COMPANY, { from: ann, to: [bob], topic: 'T', text: 'm1' });
    const threadId = first?.thread.id as number;
    for (let i = 2; i <= 35; i++)
      await store.messages.addMessage(COMPANY, { from: ann, threadId, text: `m${i}` });
    const b = await subscribed(bob, 'dev-Bob');

    b.send('request_messages', { threadId: String(threadId), accountId: bob });
    const newest = await b.next('broadcast_messages');
    // A page holds 30 messages, newest first: of 35, the first page runs from m35 to m6.
    // `newest[29]` is thus m6, and the page before it holds the remaining m5 to m1. `older[4]` is
    // m1, with nothing before it.
    expect(newest.map((m) => m.text)).toEqual(Array.from({ length: 30 }, (_, i) => `m${35 - i}`));

    b.send('request_messages', { threadId, accountId: bob, lastMessageId: newest[29].id });
    const older = await b.next('broadcast_older_messages');
    expect(older.map((m) => m.text)).toEqual(['m5', 'm4', 'm3', 'm2', 'm1']);

    b.send('request_messages', { threadId, accountId: bob, lastMessageId: older[4].id });
    expect(await b.next('broadcast_older_messages')).toEqual([]);
  });
});

describe('rights', () => {
  it('nobody reads, flips or joins a thread without being a member', async () => {
    const { cid, c, threadId } = await threeWithThread();
    c.send('request_messages', { threadId, accountId: cid });
    c.send('toggle_read', threadId);
    c.send('add_member_to_thread', { threadId, memberId: cid });
    c.send('send', { from: cid, threadId, text: 'let me in' });
    await c.settle();
    expect(c.received).toEqual([]);
    // Adding oneself is the request that could change the store without Cid hearing of it, so the
    // member list is read back as well.
    expect(await server.app.ctx.store.messages.threadMembers(threadId)).not.toContain(cid);
  });

  it('a forged sender is refused and nothing is stored', async () => {
    const { ann, bob, cid, a, b, c, threadId } = await threeWithThread();
    // Two different cases: Cid opens a new thread in Ann's name, and Bob, who is a member of the
    // existing thread, writes there as Ann. The second shows that membership alone does not let a
    // caller name another sender.
    c.send('send', { from: ann, to: [bob], topic: 'Forged', text: 'from Ann' });
    b.send('send', { from: ann, threadId, text: 'as Ann' });
    // The two senders settle first, so their sends have been handled before the queues of Ann and
    // Bob are looked at.
    await c.settle();
    await b.settle();
    await a.settle();
    expect(b.pending('update_thread')).toEqual([]);
    expect(a.pending('update_thread')).toEqual([]);
    expect(await server.app.ctx.store.messages.inbox(cid)).toEqual([]);
    expect((await server.app.ctx.store.messages.newestMessages(threadId)).map((m) => m.text)).toEqual([
      'secret',
    ]);
  });

  it('nobody asks for another account inbox, counters or page counter', async () => {
    const { ann, c } = await threeWithThread();
    c.send('request_inbox', ann);
    c.send('request_unread', ann);
    // The account is checked before the thread, so it does not matter whether Cid could see thread
    // 1.
    c.send('request_messages', { threadId: 1, accountId: ann });
    c.send('resetCounter', { pageId: 1, accountId: ann });
    await c.settle();
    expect(c.received).toEqual([]);
  });

  it.each<[string, string, unknown]>([
    ['a send that is no message', 'send', 'not a message'],
    ['a send to a non-numeric recipient', 'send', { from: 1, to: ['x'], text: 'bad recipient' }],
    ['a send with an unknown field', 'send', { from: 1, to: [2], text: 'x', extra: true }],
    ['a send with an oversized text', 'send', { text: 'y'.repeat(20001) }],
    ['a subscribe with an object', 'subscribe', { id: 1 }],
    ['a toggle_read with a non-decimal id', 'toggle_read', '1; DROP TABLE threads'],
    ['a request_messages without a thread', 'request_messages', { threadId: null }],
    ['a request_inbox_teams with text', 'request_inbox_teams', 'team'],
    ['an add_member_to_thread without a member', 'add_member_to_thread', { threadId: 1 }],
    ['a resetCounter with a list', 'resetCounter', []],
    ['a get_events with a numeric device', 'get_events', { deviceId: 7 }],
    ['an unknown event', 'no_such_event', 1],
  ])('%s is dropped without an answer', async (_case, event, payload) => {
    const { id: ann, p: a } = await online('Ann');
    // A dropped event gets no acknowledgement, so the promise has to run into its timeout. Each
    // case therefore takes at least these 300 ms.
    const ack = a.socket.timeout(300).emitWithAck(event, payload);
    await expect(ack).rejects.toThrow();
    await a.settle();
    expect(a.received).toEqual([]);
    // the server goes on answering
    a.send('request_unread', ann);
    // The same socket is used again: a malformed event must not cost the sender its connection or
    // its subscription.
    expect(await a.next('unread')).toBe(0);
  });

  it('events before the subscription are dropped', async () => {
    const ann = await person('Ann');
    const bob = await person('Bob');
    const p = await connectProbe(server.url, 'dev-Ann');
    probes.push(p);
    // The device is bound to Ann and she is named as the sender, so the missing `subscribe` is
    // what stops this message.
    p.send('send', { from: ann, to: [bob], topic: 'T', text: 'too early' });
    p.send('request_inbox', ann);
    await p.settle();
    expect(p.received).toEqual([]);
    // The silence above does not show whether the message was stored, so the store is asked too.
    expect(await server.app.ctx.store.messages.inbox(ann)).toEqual([]);
  });
});

describe('thread members', () => {
  it('adding and removing people writes member change entries that every member sees', async () => {
    const { ann, bob, cid, a, b, c, threadId } = await threeWithThread('hi');

    a.send('add_member_to_thread', { threadId, memberId: cid });
    const added = await c.next('update_thread');
    // The entry is stored as a message from the person it is about, here Cid, and not from Ann,
    // who did the adding.
    expect(added.message).toMatchObject({
      from: cid,
      isThreadMemberUpdate: true,
      memberUpdateType: 'adding',
    });
    expect((await b.next('update_thread')).message.memberUpdateType).toBe('adding');
    const [cThread] = await c.next('broadcast_inbox');
    expect(cThread.members).toEqual([ann, bob, cid]);
    expect((await a.next('broadcast_inbox'))[0].members).toEqual([ann, bob, cid]);

    b.send('remove_member_from_thread', { threadId, memberId: cid });
    // Cid is still told of the removal, and the inbox that follows no longer holds the thread.
    expect((await c.next('update_thread')).message.memberUpdateType).toBe('removing');
    expect(await c.next('broadcast_inbox')).toEqual([]);
    expect((await a.next('broadcast_inbox'))[0].members).toEqual([ann, bob]);

    c.send('request_messages', { threadId, accountId: cid });
    b.send('request_messages', { threadId, accountId: bob });
    const entries = await b.next('broadcast_messages');
    // Entries come newest first, and the change entries stand in the thread among the ordinary
    // messages. `memberUpdateType` is missing on an ordinary message, so its text is used instead.
    expect(entries.map((m: Message) => m.memberUpdateType ?? m.text)).toEqual(['removing', 'adding', 'hi']);
    await c.settle();
    expect(c.pending('broadcast_messages')).toEqual([]);
  });
});

describe('team threads', () => {
  it('raise the team counter of the other members, and opening the team inbox clears it', async () => {
    const { id: ann, p: a } = await online('Ann');
    const { id: bob, p: b } = await online('Bob');
    const t = await team('Design', [ann, bob]);

    a.send('send', { from: ann, to: [bob], topic: 'Sketches', text: 'new ones', teamId: t.id });
    await a.next('message_sent');
    expect(await b.next('update_team_counter')).toEqual({ id: t.id, counter: 1 });
    expect(await b.next('unread_teams')).toBe(1);
    await a.settle();
    expect(a.pending('update_team_counter')).toEqual([]);
    // A team thread raises the team counters and does not cause a new personal inbox for Bob.
    expect(b.pending('broadcast_inbox')).toEqual([]);

    b.send('request_inbox_teams', { teamId: t.id, userId: bob });
    const threads: Thread[] = await b.next('broadcast_inbox_teams');
    expect(threads).toHaveLength(1);
    expect(threads[0]).toMatchObject({ teamId: t.id, members: [ann, bob] });
    // The zero is sent because the counter stood at 1; opening a team inbox whose counter is
    // already 0 sends no such event.
    expect(await b.next('update_team_counter')).toEqual({ id: t.id, counter: 0 });
  });

  it('refuses a team message from or to someone outside the team', async () => {
    const { id: ann, p: a } = await online('Ann');
    const bob = await person('Bob');
    const { id: cid, p: c } = await online('Cid');
    const t = await team('Design', [ann, bob]);
    // The three refusals differ: a member names a recipient outside the team, an outsider writes
    // to a member, and an outsider opens the team's inbox. None of them gets an answer, not even
    // `message_sent`.
    a.send('send', { from: ann, to: [cid], topic: 'T', text: 'x', teamId: t.id });
    c.send('send', { from: cid, to: [ann], topic: 'T', text: 'x', teamId: t.id });
    c.send('request_inbox_teams', { teamId: t.id, userId: cid });
    await a.settle();
    await c.settle();
    expect(a.received).toEqual([]);
    expect(c.received).toEqual([]);
  });
});

describe('deliveries from the hub', () => {
  it('reach the listed accounts, or every subscribed account of the company', async () => {
    const { p: a } = await online('Ann');
    const { id: bob, p: b } = await online('Bob');
    const { hub } = server.app.ctx;
    const tag = {
      name: 'general_tag_added' as const,
      data: { id: 9, name: 'Go', type: 'professional' as const },
    };

    hub.deliver({ to: [bob], event: 'event_added', payload: tag });
    expect(await b.next('event_added')).toEqual(tag);
    // An empty list reaches nobody; the whole company is addressed with 'all' and its id.
    hub.deliver({ to: [], event: 'unread', payload: 5 });
    hub.deliver({ to: 'all', companyId: COMPANY, event: 'page_removed', payload: { id: 3 } });
    // `page_removed` is delivered last, so waiting for it on both probes gives the earlier
    // deliveries time to show up where they should not.
    expect(await a.next('page_removed')).toEqual({ id: 3 });
    expect(await b.next('page_removed')).toEqual({ id: 3 });
    await a.settle();
    expect(a.pending('event_added')).toEqual([]);
    expect(a.pending('unread')).toEqual([]);
  });
});

describe('auto-reply', () => {
  it('answers a personal thread once in a quiet period with the text of the person away', async () => {
    const { id: ann, p: a } = await online('Ann');
    // Bob has no probe: the reply has to come from his settings alone, without a connection of
    // his.
    const bob = await person('Bob', { autoReplyOn: true, autoReplyText: 'Away until Monday' });
    a.send('send', { from: ann, to: [bob], topic: 'Q', text: 'one' });
    const { threadId } = await a.next('update_thread');
    // Ann receives two updates: the first is her own message coming back, the second is the reply
    // in Bob's name.
    const auto = await a.next('update_thread');
    expect(auto.message).toMatchObject({ from: bob, text: 'Away until Monday', threadId });

    a.send('send', { from: ann, threadId, text: 'two' });
    await a.next('message_sent');
    await a.settle();
    expect(a.pending('update_thread').map((u) => u.message.text)).toEqual(['two']);

    // The clock stands still otherwise, so exactly one interval has passed since the first reply.
    // The test thus also fixes the boundary: at the full interval the quiet period is over.
    clock += AUTO_REPLY_INTERVAL_MS;
    a.drain();
    a.send('send', { from: ann, threadId, text: 'three' });
    await a.next('update_thread');
    expect((await a.next('update_thread')).message.from).toBe(bob);
  });
});

describe('connection state recovery', () => {
  /** Cuts the probe's connection as a lost network would, once the server holds its session. */
  async function drop(p: Probe) {
    // Closing the engine ends the transport without the disconnect packet that `close` on the
    // socket would send. The server then sees a lost connection and not a client that leaves on
    // purpose.
    p.socket.io.engine.close();
    // This counts the sessions of the whole server, so it works only while no other session is
    // held. The loop has no limit of its own and relies on the test's timeout.
    while (recoveryStats(server.app.io).sessions === 0) await new Promise((r) => setTimeout(r, 5));
  }
  async function comeBack(p: Probe) {
    // The listener is set before `connect` is called so that the event cannot be missed. Probes
    // have reconnection switched off by default, which is why the test reconnects by hand.
    const connected = new Promise<void>((r) => p.socket.once('connect', () => r()));
    p.socket.connect();
    await connected;
    await p.settle();
  }

  it('gives a socket that comes back what it missed, but keeps no inbox or counters for it', async () => {
    const { id: ann, p: a } = await online('Ann');
    const { id: bob, p: b } = await online('Bob');
    a.send('send', { from: ann, to: [bob], topic: 'T', text: 'before' });
    const { threadId } = await b.next('update_thread');
    await b.settle();
    // The queue is emptied before the cut, so what is found after the return was sent while Bob
    // was away or later.
    b.drain();

    await drop(b);
    a.send('send', { from: ann, threadId, text: 'while away' });
    await a.next('message_sent');
    await a.settle();
    await comeBack(b);

    expect(b.socket.recovered).toBe(true);
    expect(b.pending('update_thread').map((u) => u.message.text)).toEqual(['while away']);
    expect(b.pending('event_added')).toHaveLength(1);
    // Ann's message would have brought Bob a new inbox and counter had he been connected. That
    // neither arrives shows they are left out of what is kept for him.
    expect(b.pending('broadcast_inbox')).toEqual([]);
    expect(b.pending('unread')).toEqual([]);
  });

  it('keeps no more than its bounds, and a socket that missed more starts afresh', async () => {
    // The server from `beforeEach` has to stop here, because `start` replaces the variable and
    // `afterEach` stops just the one it then finds there.
    await server.stop();
    await start({ recovery: { maxBytes: 6000, perSocketPackets: 4 } });
    const { id: ann, p: a } = await online('Ann');
    const { id: bob, p: b } = await online('Bob');
    a.send('send', { from: ann, to: [bob], topic: 'T', text: 'before' });
    const { threadId } = await b.next('update_thread');
    await b.settle();

    await drop(b);
    let most = 0;
    for (let i = 0; i < 12; i++) {
      // Twelve texts of 800 characters come to 9600, past the 6000 bytes allowed, and twelve
      // updates are more than the 4 packets allowed for one socket. Both bounds are exceeded.
      a.send('send', { from: ann, threadId, text: `message ${i} `.padEnd(800, '.') });
      await a.next('message_sent');
      // The peak is measured after each message, since a figure taken at the end would miss an
      // excess in between.
      most = Math.max(most, recoveryStats(server.app.io).bytes);
    }
    // Without this line the upper bound would also hold if nothing had ever been kept.
    expect(most).toBeGreaterThan(0);
    expect(most).toBeLessThanOrEqual(6000);
    expect(recoveryStats(server.app.io).sessions).toBe(0);

    b.drain();
    await comeBack(b);
    // The connection itself succeeds, but as a new one: the messages sent in the meantime are not
    // replayed, not even the last few.
    expect(b.socket.recovered).toBe(false);
    expect(b.pending('update_thread')).toEqual([]);
  });
});
