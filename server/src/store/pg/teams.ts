// Teams with their members, join requests, team tag and per-account counters.
// A change that reads a team and then writes it holds the team's row lock, so
// that two changes of one team queue up instead of writing over each other.
import type { Team } from '@qor/protocol';
import type { NewTeam, TeamQueries, TeamState } from '../sqlite/teams.ts';
import { teamFromRow, type TeamRecordRow } from '../rows.ts';
import type { Async } from './async.ts';
import type { Pool } from './pool.ts';
import { transaction } from './retry.ts';

export type PgTeamQueries = Async<TeamQueries>;

/**
 * Column list for reads that alias teams as t; the names must match the fields of TeamRecordRow,
 * which teamFromRow decodes. The two subqueries gather account ids in seq order, so list order
 * survives a round trip. jsonb_agg over no rows gives NULL, hence the fallback to an empty array.
 */
const COLUMNS = `t.id, t.company_id, t.title, t.info, t.type, t.manager, t.created_by, t.tag_id,
  coalesce((SELECT jsonb_agg(m.account_id ORDER BY m.seq) FROM team_members m WHERE m.team_id = t.id), '[]') AS members,
  coalesce((SELECT jsonb_agg(r.account_id ORDER BY r.seq) FROM team_requests r WHERE r.team_id = t.id), '[]') AS requests`;

/**
 * Unseen events of team $1 for account $2: newer than the stored seen_id (0 when there is none),
 * not written by the account, and addressed to everybody or to this account. With seen_id 5 and
 * account 2, event 4 is old, event 6 by author 2 is its own, event 8 for account 3 is another's,
 * and event 7 without author or addressee counts, which gives 1.
 */
const COUNTER = `SELECT count(*) AS n FROM team_events e WHERE e.team_id = $1
  AND e.id > coalesce((SELECT seen_id FROM team_seen WHERE team_id = $1 AND account_id = $2), 0)
  AND (e.author IS NULL OR e.author <> $2) AND (e.for_account IS NULL OR e.for_account = $2)`;

/**
 * Parts of one WITH statement all read the same snapshot and do not see each other's writes; they
 * pass values on through RETURNING only. The statements below depend on this, for example when
 * remove collects lists from rows that it also deletes.
 */
