/*
 * Checks the team list controller against a test app whose server replies and channel events are
 * scripted. The controller derives My, All and the company-wide team from the two lists in the
 * view model, so a test changes those lists, sends an event or presses a button and then reads the
 * derived lists and lines. Joining and asking show their result at once and are undone if the
 * server refuses. The list of all teams comes in two forms, whole teams or short entries with a
 * count and flags, and with short entries the team has to be read whole before a change is sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { ListedTeam, Team, TeamEntry } from '@qor/protocol';
import { testApp } from '../../app/app.fixtures.ts';
import { listCtrl } from './listCtrl.ts';

/**
 * `extra` is spread last, so it can add requests or a manager and can also override the other
 * values.
 */
const team = (
  id: number,
  title: string,
  type: Team['type'],
  members: number[],
  extra: Partial<Team> = {},
): Team => ({
  id,
  title,
  type,
  members,
  ...extra,
});

/** The all-teams list's short form of a team, as user 1 is given it. */
function short({ members, requests, ...rest }: Team): ListedTeam {
  // The members and requests are taken out, so what is left cannot be used to rebuild the team.
  // Team 2 with members [1, 2] becomes a count of 2 with `joined`; team 4 with [2] becomes a count
  // of 1 with no flag. An untrue flag is left out rather than set to false.
  return {
    ...rest,
    memberCount: members.length,
    ...(members.includes(1) ? { joined: true as const } : {}),
    ...(requests?.includes(1) ? { asked: true as const } : {}),
  };
}

/**
 * User 1 of a company with a company-wide team, two of his and three others;
 * `short` gives the all-teams list in its short form.
 */
function setup(over: { updateFails?: boolean; short?: boolean } = {}) {
  // User 1 starts with zeta crew and Alpha in My, and with By Request and Open Door in All. Hidden
  // is private and not his, so it is in neither.
  const app = testApp({ address: '/team/my' });
  const everyone = team(1, 'Everyone', 'everyone', [1, 2, 3, 4]);
  const mine = [team(2, 'zeta crew', 'public', [1, 2]), team(3, 'Alpha', 'private', [1, 3])];
  const others = [
    team(4, 'Open Door', 'public', [2]),
    team(5, 'By Request', 'invitation', [3]),
    team(6, 'Hidden', 'private', [4]),
  ];
  app.viewModel.myTeams = [everyone, ...mine];
  // Whole teams are copied along with their members array. Without the copy the two lists would
  // share arrays, and a change made to a team in one would show in the other unnoticed.
  app.viewModel.allTeams = [everyone, ...mine, ...others].map((t) =>
    over.short ? short(t) : { ...t, members: [...t.members] },
  );
  // This becomes the answer to requests that have no reply of their own, so an update sent by the
  // controller fails.
  if (over.updateFails) app.fetch.defaultReply = { status: 500, body: { error: 'down' } };
  const ctrl = listCtrl(app);
  // Wraps a team the way the channel announces it: the event's name and the team travel inside
  // `event_added`.
  const event = (name: 'general_team_added' | 'general_team_updated', teamObj: Team) =>
    app.channel.deliverRaw('event_added', { name, data: { teamObj } });
  // `all` and `line` search the current lists on every call, because an update may replace the
  // team's object and an old reference would then show stale data.
  const all = (id: number) => ctrl.allTeams.value.find((t) => t.id === id) as Team;
  const line = (id: number) => ctrl.allLines.value.find((l) => l.team.id === id);
  return { app, ctrl, event, all, line, ids: (list: TeamEntry[]) => list.map((t) => t.id) };
}

// Promises are left real, so `flushPromises` can still let the scripted replies through.
beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => void vi.useRealTimers());

