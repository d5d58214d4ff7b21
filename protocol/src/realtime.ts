// The realtime channel's events, both directions, with their payloads.
// Client-to-server payloads have schemas: the server validates every one.
import { type Static } from '@sinclair/typebox';
import * as T from './typebox.ts';
import type { Account, FeedEvent, Page, PagePart, Tag, Team, Thread } from './records.ts';
import { Id, Message } from './records.ts';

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

export type ClientEventName = keyof typeof clientEventSchemas;
export type ClientEventPayload<N extends ClientEventName> = Static<(typeof clientEventSchemas)[N]>;

/** The `event_added` envelope of company events. */
export type EventEnvelope =
  | { name: 'user_updated'; data: Account }
  | { name: 'user_added'; data: Account }
  | { name: 'general_tag_added'; data: Tag }
  | { name: 'general_team_added'; data: { teamObj: Team } }
  | { name: 'general_team_updated'; data: { teamObj: Team } }
  | { name: 'general_team_deleted'; data: { teamId: number } }
  | { name: string; data: FeedEvent };

/** Payloads of the events the server sends. */
export interface ServerEvents {
  event_added: EventEnvelope;
  message_sent: number;
  broadcast_inbox: Thread[];
  broadcast_messages: Message[];
  broadcast_older_messages: Message[];
  update_thread: { threadId: number; message: Message };
  request_thread_update: unknown;
  broadcast_inbox_teams: Thread[];
  update_team_counter: { id: number; counter: number };
  unread: number;
  unread_teams: number;
  page_enabled: Page;
  page_updated: Page;
  part_updated: { part: PagePart & { pageId: number } };
  update_event_counter: { page: { id: number }; counter: number };
  page_disabled: { id: number };
  page_removed: { id: number };
}
export type ServerEventName = keyof ServerEvents;

export interface ClientEvents {
  subscribe: number;
  get_events: { deviceId: string };
  subscribe_device: string;
  send: Message;
  toggle_read: number | string;
  request_inbox: number;
  request_unread: number;
  request_messages: { threadId: number | string; accountId?: number; lastMessageId?: number | null };
  add_member_to_thread: { threadId: number | string; memberId: number };
  remove_member_from_thread: { threadId: number | string; memberId: number };
  request_inbox_teams: { teamId: number; userId: number };
  resetCounter: { pageId: number; accountId: number };
}

/** The Socket.IO handshake carries the device identifier under this auth key. */
export const HANDSHAKE_DEVICE_KEY = 'deviceId';
