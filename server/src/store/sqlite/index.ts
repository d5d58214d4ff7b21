// The embedded store: one SQLite database and the query modules over it. The
// modules answer at once; the store hands their answers on as settled promises
// and makes each unit of work one transaction.
import type { FeedEvent } from '@qor/protocol';
import type {
  Async,
  MessageOutcome,
  MessageToStore,
  Store,
  StoreChange,
  StoreChanges,
  StoreMessagesOptions,
  StoredWithEffects,
} from '../index.ts';
import type { ServerContext } from '../../context.ts';
import type { DB } from './db.ts';
import { createAccountQueries, type AccountQueries, type KeptPeople } from './accounts.ts';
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

/** The query modules as they are: synchronous, for seeds and the embedded store's own tests. */
export interface SqliteQueries {
  companies: CompanyQueries;
  accounts: AccountQueries & KeptPeople;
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

/** The embedded store, with its database and synchronous modules at hand for those inside it. */
export interface SqliteStore extends Store {
  db: DB;
  sync: SqliteQueries;
}

/** What a seed works with: the database, its synchronous modules, where files go, and the clock. */
export interface SeedContext extends Pick<ServerContext, 'filesDir' | 'files' | 'now'> {
  db: DB;
  store: SqliteQueries;
}

export function createSqliteQueries(
  db: DB,
  fileUrl: FileUrl,
  changed: (change: StoreChange) => void = () => undefined,
): SqliteQueries {
  const accounts = createAccountQueries(db);
  return {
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

/** The embedded store's modules as they are, with its notices: for its own tests and the comparisons with PostgreSQL. */
export interface SyncStore extends SqliteQueries {
  db: DB;
  changes: StoreChanges;
  keptPeople: KeptPeople;
}

export function createStore(db: DB, fileUrl: FileUrl): SyncStore {
  const listeners = new Set<(change: StoreChange) => void>();
  const q = createSqliteQueries(db, fileUrl, (change) => {
    for (const l of listeners) l(change);
  });
  return {
    db,
    ...q,
    keptPeople: q.accounts,
    changes: {
      on(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
  };
}

/** Each method of a module, answering with a settled promise (a throw becomes a rejection). */
function settled<T extends object>(queries: T): Async<T> {
  const out: Record<string, unknown> = {};
  for (const [name, fn] of Object.entries(queries) as [string, unknown][]) {
    if (typeof fn !== 'function') continue;
    const method = fn as (...args: unknown[]) => unknown;
    out[name] = (...args: unknown[]) => {
      try {
        return Promise.resolve(method(...args));
      } catch (err) {
        return Promise.reject(err instanceof Error ? err : new Error(String(err)));
      }
    };
  }
  return out as Async<T>;
}

export function createSqliteStore(db: DB, fileUrl: FileUrl): SqliteStore {
  const listeners = new Set<(change: StoreChange) => void>();
  const q = createSqliteQueries(db, fileUrl, (change) => {
    for (const l of listeners) l(change);
  });

  /** Stores a batch in one transaction, each message with its counter and feed rows. */
  function storeMessages(
    batch: readonly MessageToStore[],
    options: StoreMessagesOptions = {},
  ): MessageOutcome[] {
    const inputs = batch.map(({ companyId, input }) => ({
      companyId,
      // a reply goes to the thread's members, whatever the client listed
      input:
        input.threadId === undefined
          ? input
          : { ...input, to: q.messages.threadMembers(input.threadId).filter((id) => id !== input.from) },
    }));
    const outcomes = q.messages.addMessages(inputs, (result, i): Omit<StoredWithEffects, 'result'> => {
      const { companyId, input } = inputs[i];
      const from = input.from;
      if (options.fails?.(result.message)) throw new Error('the store failed on this message');
      const teamId = result.thread.teamId ?? null;
      const teamCounterFor = teamId === null ? [] : q.teams.bumpCounter(teamId, from);
      const m = result.message;
      // someone no longer in the team hears nothing more of its threads
      const audience =
        teamId === null
          ? result.thread.members
          : result.thread.members.filter((id) => q.teams.isMember(teamId, id));
      const feed = audience
        .filter((id) => id !== from)
        .map((accountId): { accountId: number; event: FeedEvent } => ({
          accountId,
          event: q.feed.add(
            companyId,
            {
              subject: 'message',
              author: from,
              text: m.text ?? '',
              date: m.date,
              message: {
                id: m.id,
                threadId: m.threadId,
                topic: m.topic,
                ...(teamId === null ? {} : { teamId }),
              },
            },
            accountId,
          ),
        }));
      return { audience, teamCounterFor, feed };
    });
    return outcomes.map((o): MessageOutcome => {
      if ('failed' in o) return { failed: o.failed };
      if (o.stored === null) return 'unknown thread';
      return { result: o.stored, ...o.alongside };
    });
  }

  const useCode = db.prepare('UPDATE activation_codes SET used = 1 WHERE id = ? AND used = 0');
  const completeActivation = db.transaction(
    (codeId: number, deviceHash: string, accountId: number): boolean | null => {
      // another request used the code first
      if (useCode.run(codeId).changes === 0) return null;
      const pending = q.accounts.isPending(accountId);
      q.devices.bind(deviceHash, accountId);
      if (pending) q.accounts.activate(accountId);
      return pending;
    },
  );

  const messages = settled(q.messages) as unknown as Store['messages'] & { addMessages?: unknown };
  delete messages.addMessages;
  return {
    db,
    sync: q,
    keptPeople: q.accounts,
    changes: {
      on(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
    companies: settled(q.companies),
    accounts: settled(q.accounts),
    tags: settled(q.tags),
    teams: settled(q.teams),
    messages: { ...messages, ...settled({ storeMessages }) },
    pages: settled(q.pages),
    feed: settled(q.feed),
    devices: settled(q.devices),
    activation: { ...settled(q.activation), ...settled({ complete: completeActivation }) },
    statistics: settled(q.statistics),
    images: settled(q.images),
    secrets: settled(q.secrets),
    close: () => {
      db.close();
      return Promise.resolve();
    },
  };
}
