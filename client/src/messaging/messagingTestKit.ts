// Fakes for the messaging tests: a channel that records sends and lets a test
// deliver server events, and small record builders.
import type { Account, Message, Thread } from '@qor/protocol';
import type { ServerEventName, ServerEvents } from '@qor/protocol';
import type { ClientEventName, ClientEvents } from '@qor/protocol';

/**
 * A payload of type `never` lets handlers of different events share one map; `on` casts to this
 * type and `deliver` casts back.
 */
type Handler = (payload: never) => void;

export interface FakeChannel {
  on<N extends ServerEventName>(name: N, handler: (payload: ServerEvents[N]) => void): void;
  emit<N extends ClientEventName>(name: N, payload: ClientEvents[N]): void;
  addAfterReopenCb(cb: unknown): (() => void) | undefined;
  /** delivers a server event to every handler of its name */
  deliver<N extends ServerEventName>(name: N, payload: ServerEvents[N]): void;
  /** runs the after-reopen callbacks, as a reopened connection does */
  reopen(): void;
  /** every send, in order */
  readonly sent: { name: ClientEventName; payload: unknown }[];
  sentOf<N extends ClientEventName>(name: N): ClientEvents[N][];
}

export function createFakeChannel(): FakeChannel {
  const handlers = new Map<string, Handler[]>();
  const afterReopen: (() => void)[] = [];
  const sent: FakeChannel['sent'] = [];
  return {
    on(name, handler) {
      // Each registration stores a new array, so a handler added while `deliver` is looping misses
      // the event being delivered and gets the next one.
      handlers.set(name, [...(handlers.get(name) ?? []), handler as Handler]);
    },
    emit(name, payload) {
      sent.push({ name, payload });
    },
    addAfterReopenCb(cb) {
      // Anything but a function is ignored, and the caller gets no remover back.
      if (typeof cb !== 'function') return undefined;
      afterReopen.push(cb as () => void);
      return () => void afterReopen.splice(afterReopen.indexOf(cb as () => void), 1);
    },
    deliver(name, payload) {
      for (const h of handlers.get(name) ?? []) (h as (p: typeof payload) => void)(payload);
    },
    reopen() {
      // The loop runs over a copy, so a callback that removes itself while running does not make
      // the loop skip its neighbour.
      for (const cb of [...afterReopen]) cb();
    },
    sent,
    sentOf: <N extends ClientEventName>(name: N) =>
      sent.filter((s) => s.name === name).map((s) => s.payload as ClientEvents[N]),
  };
}

export function account(id: number, fields: Partial<Account> = {}): Account {
  return { id, firstName: `First${id}`, lastName: `Last${id}`, position: `Position ${id}`, ...fields };
}

/**
 * The counter is shared by all builders of a run, so ids rise from call to call: 1000, then 1001.
 */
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

/**
 * The default last message is built even when `fields` brings its own, so each call uses up a
 * message id. Account 1 has read the thread and account 2 has not.
 */
export function thread(id: number, fields: Partial<Thread> = {}): Thread {
  return {
    id,
    members: [1, 2],
    readBy: [1],
    lastMessage: message({ threadId: id }),
    ...fields,
  };
}
