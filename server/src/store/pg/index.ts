// The store on PostgreSQL: the query modules over one pool, telling those who keep
// views of the store what each unit of work changed, once it is committed.
import type { Store, StoreChange } from '../index.ts';
import type { FileUrl } from '../sqlite/messages.ts';
import { migrate } from './migrate.ts';
import { createPool, type Pool } from './pool.ts';
import { seedPg, type SeedOptions } from './seed.ts';
import { createPgQueries } from './store.ts';

export function createPgStore(pool: Pool, fileUrl: FileUrl): Store {
  const listeners = new Set<(change: StoreChange) => void>();
  const changed = (change: StoreChange) => {
    for (const l of listeners) l(change);
  };
  const q = createPgQueries(pool, fileUrl, {
    onAccountsChanged: (_companyId, accountIds) => changed({ accountIds }),
    onThreadsGone: (accountIds) => changed({ accountIds }),
    onThreadChanged: (threadId, accountIds, thread) =>
      changed(thread ? { threadId, accountIds, thread } : { threadId, accountIds }),
  });
  return {
    ...q,
    keptPeople: q.accounts,
    changes: {
      on(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
    close: () => pool.end(),
  };
}

/**
 * Opens the store at a `postgres://` address: its tables brought up to date and,
 * with `seed`, the demo company (and the large one when asked) seeded once,
 * however many processes open it together.
 */
export async function openPgStore(
  url: string,
  fileUrl: FileUrl,
  { seed, max }: { seed?: SeedOptions; max?: number } = {},
): Promise<Store> {
  const pool = createPool(url, { max });
  try {
    await migrate(pool);
    if (seed) await seedPg(pool, seed);
  } catch (error) {
    await pool.end();
    throw error;
  }
  return createPgStore(pool, fileUrl);
}
