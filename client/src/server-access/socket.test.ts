/*
 * Tests the channel client at two levels: address building, error text and lazy loading need no
 * network, while the other groups talk to a real server. A fresh server and a watch on the events
 * it receives are set up before each test, including those that use a fake connection. The helpers
 * open and ready record their channels so that the cleanup can disconnect them before the server
 * stops. Results that arrive over the network are awaited through conditions, and a short fixed
 * pause follows where a surplus call must be ruled out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Account } from '@qor/protocol';
import type { TestServer } from '@qor/server/testing';
import { ref } from 'vue';
import { channelAddress, createSocket, errorJson, type Connect } from './socket.ts';
import { createFakeConnection } from './socket.fixtures.ts';
import {
  addPerson,
  channelFor,
  count,
  startChannelServer,
  until,
  watchServer,
  type Channel,
} from './channel.fixtures.ts';

/**
 * The events a client sends on subscribing, in this order. Tests spread it in front of the queued
 * sends they expect, which also proves that nothing overtakes the subscription.
 */
const SUBSCRIPTION = ['subscribe', 'get_events', 'subscribe_device'];

let server: TestServer;
let watch: ReturnType<typeof watchServer>;
let ann: number;
let channels: Channel[] = [];

/**
 * Returns without waiting for a connection. Without an account id the channel stays unsubscribed
 * until the test sets its profile value.
 */
function open(deviceId: string, accountId?: number) {
  const c = channelFor(server, deviceId, accountId);
  channels.push(c);
  c.socket.init();
  return c;
}

/** A channel whose subscription the server has answered (its last answer is unread_teams). */
async function ready(deviceId: string, accountId: number) {
  const c = channelFor(server, deviceId, accountId);
  channels.push(c);
  let answered = false;
  // The listener is attached before init, so the answer cannot arrive unheard. It stays attached,
  // and tests that count restored listeners must include it.
  c.socket.on('unread_teams', () => {
    answered = true;
  });
  c.socket.init();
  await until(() => answered, 'the answer to the subscription');
  return c;
}

beforeEach(async () => {
  server = await startChannelServer();
  // Watching starts before a test opens its first channel, so the recorded events begin with that
  // channel's subscription.
  watch = watchServer(server);
  ann = await addPerson(server, 'Ann');
});

afterEach(async () => {
  // Optional chaining covers channels that never got a connection. Disconnecting first keeps
  // clients from trying to reconnect to a stopped server.
  for (const c of channels) c.socket.connection()?.disconnect();
  channels = [];
  await server.stop();
});

describe('channel address', () => {
  // Port 80 or an empty port leaves the https address as it is, 8080 is not added twice, and 3001
  // is appended. A path in the address moves in front of the socket path: /api/ gives
  // /api/socket.io, without a doubled slash.
  it.each([
    ['https://api.example.com', '80', 'https://api.example.com', '/socket.io'],
    ['https://api.example.com', '', 'https://api.example.com', '/socket.io'],
    ['http://127.0.0.1:8080', '8080', 'http://127.0.0.1:8080', '/socket.io'],
    ['http://host.example', '3001', 'http://host.example:3001', '/socket.io'],
    ['https://host.example/api/', '80', 'https://host.example', '/api/socket.io'],
  ])('%s with port %j is reached at %s%s', (backendUrl, port, url, path) => {
    expect(channelAddress(backendUrl, port)).toEqual({ url, path });
  });

  it('writes errors as JSON text', () => {
    // An Error's message is not enumerable, so plain JSON.stringify would give {} here; a plain
    // object keeps its own fields.
    expect(errorJson(new Error('xhr poll error'))).toBe('{"message":"xhr poll error"}');
    expect(errorJson({ code: 1 })).toBe('{"code":1}');
  });
});

