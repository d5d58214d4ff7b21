// Teams: listing, creating, changing (checked change by change) and deleting.
import type { FastifyInstance } from 'fastify';
import type { ListedTeam, Team, TeamType } from '@qor/protocol';
import {
  checkTeamChange,
  mayBeInTeam,
  mayCreateTeam,
  mayDeleteTeam,
  mayListTeamsOf,
  maySeeCompanyTeam,
  maySeeTeam,
  titleTakenFor,
} from '../auth.ts';
import type { ServerContext } from '../context.ts';
import { emitCompanyEvent, emitFeedEvent, teamAudience } from '../companyEvents.ts';
import { removeAttachmentFiles } from '../files/attachments.ts';
import type { TeamState } from '../store/sqlite/teams.ts';
import { callerOf, done, fail, num, route } from './route.ts';

/**
 * A Set keeps the first occurrence in order, so [4, 7, 4] becomes [4, 7]; the creation of teams
 * relies on this to keep the creator first.
 */
const unique = (ids: readonly number[]): number[] => [...new Set(ids)];

/** The short form of a team: its people counted, and the caller's own place in it. */
export function listedTeam(team: Team, callerId: number): ListedTeam {
  // Taking both lists out of rest keeps the ids of other people out of the reply; what else the
  // record holds, such as its counter, passes through.
  const { members, requests, ...rest } = team;
  const listed: ListedTeam = { ...rest, memberCount: members.length };
  if (members.includes(callerId)) listed.joined = true;
  if (requests?.includes(callerId)) listed.asked = true;
  return listed;
}

/**
 * The handlers share the helpers below and keep one order: find the team as the caller may see it,
 * check the right to act, check the values, write, then announce. Since fail throws, a refused
 * request neither writes nor announces anything.
 */
