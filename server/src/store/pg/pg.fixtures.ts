// Helpers of the PostgreSQL tests: a database of its own for each test file, on the
// server that the suite's global setup names (skipped when there is none).
import { randomBytes } from 'node:crypto';
import { inject } from 'vitest';
import { migrate } from './migrate.ts';
import { createPool, type Pool } from './pool.ts';

// given by scripts/pg.globalSetup.ts
declare module 'vitest' {
  export interface ProvidedContext {
    databaseUrl: string | null;
  }
}

/** The suite's server, or null when the PostgreSQL suite does not run. */
export const databaseUrl = inject('databaseUrl');

export interface TestDatabase {
  url: string;
  /** a pool on the database, closed by `drop` */
  pool: Pool;
  /** Closes the pool and drops the database. */
  drop(): Promise<void>;
}

/** Creates an empty database, named at random, beside the suite's. */
export async function freshDatabase(options: { max?: number } = {}): Promise<TestDatabase> {
  if (!databaseUrl) throw new Error('The PostgreSQL suite has no server');
  const name = `qor_test_${randomBytes(6).toString('hex')}`;
  const admin = createPool(databaseUrl, { max: 1 });
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const server = databaseUrl;
  const url = new URL(server);
  url.pathname = `/${name}`;
  const pool = createPool(url.href, options);
  return {
    url: url.href,
    pool,
    async drop() {
      await pool.end();
      const again = createPool(server, { max: 1 });
      try {
        await again.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await again.end();
      }
    },
  };
}

/** A migrated database with company 1, its accounts 1 to `accounts` and its team 1. */
export async function companyDatabase(
  accounts: number,
  options: { max?: number } = {},
): Promise<TestDatabase> {
  const company = 1;
  const db = await freshDatabase(options);
  await migrate(db.pool);
  await db.pool.query(`INSERT INTO companies (id, code, name) VALUES ($1, '10', 'Co')`, [company]);
  await db.pool.query(
    `INSERT INTO accounts (id, company_id, first_name, last_name, email)
     SELECT n, $1, 'A', 'P' || n, 'p' || n || '@example.test' FROM generate_series(1, $2::int) AS n`,
    [company, accounts],
  );
  // accounts added later come after these
  await db.pool.query(`SELECT setval(pg_get_serial_sequence('accounts', 'id'), $1::bigint)`, [accounts]);
  await db.pool.query(`INSERT INTO teams (company_id, title, type) VALUES ($1, 'T', 'public')`, [company]);
  return db;
}
