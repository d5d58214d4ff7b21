// Who may do what in a team, by its type and the caller's role, through REST and
// the channel. Every case acts on a team of its own: a moderator, a member, one
// colleague waiting for an answer to a request, an outsider, and a former
// member who was removed after writing in the team's thread. A refusal is a 403
// with a message (a 404 where the team is private to the caller, who must not
// learn that it exists) and changes nothing; over the channel it is dropped.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Team, TeamType } from '@qor/protocol';
import { bindDevice, rowsOf, startTestServer, type TestServer } from './server.fixtures.ts';
import type { Attachment } from '@qor/protocol';
import { api, fileForm } from './rest/api.fixtures.ts';
import { connectProbe, type Probe } from './realtime/probe.fixtures.ts';

const ROLES = ['moderator', 'member', 'requester', 'outsider', 'removed'] as const;
type Role = (typeof ROLES)[number];
const TYPES: TeamType[] = ['private', 'invitation', 'public', 'everyone'];

/**
 * y: allowed; n: refused (403, or dropped on the channel); h: refused as if the
 * team did not exist (404); -: the action means nothing for that role.
 * Columns: moderator, member, requester, outsider, removed.
 */
const TABLE = `
               private     invitation  public      everyone
read           y y h h h   y y y y y   y y y y y   y y y y y
join           - - h h h   - - n n n   - - y y y   - - n n n
ask            - - - h h   - - - y y   - - - y y   - - - n n
approve        y n - h h   y n - n n   y n - n n   y n - n n
decline        y n - h h   y n - n n   y n - n n   y n - n n
edit           y n h h h   y n n n n   y n n n n   y n n n n
handOver       y n h h h   y n n n n   y n n n n   y n n n n
leave          n y - - -   n y - - -   n y - - -   n n - - -
delete         y n h h h   y n n n n   y n n n n   n n n n n
loadThread     y y h h h   y y h h h   y y h h h   y y h h h
download       y y n n n   y y n n n   y y n n n   y y n n n
openInbox      y y n n n   y y n n n   y y n n n   y y n n n
post           y y n n n   y y n n n   y y n n n   y y n n n
reply          y y n n n   y y n n n   y y n n n   y y n n n
readThread     y y n n n   y y n n n   y y n n n   y y n n n
`;

type Outcome = 'y' | 'n' | 'h';
interface Case {
  action: string;
  type: TeamType;
  role: Role;
  outcome: Outcome;
}

function parseTable(text: string): Case[] {
  const [, ...rows] = text.trim().split('\n');
  return rows.flatMap((row) => {
    const [action, ...cells] = row.trim().split(/\s+/);
    return TYPES.flatMap((type, t) =>
      ROLES.map((role, r) => ({ action, type, role, outcome: cells[t * ROLES.length + r] as Outcome })),
    ).filter((c) => (c.outcome as string) !== '-');
  });
}

let server: TestServer;
let call: ReturnType<typeof api>;
const people = {} as Record<Role, number>;
const probes = {} as Record<Role, Probe>;
const logLines: string[] = [];
const COMPANY = 1;
const device = (role: Role) => `device-team-${role}`;

/** A team of the case's type with a thread its members wrote in before one of them was removed. */
async function teamFor(type: TeamType): Promise<{ team: Team; threadId: number; file: TeamFile }> {
  const { store } = server.app.ctx;
  const { moderator, member, requester, removed } = people;
  const team = await store.teams.create({
    companyId: COMPANY,
    title: `Access ${type} ${Math.random().toString(36).slice(2)}`,
    info: 'Mission',
    type,
    members: [moderator, member, removed],
    requests: [requester],
    manager: moderator,
    createdBy: moderator,
  });
  const threadId = await store.messages.createThread({
    companyId: COMPANY,
    memberIds: [moderator, member, removed],
    teamId: team.id,
    topic: 'Plans',
  });
  const hello = await store.messages.addMessage(COMPANY, {
    threadId,
    from: moderator,
    to: [member, removed],
    text: 'Hello',
  });
  const sent = await call(`company/10/message/${hello?.message.id}/sendFileMessage`, {
    bearer: device('moderator'),
    body: fileForm('file0', 'plan.txt', 'step one'),
  });
  const [attachment] = sent.json as Attachment[];
  // the plain address: /files/<id>/<name>, read with the caller's own credential
  const [, id, name] = /\/files\/([^/]+)\/(?:[^/]+\/)?([^/]+)$/.exec(new URL(attachment.url).pathname) ?? [];
  const saved = await store.teams.save(team.id, {
    title: team.title,
    info: team.info ?? null,
    type,
    members: [moderator, member],
    requests: [requester],
    manager: moderator,
  });
  return { team: saved, threadId, file: { id, name } };
}

