// Helpers of the tests that need a real server: a real server on a free port with a
// fresh data folder, and binding a device to an account without activation.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createApp, type AppHandle, type AppOptions } from './app.ts';
import { hashDevice } from './auth.ts';
import type { SqliteStore } from './store/sqlite/index.ts';
import type { DB } from './store/sqlite/db.ts';

export { createApp, type AppHandle, type AppOptions } from './app.ts';

export interface TestServer {
  app: AppHandle;
  /** base address, e.g. http://127.0.0.1:41234 */
  url: string;
  dataDir: string;
  /** the PostgreSQL database the server runs on, when it does */
  databaseUrl?: string;
  /** Closes the server and removes its data folder. */
  stop(): Promise<void>;
}

/**
 * Which store the test servers run on: `QOR_TEST_STORE=pg` puts them on PostgreSQL, on the
 * suite's server or, outside the PostgreSQL projects, on the one `QOR_TEST_DATABASE_URL` names.
 */
export const TEST_STORE: 'sqlite' | 'pg' = process.env.QOR_TEST_STORE === 'pg' ? 'pg' : 'sqlite';

/** The PostgreSQL database of each data folder, so that a server started again finds its data. */
const databases = new Map<string, { url: string; drop(): Promise<void> }>();

async function databaseFor(dataDir: string) {
  let db = databases.get(dataDir);
  if (!db) {
    const server = process.env.QOR_TEST_DATABASE_URL;
    if (server) db = await databaseOn(server);
    else {
      // loaded only here: it needs the suite's server, which only the PostgreSQL projects have
      const { freshDatabase } = await import('./store/pg/pg.fixtures.ts');
      const fresh = await freshDatabase({ max: 1 });
      db = { url: fresh.url, drop: () => fresh.drop() };
    }
    databases.set(dataDir, db);
  }
  return db;
}

/** A new database beside the one `server` names (outside the PostgreSQL projects, e.g. the journeys). */
async function databaseOn(server: string): Promise<{ url: string; drop(): Promise<void> }> {
  const { createPool } = await import('./store/pg/pool.ts');
  const name = `qor_test_${randomBytes(6).toString('hex')}`;
  const admin = () => createPool(server, { max: 1 });
  const create = admin();
  try {
    await create.query(`CREATE DATABASE ${name}`);
  } finally {
    await create.end();
  }
  const url = new URL(server);
  url.pathname = `/${name}`;
  return {
    url: url.href,
    async drop() {
      const pool = admin();
      try {
        await pool.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await pool.end();
      }
    },
  };
}

/**
 * Starts a quiet server on port 0 with a fresh temporary data folder (seeded with the
 * demo company unless told), on the embedded store or, for `QOR_TEST_STORE=pg`, on a
 * fresh PostgreSQL database of its own.
 */
export async function startTestServer(opts: Partial<AppOptions> = {}): Promise<TestServer> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'qor-server-'));
  const db = TEST_STORE === 'pg' && !opts.databaseUrl ? await databaseFor(dataDir) : undefined;
  const app = await createApp({ quiet: true, ...opts, dataDir, databaseUrl: opts.databaseUrl ?? db?.url });
  const url = await app.listen(0, '127.0.0.1');
  return {
    app,
    url,
    dataDir,
    databaseUrl: opts.databaseUrl ?? db?.url,
    async stop() {
      await app.close();
      if (!opts.dataDir) {
        rmSync(dataDir, { recursive: true, force: true });
        databases.delete(dataDir);
        await db?.drop();
      }
    },
  };
}

/** Binds a device identifier to an account, as a successful activation would. */
export async function bindDevice(app: AppHandle, deviceId: string, accountId: number): Promise<void> {
  await app.ctx.store.devices.bind(hashDevice(deviceId), accountId);
}

/** A colleague "<first name> Test" of the company, with the device bound to them; their account id. */
export async function addColleague(
  app: AppHandle,
  companyId: number,
  firstName: string,
  deviceId: string,
  extra: { autoReplyOn?: boolean; autoReplyText?: string } = {},
): Promise<number> {
  const id = await app.ctx.store.accounts.insert({
    companyId,
    firstName,
    lastName: 'Test',
    email: `${firstName.toLowerCase()}@example.test`,
    ...extra,
  });
  await bindDevice(app, deviceId, id);
  return id;
}

/** The embedded store's database, for the tests that look at its rows themselves. */
export function sqliteOf(app: AppHandle): DB {
  const { db } = app.ctx.store as Partial<SqliteStore>;
  if (!db) throw new Error('This test reads the rows of the embedded store');
  return db;
}

/**
 * Rows of the server's store, read with plain SQL that both stores take (`?` for each
 * parameter), for the tests that look at what was written beyond what the API tells.
 */
export async function rowsOf(
  server: TestServer,
  sql: string,
  ...params: unknown[]
): Promise<Record<string, unknown>[]> {
  if (!server.databaseUrl)
    return sqliteOf(server.app)
      .prepare(sql)
      .all(...params) as Record<string, unknown>[];
  const { createPool } = await import('./store/pg/pool.ts');
  const pool = createPool(server.databaseUrl, { max: 1 });
  try {
    let n = 0;
    const { rows } = await pool.query<Record<string, unknown>>(
      sql.replace(/\?/g, () => `$${++n}`),
      params,
    );
    return rows;
  } finally {
    await pool.end();
  }
}

/** The number of rows of every table of the server's store. */
export async function tableCounts(server: TestServer): Promise<Record<string, number>> {
  const tables = (
    await rowsOf(
      server,
      server.databaseUrl
        ? 'SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema()'
        : `SELECT name FROM sqlite_master WHERE type = 'table'`,
    )
  ).map((r) => String(r.name));
  const counts: Record<string, number> = {};
  for (const t of tables)
    counts[t] = Number((await rowsOf(server, `SELECT COUNT(*) AS n FROM "${t}"`))[0]?.n ?? 0);
  return counts;
}
