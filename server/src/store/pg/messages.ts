// The message path of the PostgreSQL store: threads made, messages stored and
// member changes written, each in one round trip (the functions of the 'message path'
// migration), and message search over trigrams of the accent- and case-folded text.
import type { Attachment, Message, Thread } from '@qor/protocol';
import type { FileUrl, MemberChangeResult, NewMessage, StoredMessageResult } from '../sqlite/messages.ts';
import { messageFromRow } from '../rows.ts';
import type { Queryable } from './pool.ts';

interface MessageRow {
  id: number;
  thread_id: number;
  from_id: number;
  to_ids: number[];
  topic: string | null;
  text: string | null;
  date: string;
  member_update: 'adding' | 'removing' | null;
  team_id: number | null;
}
interface AttachmentRow {
  id: string;
  message_id: number;
  file_name: string;
  title: string;
  size: number;
}

/**
 * Up to this many messages in a person's threads, a search tests each of them;
 * beyond, the trigram indexes find the candidates. Testing a stored folded text is
 * cheap, so the bound is higher than the embedded store's.
 */
export const FEW_OWN_MESSAGES = 20_000;

/** How many messages a search answers with unless told. */
export const SEARCH_LIMIT = 50;

export interface PgMessages {
  /** Creates an empty thread with these members (order kept, duplicates dropped). */
  createThread(input: {
    companyId: number;
    memberIds: number[];
    teamId?: number | null;
    topic?: string | null;
  }): Promise<number>;
  /**
   * Stores a message in one statement. Without `threadId` a thread is made for the
   * sender and `to`. The thread becomes unread for every member but the sender.
   * Null when `threadId` names no thread.
   */
  storeMessage(companyId: number, input: NewMessage): Promise<StoredMessageResult | null>;
  /** Adds a member with a member change entry; null when there is no such thread or the person is in it. */
  addMember(
    threadId: number,
    memberId: number,
    changedBy: number,
    date?: string,
  ): Promise<MemberChangeResult | null>;
  /** Removes a member with a member change entry; null when the person is not in the thread. */
  removeMember(
    threadId: number,
    memberId: number,
    changedBy: number,
    date?: string,
  ): Promise<MemberChangeResult | null>;
  getMessage(messageId: number): Promise<Message | null>;
  /**
   * Messages of the account's personal threads whose text or topic holds the query,
   * newest first. Case and accents do not count; what a person types is looked for
   * as it is (`%`, `_`, quotes and words like NEAR included), however short.
   */
  searchMessages(accountId: number, query: string, limit?: number): Promise<Message[]>;
}

const MESSAGE_COLUMNS =
  'm.id, m.thread_id, m.from_id, m.to_ids, m.topic, m.text, m.date, m.member_update, t.team_id';