/** The team as the store has it now, with the number of messages written in it. */
async function snapshot(teamId: number) {
  const { store } = server.app.ctx;
  const [counted] = await rowsOf(
    server,
    'SELECT COUNT(*) AS n FROM messages m JOIN threads t ON t.id = m.thread_id WHERE t.team_id = ?',
    teamId,
  );
  const messages = Number(counted?.n);
  return { team: await store.teams.get(teamId), messages };
}

/** A file the moderator sent to the team's thread before the member was removed. */
interface TeamFile {
  id: string;
  name: string;
}

type Act = (role: Role, team: Team, threadId: number, file: TeamFile) => Promise<boolean | number>;

const put = (role: Role, team: Team, patch: Partial<Team>) =>
  call(`company/10/team/${team.id}`, { bearer: device(role), method: 'PUT', body: { ...team, ...patch } });
const me = (role: Role) => people[role];
const without = (list: readonly number[] | undefined, id: number) => (list ?? []).filter((x) => x !== id);

/** Each action as the caller does it: a REST status, or whether the channel answered. */
const ACTIONS: Record<string, Act> = {
  read: async (role, team) => (await call(`company/10/team/${team.id}`, { bearer: device(role) })).status,
  join: async (role, team) => (await put(role, team, { members: [...team.members, me(role)] })).status,
  ask: async (role, team) =>
    (await put(role, team, { requests: [...(team.requests ?? []), me(role)] })).status,
  approve: async (role, team) =>
    (
      await put(role, team, {
        members: [...team.members, people.requester],
        requests: without(team.requests, people.requester),
      })
    ).status,
  decline: async (role, team) =>
    (await put(role, team, { requests: without(team.requests, people.requester) })).status,
  edit: async (role, team) => (await put(role, team, { title: `${team.title} renamed` })).status,
  handOver: async (role, team) => (await put(role, team, { manager: people.member })).status,
  leave: async (role, team) => (await put(role, team, { members: without(team.members, me(role)) })).status,
  delete: async (role, team) =>
    (await call(`company/10/team/${team.id}`, { bearer: device(role), method: 'DELETE' })).status,
  download: async (role, _team, _threadId, file) =>
    (await call(`files/${file.id}/${file.name}`, { bearer: device(role) })).status,
  loadThread: async (role, _team, threadId) =>
    (await call(`company/10/account/${me(role)}/thread/${threadId}`, { bearer: device(role) })).status,
  openInbox: (role, team) =>
    answered(role, 'broadcast_inbox_teams', () =>
      probes[role].send('request_inbox_teams', { teamId: team.id, userId: me(role) }),
    ),
  post: (role, team) =>
    answered(role, 'message_sent', () =>
      probes[role].send('send', {
        from: me(role),
        to: [role === 'moderator' ? people.member : people.moderator],
        topic: 'New',
        text: 'A word',
        teamId: team.id,
      }),
    ),
  reply: (role, _team, threadId) =>
    answered(role, 'message_sent', () =>
      probes[role].send('send', { from: me(role), threadId, text: 'A reply' }),
    ),
  readThread: (role, _team, threadId) =>
    answered(role, 'broadcast_messages', () =>
      probes[role].send('request_messages', { threadId, accountId: me(role) }),
    ),
};

/** Whether the caller's socket got the answer once the server has handled the event. */
async function answered(
  role: Role,
  event: 'broadcast_inbox_teams' | 'message_sent' | 'broadcast_messages',
  send: () => void,
) {
  const p = probes[role];
  p.drain();
  send();
  await p.settle();
  return p.pending(event).length > 0;
}

