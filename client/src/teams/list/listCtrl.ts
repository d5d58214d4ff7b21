// `listCtrl`: the entry screen of the teams section. "My" lists the user's
// teams, the company-wide one first; "All" the teams the user may join or ask
// to join. Both follow the app-wide lists, which the teams store keeps.
import type { CompanyLists } from '../../core/companyLists.ts';
import type { ListLoad } from '../../core/listState.ts';
import { computed, reactive, ref, watch, type ComputedRef, type Ref } from 'vue';
import type { Team, TeamEntry } from '@qor/protocol';
import type { Bus } from '../../core/bus.ts';
import type { CoreDialogs, OperationFailure } from '../../core/dialogs/coreDialogs.ts';
import type { Log } from '../../core/log.ts';
import type { Navigation } from '../../core/navigation/navigation.ts';
import type { ViewModel } from '../../core/viewModel.ts';
import { isWholeTeam, memberCount, type Teams } from '../teamsStore.ts';
import { BADGE_CLASS, BottomBarButton, TEAM_LIST_GROUP, type BottomBar } from '../../frame/index.ts';
import type { AccountCommon } from '../../shared/profile/accountCommon.ts';
import type { CompanyDS } from '../../server-access/companyDS.ts';
import { growListWindow, type ListWindowMetrics } from '../../shared/listWindow.ts';
import { byTitle, sectionWord, TEAM_LINES_START } from '../teamWords.ts';

export const TEAM_LIST_STATE = 'main.team';
export const TEAM_INBOX_STATE = 'main.team.view.inbox';
export const CREATE_TEAM_STATE = 'main.createteam';
export type TeamView = 'my' | 'all';

export interface ListCtrlDeps {
  nav: Pick<Navigation, 'go' | 'onStart' | 'appState' | 'isScreenVisible'>;
  bus: Pick<Bus, 'on'>;
  viewModel: Pick<ViewModel, 'myTeams' | 'allTeams' | 'currentTeam' | 'userProfile' | 'company'>;
  companyDS: Pick<CompanyDS, 'updateTeam' | 'getTeam'>;
  coreDialogs: Pick<CoreDialogs, 'messageDialog'>;
  operationFailure: Pick<OperationFailure, 'errorMsgDialog'>;
  log: Pick<Log, 'info' | 'error'>;
  accountCommon: Pick<AccountCommon, 'refreshProfile'>;
  bottomBar: BottomBar;
  teams: Pick<Teams, 'isMember' | 'refreshMine'>;
  t: (key: string, params?: Record<string, string>) => string;
  companyLists: Pick<CompanyLists, 'myTeams' | 'of'>;
}

/** One line of the All view. */
export interface AllLine {
  team: TeamEntry;
  /** the number of its members */
  count: number;
  /** the user has asked to join: the request button reads "Sent" */
  requested: boolean;
  /** the team may be joined at once */
  joinable: boolean;
  /** a join is under way: a spinner stands for the join button */
  joining: boolean;
}

export interface ListCtrl {
  readonly currentTeamView: Ref<TeamView>;
  /** the team whose page is open now, as the parameter gives it */
  readonly openId: ComputedRef<string | undefined>;
  /** the company-wide team, first in My */
  readonly everyoneTeam: ComputedRef<Team | undefined>;
  /** the other teams of My in title order; a team the user has just left is not among them */
  readonly myTeams: ComputedRef<Team[]>;
  /** the teams to join or ask to join, in title order */
  readonly allTeams: ComputedRef<TeamEntry[]>;
  /** the lists' states behind My and All, with "Try again" when one failed */
  readonly lists: { my: ListLoad; all: ListLoad };
  /** the drawn lines of All */
  readonly allLines: ComputedRef<AllLine[]>;
  readonly screen: { limitData: number };
  readonly emptyText: ComputedRef<string>;
  readonly heading: ComputedRef<string>;
  readonly visible: ComputedRef<boolean>;
  counterOf(team: TeamEntry): number;
  /** the team opens (its inbox) only for a member, or when it is the company-wide team */
  canOpen(team: TeamEntry): boolean;
  goToTeamView(team: TeamEntry): void;
  sendRequestToTeam(team: TeamEntry): void;
  joinTeam(team: TeamEntry): void;
  setView(view: TeamView): void;
  onAllScroll(m: ListWindowMetrics): void;
}

