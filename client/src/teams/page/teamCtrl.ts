// `teamCtrl`: one team of the user, with its title, mission and members; for
// the moderator also the requests to join, editing, deleting and handing the
// moderation over, by dragging the handle onto a member or by choosing one
// with the keyboard. Any other member may leave, except the company-wide team.
import { computed, markRaw, reactive, toRaw, type ComputedRef } from 'vue';
import type { Account, Team } from '@qor/protocol';
import type { Dialog, DialogService } from '../../core/dialogs/dialogService.ts';
import type { OperationFailure } from '../../core/dialogs/coreDialogs.ts';
import type { Log } from '../../core/log.ts';
import type { Navigation } from '../../core/navigation/navigation.ts';
import type { ViewModel } from '../../core/viewModel.ts';
import type { CompanyLists } from '../../core/companyLists.ts';
import type { ListLoad } from '../../core/listState.ts';
import type { CompanyDS } from '../../server-access/companyDS.ts';
import { growListWindow, type ListWindowMetrics } from '../../shared/listWindow.ts';
import { askAboutTeam } from './deleteTeamDialog.ts';
import { sameId, sectionWord, TEAM_LINES_START } from '../teamWords.ts';

export const TEAM_PAGE_STATE = 'main.team.view.team';
export const TEAM_EDIT_STATE = 'main.team.view.team.edit';
/** What the moderator handle carries when it is dragged. */
export const DRAG_DATA_CHANGE_MODERATOR = 'changeModerator';

export interface TeamCtrlDeps {
  nav: Pick<Navigation, 'go' | 'onStart' | 'appState' | 'isScreenVisible' | 'backButtonManager'>;
  viewModel: Pick<
    ViewModel,
    'myTeams' | 'getMyTeam' | 'accounts' | 'accountById' | 'userProfile' | 'company'
  >;
  companyDS: Pick<CompanyDS, 'updateTeam' | 'deleteTeam'>;
  operationFailure: Pick<OperationFailure, 'errorMsgDialog'>;
  dialogs: Pick<DialogService, 'openDialog'>;
  log: Pick<Log, 'info' | 'error'>;
  t: (key: string, params?: Record<string, string>) => string;
  companyLists: Pick<CompanyLists, 'of'>;
}

/** One member line. */
export interface MemberLine {
  account: Account;
  /** this member is the moderator: the line carries the handle */
  moderator: boolean;
  /** the user's own line, with the leave control where leaving is allowed */
  own: boolean;
}

export interface TeamPageState {
  /** the `teamId` navigation parameter, unchanged */
  teamId: string;
  isDraggingActive: boolean;
  changingModerator: boolean;
  /** the member line the dragged handle last entered */
  currentDropArea: HTMLElement | null;
  /** the moderator is choosing the new moderator with the keyboard */
  handOverMode: boolean;
  /** member lines drawn */
  limitData: number;
}

export interface TeamCtrl {
  readonly state: TeamPageState;
  /** the team's record among the user's teams (the same object the lists hold) */
  readonly currentTeam: ComputedRef<Team | undefined>;
  /** the user's teams and the people, as they have loaded */
  readonly list: ListLoad;
  readonly moderatorId: ComputedRef<number | undefined>;
  readonly isModerator: ComputedRef<boolean>;
  /** the members in order of last name */
  readonly teamMembers: ComputedRef<Account[]>;
  readonly requests: ComputedRef<Account[]>;
  /** the drawn member lines */
  readonly lines: ComputedRef<MemberLine[]>;
  /** the user may leave: a member, not the moderator, not in the company-wide team */
  readonly canLeave: ComputedRef<boolean>;
  readonly editLabel: ComputedRef<string>;
  readonly visible: ComputedRef<boolean>;
  openEdit(): void;
  confirmDelete(): void;
  confirmLeave(): void;
  confirmApprove(account: Account): void;
  confirmDecline(account: Account): void;
  changeModerator(accountId: number): void;
  /** the handle may be dragged, or pressed to choose with the keyboard */
  handleEnabled(): boolean;
  dragStart(data: string): void;
  dragEnter(data: string, target: HTMLElement): void;
  drop(data: string, accountId: number): void;
  dragEnd(): void;
  startHandOver(): void;
  cancelHandOver(): void;
  /** hands over to the member chosen with the keyboard */
  handOverTo(account: Account): void;
  openProfile(account: Account): void;
  backToList(): void;
  onMembersScroll(m: ListWindowMetrics): void;
}

