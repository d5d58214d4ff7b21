// Threads and their messages: creation, paging, inboxes, read flags, unread
// counters, member changes and attachments. Both the REST routes and the
// realtime half go through these queries.
import type { Attachment, Message, Thread } from '@qor/protocol';
import type { DB } from './db.ts';
import { messageFromRow } from '../rows.ts';

/** How many messages one page of a thread holds. */
export const MESSAGE_PAGE_SIZE = 30;
/** An inbox lists all of its threads: the client draws only those near the screen. */
const ALL = -1;

/** A message to store; a message without `threadId` starts a new thread. */
export interface NewMessage {
  from: number;
  to?: number[];
  threadId?: number;
  topic?: string | null;
  text?: string | null;
  teamId?: number | null;
  /** ISO date-time; now when absent. */
  date?: string;
}

/** A file stored for a message; its bytes live under the data folder. */
export interface StoredAttachment {
  /** random identifier, also the folder of the file */
  id: string;
  fileName: string;
  title: string;
  size: number;
}

export interface StoredMessageResult {
  message: Message;
  thread: Thread;
  /** true when the message started the thread */
  createdThread: boolean;
}

/** One message of a batch: stored (with what was written alongside), of an unknown thread, or failed. */
export type BatchOutcome<X> =
  { stored: StoredMessageResult; alongside: X } | { stored: null } | { failed: unknown };

export interface MemberChangeResult {
  /** the member change entry written to the thread */
  message: Message;
  thread: Thread;
}

export interface MessageQueries {
  /** Creates an empty thread with these members (order kept, duplicates dropped). */
  createThread(input: {
    companyId: number;
    memberIds: number[];
    teamId?: number | null;
    topic?: string | null;
  }): number;
  /**
   * Stores a message in one transaction. Without `threadId` a thread is made
   * for the sender and `to`. The thread becomes unread for every member but the sender.
   * Returns null when `threadId` names no thread.
   */
  addMessage(companyId: number, input: NewMessage): StoredMessageResult | null;
  /**
   * Stores messages that arrived together in one transaction, each in a savepoint
   * of its own with what `alongside` writes for it (its feed rows, counters): a
   * message that fails is left out and answered with its error, the others are
   * stored. Nothing of the batch is visible before the whole commit.
   */
  addMessages<X>(
    batch: readonly { companyId: number; input: NewMessage }[],
    alongside: (stored: StoredMessageResult, index: number) => X,
  ): BatchOutcome<X>[];
  getMessage(messageId: number): Message | null;
  /** The sender of a message, or null when there is no such message. */
  messageAuthor(messageId: number): number | null;
  /** The thread as the inbox lists it, or null. */
  getThread(threadId: number): Thread | null;
  threadCompany(threadId: number): number | null;
  threadTeam(threadId: number): number | null;
  threadTopic(threadId: number): string | null;
  threadMembers(threadId: number): number[];
  isMember(threadId: number, accountId: number): boolean;
  /** The newest page of a thread, newest first. */
  newestMessages(threadId: number, limit?: number): Message[];
  /** The page of messages older than `beforeMessageId`, newest first; empty at the start. */
  messagesBefore(threadId: number, beforeMessageId: number, limit?: number): Message[];
  /** The account's personal threads (not of a team), latest activity first. */
  inbox(accountId: number, limit?: number): Thread[];
  /** Every thread the account takes part in that has a message, personal and of teams, latest first. */
  threadsOf(accountId: number): Thread[];
  /** A team's threads that the account takes part in, latest activity first. */
  teamInbox(teamId: number, accountId: number, limit?: number): Thread[];
  isRead(threadId: number, accountId: number): boolean;
  setRead(threadId: number, accountId: number, read: boolean): void;
  /** Flips the thread's read flag for the account; returns the new state (true: read). */
  toggleRead(threadId: number, accountId: number): boolean;
  /** Unread personal threads of the account. */
  unreadCount(accountId: number): number;
  /** Unread team threads of the account, over all the account's teams. */
  unreadTeamCount(accountId: number): number;
  /** Unread threads of one team for the account. */
  unreadInTeam(teamId: number, accountId: number): number;
  /**
   * Adds a member and writes a member change entry ("adding", `from` = the
   * person added). Null when the thread does not exist or already holds the person.
   */
  addMember(threadId: number, memberId: number, changedBy: number, date?: string): MemberChangeResult | null;
  /** Removes a member and writes a "removing" entry; null when not a member. */
  removeMember(threadId: number, memberId: number, changedBy: number): MemberChangeResult | null;
  /** Records stored files as attachments of a message, after those it has. */
  attachFiles(messageId: number, files: StoredAttachment[]): Attachment[];
  /** A stored attachment's file name and the thread it belongs to, by its id; null when unknown. */
  attachmentFile(id: string): { id: string; fileName: string; threadId: number; companyId: number } | null;
  /** Messages of the account's personal threads whose text or topic holds the query, newest first. */
  searchMessages(accountId: number, query: string, limit?: number): Message[];
  /** Every attachment id of a team's threads (for removing their files). */
  teamAttachmentIds(teamId: number): string[];
}

