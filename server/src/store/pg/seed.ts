// The demo company (and, when asked, the large one) in a PostgreSQL store. The
// seed is the embedded store's own: it runs into a scratch SQLite database, whose
// rows are then copied over in large batches, one statement per table and batch,
// with their ids. Several processes may start together on an empty database: an
// advisory lock lets one seed while the others wait, then find the company there.
import { folderFileStore } from '../../files/fileStore.ts';
import { attachmentsDir } from '../../files/attachments.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase, type DB } from '../sqlite/db.ts';
import { createSqliteQueries, type SeedContext } from '../sqlite/index.ts';
import { seedDemo } from '../sqlite/seed.ts';
import { DEMO_COMPANY } from '../sqlite/seedData.ts';
import { LARGE_ACCOUNTS, seedLarge } from '../sqlite/seedLarge.ts';
import { advanceIdentity, withAdvisoryLock } from './migrate.ts';
import type { Pool, PoolClient } from './pool.ts';

/** The advisory lock key of the seed ("qor" and 2). */
export const SEED_LOCK = 0x716f7202;

/** Rows per statement of the copy. */
const BATCH = 10_000;

/** The tables in an order that puts every row after the rows it refers to. */
const TABLES = [
  'companies',
  'accounts',
  'profile_questions',
  'profile_answers',
  'tags',
  'account_tags',
  'teams',
  'team_members',
  'team_requests',
  'team_events',
  'team_seen',
  'threads',
  'thread_members',
  'thread_reads',
  'messages',
  'attachments',
  'pages',
  'page_parts',
  'part_comments',
  'comment_votes',
  'page_events',
  'page_seen',
  'feed_events',
  'devices',
  'push_tokens',
  'activation_codes',
  'activation_failures',
  'page_statistics',
  'images',
  'secrets',
] as const;

/** What the copy reads of a table, where it is more than its rows. */
const SOURCE: Partial<Record<(typeof TABLES)[number], string>> = {
  // a message's place in its thread: after the thread's first members, in the order of the ids
  messages: `SELECT m.*, ROW_NUMBER() OVER (PARTITION BY m.thread_id ORDER BY m.id)
      + COALESCE((SELECT MAX(seq) FROM thread_members tm WHERE tm.thread_id = m.thread_id), 0) AS seq
    FROM messages m ORDER BY m.id`,
  // managers are set once every account is there
  accounts: 'SELECT * FROM accounts ORDER BY id',
  part_comments: 'SELECT * FROM part_comments ORDER BY rowid',
};

/** The columns that give each row its place among its siblings, drawn from the shared sequence. */
const ORDERED = [
  'account_tags',
  'team_members',
  'team_requests',
  'attachments',
  'part_comments',
  'comment_votes',
];

interface Column {
  name: string;
  /** the PostgreSQL type the value is cast to */
  type: string;
}

async function columnsOf(client: PoolClient, table: string): Promise<Column[]> {
  const { rows } = await client.query<{ column_name: string; udt_name: string }>(
    `SELECT column_name, udt_name FROM information_schema.columns
     WHERE table_schema = current_schema() AND table_name = $1 AND is_generated = 'NEVER'
     ORDER BY ordinal_position`,
    [table],
  );
  return rows.map((r) => ({ name: r.column_name, type: r.udt_name }));
}

/** A SQLite value as PostgreSQL takes it in a typed array. */
function value(v: unknown, type: string): unknown {
  if (v === null || v === undefined) return null;
  if (type === 'bool') return v === 1 || v === true;
  if (typeof v === 'bigint') return v.toString();
  return v;
}

