// The PostgreSQL store tells those who keep views of it what each unit of work
// changed: the thread and whose inboxes it touches, or accounts whose teams moved.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Store, StoreChange } from '../index.ts';
import { createPgStore, openPgStore } from './index.ts';
import { companyDatabase, databaseUrl, freshDatabase, type TestDatabase } from './pg.fixtures.ts';

/**
 * Three suites run the whole store on a real database, each with its own, and are skipped without
 * a database address. The first collects the change notices and compares them with what each call
 * should tell. The second checks that a kept people list is reused until something in it changes,
 * using two stores on one pool to play two processes. The third opens a store by its address,
 * twice at once and then again, to check that seeding happens a single time.
 */
const COMPANY = 1;
const fileUrl = (id: string, name: string) => `http://files/${id}/${name}`;

function must<T>(v: T | null | undefined): T {
  if (v === null || v === undefined) throw new Error('expected a value');
  return v;
}

describe.skipIf(!databaseUrl)('the change notices of the PostgreSQL store', () => {
  let db: TestDatabase;
  let store: Store;
  let heard: StoreChange[] = [];

  beforeAll(async () => {
    db = await companyDatabase(6);
    store = createPgStore(db.pool, fileUrl);
    // The listener reads the variable `heard` at each notice, so `told` can swap in an empty array
    // and still receive what follows.
    store.changes.on((c) => heard.push(c));
  });
  afterAll(async () => {
    // the store's close ends the pool; the database is dropped by another
    await store?.close();
    // A failed drop is ignored here, so it does not fail the suite.
    await db?.drop().catch(() => undefined);
  });

  /** What `work` made the store tell, without the threads it carried. */
  async function told(work: () => Promise<unknown>) {
    heard = [];
    await work();
    // Only thread notices have a `threadId`; notices about accounts pass through unchanged.
    return heard.map((c) => ('threadId' in c ? { threadId: c.threadId, accountIds: c.accountIds } : c));
  }

  it('tells of each thread changed, for the accounts whose inboxes show it', async () => {
    const sent = await store.messages.addMessage(COMPANY, { from: 1, to: [2, 3], text: 'hi' });
    const threadId = sent?.thread.id as number;
    expect(heard.at(-1)).toEqual({ threadId, accountIds: [1, 2, 3], thread: sent?.thread });
    // The cases build on one another and must stay in this order. Account 4 joins before 2 leaves,
    // the second removal of 2 finds nobody and tells nothing, and the files then reach 1, 3 and 4.
    // Lists are compared with order and repeats: adding 4 gives the new members followed by 4
    // again, and removing 2 puts it after those who remain.
    const cases: [string, () => Promise<unknown>, StoreChange[]][] = [
      [
        'a batch',
        () =>
          store.messages.storeMessages([{ companyId: COMPANY, input: { from: 2, threadId, text: 'yo' } }]),
        [{ threadId, accountIds: [1, 2, 3] }],
      ],
      [
        'a batch of an unknown thread',
        () =>
          store.messages.storeMessages([
            { companyId: COMPANY, input: { from: 2, threadId: 999, text: 'x' } },
          ]),
        [],
      ],
      ['a read flag', () => store.messages.setRead(threadId, 3, true), [{ threadId, accountIds: [3] }]],
      ['a toggle', () => store.messages.toggleRead(threadId, 3), [{ threadId, accountIds: [3] }]],
      [
        'a member added',
        () => store.messages.addMember(threadId, 4, 1),
        [{ threadId, accountIds: [1, 2, 3, 4, 4] }],
      ],
      [
        'a member removed',
        () => store.messages.removeMember(threadId, 2, 1),
        [{ threadId, accountIds: [1, 3, 4, 2] }],
      ],
      ['nobody removed', () => store.messages.removeMember(threadId, 2, 1), []],
      [
        'files',
        () =>
          store.messages.attachFiles(sent?.message.id as number, [
            { id: 'f', fileName: 'f.txt', title: 'F', size: 1 },
          ]),
        [{ threadId, accountIds: [1, 3, 4] }],
      ],
      [
        'a new team',
        () =>
          store.teams.create({
            companyId: COMPANY,
            title: 'Crew',
            info: null,
            type: 'public',
            members: [5, 6],
            requests: [],
            manager: 5,
            createdBy: 5,
          }),
        [{ accountIds: [5, 6] }],
      ],
    ];
    // Run one at a time, since all the cases share the thread and the `heard` array.
    for (const [what, work, expected] of cases) expect(await told(work), what).toEqual(expected);
  });
});

