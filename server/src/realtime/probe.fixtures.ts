// A bare channel client for tests and benchmarks: it records every event it
// receives and lets the caller wait for the next one of a name.
import { io, type Socket } from 'socket.io-client';
import {
  HANDSHAKE_DEVICE_KEY,
  type ClientEventName,
  type ServerEventName,
  type ServerEvents,
} from '@qor/protocol';

export interface Probe {
  socket: Socket;
  /** the events received and not yet taken, in arrival order */
  received: { event: string; payload: unknown }[];
  /** The next not yet taken event of that name (waits for it). */
  next<E extends ServerEventName>(event: E, timeoutMs?: number): Promise<ServerEvents[E]>;
  /** Events of that name received and not yet taken. */
  pending<E extends ServerEventName>(event: E): ServerEvents[E][];
  /** Takes everything received so far. */
  drain(): void;
  send(event: ClientEventName, payload: unknown): void;
  /** Resolves once the server has handled everything this probe sent before. */
  settle(): Promise<void>;
  close(): void;
}

/** How long `next` waits before it fails the test. */
export const PROBE_WAIT_MS = 5000;

export function connectProbe(
  url: string,
  deviceId: string | undefined,
  options: { origin?: string; reconnection?: boolean } = {},
): Promise<Probe> {
  const socket = io(url, {
    forceNew: true,
    transports: ['websocket'],
    reconnection: options.reconnection ?? false,
    auth: deviceId === undefined ? {} : { [HANDSHAKE_DEVICE_KEY]: deviceId },
    extraHeaders: options.origin ? { origin: options.origin } : undefined,
  });
  const received: Probe['received'] = [];
  const waiters: (() => void)[] = [];
  socket.onAny((event: string, payload: unknown) => {
    received.push({ event, payload });
    for (const w of waiters.splice(0)) w();
  });

  const probe: Probe = {
    socket,
    received,
    next(event, timeoutMs = PROBE_WAIT_MS) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no "${event}" within ${timeoutMs} ms`)), timeoutMs);
        const look = () => {
          const i = received.findIndex((r) => r.event === event);
          if (i < 0) return void waiters.push(look);
          const [{ payload }] = received.splice(i, 1);
          clearTimeout(timer);
          resolve(payload);
        };
        look();
      });
    },
    pending: (event) =>
      received.filter((r) => r.event === event).map((r) => r.payload as ServerEvents[typeof event]),
    drain() {
      received.length = 0;
    },
    send(event, payload) {
      socket.emit(event, payload);
    },
    async settle() {
      // the server answers its own socket's events in order; this one is always accepted
      await socket.timeout(PROBE_WAIT_MS).emitWithAck('get_events', { deviceId: deviceId ?? '' });
    },
    close() {
      socket.close();
    },
  };

  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(probe));
    socket.once('connect_error', (err) => {
      socket.close();
      reject(err);
    });
  });
}

/** A probe of the device subscribed as its account, once its inbox has come and everything is taken. */
export async function subscribedProbe(url: string, accountId: number, deviceId: string): Promise<Probe> {
  const p = await connectProbe(url, deviceId);
  p.send('subscribe', accountId);
  p.send('get_events', { deviceId });
  p.send('subscribe_device', deviceId);
  await p.next('broadcast_inbox');
  await p.settle();
  p.drain();
  return p;
}