describe('the channel client', () => {
  // Builds a channel over a fake connection whose client loads on demand. The first `failures`
  // loads reject and later ones succeed, and `loads` tells how many were tried. Nothing connects
  // until the test fires the event itself.
  function lazyChannel(failures = 0) {
    const profile = ref<number>();
    const conn = createFakeConnection();
    const lines: string[] = [];
    let loads = 0;
    const loadClient = () => {
      loads += 1;
      if (loads <= failures) return Promise.reject(new Error('no network'));
      // Every successful load hands out the same connection object, so the test can fire events on
      // it and read what was emitted.
      return Promise.resolve((() => conn) as unknown as Connect);
    };
    const socket = createSocket({
      config: { backendUrl: 'http://127.0.0.1:1' },
      log: { info: (l) => lines.push(l), error: (l) => lines.push(`ERROR ${String(l)}`) },
      getDeviceId: () => 'dev-Ann',
      profileId: () => profile.value,
      loadClient,
    });
    return { socket, profile, conn, lines, loads: () => loads };
  }

  it('is loaded and opened only once the account is known, and subscribes at its connect', async () => {
    const c = lazyChannel();
    expect(c.socket.init()).toBeUndefined();
    c.socket.sendEvent('request_inbox', 7);
    // Gives pending promise callbacks a turn before checking that no load was started.
    await Promise.resolve();
    expect(c.loads()).toBe(0);

    c.profile.value = 7;
    // A second change of the account while the client is still loading must not start another
    // load, hence the count of one below.
    c.profile.value = 8;
    await vi.waitFor(() => expect(c.socket.connection()).toBeDefined());
    expect(c.loads()).toBe(1);
    c.conn.fire('connect');
    expect(c.conn.emitted.map((e) => e.name)).toEqual([...SUBSCRIPTION, 'request_inbox']);
  });

  it('opens early at once, and subscribes only once the account is known', async () => {
    const c = lazyChannel();
    c.socket.init(undefined, { early: true });
    c.socket.sendEvent('request_inbox', 7);
    await vi.waitFor(() => expect(c.socket.connection()).toBeDefined());
    c.conn.fire('connect');
    // The connection is up but the account is unknown, so neither the subscription nor the waiting
    // send may go out.
    expect(c.conn.emitted).toEqual([]);
    c.profile.value = 7;
    // Checked in the same tick as the account change: the subscription and the queue must go out
    // synchronously with it, without waiting for another connect event.
    expect(c.conn.emitted.map((e) => e.name)).toEqual([...SUBSCRIPTION, 'request_inbox']);
    expect(c.loads()).toBe(1);
  });

  it('is loaded again after a failure, and preloading opens nothing', async () => {
    // Fake timers let the wait before the next load pass at once. Advancing by 0 ms still runs the
    // promise callbacks of a failed load.
    vi.useFakeTimers();
    try {
      // the preload and the first load fail
      const c = lazyChannel(2);
      c.socket.preload();
      await vi.advanceTimersByTimeAsync(0);
      expect(c.socket.connection()).toBeUndefined();
      c.socket.init();
      c.profile.value = 7;
      await vi.advanceTimersByTimeAsync(0);
      expect(c.lines).toContain('ERROR Socket connection error: {"message":"no network"}');
      expect(c.socket.connection()).toBeUndefined();
      await vi.advanceTimersByTimeAsync(5000);
      // Load 1 is the failed preload, load 2 the failed opening, and load 3 the retry that
      // succeeds within five seconds.
      expect(c.loads()).toBe(3);
      expect(c.socket.connection()).toBeDefined();
    } finally {
      // Restored even when an expectation fails, because the tests that follow wait in real time.
      vi.useRealTimers();
    }
  });
});

describe('the transport', () => {
  it('is a WebSocket from the first packet on, without long polling first', async () => {
    const first: string[] = [];
    // The name is read as the connection is made; a client that began with long polling would show
    // up as polling here, before any upgrade.
    server.app.io.on('connection', (s) => first.push(s.conn.transport.name));
    await ready('dev-Ann', ann);
    expect(first).toEqual(['websocket']);
  });
});

