// The inboxes of the accounts that have a socket, kept in memory and changed in
// place: each account's threads in inbox order (the personal ones and those of
// each team apart) with its two unread counters, and each thread's wire form
// kept as JSON text until the thread changes. A push then costs the writing of
// the list's bytes, never a query of the whole inbox. The cache hears of changes
// only as "thread X changed for accounts A, B" and "these accounts changed"
// (their teams), reads the changed thread once when it is next needed, and
// leaves accounts without a socket alone: they cost nothing until they connect.
// The store answers later: every read of what changed is made before the lists
// are touched, and a list is built only once nothing it needs is left to read,
// in one go, so a change heard meanwhile is never half taken.
import type { Thread } from '@qor/protocol';
import { RawJson } from './rawJson.ts';

/** Where the cache reads what changed. */
export interface InboxCacheSource {
  /** Every thread of the account that has a message, personal and of teams. */
  threadsOf(accountId: number): Promise<Thread[]>;
  /** One thread as the inbox lists it; null when it is gone. */
  thread(threadId: number): Promise<Thread | null>;
  /** The teams the account belongs to. */
  teamsOf(accountId: number): Promise<number[]>;
  /** The threads with their last message's files at addresses signed for the reader. */
  sign(threads: Thread[], reader: number): Thread[];
}

export interface InboxCache {
  /** A socket of the account subscribed: its inbox is kept from now on. */
  track(accountId: number): void;
  /** One of its sockets went away; the last one lets the inbox go. */
  untrack(accountId: number): void;
  /**
   * The thread changed (a message, its members, a read flag, its files) for these
   * accounts; with the thread as it is now when the change has it at hand.
   */
  threadChanged(threadId: number, accountIds: Iterable<number>, thread?: Thread): void;
  /** Something about these accounts changed beyond one thread (their teams): read them afresh. */
  accountsChanged(accountIds: Iterable<number>): void;
  /** The account's personal threads, latest first, as the wire's list made of each thread's kept text. */
  inboxList(accountId: number): Promise<RawJson>;
  /** The team's threads that the account takes part in, likewise. */
  teamInboxList(teamId: number, accountId: number): Promise<RawJson>;
  unreadCount(accountId: number): Promise<number>;
  unreadTeamCount(accountId: number): Promise<number>;
  /** What is kept: accounts, threads, and the bytes of the kept text and lists, roughly. */
  stats(): { accounts: number; threads: number; bytes: number };
  /** Changes may have gone unheard (another process's, while Redis was away): read everything again when next needed. */
  readAllAgain(): void;
  clear(): void;
}

interface Piece {
  id: number;
  members: number[];
  readBy: number[];
  teamId: number | null;
  /** the last message's date and id: the inbox order */
  date: string;
  lastId: number;
  /** the wire form; empty for a thread whose files are signed for each reader */
  json: string;
  /** its UTF-8 bytes */
  bytes: number;
  /** the thread itself, kept only when its files are signed for each reader */
  signed: Thread | null;
  /** read again from the store when next needed */
  stale: boolean;
  /** kept accounts whose lists hold the thread */
  holders: number;
}

/**
 * A thread in an account's lists: where it is listed and whether it counts as
 * unread there, in one number (the team's id plus one, or 0 for the personal
 * inbox, times two, plus one when unread), so that a large inbox holds no object
 * per thread for the collector to walk.
 */
type Entry = number;
const entryOf = (team: number | null, unread: boolean): Entry =>
  (team === null ? 0 : team + 1) * 2 + (unread ? 1 : 0);
const teamOf = (e: Entry): number | null => (e < 2 ? null : Math.floor(e / 2) - 1);
const isUnread = (e: Entry): boolean => e % 2 === 1;