interface MessageRow {
  id: number;
  thread_id: number;
  from_id: number;
  to_ids: string;
  topic: string | null;
  text: string | null;
  date: string;
  member_update: 'adding' | 'removing' | null;
  team_id: number | null;
}
interface ThreadRow {
  id: number;
  team_id: number | null;
  members: string;
  read_by: string;
  last_message_id: number | null;
}
interface AttachmentRow {
  id: string;
  message_id: number;
  file_name: string;
  title: string;
  size: number;
}

/** Hears of each thread a unit of work changed, with the accounts whose inboxes it touches. */
export type ThreadChanged = (threadId: number, accountIds: readonly number[], thread?: Thread) => void;

/** Turns a stored attachment into the address it is served at. */
export type FileUrl = (id: string, fileName: string) => string;

/** Escapes the LIKE wildcards of user text. */
export function likePattern(query: string): string {
  return `%${query.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The shortest query the trigram index answers; shorter ones are looked for in the messages themselves. */
export const INDEXED_QUERY_MIN = 3;
/**
 * Up to this many messages in a person's threads, each is tested against the
 * index; beyond it the index's matches are walked and tested for membership.
 * A word common in the company but not in a quiet inbox stays cheap either way.
 */
export const FEW_OWN_MESSAGES = 1000;

/**
 * User text as one literal phrase of the index's query language: quotes are
 * doubled, so that NEAR, OR, a minus, a star or a quote typed by a person are
 * searched for as they are and never read as operators.
 */
export function literalPhrase(query: string): string {
  return `"${query.replaceAll('"', '""')}"`;
}

