// The store on PostgreSQL: the query modules over one pool, telling those who keep
// views of the store what each unit of work changed, once it is committed.
import type { Store, StoreChange } from '../index.ts';
import type { FileUrl } from '../sqlite/messages.ts';
import type { Pool } from './pool.ts';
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
    changes: {
      on(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
    close: () => pool.end(),
  };
}
