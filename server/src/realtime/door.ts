// The door every client event comes through: its payload is checked against
// the wire schema, a socket that has not subscribed is refused, and a fault in
// a handler is logged instead of taking the server down.
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler';
import type { DefaultEventsMap, Server, Socket } from 'socket.io';
import type { ClientEventName, ClientEventPayload, ServerEventName, ServerEvents } from '@qor/protocol';
import { clientEventSchemas } from '@qor/protocol';
import type { ServerContext } from '../context.ts';
import type { InboxPushes } from './inbox.ts';
import type { InboxCache } from './inboxCache.ts';
import type { SendQueue } from './messageFlow.ts';
import type { ChannelLimits } from './limits.ts';
import type { Notices } from '../cluster/notices.ts';

/** What the server keeps on each socket; restored with the session after a short loss. */
export interface SocketData {
  /** the device identifier of the handshake */
  deviceId: string;
  /** the account, once the socket has subscribed as it */
  accountId?: number;
  companyId?: number;
}

/** A socket of the channel, with what the server keeps on it; its events are checked by the door below. */
export type RealtimeSocket = Socket<DefaultEventsMap, DefaultEventsMap, DefaultEventsMap, SocketData>;

/** The socket's subscribed account and company. */
export interface Caller {
  socket: RealtimeSocket;
  accountId: number;
  companyId: number;
}

export interface Realtime {
  io: Server;
  ctx: ServerContext;
  /** Sends an event to the sockets of these accounts. */
  toAccounts<E extends ServerEventName>(
    accountIds: readonly number[],
    event: E,
    payload: ServerEvents[E],
  ): void;
  /** Sends an event to one socket. */
  toSocket<E extends ServerEventName>(socket: Socket, event: E, payload: ServerEvents[E]): void;
  /** Inboxes and counters, sent at most once per short window to each account. */
  inboxes: InboxPushes;
  /** The inboxes and counters of the accounts with a socket, kept up to date. */
  inboxCache: InboxCache;
  /** How fast each socket and account may use the channel. */
  limits: ChannelLimits;
  /** Sends of one moment, stored together. */
  sends: SendQueue;
  /** The other processes, told which accounts' threads changed here (cluster mode). */
  notices?: Notices;
  /**
   * Claims a quiet period for every process together (cluster mode): true for the
   * first to claim the key within `ms`. Without it each server keeps its own.
   */
  quietPeriod?: (key: string, ms: number) => Promise<boolean>;
}

export const ACCOUNT_ROOM = 'account:';
export const accountRoom = (id: number) => `${ACCOUNT_ROOM}${id}`;
export const companyRoom = (id: number) => `company:${id}`;
/** every socket that has subscribed */
export const SUBSCRIBED_ROOM = 'subscribed';

const checks = Object.fromEntries(
  Object.entries(clientEventSchemas).map(([name, schema]) => [name, TypeCompiler.Compile(schema)]),
) as { [N in ClientEventName]: TypeCheck<(typeof clientEventSchemas)[N]> };

/** Whether a payload has the event's form; the reason when it has not. */
export function checkPayload(name: ClientEventName, payload: unknown): string | null {
  const check = checks[name];
  if (check.Check(payload)) return null;
  const first = check.Errors(payload).First();
  return first ? `${first.path || '(payload)'} ${first.message}` : 'malformed payload';
}

type Ack = (...values: unknown[]) => void;

/**
 * What a handler answers: a value for the acknowledgement, or a refusal to log
 * (with an answer when the client is to hear of it; `quiet`: logged now and then only), or
 * no acknowledgement at all.
 */
export type Outcome =
  | { refused: string; answer?: unknown; quiet?: boolean }
  | { ack?: unknown }
  | { unanswered: true }
  /** answered later, by calling the answer back (a send, once it is stored) */
  | { later: (answer: (o: Outcome) => void) => void }
  | undefined;

export function refuse(reason: string, extra: { answer?: unknown; quiet?: boolean } = {}): Outcome {
  return { refused: reason, ...extra };
}

/** How an event is taken: the subscription events come before the socket has an account. */
export interface HandleOptions<S extends boolean> {
  forSubscribed: S;
  /** the acknowledgement of an event dropped because its socket is past its budget of events */
  answerWhenTooFast?: unknown;
}

