// How fast one socket and one account may use the channel: a budget of events
// per second with a burst (a bucket of tokens refilled at a steady rate). Past
// the budget an event is dropped; a message is refused with an answer the
// client shows, and nothing is stored.
import type { RealtimeSocket } from './door.ts';

export interface Rate {
  perSecond: number;
  /** how many may come at once after a quiet spell */
  burst: number;
}

export interface SendBudgets {
  /** any client event of one socket */
  eventsPerSocket: Rate;
  /** messages of one socket */
  sendsPerSocket: Rate;
  /** messages of one account, over all its devices */
  sendsPerAccount: Rate;
}

export const DEFAULT_SEND_BUDGETS: SendBudgets = {
  eventsPerSocket: { perSecond: 50, burst: 100 },
  sendsPerSocket: { perSecond: 10, burst: 20 },
  sendsPerAccount: { perSecond: 15, burst: 30 },
};

/** Buckets kept at most per budget; the least recently used go first (their bucket is all but full). */
const MAX_KEYS = 20_000;
/** How often at most one socket's refusals are written to the console. */
const LOG_EVERY_MS = 60_000;

export interface Budget {
  /** Takes one token of the key's bucket; false when it is empty. */
  take(key: string | number): boolean;
  forget(key: string | number): void;
}

export function createBudget(rate: Rate, now: () => number = Date.now, maxKeys = MAX_KEYS): Budget {
  const buckets = new Map<string | number, { tokens: number; at: number }>();
  return {
    take(key) {
      const t = now();
      const b = buckets.get(key) ?? { tokens: rate.burst, at: t };
      buckets.delete(key);
      b.tokens = Math.min(rate.burst, b.tokens + ((t - b.at) / 1000) * rate.perSecond);
      b.at = t;
      const ok = b.tokens >= 1;
      if (ok) b.tokens -= 1;
      buckets.set(key, b);
      if (buckets.size > maxKeys) buckets.delete(buckets.keys().next().value as string | number);
      return ok;
    },
    forget(key) {
      buckets.delete(key);
    },
  };
}

export interface ChannelLimits {
  /** Whether the socket may have one more event handled. */
  event(socket: RealtimeSocket): boolean;
  /**
   * Whether the socket and its account may send one more message; a promise when the
   * account's budget is counted for every process together.
   */
  send(socket: RealtimeSocket, accountId: number): boolean | Promise<boolean>;
  /** Whether a refusal of this socket's is worth a console line now. */
  worthLogging(socket: RealtimeSocket): boolean;
  /** The socket is gone. */
  forget(socket: RealtimeSocket): void;
}

export function createChannelLimits(
  budgets: SendBudgets,
  now: () => number = Date.now,
  sharedAccounts?: { take(key: number): Promise<boolean> },
): ChannelLimits {
  const events = createBudget(budgets.eventsPerSocket, now);
  const sends = createBudget(budgets.sendsPerSocket, now);
  const accounts = sharedAccounts ?? createBudget(budgets.sendsPerAccount, now);
  const logged = new Map<string, number>();
  return {
    event: (socket) => events.take(socket.id),
    // the socket's token is spent even when the account's bucket then refuses
    send: (socket, accountId) => sends.take(socket.id) && accounts.take(accountId),
    worthLogging(socket) {
      const t = now();
      const last = logged.get(socket.id);
      if (last !== undefined && t - last < LOG_EVERY_MS) return false;
      logged.set(socket.id, t);
      return true;
    },
    forget(socket) {
      events.forget(socket.id);
      sends.forget(socket.id);
      logged.delete(socket.id);
    },
  };
}