/** Copies every row of the scratch store into the (empty) tables, in one transaction of `client`. */
async function copyRows(client: PoolClient, scratch: DB, before: readonly Identity[]): Promise<void> {
  // indexes beyond the keys are built once after the rows: far faster than kept up row by
  // row, above all the trigram indexes of the messages
  const { rows: indexes } = await client.query<{ indexname: string; indexdef: string }>(
    `SELECT i.indexname, i.indexdef FROM pg_indexes i
     WHERE i.schemaname = current_schema() AND i.tablename = ANY ($1::text[])
       AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conname = i.indexname)`,
    [TABLES],
  );
  for (const i of indexes) await client.query(`DROP INDEX "${i.indexname.replaceAll('"', '""')}"`);
  for (const table of TABLES) {
    const pgColumns = await columnsOf(client, table);
    const sqliteColumns = new Set(
      (scratch.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name),
    );
    const source = SOURCE[table] ?? `SELECT * FROM ${table} ORDER BY rowid`;
    const extra = table === 'messages' ? new Set(['seq']) : new Set<string>();
    const columns = pgColumns.filter((c) => sqliteColumns.has(c.name) || extra.has(c.name));
    const names = columns.map((c) => c.name);
    const insert = `INSERT INTO ${table} (${names.join(', ')}) OVERRIDING SYSTEM VALUE
      SELECT * FROM unnest(${columns.map((c, i) => `$${i + 1}::${c.type}[]`).join(', ')})`;
    const managers: [number, number][] = [];
    let batch: unknown[][] = columns.map(() => []);
    let size = 0;
    const flush = async () => {
      if (size === 0) return;
      await client.query(insert, batch);
      batch = columns.map(() => []);
      size = 0;
    };
    for (const row of scratch.prepare(source).iterate() as Iterable<Record<string, unknown>>) {
      columns.forEach((c, i) => {
        let v = row[c.name];
        if (table === 'accounts' && c.name === 'reports_to' && v !== null) {
          managers.push([Number(row.id), Number(v)]);
          v = null;
        }
        batch[i].push(value(v, c.type));
      });
      if (++size >= BATCH) await flush();
    }
    await flush();
    if (managers.length > 0)
      await client.query(
        `UPDATE accounts a SET reports_to = m.manager
         FROM unnest($1::bigint[], $2::bigint[]) AS m(id, manager) WHERE a.id = m.id`,
        [managers.map((m) => m[0]), managers.map((m) => m[1])],
      );
  }
  for (const i of indexes) await client.query(i.indexdef);
  // each thread's counter after its members, reads and messages
  await client.query(`UPDATE threads t SET next_seq = GREATEST(
      (SELECT COALESCE(MAX(seq), 0) FROM thread_members WHERE thread_id = t.id),
      (SELECT COALESCE(MAX(seq), 0) FROM thread_reads WHERE thread_id = t.id),
      (SELECT COALESCE(MAX(seq), 0) FROM messages WHERE thread_id = t.id))`);
  // rows added later come after the copied ones
  await client.query(
    `SELECT setval('list_order', GREATEST(1, ${ORDERED.map((t) => `(SELECT COALESCE(MAX(seq), 0) FROM ${t})`).join(', ')}))`,
  );
  // ids the scratch store gave and took back are never given again either
  const given = new Map(
    (scratch.prepare('SELECT name, seq FROM sqlite_sequence').all() as { name: string; seq: number }[]).map(
      (r) => [r.name, r.seq],
    ),
  );
  await advanceIdentities(client, given, before);
}

/** Copies an embedded store whole into the empty tables of a PostgreSQL one, in one transaction. */
export async function copyStore(client: PoolClient, scratch: DB): Promise<void> {
  await client.query('BEGIN');
  try {
    await copyRows(client, scratch, await identities(client));
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK');
    throw error;
  }
}

interface Identity {
  table_name: string;
  column_name: string;
  /** the last id the identity gave, null when none */
  last: number | null;
}

async function identities(client: PoolClient): Promise<Identity[]> {
  const { rows } = await client.query<Identity>(
    `SELECT table_name, column_name,
       pg_sequence_last_value(pg_get_serial_sequence(quote_ident(table_name), column_name)::regclass) AS last
     FROM information_schema.columns WHERE table_schema = current_schema() AND is_identity = 'YES'`,
  );
  return rows;
}

/**
 * Moves every identity past the ids the copy wrote and those the scratch store gave,
 * never back from where it was: no id is ever given again.
 */
async function advanceIdentities(
  client: PoolClient,
  given: ReadonlyMap<string, number>,
  before: readonly Identity[],
): Promise<void> {
  await advanceIdentity(client, 'companies');
  await advanceIdentity(client, 'accounts');
  for (const r of before) {
    const table = `"${r.table_name.replaceAll('"', '""')}"`;
    const column = `"${r.column_name.replaceAll('"', '""')}"`;
    await client.query(
      `WITH high AS (SELECT GREATEST((SELECT MAX(${column}) FROM ${table}), $3::bigint, $4::bigint) AS id)
       SELECT setval(pg_get_serial_sequence($1, $2), coalesce(high.id, 1), high.id IS NOT NULL) FROM high`,
      [table, r.column_name, given.get(r.table_name) ?? null, r.last],
    );
  }
}

