/*
 * Runs the team routes over HTTP against a started test server and checks three things: the
 * replies, what the store holds afterwards and what the hub delivered. The tests share one server
 * and its data, so they build on each other in file order; one joins a team that a later one
 * leaves, and one creates the team that another deletes. A listener on the hub collects deliveries
 * in one array that is emptied before each test. Most tests bind a device for a person first, then
 * send a full team record with the change made in it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ListedTeam, Team } from '@qor/protocol';
import type { Delivery } from '../hub.ts';
import { bindDevice, startTestServer, type TestServer } from '../server.fixtures.ts';
import { accountId, api } from './api.fixtures.ts';

let server: TestServer;
let call: ReturnType<typeof api>;
/**
 * The hub listener pushes into this very array, so it is emptied in place and never replaced.
 */
const seen: Delivery[] = [];
/**
 * Account ids by email, filled by as; a person's entry is undefined until as has run for them, so
 * tests call it before they build a body with the id.
 */
const people: Record<string, number> = {};

/** Binds a device named after the person and returns it. */
async function as(email: string): Promise<string> {
  const device = `dev-${email}`;
  people[email] = await accountId(server.app, email);
  await bindDevice(server.app, device, people[email]);
  return device;
}
const ANNA = 'anna.lindqvist@tamrel.example';
const AMARA = 'amara.nwosu@tamrel.example'; // moderator of Running Club
const JULIA = 'julia.novak@tamrel.example'; // in no team but the company-wide one
/**
 * The name is optional in the cast because some payloads have none: those of update_team_counter
 * carry an id and a counter.
 */
const named = (name: string) => seen.filter((d) => (d.payload as { name?: string }).name === name);
/**
 * Reads the store directly, so private teams are found too. The paths name the company by its code
 * 10, the store by its id 1. The cast hides that an unknown title gives undefined, which the
 * deletion test relies on.
 */
const teamByTitle = async (title: string) =>
  (await server.app.ctx.store.teams.list(1)).find((t) => t.title === title) as Team;
/**
 * Sends the whole record, as the handler expects, with the same id in path and body; a mismatch
 * would be refused with 400 before any right is checked.
 */
const put = (device: string, team: Team) =>
  call(`company/10/team/${team.id}`, { method: 'PUT', bearer: device, body: team });

beforeAll(async () => {
  server = await startTestServer();
  call = api(server.url);
  // Attached once the server has started, so deliveries made during the start are not recorded.
  server.app.ctx.hub.on('deliver', (d) => seen.push(d));
});
afterAll(() => server.stop());
beforeEach(() => {
  seen.length = 0;
});

describe('joining and leaving', () => {
  it('lets a colleague join a public team and announces it with a feed entry', async () => {
    const julia = await as(JULIA);
    const club = await teamByTitle('Running Club');
    const res = await put(julia, { ...club, members: [...club.members, people[JULIA]] });
    expect(res.status).toBe(200);
    expect((res.json as Team).members).toContain(people[JULIA]);
    const [updated] = named('general_team_updated');
    // The team is public, so the update goes to the whole company and not to a list of ids.
    expect(updated.to).toBe('all');
    // The author of the entry is the person who joined, taken from the difference between old and
    // new members.
    expect(named('user_joined_group')[0].payload).toMatchObject({
      data: { author: people[JULIA], subjectId: club.id },
    });
  });

  it('keeps a request waiting in a request-only team and refuses joining it at once', async () => {
    const julia = await as(JULIA);
    const ds = await teamByTitle('Data Science');
    // The refused attempt must leave the team unchanged, which is why the same ds can serve as the
    // base of the next call.
    expect((await put(julia, { ...ds, members: [...ds.members, people[JULIA]] })).status).toBe(403);
    const res = await put(julia, { ...ds, requests: [...(ds.requests ?? []), people[JULIA]] });
    expect((res.json as Team).requests).toContain(people[JULIA]);
    // Reads the team again from the store, as ds still holds the state from before both calls.
    expect((await teamByTitle('Data Science')).members).not.toContain(people[JULIA]);
  });

  it('lets the moderator approve a request, which moves the person to the members', async () => {
    const kenji = await as('kenji.watanabe@tamrel.example');
    const ds = await teamByTitle('Data Science');
    // Only the id of this person is needed, since the moderator makes the call; no device is bound
    // for him.
    const tomas = await accountId(server.app, 'tomas.herrera@tamrel.example');
    // The approval is one change in two lists: the id is added to the members and taken out of the
    // requests. The filter keeps the other requests, such as the one left by the test before.
    const res = await put(kenji, {
      ...ds,
      members: [...ds.members, tomas],
      requests: (ds.requests ?? []).filter((r) => r !== tomas),
    });
    expect(res.status).toBe(200);
    expect((res.json as Team).members).toContain(tomas);
    expect((res.json as Team).requests).not.toContain(tomas);
    // the team tag follows membership
    const tagId = (res.json as Team).tagId;
    expect((await server.app.ctx.store.accounts.get(tomas))?.tags?.map((t) => t.id)).toContain(tagId);
  });

  // Needs the membership from the first test of this block: without it the filter would remove
  // nobody and the 200 would prove nothing about leaving.
  it('lets a member leave but not the company-wide team', async () => {
    const julia = await as(JULIA);
    const club = await teamByTitle('Running Club');
    expect(
      (await put(julia, { ...club, members: club.members.filter((m) => m !== people[JULIA]) })).status,
    ).toBe(200);
    const all = await teamByTitle('All of Tamrel');
    expect(
      (await put(julia, { ...all, members: all.members.filter((m) => m !== people[JULIA]) })).status,
    ).toBe(403);
  });
});