describe('team list: the two views', () => {
  it.each([['whole'], ['short']])(
    'orders titles without regard to letter case and keeps the company-wide team apart (%s)',
    (form) => {
      const { ctrl, ids } = setup({ short: form === 'short' });
      expect(ctrl.everyoneTeam.value?.id).toBe(1);
      // Alpha comes before zeta crew, and By Request before Open Door. Team 1 is in neither list
      // because it has its own value.
      expect(ids(ctrl.myTeams.value)).toEqual([3, 2]);
      expect(ids(ctrl.allTeams.value)).toEqual([5, 4]);
    },
  );

  it('takes the view from the navigation and keeps it when none is given', () => {
    const { app, ctrl } = setup();
    app.nav.go('main.team', { view: 'all' });
    expect(ctrl.currentTeamView.value).toBe('all');
    app.nav.go('main.createteam');
    app.nav.go('main.team');
    // The app started in My, so "all" here can just be the choice made earlier: the second visit
    // to `main.team` names no view. The bottom bar has to agree with it.
    expect(ctrl.currentTeamView.value).toBe('all');
    const bar = app.bottomBar.bottomBarButtonsModel.getGroup('teamList');
    expect([bar?.buttons.my.isActive, bar?.buttons.all.isActive]).toEqual([false, true]);
  });

  it('opens a team only for a member, and the company-wide team always', () => {
    const { app, ctrl, all } = setup();
    // Open Door does not have user 1 among its members, so the press must leave the state as it
    // was.
    ctrl.goToTeamView(all(4));
    expect(app.nav.appState.name).toBe('main.team');
    // The members are left empty on purpose: the team's type alone has to open it.
    ctrl.goToTeamView(team(1, 'Everyone', 'everyone', []));
    expect([app.nav.appState.name, app.nav.appState.params.teamId]).toEqual(['main.team.view.inbox', '1']);
    expect(app.viewModel.currentTeam?.id).toBe(1);
  });

  it('shows the empty texts with the section word', async () => {
    const { app, ctrl } = setup();
    await app.ready;
    app.viewModel.company = { id: 1, name: 'Co', settings: { groupSectionName: 'Team' } };
    app.viewModel.myTeams = [];
    app.viewModel.allTeams = [];
    // The section word from the company's settings goes into the text in the plural. Both lists
    // are empty, so it is the chosen view that decides between the two texts.
    expect(ctrl.emptyText.value).toBe("You currently aren't on any Teams. Please join or create one.");
    ctrl.setView('all');
    expect(ctrl.emptyText.value).toBe(
      'There are currently no Teams to join. You can create one for others to join.',
    );
  });
});

describe('team list: the team events', () => {
  // Each row gives the event, the team it carries, and then the ids expected in My and in All, in
  // title order. When Open Door gains user 1, for instance, it lands between Alpha and zeta crew,
  // which gives [3, 4, 2], and All keeps just 5.
  it.each<[string, 'general_team_added' | 'general_team_updated', Team, number[], number[]]>([
    [
      'a private team of others is added nowhere',
      'general_team_added',
      team(7, 'P', 'private', [2]),
      [3, 2],
      [5, 4],
    ],
    [
      'a public team of others is added to All',
      'general_team_added',
      team(7, 'B', 'public', [2]),
      [3, 2],
      [7, 5, 4],
    ],
    [
      'a team that now holds the user moves to My',
      'general_team_updated',
      team(4, 'Open Door', 'public', [2, 1]),
      [3, 4, 2],
      [5],
    ],
    [
      'a public team that lost the user moves to All',
      'general_team_updated',
      team(2, 'zeta crew', 'public', [2]),
      [3],
      [5, 4, 2],
    ],
    [
      'a private team that lost the user goes',
      'general_team_updated',
      team(3, 'Alpha', 'private', [3]),
      [2],
      [5, 4],
    ],
  ])('%s', (_case, name, teamObj, my, all) => {
    const { ctrl, event, ids } = setup();
    // The lists are read directly after the event, so the move between them must be complete by
    // then, with the team in one list at most.
    event(name, teamObj);
    expect([ids(ctrl.myTeams.value), ids(ctrl.allTeams.value)]).toEqual([my, all]);
  });

  it('removes a deleted team from wherever it is, and ignores counters of teams that are not the user’s', () => {
    const { app, ctrl, ids } = setup();
    // Team 5 is taken from All and team 2 from My, which leaves a single team in each list for the
    // index 0 lookups below.
    app.channel.deliver('event_added', { name: 'general_team_deleted', data: { teamId: 5 } });
    app.channel.deliver('event_added', { name: 'general_team_deleted', data: { teamId: 2 } });
    expect([ids(ctrl.myTeams.value), ids(ctrl.allTeams.value)]).toEqual([[3], [4]]);
    // Team 4 is in All but not the user's, so its counter of 9 is dropped and reads as 0, while
    // the counter of 2 for his own team 3 is kept.
    app.channel.deliver('update_team_counter', { id: 4, counter: 9 });
    app.channel.deliver('update_team_counter', { id: 3, counter: 2 });
    expect(ctrl.counterOf(ctrl.allTeams.value[0])).toBe(0);
    expect(ctrl.counterOf(ctrl.myTeams.value[0])).toBe(2);
  });

  it('shows a join request on the moderator’s team and an approval on the new member’s, through the counter', () => {
    const { app, ctrl, event } = setup();
    const mine = () => ctrl.myTeams.value.find((t) => t.id === 2) as Team;
    // user 1 moderates zeta crew: someone asks to join it
    app.channel.deliver('update_team_counter', { id: 2, counter: 1 });
    // The counter came before this update, and the update puts new team data in place. The value 1
    // must survive that, or the moderator would lose the sign of the request.
    event('general_team_updated', team(2, 'zeta crew', 'public', [1, 2], { requests: [4], manager: 1 }));
    expect(mine().requests).toEqual([4]);
    expect(ctrl.counterOf(mine())).toBe(1);
    // user 1 is let into By Request: the team comes among his, with its counter
    event('general_team_updated', team(5, 'By Request', 'invitation', [3, 1]));
    // Here the order is the other way round: the team has to be among the user's first, because
    // counters of other teams are ignored.
    app.channel.deliver('update_team_counter', { id: 5, counter: 1 });
    const approved = ctrl.myTeams.value.find((t) => t.id === 5) as Team;
    expect(ctrl.counterOf(approved)).toBe(1);
  });

  it('hides a team at once when the user leaves it, before the server says so', () => {
    const { ctrl, ids, app } = setup();
    const crew = app.viewModel.myTeams?.find((t) => t.id === 2) as Team;
    // The members array is changed in place while the team stays in the view model's list, so My
    // has to test membership itself and not rely on the team being listed.
    crew.members.splice(crew.members.indexOf(1), 1);
    expect(ids(ctrl.myTeams.value)).toEqual([3]);
  });
});

