// The connection pool of the PostgreSQL store, from a `postgres://` connection string.
import pg from 'pg';

export type Pool = pg.Pool;
export type PoolClient = pg.PoolClient;
/** What runs a query: the pool itself or one client of it inside a transaction. */
export type Queryable = Pick<pg.Pool, 'query'>;

// PostgreSQL's text cannot hold a NUL, nor its jsonb a lone surrogate, which the embedded
// store keeps (a lone surrogate only inside JSON: outside, both stores keep U+FFFD). They
// are written as an escape from the private use area and read back as they were:
// ESC ESC is ESC itself, ESC U+0001 a NUL, ESC U+E001..U+E800 a lone surrogate.
const NUL = '\u0000';
const ESC = '\ue000';
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
const ESCAPED = /\ue000([\s\S])/g;
// JSON text names a NUL or a lone surrogate by an escape
const JSON_ESCAPE = /\\u(?:0000|[dD][89a-fA-F])/;
const SURROGATE_SHIFT = 0xe001 - 0xd800;

const escapeText = (s: string): string =>
  s.includes(NUL) || s.includes(ESC) ? s.replaceAll(ESC, ESC + ESC).replaceAll(NUL, `${ESC}\u0001`) : s;

const escapeInJson = (s: string): string =>
  escapeText(s).replace(LONE_SURROGATE, (c) => ESC + String.fromCharCode(c.charCodeAt(0) + SURROGATE_SHIFT));

/** Text as PostgreSQL holds it. */
export function escapeValue(value: string): string {
  if (JSON_ESCAPE.test(value)) {
    try {
      const strings = (_key: string, v: unknown) => (typeof v === 'string' ? escapeInJson(v) : v);
      return JSON.stringify(JSON.parse(value, strings));
    } catch {
      // not JSON: a person's own backslash, kept as typed
    }
  }
  return escapeText(value);
}

/** Text as it was before `escapeValue`. */
export function unescapeValue(value: string): string {
  if (!value.includes(ESC)) return value;
  return value.replace(ESCAPED, (_, c: string) => {
    if (c === ESC) return ESC;
    if (c === '\u0001') return NUL;
    const code = c.charCodeAt(0) - SURROGATE_SHIFT;
    return code >= 0xd800 && code <= 0xdfff ? String.fromCharCode(code) : ESC + c;
  });
}

const unescapeJson = (text: string): unknown =>
  text.includes(ESC)
    ? JSON.parse(text, (_key, v: unknown) => (typeof v === 'string' ? unescapeValue(v) : v))
    : JSON.parse(text);

/** A query's values as PostgreSQL can hold them, alone or in an array. */
export function escapeValues(values: readonly unknown[]): unknown[] {
  return values.map((v) => {
    if (typeof v === 'string') return escapeValue(v);
    if (Array.isArray(v)) return v.map((x: unknown) => (typeof x === 'string' ? escapeValue(x) : x));
    return v;
  });
}

/** Every query of the client takes its values through `escapeValues`. */
function escaping(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  client.query = ((...args: unknown[]) => {
    const [first, second] = args;
    if (Array.isArray(second)) args[1] = escapeValues(second);
    else if (first && typeof first === 'object' && Array.isArray((first as pg.QueryConfig).values))
      args[0] = { ...first, values: escapeValues((first as pg.QueryConfig).values as unknown[]) };
    return query(...args);
  }) as typeof client.query;
}

type Parse = (value: string) => unknown;

/** Opens a pool. Counts and ids are bigint in the tables and numbers in the records. */
export function createPool(connectionString: string, options: { max?: number } = {}): Pool {
  // types without a parser of their own (citext, ...) are text too
  const parserOf = pg.types.getTypeParser as unknown as (oid: number, format?: string) => Parse;
  const noParser = parserOf(0);
  const types = new pg.TypeOverrides({
    getTypeParser: (oid: number, format?: string): Parse => {
      const parse = parserOf(oid, format);
      return parse === noParser && format !== 'binary' ? unescapeValue : parse;
    },
  });
  const { builtins } = pg.types;
  types.setTypeParser(builtins.INT8, (value: string) => Number(value));
  types.setTypeParser(builtins.TEXT, unescapeValue);
  types.setTypeParser(builtins.VARCHAR, unescapeValue);
  types.setTypeParser(builtins.JSON, unescapeJson);
  types.setTypeParser(builtins.JSONB, unescapeJson);
  const textArray = pg.types.getTypeParser(1009 as never) as (value: string) => string[];
  types.setTypeParser(1009, (value: string) => textArray(value).map(unescapeValue));
  const pool = new pg.Pool({ connectionString, max: options.max ?? 10, application_name: 'qor', types });
  // a connection lost while idle is replaced on the next query; it must not end the process
  pool.on('error', () => {});
  pool.on('connect', escaping);
  return pool;
}
