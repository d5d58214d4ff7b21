// The connection pool of the PostgreSQL store, from a `postgres://` connection string.
import pg from 'pg';

export type Pool = pg.Pool;
export type PoolClient = pg.PoolClient;
/** What runs a query: the pool itself or one client of it inside a transaction. */
export type Queryable = Pick<pg.Pool, 'query'>;

/** Opens a pool. Counts and ids are bigint in the tables and numbers in the records. */
export function createPool(connectionString: string, options: { max?: number } = {}): Pool {
  const types = new pg.TypeOverrides();
  types.setTypeParser(pg.types.builtins.INT8, (value: string) => Number(value));
  const pool = new pg.Pool({ connectionString, max: options.max ?? 10, application_name: 'qor', types });
  // a connection lost while idle is replaced on the next query; it must not end the process
  pool.on('error', () => {});
  return pool;
}