/** A member's sort key: last name, then first name, without letter case or accents. */
function nameKey(a: Account): string {
  return `${a.lastName}\u0001${a.firstName}`.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

export function teamCtrl(deps: TeamCtrlDeps): TeamCtrl {
  const { nav, viewModel, log } = deps;
  const state = reactive<TeamPageState>({
    teamId: '',
    isDraggingActive: false,
    changingModerator: false,
    currentDropArea: null,
    handOverMode: false,
    limitData: TEAM_LINES_START,
  });
  const me = () => viewModel.userProfile?.id;

  const currentTeam = computed(() => (state.teamId ? viewModel.getMyTeam(state.teamId) : undefined));
  const moderatorId = computed(() => currentTeam.value?.manager);
  const isModerator = computed(() => moderatorId.value !== undefined && moderatorId.value === me());

  /** the Accounts of the ids, in order of last name; ids without an Account are skipped */
  function accountsOf(ids: readonly number[] | undefined): Account[] {
    if (!ids || !Array.isArray(viewModel.accounts)) return [];
    // a big team is read once, not member by member through its reactive list
    void ids.length;
    const found: { key: string; account: Account }[] = [];
    for (const id of toRaw(ids)) {
      const account = viewModel.accountById(id);
      if (account) found.push({ key: nameKey(account), account });
    }
    found.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.account.id - b.account.id));
    return found.map((f) => f.account);
  }
  const teamMembers = computed(() => accountsOf(currentTeam.value?.members));
  const requests = computed(() => (isModerator.value ? accountsOf(currentTeam.value?.requests) : []));
  const lines = computed<MemberLine[]>(() =>
    teamMembers.value.slice(0, state.limitData).map((account) => ({
      account,
      moderator: account.id === moderatorId.value,
      own: account.id === me(),
    })),
  );
  const canLeave = computed(() => {
    const team = currentTeam.value;
    const id = me();
    return (
      !!team &&
      id !== undefined &&
      team.type !== 'everyone' &&
      !isModerator.value &&
      team.members.includes(id)
    );
  });

  nav.onStart(({ to, toParams }) => {
    if (to.name !== TEAM_PAGE_STATE) return;
    if (toParams.teamId !== state.teamId) {
      state.limitData = TEAM_LINES_START;
      state.handOverMode = false;
    }
    state.teamId = toParams.teamId ?? '';
  });
  if (nav.appState.name === TEAM_PAGE_STATE) state.teamId = nav.appState.params.teamId ?? '';

  const dialogDeps = {
    dialogs: deps.dialogs,
    t: (key: string) => deps.t(key),
    setBackButtonControl: (d: Dialog) => nav.backButtonManager.setBackButtonControl(d),
  };

  function send(team: Team) {
    return deps.companyDS.updateTeam(team, state.teamId || team.id);
  }

  function setModerator(team: Team, accountId: number) {
    team.manager = accountId;
    log.info(`Team ${team.id} moderator changed to: ${accountId}`);
  }

  function changeModerator(accountId: number) {
    const team = currentTeam.value;
    if (!team || !isModerator.value || state.changingModerator || accountId === moderatorId.value) return;
    if (!team.members.includes(accountId)) return;
    const previous = team.manager as number;
    state.changingModerator = true;
    state.handOverMode = false;
    setModerator(team, accountId);
    send(team).then(
      () => {
        log.info('Server request to change team moderator finished successfully');
        state.changingModerator = false;
      },
      () => {
        log.info('Server request to change team moderator failed - restoring previous moderator locally');
        setModerator(team, previous);
        state.changingModerator = false;
      },
    );
  }

  /** the change was not stored: the team shows what it had, and the user hears of it */
  function answerFailed(team: Team, members: number[], requestsBefore: number[], err: unknown) {
    team.members.splice(0, team.members.length, ...members);
    team.requests = requestsBefore;
    log.info(`Server error occurred while answering a request to join the team ${team.id}`);
    log.error(err);
    deps.operationFailure.errorMsgDialog('SERVER_ERROR_MSG', 'msgDialog error');
  }

  function answer(accountId: number, approve: boolean) {
    const team = currentTeam.value;
    if (!team) return;
    const members = [...team.members];
    const before = [...(team.requests ?? [])];
    team.requests = before.filter((id) => id !== accountId);
    if (approve && !team.members.includes(accountId)) team.members.push(accountId);
    send(team).catch((err: unknown) => answerFailed(team, members, before, err));
  }

  function leave(teamId: number) {
    const team = currentTeam.value;
    const id = me();
    if (!team || id === undefined || !sameId(team.id, teamId)) return;
    const at = team.members.indexOf(id);
    if (at < 0) return;
    // the shared record: the team's line leaves My at once
    team.members.splice(at, 1);
    send(team).then(
      () => nav.go('main.team', { view: 'my' }),
      (err: unknown) => {
        // still a member after all
        if (!team.members.includes(id)) team.members.splice(at, 0, id);
        log.info(`Server error occurred while user ${id} leaving the team ${teamId}`);
        if (err !== undefined) log.error(err);
        deps.operationFailure.errorMsgDialog('SERVER_ERROR_LEAVE_TEAM', 'msgDialog error');
      },
    );
  }

  function remove(teamId: number) {
    // the team leaves the lists with the server's event
    deps.companyDS.deleteTeam(teamId).then(
      () => nav.go('main.team', { view: 'my' }),
      (err: unknown) => {
        log.info(`Server error occurred while deleting a team with id: ${teamId}`);
        if (err !== undefined) log.error(err);
        deps.operationFailure.errorMsgDialog('SERVER_ERROR_MSG', 'msgDialog error');
      },
    );
  }

  return {
    state,
    currentTeam,
    list: deps.companyLists.of('myTeams', 'accounts'),
    moderatorId,
    isModerator,
    teamMembers,
    requests,
    lines,
    canLeave,
    editLabel: computed(() => `${deps.t('BUTTON_EDIT')} ${sectionWord(viewModel.company)}`),
    visible: computed(() => nav.isScreenVisible(TEAM_PAGE_STATE)),
    openEdit() {
      const teamId = state.teamId;
      if (!teamId) {
        nav.go(TEAM_EDIT_STATE, { teamId });
        return;
      }
      nav.go(TEAM_EDIT_STATE, {
        teamId,
        customBack: { backToState: TEAM_PAGE_STATE, backParams: { teamId } },
      });
    },
    confirmDelete() {
      const team = currentTeam.value;
      if (!team || !isModerator.value) return;
      askAboutTeam(dialogDeps, { message: 'DELETE', title: team.title, subject: team.id, action: remove });
    },
    confirmLeave() {
      const team = currentTeam.value;
      if (!team || !canLeave.value) return;
      askAboutTeam(dialogDeps, { message: 'LEAVE', title: team.title, subject: team.id, action: leave });
    },
    confirmApprove(account) {
      askAboutTeam(dialogDeps, {
        message: 'REQUEST_ADD',
        subject: account.id,
        constructive: true,
        action: (id) => answer(id, true),
      });
    },
    confirmDecline(account) {
      askAboutTeam(dialogDeps, {
        message: 'REQUEST_REMOVE',
        subject: account.id,
        action: (id) => answer(id, false),
      });
    },
    changeModerator,
    handleEnabled: () => isModerator.value && !state.changingModerator,
    dragStart(data) {
      state.isDraggingActive = data === DRAG_DATA_CHANGE_MODERATOR;
    },
    dragEnter(data, target) {
      if (data === DRAG_DATA_CHANGE_MODERATOR) state.currentDropArea = markRaw(target);
    },
    drop(data, accountId) {
      if (data === DRAG_DATA_CHANGE_MODERATOR) changeModerator(accountId);
    },
    dragEnd() {
      state.currentDropArea = null;
      // the tap that ends the drag must not open the profile under the finger
      if (state.isDraggingActive) setTimeout(() => (state.isDraggingActive = false), 0);
    },
    startHandOver() {
      if (isModerator.value && !state.changingModerator) state.handOverMode = true;
    },
    cancelHandOver() {
      state.handOverMode = false;
    },
    handOverTo: (account) => changeModerator(account.id),
    openProfile(account) {
      if (state.isDraggingActive) return;
      nav.go('main.people.directory.contact', {
        accountId: account.id,
        customBack: { backToState: nav.appState.name, backParams: { teamId: state.teamId } },
      });
    },
    backToList: () => nav.go('main.team', { view: 'my' }),
    onMembersScroll(m) {
      growListWindow(state, teamMembers.value.length, m);
    },
  };
}
