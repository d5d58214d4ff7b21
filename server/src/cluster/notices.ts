// What one process tells the others when accounts' threads changed: only which
// threads and accounts, never a list. Each process then builds and coalesces the
// inboxes and counters of its own sockets, as it does for its own changes.
import type { Server } from 'socket.io';

/** The changes of one moment, in the order they were made. */
export interface ChangeNotice {
  /** threads whose messages, members or flags changed, with the accounts concerned */
  threads: [threadId: number, accountIds: number[]][];
  /** accounts whose threads changed beyond one thread (their teams) */
  accounts: number[];
  /** accounts to send their inbox and counters */
  inbox: number[];
  /** accounts to send only their counters */
  counters: number[];
  /** team inboxes to send again, to the accounts whose sockets show them */
  teamInboxes: [teamId: number, accountIds: number[]][];
  /** people list entries to drop: company, accounts, and whether the order went too */
  people: [companyId: number, accountIds: number[], reorder: boolean][];
}

export interface Notices {
  thread(threadId: number, accountIds: readonly number[]): void;
  accounts(accountIds: Iterable<number>): void;
  inbox(accountIds: Iterable<number>): void;
  counters(accountIds: Iterable<number>): void;
  teamInbox(teamId: number, accountIds: Iterable<number>): void;
  people(companyId: number, accountIds: readonly number[], reorder: boolean): void;
  /** Stops listening; what is waiting is dropped. */
  close(): void;
}

const EVENT = 'qor:changed';

const ids = (v: unknown): v is number[] => Array.isArray(v) && v.every((x) => Number.isSafeInteger(x));
const pairs = (v: unknown): v is [number, number[]][] =>
  Array.isArray(v) &&
  v.every((p) => Array.isArray(p) && p.length === 2 && Number.isSafeInteger(p[0]) && ids(p[1]));

/** Whether a notice heard from another process has the form this one sends. */
export function isChangeNotice(v: unknown): v is ChangeNotice {
  if (typeof v !== 'object' || v === null) return false;
  const n = v as Record<string, unknown>;
  const people =
    Array.isArray(n.people) &&
    n.people.every(
      (p) =>
        Array.isArray(p) &&
        p.length === 3 &&
        Number.isSafeInteger(p[0]) &&
        ids(p[1]) &&
        typeof p[2] === 'boolean',
    );
  return (
    people && pairs(n.threads) && ids(n.accounts) && ids(n.inbox) && ids(n.counters) && pairs(n.teamInboxes)
  );
}

const empty = (): ChangeNotice => ({
  threads: [],
  accounts: [],
  inbox: [],
  counters: [],
  teamInboxes: [],
  people: [],
});

/**
 * Gathers the changes of one moment (until the server next waits for input, after
 * the store has committed them) and sends them to the other processes as one notice.
 */
export function createNotices(
  io: Server,
  apply: (n: ChangeNotice) => void,
  log: (line: string) => void,
): Notices {
  let waiting = empty();
  let timer: ReturnType<typeof setImmediate> | null = null;
  const flush = () => {
    timer = null;
    const n = waiting;
    waiting = empty();
    io.serverSideEmit(EVENT, n);
  };
  const soon = () => {
    timer ??= setImmediate(flush);
  };
  const heard = (n: unknown) => {
    if (!isChangeNotice(n)) {
      log('[cluster] dropped a malformed change notice of another process');
      return;
    }
    try {
      apply(n);
    } catch (err) {
      log(
        `[cluster] applying a change notice failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`,
      );
    }
  };
  io.sockets.on(EVENT, heard);
  return {
    thread(threadId, accountIds) {
      waiting.threads.push([threadId, [...accountIds]]);
      soon();
    },
    accounts(accountIds) {
      waiting.accounts.push(...accountIds);
      soon();
    },
    inbox(accountIds) {
      waiting.inbox.push(...accountIds);
      soon();
    },
    counters(accountIds) {
      waiting.counters.push(...accountIds);
      soon();
    },
    teamInbox(teamId, accountIds) {
      waiting.teamInboxes.push([teamId, [...accountIds]]);
      soon();
    },
    people(companyId, accountIds, reorder) {
      waiting.people.push([companyId, [...accountIds], reorder]);
      soon();
    },
    close() {
      if (timer) clearImmediate(timer);
      timer = null;
      waiting = empty();
      io.sockets.off(EVENT, heard);
    },
  };
}