export function listCtrl(deps: ListCtrlDeps): ListCtrl {
  const { nav, viewModel, teams, log } = deps;
  const currentTeamView = ref<TeamView>('my');
  const screen = reactive({ limitData: TEAM_LINES_START });
  /** teams whose join is under way */
  const joining = reactive(new Set<number>());
  const me = () => viewModel.userProfile?.id;
  const holdsMe = (ids: readonly number[] | undefined) => {
    const id = me();
    return id !== undefined && !!ids && ids.length > 0 && ids.includes(id);
  };
  /** the user has asked to join */
  const asked = (team: TeamEntry) => (isWholeTeam(team) ? holdsMe(team.requests) : team.asked === true);

  const allMyTeams = computed(() => viewModel.myTeams ?? []);
  const myIds = computed(() => new Set(allMyTeams.value.map((t) => t.id)));
  const everyoneTeam = computed(() => allMyTeams.value.find((t) => t.type === 'everyone'));
  const myTeams = computed(() =>
    allMyTeams.value.filter((t) => t.type !== 'everyone' && teams.isMember(t)).sort(byTitle),
  );
  // a team being joined stays here, with its spinner, until it has moved to My
  const allTeams = computed(() =>
    (viewModel.allTeams ?? [])
      .filter((t) => t.type !== 'private' && t.type !== 'everyone' && !myIds.value.has(t.id))
      .filter((t) => viewModel.myTeams !== null || !teams.isMember(t) || joining.has(t.id))
      .sort(byTitle),
  );
  const allLines = computed(() =>
    allTeams.value.slice(0, screen.limitData).map((team) => ({
      team,
      count: memberCount(team),
      requested: asked(team),
      joinable: team.type === 'public',
      joining: joining.has(team.id),
    })),
  );
  // a joined team that has reached My is done
  watch(myIds, (ids) => {
    for (const id of [...joining]) if (ids.has(id)) joining.delete(id);
  });

  const word = computed(() => sectionWord(viewModel.company));
  const emptyText = computed(() =>
    currentTeamView.value === 'my'
      ? deps.t('EMPTY_MY_TEAM_LIST_1') + word.value + deps.t('EMPTY_MY_TEAM_LIST_2')
      : deps.t('EMPTY_ALL_TEAM_LIST_1') + word.value + deps.t('EMPTY_ALL_TEAM_LIST_2'),
  );

  const model = deps.bottomBar.bottomBarButtonsModel;
  const buttons = {
    my: new BottomBarButton('My', undefined, () => setView('my'), undefined, BADGE_CLASS, true),
    all: new BottomBarButton('All', undefined, () => setView('all')),
    create: new BottomBarButton('Create', CREATE_TEAM_STATE),
  };
  model.defineButtonsObj(TEAM_LIST_GROUP, [TEAM_LIST_STATE], buttons);

  function setView(view: TeamView) {
    currentTeamView.value = view;
    buttons.my.isActive = view === 'my';
    buttons.all.isActive = view === 'all';
    if (view === 'all') screen.limitData = TEAM_LINES_START;
  }
  setView('my');
  model.updateBottomBarVisibility();

  nav.onStart(({ to, toParams }) => {
    if (to.name !== TEAM_LIST_STATE) return;
    // without the parameter the current view stays
    if (toParams.view === 'my' || toParams.view === 'all') setView(toParams.view);
  });
  deps.bus.on('deviceResumed', () => void teams.refreshMine());

  function failed(line: string, err: unknown) {
    log.info(line);
    if (err !== undefined) log.error(err);
    deps.operationFailure.errorMsgDialog('SERVER_ERROR_MSG', 'msgDialog error');
  }

  /** takes the id out of the list again: the server did not store the change */
  function undo(list: number[] | undefined, id: number) {
    const i = list ? list.lastIndexOf(id) : -1;
    if (list && i >= 0) list.splice(i, 1);
  }

  /** shows the user's join or request on the line before the server has it; gives its undoing */
  function mark(team: TeamEntry, list: 'members' | 'requests', id: number): () => void {
    if (isWholeTeam(team)) {
      (team[list] ??= []).push(id);
      return () => undo(team[list], id);
    }
    if (list === 'members') {
      team.memberCount++;
      return () => void team.memberCount--;
    }
    team.asked = true;
    return () => void delete team.asked;
  }

  /** sends the team with the user's change; a short line is read whole first, so that nobody else's place is lost */
  function sendWithMe(team: TeamEntry, list: 'members' | 'requests', id: number): Promise<Team> {
    if (isWholeTeam(team)) return deps.companyDS.updateTeam(team, team.id);
    return deps.companyDS.getTeam(team.id).then((whole) => {
      const ids = (whole[list] ??= []);
      if (!ids.includes(id)) ids.push(id);
      return deps.companyDS.updateTeam(whole, whole.id);
    });
  }

  return {
    currentTeamView,
    everyoneTeam,
    myTeams,
    allTeams,
    lists: { my: deps.companyLists.myTeams, all: deps.companyLists.of('allTeams', 'myTeams') },
    allLines,
    screen,
    emptyText,
    heading: computed(() =>
      deps.t(currentTeamView.value === 'my' ? 'TEAM_LIST_MY' : 'TEAM_LIST_ALL', { section: word.value }),
    ),
    visible: computed(() => nav.isScreenVisible(TEAM_LIST_STATE)),
    openId: computed(() => nav.appState.params.teamId || undefined),
    counterOf: (team) => team.eventCounter?.value ?? 0,
    canOpen: (team) => team.type === 'everyone' || teams.isMember(team),
    goToTeamView(team) {
      if (team.type !== 'everyone' && !teams.isMember(team)) return;
      nav.go(TEAM_INBOX_STATE, { teamId: team.id });
      // a short line leaves the team to the inbox, which finds it among the user's teams
      if (isWholeTeam(team)) viewModel.currentTeam = team;
    },
    sendRequestToTeam(team) {
      const id = me();
      if (id === undefined) return;
      if (asked(team)) {
        deps.coreDialogs.messageDialog('REQUEST_ALREADY_SENT', 'msgDialog error');
        return;
      }
      const unmark = mark(team, 'requests', id);
      const sent = sendWithMe(team, 'requests', id);
      sent.then(
        () => deps.coreDialogs.messageDialog('REQUEST_SENT'),
        (err: unknown) => {
          unmark();
          failed('Server error occurred while sending transitions member request', err);
        },
      );
    },
    joinTeam(team) {
      const id = me();
      if (id === undefined || joining.has(team.id)) return;
      const unmark = mark(team, 'members', id);
      const sent = sendWithMe(team, 'members', id);
      joining.add(team.id);
      deps.coreDialogs.messageDialog('JOIN_TEXT');
      void deps.accountCommon.refreshProfile();
      sent.then(
        () => {
          if (myIds.value.has(team.id)) joining.delete(team.id);
        },
        (err: unknown) => {
          joining.delete(team.id);
          unmark();
          failed('Server error occurred while sending transitions member join', err);
        },
      );
    },
    setView,
    onAllScroll(m) {
      growListWindow(screen, allTeams.value.length, m);
    },
  };
}