interface Kept {
  sockets: number;
  /** thread ids in inbox order, per team (null: the personal inbox) */
  /** each list holds the kept pieces themselves: a piece changes in place and is never swapped */
  lists: Map<number | null, Piece[]>;
  entries: Map<number, Entry>;
  teams: Set<number>;
  /** threads changed since the lists were last brought up to date */
  pending: Set<number>;
  /** the account's teams changed (or it was just tracked): everything is read again when next needed */
  reload: boolean;
  /** counts the calls for a reload, to tell whether one came while the account was read */
  reloads: number;
  unread: number;
  unreadTeams: number;
}

/** Latest first: by the last message's date, then its id. */
const before = (a: Piece, b: Piece) => (a.date !== b.date ? a.date > b.date : a.lastId > b.lastId);

/** What a list entry costs besides its text, roughly: a number in an array and an entry in a map. */
const ENTRY_BYTES = 64;
/** What a kept thread costs besides its text, roughly. */
const PIECE_BYTES = 256;

export function createInboxCache(source: InboxCacheSource): InboxCache {
  const pieces = new Map<number, Piece>();
  const kept = new Map<number, Kept>();

  function pieceOf(thread: Thread): Piece {
    const last = thread.lastMessage;
    const signed = (last?.attachments ?? []).length > 0;
    // the text only: the thread's objects are let go
    const json = signed ? '' : JSON.stringify(thread);
    return {
      id: thread.id,
      members: thread.members,
      readBy: thread.readBy,
      teamId: thread.teamId ?? null,
      date: last?.date ?? '',
      lastId: last?.id ?? 0,
      json,
      bytes: Buffer.byteLength(json),
      signed: signed ? thread : null,
      stale: false,
      holders: 0,
    };
  }

  /** Threads being read, and those of them changed meanwhile (what was read may be older). */
  const reading = new Set<number>();
  const changedWhileRead = new Set<number>();
  /** Threads read since they last changed, waiting to be taken: null when gone or without a message. */
  const read = new Map<number, Thread | null>();

  /** Whether the thread's piece must be read before it is used. */
  function unread(threadId: number): boolean {
    const p = pieces.get(threadId);
    if (p && !p.stale) return false;
    return !read.has(threadId);
  }

  async function readThreads(ids: Iterable<number>): Promise<void> {
    await Promise.all(
      [...new Set(ids)].map(async (id) => {
        reading.add(id);
        try {
          const thread = await source.thread(id);
          // a change heard meanwhile may be newer than what was read: it is read again
          if (!changedWhileRead.has(id)) read.set(id, thread);
        } finally {
          reading.delete(id);
          changedWhileRead.delete(id);
        }
      }),
    );
  }

  /** The thread as it is now, from the piece or from what was read after its change; null when gone. */
  function fresh(threadId: number): Piece | null {
    const p = pieces.get(threadId);
    if (p && !p.stale) return p;
    const thread = read.get(threadId);
    read.delete(threadId);
    if (!thread?.lastMessage) return null;
    const next = pieceOf(thread);
    if (!p) return next;
    // the same object stays in every list that holds it
    Object.assign(p, { ...next, holders: p.holders });
    return p;
  }

  function tally(k: Kept, e: Entry, sign: 1 | -1) {
    if (!isUnread(e)) return;
    const team = teamOf(e);
    if (team === null) k.unread += sign;
    else if (k.teams.has(team)) k.unreadTeams += sign;
  }

  /** Where the piece goes in the list: after every thread that comes before it. */
  function place(list: Piece[], p: Piece): number {
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (before(list[mid], p)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  function add(k: Kept, accountId: number, threadId: number, p: Piece, at?: 'end') {
    if (!pieces.has(threadId)) pieces.set(threadId, p);
    p.holders++;
    let list = k.lists.get(p.teamId);
    if (!list) k.lists.set(p.teamId, (list = []));
    if (at === 'end') list.push(p);
    else list.splice(place(list, p), 0, p);
    const e = entryOf(p.teamId, !p.readBy.includes(accountId));
    k.entries.set(threadId, e);
    tally(k, e, 1);
  }

  function release(threadId: number) {
    const p = pieces.get(threadId);
    if (p && --p.holders <= 0) pieces.delete(threadId);
  }

  function take(k: Kept, threadId: number) {
    const e = k.entries.get(threadId);
    if (e === undefined) return;
    const list = k.lists.get(teamOf(e)) as Piece[];
    list.splice(list.indexOf(pieces.get(threadId) as Piece), 1);
    tally(k, e, -1);
    k.entries.delete(threadId);
    release(threadId);
  }

  /** An account's lists to be read when next needed. */
  function tracked(sockets: number): Kept {
    return {
      sockets,
      lists: new Map(),
      entries: new Map(),
      teams: new Set(),
      pending: new Set(),
      reload: true,
      reloads: 0,
      unread: 0,
      unreadTeams: 0,
    };
  }

  /** The account's lists made anew from what was read; the changes heard since stay pending. */
  function load(accountId: number, old: Kept, teams: number[], threads: Thread[]): Kept {
    const pending = old.pending;
    drop(accountId);
    const k = tracked(old.sockets);
    k.reload = false;
    k.reloads = old.reloads;
    k.teams = new Set(teams);
    k.pending = pending;
    kept.set(accountId, k);
    for (const t of threads) {
      const id = t.id;
      const p = pieces.get(id);
      // the store's list is in inbox order already
      if (p && !p.stale) add(k, accountId, id, p, 'end');
      else if (t.lastMessage) {
        const next = pieceOf(t);
        if (p) Object.assign(p, { ...next, holders: p.holders });
        add(k, accountId, id, p ?? next, 'end');
      }
    }
    return k;
  }

  function drop(accountId: number) {
    const k = kept.get(accountId);
    if (!k) return;
    for (const id of k.entries.keys()) release(id);
    // a changed thread taken for this account alone and never listed
    for (const id of k.pending) if (pieces.get(id)?.holders === 0) pieces.delete(id);
    kept.delete(accountId);
  }

  /**
   * The account's lists brought up to date with the threads changed since: what
   * they need is read first, again as long as changes come meanwhile, and then
   * the lists are changed at once (`withLists` runs in the same go).
   */
  async function current<T>(
    accountId: number,
    team: number | null,
    withLists: (k: Kept | null) => T,
  ): Promise<T> {
    for (;;) {
      const k = kept.get(accountId);
      if (!k) return withLists(null);
      if (k.reload) {
        const reloads = k.reloads;
        const [teams, threads] = await Promise.all([source.teamsOf(accountId), source.threadsOf(accountId)]);
        // untracked meanwhile, or its teams changed again: start over
        if (kept.get(accountId) !== k || k.reloads !== reloads) continue;
        load(accountId, k, teams, threads);
        continue;
      }
      const needed = [...k.pending].filter(unread);
      for (const p of k.lists.get(team) ?? []) if (unread(p.id)) needed.push(p.id);
      if (needed.length > 0) {
        await readThreads(needed);
        continue;
      }
      return withLists(settle(accountId, k));
    }
  }

  /** Takes the changed threads (all read already) into the account's lists. */
  function settle(accountId: number, k: Kept): Kept {
    // every changed thread leaves the lists first: until then it may stand at its old place
    // while its piece already tells its new one, and the lists must stay in order to be searched
    const changed: [number, Piece | null][] = [];
    for (const id of k.pending) {
      const p = fresh(id);
      if (p) p.holders++;
      take(k, id);
      changed.push([id, p]);
    }
    for (const [id, p] of changed) {
      if (!p) continue;
      p.holders--;
      if (p.members.includes(accountId)) add(k, accountId, id, p);
      else if (p.holders <= 0) pieces.delete(id);
    }
    k.pending.clear();
    return k;
  }

  /** Reads of the lists, one after another: each finds the lists as the one before left them. */
  let queue: Promise<unknown> = Promise.resolve();
  function inTurn<T>(work: () => Promise<T>): Promise<T> {
    const next = queue.then(work);
    queue = next.catch(() => undefined);
    return next;
  }

  function listText(accountId: number, k: Kept, teamId: number | null): RawJson {
    const list = k.lists.get(teamId) ?? [];
    const items = new Array<string>(list.length);
    let itemBytes = 0;
    for (let i = 0; i < list.length; i++) {
      const p = list[i];
      // a read flag of another member changed the thread's text, not its place
      if (p.stale) fresh(p.id);
      if (p.signed) {
        const text = JSON.stringify(source.sign([p.signed], accountId)[0]);
        items[i] = text;
        itemBytes += Buffer.byteLength(text);
      } else {
        items[i] = p.json;
        itemBytes += p.bytes;
      }
    }
    return new RawJson({ items, itemBytes });
  }

  /** A fresh query's list, for an account whose inbox is not kept. */
  async function queried(accountId: number, teamId: number | null): Promise<Thread[]> {
    return (await source.threadsOf(accountId)).filter((t) => (t.teamId ?? null) === teamId);
  }

  function listOf(accountId: number, teamId: number | null): Promise<RawJson> {
    return inTurn(async () => {
      const list = await current(accountId, teamId, (k) => (k ? listText(accountId, k, teamId) : null));
      return list ?? new RawJson(JSON.stringify(await queried(accountId, teamId)));
    });
  }

  return {
    track(accountId) {
      const k = kept.get(accountId);
      if (k) k.sockets++;
      else kept.set(accountId, tracked(1));
    },
    untrack(accountId) {
      const k = kept.get(accountId);
      if (k && --k.sockets <= 0) drop(accountId);
    },
    threadChanged(threadId, accountIds, thread) {
      if (reading.has(threadId)) changedWhileRead.add(threadId);
      read.delete(threadId);
      const p = pieces.get(threadId);
      let concerned = false;
      for (const id of accountIds) {
        const k = kept.get(id);
        if (!k) continue;
        k.pending.add(threadId);
        concerned = true;
      }
      if (thread?.lastMessage && (p || concerned)) {
        // taken as it is: nobody needs to read it again
        const next = pieceOf(thread);
        if (p) Object.assign(p, { ...next, holders: p.holders });
        else pieces.set(threadId, next);
      } else if (p) {
        p.stale = true;
      }
    },
    accountsChanged(accountIds) {
      for (const id of accountIds) {
        const k = kept.get(id);
        if (k) {
          k.reload = true;
          k.reloads++;
        }
      }
    },
    inboxList: (accountId) => listOf(accountId, null),
    teamInboxList: (teamId, accountId) => listOf(accountId, teamId),
    unreadCount: (accountId) =>
      inTurn(async () => {
        const count = await current(accountId, null, (k) => k?.unread ?? null);
        if (count !== null) return count;
        return (await queried(accountId, null)).filter((t) => !t.readBy.includes(accountId)).length;
      }),
    unreadTeamCount: (accountId) =>
      inTurn(async () => {
        const count = await current(accountId, null, (k) => k?.unreadTeams ?? null);
        if (count !== null) return count;
        const [teams, threads] = await Promise.all([source.teamsOf(accountId), source.threadsOf(accountId)]);
        const of = new Set(teams);
        return threads.filter((t) => t.teamId != null && of.has(t.teamId) && !t.readBy.includes(accountId))
          .length;
      }),
    stats() {
      let bytes = 0;
      for (const p of pieces.values()) bytes += p.bytes + PIECE_BYTES;
      let entries = 0;
      for (const k of kept.values()) entries += k.entries.size;
      return { accounts: kept.size, threads: pieces.size, bytes: bytes + entries * ENTRY_BYTES };
    },
    readAllAgain() {
      for (const p of pieces.values()) p.stale = true;
      for (const k of kept.values()) k.reload = true;
    },
    clear() {
      pieces.clear();
      kept.clear();
      read.clear();
    },
  };
}
