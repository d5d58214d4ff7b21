// The PostgreSQL query modules against the embedded store's: the demo company is
// seeded into SQLite, copied whole into PostgreSQL, and every question and change
// is put to both, which must answer alike.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerContext } from '../../context.ts';
import { openDatabase, type DB } from '../db.ts';
import { createStore, type Store } from '../index.ts';
import { seedDemo } from '../seed.ts';
import { migrate } from './migrate.ts';
import { databaseUrl, freshDatabase, type TestDatabase } from './pg.fixtures.ts';
import { copyStore } from './seed.ts';
import { createPgQueries, type PgQueries } from './store.ts';

const COMPANY = 1;
const NOW = Date.parse('2026-03-02T10:00:00.000Z');
const fileUrl = (id: string, name: string) => `http://files/${id}/${name}`;
type Either = Store | PgQueries;

describe.skipIf(!databaseUrl)('the PostgreSQL store beside the embedded one', () => {
  let dir: string;
  let sqlite: DB;
  let s: Store;
  let pg: TestDatabase;
  let p: PgQueries;
  let people: number[];

  /** Asks both stores; the answers must be equal. */
  async function same<T>(ask: (q: Either) => T | Promise<T>, what?: string): Promise<T> {
    const expected = await ask(s);
    expect(await ask(p), what).toEqual(expected);
    return expected;
  }

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qor-pg-store-'));
    sqlite = openDatabase(join(dir, 'db'));
    s = createStore(sqlite, fileUrl);
    await seedDemo({ db: sqlite, store: s, dataDir: dir, now: () => NOW } as unknown as ServerContext);
    pg = await freshDatabase();
    await migrate(pg.pool);
    const client = await pg.pool.connect();
    try {
      await copyStore(client, sqlite);
    } finally {
      client.release();
    }
    p = createPgQueries(pg.pool, fileUrl);
    people = s.accounts.list(COMPANY).map((a) => a.id);
  });
  afterAll(async () => {
    sqlite?.close();
    await pg?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers alike about the company, its people and their tags', async () => {
    await same((q) => q.companies.byCode('10'));
    await same((q) => q.companies.byId(COMPANY));
    await same((q) => q.companies.ids());
    await same((q) => q.accounts.list(COMPANY));
    const hidden = new Set(s.teams.privateTags(COMPANY, people[0]).map((t) => t.tagId));
    for (const form of ['whole', 'short'] as const) {
      await same(
        async (q) => JSON.parse((await q.accounts.listReply(COMPANY, hidden, form)).text) as unknown,
      );
    }
    for (const id of people) {
      await same((q) => q.accounts.get(id));
      await same((q) => q.accounts.getFor(id, hidden));
      await same((q) => q.accounts.isPending(id));
    }
    await same((q) => q.accounts.managerCandidates(COMPANY, people[0], hidden));
    await same((q) => q.accounts.existing(COMPANY, [people[2], 999_999, people[1]]));
    await same((q) => q.accounts.autoReplies(people));
    for (const t of s.tags.list(COMPANY)) {
      await same((q) => q.accounts.byTag(t.id, new Set()));
      // the embedded store orders holders by a place counted per account: which few come first is its own
      await same(async (q) => (await q.accounts.tagHolders(t.id, people[0], 1000)).sort((a, b) => a - b));
      await same((q) => q.tags.get(t.id));
    }
    await same((q) => q.tags.list(COMPANY));
  });

  it.each([
    ['a part of a first name', 'ann'],
    ['a whole name', 'anna lindqvist'],
    ['any letter case', 'LINDQVIST'],
    ['an address', 'tamrel.example'],
    ['a position', 'engineer'],
    ['a typed wildcard, taken literally', '%'],
    ['an underscore, taken literally', '_'],
    ['nobody', 'zzzz'],
  ])('finds people by %s', async (_, query) => {
    await same((q) => q.accounts.search(COMPANY, query, new Set(), 50));
  });

  it('finds an address in any letter case, and tells a tag name taken in any letter case', async () => {
    const email = s.accounts.get(people[0])?.email ?? '';
    expect(await same((q) => q.accounts.idByEmail(COMPANY, ` ${email.toUpperCase()} `))).toBe(people[0]);
    const taken = s.tags.list(COMPANY).find((t) => t.type !== 'team');
    if (!taken) throw new Error('the demo has tags');
    await same((q) => q.tags.create(COMPANY, taken.type, taken.name.toUpperCase()));
    await same((q) => q.tags.create(COMPANY, 'personal', 'Ölmalerei'));
    await same((q) => q.tags.create(COMPANY, 'personal', 'ÖLMALEREI'));
  });

  it('answers alike about teams, pages and feeds', async () => {
    await same((q) => q.teams.list(COMPANY));
    await same((q) => q.teams.everyone(COMPANY));
    for (const team of s.teams.list(COMPANY)) {
      await same((q) => q.teams.get(team.id));
      await same((q) => q.teams.titled(COMPANY, team.title));
      await same((q) => q.teams.members(team.id));
      if (team.tagId !== undefined) await same((q) => q.teams.ofTag(team.tagId as number));
    }
    for (const id of people) {
      await same((q) => q.teams.ofMember(id));
      await same((q) => q.teams.privateTags(COMPANY, id));
      await same((q) => q.pages.visible(COMPANY, id));
      await same((q) => q.feed.forAccount(COMPANY, id));
    }
    await same((q) => q.pages.definitions(COMPANY));
    for (const d of s.pages.definitions(COMPANY)) {
      await same((q) => q.pages.definition(d.id));
      await same((q) => q.pages.record(d.id));
      await same((q) => q.pages.audience(d.id));
      await same((q) => q.pages.counters(d.id, COMPANY));
      for (const part of d.parts) {
        await same((q) => q.pages.part(part.id));
        await same((q) => q.pages.partRecord(part.id));
      }
    }
  });
});