describe('private teams', () => {
  it('are listed to and readable by their members only', async () => {
    const julia = await as(JULIA);
    const anna = await as(ANNA);
    const board = await teamByTitle('Board Prep');
    const titles = async (device: string) =>
      ((await call('company/10/team', { bearer: device })).json as Team[]).map((t) => t.title);
    expect(await titles(anna)).toContain('Board Prep');
    expect(await titles(julia)).not.toContain('Board Prep');
    // The reply is 404 and not 403, so someone outside the team does not learn that it exists.
    expect((await call(`company/10/team/${board.id}`, { bearer: julia })).status).toBe(404);
    // Asking for a member's teams must not be a way round the rule: the handler filters the list
    // by what the caller may see, not by what the person asked about may see.
    const annasTeams = (await call(`company/10/team?userId=${people[ANNA]}`, { bearer: julia }))
      .json as Team[];
    expect(annasTeams.map((t) => t.title)).not.toContain('Board Prep');
  });

  it('are announced only to the people concerned, including someone removed', async () => {
    const anna = await as(ANNA);
    const board = await teamByTitle('Board Prep');
    const removed = board.members[board.members.length - 1];
    await put(anna, { ...board, members: board.members.filter((m) => m !== removed) });
    const [updated] = named('general_team_updated');
    // Compares with the members from before the change, so the list has to include the person just
    // removed, whose client would otherwise keep showing the team.
    expect(updated.to).toEqual(expect.arrayContaining([...board.members]));
    expect(updated.to).not.toBe('all');
    // Nobody joined, and a private team gets no feed entry in any case.
    expect(named('user_joined_group')).toEqual([]);
  });
});

describe('the short team list', () => {
  it('counts the people of each team and tells the caller his own place, hiding no team', async () => {
    const julia = await as(JULIA);
    const ds = await teamByTitle('Data Science');
    // An earlier test may have left the same request in place; the handler drops the duplicate id,
    // so this works either way and also when the test runs alone.
    await put(julia, { ...ds, requests: [...(ds.requests ?? []), people[JULIA]] });
    const full = (await call('company/10/team', { bearer: julia })).json as Team[];
    const short = (await call('company/10/team?form=short', { bearer: julia })).json as ListedTeam[];
    // Equal ids in equal order are what allow the loop below to pair the two lists by index.
    expect(short.map((t) => t.id)).toEqual(full.map((t) => t.id));
    for (const [i, team] of short.entries()) {
      const whole = full[i];
      expect(team).not.toHaveProperty('members');
      expect(team).not.toHaveProperty('requests');
      expect(team).toMatchObject({ title: whole.title, type: whole.type, memberCount: whole.members.length });
      // The flags are left out when they do not apply, not sent as false, hence the comparison
      // with true.
      expect(team.joined === true).toBe(whole.members.includes(people[JULIA]));
      expect(team.asked === true).toBe((whole.requests ?? []).includes(people[JULIA]));
    }
    // These two checks make sure that both flags occur at least once; the loop alone would also
    // pass if no team had either.
    expect(short.find((t) => t.id === ds.id)?.asked).toBe(true);
    expect(short.some((t) => t.joined)).toBe(true);
    // a private team stays out of the short list too
    expect(short.map((t) => t.title)).not.toContain('Board Prep');
  });

  it('refuses a form it does not know', async () => {
    // The handler itself compares form with 'short' and nothing else, so this refusal has to come
    // from the check of the query before the handler runs.
    const res = await call('company/10/team?form=tiny', { bearer: await as(JULIA) });
    expect(res.status).toBe(400);
  });
});

