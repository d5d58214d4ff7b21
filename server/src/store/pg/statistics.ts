// Page visits reported by the clients.
import type { StatisticsQueries } from '../sqlite/statistics.ts';
import type { Async } from './async.ts';
import type { Queryable } from './pool.ts';

export type PgStatisticsQueries = Async<StatisticsQueries>;

export function createPgStatisticsQueries(db: Queryable): PgStatisticsQueries {
  return {
    // Sends names and types as two parallel arrays that unnest pairs by position, so two items
    // become two rows. The account and the timestamp are single parameters repeated on each row,
    // giving a batch one shared time.
    async addBatch(accountId, items) {
      if (items.length === 0) return 0;
      // the whole batch in one statement
      await db.query(
        `INSERT INTO page_statistics (account_id, name, type, at)
         SELECT $1, i.name, i.type, $4 FROM unnest($2::text[], $3::text[]) AS i(name, type)`,
        [accountId, items.map((i) => i.name), items.map((i) => i.type), new Date().toISOString()],
      );
      return items.length;
    },
  };
}
