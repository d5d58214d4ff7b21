// Small record builders for the messaging tests, and the app of those tests:
// the composition root over a fake channel with a signed-in user.
import type { Message, Thread } from '@qor/protocol';
import { testApp, type TestAppOptions } from '../app/app.fixtures.ts';
import type { Log } from '../core/log.ts';
import { createOfflineStore } from '../core/offline/offlineStore.ts';
import type { CompanyDS } from '../server-access/companyDS.ts';
import type { FakeChannel } from '../server-access/socket.fixtures.ts';
import { createMessaging, type MessagingDeps } from './messaging.ts';
import { createOutbox, type OutboxChecks } from './outbox.ts';
import { createUploads } from './uploads.ts';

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

export interface MessagingKitOptions extends Partial<
  Pick<MessagingDeps, 'isKitKat' | 'userAgent' | 'random'>
> {
  socket: FakeChannel;
  companyDS: Pick<CompanyDS, 'sendFileMessage'>;
  log?: Pick<Log, 'info' | 'error'>;
  /** how the outbox looks for a message whose acknowledgement was lost; no answer by default */
  checks?: OutboxChecks;
  /** the server stored nothing of a send: too many messages in a short time */
  onSendRefused?: () => void;
}

/** The messaging service with its outbox (kept in memory) and uploads, over a fake channel. */
export function messagingKit(opts: MessagingKitOptions) {
  const log = opts.log ?? { info: () => undefined, error: () => undefined };
  const store = createOfflineStore({ indexedDB: null, log });
  const uploads = createUploads({ companyDS: opts.companyDS, log });
  const outbox = createOutbox({
    socket: opts.socket,
    store,
    uploads,
    log,
    onSendRefused: opts.onSendRefused,
    ownerId: () => 1,
    checks: opts.checks ?? { thread: () => Promise.resolve(null), inbox: () => Promise.resolve(null) },
    shownThreads: () => [],
    isKitKat: opts.isKitKat,
  });
  const messaging = createMessaging({
    outbox,
    uploads,
    isKitKat: opts.isKitKat ?? (() => false),
    userAgent: opts.userAgent,
    random: opts.random,
  });
  return { messaging, outbox, uploads, store };
}
