// One device's realtime channel, as the client opens it: every event heard is
// kept in order, and each wait for one is bounded. A channel that closes ends
// every wait at once, with the reason.
import { io, type Socket } from 'socket.io-client';
import { HANDSHAKE_DEVICE_KEY, type ClientEventName, type ClientEvents } from '@qor/protocol';

export interface Heard {
  name: string;
  payload: unknown;
  /** how many events this channel had heard before it */
  index: number;
}

export interface Channel {
  readonly heard: readonly Heard[];
  /** why the channel closed; null while it is open */
  readonly closed: string | null;
  emit<N extends ClientEventName>(name: N, payload: ClientEvents[N]): void;
  /** Sends with an acknowledgement; undefined when none came in time. */
  emitWithAck<N extends ClientEventName>(
    name: N,
    payload: ClientEvents[N],
    timeoutMs: number,
  ): Promise<unknown[] | undefined>;
  /** The first event of that name from `since` on that `match` accepts, waiting at most `timeoutMs`. */
  waitFor(
    name: string,
    match: (payload: unknown) => boolean,
    timeoutMs: number,
    since?: number,
  ): Promise<Heard | undefined>;
  /** the index the next event heard will have */
  mark(): number;
  close(): void;
}

/** Where the channel of a base address is: its origin, and the path under the base's own path. */
export function channelAddress(base: string): { url: string; path: string } {
  const u = new URL(base);
  return { url: u.origin, path: `${u.pathname.replace(/\/+$/, '')}/socket.io` };
}

/** Opens a channel for a device; rejects with a clear reason when it cannot connect in time. */
export function openChannel(base: string, deviceId: string, timeoutMs: number): Promise<Channel> {
  const { url, path } = channelAddress(base);
  const socket: Socket = io(url, {
    path,
    forceNew: true,
    reconnection: false,
    timeout: timeoutMs,
    transports: ['websocket', 'polling'],
    tryAllTransports: true,
    auth: { [HANDSHAKE_DEVICE_KEY]: deviceId },
  });
  const heard: Heard[] = [];
  let closed: string | null = null;
  const waiters = new Set<() => void>();
  const wake = () => {
    for (const w of [...waiters]) w();
  };
  socket.onAny((name: string, ...args: unknown[]) => {
    heard.push({ name, payload: args[0], index: heard.length });
    wake();
  });

  const channel: Channel = {
    heard,
    get closed() {
      return closed;
    },
    emit(name, payload) {
      socket.emit(name, payload);
    },
    async emitWithAck(name, payload, ms) {
      if (closed) return undefined;
      try {
        // the acknowledgement's first value; the client reads no other
        return [(await socket.timeout(ms).emitWithAck(name, payload)) as unknown];
      } catch {
        return undefined;
      }
    },
    waitFor(name, match, ms, since = 0) {
      return new Promise((resolve) => {
        let from = since;
        const look = () => {
          for (; from < heard.length; from++) {
            const h = heard[from];
            if (h && h.name === name && safely(match, h.payload)) return h;
          }
          return undefined;
        };
        const done = (h: Heard | undefined) => {
          clearTimeout(timer);
          waiters.delete(check);
          resolve(h);
        };
        const check = () => {
          const h = look();
          if (h || closed) done(h);
        };
        const timer = setTimeout(() => done(undefined), ms);
        waiters.add(check);
        check();
      });
    },
    mark: () => heard.length,
    close() {
      closed ??= 'closed by the conformance run';
      socket.close();
      wake();
    },
  };

  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      socket.close();
      reject(new Error(`the channel did not connect within ${timeoutMs} ms`));
    }, timeoutMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.on('disconnect', (reason) => {
        closed ??= `the channel closed (${reason})`;
        wake();
      });
      resolve(channel);
    });
    socket.once('connect_error', (err) => {
      clearTimeout(timer);
      socket.close();
      reject(new Error(`the channel refused the connection (${err.message})`));
    });
  });
}

/** A matcher that throws (a payload of another shape) matches nothing. */
function safely(match: (payload: unknown) => boolean, payload: unknown): boolean {
  try {
    return match(payload);
  } catch {
    return false;
  }
}