describe('before the profile is known', () => {
  it('holds listens and sends, then sends the subscription first and the queue in order', async () => {
    const c = open('dev-Ann');
    const inbox = vi.fn();
    const unread = vi.fn();
    // Listens and sends are deliberately mixed, to show that both kinds are held in one go and
    // that the sends keep their order.
    c.socket.on('broadcast_inbox', inbox);
    c.socket.sendEvent('request_unread', ann);
    c.socket.on('unread', unread);
    c.socket.sendEvent('request_inbox', ann);
    await until(() => c.lines.includes('Checking user profile...'), 'the profile check');
    expect(watch.eventsOf('dev-Ann')).toEqual([]);
    expect(c.socket.ready).toBe(false);

    c.profile.value = ann; // activation made the account known
    // Two calls each: one from what the server pushes after a subscription, one from the answer to
    // the queued request.
    await until(() => inbox.mock.calls.length === 2 && unread.mock.calls.length === 2, 'the answers');
    expect(watch.eventsOf('dev-Ann')).toEqual([...SUBSCRIPTION, 'request_unread', 'request_inbox']);
    // The three subscription events carry different payloads: the account id, an object with the
    // device id, and the bare device id.
    expect(watch.seen.slice(0, 3).map((e) => e.payload)).toEqual([ann, { deviceId: 'dev-Ann' }, 'dev-Ann']);
    const ready = c.lines.indexOf('User profile is ready - subscribe to socket events');
    expect(c.lines.indexOf('Processing waiting socket events queue...')).toBeGreaterThan(ready);
    expect(c.lines).toContain('[Socket]: starting listening to event "broadcast_inbox"');
    expect(c.lines).toContain('[Socket]: received event "unread"');
  });

  it('stays queued when opening fails, and forceReopen does nothing', () => {
    // The unclosed bracket makes the address unparsable, so opening fails inside init without any
    // network.
    const c = channelFor(server, 'dev-Ann', ann, 'http://[not a host');
    expect(c.socket.init()).toBeUndefined();
    c.socket.sendEvent('request_inbox', ann);
    c.socket.forceReopen();
    // The exact list matters: init writes one error line, and neither the send nor forceReopen
    // adds another.
    expect(c.lines).toEqual([expect.stringMatching(/^ERROR Socket connection error: \{"message":/)]);
    expect(c.socket.ready).toBe(false);
  });
});

describe('listeners', () => {
  it('attaches a listener asked for twice only once, and one handler for two events twice', async () => {
    const c = await ready('dev-Ann', ann);
    const handler = vi.fn();
    c.socket.on('unread', handler);
    c.socket.on('unread', handler);
    c.socket.on('unread_teams', handler);
    c.socket.sendEvent('request_unread', ann);
    await until(() => handler.mock.calls.length >= 2, 'the counters');
    // Leaves time for a third call, which would come if the repeated listener had been attached a
    // second time.
    await new Promise((r) => setTimeout(r, 50));
    // One call per event name. The repeat is recognised by name and handler together, so the same
    // handler on unread_teams is not taken for a repeat.
    expect(handler.mock.calls).toEqual([[0], [0]]);
    expect(count(c.lines, '[Socket]: Repeated socket "on" with the same callback detected. Ignored!!!')).toBe(
      1,
    );
  });

  it('writes each send and its acknowledgement to the log', async () => {
    const c = await ready('dev-Ann', ann);
    const ack = vi.fn();
    c.socket.sendEvent('request_unread', ann, ack);
    await until(() => ack.mock.calls.length === 1, 'the acknowledgement');
    expect(c.lines).toContain('[Socket]: emitted event "request_unread"');
    expect(c.lines).toContain('[Socket]: sent event "request_unread"');
  });

  it('lets through envelopes whose data fits their name, and drops the others with an error line', async () => {
    const c = await ready('dev-Ann', ann);
    const heard = vi.fn();
    c.socket.on('event_added', heard);
    // A stored account is used so that the fitting envelopes carry a complete record; the
    // malformed one differs from it only in its id.
    const account = (await server.app.ctx.store.accounts.get(ann)) as Account;
    const feedEvent = { _id: 'f1', subject: 'message', date: '2026-01-01T00:00:00Z' };
    const { hub } = server.app.ctx;
    // The cast lets payloads through that the types forbid, so the check under test is the one the
    // client makes on arrival.
    const send = (payload: unknown) =>
      hub.deliver({ to: [ann], event: 'event_added', payload: payload as never });
    send({ name: 'user_updated', data: account });
    send({ name: 'user_updated', data: { ...account, id: 'not an id' } });
    send({ name: 'message', data: feedEvent });
    send({ name: 'message', data: { subject: 'message' } });
    send('not an envelope');
    send({ name: 'user_added', data: account });
    // The last fitting envelope is sent after the malformed ones, so its arrival shows that those
    // have already been handled.
    await until(() => heard.mock.calls.length === 3, 'the envelopes that fit');
    expect(heard.mock.calls.map(([e]) => (e as { name: string }).name)).toEqual([
      'user_updated',
      'message',
      'user_added',
    ]);
    // The three drops are the account with a text id, the message lacking its other fields, and
    // the bare string.
    expect(count(c.lines, 'ERROR [Socket]: dropped event "event_added": its payload is malformed')).toBe(3);
  });
});

describe('reopening', () => {
  it('gives each listener the events of the new connection once, and the old one delivers nothing', async () => {
    const c = await ready('dev-Ann', ann);
    const unread = vi.fn();
    c.socket.on('unread', unread);
    const order: string[] = [];
    // Records how many listeners were already restored when the callback ran. Two are expected,
    // unread_teams from ready and unread from this test, so screens are called only after their
    // listeners are back.
    c.socket.addAfterReopenCb(() =>
      order.push(`screen callback after ${c.lines.filter((l) => l.startsWith('Restored')).length} restored`),
    );
    // Taken before reopening, since afterwards the live list holds only the new connection.
    const [oldSocket] = watch.live();

    c.socket.forceReopen();
    await until(
      () => watch.eventsOf('dev-Ann').filter((e) => e === 'subscribe').length === 2,
      'the new subscription',
    );
    await until(() => unread.mock.calls.length === 1, 'the new subscription counters');
    expect(oldSocket.connected).toBe(false);
    expect(watch.live()).toHaveLength(1);
    expect(order).toEqual(['screen callback after 2 restored']);
    expect(c.lines).toContain('Restored listener callback for event: unread');
    const restored = c.lines.indexOf('Restored listener callback for event: unread');
    // The last occurrence is used because the first subscription wrote the same line. Listeners
    // must be back before subscribing, or the server's first answers would go unheard.
    expect(c.lines.lastIndexOf('User profile is ready - subscribe to socket events')).toBeGreaterThan(
      restored,
    );

    // Clears the call made by the new subscription, so that what follows counts a single delivery;
    // the pause after it would reveal a duplicate from the old connection.
    unread.mockClear();
    server.app.ctx.hub.deliver({ to: [ann], event: 'unread', payload: 7 });
    await until(() => unread.mock.calls.length > 0, 'the delivery');
    await new Promise((r) => setTimeout(r, 50));
    expect(unread.mock.calls).toEqual([[7]]);
  });

  it('an automatic reconnection subscribes again but runs no after-reopen callback', async () => {
    const c = await ready('dev-Ann', ann);
    const afterReopen = vi.fn();
    c.socket.addAfterReopenCb(afterReopen);
    const unread = vi.fn();
    c.socket.on('unread', unread);
    const [first] = watch.live();

    // Closes the underlying transport rather than the socket: socket.io clients reconnect by
    // themselves after a lost transport, but not after the server disconnects them.
    first.conn.close(); // the transport is lost, as on a network change
    await until(
      () => watch.eventsOf('dev-Ann').filter((e) => e === 'subscribe').length === 2,
      'the resubscription',
    );
    await until(() => unread.mock.calls.length === 1, 'the counters after resubscribing');
    expect(afterReopen).not.toHaveBeenCalled();
    // The listener was called although nothing was restored: an automatic reconnection keeps the
    // same client socket with its handlers, while forceReopen has to attach them again.
    expect(c.lines).not.toContain('Restored listener callback for event: unread');
    expect(c.lines).toEqual(
      expect.arrayContaining([
        "Socket 'disconnect' event",
        "Socket 'reconnect_attempt' event",
        "Socket 'reconnecting' event. Attempt number: 1",
        "Socket 'reconnect' event. Attempt number: 1",
      ]),
    );
    expect(count(c.lines, "Socket 'connect' event")).toBe(2);
  });

  it('addAfterReopenCb ignores a non-function and its remover takes the callback out once', async () => {
    const c = await ready('dev-Ann', ann);
    expect(c.socket.addAfterReopenCb('not a function')).toBeUndefined();
    const kept = vi.fn();
    const removed = vi.fn();
    c.socket.addAfterReopenCb(kept);
    const remove = c.socket.addAfterReopenCb(removed);
    // The same function is registered twice, but the remover belongs to one registration. Calling
    // it twice must leave the other in place, so one call is expected: two would mean nothing was
    // removed, none that both were.
    c.socket.addAfterReopenCb(removed);
    remove?.();
    remove?.();
    c.socket.forceReopen();
    await until(() => kept.mock.calls.length === 1, 'the reopen callbacks');
    expect(removed).toHaveBeenCalledTimes(1);
  });
});

describe('sends after readiness while the connection is down', () => {
  it('go out after the next subscription, in order', async () => {
    const bob = await addPerson(server, 'Bob');
    const c = await ready('dev-Ann', ann);
    const sent = vi.fn();
    c.socket.on('message_sent', sent);
    c.socket.forceReopen(); // the new connection is not up yet
    c.socket.sendEvent('send', { from: ann, to: [bob], topic: 'T', text: 'first' });
    c.socket.sendEvent('send', { from: ann, to: [bob], topic: 'T', text: 'second' });
    await until(() => sent.mock.calls.length === 2, 'both stored');
    // The first three events belong to the subscription made by ready; slicing them off leaves
    // what arrived over the new connection.
    const afterReopen = watch.seen
      .filter((e) => e.deviceId === 'dev-Ann')
      .slice(3)
      .map((e) => e.event);
    expect(afterReopen).toEqual([...SUBSCRIPTION, 'send', 'send']);
    // Without a thread id each send starts its own thread, so Bob's inbox has two entries. They
    // are listed newest first, the reverse of the sending order.
    expect((await server.app.ctx.store.messages.inbox(bob)).map((t) => t.lastMessage?.text)).toEqual([
      'second',
      'first',
    ]);
  });
});
