// The server's own secrets, made on first use and kept with the data. Several
// processes may ask for a new one at once: the first one written is everyone's.
import type { SecretQueries } from '../sqlite/secrets.ts';
import type { Queryable } from './pool.ts';

export interface PgSecretQueries {
  get(...args: Parameters<SecretQueries['get']>): Promise<string>;
}

export function createPgSecretQueries(db: Queryable): PgSecretQueries {
  return {
    async get(name, make) {
      const held = await db.query<{ value: string }>('SELECT value FROM secrets WHERE name = $1', [name]);
      if (held.rows.length > 0) return held.rows[0].value;
      // one round trip: the row written, or the one another process wrote first
      const { rows } = await db.query<{ value: string }>(
        `WITH put AS (
           INSERT INTO secrets (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING RETURNING value)
         SELECT value FROM put UNION ALL SELECT value FROM secrets WHERE name = $1 LIMIT 1`,
        [name, make()],
      );
      if (rows.length > 0) return rows[0].value;
      // written by another process after this statement began: seen by the next one
      const again = await db.query<{ value: string }>('SELECT value FROM secrets WHERE name = $1', [name]);
      return again.rows[0].value;
    },
  };
}
