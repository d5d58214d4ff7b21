// Against the real server: while Ann has a thread open, Bob sends a burst of
// messages into it. However fast they come, the thread ends read for Ann; a
// thread she does not have open stays unread.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bindDevice, type TestServer } from '@qor/server/testing';
import type { AppServices } from '../core/services.ts';
import { generateDeviceId } from '../core/deviceId.ts';
import { startServerApp } from '../app/serverApp.fixtures.ts';
import { messageThreadCtrl } from '../messaging/thread/messageThreadCtrl.ts';
import {
  channelFor,
  COMPANY_ID,
  startChannelServer,
  until,
  type Channel,
} from '../server-access/channel.fixtures.ts';

let server: TestServer;
let ann: number;
let bob: number;
let bobChannel: Channel;
let annApp: AppServices | undefined;
let annDevice: string;

async function person(firstName: string): Promise<{ id: number; deviceId: string }> {
  const id = await server.app.ctx.store.accounts.insert({
    companyId: COMPANY_ID,
    firstName,
    lastName: 'Test',
    email: `${firstName.toLowerCase()}@example.test`,
  });
  const deviceId = generateDeviceId();
  await bindDevice(server.app, deviceId, id);
  return { id, deviceId };
}

/** A thread from Bob to Ann with one message, read by nobody but Bob. */
async function threadFromBob(topic: string): Promise<number> {
  const stored = await server.app.ctx.store.messages.addMessage(COMPANY_ID, {
    from: bob,
    to: [ann],
    topic,
    text: 'hi',
  });
  if (!stored) throw new Error('the thread was not stored');
  return stored.thread.id;
}

/** Ann's whole app in this process, started at the address of the open thread. */
async function annWithThreadOpen(deviceId: string, threadId: number) {
  // the thread screen, as the table of screens makes it
  const { services } = await startServerApp(server, deviceId, `/people/inbox/messages/${threadId}`, (s) =>
    messageThreadCtrl(s),
  );
  annApp = services;
  await until(() => services.threads.open.state.messages !== null, "the open thread's messages");
  await until(() => services.threads.inboxes.people !== null, "Ann's inbox");
  return services;
}

const readByAnn = async (threadId: number) => await server.app.ctx.store.messages.isRead(threadId, ann);
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Bob's messages, sent as fast as the channel takes them; resolves when all are stored. */
async function burst(threadId: number, n: number) {
  const stored: number[] = [];
  for (let i = 0; i < n; i++) {
    bobChannel.socket.sendEvent(
      'send',
      { threadId: String(threadId), from: bob, text: `burst ${i + 1}` },
      () => stored.push(i),
    );
  }
  await until(() => stored.length === n, 'the burst stored');
}

/** Lets every list, counter and flip of the burst go back and forth. */
async function settled(app: AppServices, threadId: number, n: number) {
  await until(
    () => (app.threads.open.state.messages ?? []).filter((m) => m.text?.startsWith('burst')).length === n,
    'the burst shown to Ann',
  );
  await pause(400);
}

beforeEach(async () => {
  server = await startChannelServer();
  const a = await person('Ann');
  const b = await person('Bob');
  ann = a.id;
  bob = b.id;
  bobChannel = channelFor(server, b.deviceId, bob);
  bobChannel.socket.init();
  await until(() => bobChannel.socket.ready, "Bob's subscription");
  annDevice = a.deviceId;
});

afterEach(async () => {
  annApp?.socket.connection()?.disconnect();
  annApp = undefined;
  bobChannel.socket.connection()?.disconnect();
  await server.stop();
});

describe('a burst into the thread Ann has open', () => {
  it.each([1, 2, 3, 5])('of %i message(s) ends read for her', async (n) => {
    const open = await threadFromBob('Open');
    const app = await annWithThreadOpen(annDevice, open);
    await burst(open, n);
    await settled(app, open, n);
    expect(await readByAnn(open)).toBe(true);
  });

  it('leaves another thread of hers unread', async () => {
    const open = await threadFromBob('Open');
    const other = await threadFromBob('Elsewhere');
    const app = await annWithThreadOpen(annDevice, open);
    await burst(other, 3);
    await until(
      () => (app.threads.inboxes.people ?? []).some((t) => t.lastMessage?.text === 'burst 3'),
      'the list',
    );
    await pause(400);
    expect(await readByAnn(other)).toBe(false);
  });
});