const SQL = {
  createThread: `WITH t AS (
      INSERT INTO threads (company_id, team_id, topic, next_seq)
      VALUES ($1, $2, $3, coalesce(cardinality($4::bigint[]), 0)) RETURNING id),
    members AS (
      INSERT INTO thread_members (thread_id, account_id, seq)
      SELECT t.id, u.account, min(u.place) FROM t, unnest($4::bigint[]) WITH ORDINALITY AS u(account, place)
      GROUP BY t.id, u.account)
    SELECT id FROM t`,
  storeMessage: 'SELECT * FROM qor_store_message($1, $2, $3, $4::bigint[], $5, $6::jsonb, $7, $8, $9)',
  changeMember: 'SELECT * FROM qor_change_member($1, $2, $3, $4, $5)',
  message: `SELECT ${MESSAGE_COLUMNS} FROM messages m JOIN threads t ON t.id = m.thread_id WHERE m.id = $1`,
  attachmentsIn: `SELECT id, message_id, file_name, title, size FROM attachments
    WHERE message_id = ANY($1::bigint[]) ORDER BY message_id, seq`,
  search: 'SELECT * FROM qor_search_messages($1, $2, $3, $4)',
};
export function createPgMessages(
  db: Queryable,
  fileUrl: FileUrl,
  { fewOwnMessages = FEW_OWN_MESSAGES }: { fewOwnMessages?: number } = {},
): PgMessages {
  const toMessage = (r: MessageRow, attachments: Attachment[]): Message =>
    messageFromRow({ ...r, to: r.to_ids }, attachments);

  async function messagesFrom(rows: MessageRow[]): Promise<Message[]> {
    if (rows.length === 0) return [];
    // one query per page of messages, not one per message
    const { rows: files } = await db.query<AttachmentRow>(SQL.attachmentsIn, [rows.map((r) => r.id)]);
    const byMessage = new Map<number, Attachment[]>();
    for (const f of files) {
      const list = byMessage.get(f.message_id) ?? [];
      list.push({ url: fileUrl(f.id, f.file_name), title: f.title, size: f.size });
      byMessage.set(f.message_id, list);
    }
    return rows.map((r) => toMessage(r, byMessage.get(r.id) ?? []));
  }

  async function getMessage(messageId: number): Promise<Message | null> {
    const { rows } = await db.query<MessageRow>(SQL.message, [messageId]);
    return rows.length > 0 ? (await messagesFrom(rows))[0] : null;
  }

  function thread(
    id: number,
    teamId: number | null,
    members: number[],
    readBy: number[],
    last?: Message,
  ): Thread {
    const t: Thread = { id, members, readBy };
    if (last) t.lastMessage = last;
    if (teamId !== null) t.teamId = teamId;
    return t;
  }

  async function changeMember(
    kind: 'adding' | 'removing',
    threadId: number,
    memberId: number,
    changedBy: number,
    date = new Date().toISOString(),
  ): Promise<MemberChangeResult | null> {
    const { rows } = await db.query<
      MessageRow & { last_message_id: number | null; members: number[]; read_by: number[] }
    >(SQL.changeMember, [threadId, memberId, changedBy, kind, date]);
    if (rows.length === 0) return null;
    const r = rows[0];
    // a member change is not the thread's last message: the inbox keeps showing the last one sent
    const last = r.last_message_id === null ? null : await getMessage(r.last_message_id);
    return {
      message: toMessage(r, []),
      thread: thread(r.thread_id, r.team_id, r.members, r.read_by, last ?? undefined),
    };
  }

  return {
    async createThread({ companyId, memberIds, teamId, topic }) {
      const { rows } = await db.query<{ id: number }>(SQL.createThread, [
        companyId,
        teamId ?? null,
        topic ?? null,
        memberIds,
      ]);
      return rows[0].id;
    },
    async storeMessage(companyId, input) {
      const { rows } = await db.query<MessageRow & { created_thread: boolean; members: number[] }>(
        SQL.storeMessage,
        [
          input.threadId ?? null,
          companyId,
          input.teamId ?? null,
          input.threadId === undefined ? [input.from, ...(input.to ?? [])] : null,
          input.from,
          JSON.stringify(input.to ?? []),
          input.topic ?? null,
          input.text ?? '',
          input.date ?? new Date().toISOString(),
        ],
      );
      if (rows.length === 0) return null;
      const r = rows[0];
      const message = toMessage(r, []);
      // after a message only its sender has read the thread
      return {
        message,
        thread: thread(r.thread_id, r.team_id, r.members, [r.from_id], message),
        createdThread: r.created_thread,
      };
    },
    addMember: (threadId, memberId, changedBy, date) =>
      changeMember('adding', threadId, memberId, changedBy, date),
    removeMember: (threadId, memberId, changedBy, date) =>
      changeMember('removing', threadId, memberId, changedBy, date),
    getMessage,
    async searchMessages(accountId, query, limit = SEARCH_LIMIT) {
      const { rows } = await db.query<MessageRow>(SQL.search, [accountId, query, limit, fewOwnMessages]);
      return messagesFrom(rows);
    },
  };
}
