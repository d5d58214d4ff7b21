// Small record builders for the messaging tests, and the app of those tests:
// the composition root over a fake channel with a signed-in user.
import type { Message, Thread } from '@qor/protocol';
import { testApp, type TestAppOptions } from '../app/app.fixtures.ts';

export { account } from '../app/app.fixtures.ts';
export { createFakeChannel } from '../server-access/socket.fixtures.ts';

let nextMessageId = 1000;

export function message(fields: Partial<Message> = {}): Message {
  return {
    id: nextMessageId++,
    from: 1,
    to: [2],
    topic: 'Topic',
    text: 'Hello',
    date: '2016-03-15T15:05:00.000Z',
    attachments: [],
    ...fields,
  };
}

export function thread(id: number, fields: Partial<Thread> = {}): Thread {
  return {
    id,
    members: [1, 2],
    readBy: [1],
    lastMessage: message({ threadId: id }),
    ...fields,
  };
}

export type ScreenKitOptions = TestAppOptions;

/** The app's services as the messaging screens see them, with a signed-in user. */
export async function screenKit(opts: ScreenKitOptions = {}) {
  const app = testApp(opts);
  await app.ready;
  return app;
}

export type ScreenKit = Awaited<ReturnType<typeof screenKit>>;
