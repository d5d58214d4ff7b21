/*
 * Checks that the SQLite store sorts people lists by last name and then first name, ignoring
 * letter case and accents. Every test gets a fresh database in its own temporary folder, holding
 * only company 1, and both are gone afterwards. The one test fills the company with shuffled
 * names, gives everybody the same tag, and compares three ways of reading them with one expected
 * order.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type DB } from './db.ts';
import { createAccountQueries, type AccountQueries } from './accounts.ts';
import { createTagQueries } from './tags.ts';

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
  // Closed before the folder goes, because some systems refuse to delete a file that is still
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
  // The two Adams tie on last name, so Alice comes before bob; Ångström counts as an A name and
  // lands before Bauer, where byte order would put it last.
  const EXPECTED = ['Alice adams', 'bob Adams', 'Émile Ångström', 'Ana Bauer', 'Carl de Vries', 'Zoe zhou'];

  it('lists the company and the holders of a tag by last name, then first name, in any letter case', () => {
    const tag = createTagQueries(db).create(1, 'personal', 'Chess');
    if (tag === 'duplicate') throw new Error('fresh store');
    PEOPLE.forEach(([firstName, lastName], i) => {
      const id = accounts.insert({ companyId: 1, firstName, lastName, email: `p${i}@x.test` });
      accounts.assignTag(id, tag.id);
    });
    const names = (list: { firstName: string; lastName: string }[]) =>
      list.map((a) => `${a.firstName} ${a.lastName}`);
    expect(names(accounts.list(1))).toEqual(EXPECTED);
    expect(
      names(JSON.parse(accounts.listJson(1, new Set())) as { firstName: string; lastName: string }[]),
    ).toEqual(EXPECTED);
    expect(names(accounts.byTag(tag.id, new Set()))).toEqual(EXPECTED);
  });
});
