// Against the real server: the connection fails after the server has stored
// Ann's reply and before she hears so. Her app looks in the thread when it is
// connected again, finds the reply there and does not send it a second time.
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { TestServer } from '@qor/server/testing';
import { startServerApp } from '../app/serverApp.fixtures.ts';
import type { AppServices } from '../app/services.ts';
import { messageThreadCtrl } from './thread/messageThreadCtrl.ts';
import { addPerson, COMPANY_ID, startChannelServer, until } from '../server-access/channel.fixtures.ts';

let server: TestServer;
let app: AppServices | undefined;
/** how many of the next stored messages lose their acknowledgement */
let cuts = 0;

beforeEach(async () => {
  cuts = 0;
  server = await startChannelServer(undefined, {
    faults: { cutBeforeSendAck: () => cuts-- > 0 },
  });
});

afterEach(async () => {
  app?.socket.connection()?.disconnect();
  app = undefined;
  await server.stop();
});

const storedTexts = (threadId: number) =>
  server.app.ctx.store.messages.newestMessages(threadId).map((m) => m.text);

it('stores a reply once when the channel is cut between its send and the acknowledgement', async () => {
  const ann = addPerson(server, 'Ann');
  const bob = addPerson(server, 'Bob');
  const started = server.app.ctx.store.messages.addMessage(COMPANY_ID, {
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

  cuts = 1;
  const reply = services.messaging.send({
    from: ann,
    threadId: String(threadId),
    to: [bob],
    topic: 'Lunch',
    text: 'Yes!',
  });
  services.threads.open.appendLocal(reply);

  await until(() => reply.delivery?.state === 'sent', 'the reply marked sent');
  expect(reply.id).toBe(server.app.ctx.store.messages.newestMessages(threadId)[0].id);
  expect(storedTexts(threadId).filter((t) => t === 'Yes!')).toHaveLength(1);

  // the channel works as before: the next reply goes out and is acknowledged
  const next = services.messaging.send({
    from: ann,
    threadId: String(threadId),
    to: [bob],
    topic: 'Lunch',
    text: 'See you',
  });
  await until(() => next.delivery?.state === 'sent', 'the next reply marked sent');
  expect(storedTexts(threadId)).toEqual(['See you', 'Yes!', 'Tacos?']);
});
