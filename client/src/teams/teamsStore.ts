// The teams store: the app-wide team lists and the counters of the user's
// teams, changed by the teams dispatcher's events and by fetching the user's
// teams again. `viewModel.allTeams` holds every team the user may see,
// `viewModel.myTeams` those the user belongs to; a team whose members no longer
// hold the user leaves the user's teams at once, wherever it goes. The
// all-teams list comes in its short form (people counted, not named); a team
// that changes afterwards stands there whole.
import type { ListedTeam, Team, TeamEntry } from '@qor/protocol';
import type { Log } from '../core/log.ts';
import type { ViewModel } from '../core/viewModel.ts';
import type { CompanyDS } from '../server-access/companyDS.ts';

export interface TeamsDeps {
  viewModel: Pick<ViewModel, 'myTeams' | 'allTeams' | 'currentTeam' | 'userProfile'>;
  companyDS: Pick<CompanyDS, 'getUserTeams'>;
  log: Pick<Log, 'info' | 'error'>;
}

/** The team comes with its members, not in the short form. */
export const isWholeTeam = <W extends Pick<Team, 'members'>>(team: W | ListedTeam): team is W =>
  'members' in team;

export const memberCount = (team: TeamEntry): number =>
  isWholeTeam(team) ? team.members.length : team.memberCount;

/** The app-wide team lists' one writer, and what the team screens ask of it. */
export interface Teams {
  /** the team's members hold the user (the same number, not its text) */
  isMember(team: Pick<Team, 'members'> | ListedTeam): boolean;
  /** fetches the user's teams again; a failure keeps the lists as they are */
  refreshMine(): Promise<void>;
  /** a team added or changed, as everyone sees it */
  place(team: Team): void;
  /** a team deleted */
  remove(teamId: number | string): void;
  /** the user's new count of a team of theirs; a team not among them is left alone */
  setCounter(teamId: number, counter: number): void;
}

const sameId = (a: number | string, b: number | string) => String(a) === String(b);

function dropFrom(list: TeamEntry[] | null, teamId: number | string) {
  if (!list) return;
  for (let i = list.length - 1; i >= 0; i--) if (sameId(list[i].id, teamId)) list.splice(i, 1);
}

function putInto(list: TeamEntry[] | null, team: Team) {
  if (!list) return;
  const i = list.findIndex((t) => sameId(t.id, team.id));
  // a changed team comes as everyone sees it: the user's own counter of it stays
  const kept = i >= 0 ? list[i].eventCounter : undefined;
  if (kept && !team.eventCounter) team.eventCounter = kept;
  if (i >= 0) list[i] = team;
  else list.push(team);
}

export function createTeams(deps: TeamsDeps): Teams {
  const { viewModel, log } = deps;
  const isMember = (team: Pick<Team, 'members'> | ListedTeam) => {
    if (!isWholeTeam(team)) return team.joined === true;
    const me = viewModel.userProfile?.id;
    return me !== undefined && team.members.length > 0 && team.members.includes(me);
  };

  // every change of a team is applied to both lists: the record the user may see
  // goes to all teams, and it stays among the user's teams only while it holds the user
  function placeInLists(team: Team) {
    const mine = isMember(team);
    if (mine || team.type !== 'private') putInto(viewModel.allTeams, team);
    else dropFrom(viewModel.allTeams, team.id);
    if (mine) putInto(viewModel.myTeams, team);
    else dropFrom(viewModel.myTeams, team.id);
  }

  return {
    isMember,
    place(team) {
      placeInLists(team);
      if (viewModel.currentTeam && sameId(viewModel.currentTeam.id, team.id)) viewModel.currentTeam = team;
    },
    remove(teamId) {
      dropFrom(viewModel.myTeams, teamId);
      dropFrom(viewModel.allTeams, teamId);
      if (viewModel.currentTeam && sameId(viewModel.currentTeam.id, teamId)) viewModel.currentTeam = null;
    },
    setCounter(teamId, counter) {
      const team = viewModel.myTeams?.find((t) => t.id === teamId);
      if (!team) return;
      if (team.eventCounter) team.eventCounter.value = counter;
      else team.eventCounter = { value: counter };
    },
    async refreshMine() {
      const user = viewModel.userProfile;
      if (!user) return;
      try {
        const list = await deps.companyDS.getUserTeams(user.id);
        viewModel.myTeams = list;
        const current = viewModel.currentTeam;
        if (current) viewModel.currentTeam = list.find((t) => sameId(t.id, current.id)) ?? null;
      } catch (err) {
        log.info('Refreshing the teams of the user failed');
        log.error(err);
      }
    },
  };
}
