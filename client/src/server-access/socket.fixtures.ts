// A channel for tests and in-page measurements: it records every send, lets the
// test deliver server events (checked as the real channel checks them) and
// acknowledge sends when it chooses.
import { reactive } from 'vue';
import type { ClientEventName, ClientEvents, ServerEventName, ServerEvents } from '@qor/protocol';
import { checkServerEvent } from '@qor/protocol';
import type { SocketService } from './socket.ts';

type Handler = (payload: never) => void;

export interface SentEvent {
  name: ClientEventName;
  payload: unknown;
  ack?: (...values: unknown[]) => void;
}

export interface FakeChannel extends SocketService {
  /** delivers a server event to every handler of its name; a malformed payload reaches none */
  deliver<N extends ServerEventName>(name: N, payload: ServerEvents[N]): void;
  /** delivers a payload as the server sent it, checked before anyone hears it */
  deliverRaw(name: ServerEventName, payload: unknown): void;
  /** runs the after-reopen callbacks, as a reopened connection does */
  reopen(): void;
  /** the connection is lost: sends made now are kept by the channel, unacknowledged ones stay so */
  drop(): void;
  /** a new connection has subscribed */
  restore(): void;
  /** every send, in order */
  readonly sent: SentEvent[];
  sentOf<N extends ClientEventName>(name: N): ClientEvents[N][];
  /** acknowledges every send that asked for it and has not been acknowledged, with these values */
  ackAll(...values: unknown[]): void;
  /** the number of handlers of a server event */
  listeners(name: ServerEventName): number;
  /** what was dropped as malformed, by event name */
  readonly dropped: ServerEventName[];
}

export function createFakeChannel(): FakeChannel {
  const handlers = new Map<string, Handler[]>();
  const afterReopen: (() => void)[] = [];
  const sent: SentEvent[] = [];
  const dropped: ServerEventName[] = [];
  let acked = 0;
  const status = reactive({ subscribed: true });

  function deliverRaw(name: ServerEventName, payload: unknown) {
    const checked = checkServerEvent(name, payload);
    if (checked === undefined) {
      dropped.push(name);
      return;
    }
    for (const h of handlers.get(name) ?? []) h(checked as never);
  }

  return {
    init: () => undefined,
    on(name, handler) {
      handlers.set(name, [...(handlers.get(name) ?? []), handler]);
    },
    sendEvent(name, payload, ack) {
      sent.push({ name, payload, ack });
    },
    forceReopen() {
      for (const cb of [...afterReopen]) cb();
    },
    addAfterReopenCb(cb) {
      if (typeof cb !== 'function') return undefined;
      afterReopen.push(cb as () => void);
      return () => void afterReopen.splice(afterReopen.indexOf(cb as () => void), 1);
    },
    ready: true,
    status,
    drop() {
      status.subscribed = false;
    },
    restore() {
      status.subscribed = true;
    },
    connection: () => undefined,
    preload: () => undefined,
    deliver: (name, payload) => deliverRaw(name, payload),
    deliverRaw,
    reopen() {
      for (const cb of [...afterReopen]) cb();
    },
    sent,
    sentOf: <N extends ClientEventName>(name: N) =>
      sent.filter((s) => s.name === name).map((s) => s.payload as ClientEvents[N]),
    ackAll(...values) {
      const open = sent.slice(acked);
      acked = sent.length;
      for (const s of open) s.ack?.(...values);
    },
    listeners: (name) => handlers.get(name)?.length ?? 0,
    dropped,
  };
}

/** A connection of the channel client as far as the `socket` service uses it; `fire` is the server speaking. */
export interface FakeConnection {
  connected: boolean;
  readonly emitted: { name: string; payload: unknown }[];
  fire(name: string, payload?: unknown): void;
}

export function createFakeConnection(): FakeConnection & Record<string, unknown> {
  const handlers = new Map<string, ((payload: unknown) => void)[]>();
  const emitted: FakeConnection['emitted'] = [];
  const conn = {
    connected: false,
    emitted,
    on(name: string, handler: (payload: unknown) => void) {
      handlers.set(name, [...(handlers.get(name) ?? []), handler]);
      return conn;
    },
    emit(name: string, payload: unknown) {
      emitted.push({ name, payload });
      return conn;
    },
    disconnect() {
      conn.connected = false;
      return conn;
    },
    removeAllListeners() {
      handlers.clear();
      return conn;
    },
    io: { on: () => undefined, removeAllListeners: () => undefined },
    fire(name: string, payload?: unknown) {
      if (name === 'connect') conn.connected = true;
      for (const h of handlers.get(name) ?? []) h(payload);
    },
  };
  return conn;
}