/** The rows of the PostgreSQL tables into the empty tables of a scratch store, ids and all. */
async function readInto(client: PoolClient, scratch: DB, before: readonly Identity[]): Promise<void> {
  scratch.pragma('foreign_keys = OFF');
  for (const table of TABLES) {
    const sqliteColumns = new Set(
      (scratch.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name),
    );
    const columns = (await columnsOf(client, table)).filter((c) => sqliteColumns.has(c.name));
    const { rows } = await client.query<Record<string, unknown>>(
      `SELECT ${columns.map((c) => (c.type === 'citext' ? `${c.name}::text AS ${c.name}` : c.name)).join(', ')}
        FROM ${table} ORDER BY ${table === 'part_comments' ? 'seq' : '1'}`,
    );
    const insert = scratch.prepare(
      `INSERT INTO ${table} (${columns.map((c) => c.name).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    );
    scratch.transaction(() => {
      for (const row of rows)
        insert.run(
          columns.map(({ name, type }) => {
            const v = row[name];
            if (v === null) return null;
            if (type === 'bool') return v ? 1 : 0;
            if (type === 'jsonb') return JSON.stringify(v);
            return v;
          }),
        );
    })();
  }
  // the scratch store gives no id the PostgreSQL one has given
  const forget = scratch.prepare('DELETE FROM sqlite_sequence WHERE name = ?');
  const put = scratch.prepare('INSERT INTO sqlite_sequence (name, seq) VALUES (?, ?)');
  const autoincrement = new Set(
    scratch
      .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND sql LIKE '%AUTOINCREMENT%'`)
      .pluck()
      .all() as string[],
  );
  for (const r of before) {
    if (r.last === null || !autoincrement.has(r.table_name)) continue;
    forget.run(r.table_name);
    put.run(r.table_name, r.last);
  }
  scratch.pragma('foreign_keys = ON');
}

export interface SeedOptions {
  /** the server's data folder */
  dataDir: string;
  /** where the seed's photos and attachments are written (default: the data folder) */
  filesDir?: string;
  /** the large company on top of the demo one */
  large?: boolean;
  /** the clock the seed dates its data by */
  now?: () => number;
}

/** What a seed did: seeded the empty store, grew it to the large company, or found it as asked. */
export type SeedResult = 'seeded' | 'grown' | 'present';

/**
 * Seeds the demo company (and the large one) into an empty store. A store that
 * holds a company is left as it is, except that, asked for the large company, it
 * is grown to it: read into the scratch store, grown there and written back whole,
 * with no other writer meanwhile.
 */
export async function seedPg(pool: Pool, options: SeedOptions): Promise<SeedResult> {
  return withAdvisoryLock(pool, SEED_LOCK, async (client) => {
    const { rows } = await client.query<{ companies: number; accounts: number }>(
      `SELECT (SELECT count(*) FROM companies) AS companies,
         (SELECT count(*) FROM accounts WHERE company_id = $1) AS accounts`,
      [DEMO_COMPANY.id],
    );
    const present = rows[0].companies > 0;
    if (present && !(options.large && rows[0].accounts < LARGE_ACCOUNTS)) return 'present';
    const dir = mkdtempSync(join(tmpdir(), 'qor-seed-'));
    const scratch = openDatabase(dir);
    try {
      const ctx = {
        db: scratch,
        store: createSqliteQueries(scratch, () => ''),
        filesDir: options.filesDir ?? options.dataDir,
        files: folderFileStore(attachmentsDir(options.filesDir ?? options.dataDir)),
        now: options.now ?? Date.now,
      } satisfies SeedContext;
      if (!present) {
        await seedDemo(ctx);
        if (options.large) seedLarge(ctx);
      }
      await client.query('BEGIN');
      try {
        const before = await identities(client);
        if (present) {
          // other processes read on meanwhile, and their writes wait for the grown store
          await client.query(`LOCK TABLE ${TABLES.join(', ')} IN EXCLUSIVE MODE`);
          await readInto(client, scratch, before);
          seedLarge(ctx);
          await client.query(`TRUNCATE ${TABLES.join(', ')}`);
        }
        await copyRows(client, scratch, before);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK');
        throw error;
      }
      return present ? 'grown' : 'seeded';
    } finally {
      scratch.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
}