describe('team list: joining and asking', () => {
  it('puts a failed request back, logs it and shows the failure', async () => {
    const { app, ctrl, all } = setup({ updateFails: true });
    ctrl.sendRequestToTeam(all(5));
    // The request appears before any reply has come. After the 500 the user's id is taken out
    // again, which leaves an empty array.
    expect(all(5).requests).toEqual([1]);
    await flushPromises();
    expect(all(5).requests).toEqual([]);
    expect(app.lines).toContain('Server error occurred while sending transitions member request');
    expect(app.dialogs.openDialogs.at(-1)?.options).toMatchObject({
      message: 'SERVER_ERROR_MSG',
      additionalClass: 'msgDialog error',
    });
  });

  it('shows a spinner while joining, ignores a second press, and undoes a failed join', async () => {
    const { app, ctrl, all } = setup({ updateFails: true });
    ctrl.joinTeam(all(4));
    // The second press comes while the first is still waiting for its answer. It must be ignored,
    // or two updates would be sent for one join.
    ctrl.joinTeam(all(4));
    expect(app.fetch.requests.filter((r) => r.method === 'PUT')).toHaveLength(1);
    expect(ctrl.allLines.value.find((l) => l.team.id === 4)?.joining).toBe(true);
    expect(app.dialogs.openDialogs.map((d) => d.options.message)).toContain('JOIN_TEXT');
    await flushPromises();
    expect(ctrl.allLines.value.find((l) => l.team.id === 4)).toMatchObject({ joining: false });
    // The failed join takes user 1 out again and leaves the member who was there before.
    expect(all(4).members).toEqual([2]);
    expect(app.lines).toContain('Server error occurred while sending transitions member join');
  });

  it('fetches the user’s teams again on resume and follows the current team', async () => {
    const { app, ctrl, ids } = setup();
    // Index 2 is Alpha, team 3. The reply below leaves it out, so it stops being one of the user's
    // teams and cannot remain the current one.
    app.viewModel.currentTeam = app.viewModel.myTeams?.[2] ?? null;
    app.fetch.reply({ body: [team(1, 'Everyone', 'everyone', [1]), team(2, 'zeta crew', 'public', [1])] });
    app.bus.emit('deviceResumed');
    await flushPromises();
    expect(app.fetch.requests.at(-1)?.path).toBe('company/10/team?userId=1');
    // The reply also holds the company-wide team, which is kept out of My here as well.
    expect(ids(ctrl.myTeams.value)).toEqual([2]);
    expect(app.viewModel.currentTeam).toBeNull();
  });
});

