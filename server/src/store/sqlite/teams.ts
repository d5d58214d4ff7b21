// Teams with their members, join requests, team tag and per-account counters.
// A team's tag (type "team") follows its title, and its members carry it.
import type { Team, TeamType } from '@qor/protocol';
import type { DB } from './db.ts';
import { teamFromRow } from '../rows.ts';

/** The parts of a team that a change may set. */
export interface TeamState {
  title: string;
  info: string | null;
  type: TeamType;
  members: number[];
  requests: number[];
  manager: number | null;
}

export interface NewTeam extends TeamState {
  companyId: number;
  createdBy: number | null;
}

export interface TeamQueries {
  /** Every team of the company, in id order (counters left out). */
  list(companyId: number): Team[];
  get(teamId: number): Team | null;
  companyOf(teamId: number): number | null;
  /** The teams the account is a member of. */
  ofMember(accountId: number): Team[];
  isMember(teamId: number, accountId: number): boolean;
  members(teamId: number): number[];
  /** The company-wide team, when there is one. */
  everyone(companyId: number): Team | null;
  /** The other teams of the company with exactly this title. */
  titled(companyId: number, title: string, exceptTeamId?: number): Team[];
  /** The team a tag stands for; null for a tag of no team. */
  ofTag(tagId: number): Team | null;
  /** The tags of the company's private teams, and whether the account is a member of each. */
  privateTags(companyId: number, accountId: number): { teamId: number; tagId: number; member: boolean }[];
  /** Creates the team with its tag, in one transaction. */
  create(t: NewTeam): Team;
  /** Saves a team's new state in one transaction and returns it. */
  save(teamId: number, next: TeamState): Team;
  delete(teamId: number): void;
  /** Adds the account to a team's members (seed data, new accounts joining the company-wide team). */
  addMember(teamId: number, accountId: number): void;
  /** Events in the team that the account has not seen (not counting its own). */
  counter(teamId: number, accountId: number): number;
  /** Records an event in the team by `author`; returns the members whose counter grew. */
  bumpCounter(teamId: number, author: number | null): number[];
  /** Records an event in the team for one member alone (by `author`); returns that member's counter. */
  bumpCounterFor(teamId: number, accountId: number, author: number | null): number;
  resetCounter(teamId: number, accountId: number): void;
  /** The team with the account's counter filled in (none for someone outside the team). */
  withCounter(team: Team, accountId: number): Team;
}

interface TeamRow {
  id: number;
  company_id: number;
  title: string;
  info: string | null;
  type: TeamType;
  manager: number | null;
  created_by: number | null;
  tag_id: number | null;
  members: string;
  requests: string;
}

