/*
 * Checks the two layers of the retry module, first the bare loop with made-up failures and then
 * whole transactions on a real database. The loop's tests need no server and count how often the
 * work was called. The transaction tests share one database and its single table, which each test
 * empties before it starts. They are skipped when the suite has no server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseUrl, freshDatabase, type TestDatabase } from './pg.fixtures.ts';
import { transaction, withRetry } from './retry.ts';

/**
 * The retry decision reads only `code`. The message repeats it so that `toThrow(code)` can match
 * the error passed on.
 */
const failure = (code: string) => Object.assign(new Error(`failed with ${code}`), { code });

describe('retrying a unit of work', () => {
  it.each([
    ['a serialization failure', '40001', 3],
    ['a deadlock', '40P01', 3],
    ['a unique violation', '23505', 1],
    ['a lost connection', 'ECONNRESET', 1],
  ])('after %s tries %s as often as it should', async (_what, code, tries) => {
    // The work fails on calls 1 and 2 and succeeds on call 3, so a retryable code ends at 3 calls,
    // while another is thrown on after 1.
    let calls = 0;
    const result = withRetry(async () => {
      calls++;
      if (calls < 3) throw failure(code);
      return 'done';
    });
    if (tries === 1) await expect(result).rejects.toThrow(code);
    else await expect(result).resolves.toBe('done');
    expect(calls).toBe(tries);
  });

  it('passes the failure on once the tries are spent', async () => {
    let calls = 0;
    await expect(
      withRetry(async () => {
        calls++;
        throw failure('40001');
      }, 4),
    ).rejects.toThrow('40001');
    expect(calls).toBe(4);
  });
});

describe.skipIf(!databaseUrl)('transactions on PostgreSQL', () => {
  let db: TestDatabase;
  beforeAll(async () => {
    // Both transactions below hold a client while waiting for each other, so the pool must allow
    // at least two.
    db = await freshDatabase({ max: 4 });
    await db.pool.query('CREATE TABLE duty (doctor text PRIMARY KEY, on_call boolean NOT NULL)');
  });
  afterAll(async () => db?.drop());

  it('tries conflicting serializable transactions again until both are done, one after the other', async () => {
    await db.pool.query(`TRUNCATE duty; INSERT INTO duty VALUES ('a', true), ('b', true)`);
    // each takes one doctor off call only while another stays on: run side by side,
    // one must fail and, tried again, see that it may no longer
    let tries = 0;
    // Neither transaction writes until both have counted 2 doctors on call, which forces the
    // conflict. A retry finds the promise already resolved and doesn't wait.
    let bothRead: () => void = () => {};
    const read = new Promise<void>((resolve) => (bothRead = resolve));
    let readers = 0;
    const offCall = (doctor: string) =>
      transaction(
        db.pool,
        async (client) => {
          tries++;
          const { rows } = await client.query<{ n: number }>('SELECT count(*) AS n FROM duty WHERE on_call');
          if (++readers === 2) bothRead();
          await read;
          if (rows[0].n < 2) return false;
          await client.query('UPDATE duty SET on_call = false WHERE doctor = $1', [doctor]);
          return true;
        },
        { isolation: 'serializable' },
      );
    const results = await Promise.all([offCall('a'), offCall('b')]);
    expect(results.sort()).toEqual([false, true]);
    // Two first tries and one repeat: the loser counts 1 on its second run and returns false.
    expect(tries).toBe(3);
    const { rows } = await db.pool.query<{ n: number }>('SELECT count(*) AS n FROM duty WHERE on_call');
    expect(rows[0].n).toBe(1);
  });

  it('rolls back a failed unit of work and returns its client to the pool', async () => {
    await db.pool.query(`TRUNCATE duty`);
    await expect(
      transaction(db.pool, async (client) => {
        await client.query(`INSERT INTO duty VALUES ('c', true)`);
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    const { rows } = await db.pool.query('SELECT * FROM duty');
    expect(rows).toEqual([]);
    // With nobody waiting, idle equals total only if each client was released.
    expect(db.pool.idleCount + db.pool.waitingCount).toBe(db.pool.totalCount);
  });
});