describe.skipIf(!databaseUrl)('the people lists a PostgreSQL store keeps', () => {
  let db: TestDatabase;
  let store: Store;
  let other: Store;
  const none = new Set<number>();
  const profile = (lastName: string) => ({
    firstName: 'A',
    lastName,
    position: '',
    additionalCompanyField: '',
    phone: '',
    phone2: '',
    address: {},
    socialRefs: [],
    autoReplyOn: false,
    autoReplyText: '',
  });

  beforeAll(async () => {
    db = await companyDatabase(4);
    // Each store keeps its own lists, though both read the same database.
    store = createPgStore(db.pool, fileUrl);
    // another process of the same store
    other = createPgStore(db.pool, fileUrl);
  });
  afterAll(async () => db?.drop());

  const names = async (s: Store) => (await s.accounts.list(COMPANY)).map((a) => a.lastName);
  // Unpacks the ready-made JSON reply into last names, so that it can be compared with `names` in
  // content and order.
  const listed = async (s: Store) => {
    const { text } = await s.accounts.listReply(COMPANY, none, 'short');
    return (JSON.parse(text) as { accounts: { lastName: string }[] }).accounts.map((a) => a.lastName);
  };

  it('answers from what it keeps until an account changes, here or in another process', async () => {
    const first = await store.accounts.listReply(COMPANY, none, 'short');
    // `toBe` asks for the very same object, which shows that the reply was kept and not built
    // again with equal content.
    expect(await store.accounts.listReply(COMPANY, none, 'short')).toBe(first);
    const dropped: [number, readonly number[], boolean][] = [];
    store.keptPeople?.onDropped((...d) => dropped.push(d));
    const changes: [string, () => Promise<unknown>][] = [
      ['a profile', () => store.accounts.update(2, profile('Renamed'))],
      ['a picture', () => store.accounts.setImage(3, 'img')],
      [
        'a tag',
        async () => {
          const tag = await store.tags.create(COMPANY, 'personal', 'Kites');
          if (tag !== 'duplicate') await store.accounts.assignTag(1, tag.id);
        },
      ],
      [
        'a new colleague',
        () =>
          store.accounts.insert({
            companyId: COMPANY,
            firstName: 'N',
            lastName: 'New',
            email: 'n@example.test',
          }),
      ],
      [
        'a team',
        () =>
          store.teams.create({
            companyId: COMPANY,
            title: 'Crew',
            info: null,
            type: 'public',
            members: [1, 2],
            requests: [],
            manager: 1,
            createdBy: 1,
          }),
      ],
    ];
    for (const [what, change] of changes) {
      // Asking first makes sure a list is kept, so that the change has something to drop.
      const before = await store.accounts.listReply(COMPANY, none, 'short');
      await change();
      const after = await store.accounts.listReply(COMPANY, none, 'short');
      // A different object proves the list was rebuilt; the next check proves that the rebuilt one
      // is right.
      expect(after, what).not.toBe(before);
      expect(await listed(store), what).toEqual(await names(store));
    }
    // Exactly one drop is expected for each of the five changes, also for the tag case, which
    // makes two calls.
    expect(dropped.map(([companyId]) => companyId)).toEqual(changes.map(() => COMPANY));

    // another process keeps its list until it is told
    const kept = await listed(other);
    await store.accounts.update(4, profile('Moved'));
    expect(await listed(other)).toEqual(kept);
    // Called by hand in place of a notice from the first store; after it the other store builds
    // its list anew.
    other.keptPeople?.dropKept(COMPANY, [4], true);
    expect(await listed(other)).toEqual(await names(store));
  });
});

describe.skipIf(!databaseUrl)('a PostgreSQL store opened at its address', () => {
  let db: TestDatabase;
  let dir: string;
  beforeAll(async () => {
    // Nothing is migrated here, unlike in the suites above: `openPgStore` has to make the tables
    // itself.
    db = await freshDatabase();
    dir = mkdtempSync(join(tmpdir(), 'qor-pg-open-'));
  });
  afterAll(async () => {
    await db?.drop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('is made, seeded once and opened again as it was left', async () => {
    // Two opens start together on the empty database, and both must succeed without seeding it
    // twice.
    const opened = await Promise.all(
      [1, 2].map(() => openPgStore(db.url, fileUrl, { seed: { dataDir: dir } })),
    );
    const [first, second] = opened;
    const company = must(await first.companies.byCode('10'));
    // The company is read through one store and its people through the other, so both must see the
    // same seed.
    const people = await second.accounts.list(company.id);
    expect(people.length).toBeGreaterThan(0);
    await first.accounts.insert({ companyId: company.id, firstName: 'N', lastName: 'W', email: 'n@w.test' });
    await Promise.all(opened.map((s) => s.close()));
    const again = await openPgStore(db.url, fileUrl, { seed: { dataDir: dir } });
    try {
      // The seeded people plus the one added: a second seeding on reopening, or a loss of the
      // added account, would change this number.
      expect(await again.accounts.list(company.id)).toHaveLength(people.length + 1);
    } finally {
      // Closed even when the check fails, so that no connection of this store is left when the
      // database is dropped.
      await again.close();
    }
  });
});
