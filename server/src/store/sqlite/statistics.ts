/*
 * Stores page visits through a single insert statement, prepared once when the queries are
 * created.
 */
import type { StatisticsItem } from '@qor/protocol';
import type { DB } from './db.ts';

export interface StatisticsQueries {
  /** Stores a batch of page visits of one account in one transaction. */
  addBatch(accountId: number, items: StatisticsItem[]): number;
}

export function createStatisticsQueries(db: DB): StatisticsQueries {
  const insert = db.prepare('INSERT INTO page_statistics (account_id, name, type, at) VALUES (?, ?, ?, ?)');
  // A failing insert rolls back the whole batch; an empty one returns 0.
  const addBatch = db.transaction((accountId: number, items: StatisticsItem[]) => {
    // Read once, so the batch's rows share one time.
    const at = new Date().toISOString();
    for (const i of items) insert.run(accountId, i.name, i.type, at);
    return items.length;
  });
  return { addBatch: (accountId, items) => addBatch(accountId, items) };
}
