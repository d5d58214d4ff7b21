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
  return {
    companies: createPgCompanyQueries(pool),
    accounts: createPgAccountQueries(pool),
    tags: createPgTagQueries(pool),
    teams: createPgTeamQueries(pool, events.onAccountsChanged ?? (() => undefined), events.onThreadsGone),
    messages: createPgMessages(pool, fileUrl, { onThreadChanged: events.onThreadChanged }),
    pages: createPgPageQueries(pool),
    feed: createPgFeedQueries(pool),
    devices: createPgDeviceQueries(pool),
    activation: createPgActivationQueries(pool),
    statistics: createPgStatisticsQueries(pool),
    images: createPgImageQueries(pool),
    secrets: createPgSecretQueries(pool),
  };
}
