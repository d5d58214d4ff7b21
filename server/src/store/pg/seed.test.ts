// The seed of a PostgreSQL store: the demo company once, however many processes
// start together on an empty database, and the large company in batches.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PEOPLE, DEMO_TEAMS } from '../sqlite/seedData.ts';
import { LARGE_ACCOUNTS, LARGE_MESSAGES, LARGE_THREADS } from '../sqlite/seedLarge.ts';
import { migrate } from './migrate.ts';
import { createPool } from './pool.ts';
import { databaseUrl, freshDatabase, type TestDatabase } from './pg.fixtures.ts';
import { seedPg } from './seed.ts';
import { createPgQueries } from './store.ts';

const fileUrl = (id: string, name: string) => `http://files/${id}/${name}`;

// The tests run in order and build on each other: the second grows the database that the first
// seeded and added to.
describe.skipIf(!databaseUrl)('seeding a PostgreSQL store', () => {
  let dir: string;
  // Databases are registered as soon as they are created, so `afterAll` drops them even when a
  // test fails halfway.
  const databases: TestDatabase[] = [];
  // The pool parses bigint as a number, so the count compares directly with `toBe`. The table name
  // goes into the SQL as it is and must be a literal of this file.
  const count = async (db: TestDatabase, table: string): Promise<number> =>
    (await db.pool.query<{ n: number }>(`SELECT count(*) AS n FROM ${table}`)).rows[0].n;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'qor-pg-seed-'));
  });
  afterAll(async () => {
    await Promise.all(databases.map((d) => d.drop()));
    rmSync(dir, { recursive: true, force: true });
  });

  it('seeds the demo company once when several processes start together on an empty database', async () => {
    const db = await freshDatabase();
    databases.push(db);
    // each "process" with a pool of its own, migrating and seeding as a start does
    const pools = [0, 1, 2].map(() => createPool(db.url, { max: 2 }));
    try {
      const results = await Promise.all(
        pools.map(async (pool) => {
          await migrate(pool);
          return seedPg(pool, { dataDir: dir });
        }),
      );
      // Which process wins the advisory lock is open, hence the sort. The two that waited find a
      // company and return without seeding.
      expect(results.sort()).toEqual(['present', 'present', 'seeded']);
    } finally {
      // These pools are not the fixture's own, so `drop` would not close them.
      await Promise.all(pools.map((p) => p.end()));
    }
    expect(await count(db, 'companies')).toBe(1);
    expect(await count(db, 'accounts')).toBe(DEMO_PEOPLE.length);
    expect(await seedPg(db.pool, { dataDir: dir })).toBe('present');
    expect(await count(db, 'accounts')).toBe(DEMO_PEOPLE.length);

    // ids written by the seed are never handed out again
    const q = createPgQueries(db.pool, fileUrl);
    // The highest ids are read before anything is added. The copy writes ids explicitly, which
    // doesn't move an identity by itself, so without advancing it the inserts below would collide
    // with seeded rows.
    const maxOf = async (table: string) =>
      (await db.pool.query<{ n: number }>(`SELECT max(id) AS n FROM ${table}`)).rows[0].n;
    const [accounts, teams, pages, threads, messages] = await Promise.all(
      ['accounts', 'teams', 'pages', 'threads', 'messages'].map(maxOf),
    );
    const person = await q.accounts.insert({
      companyId: 1,
      firstName: 'N',
      lastName: 'W',
      email: 'n@w.test',
    });
    const team = await q.teams.create({
      companyId: 1,
      title: 'After the seed',
      info: null,
      type: 'public',
      members: [person],
      requests: [],
      manager: person,
      createdBy: person,
    });
    const page = await q.pages.insertPage({ companyId: 1, name: 'After', orderNum: 1 });
    const sent = await q.messages.addMessage(1, { from: person, to: [1], text: 'hello' });
    expect(person).toBeGreaterThan(accounts);
    expect(team.id).toBeGreaterThan(teams);
    expect(page).toBeGreaterThan(pages);
    expect(sent?.message.threadId).toBeGreaterThan(threads);
    expect(sent?.message.id).toBeGreaterThan(messages);
    // a tag given later comes after the seeded ones
    const tags = (await q.tags.list(1)).filter((t) => t.type !== 'team');
    const before = (await q.accounts.get(1))?.tags ?? [];
    // The tag must be one that account 1 lacks, or assigning it would not show where a new tag is
    // placed.
    const fresh = tags.find((t) => !before.some((b) => b.id === t.id));
    if (!fresh) throw new Error('the demo has a tag the first colleague lacks');
    await q.accounts.assignTag(1, fresh.id);
    // The order matters here: the new tag must come last, which holds only if the shared
    // `list_order` sequence was moved past the copied rows.
    expect((await q.accounts.get(1))?.tags?.map((t) => t.id)).toEqual([...before.map((t) => t.id), fresh.id]);
    expect((await q.teams.list(1)).length).toBe(DEMO_TEAMS.length + 1);
  });

  it('grows a seeded store to the large company, keeping what it held and the ids it gave', async () => {
    // the store of the test before, with a colleague, a team, a page and a thread of its own
    const db = databases[0];
    const q = createPgQueries(db.pool, fileUrl);
    // Growing truncates the tables and writes them back from the scratch store, so these values
    // are taken beforehand to show that the round trip changes neither ids nor content.
    const held = {
      team: await q.teams.titled(1, 'After the seed'),
      person: await q.accounts.idByEmail(1, 'n@w.test'),
      pages: await q.pages.definitions(1),
    };
    // Once the page is removed, its id is no longer in the table and the highest remaining id
    // would not reveal it. Only the identity's last value, read before the truncate, keeps it from
    // being given again.
    const removed = await q.pages.insertPage({ companyId: 1, name: 'Removed', orderNum: 1 });
    await q.pages.removePage(removed);
    expect(await seedPg(db.pool, { dataDir: dir, large: true })).toBe('grown');
    // Accounts are filled up to an exact total that includes the colleague added earlier, while
    // threads and messages may exceed their figures.
    expect(await count(db, 'accounts')).toBe(LARGE_ACCOUNTS);
    expect(await count(db, 'threads')).toBeGreaterThanOrEqual(LARGE_THREADS);
    expect(await count(db, 'messages')).toBeGreaterThanOrEqual(LARGE_MESSAGES);
    expect(await q.teams.titled(1, 'After the seed')).toEqual(held.team);
    expect(await q.accounts.idByEmail(1, 'n@w.test')).toBe(held.person);
    expect(await q.pages.definitions(1)).toEqual(held.pages);
    expect(await q.pages.insertPage({ companyId: 1, name: 'Next', orderNum: 1 })).toBeGreaterThan(removed);
    // search finds the grown messages
    const regular = (await q.accounts.idByEmail(1, 'anna.lindqvist@tamrel.example')) ?? 0;
    expect((await q.messages.searchMessages(regular, 'budget', 5)).length).toBe(5);
    // The account count is no longer below `LARGE_ACCOUNTS`, so asking for the large company again
    // changes nothing.
    expect(await seedPg(db.pool, { dataDir: dir, large: true })).toBe('present');
  }, 120_000);
});