export function registerTeams(fastify: FastifyInstance, ctx: ServerContext): void {
  const { teams } = ctx.store;

  /** The team of the path, when the caller may see it. */
  const visibleTeam = async (companyId: number, callerId: number, teamId: number): Promise<Team> => {
    const team = await teams.get(teamId);
    // A missing team and one hidden from the caller end in the same 404.
    return maySeeCompanyTeam(team, companyId, callerId) ? team : fail(404, 'No such team');
  };
  /**
   * A join request raises the moderator's counter of the team, an approval the new member's;
   * someone who joins starts with the team's earlier events seen.
   */
  const tellCounters = async (companyId: number, before: Team, after: Team, caller: number) => {
    const asked = before.requests ?? [];
    // Must run before any counter is raised: a reset after the approval's bump would wipe it out,
    // and the new member would see 0 where 1 is due.
    for (const m of after.members) if (!before.members.includes(m)) await teams.resetCounter(after.id, m);
    const tell = async (to: number, author: number) => {
      const counter = await teams.bumpCounterFor(after.id, to, author);
      ctx.hub.deliver({
        to: [to],
        event: 'update_team_counter',
        payload: { id: after.id, counter },
        companyId,
      });
    };
    const moderator = after.manager;
    // No counter is raised for a moderator who is unset or no longer among the members.
    if (moderator != null && after.members.includes(moderator)) {
      for (const r of after.requests ?? [])
        if (!asked.includes(r) && r !== moderator) await tell(moderator, r);
    }
    // With requests [7] and members [1] before, and members [1, 7] after, a change by 1 tells 7.
    // Someone who joins without having asked is not told, nor is a person about their own change.
    for (const m of after.members)
      if (asked.includes(m) && !before.members.includes(m) && m !== caller) await tell(m, caller);
  };
  const checkPeople = async (companyId: number, ids: number[]) => {
    if (!(await mayBeInTeam(ctx, companyId, ids))) fail(400, 'Unknown account in the team');
  };
  const checkTitle = async (companyId: number, callerId: number, title: string, exceptId?: number) => {
    // Both callers pass a trimmed title, so one made of blanks is refused here as well.
    if (!title) fail(400, 'A team needs a title');
    if (titleTakenFor(await teams.titled(companyId, title, exceptId), callerId))
      fail(409, 'name already exists.');
  };

  // getAllTeams and getUserTeams share this address; `userId` picks one person's teams, and
  // the short form counts the members, which are most of a large company's list
  route(fastify, ctx, {
    op: 'getAllTeams',
    auth: 'device',
    company: 'code',
    async handler(req, _reply, rc) {
      const caller = callerOf(rc).accountId;
      const { userId, form } = req.query as { userId?: string; form?: 'short' };
      let list: Team[];
      if (userId === undefined) list = await teams.list(rc.company.id);
      else if (!(await mayListTeamsOf(ctx, rc.company.id, num(userId)))) list = [];
      else list = await teams.ofMember(num(userId));
      // Filtering comes before the counters are read, so none is looked up for a team the caller
      // may not see. Both the full and the short form start from this filtered list.
      const seen = await Promise.all(
        list.filter((t) => maySeeTeam(t, caller)).map((t) => teams.withCounter(t, caller)),
      );
      return form === 'short' ? seen.map((t) => listedTeam(t, caller)) : seen;
    },
  });

  route(fastify, ctx, {
    op: 'getTeam',
    auth: 'device',
    company: 'code',
    async handler(_req, _reply, rc) {
      const caller = callerOf(rc).accountId;
      return await teams.withCounter(await visibleTeam(rc.company.id, caller, num(rc.params.teamId)), caller);
    },
  });

  route(fastify, ctx, {
    op: 'createNewTeam',
    auth: 'device',
    company: 'code',
    async handler(req, _reply, rc) {
      const caller = callerOf(rc).accountId;
      const body = req.body as {
        title: string;
        info?: string;
        members: number[];
        type: TeamType;
        createdBy: number;
      };
      const verdict = mayCreateTeam(caller, body.createdBy);
      if (!verdict.ok) fail(403, verdict.reason);
      if (body.type === 'everyone') fail(400, 'There is one company-wide team');
      const title = body.title.trim();
      await checkTitle(rc.company.id, caller, title);
      // For caller 4 and members [7, 4, 7] this gives [4, 7]: the creator is a member, in first
      // place, whether or not the body names him.
      const members = unique([caller, ...body.members]);
      await checkPeople(rc.company.id, members);
      const team = await teams.create({
        companyId: rc.company.id,
        title,
        info: body.info ?? null,
        type: body.type,
        members,
        requests: [],
        manager: caller,
        createdBy: caller,
      });
      emitCompanyEvent(ctx, rc.company.id, teamAudience(team), {
        name: 'general_team_added',
        data: { teamObj: team },
      });
      // The team event above goes to the team's audience, but a private team is kept out of the
      // feed.
      if (team.type !== 'private') {
        await emitFeedEvent(ctx, rc.company.id, {
          subject: 'team_created',
          subjectId: team.id,
          author: caller,
          text: title,
        });
      }
      return await teams.withCounter(team, caller);
    },
  });

  route(fastify, ctx, {
    op: 'updateTeam',
    auth: 'device',
    company: 'code',
    async handler(req, _reply, rc) {
      const caller = callerOf(rc).accountId;
      const body = req.body as Team;
      const teamId = num(rc.params.teamId);
      if (body.id !== teamId) fail(400, 'The team id must equal the path');
      const team = await visibleTeam(rc.company.id, caller, teamId);
      const fixed: (keyof Team)[] = ['tagId', 'companyId', 'createdBy'];
      // A client may send these fields back with the values it received; leaving them out is fine
      // too, and just a different value is refused.
      if (fixed.some((k) => body[k] !== undefined && body[k] !== team[k]))
        fail(400, 'Only title, mission, type and people change');
      // fields left out of the record stay as they are
      const next: TeamState = {
        title: body.title.trim(),
        info: body.info !== undefined ? body.info : (team.info ?? null),
        type: body.type,
        members: unique(body.members),
        requests: unique(body.requests ?? team.requests ?? []),
        manager: body.manager ?? team.manager ?? null,
      };
      // Judges the complete next state against the stored one, so several changes in one request
      // are checked together before anything is saved.
      const verdict = checkTeamChange(team, caller, next);
      if (!verdict.ok) fail(403, verdict.reason);
      // Skipped while the title stays the same, so changes of people or text do not depend on the
      // title check.
      if (next.title !== team.title) await checkTitle(rc.company.id, caller, next.title, teamId);
      await checkPeople(rc.company.id, unique([...next.members, ...next.requests]));
      const saved = await teams.save(teamId, next);
      // The former members and requesters are added to the audience, so that someone just removed
      // or turned down still hears of the change.
      emitCompanyEvent(ctx, rc.company.id, teamAudience(saved, [...team.members, ...(team.requests ?? [])]), {
        name: 'general_team_updated',
        data: { teamObj: saved },
      });
      // Needs both states: team, loaded before the save, tells who is new and who had asked.
      await tellCounters(rc.company.id, team, saved, caller);
      if (saved.type !== 'private') {
        for (const joined of saved.members.filter((m) => !team.members.includes(m))) {
          await emitFeedEvent(ctx, rc.company.id, {
            subject: 'user_joined_group',
            subjectId: teamId,
            author: joined,
            text: saved.title,
          });
        }
      }
      return await teams.withCounter(saved, caller);
    },
  });

  route(fastify, ctx, {
    op: 'deleteTeam',
    auth: 'device',
    company: 'code',
    async handler(_req, reply, rc) {
      const caller = callerOf(rc).accountId;
      const team = await visibleTeam(rc.company.id, caller, num(rc.params.teamId));
      const verdict = mayDeleteTeam(team, caller);
      if (!verdict.ok) fail(403, verdict.reason);
      // The ids have to be read before the delete, which takes the team's messages with it;
      // afterwards nothing would tell which files belonged to them.
      const files = await ctx.store.messages.teamAttachmentIds(team.id);
      await teams.delete(team.id);
      await removeAttachmentFiles(ctx, files);
      // The audience comes from the record loaded before the delete, so the former members can
      // still be addressed.
      emitCompanyEvent(ctx, rc.company.id, teamAudience(team), {
        name: 'general_team_deleted',
        data: { teamId: team.id },
      });
      return done(reply);
    },
  });
}
