/*
 * Runs migrate and advanceIdentity against a real PostgreSQL server; the whole suite is skipped
 * when databaseUrl is unset. Each test puts a database from freshDatabase into the shared db,
 * where afterEach finds it to drop it. The migration tests look both at how migrate settles and at
 * the versions schema_migrations holds afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { advanceIdentity, migrate } from './migrate.ts';
import { databaseUrl, freshDatabase, type TestDatabase } from './pg.fixtures.ts';
import { createPool } from './pool.ts';
import { migrations } from './schema.ts';

/**
 * A version is a migration's place in the list counted from 1, so three migrations give [1, 2, 3].
 */
const all = migrations.map((_, i) => i + 1);

describe.skipIf(!databaseUrl)('migrations of the PostgreSQL store', () => {
  let db: TestDatabase;
  // The optional call covers a first test whose freshDatabase failed before db was set.
  afterEach(async () => db?.drop());

  async function recorded(): Promise<number[]> {
    const { rows } = await db.pool.query<{ version: number }>(
      'SELECT version FROM schema_migrations ORDER BY version',
    );
    return rows.map((r) => r.version);
  }

  it('applies every migration once and nothing on the next start', async () => {
    db = await freshDatabase();
    expect(await migrate(db.pool)).toEqual(all);
    expect(await migrate(db.pool)).toEqual([]);
    expect(await recorded()).toEqual(all);
  });

  it('applies them once when two processes start together on an empty database', async () => {
    db = await freshDatabase();
    const other = createPool(db.url);
    try {
      const [a, b] = await Promise.all([migrate(db.pool), migrate(other)]);
      expect([...a, ...b].sort((x, y) => x - y)).toEqual(all);
      // The lock is held for a whole run, not per migration, so the two starts cannot share the
      // list between them: one applies it all, the other answers [].
      expect(a.length === 0 || b.length === 0).toBe(true);
      expect(await recorded()).toEqual(all);
    } finally {
      await other.end();
    }
  });

  it('leaves a failed migration unrecorded and its changes undone, and names it', async () => {
    db = await freshDatabase();
    const broken = [
      { name: 'first', sql: 'CREATE TABLE kept (id integer)' },
      { name: 'second', sql: 'CREATE TABLE undone (id integer); SELECT no_such_function()' },
    ];
    await expect(migrate(db.pool, broken)).rejects.toThrow(/Migration 2 \(second\) failed/);
    expect(await recorded()).toEqual([1]);
    const { rows } = await db.pool.query(`SELECT to_regclass('undone') AS t, to_regclass('kept') AS k`);
    expect(rows[0]).toEqual({ t: null, k: 'kept' });
    // the lock went with the failure: the next start is not held up
    await expect(migrate(db.pool, broken.slice(0, 1))).resolves.toEqual([]);
  });

  it('moves an identity past ids the seed wrote by hand', async () => {
    db = await freshDatabase();
    await migrate(db.pool);
    // On the empty table this leaves the next id at 1. After the row with id 7 the second call
    // sets the sequence to 7 as used, hence 8 below.
    await advanceIdentity(db.pool, 'companies');
    await db.pool.query(`INSERT INTO companies (id, code, name) VALUES (7, 'a', 'A')`);
    await advanceIdentity(db.pool, 'companies');
    const { rows } = await db.pool.query<{ id: number }>(
      `INSERT INTO companies (code, name) VALUES ('b', 'B') RETURNING id`,
    );
    expect(rows[0].id).toBe(8);
  });
});