describe('creating and deleting', () => {
  it('creates a team moderated by its creator, who is always a member', async () => {
    const amara = await as(AMARA);
    // The creator is left out of the members sent, so finding her in first place below shows that
    // the handler put her there.
    const res = await call('company/10/team', {
      bearer: amara,
      body: {
        title: 'Climbing',
        info: 'Bouldering<br />on Fridays',
        members: [people[JULIA] ?? (await accountId(server.app, JULIA))],
        type: 'public',
        createdBy: people[AMARA],
      },
    });
    expect(res.status).toBe(200);
    const team = await teamByTitle('Climbing');
    expect(team).toMatchObject({
      manager: people[AMARA],
      createdBy: people[AMARA],
      info: 'Bouldering<br />on Fridays',
    });
    expect(team.members[0]).toBe(people[AMARA]);
    // The team's tag is made along with the team and bears its title; the tag route refuses to
    // create tags of this type by hand.
    expect(await server.app.ctx.store.tags.get(team.tagId as number)).toMatchObject({
      name: 'Climbing',
      type: 'team',
    });
    expect(named('general_team_added')[0].payload).toMatchObject({ data: { teamObj: { id: team.id } } });
    expect(named('team_created')).toHaveLength(1);
  });

  it('refuses a title another team has', async () => {
    const amara = await as(AMARA);
    // The caller names herself as creator, so the request passes the 403 check and the title alone
    // decides the outcome.
    const res = await call('company/10/team', {
      bearer: amara,
      body: { title: 'Running Club', members: [], type: 'public', createdBy: people[AMARA] },
    });
    expect(res.status).toBe(409);
  });

  it('deletes a team with its threads for the moderator only', async () => {
    const amara = await as(AMARA);
    const julia = await as(JULIA);
    // This is the team made by the first test of the block.
    const team = await teamByTitle('Climbing');
    // The thread is written straight to the store, so the test depends on no message route and can
    // look the thread up by id afterwards.
    const thread = await server.app.ctx.store.messages.addMessage(1, {
      from: people[AMARA],
      to: [people[JULIA]],
      teamId: team.id,
      text: 'hi',
    });
    // She may see this public team, so the refusal is a 403; a team hidden from her would give
    // 404. It comes first because the next call removes the team.
    expect((await call(`company/10/team/${team.id}`, { method: 'DELETE', bearer: julia })).status).toBe(403);
    expect((await call(`company/10/team/${team.id}`, { method: 'DELETE', bearer: amara })).status).toBe(204);
    // Undefined despite the type of the helper: no team has the title any more.
    expect(await teamByTitle('Climbing')).toBeUndefined();
    expect(await server.app.ctx.store.messages.getThread(thread?.thread.id as number)).toBeNull();
    expect(named('general_team_deleted')[0].payload).toEqual({
      name: 'general_team_deleted',
      data: { teamId: team.id },
    });
  });
});