beforeAll(async () => {
  server = await startTestServer();
  call = api(server.url);
  const { ctx } = server.app;
  const log = ctx.log;
  ctx.log = (line) => {
    logLines.push(line);
    log(line);
  };
  for (const role of ROLES) {
    people[role] = await ctx.store.accounts.insert({
      companyId: COMPANY,
      firstName: role,
      lastName: 'Access',
      email: `${role}@access.example`,
    });
    await bindDevice(server.app, device(role), people[role]);
    const p = await connectProbe(server.url, device(role));
    p.send('subscribe', people[role]);
    await p.next('broadcast_inbox');
    probes[role] = p;
  }
});

afterAll(async () => {
  for (const p of Object.values(probes)) p.close();
  await server.stop();
});

describe('the team rules by type, role and action', () => {
  it.each(parseTable(TABLE))('$action in a $type team as $role: $outcome', async (c) => {
    const { team, threadId, file } = await teamFor(c.type);
    const before = snapshot(team.id);
    logLines.length = 0;
    const result = await ACTIONS[c.action](c.role, team, threadId, file);

    if (typeof result === 'boolean') {
      expect(result).toBe(c.outcome === 'y');
      if (c.outcome !== 'y') {
        expect(snapshot(team.id)).toEqual(before);
        expect(logLines.some((l) => l.includes('dropped'))).toBe(true);
      }
      return;
    }
    const expected = { y: [200, 204], n: [403], h: [404] }[c.outcome];
    expect(expected).toContain(result);
    if (c.outcome !== 'y') expect(snapshot(team.id)).toEqual(before);
  });

  it('gives every refusal a message', async () => {
    const { team } = await teamFor('invitation');
    const res = await put('member', team, { title: 'Mine now' });
    expect(res.status).toBe(403);
    expect(res.json).toEqual({ error: 'Only the moderator changes the team' });
    const leave = await put('moderator', team, { members: without(team.members, people.moderator) });
    expect(leave.json).toEqual({ error: 'The moderator hands the team over before leaving' });
  });
});

describe('a member removed from a team', () => {
  it('hears nothing more of the team from the moment of the removal', async () => {
    const { moderator, member, removed } = people;
    const team = await server.app.ctx.store.teams.create({
      companyId: COMPANY,
      title: 'Quiet Room',
      info: null,
      type: 'private',
      members: [moderator, member, removed],
      requests: [],
      manager: moderator,
      createdBy: moderator,
    });
    const m = probes.moderator;
    const x = probes.removed;
    // the removed member has the team's inbox open and writes in its thread
    x.send('request_inbox_teams', { teamId: team.id, userId: removed });
    x.send('send', { from: removed, to: [moderator, member], topic: 'Ours', text: 'First', teamId: team.id });
    const threadId = (await m.next('update_thread')).threadId;
    await x.settle();

    const res = await put('moderator', team, { members: [moderator, member] });
    expect(res.status).toBe(200);
    // the last word on the team: it no longer holds the removed member
    const gone = await x.next('event_added');
    expect(gone).toMatchObject({
      name: 'general_team_updated',
      data: { teamObj: { members: [moderator, member] } },
    });
    x.drain();

    m.send('send', { from: moderator, threadId, text: 'Between us now' });
    m.send('send', { from: moderator, to: [member], topic: 'Next', text: 'Also', teamId: team.id });
    await m.next('message_sent');
    await m.next('message_sent');
    await put('moderator', (await server.app.ctx.store.teams.get(team.id)) as Team, {
      title: 'Quieter Room',
    });
    await probes.member.next('update_thread');
    await x.settle();
    expect(x.received.map((r) => r.event)).toEqual([]);
  });

  it('sees a new message in the team inbox it has open, without asking again', async () => {
    const { moderator, member } = people;
    const team = await server.app.ctx.store.teams.create({
      companyId: COMPANY,
      title: 'Open Inbox',
      info: null,
      type: 'public',
      members: [moderator, member],
      requests: [],
      manager: moderator,
      createdBy: moderator,
    });
    const b = probes.member;
    b.send('request_inbox_teams', { teamId: team.id, userId: member });
    expect(await b.next('broadcast_inbox_teams')).toEqual([]);
    probes.moderator.send('send', {
      from: moderator,
      to: [member],
      topic: 'Kick-off',
      text: 'Monday',
      teamId: team.id,
    });
    const list = await b.next('broadcast_inbox_teams');
    expect(list.map((t) => t.lastMessage?.topic)).toEqual(['Kick-off']);
  });
});
