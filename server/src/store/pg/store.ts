// The query modules of the PostgreSQL store over one pool, named as the
// embedded store names them.
import type { FileUrl, ThreadChanged } from '../sqlite/messages.ts';
import { createPgAccountQueries, type PgAccountQueries } from './accounts.ts';
import { createPgActivationQueries, type PgActivationQueries } from './activation.ts';
import { createPgCompanyQueries, type PgCompanyQueries } from './companies.ts';
import { createPgDeviceQueries, type PgDeviceQueries } from './devices.ts';
import { createPgFeedQueries, type PgFeedQueries } from './feed.ts';
import { createPgImageQueries, type PgImageQueries } from './images.ts';
import { createPgMessages, type PgMessages } from './messages.ts';
import { createPgPageQueries, type PgPageQueries } from './pages.ts';
import type { Pool } from './pool.ts';
import { createPgSecretQueries, type PgSecretQueries } from './secrets.ts';
import { createPgStatisticsQueries, type PgStatisticsQueries } from './statistics.ts';
import { createPgTagQueries, type PgTagQueries } from './tags.ts';
import { createPgTeamQueries, type PgTeamQueries } from './teams.ts';

export interface PgQueries {
  companies: PgCompanyQueries;
  accounts: PgAccountQueries;
  tags: PgTagQueries;
  teams: PgTeamQueries;
  messages: PgMessages;
  pages: PgPageQueries;
  feed: PgFeedQueries;
  devices: PgDeviceQueries;
  activation: PgActivationQueries;
  statistics: PgStatisticsQueries;
  images: PgImageQueries;
  secrets: PgSecretQueries;
}

export interface PgQueryEvents {
  /** accounts whose teams (and so team tags) a unit of work changed */
  onAccountsChanged?: (companyId: number, accountIds: readonly number[]) => void;
  /** accounts whose threads a unit of work removed */
  onThreadsGone?: (accountIds: readonly number[]) => void;
  /** a thread a unit of work changed, with the accounts whose inboxes it touches */
  onThreadChanged?: ThreadChanged;
}

export function createPgQueries(pool: Pool, fileUrl: FileUrl, events: PgQueryEvents = {}): PgQueries {
  const accounts = createPgAccountQueries(pool);
  const activation = createPgActivationQueries(pool);
  return {
    companies: createPgCompanyQueries(pool),
    accounts,
    tags: createPgTagQueries(pool),
    // team membership moves team tags, which the people list shows
    teams: createPgTeamQueries(
      pool,
      (companyId, accountIds) => {
        void accounts.invalidate(companyId, accountIds);
        events.onAccountsChanged?.(companyId, accountIds);
      },
      events.onThreadsGone,
    ),
    messages: createPgMessages(pool, fileUrl, { onThreadChanged: events.onThreadChanged }),
    pages: createPgPageQueries(pool),
    feed: createPgFeedQueries(pool),
    devices: createPgDeviceQueries(pool),
    activation: {
      ...activation,
      async complete(codeId, deviceHash, accountId) {
        const pending = await activation.complete(codeId, deviceHash, accountId);
        // an account made active joins the people list
        const companyId = pending ? await accounts.companyOf(accountId) : null;
        if (companyId !== null) void accounts.invalidate(companyId, [accountId]);
        return pending;
      },
    },
    statistics: createPgStatisticsQueries(pool),
    images: createPgImageQueries(pool),
    secrets: createPgSecretQueries(pool),
  };
}