export function createTeamQueries(
  db: DB,
  onAccountsChanged: (companyId: number, accountIds: readonly number[]) => void,
  /** accounts whose threads a unit of work removed */
  onThreadsGone: (accountIds: readonly number[]) => void = () => undefined,
): TeamQueries {
  const COLUMNS = `t.id, t.company_id, t.title, t.info, t.type, t.manager, t.created_by, t.tag_id,
    (SELECT json_group_array(account_id) FROM (SELECT account_id FROM team_members WHERE team_id = t.id ORDER BY seq)) AS members,
    (SELECT json_group_array(account_id) FROM (SELECT account_id FROM team_requests WHERE team_id = t.id ORDER BY seq)) AS requests`;
  const s = {
    list: db.prepare(`SELECT ${COLUMNS} FROM teams t WHERE t.company_id = ? ORDER BY t.id`),
    get: db.prepare(`SELECT ${COLUMNS} FROM teams t WHERE t.id = ?`),
    ofMember: db.prepare(
      `SELECT ${COLUMNS} FROM teams t JOIN team_members m ON m.team_id = t.id WHERE m.account_id = ? ORDER BY t.id`,
    ),
    company: db.prepare('SELECT company_id FROM teams WHERE id = ?').pluck(),
    tagHolders: db.prepare('SELECT account_id FROM account_tags WHERE tag_id = ?').pluck(),
    tagAndCompany: db.prepare('SELECT tag_id, company_id FROM teams WHERE id = ?'),
    isMember: db.prepare('SELECT 1 FROM team_members WHERE team_id = ? AND account_id = ?'),
    members: db.prepare('SELECT account_id FROM team_members WHERE team_id = ? ORDER BY seq').pluck(),
    everyone: db
      .prepare(`SELECT id FROM teams WHERE company_id = ? AND type = 'everyone' ORDER BY id LIMIT 1`)
      .pluck(),
    titled: db.prepare(`SELECT ${COLUMNS} FROM teams t WHERE t.company_id = ? AND t.title = ? AND t.id <> ?`),
    ofTag: db.prepare('SELECT id FROM teams WHERE tag_id = ?').pluck(),
    privateTags: db.prepare(
      `SELECT t.id AS teamId, t.tag_id AS tagId,
         EXISTS (SELECT 1 FROM team_members m WHERE m.team_id = t.id AND m.account_id = ?) AS member
       FROM teams t WHERE t.company_id = ? AND t.type = 'private' AND t.tag_id IS NOT NULL`,
    ),
    insertTag: db.prepare(`INSERT INTO tags (company_id, name, type) VALUES (?, ?, 'team')`),
    renameTag: db.prepare('UPDATE tags SET name = ? WHERE id = ?'),
    deleteTag: db.prepare('DELETE FROM tags WHERE id = ?'),
    insert: db.prepare(
      `INSERT INTO teams (company_id, title, info, type, manager, created_by, tag_id)
       VALUES (@companyId, @title, @info, @type, @manager, @createdBy, @tagId)`,
    ),
    update: db.prepare(
      'UPDATE teams SET title = @title, info = @info, type = @type, manager = @manager WHERE id = @id',
    ),
    delete: db.prepare('DELETE FROM teams WHERE id = ?'),
    threadMembers: db
      .prepare(
        `SELECT DISTINCT tm.account_id FROM thread_members tm JOIN threads t ON t.id = tm.thread_id
         WHERE t.team_id = ?`,
      )
      .pluck(),
    clearMembers: db.prepare('DELETE FROM team_members WHERE team_id = ?'),
    clearRequests: db.prepare('DELETE FROM team_requests WHERE team_id = ?'),
    insertMember: db.prepare(
      'INSERT OR IGNORE INTO team_members (team_id, account_id, seq) VALUES (?, ?, ?)',
    ),
    appendMember: db.prepare(
      `INSERT OR IGNORE INTO team_members (team_id, account_id, seq)
       VALUES (?, ?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM team_members WHERE team_id = ?))`,
    ),
    insertRequest: db.prepare(
      'INSERT OR IGNORE INTO team_requests (team_id, account_id, seq) VALUES (?, ?, ?)',
    ),
    assignTag: db.prepare(
      `INSERT OR IGNORE INTO account_tags (account_id, tag_id, seq)
       VALUES (?, ?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM account_tags WHERE account_id = ?))`,
    ),
    unassignTag: db.prepare('DELETE FROM account_tags WHERE account_id = ? AND tag_id = ?'),
    counter: db
      .prepare(
        `SELECT COUNT(*) FROM team_events e WHERE e.team_id = @team
           AND e.id > COALESCE((SELECT seen_id FROM team_seen WHERE team_id = @team AND account_id = @a), 0)
           AND (e.author IS NULL OR e.author <> @a) AND (e.for_account IS NULL OR e.for_account = @a)`,
      )
      .pluck(),
    insertEvent: db.prepare('INSERT INTO team_events (team_id, author) VALUES (?, ?)'),
    insertEventFor: db.prepare('INSERT INTO team_events (team_id, author, for_account) VALUES (?, ?, ?)'),
    lastEvent: db.prepare('SELECT COALESCE(MAX(id), 0) FROM team_events WHERE team_id = ?').pluck(),
    seen: db.prepare(
      `INSERT INTO team_seen (team_id, account_id, seen_id) VALUES (?, ?, ?)
       ON CONFLICT (team_id, account_id) DO UPDATE SET seen_id = excluded.seen_id`,
    ),
  };

  const toTeam = (r: TeamRow): Team =>
    teamFromRow({
      ...r,
      members: JSON.parse(r.members) as number[],
      requests: JSON.parse(r.requests) as number[],
    });
  const get = (id: number): Team | null => {
    const r = s.get.get(id) as TeamRow | undefined;
    return r ? toTeam(r) : null;
  };
  const unique = (ids: number[]): number[] => [...new Set(ids)];

  function writeLists(teamId: number, members: number[], requests: number[]): void {
    s.clearMembers.run(teamId);
    s.clearRequests.run(teamId);
    unique(members).forEach((m, i) => s.insertMember.run(teamId, m, i + 1));
    // a member has no pending request
    unique(requests)
      .filter((r) => !members.includes(r))
      .forEach((r, i) => s.insertRequest.run(teamId, r, i + 1));
  }

  const create = db.transaction((t: NewTeam): Team => {
    const tagId = Number(s.insertTag.run(t.companyId, t.title).lastInsertRowid);
    const id = Number(
      s.insert.run({
        companyId: t.companyId,
        title: t.title,
        info: t.info,
        type: t.type,
        manager: t.manager,
        createdBy: t.createdBy,
        tagId,
      }).lastInsertRowid,
    );
    writeLists(id, t.members, t.requests);
    for (const m of unique(t.members)) s.assignTag.run(m, tagId, m);
    onAccountsChanged(t.companyId, unique(t.members));
    return get(id) as Team;
  });

  const holders = (tagId: number | undefined): number[] =>
    tagId === undefined ? [] : (s.tagHolders.all(tagId) as number[]);

  const save = db.transaction((teamId: number, next: TeamState): Team => {
    const before = get(teamId) as Team;
    const renamed = before.title !== next.title;
    const holdersBefore = renamed ? holders(before.tagId) : [];
    s.update.run({ id: teamId, title: next.title, info: next.info, type: next.type, manager: next.manager });
    writeLists(teamId, next.members, next.requests);
    if (before.tagId !== undefined) {
      if (before.title !== next.title) s.renameTag.run(next.title, before.tagId);
      for (const m of before.members) if (!next.members.includes(m)) s.unassignTag.run(m, before.tagId);
      for (const m of next.members) if (!before.members.includes(m)) s.assignTag.run(m, before.tagId, m);
    }
    // the holders of the team's tag: all of them when it was renamed, else those who came or went
    const touched = unique([...holdersBefore, ...before.members, ...next.members]).filter(
      (m) => renamed || before.members.includes(m) !== next.members.includes(m),
    );
    onAccountsChanged(before.companyId as number, touched);
    return get(teamId) as Team;
  });

  const remove = db.transaction((teamId: number): void => {
    const team = get(teamId);
    if (!team) return;
    const held = unique([...team.members, ...holders(team.tagId)]);
    // the team's threads go with it, also from the inboxes of members who have left the team
    const inThreads = s.threadMembers.all(teamId) as number[];
    s.delete.run(teamId);
    onThreadsGone(inThreads);
    if (team.tagId !== undefined) s.deleteTag.run(team.tagId);
    onAccountsChanged(team.companyId as number, held);
  });

  return {
    list: (companyId) => (s.list.all(companyId) as TeamRow[]).map(toTeam),
    get,
    companyOf: (id) => (s.company.get(id) as number | undefined) ?? null,
    ofMember: (accountId) => (s.ofMember.all(accountId) as TeamRow[]).map(toTeam),
    isMember: (teamId, accountId) => s.isMember.get(teamId, accountId) !== undefined,
    members: (teamId) => s.members.all(teamId) as number[],
    everyone(companyId) {
      const id = s.everyone.get(companyId) as number | undefined;
      return id === undefined ? null : get(id);
    },
    titled: (companyId, title, except) =>
      (s.titled.all(companyId, title, except ?? -1) as TeamRow[]).map(toTeam),
    ofTag(tagId) {
      const id = s.ofTag.get(tagId) as number | undefined;
      return id === undefined ? null : get(id);
    },
    privateTags: (companyId, accountId) =>
      (s.privateTags.all(accountId, companyId) as { teamId: number; tagId: number; member: number }[]).map(
        (r) => ({ teamId: r.teamId, tagId: r.tagId, member: r.member === 1 }),
      ),
    create: (t) => create(t),
    save: (id, next) => save(id, next),
    delete: (id) => remove(id),
    addMember: db.transaction((teamId: number, accountId: number) => {
      s.appendMember.run(teamId, accountId, teamId);
      const t = s.tagAndCompany.get(teamId) as { tag_id: number | null; company_id: number } | undefined;
      if (t?.tag_id != null) s.assignTag.run(accountId, t.tag_id, accountId);
      if (t) onAccountsChanged(t.company_id, [accountId]);
    }),
    counter: (team, a) => s.counter.get({ team, a }) as number,
    bumpCounter: db.transaction((teamId: number, author: number | null): number[] => {
      s.insertEvent.run(teamId, author);
      return (s.members.all(teamId) as number[]).filter((m) => m !== author);
    }),
    bumpCounterFor(teamId, accountId, author) {
      s.insertEventFor.run(teamId, author, accountId);
      return s.counter.get({ team: teamId, a: accountId }) as number;
    },
    resetCounter(teamId, accountId) {
      s.seen.run(teamId, accountId, s.lastEvent.get(teamId));
    },
    withCounter(team, accountId) {
      // what happens in a team is counted for its members only
      const value = team.members.includes(accountId)
        ? (s.counter.get({ team: team.id, a: accountId }) as number)
        : 0;
      return { ...team, eventCounter: { value } };
    },
  };
}
