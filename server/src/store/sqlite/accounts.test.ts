/*
 * Checks the order of people lists, the entries kept between reads and the short list form against
 * a real SQLite database. Each test opens a new database in its own temporary directory with
 * company 1 in it, so no rows pass from one test to the next. The tests of kept entries read the
 * list, change something through the store and read again: only an earlier read can leave a stale
 * entry behind. They rebind `accounts` to the store's own queries, because what is kept lives
 * inside one set of queries.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type DB } from './db.ts';
import { createAccountQueries, type AccountChanges, type AccountQueries } from './accounts.ts';
import type { Tag } from '@qor/protocol';
import { createTagQueries } from './tags.ts';
import { createStore, type SyncStore as Store } from './index.ts';

let dir: string;
let db: DB;
let accounts: AccountQueries;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qor-accounts-'));
  db = openDatabase(dir);
  db.prepare(`INSERT INTO companies (id, code, name) VALUES (1, '10', 'Co')`).run();
  accounts = createAccountQueries(db);
});
afterEach(() => {
  // Closed before the directory goes, since some platforms refuse to delete a file that is still
  // open.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the order of people lists', () => {
  // inserted out of order, with letter cases and accents that a plain byte order gets wrong
  const PEOPLE = [
    ['Zoe', 'zhou'],
    ['bob', 'Adams'],
    ['Émile', 'Ångström'],
    ['Alice', 'adams'],
    ['Carl', 'de Vries'],
    ['Ana', 'Bauer'],
  ] as const;
  // "adams" and "Adams" tie as last names, so the first name decides and Alice precedes bob. A
  // byte order would put "Adams" before "adams" and "Ångström" after "zhou".
  const EXPECTED = ['Alice adams', 'bob Adams', 'Émile Ångström', 'Ana Bauer', 'Carl de Vries', 'Zoe zhou'];

  it('lists the company and the holders of a tag by last name, then first name, in any letter case', () => {
    const tag = createTagQueries(db).create(1, 'personal', 'Chess');
    if (tag === 'duplicate') throw new Error('fresh store');
    // Ids follow the order of insertion, so a list left in id order would start with Zoe and fail.
    PEOPLE.forEach(([firstName, lastName], i) => {
      const id = accounts.insert({ companyId: 1, firstName, lastName, email: `p${i}@x.test` });
      accounts.assignTag(id, tag.id);
    });
    const names = (list: { firstName: string; lastName: string }[]) =>
      list.map((a) => `${a.firstName} ${a.lastName}`);
    // The three reads sort separately: `list` its accounts, `listJson` the ids of kept entries,
    // `byTag` the holders of the tag. All must agree.
    expect(names(accounts.list(1))).toEqual(EXPECTED);
    expect(
      names(JSON.parse(accounts.listJson(1, new Set())) as { firstName: string; lastName: string }[]),
    ).toEqual(EXPECTED);
    expect(names(accounts.byTag(tag.id, new Set()))).toEqual(EXPECTED);
  });
});

describe('the people list, kept per account', () => {
  type Entry = {
    id: number;
    firstName: string;
    lastName: string;
    image: string;
    status: string;
    tags: Tag[];
  };
  let store: Store;
  let ids: number[];
  /** a saved profile with nothing filled in */
  const saved: AccountChanges = {
    firstName: '',
    lastName: '',
    position: '',
    additionalCompanyField: '',
    phone: '',
    phone2: '',
    address: {},
    socialRefs: [],
    autoReplyOn: false,
    autoReplyText: '',
  };
  // Parses the text afresh on each call, so what is compared is what a client would receive, not
  // the kept objects.
  const listed = (hidden: ReadonlySet<number> = new Set()) =>
    JSON.parse(store.accounts.listJson(1, hidden)) as Entry[];
  const entryOf = (id: number, hidden?: ReadonlySet<number>) => listed(hidden).find((e) => e.id === id);

  beforeEach(() => {
    store = createStore(db, () => '');
    // Changes must go through these queries: another set made on the same database has its own
    // kept entries and would not drop these.
    accounts = store.accounts;
    ids = ['Ann Bell', 'Carl Dunn', 'Eve Ford'].map((name, i) => {
      const [firstName = '', lastName = ''] = name.split(' ');
      // Ann, at index 0, starts as pending so that the activation below has something to change.
      return accounts.insert({
        companyId: 1,
        firstName,
        lastName,
        email: `p${String(i)}@x.test`,
        status: i === 0 ? 'pending' : 'active',
      });
    });
    // Without this read the first list would be built after the change under test, and would be
    // right even if nothing had been dropped.
    listed(); // kept from here on
  });

  // Each row holds the title, the change, how to read the field it affects and the value expected
  // there.
  const changes: [string, (id: number) => void, (e: Entry | undefined) => unknown, unknown][] = [
    ['a new photo', (id) => accounts.setImage(id, 'face-1'), (e) => e?.image, 'face-1'],
    ['an activation', (id) => accounts.activate(id), (e) => e?.status, 'active'],
    [
      'a saved profile',
      (id) => accounts.update(id, { ...saved, firstName: 'Zed', lastName: 'Zulu', position: 'Chief' }),
      (e) => e && `${e.firstName} ${e.lastName}`,
      'Zed Zulu',
    ],
  ];
  it.each(changes)('shows %s of one account at once', (_what, change, field, expected) => {
    const before = store.accounts.listReply(1, new Set());
    change(ids[0]);
    const after = store.accounts.listReply(1, new Set());
    // The tag is hashed from the generations of the entries, and a rebuilt entry gets a new one.
    expect(after.etag).not.toBe(before.etag);
    expect(field(entryOf(ids[0]))).toBe(expected);
  });

  it('puts a renamed person and a new one in their places by name', () => {
    // The rename must drop the kept order as well as the entry: Ann moves from first place to
    // last. The insert names no entry to drop, and the new id is found when the order is rebuilt.
    accounts.update(ids[0], { ...saved, firstName: 'Ann', lastName: 'Zulu' });
    accounts.insert({ companyId: 1, firstName: 'Abe', lastName: 'Adams', email: 'new@x.test' });
    expect(listed().map((e) => e.lastName)).toEqual(['Adams', 'Dunn', 'Ford', 'Zulu']);
  });

  it('follows tags as they are given and taken, and a team renamed under its holders', () => {
    const team = store.teams.create({
      companyId: 1,
      createdBy: ids[0],
      title: 'Chess',
      info: '',
      type: 'private',
      manager: ids[0],
      members: [ids[0], ids[1]],
      requests: [],
    });
    const tagId = team.tagId as number;
    expect(entryOf(ids[1])?.tags.map((t) => t.name)).toEqual(['Chess']);
    // Entries hold the tag's name as text, so a new title has to drop the entry of each holder,
    // not just the manager's.
    store.teams.save(team.id, { ...team, requests: [], info: '', manager: ids[0], title: 'Go' });
    expect(entryOf(ids[0])?.tags.map((t) => t.name)).toEqual(['Go']);
    expect(entryOf(ids[1])?.tags.map((t) => t.name)).toEqual(['Go']);
    // a reader outside the private team sees no trace of its tag
    expect(entryOf(ids[1], new Set([tagId]))?.tags).toEqual([]);
    // Replies are kept per hidden set, so the view without the tag must not replace the full one.
    expect(entryOf(ids[1])?.tags).toHaveLength(1);
    accounts.unassignTag(ids[1], tagId);
    expect(entryOf(ids[1])?.tags).toEqual([]);
    // Ann still holds the tag here, so deleting the team has to refresh her entry too.
    store.teams.delete(team.id);
    expect(entryOf(ids[0])?.tags).toEqual([]);
  });

  it('keeps its pieces while nothing changes, and they join into the list', () => {
    // Cuts depend on ids and come about once in 64 accounts, so 200 more make the list long enough
    // to be split.
    for (let i = 0; i < 200; i++)
      accounts.insert({
        companyId: 1,
        firstName: `P${String(i)}`,
        lastName: 'Many',
        email: `m${String(i)}@x.test`,
      });
    const before = accounts.listReply(1, new Set());
    // The opening bracket and the end are pieces of their own; a third means there is a run of
    // accounts between them.
    expect(before.pieces.length).toBeGreaterThan(2);
    // Joined with nothing in between, because each run carries its own leading comma where it
    // needs one. The count is the 3 accounts from the setup plus 200.
    expect(JSON.parse(before.pieces.map((p) => p.text).join(''))).toHaveLength(203);
    expect(accounts.listReply(1, new Set()).etag).toBe(before.etag);
    // A photo leaves names alone, so the order and the cuts stay and only the run with this
    // account gets a new key.
    accounts.setImage(ids[1], 'face-2');
    const after = accounts.listReply(1, new Set());
    const kept = after.pieces.filter((p) => before.pieces.some((q) => q.key === p.key && q.text === p.text));
    // only the piece of the changed account is new
    expect(kept.length).toBe(after.pieces.length - 1);
  });
});

