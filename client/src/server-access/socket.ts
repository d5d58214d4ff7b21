// The realtime channel. It subscribes once the user's account is known, holds
// back every listen and send asked for before that, never attaches the same
// listener twice, and can throw the connection away and open a fresh one
// (after the phone resumes) with every listener restored. The channel client
// is a chunk of its own: it is loaded once the account is known, so that a
// browser that is not yet activated never downloads it.
import type { ManagerOptions, Socket, SocketOptions } from 'socket.io-client';
import { reactive, watch } from 'vue';
import type { ClientEventName, ClientEvents, ServerEventName, ServerEvents } from '@qor/protocol';
import { HANDSHAKE_DEVICE_KEY, checkServerEvent } from '@qor/protocol';
import type { Log } from '../core/log.ts';
import { onceAccountKnown } from './accountKnown.ts';

/** Reconnection delay of the channel client after a loss. */
export const RECONNECTION_DELAY_MS = 400;
/** How long after a failed load of the channel client it is loaded again. */
const CLIENT_RETRY_MS = 5000;
/** The port value that means "the base address's own port". */
const DEFAULT_PORT = '80';

type AnyHandler = (payload: never) => void;
type AckHandler = (...values: unknown[]) => void;
/** A listener of a server event; it hears only payloads of the event's form. */
export type ServerEventHandler<N extends ServerEventName> = (payload: ServerEvents[N]) => void;

/** What the channel needs: the address, the log, the device and the user's account. */
export interface SocketDeps {
  config: { backendUrl: string; socketsPort?: string };
  log: Pick<Log, 'info' | 'error'>;
  getDeviceId(): string;
  /** The current user's account id, read reactively; absent until the account is known. */
  profileId(): number | null | undefined;
  /** opens a connection at once; absent: socket.io-client's `io`, loaded when the account is known */
  connect?: Connect;
  /** loads the channel client; the chunk of socket.io-client unless a test says otherwise */
  loadClient?: () => Promise<Connect>;
}

/** Opens a connection of the channel client. */
export type Connect = (url: string, options: Partial<ManagerOptions & SocketOptions>) => Socket;

const loadChannelClient = (): Promise<Connect> => import('socket.io-client').then((m) => m.io);

/** The realtime channel, `socket`. */
export interface SocketService {
  /**
   * Opens a connection; the callback runs once, at its first connect. Without a
   * channel client at hand it is loaded first, once the account is known (or at
   * once when `early`: a device seen before most likely has one), and nothing is
   * returned. The subscription always waits for the account.
   */
  init(onFirstConnect?: () => void, opts?: { early?: boolean }): Socket | undefined;
  /** Loads the channel client ahead of its need (when the page is idle). */
  preload(): void;
  /** Listens to a server event; the handler hears only payloads of the event's form. */
  on<N extends ServerEventName>(name: N, handler: ServerEventHandler<N>): void;
  /** Sends an event to the server, once the channel is subscribed; `ack` hears the server's acknowledgement. */
  sendEvent<N extends ClientEventName>(name: N, payload: ClientEvents[N], ack?: AckHandler): void;
  /** Replaces the current connection by a new one, restoring every listener. */
  forceReopen(): void;
  /** Adds a callback run when a reopened connection first connects; returns its remover. */
  addAfterReopenCb(cb: unknown): (() => void) | undefined;
  /** true once the queue has been processed */
  readonly ready: boolean;
  /** `subscribed`: the current connection is up and subscribed, so sends go out now; reactive */
  readonly status: Readonly<{ subscribed: boolean }>;
  /** the current connection, absent when opening failed */
  connection(): Socket | undefined;
}

/**
 * The channel's address: the REST base address, with `socketsPort` put in
 * unless it is empty or "80" (then the address's own port holds, so that an
 * https address keeps its TLS port). A path of the base address is kept
 * in front of the channel's path, never taken for a namespace.
 */
export function channelAddress(backendUrl: string, socketsPort?: string): { url: string; path: string } {
  const base = new URL(backendUrl, globalThis.location?.href);
  const port = (socketsPort ?? '').trim();
  if (port && port !== DEFAULT_PORT) base.port = port;
  return { url: base.origin, path: `${base.pathname.replace(/\/+$/, '')}/socket.io` };
}

/** Errors go to the log as JSON text; an Error's own fields are not enumerable. */
export function errorJson(err: unknown): string {
  try {
    if (err instanceof Error) {
      const fields: Record<string, unknown> = { message: err.message };
      for (const k of ['type', 'description', 'data'] as const) {
        const v = (err as unknown as Record<string, unknown>)[k];
        if (v !== undefined) fields[k] = v;
      }
      return JSON.stringify(fields);
    }
    return JSON.stringify(err) ?? String(err);
  } catch {
    return String(err);
  }
}

