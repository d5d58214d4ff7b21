// The store as the rest of the server sees it: every question and change answers
// with a promise, and a change that touches several rows is one method, a unit of
// work the store makes whole (one transaction, or one statement). Nobody outside
// the store opens a transaction or sees a connection. Two stores stand behind it:
// the embedded SQLite one (sqlite/) and PostgreSQL (pg/).
import type { FeedEvent, Message, Thread } from '@qor/protocol';
import type { AccountQueries, KeptPeople } from './sqlite/accounts.ts';
import type { ActivationQueries } from './sqlite/activation.ts';
import type { CompanyQueries } from './sqlite/companies.ts';
import type { DeviceQueries } from './sqlite/devices.ts';
import type { FeedQueries } from './sqlite/feed.ts';
import type { ImageQueries } from './sqlite/images.ts';
import type { MessageQueries, NewMessage, StoredMessageResult } from './sqlite/messages.ts';
import type { PageQueries } from './sqlite/pages.ts';
import type { SecretQueries } from './sqlite/secrets.ts';
import type { StatisticsQueries } from './sqlite/statistics.ts';
import type { TagQueries } from './sqlite/tags.ts';
import type { TeamQueries } from './sqlite/teams.ts';

export type {
  FileUrl,
  MemberChangeResult,
  NewMessage,
  StoredAttachment,
  StoredMessageResult,
} from './sqlite/messages.ts';
export type { NewAccount, AccountChanges, HiddenTags, ListReply } from './sqlite/accounts.ts';
export type { NewFeedEvent } from './sqlite/feed.ts';
export type { NewTeam, TeamState } from './sqlite/teams.ts';
export type { NewPage, StoredPart, StoredComment, CommentKind } from './sqlite/pages.ts';

/** Each method of `T`, answering with a promise of what it returns. */
export type Async<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : never;
};

/**
 * What a unit of work changed, for those who keep views of the store: a thread
 * (its messages, members, read flags or files) for some accounts, or accounts
 * beyond one thread (their teams). Heard before the unit of work ends: a listener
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

/** One message of a batch to store. For a reply (`threadId` given) `to` is the thread's members but the sender, whatever the input says. */
export interface MessageToStore {
  companyId: number;
  input: NewMessage;
}

/** A stored message with what it brought along in the same unit of work. */
export interface StoredWithEffects {
  result: StoredMessageResult;
  /** who hears of it: the thread's members, for a team thread those of them still in the team */
  audience: number[];
  /** members whose counter of the message's team grew (none for a personal thread) */
  teamCounterFor: number[];
  /** the feed entry ("message") written for each member who hears of it, the sender left out */
  feed: { accountId: number; event: FeedEvent }[];
}

/** What became of one message of a batch: stored, of an unknown thread, or failed (nothing of it kept). */
export type MessageOutcome = StoredWithEffects | 'unknown thread' | { failed: unknown };

export interface StoreMessagesOptions {
  /** A fault made on purpose (tests): true fails that message as if its writing had failed. */
  fails?: (message: Message) => boolean;
}

export type StoreMessageQueries = Async<Omit<MessageQueries, 'addMessages'>> & {
  /**
   * Stores messages that arrived together, each with its team counter and feed
   * entries, in one unit of work; a message that fails takes back only its own
   * rows and is answered with its error. Nothing of the batch is seen before the
   * whole is committed. Answers in the order of the batch.
   */
  storeMessages(batch: readonly MessageToStore[], options?: StoreMessagesOptions): Promise<MessageOutcome[]>;
};

export type StoreActivationQueries = Async<ActivationQueries> & {
  /**
   * A right code, in one unit of work: the code is used up, the device bound to the
   * account, and a pending account made active. True when the account was pending;
   * null (and nothing done) when the code was used meanwhile.
   */
  complete(codeId: number, deviceHash: string, accountId: number): Promise<boolean | null>;
};

export interface Store {
  changes: StoreChanges;
  companies: Async<CompanyQueries>;
  accounts: Async<Omit<AccountQueries, 'invalidate'>>;
  tags: Async<TagQueries>;
  teams: Async<TeamQueries>;
  messages: StoreMessageQueries;
  pages: Async<PageQueries>;
  feed: Async<FeedQueries>;
  devices: Async<DeviceQueries>;
  activation: StoreActivationQueries;
  statistics: Async<StatisticsQueries>;
  images: Async<ImageQueries>;
  secrets: Async<SecretQueries>;
  /**
   * What the store keeps of the people lists between calls, which the other processes
   * of the same store drop when they change it; absent for a store that keeps nothing.
   */
  keptPeople?: KeptPeople;
  /** Ends the store's connections; nothing may be asked of it after. */
  close(): Promise<void>;
}
