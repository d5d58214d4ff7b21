// The activity feed: company-wide events and events for one person.
import { randomBytes } from 'node:crypto';
import type { FeedEvent, FeedSubject, Message } from '@qor/protocol';
import type { DB } from './db.ts';

/** How many stored events the feed answer holds at most. */
export const FEED_LIMIT = 100;

/** Random bytes drawn for the events' ids at once, so that an event costs no call for its own. */
const ID_POOL_BYTES = 4096;
const ID_BYTES = 12;
let idPool = Buffer.alloc(0);
let idAt = 0;

/** A new event's id: twelve random bytes in hex. */
function newEventId(): string {
  if (idAt + ID_BYTES > idPool.length) {
    idPool = randomBytes(ID_POOL_BYTES);
    idAt = 0;
  }
  idAt += ID_BYTES;
  return idPool.toString('hex', idAt - ID_BYTES, idAt);
}

export interface NewFeedEvent {
  subject: FeedSubject;
  subjectId?: number;
  author?: number;
  text?: string;
  date?: string;
  message?: Message;
  question?: { pageId: number };
  voter?: { pageId: number };
  matchedUsers?: number[];
}

export interface FeedQueries {
  /** Stores an event for the whole company, or (with `forAccount`) for one person. */
  add(companyId: number, e: NewFeedEvent, forAccount?: number | null): FeedEvent;
  /** The newest events the account sees, oldest first (the client shows them reversed). */
  forAccount(companyId: number, accountId: number, limit?: number): FeedEvent[];
}

interface FeedRow {
  id: string;
  subject: FeedSubject;
  subject_id: number | null;
  author: number | null;
  text: string | null;
  date: string;
  message: string | null;
  question_page_id: number | null;
  voter_page_id: number | null;
  matched_users: string | null;
}

export function createFeedQueries(db: DB): FeedQueries {
  const s = {
    insert: db.prepare(
      `INSERT INTO feed_events (id, company_id, for_account, subject, subject_id, author, text, date, message,
         question_page_id, voter_page_id, matched_users)
       VALUES (@id, @companyId, @forAccount, @subject, @subjectId, @author, @text, @date, @message,
         @questionPageId, @voterPageId, @matchedUsers)`,
    ),
    // an event about a page or team that was removed is left out: it would lead nowhere
    forAccount: db.prepare(
      `SELECT * FROM (SELECT * FROM feed_events f
       WHERE company_id = @c AND (for_account IS NULL OR for_account = @a)
         AND (f.subject <> 'page_enabled' OR EXISTS (SELECT 1 FROM pages p WHERE p.id = f.subject_id))
         AND (f.question_page_id IS NULL OR EXISTS (SELECT 1 FROM pages p WHERE p.id = f.question_page_id))
         AND (f.voter_page_id IS NULL OR EXISTS (SELECT 1 FROM pages p WHERE p.id = f.voter_page_id))
         AND (f.subject NOT IN ('team_created', 'user_joined_group')
           OR EXISTS (SELECT 1 FROM teams t WHERE t.id = f.subject_id))
         AND (json_extract(f.message, '$.teamId') IS NULL
           OR EXISTS (SELECT 1 FROM teams t WHERE t.id = json_extract(f.message, '$.teamId')))
       ORDER BY seq DESC LIMIT @limit) ORDER BY seq`,
    ),
  };
  const toEvent = (r: FeedRow): FeedEvent => {
    const e: FeedEvent = { _id: r.id, subject: r.subject, date: r.date };
    if (r.subject_id !== null) e.subjectId = r.subject_id;
    if (r.author !== null) e.author = r.author;
    if (r.text !== null) e.text = r.text;
    if (r.message !== null) e.message = JSON.parse(r.message) as Message;
    if (r.question_page_id !== null) e.question = { pageId: r.question_page_id };
    if (r.voter_page_id !== null) e.voter = { pageId: r.voter_page_id };
    if (r.matched_users !== null) e.matchedUsers = JSON.parse(r.matched_users) as number[];
    return e;
  };
  return {
    add(companyId, e, forAccount) {
      const row: FeedRow = {
        id: newEventId(),
        subject: e.subject,
        subject_id: e.subjectId ?? null,
        author: e.author ?? null,
        text: e.text ?? null,
        date: e.date ?? new Date().toISOString(),
        message: e.message ? JSON.stringify(e.message) : null,
        question_page_id: e.question?.pageId ?? null,
        voter_page_id: e.voter?.pageId ?? null,
        matched_users: e.matchedUsers ? JSON.stringify(e.matchedUsers) : null,
      };
      s.insert.run({
        id: row.id,
        companyId,
        forAccount: forAccount ?? null,
        subject: row.subject,
        subjectId: row.subject_id,
        author: row.author,
        text: row.text,
        date: row.date,
        message: row.message,
        questionPageId: row.question_page_id,
        voterPageId: row.voter_page_id,
        matchedUsers: row.matched_users,
      });
      return toEvent(row);
    },
    forAccount: (c, a, limit = FEED_LIMIT) => (s.forAccount.all({ c, a, limit }) as FeedRow[]).map(toEvent),
  };
}
