// Brings a PostgreSQL database to the schema of this version. Several processes may
// start together on an empty database: an advisory lock lets one of them apply the
// migrations while the others wait, then find nothing left to do.
import type { Pool, PoolClient } from './pool.ts';
import { migrations as ALL, type Migration } from './schema.ts';

/** The advisory lock key of the migrations ("qor" and 1). */
export const MIGRATION_LOCK = 0x716f7201;

/** Runs `work` on one client while holding the session advisory lock `key`. */
export async function withAdvisoryLock<T>(
  pool: Pool,
  key: number,
  work: (client: PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  // after a failure the connection is closed, not reused: that also lets go of the lock
  let failed = false;
  try {
    await client.query('SELECT pg_advisory_lock($1)', [key]);
    return await work(client);
  } catch (error) {
    failed = true;
    throw error;
  } finally {
    if (!failed) {
      try {
        await client.query('SELECT pg_advisory_unlock($1)', [key]);
      } catch {
        failed = true;
      }
    }
    client.release(failed);
  }
}

/** Applies the migrations the database has not seen, each in its own transaction; returns the numbers applied. */
export async function migrate(pool: Pool, migrations: readonly Migration[] = ALL): Promise<number[]> {
  return withAdvisoryLock(pool, MIGRATION_LOCK, async (client) => {
    await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version integer PRIMARY KEY,
      name text NOT NULL,
      applied_at timestamptz NOT NULL DEFAULT now()
    )`);
    const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_migrations');
    const done = new Set(rows.map((r) => r.version));
    const applied: number[] = [];
    for (const [i, m] of migrations.entries()) {
      const version = i + 1;
      if (done.has(version)) continue;
      await client.query('BEGIN');
      try {
        await client.query(m.sql);
        await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [
          version,
          m.name,
        ]);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK');
        throw new Error(`Migration ${version} (${m.name}) failed: ${(error as Error).message}`, {
          cause: error,
        });
      }
      applied.push(version);
    }
    return applied;
  });
}

/**
 * Moves a table's identity past the ids written into it by hand (the seed gives
 * companies and accounts their ids), so that it never hands out one of them.
 */
export async function advanceIdentity(
  client: Pick<Pool, 'query'>,
  table: 'companies' | 'accounts',
): Promise<void> {
  if (table !== 'companies' && table !== 'accounts')
    throw new Error(`No identity to advance in ${String(table)}`);
  await client.query(
    `SELECT setval(pg_get_serial_sequence($1, 'id'), GREATEST((SELECT MAX(id) FROM ${table}), 1),
       (SELECT MAX(id) FROM ${table}) IS NOT NULL)`,
    [table],
  );
}
