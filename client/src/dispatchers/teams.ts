// The teams family of server events: teams added, changed and deleted, and the
// counters of the user's teams. The app-wide lists follow them: a team goes to
// the user's teams when its members hold the user, otherwise to all teams.
import type { Team } from '@qor/protocol';
import type { ViewModel } from '../core/viewModel.ts';
import type { SocketService } from '../server-access/socket.ts';

export interface TeamsDeps {
  socket: Pick<SocketService, 'on'>;
  viewModel: Pick<ViewModel, 'myTeams' | 'allTeams' | 'currentTeam' | 'userProfile'>;
}

type Target = 'myTeams' | 'allTeams';

const sameId = (a: number | string, b: number | string) => String(a) === String(b);

/** Removes the team from the user's teams; only when it is not there, from all teams. */
export function removeTeam(viewModel: Pick<ViewModel, Target>, teamId: number | string): void {
  for (const target of ['myTeams', 'allTeams'] as const) {
    const list = viewModel[target];
    if (!list) continue;
    const before = list.length;
    for (let i = list.length - 1; i >= 0; i--) if (sameId(list[i].id, teamId)) list.splice(i, 1);
    if (list.length !== before) return;
  }
}

export function installTeamsDispatcher(deps: TeamsDeps): void {
  const { socket, viewModel } = deps;
  const member = (team: Team) => {
    const me = viewModel.userProfile?.id;
    return me !== undefined && team.members.includes(me);
  };

  function placed(team: Team): Target | null {
    const target: Target = member(team) ? 'myTeams' : 'allTeams';
    // a private team the user does not belong to is nobody's business here
    return target === 'allTeams' && team.type === 'private' ? null : target;
  }

  function added(team: Team) {
    const target = placed(team);
    if (target) viewModel[target]?.push(team);
  }

  function updated(team: Team) {
    const target = placed(team);
    if (!target) return;
    const list = viewModel[target];
    const i = list ? list.findIndex((t) => t.id === team.id) : -1;
    if (list && i >= 0) list[i] = team;
    else {
      // the membership has changed: the team moves between the lists
      removeTeam(viewModel, team.id);
      viewModel[target]?.push(team);
    }
    if (viewModel.currentTeam && sameId(viewModel.currentTeam.id, team.id)) viewModel.currentTeam = team;
  }

  socket.on('event_added', (envelope) => {
    if (envelope.name === 'general_team_added') added((envelope.data as { teamObj: Team }).teamObj);
    else if (envelope.name === 'general_team_updated') updated((envelope.data as { teamObj: Team }).teamObj);
    else if (envelope.name === 'general_team_deleted') {
      removeTeam(viewModel, (envelope.data as { teamId: number }).teamId);
    }
  });

  socket.on('update_team_counter', ({ id, counter }) => {
    // a counter for a team that is not among the user's teams is ignored
    const team = viewModel.myTeams?.find((t) => t.id === id);
    if (!team) return;
    if (team.eventCounter) team.eventCounter.value = counter;
    else team.eventCounter = { value: counter };
  });
}
