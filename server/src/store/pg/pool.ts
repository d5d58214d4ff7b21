// The connection pool of the PostgreSQL store, from a `postgres://` connection string.
import pg from 'pg';

export type Pool = pg.Pool;
export type PoolClient = pg.PoolClient;
/** What runs a query: the pool itself or one client of it inside a transaction. */
export type Queryable = Pick<pg.Pool, 'query'>;

const NUL = '\u0000';
/** What PostgreSQL keeps in place of a NUL, which its text cannot hold (and of a lone surrogate in JSON). */
export const NUL_KEPT_AS = '\ufffd';

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
// JSON text names a NUL or a lone surrogate by its escape, which jsonb refuses
const REFUSED_ESCAPE = /\\u(?:0000|[dD][89a-fA-F])/;

function textWithoutNul(value: string): string {
  let out = value.includes(NUL) ? value.replaceAll(NUL, NUL_KEPT_AS) : value;
  if (REFUSED_ESCAPE.test(out)) {
    try {
      const clean = (_key: string, v: unknown) =>
        typeof v === 'string' ? textWithoutNul(v).replace(LONE_SURROGATE, NUL_KEPT_AS) : v;
      out = JSON.stringify(JSON.parse(out, clean));
    } catch {
      // not JSON: a person's own backslash, kept as typed
    }
  }
  return out;
}

/** A query's values as PostgreSQL can hold them: text (alone or in an array) without NUL. */
export function valuesWithoutNul(values: readonly unknown[]): unknown[] {
  return values.map((v) => {
    if (typeof v === 'string') return textWithoutNul(v);
    if (Array.isArray(v)) return v.map((x: unknown) => (typeof x === 'string' ? textWithoutNul(x) : x));
    return v;
  });
}

/** Every query of the client takes its values through `valuesWithoutNul`. */
function keepingNulOut(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  client.query = ((...args: unknown[]) => {
    const [first, second] = args;
    if (Array.isArray(second)) args[1] = valuesWithoutNul(second);
    else if (first && typeof first === 'object' && Array.isArray((first as pg.QueryConfig).values))
      args[0] = { ...first, values: valuesWithoutNul((first as pg.QueryConfig).values as unknown[]) };
    return query(...args);
  }) as typeof client.query;
}

/** Opens a pool. Counts and ids are bigint in the tables and numbers in the records. */
export function createPool(connectionString: string, options: { max?: number } = {}): Pool {
  const types = new pg.TypeOverrides();
  types.setTypeParser(pg.types.builtins.INT8, (value: string) => Number(value));
  const pool = new pg.Pool({ connectionString, max: options.max ?? 10, application_name: 'qor', types });
  // a connection lost while idle is replaced on the next query; it must not end the process
  pool.on('error', () => {});
  // text may hold a NUL (the embedded store keeps it); PostgreSQL's cannot
  pool.on('connect', keepingNulOut);
  return pool;
}
