// Fault: the server goes down and comes back on the same data folder while two
// people are subscribed. Both must reconnect and subscribe again, and every
// message sent before, during and after the outage is stored once and reaches the other.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import type { ServerEvents } from '@qor/protocol';
import { createApp, type AppHandle } from '@qor/server/testing';
import {
  addPerson,
  channelFor,
  startChannelServer,
  until,
  watchServer,
  type Channel,
} from './channel.fixtures.ts';

let dataDir: string;
/**
 * Undefined whenever no server is running, so the cleanup closes a server that is still up and
 * skips one the test has already closed.
 */
let app: AppHandle | undefined;
const channels: Channel[] = [];

afterEach(async () => {
  // The clients are disconnected before the server closes; a socket.io client that ends its own
  // connection does not try to reconnect, whereas one that loses its server keeps trying.
  for (const c of channels) c.socket.connection()?.disconnect();
  await app?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

it('after a restart both reconnect, subscribe again, and every message is stored once and delivered', async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'qor-restart-'));
  const first = await startChannelServer(dataDir);
  app = first.app;
  const ann = await addPerson(first, 'Ann');
  const bob = await addPerson(first, 'Bob');
  // The restarted server must listen on this same port, because both clients keep retrying the
  // address they were created with.
  const port = Number(new URL(first.url).port);

  const a = channelFor(first, 'dev-Ann', ann);
  const b = channelFor(first, 'dev-Bob', bob);
  channels.push(a, b);
  const stored: number[] = [];
  const delivered: string[] = [];
  const subscriptions = { a: 0, b: 0 };
  a.socket.on('message_sent', (id) => stored.push(id));
  // the server pushes the inbox after each subscription it has taken
  a.socket.on('broadcast_inbox', () => subscriptions.a++);
  b.socket.on('broadcast_inbox', () => subscriptions.b++);
  b.socket.on('update_thread', ({ message }: ServerEvents['update_thread']) =>
    delivered.push(message.text ?? ''),
  );
  a.socket.init();
  b.socket.init();
  // Each inbox push follows a subscription, so from here on Bob can receive live updates. Sending
  // earlier could let the first message miss him.
  await until(() => subscriptions.a > 0 && subscriptions.b > 0, 'both subscribed');

  a.socket.sendEvent('send', { from: ann, to: [bob], topic: 'Outage', text: 'before 1' });
  await until(() => stored.length === 1, 'the first message');
  // The first message was sent without a thread id. Its thread is the only entry in Bob's inbox,
  // and the later sends name it so that all four texts land in one thread.
  const threadId = String((await first.app.ctx.store.messages.inbox(bob))[0].id);
  a.socket.sendEvent('send', { from: ann, threadId, to: [ann, bob], topic: 'Outage', text: 'before 2' });
  await until(() => delivered.length === 2, 'the messages before');

  await first.app.close();
  app = undefined;
  // Waits until both clients have noticed the loss, so that the next send is really made without a
  // connection.
  await until(() => !a.socket.connection()?.connected && !b.socket.connection()?.connected, 'both lost');
  a.socket.sendEvent('send', { from: ann, threadId, to: [ann, bob], topic: 'Outage', text: 'during' });

  app = await createApp({ dataDir, seed: 'none', quiet: true });
  // The watch is attached before the server listens; a client that reconnects at once could
  // otherwise subscribe unseen.
  const watch = watchServer({ app } as Parameters<typeof watchServer>[0]);
  await app.listen(port, '127.0.0.1');
  await until(
    () => ['dev-Ann', 'dev-Bob'].every((d) => watch.eventsOf(d).includes('subscribe')),
    'both subscribed again',
  );
  a.socket.sendEvent('send', { from: ann, threadId, to: [ann, bob], topic: 'Outage', text: 'after' });
  // Four stored ids mean that the message of the outage was confirmed as well: two from before,
  // one from during and one from after.
  await until(() => delivered.includes('after') && stored.length === 4, 'the message after');

  // the message of the outage reaches Bob live when he was back first, else with the thread he asks for
  const thread: string[] = [];
  b.socket.on('broadcast_messages', (list: ServerEvents['broadcast_messages']) =>
    thread.push(...list.map((m) => m.text ?? '')),
  );
  b.socket.sendEvent('request_messages', { threadId, accountId: bob });
  await until(() => thread.length > 0, "Bob's thread");

  // The outage message is left out here because its live arrival depends on who reconnects first;
  // the other three must arrive once each and in order.
  expect(delivered.filter((t) => t !== 'during')).toEqual(['before 1', 'before 2', 'after']);
  expect(delivered.filter((t) => t === 'during').length).toBeLessThanOrEqual(1);
  expect(thread).toEqual(['after', 'during', 'before 2', 'before 1']);
  // Ids are compared as a set, so a message confirmed twice under one id would leave fewer than
  // four.
  expect(new Set(stored).size).toBe(4);
  const texts = (await app.ctx.store.messages.newestMessages(Number(threadId))).map((m) => m.text);
  expect(texts).toEqual(['after', 'during', 'before 2', 'before 1']);
  expect(watch.eventsOf('dev-Ann').slice(0, 3)).toEqual(['subscribe', 'get_events', 'subscribe_device']);
}, 30000);