describe('team list: the short all-teams list', () => {
  /** answers the team's own request with it whole, as others have changed it meanwhile */
  function serve(app: ReturnType<typeof setup>['app'], whole: Team, putStatus = 200) {
    // Requests for other paths get no answer from this route. A read returns the team as the
    // server has it now, and an update gets its own body back with the chosen status, so a refusal
    // can be tested after a successful read.
    app.fetch.route = (req) => {
      if (req.path !== `company/10/team/${whole.id}`) return undefined;
      return req.method === 'GET' ? { body: whole } : { status: putStatus, body: req.body };
    };
  }

  it('counts the people of a line and tells a request the user has made', () => {
    const { app, line } = setup({ short: true });
    // The flag is set on the short entry itself, as there is no requests array to search. The line
    // must then show the request from the flag and take its count from `memberCount`.
    (app.viewModel.allTeams?.find((t) => t.id === 5) as ListedTeam).asked = true;
    expect([line(4), line(5)]).toMatchObject([
      { count: 1, requested: false, joinable: true },
      { count: 1, requested: true, joinable: false },
    ]);
  });

  // The two last columns are the team as the server holds it now and the update expected from it.
  // The short entry was made when team 4 had just member 2; since then 7 has joined. The update
  // must therefore carry [2, 7, 1], as [2, 1] would put 7 out of the team. A request is added
  // after the one from 8 in the same way.
  it.each<[string, 'join' | 'ask', number, Partial<Team>, Partial<Team>]>([
    ['a join', 'join', 4, { members: [2, 7] }, { members: [2, 7, 1] }],
    ['a request', 'ask', 5, { members: [3], requests: [8] }, { members: [3], requests: [8, 1] }],
  ])(
    'reads the team whole before sending %s, keeping the places of others',
    async (_c, act, id, now, sent) => {
      const { app, ctrl, all, line } = setup({ short: true });
      // The title differs from the one in the list, but just the members and requests of the
      // update are compared.
      serve(app, { ...team(id, 'x', act === 'join' ? 'public' : 'invitation', []), ...now });
      if (act === 'join') ctrl.joinTeam(all(id));
      else ctrl.sendRequestToTeam(all(id));
      // the line shows the change before the server has it
      expect(line(id)).toMatchObject(act === 'join' ? { count: 2, joining: true } : { requested: true });
      await flushPromises();
      // With a short entry the read goes out first, so the update can be found only after the
      // replies have been let through.
      const put = app.fetch.requests.find((r) => r.method === 'PUT');
      expect(put?.body).toMatchObject(sent);
      expect(app.dialogs.openDialogs.map((d) => d.options.message)).toContain(
        act === 'join' ? 'JOIN_TEXT' : 'REQUEST_SENT',
      );
    },
  );

  // The numbers are the status of the read and of the update. The first row fails before there is
  // a whole team to change, the second after it.
  it.each([
    ['the team cannot be read', 500, 200],
    ['the change is refused', 200, 403],
  ])('undoes a short line’s join and request when %s', async (_c, getStatus, putStatus) => {
    const { app, ctrl, all, line } = setup({ short: true });
    serve(app, team(4, 'Open Door', 'public', [2]), putStatus);
    // Replaces the route set by `serve`, so that the read itself fails.
    if (getStatus !== 200)
      app.fetch.route = (req) => (req.method === 'GET' ? { status: getStatus } : undefined);
    ctrl.joinTeam(all(4));
    // A join and a request on the same team are under way together. Each has to undo its own
    // change and log its own failure: the count goes from 2 back to 1, and both marks are cleared.
    ctrl.sendRequestToTeam(all(4));
    await flushPromises();
    expect(line(4)).toMatchObject({ count: 1, requested: false, joining: false });
    expect(app.lines).toContain('Server error occurred while sending transitions member join');
    expect(app.lines).toContain('Server error occurred while sending transitions member request');
  });

  it('puts a team that changed whole in place of its short line', () => {
    const { ctrl, event, line } = setup({ short: true });
    // The event brings a whole team for a short entry. The count has to move from `memberCount`,
    // 1, to the three members, and the old entry has to go, or team 4 would be listed twice.
    event('general_team_updated', team(4, 'Open Door', 'public', [2, 9, 10]));
    expect(line(4)?.count).toBe(3);
    expect(ctrl.allTeams.value.filter((t) => t.id === 4)).toHaveLength(1);
  });
});