describe('the short form of the people list', () => {
  it('names each tag once and the accounts’ tags by id, one account a line, hidden tags left out', () => {
    const store = createStore(db, () => '');
    const a = store.accounts.insert({ companyId: 1, firstName: 'Ann', lastName: 'Bell', email: 'a@x.test' });
    const b = store.accounts.insert({ companyId: 1, firstName: 'Bob', lastName: 'Cole', email: 'b@x.test' });
    const chess = createTagQueries(db).create(1, 'personal', 'Chess');
    if (chess === 'duplicate') throw new Error('fresh store');
    // Created before Chess is assigned, so the team's tag comes first among Ann's tags, which the
    // last expectation relies on.
    const team = store.teams.create({
      companyId: 1,
      createdBy: a,
      title: 'Secret',
      info: '',
      type: 'private',
      manager: a,
      members: [a],
      requests: [],
    });
    store.accounts.assignTag(a, chess.id);
    store.accounts.assignTag(b, chess.id);
    const text = store.accounts.listReply(1, new Set([team.tagId ?? 0]), 'short').text;
    const lines = text.split('\n');
    // One line for the tags, one for each of the two accounts and one for the closing brackets,
    // wherever the pieces are cut.
    expect(lines).toHaveLength(4);
    const short = JSON.parse(text) as { tags: Tag[]; accounts: { id: number; tagIds: number[] }[] };
    // The hidden tag must be missing from the shared tag table too, or its name would still reach
    // the reader.
    expect(short.tags).toEqual([chess]);
    expect(short.accounts).toEqual([
      expect.objectContaining({ id: a, tagIds: [chess.id] }),
      expect.objectContaining({ id: b, tagIds: [chess.id] }),
    ]);
    // With nothing hidden, the same accounts show the team's tag again, in the order of
    // assignment.
    const member = JSON.parse(store.accounts.listReply(1, new Set(), 'short').text) as typeof short;
    expect(member.accounts[0]?.tagIds).toEqual([team.tagId, chess.id]);
  });
});
