// The activity feed: company-wide events and events for one person. An event
// about a page or team that was removed is left out: it would lead nowhere, and
// ids are never given again, so it cannot lead to another.
import { randomBytes } from 'node:crypto';
import { FEED_LIMIT, type FeedQueries } from '../sqlite/feed.ts';
import { feedEventFromRow, type FeedRecordRow } from '../rows.ts';
import type { Async } from './async.ts';
import type { Queryable } from './pool.ts';

/**
 * Events are appended by `add` and read back by `forAccount`, newest ones chosen but oldest shown
 * first. Both pass through `feedEventFromRow`, so an event has the same shape when just added as
 * when read later. Removed pages and teams are filtered out at reading time, and the event rows
 * themselves stay.
 */
export type PgFeedQueries = Async<FeedQueries>;

/**
 * The inner query takes the newest rows and the outer one turns them round: of seq 1 to 10 with a
 * limit of 3 it gives 8, 9, 10. The existence checks run before the limit, so hidden events take
 * no places from visible ones. Team ids are cast to text because `->>` yields text.
 */
const FOR_ACCOUNT = `SELECT * FROM (
    SELECT f.seq, f.id, f.subject, f.subject_id, f.author, f.text, f.date, f.message, f.question_page_id,
      f.voter_page_id, f.matched_users
    FROM feed_events f
    WHERE f.company_id = $1 AND (f.for_account IS NULL OR f.for_account = $2)
      AND (f.subject <> 'page_enabled' OR EXISTS (SELECT 1 FROM pages p WHERE p.id = f.subject_id))
      AND (f.question_page_id IS NULL OR EXISTS (SELECT 1 FROM pages p WHERE p.id = f.question_page_id))
      AND (f.voter_page_id IS NULL OR EXISTS (SELECT 1 FROM pages p WHERE p.id = f.voter_page_id))
      AND (f.subject NOT IN ('team_created', 'user_joined_group')
        OR EXISTS (SELECT 1 FROM teams t WHERE t.id = f.subject_id))
      AND (f.message->>'teamId' IS NULL
        OR EXISTS (SELECT 1 FROM teams t WHERE t.id::text = f.message->>'teamId'))
    ORDER BY f.seq DESC LIMIT $3) AS newest
  ORDER BY seq`;

export function createPgFeedQueries(db: Queryable): PgFeedQueries {
  return {
    // The row is built first and serves both the insert and the answer, so nothing is read back.
    // Leaving out `forAccount` stores null, which makes the event visible to the whole company.
    async add(companyId, e, forAccount) {
      const row: FeedRecordRow = {
        id: randomBytes(12).toString('hex'),
        subject: e.subject,
        subject_id: e.subjectId ?? null,
        author: e.author ?? null,
        text: e.text ?? null,
        date: e.date ?? new Date().toISOString(),
        message: e.message ?? null,
        question_page_id: e.question?.pageId ?? null,
        voter_page_id: e.voter?.pageId ?? null,
        matched_users: e.matchedUsers ?? null,
      };
      await db.query(
        `INSERT INTO feed_events (id, company_id, for_account, subject, subject_id, author, text, date, message,
           question_page_id, voter_page_id, matched_users)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12)`,
        [
          row.id,
          companyId,
          forAccount ?? null,
          row.subject,
          row.subject_id,
          row.author,
          row.text,
          row.date,
          row.message === null ? null : JSON.stringify(row.message),
          row.question_page_id,
          row.voter_page_id,
          row.matched_users === null ? null : JSON.stringify(row.matched_users),
        ],
      );
      return feedEventFromRow(row);
    },
    async forAccount(companyId, accountId, limit = FEED_LIMIT) {
      const { rows } = await db.query<FeedRecordRow>(FOR_ACCOUNT, [companyId, accountId, limit]);
      return rows.map(feedEventFromRow);
    },
  };
}
