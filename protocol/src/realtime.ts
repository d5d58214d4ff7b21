// The realtime channel's events, both directions, with their payloads.
// Client-to-server payloads have schemas: the server validates every one.
import type { Static, TSchema } from '@sinclair/typebox';
import * as T from './typebox.ts';
import {
  Account,
  FeedEvent,
  type FeedSubject,
  feedSubjects,
  Id,
  Message,
  Page,
  PagePart,
  Tag,
  Team,
  Thread,
} from './records.ts';

const DecimalId = T.Union([Id, T.String({ pattern: '^[0-9]{1,15}$' })]);
const DeviceId = T.String({ minLength: 1, maxLength: 200 });

/** Payload schemas of the events the client sends. */
export const clientEventSchemas = {
  subscribe: DecimalId,
  get_events: T.Object({ deviceId: DeviceId }),
  subscribe_device: DeviceId,
  send: Message,
  toggle_read: DecimalId,
  request_inbox: DecimalId,
  request_unread: DecimalId,
  request_messages: T.Object({
    threadId: DecimalId,
    accountId: T.Optional(DecimalId),
    lastMessageId: T.Optional(T.Union([DecimalId, T.Null()])),
  }),
  add_member_to_thread: T.Object({ threadId: DecimalId, memberId: DecimalId }),
  remove_member_from_thread: T.Object({ threadId: DecimalId, memberId: DecimalId }),
  request_inbox_teams: T.Object({ teamId: DecimalId, userId: T.Optional(DecimalId) }),
  resetCounter: T.Object({ pageId: DecimalId, accountId: T.Optional(DecimalId) }),
} as const;

/** The name of an event the client sends. */
export type ClientEventName = keyof typeof clientEventSchemas;
/** The payload of an event the client sends, from its schema. */
export type ClientEventPayload<N extends ClientEventName> = Static<(typeof clientEventSchemas)[N]>;

/** The data of each `event_added` envelope that is not a feed entry, by its name. */
const companyEnvelopeSchemas = {
  user_updated: Account,
  user_added: Account,
  general_tag_added: Tag,
  general_team_added: T.Object({ teamObj: Team }),
  general_team_updated: T.Object({ teamObj: Team }),
  general_team_deleted: T.Object({ teamId: Id }),
} as const;

/** A feed entry's envelope is named by its subject; the data is the entry, of that subject. */
const feedEntryOf = <S extends FeedSubject>(subject: S) =>
  T.Object({ ...FeedEvent.properties, subject: T.Literal(subject) });
type FeedEntrySchemas = { [S in FeedSubject]: ReturnType<typeof feedEntryOf<S>> };
const feedEnvelopeSchemas = Object.fromEntries(
  feedSubjects.map((s) => [s, feedEntryOf(s)]),
) as FeedEntrySchemas;

/**
 * The data of every `event_added` envelope, by the envelope's name: the
 * company's changes and the feed's entries. A name not listed is refused.
 */
export const envelopeDataSchemas: typeof companyEnvelopeSchemas & FeedEntrySchemas = {
  ...companyEnvelopeSchemas,
  ...feedEnvelopeSchemas,
};

/** The name of an `event_added` envelope. */
export type EnvelopeName = keyof typeof envelopeDataSchemas;

const envelopeNames = Object.keys(envelopeDataSchemas) as EnvelopeName[];

/** What `event_added` carries: a known name and the data of that kind of event, checked by the name. */
const Envelope = T.Object({ name: T.Union(envelopeNames.map((n) => T.Literal(n))), data: T.Any() });

/** The schema of an envelope's data by its name; none for a name the channel does not carry. */
export function envelopeDataSchema(name: string): TSchema | undefined {
  return Object.hasOwn(envelopeDataSchemas, name) ? envelopeDataSchemas[name as EnvelopeName] : undefined;
}

/** The data types of the envelopes, where the records' own types refine their schemas. */
type EnvelopeRecords = {
  user_updated: Account;
  user_added: Account;
} & { [S in FeedSubject]: FeedEvent & { subject: S } };

/** The data of an envelope by its name. */
export type EnvelopeData<N extends EnvelopeName> = N extends keyof EnvelopeRecords
  ? EnvelopeRecords[N]
  : Static<(typeof envelopeDataSchemas)[N]>;

/** The `event_added` envelope of company events: one branch for each name, with its data. */
export type EventEnvelope = { [N in EnvelopeName]: { name: N; data: EnvelopeData<N> } }[EnvelopeName];

/** The envelope of a feed entry. */
export type FeedEnvelope = Extract<EventEnvelope, { name: FeedSubject }>;

/** The envelope is a feed entry's, for the feed to show. */
export function isFeedEnvelope(envelope: EventEnvelope): envelope is FeedEnvelope {
  return Object.hasOwn(feedEnvelopeSchemas, envelope.name);
}

/** A feed entry in its envelope, named by its subject. */
export function feedEnvelope(entry: FeedEvent): FeedEnvelope {
  // the name is the entry's subject, which the type cannot tie to the entry's own
  return { name: entry.subject, data: entry } as FeedEnvelope;
}

const Count = T.Number();

/** Payload schemas of the events the server sends; the client checks every one before it is heard. */
export const serverEventSchemas = {
  event_added: Envelope,
  message_sent: Id,
  broadcast_inbox: T.Array(Thread),
  broadcast_messages: T.Array(Message),
  broadcast_older_messages: T.Array(Message),
  update_thread: T.Object({ threadId: Id, message: Message }),
  // a bare request to ask for the open thread again; whatever comes with it is ignored
  request_thread_update: T.Any(),
  broadcast_inbox_teams: T.Array(Thread),
  update_team_counter: T.Object({ id: Id, counter: Count }),
  unread: Count,
  unread_teams: Count,
  page_enabled: Page,
  page_updated: Page,
  part_updated: T.Object({ part: PagePart }),
  update_event_counter: T.Object({ page: T.Object({ id: Id }), counter: Count }),
  page_disabled: T.Object({ id: Id }),
  page_removed: T.Object({ id: Id }),
} as const;

type Records = {
  event_added: EventEnvelope;
  broadcast_inbox: Thread[];
  broadcast_messages: Message[];
  broadcast_older_messages: Message[];
  update_thread: { threadId: number; message: Message };
  broadcast_inbox_teams: Thread[];
  page_enabled: Page;
  page_updated: Page;
  part_updated: { part: PagePart & { pageId?: number } };
};

/**
 * Payloads of the events the server sends, taken from their schemas; events
 * that carry records use the records' own types, which refine the schemas.
 */
export type ServerEvents = {
  [N in keyof typeof serverEventSchemas]: N extends keyof Records
    ? Records[N]
    : Static<(typeof serverEventSchemas)[N]>;
};
/** The name of an event the server sends. */
export type ServerEventName = keyof ServerEvents;

/** Payloads of the events the client sends, taken from their schemas. */
export type ClientEvents = { [N in ClientEventName]: ClientEventPayload<N> };

/** The Socket.IO handshake carries the device identifier under this auth key. */
export const HANDSHAKE_DEVICE_KEY = 'deviceId';