describe('join requests', () => {
  it('raise the moderator’s counter of the team, and an approval the new member’s alone', async () => {
    const kenji = await as('kenji.watanabe@tamrel.example'); // moderator of Data Science
    const daniel = await as('daniel.park@tamrel.example');
    // The value belongs to the caller, not to the person in userId, so device and email must be
    // those of the same person.
    const counterOf = async (device: string, email: string) => {
      const list = (await call(`company/10/team?userId=${people[email]}`, { bearer: device })).json as Team[];
      return list.find((t) => t.title === 'Data Science')?.eventCounter?.value;
    };
    const counters = () => seen.filter((d) => d.event === 'update_team_counter');
    // Earlier tests have already raised this counter with their own requests, so the checks below
    // are relative to the value found here.
    const before = (await counterOf(kenji, 'kenji.watanabe@tamrel.example')) ?? 0;

    const ds = await teamByTitle('Data Science');
    expect(
      (await put(daniel, { ...ds, requests: [...(ds.requests ?? []), people['daniel.park@tamrel.example']] }))
        .status,
    ).toBe(200);
    // Compares the whole list: exactly one counter message may go out, to the moderator, and none
    // to the person who asked.
    expect(counters()).toEqual([
      expect.objectContaining({
        to: [people['kenji.watanabe@tamrel.example']],
        payload: { id: ds.id, counter: before + 1 },
      }),
    ]);
    // The value read back must equal the one pushed, or a client would jump to another number on
    // its next load.
    expect(await counterOf(kenji, 'kenji.watanabe@tamrel.example')).toBe(before + 1);

    // Drops the message of the request, so that the next comparison covers the approval alone.
    seen.length = 0;
    // Loaded again because ds predates the request; an approval has to start from the record that
    // contains it.
    const asked = await teamByTitle('Data Science');
    const newcomer = people['daniel.park@tamrel.example'];
    const res = await put(kenji, {
      ...asked,
      members: [...asked.members, newcomer],
      requests: (asked.requests ?? []).filter((r) => r !== newcomer),
    });
    expect(res.status).toBe(200);
    // the newcomer's counter tells of the approval, not of all the team did before
    expect(counters()).toEqual([
      expect.objectContaining({ to: [newcomer], payload: { id: ds.id, counter: 1 } }),
    ]);
    expect(await counterOf(daniel, 'daniel.park@tamrel.example')).toBe(1);
    // Approving is the moderator's own act, so his counter stays where the request left it.
    expect(await counterOf(kenji, 'kenji.watanabe@tamrel.example')).toBe(before + 1);
  });
});

describe('removed teams', () => {
  it('never give their id again, and their entries leave the feed', async () => {
    const anna = await as(ANNA);
    const create = async (title: string) => {
      const res = await call('company/10/team', {
        bearer: anna,
        body: { title, members: [], type: 'public', createdBy: people[ANNA] },
      });
      expect(res.status).toBeLessThan(300);
      // The id is looked up by title, so each title must be unique within the company.
      return (await teamByTitle(title)).id;
    };
    const feedOf = async () =>
      (
        (await call(`company/10/account/${people[ANNA]}/feed`, { bearer: anna })).json as {
          items: { subject: string; subjectId?: number }[];
        }
      ).items;
    const removed = await create('Chess Club');
    // Shows that the entry was in the feed to begin with; otherwise its absence at the end would
    // prove nothing.
    expect((await feedOf()).some((e) => e.subject === 'team_created' && e.subjectId === removed)).toBe(true);
    expect((await call(`company/10/team/${removed}`, { method: 'DELETE', bearer: anna })).status).toBe(204);
    const next = await create('Go Club');
    // A plain SQLite row id can be given out again once the highest row is deleted. Feed entries
    // refer to teams by id, so a reused id would tie old entries to the new team.
    expect(next).toBeGreaterThan(removed);
    const teamEntries = (await feedOf()).filter((e) => e.subject === 'team_created').map((e) => e.subjectId);
    expect(teamEntries).toContain(next);
    expect(teamEntries).not.toContain(removed);
  });
});

describe('team counters', () => {
  it('counts events the account has not seen, not its own, until reset', async () => {
    const { teams } = server.app.ctx.store;
    const club = await teamByTitle('Running Club');
    // Here a acts and b looks on, so the test needs at least two members in the team.
    const [a, b] = club.members;
    const base = await teams.counter(club.id, b);
    // The result must not name the author of the event, whose own counter stays as it is.
    expect(await teams.bumpCounter(club.id, a)).not.toContain(a);
    expect(await teams.counter(club.id, b)).toBe(base + 1);
    // Taken after the first event, then compared after a second one by the same person, to show
    // that his own events do not count for him.
    const own = await teams.counter(club.id, a);
    await teams.bumpCounter(club.id, a);
    expect(await teams.counter(club.id, a)).toBe(own);
    await teams.resetCounter(club.id, b);
    expect((await teams.withCounter(club, b)).eventCounter).toEqual({ value: 0 });
  });

  it('counts nothing for someone outside the team', async () => {
    const { teams } = server.app.ctx.store;
    const club = await teamByTitle('Running Club');
    const outsider = (await server.app.ctx.store.accounts.list(1)).find((a) => !club.members.includes(a.id));
    await teams.bumpCounter(club.id, club.members[0]);
    // An outsider gets an explicit zero and not a missing counter, even right after an event in
    // the team.
    expect((await teams.withCounter(club, outsider?.id as number)).eventCounter).toEqual({ value: 0 });
  });
});
