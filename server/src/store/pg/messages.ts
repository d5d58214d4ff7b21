// Threads and their messages on PostgreSQL: a message stored or a member change
// written in one round trip each (the functions of the 'message path' migration),
// threads and pages of messages read with their members, reads and files in one
// statement, and message search over trigrams of the accent- and case-folded text.
import type { Attachment, Message, Thread } from '@qor/protocol';
import type { MessageOutcome, MessageToStore, StoreMessageQueries } from '../index.ts';
import type { FileUrl, MemberChangeResult, ThreadChanged } from '../sqlite/messages.ts';
import { MESSAGE_PAGE_SIZE } from '../sqlite/messages.ts';
import { feedEventFromRow, messageFromRow } from '../rows.ts';
import type { Pool, Queryable } from './pool.ts';
import { isRetryable, transaction, withRetry } from './retry.ts';

/** A message's columns with its files, each as [id, file name, title, size]. */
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
  files?: [string, string, string, number][];
}
/** A thread's columns and its last message's, which are null when it has none. */
interface ThreadRow extends Omit<MessageRow, 'id' | 'thread_id'> {
  id: number;
  members: number[];
  read_by: number[];
  last_message_id: number | null;
  m_id: number | null;
}

/**
 * Up to this many messages in a person's threads, a search tests each of them;
 * beyond, the trigram indexes find the candidates. Testing a stored folded text is
 * cheap, so the bound is higher than the embedded store's; beyond it, the trigram
 * road is quicker even for common words.
 */
export const FEW_OWN_MESSAGES = 5_000;

/** How many messages a search answers with unless told. */
export const SEARCH_LIMIT = 50;

/** The embedded store's message queries as promises, one message stored at a time by `addMessage`. */
export type PgMessages = Omit<StoreMessageQueries, 'removeMember'> & {
  /** Removes a member with a member change entry; null when the person is not in the thread. */
  removeMember(
    threadId: number,
    memberId: number,
    changedBy: number,
    date?: string,
  ): Promise<MemberChangeResult | null>;
};

/** One row of `qor_store_messages`: a message of the batch and what became of it. */
interface BatchRow {
  o_place: number;
  o_outcome: 'stored' | 'unknown thread' | 'failed';
  o_failure: string | null;
  o_id: number;
  o_thread_id: number;
  o_to_ids: number[];
  o_topic: string | null;
  o_text: string;
  o_date: string;
  o_team_id: number | null;
  o_created_thread: boolean;
  o_members: number[];
  /** who hears of it, in the order of the thread's members */
  o_audience: number[];
  o_counter_for: number[];
  /** [account, feed entry id] in the order they were written */
  o_feed: [number, string][];
}

// a message's files in their order, beside its columns
const FILES = `coalesce((SELECT jsonb_agg(jsonb_build_array(a.id, a.file_name, a.title, a.size) ORDER BY a.seq)
    FROM attachments a WHERE a.message_id = m.id), '[]') AS files`;
const MESSAGE_COLUMNS = `m.id, m.thread_id, m.from_id, m.to_ids, m.topic, m.text, m.date, m.member_update, t.team_id, ${FILES}`;
const MESSAGES = `SELECT ${MESSAGE_COLUMNS} FROM messages m JOIN threads t ON t.id = m.thread_id`;

/** Threads as the inbox lists them, each with its last message and that message's files. */
function threads(from: string, where: string, order = ''): string {
  return `SELECT t.id, t.team_id, t.last_message_id,
      coalesce((SELECT jsonb_agg(tm.account_id ORDER BY tm.seq) FROM thread_members tm WHERE tm.thread_id = t.id), '[]') AS members,
      coalesce((SELECT jsonb_agg(r.account_id ORDER BY r.seq) FROM thread_reads r WHERE r.thread_id = t.id), '[]') AS read_by,
      m.id AS m_id, m.from_id, m.to_ids, m.topic, m.text, m.date, m.member_update, ${FILES}
    FROM ${from} LEFT JOIN messages m ON m.id = t.last_message_id
    WHERE ${where} ${order}`;
}
// latest activity first: the last message's date, compared as the embedded store compares text
const LATEST_FIRST = 'ORDER BY m.date COLLATE "C" DESC NULLS LAST, t.last_message_id DESC LIMIT $2';

const UNREAD = `SELECT count(*) AS n FROM threads t JOIN thread_members tm ON tm.thread_id = t.id`;
const NOT_READ = `t.last_message_id IS NOT NULL
  AND NOT EXISTS (SELECT 1 FROM thread_reads r WHERE r.thread_id = t.id AND r.account_id = $1)`;