/**
 * Listens to a client event. `forSubscribed: false` lets the subscription
 * events through before the socket has an account.
 */
export function handle<N extends ClientEventName>(
  rt: Realtime,
  socket: RealtimeSocket,
  name: N,
  handler: (caller: Caller, payload: ClientEventPayload<N>) => Outcome | Promise<Outcome>,
  options?: HandleOptions<true>,
): void;
export function handle<N extends ClientEventName>(
  rt: Realtime,
  socket: RealtimeSocket,
  name: N,
  handler: (socket: RealtimeSocket, payload: ClientEventPayload<N>) => Outcome | Promise<Outcome>,
  options: HandleOptions<false>,
): void;
export function handle<N extends ClientEventName>(
  rt: Realtime,
  socket: RealtimeSocket,
  name: N,
  // the two overloads above give the handler its precise argument
  handler: (who: never, payload: ClientEventPayload<N>) => Outcome | Promise<Outcome>,
  options: HandleOptions<boolean> = { forSubscribed: true },
): void {
  socket.on(name as string, (...args: unknown[]) => {
    const ack = typeof args[args.length - 1] === 'function' ? (args.pop() as Ack) : undefined;
    const drop = (why: string) => rt.ctx.log(`[realtime] dropped "${name}" of socket ${socket.id}: ${why}`);
    if (!rt.limits.event(socket)) {
      if (rt.limits.worthLogging(socket)) drop('the socket is past its budget of events');
      // refused at once, but answered in its turn: the socket hears its answers in the order it asked
      const { answerWhenTooFast } = options;
      if (ack && answerWhenTooFast !== undefined) {
        inOrder(socket, () => {
          ack(answerWhenTooFast);
          return Promise.resolve();
        });
      }
      return;
    }
    inOrder(socket, async () => {
      if (args.length > 1) {
        drop('more than one payload');
        return;
      }
      const payload = args[0];
      const malformed = checkPayload(name, payload);
      if (malformed) {
        drop(malformed);
        return;
      }
      const { accountId, companyId } = socket.data;
      let who: RealtimeSocket | Caller = socket;
      if (options.forSubscribed) {
        if (accountId === undefined || companyId === undefined) {
          drop('not subscribed');
          return;
        }
        who = { socket, accountId, companyId };
      }
      let outcome: Outcome;
      try {
        outcome = await handler(who as never, payload as ClientEventPayload<N>);
      } catch (err) {
        drop(`failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
        return;
      }
      if (outcome && 'later' in outcome) {
        const { later } = outcome;
        await new Promise<void>((resolve) => {
          later((o) => {
            try {
              answer(rt, socket, o, ack, drop);
            } finally {
              resolve();
            }
          });
        });
        return;
      }
      answer(rt, socket, outcome, ack, drop);
    });
  });
}

function answer(
  rt: Realtime,
  socket: RealtimeSocket,
  outcome: Outcome,
  ack: Ack | undefined,
  drop: (why: string) => void,
): void {
  if (outcome && 'refused' in outcome) {
    if (ack && outcome.answer !== undefined) ack(outcome.answer);
    if (!outcome.quiet || rt.limits.worthLogging(socket)) drop(outcome.refused);
    return;
  }
  if (outcome && ('unanswered' in outcome || 'later' in outcome)) return;
  if (ack) {
    if (outcome && 'ack' in outcome && outcome.ack !== undefined) ack(outcome.ack);
    else ack();
  }
}

/** The event a socket is waiting on (the store, or a send being stored); later events of the socket wait behind it. */
const busy = new WeakMap<object, Promise<void>>();

/**
 * Runs a socket's events one after another: one that waits holds back those that
 * came after it, so answers and what they announce keep the order of the events.
 */
function inOrder(socket: RealtimeSocket, work: () => Promise<void>): void {
  const before = busy.get(socket);
  const started = before ? before.then(work) : work();
  // a fault was logged where it happened; the socket's next events still run
  const settled: Promise<void> = started
    .catch(() => undefined)
    .finally(() => {
      if (busy.get(socket) === settled) busy.delete(socket);
    });
  busy.set(socket, settled);
}

/** A decimal id of the wire (a number, or decimal text). */
export function idOf(value: number | string): number {
  return typeof value === 'number' ? value : Number(value);
}