type QueueEntry =
  | { kind: 'listen'; name: ServerEventName; handler: AnyHandler }
  | { kind: 'send'; name: ClientEventName; payload: unknown; ack?: AckHandler };

/** The realtime channel of the app; it opens on `init`. */
export function createSocket(deps: SocketDeps): SocketService {
  const { log } = deps;
  let connect = deps.connect;
  let client: Promise<Connect> | undefined;
  function loadClient(): Promise<Connect> {
    client ??= (deps.loadClient ?? loadChannelClient)().then(
      (loaded) => (connect = loaded),
      (err: unknown) => {
        // no network for the chunk: the next need tries again
        client = undefined;
        throw err;
      },
    );
    return client;
  }
  let current: Socket | undefined;
  let ready = false;
  let queue: QueueEntry[] = [];
  const registry: { name: ServerEventName; handler: AnyHandler }[] = [];
  /** the events the current connection listens to */
  let attached = new Set<ServerEventName>();
  /** sends made after readiness while the connection was down; they follow the next subscription */
  const held: { name: ClientEventName; payload: unknown; ack?: AckHandler }[] = [];
  const afterReopen: { cb: () => void }[] = [{ cb: restoreListeners }];
  /** stops the profile wait of the connection that started it */
  const profileWaits = new Map<Socket, () => void>();
  const status = reactive({ subscribed: false });

  /** the handlers of an event, in the order they were added */
  const handlersOf = (name: ServerEventName) => registry.filter((e) => e.name === name).map((e) => e.handler);

  /** one listener per event and connection: the payload is checked once, then every handler hears it */
  function attach(conn: Socket, name: ServerEventName) {
    if (attached.has(name)) return;
    attached.add(name);
    conn.on(name as string, (payload: unknown) => {
      log.info(`[Socket]: received event "${name}"`);
      const checked: unknown = checkServerEvent(name, payload);
      if (checked === undefined) {
        log.error(`[Socket]: dropped event "${name}": its payload is malformed`);
        return;
      }
      for (const handler of handlersOf(name)) {
        try {
          handler(checked as never);
        } catch (err) {
          log.error(err);
        }
      }
    });
  }

  function listen(name: ServerEventName, handler: AnyHandler) {
    log.info(`[Socket]: starting listening to event "${name}"`);
    if (registry.some((e) => e.name === name && e.handler === handler)) {
      log.info('[Socket]: Repeated socket "on" with the same callback detected. Ignored!!!');
      return;
    }
    registry.push({ name, handler });
    if (current) attach(current, name);
  }

  function transmit(conn: Socket, name: ClientEventName, payload: unknown, ack?: AckHandler) {
    conn.emit(name, payload, (...values: unknown[]) => {
      log.info(`[Socket]: sent event "${name}"`);
      ack?.(...values);
    });
  }

  function send(name: ClientEventName, payload: unknown, ack?: AckHandler) {
    log.info(`[Socket]: emitted event "${name}"`);
    // the server takes events only after the subscription, so a send made while
    // the connection is down waits for the next one instead of the client's buffer
    if (current?.connected) transmit(current, name, payload, ack);
    else held.push({ name, payload, ack });
  }

  function processQueue() {
    if (ready) return;
    log.info('Processing waiting socket events queue...');
    ready = true;
    const entries = queue;
    queue = [];
    for (const e of entries) {
      if (e.kind === 'listen') listen(e.name, e.handler);
      else send(e.name, e.payload, e.ack);
    }
  }

  function profileReady(conn: Socket, accountId: number) {
    log.info('User profile is ready - subscribe to socket events');
    const deviceId = deps.getDeviceId();
    conn.emit('subscribe', accountId);
    conn.emit('get_events', { deviceId });
    conn.emit('subscribe_device', deviceId);
    processQueue();
    for (const h of held.splice(0)) transmit(conn, h.name, h.payload, h.ack);
    status.subscribed = true;
  }

  function profileCheck(conn: Socket) {
    log.info('Checking user profile...');
    const id = deps.profileId();
    if (id !== null && id !== undefined) {
      profileReady(conn, id);
      return;
    }
    if (profileWaits.has(conn)) return;
    const stop = watch(
      deps.profileId,
      (known) => {
        if (known === null || known === undefined) return;
        stopWait(conn);
        // a connection that went down meanwhile subscribes at its next connect
        if (conn === current && conn.connected) profileReady(conn, known);
      },
      { flush: 'sync' },
    );
    profileWaits.set(conn, stop);
  }

  function stopWait(conn: Socket) {
    profileWaits.get(conn)?.();
    profileWaits.delete(conn);
  }

  /** Opens once the channel client is there: at once, or loaded when the account is known or `early`. */
  function openWhenReady(onFirstConnect?: () => void, early = false): Socket | undefined {
    if (connect) return open(connect, onFirstConnect);
    const load = () => {
      loadClient().then(
        (loaded) => open(loaded, onFirstConnect),
        (err: unknown) => {
          log.error(`Socket connection error: ${errorJson(err)}`);
          setTimeout(load, CLIENT_RETRY_MS);
        },
      );
    };
    if (early) {
      load();
      return undefined;
    }
    onceAccountKnown(deps.profileId, load);
    return undefined;
  }

  function open(openWith: Connect, onFirstConnect?: () => void): Socket | undefined {
    let conn: Socket;
    try {
      const { url, path } = channelAddress(deps.config.backendUrl, deps.config.socketsPort);
      conn = openWith(url, {
        path,
        forceNew: true,
        reconnectionDelay: RECONNECTION_DELAY_MS,
        // a WebSocket first: long polling before it costs a phone two round trips on every
        // opening; polling stays the way through a network that refuses WebSockets
        transports: ['websocket', 'polling'],
        tryAllTransports: true,
        // read at each handshake: on a phone the bridge's identifier is set after opening
        auth: (cb) => cb({ [HANDSHAKE_DEVICE_KEY]: deps.getDeviceId() }),
      });
    } catch (err) {
      log.error(`Socket connection error: ${errorJson(err)}`);
      current = undefined;
      return undefined;
    }
    current = conn;
    attached = new Set();
    let firstConnect = onFirstConnect;

    conn.on('connect', () => {
      log.info("Socket 'connect' event");
      if (firstConnect) {
        const cb = firstConnect;
        firstConnect = undefined;
        cb();
      }
      profileCheck(conn);
    });
    conn.on('disconnect', () => {
      log.info("Socket 'disconnect' event");
      if (conn === current) status.subscribed = false;
    });
    conn.on('connect_error', (err: Error) => {
      // transport failures are reported by the manager below; this is the server refusing us
      if ('data' in err) log.info(`Socket 'connect_error' event. Error: ${errorJson(err)}`);
    });
    const manager = conn.io;
    manager.on('error', (err) => log.info(`Socket 'error' event. Error: ${errorJson(err)}`));
    manager.on('reconnect', (n) => log.info(`Socket 'reconnect' event. Attempt number: ${n}`));
    manager.on('reconnect_attempt', (n) => {
      log.info("Socket 'reconnect_attempt' event");
      log.info(`Socket 'reconnecting' event. Attempt number: ${n}`);
    });
    manager.on('reconnect_error', (err) =>
      log.info(`Socket 'reconnect_error' event. Error: ${errorJson(err)}`),
    );
    manager.on('reconnect_failed', () => log.info("Socket 'reconnect_failed' event"));
    return conn;
  }

  function restoreListeners() {
    const conn = current;
    if (!conn) return;
    for (const { name } of registry) {
      attach(conn, name);
      log.info(`Restored listener callback for event: ${name}`);
    }
  }

  function runAfterReopen() {
    for (const { cb } of [...afterReopen]) {
      try {
        cb();
      } catch (err) {
        log.error(err);
      }
    }
  }

  return {
    init: (onFirstConnect, opts) => openWhenReady(onFirstConnect, opts?.early),
    preload() {
      if (!connect) loadClient().catch(() => undefined);
    },
    on(name, handler) {
      if (ready) listen(name, handler);
      else queue.push({ kind: 'listen', name, handler: handler });
    },
    sendEvent(name, payload, ack) {
      if (ready) send(name, payload, ack);
      else queue.push({ kind: 'send', name, payload, ack });
    },
    forceReopen() {
      const old = current;
      if (!old) return;
      stopWait(old);
      status.subscribed = false;
      old.disconnect();
      // the old connection must deliver nothing more, not even its lifecycle
      old.removeAllListeners();
      old.io.removeAllListeners();
      if (connect) open(connect, runAfterReopen);
    },
    addAfterReopenCb(cb) {
      if (typeof cb !== 'function') return undefined;
      const entry = { cb: cb as () => void };
      afterReopen.push(entry);
      return () => {
        const i = afterReopen.indexOf(entry);
        if (i >= 0) afterReopen.splice(i, 1);
      };
    },
    get ready() {
      return ready;
    },
    status,
    connection: () => current,
  };
}