const SQL = {
  createThread: `WITH t AS (
      INSERT INTO threads (company_id, team_id, topic, next_seq)
      VALUES ($1, $2, $3, coalesce(cardinality($4::bigint[]), 0)) RETURNING id),
    members AS (
      INSERT INTO thread_members (thread_id, account_id, seq)
      SELECT t.id, u.account, min(u.place) FROM t, unnest($4::bigint[]) WITH ORDINALITY AS u(account, place)
      GROUP BY t.id, u.account)
    SELECT id FROM t`,
  storeMessages: 'SELECT * FROM qor_store_messages($1, $2, $3, $4, $5::jsonb, $6, $7, $8)',
  storeMessage: 'SELECT * FROM qor_store_message($1, $2, $3, $4::bigint[], $5, $6::jsonb, $7, $8, $9)',
  changeMember: 'SELECT * FROM qor_change_member($1, $2, $3, $4, $5)',
  message: `${MESSAGES} WHERE m.id = $1`,
  author: 'SELECT from_id FROM messages WHERE id = $1',
  newest: `${MESSAGES} WHERE m.thread_id = $1 ORDER BY m.id DESC LIMIT $2`,
  before: `${MESSAGES} WHERE m.thread_id = $1 AND m.id < $2 ORDER BY m.id DESC LIMIT $3`,
  threadInfo: 'SELECT company_id, team_id, topic FROM threads WHERE id = $1',
  members: 'SELECT account_id FROM thread_members WHERE thread_id = $1 ORDER BY seq',
  isMember: 'SELECT 1 FROM thread_members WHERE thread_id = $1 AND account_id = $2',
  thread: threads('threads t', 't.id = $1'),
  inbox: threads(
    'threads t JOIN thread_members me ON me.thread_id = t.id',
    'me.account_id = $1 AND t.team_id IS NULL AND t.last_message_id IS NOT NULL',
    LATEST_FIRST,
  ),
  threadsOf: threads(
    'threads t JOIN thread_members me ON me.thread_id = t.id',
    'me.account_id = $1 AND t.last_message_id IS NOT NULL',
    LATEST_FIRST,
  ),
  teamInbox: threads(
    'threads t JOIN thread_members me ON me.thread_id = t.id',
    'me.account_id = $1 AND t.team_id = $3 AND t.last_message_id IS NOT NULL',
    LATEST_FIRST,
  ),
  isRead: 'SELECT 1 FROM thread_reads WHERE thread_id = $1 AND account_id = $2',
  // the read's place is drawn from the thread's counter, under the thread's row lock
  markRead: `WITH t AS (
      UPDATE threads SET next_seq = next_seq + 1 WHERE id = $1
        AND NOT EXISTS (SELECT 1 FROM thread_reads WHERE thread_id = $1 AND account_id = $2)
      RETURNING id, next_seq)
    INSERT INTO thread_reads (thread_id, account_id, seq) SELECT id, $2, next_seq FROM t
    ON CONFLICT ON CONSTRAINT thread_reads_pkey DO NOTHING`,
  markUnread: 'DELETE FROM thread_reads WHERE thread_id = $1 AND account_id = $2',
  lockThread: 'SELECT 1 FROM threads WHERE id = $1 FOR NO KEY UPDATE',
  unread: `${UNREAD} WHERE tm.account_id = $1 AND t.team_id IS NULL AND ${NOT_READ}`,
  unreadTeams: `${UNREAD} JOIN team_members mm ON mm.team_id = t.team_id AND mm.account_id = $1
    WHERE tm.account_id = $1 AND ${NOT_READ}`,
  unreadInTeam: `${UNREAD} WHERE tm.account_id = $1 AND t.team_id = $2 AND ${NOT_READ}`,
  // the files go after those the message has, in the order given; one row answers
  // with the message's thread, its members and all the message's files
  attachFiles: `WITH added AS (
      INSERT INTO attachments (id, message_id, file_name, title, size)
      SELECT f.id, $1, f.file_name, f.title, f.size
      FROM unnest($2::text[], $3::text[], $4::text[], $5::bigint[]) WITH ORDINALITY AS f(id, file_name, title, size, place)
      ORDER BY f.place
      RETURNING id, file_name, title, size, seq)
    SELECT m.thread_id,
      (SELECT coalesce(jsonb_agg(tm.account_id ORDER BY tm.seq), '[]') FROM thread_members tm
        WHERE tm.thread_id = m.thread_id) AS members,
      (SELECT coalesce(jsonb_agg(jsonb_build_array(x.id, x.file_name, x.title, x.size) ORDER BY x.seq), '[]')
        FROM (SELECT id, file_name, title, size, seq FROM attachments WHERE message_id = $1
              UNION ALL SELECT * FROM added) x) AS files
    FROM (SELECT $1::bigint AS id) k LEFT JOIN messages m ON m.id = k.id`,
  attachmentFile: `SELECT a.id, a.file_name AS "fileName", m.thread_id AS "threadId", t.company_id AS "companyId"
    FROM attachments a JOIN messages m ON m.id = a.message_id JOIN threads t ON t.id = m.thread_id
    WHERE a.id = $1`,
  teamAttachments: `SELECT a.id FROM attachments a JOIN messages m ON m.id = a.message_id
    JOIN threads t ON t.id = m.thread_id WHERE t.team_id = $1 ORDER BY a.message_id, a.seq`,
  search: `SELECT s.id, s.thread_id, s.from_id, s.to_ids, s.topic, s.text, s.date, s.member_update, s.team_id,
      coalesce((SELECT jsonb_agg(jsonb_build_array(a.id, a.file_name, a.title, a.size) ORDER BY a.seq)
        FROM attachments a WHERE a.message_id = s.id), '[]') AS files
    FROM qor_search_messages($1, $2, $3, $4) s ORDER BY s.id DESC`,
};

