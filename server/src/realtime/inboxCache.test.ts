/*
 * Checks that the inboxes kept in memory stay equal to what the store would answer. Each test gets
 * a new SQLite database in a temporary directory, and the store's change events feed the cache.
 * The main test applies random changes and compares the kept lists and counters with direct
 * queries, for several seeds. The others count the cache's reads of the store and watch what it
 * keeps as sockets come and go.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Thread } from '@qor/protocol';
import { openDatabase, type DB } from '../store/sqlite/db.ts';
import { createStore, type SyncStore as Store } from '../store/sqlite/index.ts';
import { createInboxCache, type InboxCache } from './inboxCache.ts';
import { random } from '../store/sqlite/seedLarge.ts';

const COMPANY = 1;
const ACCOUNTS = 8;
const STEPS = 400;

let dir: string;
let db: DB;
let store: Store;
let cache: InboxCache;
/** reads of one thread by the cache, to show it never reads a whole inbox per change */
let threadReads = 0;
/**
 * Whole-inbox reads made by the cache; the tests' own queries go straight to the store and are not
 * counted.
 */
let inboxReads = 0;

/** Addresses signed for a reader, as the server's are: each reader's list differs. */
const sign = (threads: Thread[], reader: number): Thread[] =>
  threads.map((t) =>
    t.lastMessage && (t.lastMessage.attachments ?? []).length > 0
      ? {
          ...t,
          lastMessage: {
            ...t.lastMessage,
            attachments: (t.lastMessage.attachments ?? []).map((a) => ({
              ...a,
              url: `${a.url}?for=${reader}`,
            })),
          },
        }
      : t,
  );

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qor-inbox-cache-'));
  db = openDatabase(dir);
  store = createStore(db, (id, name) => `http://files/${id}/${name}`);
  store.companies.insert({ id: COMPANY, code: '10', name: 'Co', settings: {} });
  for (let i = 0; i < ACCOUNTS; i++)
    store.accounts.insert({
      companyId: COMPANY,
      firstName: `P${i}`,
      lastName: 'T',
      email: `p${i}@example.test`,
    });
  threadReads = 0;
  inboxReads = 0;
  // The store answers synchronously, so its results are wrapped in promises to fit the source the
  // cache expects.
  cache = createInboxCache({
    threadsOf: (a) => {
      inboxReads++;
      return Promise.resolve(store.messages.threadsOf(a));
    },
    thread: (id) => {
      threadReads++;
      return Promise.resolve(store.messages.getThread(id));
    },
    teamsOf: (a) => Promise.resolve(store.teams.ofMember(a).map((t) => t.id)),
    sign,
  });
  // The cache learns of changes only here. An event with a thread id marks that thread for the
  // accounts named, passing the thread along when the event has it; the other kind makes the
  // accounts reload everything.
  store.changes.on((c) =>
    'threadId' in c
      ? cache.threadChanged(c.threadId, c.accountIds, c.thread)
      : cache.accountsChanged(c.accountIds),
  );
});
afterEach(() => {
  // The database is closed before its directory is removed, since some systems refuse to delete
  // open files.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Checks every kept inbox, team inbox and counter against a fresh query. */
async function expectSameAsQueries(tracked: Set<number>, step: string) {
  // The expected side is signed for the same reader, as signed addresses differ per account. The
  // cache answers with JSON text, so it is parsed first; toEqual then overlooks fields that are
  // undefined in the query's result and absent from the text.
  for (const a of tracked) {
    expect(JSON.parse((await cache.inboxList(a)).json), `${step}: inbox of ${a}`).toEqual(
      sign(store.messages.inbox(a), a),
    );
    expect(await cache.unreadCount(a), `${step}: unread of ${a}`).toBe(store.messages.unreadCount(a));
    expect(await cache.unreadTeamCount(a), `${step}: team unread of ${a}`).toBe(
      store.messages.unreadTeamCount(a),
    );
    // Every team of the company is asked for, including those the account is not in: its lists may
    // still hold threads of a team it has left.
    for (const t of store.teams.list(COMPANY)) {
      expect(
        JSON.parse((await cache.teamInboxList(t.id, a)).json),
        `${step}: team ${t.id} inbox of ${a}`,
      ).toEqual(sign(store.messages.teamInbox(t.id, a), a));
    }
  }
}

/**
 * Applies STEPS random changes to the store and the tracked accounts, checking after about half of
 * them. The unchecked steps let several changes pile up in the cache, so that it has to take them
 * in together.
 */
async function run(seed: number) {
  const next = random(seed);
  // An empty list would give undefined, so callers check lists that can be empty before picking.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
  const people = Array.from({ length: ACCOUNTS }, (_, i) => i + 1);
  // Each account is in with a chance of 0.35, about three of the eight on average, and sometimes
  // nobody is.
  const some = () => people.filter(() => next() < 0.35);
  const tracked = new Set<number>();
  const threads: number[] = [];
  const messages: number[] = [];
  // a few dates only, so that threads tie on the date and the id decides
  const dateOf = () =>
    next() < 0.5 ? undefined : new Date(Date.UTC(2026, 0, 1 + Math.floor(next() * 3))).toISOString();
  let teamTitle = 0;

  // Each step is a weight, a name for failure messages and an action. The weights add up to 28.3,
  // so a reply (6) comes up in about 21% of the steps and a team's removal (0.3) in about 1%. An
  // action that finds nothing to work on returns without a change.
  const steps: [number, string, () => void][] = [
    [
      3,
      'new thread',
      () => {
        const from = pick(people);
        const r = store.messages.addMessage(COMPANY, {
          from,
          to: some(),
          topic: 'T',
          text: 'hi',
          date: dateOf(),
        });
        if (r) threads.push(r.thread.id);
        if (r) messages.push(r.message.id as number);
      },
    ],
    [
      2,
      'new team thread',
      () => {
        // The draw is made anew for each team: the first is taken half the time, the second a
        // quarter, and with three teams none is found one time in eight.
        const team = store.teams.list(COMPANY).find(() => next() < 0.5);
        if (!team || team.members.length === 0) return;
        const from = pick(team.members);
        const to = team.members.filter((m) => m !== from && next() < 0.6);
        const r = store.messages.addMessage(COMPANY, {
          from,
          to,
          teamId: team.id,
          topic: 'T',
          text: 'team',
          date: dateOf(),
        });
        if (r) threads.push(r.thread.id);
        if (r) messages.push(r.message.id as number);
      },
    ],
    [
      6,
      'reply',
      () => {
        if (threads.length === 0) return;
        const id = pick(threads);
        // The store is asked for the members now, because earlier steps may have removed some or
        // all of them.
        const members = store.messages.threadMembers(id);
        if (members.length === 0) return;
        const r = store.messages.addMessage(COMPANY, {
          from: pick(members),
          threadId: id,
          text: 're',
          date: dateOf(),
        });
        if (r) messages.push(r.message.id as number);
      },
    ],
    [
      1,
      'batch with a failure',
      () => {
        // replies and new threads stored together, one of which the store fails on
        const batch = Array.from({ length: 3 }, () => {
          const from = pick(people);
          const into = threads.length > 0 && next() < 0.6 ? pick(threads) : undefined;
          return { companyId: COMPANY, input: { from, to: some(), threadId: into, topic: 'B', text: 'b' } };
        });
        // One of the three entries, chosen by its index, throws in the callback, so the cache is
        // also checked after a batch that was only partly stored.
        const failing = Math.floor(next() * batch.length);
        const out = store.messages.addMessages(batch, (_, i) => {
          if (i === failing) throw new Error('fails');
        });
        for (const o of out) {
          if (!('stored' in o) || o.stored === null) continue;
          // A reply's thread is in the list already; adding it twice would make later picks favour
          // it.
          if (!threads.includes(o.stored.thread.id)) threads.push(o.stored.thread.id);
          messages.push(o.stored.message.id as number);
        }
      },
    ],
    [
      2,
      'member added',
      () => {
        // The three picks are independent, so they may name the same account twice or someone who
        // is a member already.
        if (threads.length > 0) store.messages.addMember(pick(threads), pick(people), pick(people));
      },
    ],
    [
      2,
      'member removed',
      () => {
        if (threads.length > 0) store.messages.removeMember(pick(threads), pick(people), pick(people));
      },
    ],
    [
      4,
      'read flipped',
      () => {
        if (threads.length === 0) return;
        const id = pick(threads);
        const members = store.messages.threadMembers(id);
        if (members.length > 0) store.messages.toggleRead(id, pick(members));
      },
    ],
    [
      1,
      'files attached',
      () => {
        if (messages.length === 0) return;
        // mostly the newest message, whose files the inbox shows
        const id = next() < 0.7 ? messages[messages.length - 1] : pick(messages);
        const file = Math.floor(next() * 1e9)
          .toString(16)
          .padStart(32, '0');
        // A thread whose last message has files is kept as an object and signed for each reader
        // instead of as shared text, so this step moves a thread from one form to the other.
        store.messages.attachFiles(id, [{ id: file, fileName: 'a.pdf', title: 'A', size: 10 }]);
      },
    ],
    [
      1,
      'team made',
      () => {
        const members = some();
        store.teams.create({
          companyId: COMPANY,
          createdBy: members[0] ?? null,
          title: `Team ${teamTitle++}`,
          info: null,
          type: 'public',
          members,
          requests: [],
          manager: members[0] ?? null,
        });
      },
    ],
    [
      2,
      'team members changed',
      () => {
        const team = store.teams.list(COMPANY).find(() => next() < 0.5);
        // The whole member list is replaced, so accounts join and leave at once. The cache counts
        // an unread team thread only while the account is in that team, so the team counters can
        // change without any new message.
        if (team)
          store.teams.save(team.id, {
            ...team,
            info: team.info ?? null,
            manager: null,
            members: some(),
            requests: [],
          });
      },
    ],
    [
      1,
      'joined a team',
      () => {
        const team = store.teams.list(COMPANY).find(() => next() < 0.5);
        const who = pick(people);
        if (team && !team.members.includes(who)) store.teams.addMember(team.id, who);
      },
    ],
    [
      0.3,
      'team removed',
      () => {
        const team = store.teams.list(COMPANY).find(() => next() < 0.5);
        if (!team) return;
        store.teams.delete(team.id);
        // its threads and their messages went with it
        threads.splice(0, threads.length, ...threads.filter((t) => store.messages.getThread(t) !== null));
        // The arrays are emptied and refilled in place, because the steps share these constants;
        // an id left behind would make later steps work on rows that are gone.
        messages.splice(0, messages.length, ...messages.filter((m) => store.messages.getMessage(m) !== null));
      },
    ],
    [
      2,
      'socket came',
      () => {
        // Tracking reads nothing yet: the account is loaded at the next check. It may be picked
        // again, which only adds to its socket count.
        const a = pick(people);
        cache.track(a);
        tracked.add(a);
      },
    ],
    [
      1,
      'last socket went',
      () => {
        if (tracked.size === 0) return;
        const a = pick([...tracked]);
        cache.untrack(a);
        tracked.delete(a);
      },
    ],
  ];
  const total = steps.reduce((sum, [w]) => sum + w, 0);
  for (let i = 0; i < STEPS; i++) {
    // The number runs down through the weights until it falls below zero. With r = 4, the first
    // weight leaves 1 and the second leaves -1, so a new team thread is chosen. The first step is
    // the fallback should rounding leave nothing chosen.
    let r = next() * total;
    const [, name, act] = steps.find(([w]) => (r -= w) < 0) ?? steps[0];
    act();
    // now and then the lists are read at once, now and then after several changes
    if (next() < 0.5) await expectSameAsQueries(tracked, `step ${i} (${name}), seed ${seed}`);
  }
  // Changes made after the last random check would otherwise go unverified.
  await expectSameAsQueries(tracked, `the end, seed ${seed}`);
}

describe('the inboxes kept in memory', () => {
  // The seed is part of the failure messages, so the same draws can be run again alone.
  it.each([1, 2, 3, 4, 5, 6, 7, 8])(
    'equal a fresh query after a random sequence of changes (seed %i)',
    async (seed) => {
      await run(seed);
    },
  );

  it('read one thread per change, never the whole inbox again', async () => {
    const [a, b] = [1, 2];
    // The threads exist before anyone is tracked, so the cache has to load them instead of hearing
    // of them one by one.
    for (let i = 0; i < 50; i++)
      store.messages.addMessage(COMPANY, { from: a, to: [b], topic: `T${i}`, text: 'x' });
    cache.track(a);
    cache.track(b);
    // The first list of each account loads its whole inbox; these reads must be over before the
    // counts below are noted.
    await cache.inboxList(a);
    await cache.inboxList(b);
    const reads = { inbox: inboxReads, thread: threadReads };
    // The eleventh thread is taken, so the reply has to move it to the front; the first one would
    // prove nothing.
    const first = store.messages.inbox(a)[10].id;
    store.messages.addMessage(COMPANY, { from: b, threadId: first, text: 'again' });
    const firstOf = (json: string) => (JSON.parse(json) as Thread[])[0].id;
    expect(firstOf((await cache.inboxList(a)).json)).toBe(first);
    expect(firstOf((await cache.inboxList(b)).json)).toBe(first);
    expect(await cache.unreadCount(a)).toBe(store.messages.unreadCount(a));
    expect(inboxReads).toBe(reads.inbox);
    // Both accounts share one kept copy of the thread, so one read serves both, and none is needed
    // when the change brings the thread with it.
    expect(threadReads - reads.thread).toBeLessThanOrEqual(1);
  });

  it('keep nothing for an account without a socket, and let it go with its last socket', async () => {
    store.messages.addMessage(COMPANY, { from: 1, to: [2], topic: 'T', text: 'x' });
    cache.track(1);
    // Tracking twice stands for two sockets of the same account, so the first untrack below must
    // leave its inbox kept.
    cache.track(1);
    // the inbox is read when it is first needed
    await cache.unreadCount(1);
    expect(cache.stats()).toMatchObject({ accounts: 1, threads: 1 });
    cache.untrack(1);
    expect(cache.stats()).toMatchObject({ accounts: 1 });
    cache.untrack(1);
    // With the last socket gone, the thread goes too, since no other kept account holds it.
    expect(cache.stats()).toEqual({ accounts: 0, threads: 0, bytes: 0 });
    // and still answers from the store
    expect(JSON.parse((await cache.inboxList(2)).json)).toEqual(store.messages.inbox(2));
  });
});
