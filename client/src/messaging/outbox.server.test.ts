// Against the real server: the connection fails after the server has stored
// Ann's reply and before she hears so. Her app looks in the thread when it is
// connected again, finds the reply there and does not send it a second time.
// And when it fails before the server stored her second of two equal replies,
// the first one's copy is not taken for it: both are stored, in order.
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { TestServer } from '@qor/server/testing';
import { startServerApp } from '../app/serverApp.fixtures.ts';
import type { AppServices } from '../core/services.ts';
import { messageThreadCtrl } from './thread/messageThreadCtrl.ts';
import { addPerson, COMPANY_ID, startChannelServer, until } from '../server-access/channel.fixtures.ts';

let server: TestServer;
let app: AppServices | undefined;
/** how many of the next stored messages lose their acknowledgement */
let cuts = 0;
/** asked for each message before the server stores it: true loses it on the way */
let lostOnTheWay: (text: string | undefined) => boolean = () => false;

beforeEach(async () => {
  cuts = 0;
  lostOnTheWay = () => false;
  server = await startChannelServer(undefined, {
    faults: {
      cutBeforeSendAck: () => cuts-- > 0,
      cutBeforeStore: (_account, text) => lostOnTheWay(text),
    },
  });
});

afterEach(async () => {
  app?.socket.connection()?.disconnect();
  app = undefined;
  await server.stop();
});

const storedTexts = async (threadId: number) =>
  (await server.app.ctx.store.messages.newestMessages(threadId)).map((m) => m.text);

async function annInThread() {
  const ann = await addPerson(server, 'Ann');
  const bob = await addPerson(server, 'Bob');
  const started = await server.app.ctx.store.messages.addMessage(COMPANY_ID, {
    from: bob,
    to: [ann],
    topic: 'Lunch',
    text: 'Tacos?',
  });
  const threadId = started?.thread.id as number;
  const { services } = await startServerApp(server, 'dev-Ann', `/people/inbox/messages/${threadId}`, (s) =>
    messageThreadCtrl(s),
  );
  app = services;
  await until(() => services.threads.open.state.messages !== null, 'the thread shown');
  const send = (text: string) => {
    const reply = services.messaging.send({
      from: ann,
      threadId: String(threadId),
      to: [bob],
      topic: 'Lunch',
      text,
    });
    services.threads.open.appendLocal(reply);
    return reply;
  };
  return { services, threadId, send, ann, bob };
}

it('stores two equal replies twice, in order, when the second is lost before it is stored', async () => {
  const { threadId, send } = await annInThread();
  let seen = 0;
  lostOnTheWay = (text) => text === 'ok' && ++seen === 2;
  // written in a row: the second is written before the first one's copy is known
  const first = send('ok');
  const second = send('ok');
  await until(() => second.delivery?.state === 'sent', 'the second reply marked sent');
  const stored = await server.app.ctx.store.messages.newestMessages(threadId);
  expect(stored.map((m) => m.text)).toEqual(['ok', 'ok', 'Tacos?']);
  expect([second.id, first.id]).toEqual([stored[0].id, stored[1].id]);
  expect(seen).toBe(3);
});

it('stores a reply once when the channel is cut between its send and the acknowledgement', async () => {
  const { services, threadId, send, ann, bob } = await annInThread();

  cuts = 1;
  const reply = send('Yes!');

  await until(() => reply.delivery?.state === 'sent', 'the reply marked sent');
  expect(reply.id).toBe((await server.app.ctx.store.messages.newestMessages(threadId))[0].id);
  expect((await storedTexts(threadId)).filter((t) => t === 'Yes!')).toHaveLength(1);

  // the channel works as before: the next reply goes out and is acknowledged
  const next = services.messaging.send({
    from: ann,
    threadId: String(threadId),
    to: [bob],
    topic: 'Lunch',
    text: 'See you',
  });
  await until(() => next.delivery?.state === 'sent', 'the next reply marked sent');
  expect(await storedTexts(threadId)).toEqual(['See you', 'Yes!', 'Tacos?']);
});