export function createMessageQueries(
  db: DB,
  fileUrl: FileUrl,
  {
    fewOwnMessages = FEW_OWN_MESSAGES,
    onThreadChanged = () => undefined,
  }: { fewOwnMessages?: number; onThreadChanged?: ThreadChanged } = {},
): MessageQueries {
  const MESSAGE_COLUMNS = `m.id, m.thread_id, m.from_id, m.to_ids, m.topic, m.text, m.date, m.member_update, t.team_id`;
  const THREAD_COLUMNS = `t.id, t.team_id, t.last_message_id,
    (SELECT json_group_array(account_id) FROM (SELECT account_id FROM thread_members WHERE thread_id = t.id ORDER BY seq)) AS members,
    (SELECT json_group_array(account_id) FROM (SELECT account_id FROM thread_reads WHERE thread_id = t.id ORDER BY seq)) AS read_by`;

  const s = {
    insertThread: db.prepare(
      'INSERT INTO threads (company_id, team_id, topic) VALUES (@companyId, @teamId, @topic)',
    ),
    insertMember: db.prepare(
      `INSERT OR IGNORE INTO thread_members (thread_id, account_id, seq)
       VALUES (?, ?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM thread_members WHERE thread_id = ?))`,
    ),
    deleteMember: db.prepare('DELETE FROM thread_members WHERE thread_id = ? AND account_id = ?'),
    isMember: db.prepare('SELECT 1 FROM thread_members WHERE thread_id = ? AND account_id = ?').pluck(),
    members: db.prepare('SELECT account_id FROM thread_members WHERE thread_id = ? ORDER BY seq').pluck(),
    threadInfo: db.prepare('SELECT id, company_id, team_id, topic FROM threads WHERE id = ?'),
    insertMessage: db.prepare(
      `INSERT INTO messages (thread_id, from_id, to_ids, topic, text, date, member_update, changed_by)
       VALUES (@threadId, @from, @to, @topic, @text, @date, @memberUpdate, @changedBy)`,
    ),
    setLast: db.prepare('UPDATE threads SET last_message_id = ? WHERE id = ?'),
    setTopic: db.prepare('UPDATE threads SET topic = ? WHERE id = ? AND topic IS NULL'),
    clearReads: db.prepare('DELETE FROM thread_reads WHERE thread_id = ? AND account_id <> ?'),
    insertRead: db.prepare(
      `INSERT OR IGNORE INTO thread_reads (thread_id, account_id, seq)
       VALUES (?, ?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM thread_reads WHERE thread_id = ?))`,
    ),
    deleteRead: db.prepare('DELETE FROM thread_reads WHERE thread_id = ? AND account_id = ?'),
    isRead: db.prepare('SELECT 1 FROM thread_reads WHERE thread_id = ? AND account_id = ?').pluck(),
    message: db.prepare(
      `SELECT ${MESSAGE_COLUMNS} FROM messages m JOIN threads t ON t.id = m.thread_id WHERE m.id = ?`,
    ),
    author: db.prepare('SELECT from_id FROM messages WHERE id = ?').pluck(),
    newest: db.prepare(
      `SELECT ${MESSAGE_COLUMNS} FROM messages m JOIN threads t ON t.id = m.thread_id
       WHERE m.thread_id = ? ORDER BY m.id DESC LIMIT ?`,
    ),
    before: db.prepare(
      `SELECT ${MESSAGE_COLUMNS} FROM messages m JOIN threads t ON t.id = m.thread_id
       WHERE m.thread_id = ? AND m.id < ? ORDER BY m.id DESC LIMIT ?`,
    ),
    thread: db.prepare(`SELECT ${THREAD_COLUMNS} FROM threads t WHERE t.id = ?`),
    inbox: db.prepare(
      `SELECT ${THREAD_COLUMNS} FROM threads t JOIN thread_members tm ON tm.thread_id = t.id
       WHERE tm.account_id = ? AND t.team_id IS NULL AND t.last_message_id IS NOT NULL
       ORDER BY (SELECT date FROM messages WHERE id = t.last_message_id) DESC, t.last_message_id DESC LIMIT ?`,
    ),
    threadsOf: db.prepare(
      `SELECT ${THREAD_COLUMNS} FROM threads t JOIN thread_members tm ON tm.thread_id = t.id
       WHERE tm.account_id = ? AND t.last_message_id IS NOT NULL
       ORDER BY (SELECT date FROM messages WHERE id = t.last_message_id) DESC, t.last_message_id DESC`,
    ),
    teamInbox: db.prepare(
      `SELECT ${THREAD_COLUMNS} FROM threads t JOIN thread_members tm ON tm.thread_id = t.id
       WHERE tm.account_id = ? AND t.team_id = ? AND t.last_message_id IS NOT NULL
       ORDER BY (SELECT date FROM messages WHERE id = t.last_message_id) DESC, t.last_message_id DESC LIMIT ?`,
    ),
    unread: db
      .prepare(
        `SELECT COUNT(*) FROM threads t JOIN thread_members tm ON tm.thread_id = t.id
         WHERE tm.account_id = @a AND t.team_id IS NULL AND t.last_message_id IS NOT NULL
           AND NOT EXISTS (SELECT 1 FROM thread_reads r WHERE r.thread_id = t.id AND r.account_id = @a)`,
      )
      .pluck(),
    unreadTeams: db
      .prepare(
        `SELECT COUNT(*) FROM threads t JOIN thread_members tm ON tm.thread_id = t.id
         JOIN team_members mm ON mm.team_id = t.team_id AND mm.account_id = @a
         WHERE tm.account_id = @a AND t.last_message_id IS NOT NULL
           AND NOT EXISTS (SELECT 1 FROM thread_reads r WHERE r.thread_id = t.id AND r.account_id = @a)`,
      )
      .pluck(),
    unreadInTeam: db
      .prepare(
        `SELECT COUNT(*) FROM threads t JOIN thread_members tm ON tm.thread_id = t.id
         WHERE tm.account_id = @a AND t.team_id = @team AND t.last_message_id IS NOT NULL
           AND NOT EXISTS (SELECT 1 FROM thread_reads r WHERE r.thread_id = t.id AND r.account_id = @a)`,
      )
      .pluck(),
    attachmentsOf: db.prepare(
      'SELECT id, message_id, file_name, title, size FROM attachments WHERE message_id = ? ORDER BY seq',
    ),
    insertAttachment: db.prepare(
      `INSERT INTO attachments (id, message_id, seq, file_name, title, size)
       VALUES (@id, @messageId, (SELECT COALESCE(MAX(seq), 0) + 1 FROM attachments WHERE message_id = @messageId),
               @fileName, @title, @size)`,
    ),
    attachmentFile: db.prepare(
      `SELECT a.id, a.file_name AS fileName, m.thread_id AS threadId, t.company_id AS companyId
       FROM attachments a JOIN messages m ON m.id = a.message_id JOIN threads t ON t.id = m.thread_id
       WHERE a.id = ?`,
    ),
    attachmentsIn: db.prepare(
      `SELECT id, message_id, file_name, title, size FROM attachments
       WHERE message_id IN (SELECT value FROM json_each(?)) ORDER BY message_id, seq`,
    ),
    messagesIn: db.prepare(
      `SELECT ${MESSAGE_COLUMNS} FROM messages m JOIN threads t ON t.id = m.thread_id
       WHERE m.id IN (SELECT value FROM json_each(?))`,
    ),
    // how many messages the account's personal threads hold, to choose between the two searches below
    ownMessageCount: db
      .prepare(
        `SELECT COUNT(*) FROM thread_members tm JOIN threads t ON t.id = tm.thread_id AND t.team_id IS NULL
         JOIN messages m ON m.thread_id = tm.thread_id WHERE tm.account_id = ?`,
      )
      .pluck(),
    // few own messages: each is tested against the index
    searchOwn: db.prepare(
      `SELECT ${MESSAGE_COLUMNS} FROM thread_members tm CROSS JOIN threads t CROSS JOIN messages m
       CROSS JOIN messages_fts f
       WHERE tm.account_id = @a AND t.id = tm.thread_id AND t.team_id IS NULL AND m.thread_id = t.id
         AND m.member_update IS NULL AND f.rowid = m.id AND messages_fts MATCH @q
       ORDER BY m.id DESC LIMIT @limit`,
    ),
    // many: the index's matches, newest first, each tested for membership
    search: db.prepare(
      `SELECT ${MESSAGE_COLUMNS} FROM messages_fts f JOIN messages m ON m.id = f.rowid
       JOIN threads t ON t.id = m.thread_id
       WHERE messages_fts MATCH @q AND t.team_id IS NULL AND m.member_update IS NULL
         AND EXISTS (SELECT 1 FROM thread_members tm WHERE tm.thread_id = m.thread_id AND tm.account_id = @a)
       ORDER BY f.rowid DESC LIMIT @limit`,
    ),
    searchShort: db.prepare(
      `SELECT ${MESSAGE_COLUMNS} FROM messages m JOIN threads t ON t.id = m.thread_id
       JOIN thread_members tm ON tm.thread_id = t.id AND tm.account_id = @a
       WHERE t.team_id IS NULL AND m.member_update IS NULL
         AND (m.text LIKE @q ESCAPE '\\' OR m.topic LIKE @q ESCAPE '\\')
       ORDER BY m.id DESC LIMIT @limit`,
    ),
    teamAttachments: db
      .prepare(
        `SELECT a.id FROM attachments a JOIN messages m ON m.id = a.message_id
         JOIN threads t ON t.id = m.thread_id WHERE t.team_id = ?`,
      )
      .pluck(),
  };

  function attachmentsFor(ids: number[]): Map<number, Attachment[]> {
    const out = new Map<number, Attachment[]>();
    if (ids.length === 0) return out;
    // one query per page of messages, not one per message
    const rows = s.attachmentsIn.all(JSON.stringify(ids)) as AttachmentRow[];
    for (const r of rows) {
      const list = out.get(r.message_id) ?? [];
      list.push(toAttachment(r));
      out.set(r.message_id, list);
    }
    return out;
  }

  function toAttachment(r: AttachmentRow): Attachment {
    return { url: fileUrl(r.id, r.file_name), title: r.title, size: r.size };
  }

  function toMessage(r: MessageRow, attachments: Attachment[]): Message {
    return messageFromRow({ ...r, to: JSON.parse(r.to_ids) as number[] }, attachments);
  }

  function messagesFrom(rows: MessageRow[]): Message[] {
    const att = attachmentsFor(rows.map((r) => r.id));
    return rows.map((r) => toMessage(r, att.get(r.id) ?? []));
  }

  function getMessage(id: number): Message | null {
    const row = s.message.get(id) as MessageRow | undefined;
    return row ? messagesFrom([row])[0] : null;
  }

  function toThreads(rows: ThreadRow[]): Thread[] {
    const lastIds = rows.map((r) => r.last_message_id).filter((id): id is number => id !== null);
    const last = new Map<number, Message>();
    if (lastIds.length > 0) {
      const msgRows = s.messagesIn.all(JSON.stringify(lastIds)) as MessageRow[];
      for (const m of messagesFrom(msgRows)) last.set(m.id as number, m);
    }
    return rows.map((r) => {
      const t: Thread = {
        id: r.id,
        members: JSON.parse(r.members) as number[],
        readBy: JSON.parse(r.read_by) as number[],
      };
      const lm = r.last_message_id === null ? undefined : last.get(r.last_message_id);
      if (lm) t.lastMessage = lm;
      if (r.team_id !== null) t.teamId = r.team_id;
      return t;
    });
  }

  function getThread(threadId: number): Thread | null {
    const row = s.thread.get(threadId) as ThreadRow | undefined;
    return row ? toThreads([row])[0] : null;
  }

  const createThread: MessageQueries['createThread'] = ({ companyId, memberIds, teamId, topic }) => {
    const { lastInsertRowid } = s.insertThread.run({
      companyId,
      teamId: teamId ?? null,
      topic: topic ?? null,
    });
    const id = Number(lastInsertRowid);
    for (const m of memberIds) s.insertMember.run(id, m, id);
    onThreadChanged(id, memberIds);
    return id;
  };

  function storeOne(companyId: number, input: NewMessage): StoredMessageResult | null {
    let threadId = input.threadId;
    let createdThread = false;
    let known: string | null = null;
    let teamId: number | null;
    if (threadId === undefined) {
      const members = [input.from, ...(input.to ?? [])];
      threadId = createThread({ companyId, memberIds: members, teamId: input.teamId, topic: input.topic });
      createdThread = true;
      known = input.topic ?? null;
      teamId = input.teamId ?? null;
    } else {
      const info = s.threadInfo.get(threadId) as { topic: string | null; team_id: number | null } | undefined;
      if (!info) return null;
      known = info.topic;
      teamId = info.team_id;
    }
    const topic = input.topic ?? known;
    const row = {
      thread_id: threadId,
      from_id: input.from,
      to_ids: JSON.stringify(input.to ?? []),
      topic,
      text: input.text ?? '',
      date: input.date ?? new Date().toISOString(),
      member_update: null,
      team_id: teamId,
    };
    const { lastInsertRowid } = s.insertMessage.run({
      threadId,
      from: row.from_id,
      to: row.to_ids,
      topic,
      text: row.text,
      date: row.date,
      memberUpdate: null,
      changedBy: null,
    });
    const messageId = Number(lastInsertRowid);
    s.setLast.run(messageId, threadId);
    if (known === null && topic !== null) s.setTopic.run(topic, threadId);
    // a new message makes the thread unread for everybody but its sender
    s.clearReads.run(threadId, input.from);
    s.insertRead.run(threadId, input.from, threadId);
    // the thread as a fresh read would give it, from what was just written: a new message has no files yet
    const message = toMessage({ id: messageId, ...row }, []);
    const thread: Thread = {
      id: threadId,
      members: s.members.all(threadId) as number[],
      readBy: [input.from],
      lastMessage: message,
    };
    if (teamId !== null) thread.teamId = teamId;
    // those who keep the thread take it as it is now, without reading it again
    onThreadChanged(threadId, thread.members, thread);
    return { message, thread, createdThread };
  }
  const addMessage = db.transaction(storeOne);

  /** What a batch changed, told again when it is taken back: the kept copies are read afresh. */
  const takenBack = (touched: Thread[]) => {
    for (const t of touched) onThreadChanged(t.id, t.members);
  };

  const addMessages = <X>(
    batch: readonly { companyId: number; input: NewMessage }[],
    alongside: (stored: StoredMessageResult, index: number) => X,
  ): BatchOutcome<X>[] => {
    const touched: Thread[] = [];
    try {
      return db.transaction(() =>
        batch.map(({ companyId, input }, i): BatchOutcome<X> => {
          let thread: Thread | undefined;
          try {
            // a savepoint: a message that fails takes back only what it wrote
            return db.transaction((): BatchOutcome<X> => {
              const stored = storeOne(companyId, input);
              thread = stored?.thread;
              return stored ? { stored, alongside: alongside(stored, i) } : { stored: null };
            })();
          } catch (failed) {
            if (thread) takenBack([thread]);
            return { failed };
          } finally {
            if (thread) touched.push(thread);
          }
        }),
      )();
    } catch (err) {
      // the commit failed: nothing of the batch is stored
      takenBack(touched);
      throw err;
    }
  };

  const memberChange = (kind: 'adding' | 'removing') =>
    db.transaction(
      (threadId: number, memberId: number, changedBy: number, date?: string): MemberChangeResult | null => {
        const info = s.threadInfo.get(threadId) as { topic: string | null } | undefined;
        if (!info) return null;
        const member = s.isMember.get(threadId, memberId) !== undefined;
        if (kind === 'adding' ? member : !member) return null;
        if (kind === 'adding') s.insertMember.run(threadId, memberId, threadId);
        else {
          s.deleteMember.run(threadId, memberId);
          s.deleteRead.run(threadId, memberId);
        }
        const { lastInsertRowid } = s.insertMessage.run({
          threadId,
          from: memberId,
          to: '[]',
          topic: info.topic,
          text: '',
          date: date ?? new Date().toISOString(),
          memberUpdate: kind,
          changedBy,
        });
        const thread = getThread(threadId) as Thread;
        onThreadChanged(threadId, [...thread.members, memberId]);
        return { message: getMessage(Number(lastInsertRowid)) as Message, thread };
      },
    );

  const attachFiles = db.transaction((messageId: number, files: StoredAttachment[]): Attachment[] => {
    for (const f of files)
      s.insertAttachment.run({ id: f.id, messageId, fileName: f.fileName, title: f.title, size: f.size });
    const threadId = (s.message.get(messageId) as MessageRow | undefined)?.thread_id;
    // the files show in the inbox when the message is the thread's last
    if (threadId !== undefined) onThreadChanged(threadId, s.members.all(threadId) as number[]);
    return (s.attachmentsOf.all(messageId) as AttachmentRow[]).map(toAttachment);
  });

  const setRead = (threadId: number, accountId: number, read: boolean): void => {
    if (read) s.insertRead.run(threadId, accountId, threadId);
    else s.deleteRead.run(threadId, accountId);
    onThreadChanged(threadId, [accountId]);
  };

  return {
    createThread: db.transaction(createThread),
    addMessage: (companyId, input) => addMessage(companyId, input),
    addMessages,
    getMessage,
    messageAuthor: (id) => (s.author.get(id) as number | undefined) ?? null,
    getThread,
    threadCompany: (id) => (s.threadInfo.get(id) as { company_id: number } | undefined)?.company_id ?? null,
    threadTeam: (id) => (s.threadInfo.get(id) as { team_id: number | null } | undefined)?.team_id ?? null,
    threadTopic: (id) => (s.threadInfo.get(id) as { topic: string | null } | undefined)?.topic ?? null,
    threadMembers: (id) => s.members.all(id) as number[],
    isMember: (threadId, accountId) => s.isMember.get(threadId, accountId) !== undefined,
    newestMessages: (threadId, limit = MESSAGE_PAGE_SIZE) =>
      messagesFrom(s.newest.all(threadId, limit) as MessageRow[]),
    messagesBefore: (threadId, before, limit = MESSAGE_PAGE_SIZE) =>
      messagesFrom(s.before.all(threadId, before, limit) as MessageRow[]),
    inbox: (accountId, limit = ALL) => toThreads(s.inbox.all(accountId, limit) as ThreadRow[]),
    threadsOf: (accountId) => toThreads(s.threadsOf.all(accountId) as ThreadRow[]),
    teamInbox: (teamId, accountId, limit = ALL) =>
      toThreads(s.teamInbox.all(accountId, teamId, limit) as ThreadRow[]),
    isRead: (threadId, accountId) => s.isRead.get(threadId, accountId) !== undefined,
    setRead,
    toggleRead: db.transaction((threadId: number, accountId: number) => {
      const read = s.isRead.get(threadId, accountId) !== undefined;
      setRead(threadId, accountId, !read);
      return !read;
    }),
    unreadCount: (a) => s.unread.get({ a }) as number,
    unreadTeamCount: (a) => s.unreadTeams.get({ a }) as number,
    unreadInTeam: (team, a) => s.unreadInTeam.get({ team, a }) as number,
    addMember: memberChange('adding'),
    removeMember: memberChange('removing'),
    attachFiles: (messageId, files) => attachFiles(messageId, files),
    attachmentFile: (id) =>
      (s.attachmentFile.get(id) as
        { id: string; fileName: string; threadId: number; companyId: number } | undefined) ?? null,
    searchMessages(a, query, limit = 50) {
      let rows: unknown[];
      // the index counts characters as SQLite does, by code point
      if (Array.from(query).length < INDEXED_QUERY_MIN)
        rows = s.searchShort.all({ a, q: likePattern(query), limit });
      else {
        const few = (s.ownMessageCount.get(a) as number) <= fewOwnMessages;
        rows = (few ? s.searchOwn : s.search).all({ a, q: literalPhrase(query), limit });
      }
      return messagesFrom(rows as MessageRow[]);
    },
    teamAttachmentIds: (teamId) => s.teamAttachments.all(teamId) as string[],
  };
}