/**
 * Whether a statement's error is the message's own (its data refused): the other
 * messages of a batch are stored. A lost connection or a server in trouble is not,
 * nor a conflict with another writer, which is tried again.
 */
function isMessageFault(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && !isRetryable(error) && !/^(08|53|57|58|XX)/.test(code);
}

/** The embedded store's "no limit". */
const limitOf = (limit: number): number | null => (limit < 0 ? null : limit);

export function createPgMessages(
  pool: Pool,
  fileUrl: FileUrl,
  {
    fewOwnMessages = FEW_OWN_MESSAGES,
    onThreadChanged = () => undefined,
  }: { fewOwnMessages?: number; onThreadChanged?: ThreadChanged } = {},
): PgMessages {
  const files = (list: [string, string, string, number][] | undefined): Attachment[] =>
    (list ?? []).map(([id, fileName, title, size]) => ({ url: fileUrl(id, fileName), title, size }));

  const toMessage = (r: MessageRow): Message => messageFromRow({ ...r, to: r.to_ids }, files(r.files));

  const toThread = (r: ThreadRow): Thread => {
    const t: Thread = { id: r.id, members: r.members, readBy: r.read_by };
    if (r.m_id !== null) t.lastMessage = toMessage({ ...r, id: r.m_id, thread_id: r.id });
    if (r.team_id !== null) t.teamId = r.team_id;
    return t;
  };

  async function many(sql: string, params: unknown[]): Promise<Message[]> {
    const { rows } = await pool.query<MessageRow>(sql, params);
    return rows.map(toMessage);
  }
  async function threadList(sql: string, params: unknown[]): Promise<Thread[]> {
    const { rows } = await pool.query<ThreadRow>(sql, params);
    return rows.map(toThread);
  }
  async function getMessage(messageId: number): Promise<Message | null> {
    return (await many(SQL.message, [messageId]))[0] ?? null;
  }
  async function getThread(threadId: number): Promise<Thread | null> {
    return (await threadList(SQL.thread, [threadId]))[0] ?? null;
  }
  async function threadInfo(threadId: number) {
    const { rows } = await pool.query<{ company_id: number; team_id: number | null; topic: string | null }>(
      SQL.threadInfo,
      [threadId],
    );
    return rows[0];
  }
  async function exists(sql: string, params: unknown[]): Promise<boolean> {
    return (await pool.query(sql, params)).rows.length > 0;
  }
  async function count(sql: string, params: unknown[]): Promise<number> {
    return (await pool.query<{ n: number }>(sql, params)).rows[0].n;
  }

  async function changeMember(
    kind: 'adding' | 'removing',
    threadId: number,
    memberId: number,
    changedBy: number,
    date = new Date().toISOString(),
  ): Promise<MemberChangeResult | null> {
    const { rows } = await pool.query<
      MessageRow & { last_message_id: number | null; members: number[]; read_by: number[] }
    >(SQL.changeMember, [threadId, memberId, changedBy, kind, date]);
    if (rows.length === 0) return null;
    const r = rows[0];
    // a member change is not the thread's last message: the inbox keeps showing the last one sent
    const last = r.last_message_id === null ? null : await getMessage(r.last_message_id);
    const thread: Thread = { id: r.thread_id, members: r.members, readBy: r.read_by };
    if (last) thread.lastMessage = last;
    if (r.team_id !== null) thread.teamId = r.team_id;
    onThreadChanged(threadId, [...thread.members, memberId]);
    return { message: toMessage(r), thread };
  }

  async function setRead(threadId: number, accountId: number, read: boolean): Promise<void> {
    await pool.query(read ? SQL.markRead : SQL.markUnread, [threadId, accountId]);
    onThreadChanged(threadId, [accountId]);
  }

  /** The thread as a message just sent leaves it: only its sender has read it. */
  function sentThread(message: Message, from: number, members: number[]): Thread {
    const thread: Thread = {
      id: message.threadId as number,
      members,
      readBy: [from],
      lastMessage: message,
    };
    if (message.teamId !== undefined) thread.teamId = message.teamId;
    return thread;
  }

  function batchParams(batch: readonly MessageToStore[]): unknown[] {
    const now = new Date().toISOString();
    const column = <T>(f: (m: MessageToStore) => T) => batch.map(f);
    return [
      column((m) => m.companyId),
      column((m) => m.input.threadId ?? null),
      column((m) => m.input.teamId ?? null),
      column((m) => m.input.from),
      JSON.stringify(column((m) => (m.input.threadId === undefined ? (m.input.to ?? []) : null))),
      column((m) => m.input.topic ?? null),
      column((m) => m.input.text ?? ''),
      column((m) => m.input.date ?? now),
    ];
  }

  function outcome(r: BatchRow, { input }: MessageToStore): MessageOutcome {
    if (r.o_outcome === 'unknown thread') return 'unknown thread';
    if (r.o_outcome === 'failed') return { failed: new Error(r.o_failure ?? 'the message was not stored') };
    const message = toMessage({
      id: r.o_id,
      thread_id: r.o_thread_id,
      from_id: input.from,
      to_ids: r.o_to_ids,
      topic: r.o_topic,
      text: r.o_text,
      date: r.o_date,
      member_update: null,
      team_id: r.o_team_id,
    });
    return {
      result: {
        message,
        thread: sentThread(message, input.from, r.o_members),
        createdThread: r.o_created_thread,
      },
      audience: r.o_audience,
      teamCounterFor: r.o_counter_for,
      feed: r.o_feed.map(([accountId, id]) => ({
        accountId,
        event: feedEventFromRow({
          id,
          subject: 'message',
          subject_id: null,
          author: input.from,
          text: r.o_text,
          date: r.o_date,
          message: {
            id: r.o_id,
            threadId: r.o_thread_id,
            topic: r.o_topic,
            ...(r.o_team_id === null ? {} : { teamId: r.o_team_id }),
          },
          question_page_id: null,
          voter_page_id: null,
          matched_users: null,
        }),
      })),
    };
  }

  return {
    async createThread({ companyId, memberIds, teamId, topic }) {
      const { rows } = await pool.query<{ id: number }>(SQL.createThread, [
        companyId,
        teamId ?? null,
        topic ?? null,
        memberIds,
      ]);
      const id = rows[0].id;
      onThreadChanged(id, memberIds);
      return id;
    },
    async addMessage(companyId, input) {
      const { rows } = await pool.query<MessageRow & { created_thread: boolean; members: number[] }>(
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
      const message = toMessage(r);
      const thread = sentThread(message, r.from_id, r.members);
      onThreadChanged(thread.id, thread.members, thread);
      return { message, thread, createdThread: r.created_thread };
    },
    async storeMessages(batch, { fails } = {}) {
      /** What the call answers; one message alone fails with the statement, and is answered so. */
      const ask = async (db: Queryable, part: readonly MessageToStore[]): Promise<MessageOutcome[]> => {
        try {
          const { rows } = await db.query<BatchRow>(SQL.storeMessages, batchParams(part));
          return rows.map((r, i) => outcome(r, part[i]));
        } catch (error) {
          if (part.length === 1 && isMessageFault(error)) return [{ failed: error }];
          throw error;
        }
      };
      let outcomes: MessageOutcome[];
      if (!fails) {
        // the common case: one call for the whole batch, tried again whole after a deadlock
        outcomes = await withRetry(() => ask(pool, batch));
      } else {
        // a fault made on purpose is known only once the message is written: each
        // message in a savepoint of its own, taken back when it is to fail
        outcomes = await transaction(pool, async (client) => {
          const out: MessageOutcome[] = [];
          for (const item of batch) {
            await client.query('SAVEPOINT message');
            const [answer] = await ask(client, [item]);
            const taken = typeof answer === 'object' && 'result' in answer && fails(answer.result.message);
            if (taken || (typeof answer === 'object' && 'failed' in answer))
              await client.query('ROLLBACK TO SAVEPOINT message');
            out.push(taken ? { failed: new Error('the store failed on this message') } : answer);
            await client.query('RELEASE SAVEPOINT message');
          }
          return out;
        });
      }
      for (const o of outcomes)
        if (typeof o === 'object' && 'result' in o) {
          const { thread } = o.result;
          onThreadChanged(thread.id, thread.members, thread);
        }
      return outcomes;
    },
    addMember: (threadId, memberId, changedBy, date) =>
      changeMember('adding', threadId, memberId, changedBy, date),
    removeMember: (threadId, memberId, changedBy, date) =>
      changeMember('removing', threadId, memberId, changedBy, date),
    getMessage,
    async messageAuthor(messageId) {
      const { rows } = await pool.query<{ from_id: number }>(SQL.author, [messageId]);
      return rows[0]?.from_id ?? null;
    },
    getThread,
    threadCompany: async (id) => (await threadInfo(id))?.company_id ?? null,
    threadTeam: async (id) => (await threadInfo(id))?.team_id ?? null,
    threadTopic: async (id) => (await threadInfo(id))?.topic ?? null,
    async threadMembers(threadId) {
      const { rows } = await pool.query<{ account_id: number }>(SQL.members, [threadId]);
      return rows.map((r) => r.account_id);
    },
    isMember: (threadId, accountId) => exists(SQL.isMember, [threadId, accountId]),
    newestMessages: (threadId, limit = MESSAGE_PAGE_SIZE) => many(SQL.newest, [threadId, limitOf(limit)]),
    messagesBefore: (threadId, before, limit = MESSAGE_PAGE_SIZE) =>
      many(SQL.before, [threadId, before, limitOf(limit)]),
    inbox: (accountId, limit = -1) => threadList(SQL.inbox, [accountId, limitOf(limit)]),
    threadsOf: (accountId) => threadList(SQL.threadsOf, [accountId, null]),
    teamInbox: (teamId, accountId, limit = -1) =>
      threadList(SQL.teamInbox, [accountId, limitOf(limit), teamId]),
    isRead: (threadId, accountId) => exists(SQL.isRead, [threadId, accountId]),
    setRead,
    async toggleRead(threadId, accountId) {
      const read = await transaction(pool, async (client) => {
        await client.query(SQL.lockThread, [threadId]);
        const was = (await client.query(SQL.isRead, [threadId, accountId])).rows.length > 0;
        await client.query(was ? SQL.markUnread : SQL.markRead, [threadId, accountId]);
        return !was;
      });
      onThreadChanged(threadId, [accountId]);
      return read;
    },
    unreadCount: (accountId) => count(SQL.unread, [accountId]),
    unreadTeamCount: (accountId) => count(SQL.unreadTeams, [accountId]),
    unreadInTeam: (teamId, accountId) => count(SQL.unreadInTeam, [accountId, teamId]),
    async attachFiles(messageId, stored) {
      const { rows } = await pool.query<{
        thread_id: number | null;
        members: number[];
        files: [string, string, string, number][];
      }>(SQL.attachFiles, [
        messageId,
        stored.map((f) => f.id),
        stored.map((f) => f.fileName),
        stored.map((f) => f.title),
        stored.map((f) => f.size),
      ]);
      const [r] = rows;
      // the files show in the inbox when the message is the thread's last
      if (r.thread_id !== null) onThreadChanged(r.thread_id, r.members);
      return files(r.files);
    },
    async attachmentFile(id) {
      const { rows } = await pool.query<{
        id: string;
        fileName: string;
        threadId: number;
        companyId: number;
      }>(SQL.attachmentFile, [id]);
      return rows[0] ?? null;
    },
    async teamAttachmentIds(teamId) {
      const { rows } = await pool.query<{ id: string }>(SQL.teamAttachments, [teamId]);
      return rows.map((r) => r.id);
    },
    searchMessages: (accountId, query, limit = SEARCH_LIMIT) =>
      many(SQL.search, [accountId, query, limit, fewOwnMessages]),
  };
}