const SQL = {
  list: `SELECT ${COLUMNS} FROM teams t WHERE t.company_id = $1 ORDER BY t.id`,
  get: `SELECT ${COLUMNS} FROM teams t WHERE t.id = $1`,
  // the lock comes first, in a statement of its own: a statement that waited for it reads
  // the locked row anew, but the rows beside it (members, requests) as they were before
  lock: 'SELECT 1 FROM teams WHERE id = $1 FOR UPDATE',
  ofMember: `SELECT ${COLUMNS} FROM teams t JOIN team_members tm ON tm.team_id = t.id
    WHERE tm.account_id = $1 ORDER BY t.id`,
  everyone: `SELECT ${COLUMNS} FROM teams t WHERE t.company_id = $1 AND t.type = 'everyone' ORDER BY t.id LIMIT 1`,
  titled: `SELECT ${COLUMNS} FROM teams t WHERE t.company_id = $1 AND t.title = $2 AND t.id <> $3 ORDER BY t.id`,
  ofTag: `SELECT ${COLUMNS} FROM teams t WHERE t.tag_id = $1 ORDER BY t.id LIMIT 1`,
  privateTags: `SELECT t.id AS "teamId", t.tag_id AS "tagId",
      EXISTS (SELECT 1 FROM team_members m WHERE m.team_id = t.id AND m.account_id = $2) AS member
    FROM teams t WHERE t.company_id = $1 AND t.type = 'private' AND t.tag_id IS NOT NULL ORDER BY t.id`,
  // the team, its tag, its lists and its members' tag in one statement
  create: `WITH tag AS (
      INSERT INTO tags (company_id, name, type) VALUES ($1, $2, 'team') RETURNING id),
    team AS (
      INSERT INTO teams (company_id, title, info, type, manager, created_by, tag_id)
      SELECT $1, $2, $3, $4, $5, $6, tag.id FROM tag RETURNING id, tag_id),
    members AS (
      INSERT INTO team_members (team_id, account_id, seq)
      SELECT team.id, u.account, u.place FROM team, unnest($7::bigint[]) WITH ORDINALITY AS u(account, place)),
    requests AS (
      INSERT INTO team_requests (team_id, account_id, seq)
      SELECT team.id, u.account, u.place FROM team, unnest($8::bigint[]) WITH ORDINALITY AS u(account, place)),
    carried AS (
      INSERT INTO account_tags (account_id, tag_id)
      SELECT u.account, team.tag_id FROM team, unnest($7::bigint[]) AS u(account)
      ON CONFLICT DO NOTHING)
    SELECT id, tag_id FROM team`,
  // the team's new state, written under the row lock its caller holds; the lists touch
  // the rows that change only, so that one statement never deletes and inserts one key
  save: `WITH team AS (
      UPDATE teams SET title = $2, info = $3, type = $4, manager = $5 WHERE id = $1 RETURNING tag_id),
    left_team AS (
      DELETE FROM team_members WHERE team_id = $1 AND account_id <> ALL ($6::bigint[])),
    members AS (
      INSERT INTO team_members (team_id, account_id, seq)
      SELECT $1, u.account, u.place FROM unnest($6::bigint[]) WITH ORDINALITY AS u(account, place)
      ON CONFLICT (team_id, account_id) DO UPDATE SET seq = excluded.seq),
    answered AS (
      DELETE FROM team_requests WHERE team_id = $1 AND account_id <> ALL ($7::bigint[])),
    requests AS (
      INSERT INTO team_requests (team_id, account_id, seq)
      SELECT $1, u.account, u.place FROM unnest($7::bigint[]) WITH ORDINALITY AS u(account, place)
      ON CONFLICT (team_id, account_id) DO UPDATE SET seq = excluded.seq),
    renamed AS (
      UPDATE tags SET name = $2 WHERE id = (SELECT tag_id FROM team) AND name IS DISTINCT FROM $2),
    untagged AS (
      DELETE FROM account_tags WHERE tag_id = (SELECT tag_id FROM team) AND account_id = ANY ($8::bigint[])),
    tagged AS (
      INSERT INTO account_tags (account_id, tag_id)
      SELECT u.account, team.tag_id FROM team, unnest($9::bigint[]) AS u(account) WHERE team.tag_id IS NOT NULL
      ON CONFLICT DO NOTHING)
    SELECT 1`,
  holders: 'SELECT account_id FROM account_tags WHERE tag_id = $1 ORDER BY account_id',
  // the team goes with its threads (from every inbox, also of members who have left) and its tag
  remove: `WITH team AS (
      SELECT id, tag_id, company_id FROM teams WHERE id = $1),
    held AS (
      SELECT m.account_id, m.seq AS place FROM team_members m WHERE m.team_id = $1
      UNION ALL
      SELECT a.account_id, NULL FROM account_tags a JOIN team ON a.tag_id = team.tag_id),
    in_threads AS (
      SELECT DISTINCT tm.account_id FROM thread_members tm JOIN threads th ON th.id = tm.thread_id
      WHERE th.team_id = $1),
    gone AS (DELETE FROM teams WHERE id IN (SELECT id FROM team)),
    tag AS (DELETE FROM tags WHERE id IN (SELECT tag_id FROM team))
    SELECT team.company_id,
      coalesce((SELECT jsonb_agg(account_id ORDER BY place NULLS LAST, account_id) FROM held), '[]') AS held,
      coalesce((SELECT jsonb_agg(account_id ORDER BY account_id) FROM in_threads), '[]') AS in_threads
    FROM team`,
  addMember: `WITH team AS (SELECT id, tag_id, company_id FROM teams WHERE id = $1),
    member AS (
      INSERT INTO team_members (team_id, account_id) SELECT id, $2 FROM team ON CONFLICT DO NOTHING),
    carried AS (
      INSERT INTO account_tags (account_id, tag_id) SELECT $2, tag_id FROM team WHERE tag_id IS NOT NULL
      ON CONFLICT DO NOTHING)
    SELECT company_id FROM team`,
  counter: COUNTER,
  bumpCounter: `WITH event AS (INSERT INTO team_events (team_id, author) VALUES ($1, $2))
    SELECT coalesce(jsonb_agg(account_id ORDER BY seq), '[]') AS members FROM team_members
    WHERE team_id = $1 AND ($2::bigint IS NULL OR account_id <> $2)`,
  // the counter the new event leaves: it counts unless its author is the member
  bumpCounterFor: `WITH event AS (INSERT INTO team_events (team_id, author, for_account) VALUES ($1, $3, $2))
    SELECT (${COUNTER.replace('SELECT count(*) AS n', 'SELECT count(*)')})
      + CASE WHEN $3::bigint IS NULL OR $3 <> $2 THEN 1 ELSE 0 END AS n`,
  resetCounter: `INSERT INTO team_seen (team_id, account_id, seen_id)
    SELECT $1, $2, coalesce(max(id), 0) FROM team_events WHERE team_id = $1
    ON CONFLICT (team_id, account_id) DO UPDATE SET seen_id = excluded.seen_id`,
};

