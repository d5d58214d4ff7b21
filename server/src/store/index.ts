// The store: one SQLite database and the query modules over it.
import type { Thread } from '@qor/protocol';
import type { DB } from './sqlite/db.ts';
import { createAccountQueries, type AccountQueries } from './sqlite/accounts.ts';
import { createActivationQueries, type ActivationQueries } from './sqlite/activation.ts';
import { createCompanyQueries, type CompanyQueries } from './sqlite/companies.ts';
import { createDeviceQueries, type DeviceQueries } from './sqlite/devices.ts';
import { createFeedQueries, type FeedQueries } from './sqlite/feed.ts';
import { createImageQueries, type ImageQueries } from './sqlite/images.ts';
import { createMessageQueries, type FileUrl, type MessageQueries } from './sqlite/messages.ts';
import { createPageQueries, type PageQueries } from './sqlite/pages.ts';
import { createSecretQueries, type SecretQueries } from './sqlite/secrets.ts';
import { createStatisticsQueries, type StatisticsQueries } from './sqlite/statistics.ts';
import { createTagQueries, type TagQueries } from './sqlite/tags.ts';
import { createTeamQueries, type TeamQueries } from './sqlite/teams.ts';

/**
 * What a unit of work changed, for those who keep views of the store: a thread
 * (its messages, members, read flags or files) for some accounts, or accounts
 * beyond one thread (their teams). Heard before the transaction ends: a listener
 * notes what to read again and reads it later.
 */
export type StoreChange =
  | {
      threadId: number;
      accountIds: readonly number[];
      /** the thread as the change left it, when the unit of work has it at hand */
      thread?: Thread;
    }
  | { accountIds: readonly number[] };

export interface StoreChanges {
  on(listener: (change: StoreChange) => void): () => void;
}

export interface Store {
  db: DB;
  changes: StoreChanges;
  companies: CompanyQueries;
  accounts: AccountQueries;
  tags: TagQueries;
  teams: TeamQueries;
  messages: MessageQueries;
  pages: PageQueries;
  feed: FeedQueries;
  devices: DeviceQueries;
  activation: ActivationQueries;
  statistics: StatisticsQueries;
  images: ImageQueries;
  secrets: SecretQueries;
}

export function createStore(db: DB, fileUrl: FileUrl): Store {
  const accounts = createAccountQueries(db);
  const listeners = new Set<(change: StoreChange) => void>();
  const changed = (change: StoreChange) => {
    for (const l of listeners) l(change);
  };
  return {
    db,
    changes: {
      on(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
    companies: createCompanyQueries(db),
    accounts,
    tags: createTagQueries(db),
    // team membership moves team tags, which the account list shows
    teams: createTeamQueries(
      db,
      (companyId, ids) => {
        accounts.invalidate(companyId, ids);
        changed({ accountIds: ids });
      },
      (ids) => changed({ accountIds: ids }),
    ),
    messages: createMessageQueries(db, fileUrl, {
      onThreadChanged: (threadId, accountIds, thread) =>
        changed(thread ? { threadId, accountIds, thread } : { threadId, accountIds }),
    }),
    pages: createPageQueries(db),
    feed: createFeedQueries(db),
    devices: createDeviceQueries(db),
    activation: createActivationQueries(db),
    statistics: createStatisticsQueries(db),
    images: createImageQueries(db),
    secrets: createSecretQueries(db),
  };
}
