// The store: one SQLite database and the query modules over it.
import type { DB } from './db.ts';
import { createAccountQueries, type AccountQueries } from './accounts.ts';
import { createActivationQueries, type ActivationQueries } from './activation.ts';
import { createCompanyQueries, type CompanyQueries } from './companies.ts';
import { createDeviceQueries, type DeviceQueries } from './devices.ts';
import { createFeedQueries, type FeedQueries } from './feed.ts';
import { createImageQueries, type ImageQueries } from './images.ts';
import { createMessageQueries, type FileUrl, type MessageQueries } from './messages.ts';
import { createPageQueries, type PageQueries } from './pages.ts';
import { createSecretQueries, type SecretQueries } from './secrets.ts';
import { createStatisticsQueries, type StatisticsQueries } from './statistics.ts';
import { createTagQueries, type TagQueries } from './tags.ts';
import { createTeamQueries, type TeamQueries } from './teams.ts';

/**
 * The query modules work on the same connection that is exposed as db, so a caller can wrap calls
 * to several of them in one db.transaction and have them commit or roll back together.
 */
export interface Store {
  db: DB;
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

/**
 * Expects a database that is already migrated: query modules prepare their statements as they are
 * created, and preparing fails when a table is not there yet. The fileUrl function is passed on to
 * the message queries, which need it to give attachments their addresses.
 */
export function createStore(db: DB, fileUrl: FileUrl): Store {
  // Created ahead of the others and kept in a constant, so that the teams callback below
  // invalidates the very instance the store hands out.
  const accounts = createAccountQueries(db);
  return {
    db,
    companies: createCompanyQueries(db),
    accounts,
    tags: createTagQueries(db),
    // team membership moves team tags, which the account list shows
    teams: createTeamQueries(db, (companyId, ids) => accounts.invalidate(companyId, ids)),
    messages: createMessageQueries(db, fileUrl),
    pages: createPageQueries(db),
    feed: createFeedQueries(db),
    devices: createDeviceQueries(db),
    activation: createActivationQueries(db),
    statistics: createStatisticsQueries(db),
    images: createImageQueries(db),
    secrets: createSecretQueries(db),
  };
}