/**
 * Keeps the first occurrence of each id and its place, so [3, 1, 3] becomes [3, 1]. The order
 * matters because the array position is stored as seq.
 */
const unique = (ids: readonly number[]): number[] => [...new Set(ids)];

/**
 * Both callbacks run only after the write they report has resolved, so a write that throws is not
 * announced. The list passed to onAccountsChanged may be empty.
 */
export function createPgTeamQueries(
  db: Pool,
  onAccountsChanged: (companyId: number, accountIds: readonly number[]) => void,
  /** accounts whose threads a unit of work removed */
  onThreadsGone: (accountIds: readonly number[]) => void = () => undefined,
): PgTeamQueries {
  const many = async (sql: string, params: unknown[]): Promise<Team[]> =>
    (await db.query<TeamRecordRow>(sql, params)).rows.map(teamFromRow);
  const one = async (sql: string, params: unknown[]): Promise<Team | null> =>
    (await many(sql, params))[0] ?? null;
  // An aggregate without GROUP BY returns one row even when nothing matches, so rows[0] exists
  // also for an unknown team, with a count of 0.
  const counter = async (teamId: number, accountId: number): Promise<number> =>
    (await db.query<{ n: number }>(SQL.counter, [teamId, accountId])).rows[0].n;

  return {
    list: (companyId) => many(SQL.list, [companyId]),
    get: (id) => one(SQL.get, [id]),
    async companyOf(id) {
      const { rows } = await db.query<{ company_id: number }>('SELECT company_id FROM teams WHERE id = $1', [
        id,
      ]);
      return rows[0]?.company_id ?? null;
    },
    ofMember: (accountId) => many(SQL.ofMember, [accountId]),
    // Asks the membership table directly, without loading the team; an unknown team answers false.
    async isMember(teamId, accountId) {
      const { rows } = await db.query('SELECT 1 FROM team_members WHERE team_id = $1 AND account_id = $2', [
        teamId,
        accountId,
      ]);
      return rows.length > 0;
    },
    async members(teamId) {
      const { rows } = await db.query<{ account_id: number }>(
        'SELECT account_id FROM team_members WHERE team_id = $1 ORDER BY seq',
        [teamId],
      );
      return rows.map((r) => r.account_id);
    },
    everyone: (companyId) => one(SQL.everyone, [companyId]),
    // Without an exception the id is compared with -1, which relies on no team having that id.
    // Passing null instead would make the comparison NULL for every row and return no teams at
    // all.
    titled: (companyId, title, except) => many(SQL.titled, [companyId, title, except ?? -1]),
    ofTag: (tagId) => one(SQL.ofTag, [tagId]),
    // The quoted aliases in the statement already give the rows their camelCase fields, so they
    // are returned undecoded. Teams without a tag are left out.
    async privateTags(companyId, accountId) {
      const { rows } = await db.query<{ teamId: number; tagId: number; member: boolean }>(SQL.privateTags, [
        companyId,
        accountId,
      ]);
      return rows;
    },
    // Everything is written by one statement, so no explicit transaction is needed for it to
    // succeed or fail as a whole. Members [7, 3, 7] with requests [3, 9, 9] are stored as members
    // [7, 3] and requests [9], with seq counted from 1 in each list.
    async create(t: NewTeam) {
      const members = unique(t.members);
      // a member has no pending request
      const requests = unique(t.requests).filter((r) => !members.includes(r));
      const { rows } = await db.query<{ id: number; tag_id: number }>(SQL.create, [
        t.companyId,
        t.title,
        t.info,
        t.type,
        t.manager,
        t.createdBy,
        members,
        requests,
      ]);
      onAccountsChanged(t.companyId, members);
      // Built from the values just written instead of a second read, but still through
      // teamFromRow, so that null columns are left out of the record as they are in reads.
      return teamFromRow({
        id: rows[0].id,
        company_id: t.companyId,
        title: t.title,
        info: t.info,
        type: t.type,
        manager: t.manager,
        created_by: t.createdBy,
        tag_id: rows[0].tag_id,
        members,
        requests,
      });
    },
    // Replaces the title, info, type, manager and both lists as a whole: an account missing from
    // next.members leaves the team and loses its tag. The differences are worked out from the
    // state read under the row lock, so the lock, the read and the write must stay in this order
    // in one transaction.
    async save(teamId: number, next: TeamState) {
      const { team, touched } = await transaction(db, async (c) => {
        await c.query(SQL.lock, [teamId]);
        const held = (await c.query<TeamRecordRow>(SQL.get, [teamId])).rows[0];
        // An unknown id locks no row and is noticed only here, before anything is written.
        if (!held) throw new Error(`No team ${teamId}`);
        const before = teamFromRow(held);
        const renamed = before.title !== next.title;
        // Read before the save, which takes the tag from accounts that leave. It is needed only
        // for a rename, which changes the tag's name for every holder, including holders who are
        // not members.
        const holdersBefore =
          renamed && before.tagId !== undefined
            ? (await c.query<{ account_id: number }>(SQL.holders, [before.tagId])).rows.map(
                (r) => r.account_id,
              )
            : [];
        // Duplicates must go first: an INSERT with ON CONFLICT DO UPDATE fails when one statement
        // would update the same row twice.
        const members = unique(next.members);
        const requests = unique(next.requests).filter((r) => !members.includes(r));
        // The last two arrays are those who left and those who joined. Going from members [1, 2,
        // 3] to [3, 4], they are [1, 2] and [4], while account 3 keeps its row and gets seq 1.
        await c.query(SQL.save, [
          teamId,
          next.title,
          next.info,
          next.type,
          next.manager,
          members,
          requests,
          before.members.filter((m) => !members.includes(m)),
          members.filter((m) => !before.members.includes(m)),
        ]);
        // the holders of the team's tag: all of them when it was renamed, else those who came or went
        const touched = unique([...holdersBefore, ...before.members, ...members]).filter(
          (m) => renamed || before.members.includes(m) !== members.includes(m),
        );
        // The id, company, creator and tag come from the locked row, since a save does not change
        // them.
        const team = teamFromRow({
          ...held,
          title: next.title,
          info: next.info,
          type: next.type,
          manager: next.manager,
          members,
          requests,
        });
        // Going from members [1, 2] to [2, 3] touches [1, 3]. If the title changes too and account
        // 9 also holds the tag, it touches [1, 2, 9, 3].
        return { team, touched };
      });
      // Sent from inside the transaction, this notice could announce a change that is then rolled
      // back. The cast holds because teamFromRow sets companyId on every team.
      onAccountsChanged(team.companyId as number, touched);
      return team;
    },
    async delete(teamId) {
      const { rows } = await transaction(db, async (c) => {
        // Waits for a running save of the same team, so that the lists collected by the next
        // statement include what that save wrote.
        await c.query(SQL.lock, [teamId]);
        return c.query<{ company_id: number; held: number[]; in_threads: number[] }>(SQL.remove, [teamId]);
      });
      // No row comes back when the team does not exist, and then neither callback runs.
      if (rows.length === 0) return;
      onThreadsGone(rows[0].in_threads);
      // A member who also holds the tag is listed twice. Members come first in seq order, then tag
      // holders by id: members 5 and 2 with holders 2, 5 and 8 give [5, 2, 2, 5, 8], reduced to
      // [5, 2, 8].
      onAccountsChanged(rows[0].company_id, unique(rows[0].held));
    },
    // Takes no explicit lock, because it only adds rows and does not write back a state it has
    // read. Adding an existing member changes nothing but still sends the notice, as the returned
    // row comes from the team and not from the insert. An unknown team adds nothing and stays
    // silent.
    async addMember(teamId, accountId) {
      const { rows } = await db.query<{ company_id: number }>(SQL.addMember, [teamId, accountId]);
      if (rows.length > 0) onAccountsChanged(rows[0].company_id, [accountId]);
    },
    counter,
    // Records one event for the whole team and returns the members whose counter it raises, in seq
    // order: all but the author, or all when the author is null. The aggregate gives one row even
    // for a team without members.
    async bumpCounter(teamId, author) {
      const { rows } = await db.query<{ members: number[] }>(SQL.bumpCounter, [teamId, author]);
      return rows[0].members;
    },
    // Records an event that counts for one account only. The count in the same statement does not
    // see the new row, so the statement adds it by hand: with 3 unseen events the result is 4, or
    // still 3 when the account is the author itself.
    async bumpCounterFor(teamId, accountId, author) {
      const { rows } = await db.query<{ n: number }>(SQL.bumpCounterFor, [teamId, accountId, author]);
      return rows[0].n;
    },
    // Moves the account's seen mark to the team's highest event id, or 0 when it has none. The
    // events themselves stay, because other accounts count them against their own marks.
    async resetCounter(teamId, accountId) {
      await db.query(SQL.resetCounter, [teamId, accountId]);
    },
    // Membership is judged by the list in the team passed in, not by the database, and a
    // non-member gets 0 without a query.
    async withCounter(team, accountId) {
      // what happens in a team is counted for its members only
      const value = team.members.includes(accountId) ? await counter(team.id, accountId) : 0;
      // Returns a shallow copy; the caller's team object is not changed.
      return { ...team, eventCounter: { value } };
    },
  };
}
