// The two flows that make and change a team in two steps (name, mission and
// type; then the members and Save). Each flow holder keeps the working record
// and what both steps share: `parentCreateCtrl` for creation, reached from the
// team list and from tag results with a title and members filled in, and
// `parentEditCtrl` for the moderator's editing.
import { computed, reactive, type ComputedRef } from 'vue';
import type { RestBody, Team, TeamType } from '@qor/protocol';
import type { OperationFailure, TeamManage } from '../../core/dialogs/coreDialogs.ts';
import type { Log } from '../../core/log.ts';
import type { Navigation } from '../../core/navigation/navigation.ts';
import type { StateName, StateParams } from '../../core/navigation/states.ts';
import type { ViewModel } from '../../core/viewModel.ts';
import type { AccountCommon } from '../../shared/profile/accountCommon.ts';
import { composeLine, parseLine } from '../../shared/formatText.ts';
import type { CompanyDS } from '../../server-access/companyDS.ts';
import { RestFailure } from '../../server-access/rest.ts';
import { idList } from '../teamWords.ts';

export const CREATE_STATE = 'main.createteam';
export const CREATE_USERS_STATE = 'main.createteam.users';
export const EDIT_STATE = 'main.team.view.team.edit';
export const EDIT_USERS_STATE = 'main.team.view.team.edit.users';
export const TEAM_PAGE_STATE = 'main.team.view.team';

/** The team being prepared: `newTeam` in creation, `currentTeam` in editing. */
export interface WorkingRecord {
  title: string;
  /** the mission as the user edits it, with line breaks */
  info: string;
  type: TeamType | undefined;
  members: number[];
  createdBy?: number;
  requests?: number[];
  id?: number;
  tagId?: number;
  companyId?: number;
  manager?: number;
}

export interface FlowState {
  record: WorkingRecord;
  /** the account ids handed to step 2 */
  teamMembers: number[];
  /** the mission in stored form, computed when step 1 is left with Next */
  teamInfoLinesBuffer: string;
  /** Save is disabled while true */
  disableButton: boolean;
}

export interface TeamFlow {
  readonly kind: 'create' | 'edit';
  readonly stepOne: StateName;
  readonly stepTwo: StateName;
  readonly state: FlowState;
  /** "Create" or "Edit" */
  readonly headerWord: ComputedRef<string>;
  /** true while the type choice is to be emptied: on every entry into creation's step 1 */
  readonly clearType: ComputedRef<boolean>;
  /** the team whose title may stay as it is: the one being edited */
  readonly ownTeamId: ComputedRef<string>;
  next(title: string, info: string, members: number[], type: TeamType): void;
  cancel(): void;
  /** sends the working record, unless its title clashes with another team of the user's */
  save(clash: boolean): void;
}

export interface FlowDeps {
  nav: Pick<Navigation, 'go' | 'onStart' | 'appState'>;
  viewModel: Pick<ViewModel, 'userProfile' | 'getMyTeam' | 'currentTeam'>;
  companyDS: Pick<CompanyDS, 'createNewTeam' | 'updateTeam'>;
  teamManage: Pick<TeamManage, 'callTeamDialog'>;
  operationFailure: Pick<OperationFailure, 'errorMsgDialog'>;
  accountCommon: Pick<AccountCommon, 'refreshProfile'>;
  log: Pick<Log, 'info' | 'error'>;
  t: (key: string) => string;
}

const emptyRecord = (): WorkingRecord => ({ title: '', info: '', type: undefined, members: [] });

/** What both flows do alike: the state, Next, and the outcome of Save. */
function flowBase(deps: FlowDeps) {
  const state: FlowState = reactive({
    record: emptyRecord(),
    teamMembers: [],
    teamInfoLinesBuffer: '',
    disableButton: false,
  });
  const refresh = () => void deps.accountCommon.refreshProfile();

  /** a new working record: the flow starts again */
  function begin(record: WorkingRecord, members: number[]) {
    state.record = record;
    state.teamMembers = members;
    state.teamInfoLinesBuffer = '';
    state.disableButton = false;
  }

  function takeStepOne(title: string, info: string, members: number[], type: TeamType) {
    state.teamInfoLinesBuffer = parseLine(info);
    Object.assign(state.record, { title, info, members, type });
  }

  function clashed() {
    deps.teamManage.callTeamDialog({ text: 'TEAM_EXIST', type: 'msgDialog error' }, refresh);
    state.disableButton = false;
  }

  function saved(key: string, after: () => void) {
    deps.teamManage.callTeamDialog({ text: key, type: 'msgDialog' }, () => {
      after();
      refresh();
    });
    state.disableButton = false;
    state.teamInfoLinesBuffer = '';
  }

  function failed(line: string, err: unknown) {
    deps.log.info(line);
    if (err !== undefined) deps.log.error(err);
    // the server refuses a title another team of the company has
    if (err instanceof RestFailure && err.status === 409) clashed();
    else {
      deps.operationFailure.errorMsgDialog('SERVER_ERROR_MSG', 'msgDialog error');
      // the user may try again
      state.disableButton = false;
    }
  }

  return { state, begin, takeStepOne, clashed, saved, failed };
}

export function parentCreateCtrl(deps: FlowDeps): TeamFlow {
  const { nav, viewModel } = deps;
  const { state, begin, takeStepOne, clashed, saved, failed } = flowBase(deps);

  const enter = (toParams: StateParams) => {
    const me = viewModel.userProfile?.id;
    const members = toParams.teamMembers ? idList(toParams.teamMembers) : [];
    if (me !== undefined) members.push(me);
    begin({ ...emptyRecord(), title: toParams.teamTitle || '', createdBy: me }, members);
  };
  nav.onStart(({ to, toParams, from }) => {
    // coming back from step 2 keeps the record; any other entry starts a new team
    if (to.name === CREATE_STATE && from.name !== CREATE_USERS_STATE) enter(toParams);
  });
  // made while its state is already on screen (its section came late): the entry was missed
  if (nav.appState.name === CREATE_STATE) enter(nav.appState.params);

  return {
    kind: 'create',
    stepOne: CREATE_STATE,
    stepTwo: CREATE_USERS_STATE,
    state,
    headerWord: computed(() => deps.t('TEAM_STEP_CREATE')),
    clearType: computed(() => nav.appState.name === CREATE_STATE),
    ownTeamId: computed(() => ''),
    next(title, info, members, type) {
      takeStepOne(title, info, members, type);
      nav.go(CREATE_USERS_STATE, { customBack: { backToState: CREATE_STATE } });
    },
    cancel: () => nav.go('main.team'),
    save(clash) {
      if (clash) {
        clashed();
        return;
      }
      const r = state.record;
      r.info = state.teamInfoLinesBuffer;
      // an absent mission stays absent
      const body = defined({
        title: r.title,
        createdBy: r.createdBy ?? viewModel.userProfile?.id,
        info: r.info || undefined,
        members: [...r.members],
        type: r.type,
      }) as RestBody<'createNewTeam'>;
      deps.companyDS.createNewTeam(body).then(
        () => saved('TEAM_CREATED', () => nav.go('main.team')),
        (err: unknown) => failed('Server error occurred while sending transitions team create', err),
      );
    },
  };
}

export function parentEditCtrl(deps: FlowDeps): TeamFlow {
  const { nav, viewModel } = deps;
  const { state, begin, takeStepOne, clashed, saved, failed } = flowBase(deps);
  const teamId = () => nav.appState.params.teamId ?? '';

  const enter = (toParams: StateParams) => {
    const team = viewModel.getMyTeam(toParams.teamId ?? '');
    // a team that is not the user's keeps the record shown before
    if (!team) return;
    begin(
      {
        info: composeLine(team.info),
        title: team.title,
        type: team.type,
        members: [],
        requests: [...(team.requests ?? [])],
        // the server takes the id as a number, as the address has it
        id: Number(toParams.teamId),
        tagId: team.tagId,
        companyId: team.companyId,
        createdBy: team.createdBy,
        manager: team.manager,
      },
      [...team.members],
    );
  };
  nav.onStart(({ to, toParams, from }) => {
    if (to.name === EDIT_STATE && from.name !== EDIT_USERS_STATE) enter(toParams);
  });
  if (nav.appState.name === EDIT_STATE) enter(nav.appState.params);

  return {
    kind: 'edit',
    stepOne: EDIT_STATE,
    stepTwo: EDIT_USERS_STATE,
    state,
    headerWord: computed(() => deps.t('BUTTON_EDIT')),
    clearType: computed(() => false),
    ownTeamId: computed(teamId),
    next(title, info, members, type) {
      takeStepOne(title, info, members, type);
      const id = teamId();
      nav.go(EDIT_USERS_STATE, {
        teamId: id,
        customBack: { backToState: EDIT_STATE, backParams: { teamId: id } },
      });
    },
    cancel: () => nav.go(TEAM_PAGE_STATE, { teamId: teamId() }),
    save(clash) {
      if (clash) {
        clashed();
        return;
      }
      const r = state.record;
      r.info = state.teamInfoLinesBuffer;
      const id = teamId();
      // the fields of the stored team that are not listed (its counter and the like) are not sent
      const body = defined({
        info: r.info,
        title: r.title,
        type: r.type,
        requests: r.requests,
        id: r.id,
        tagId: r.tagId,
        companyId: r.companyId,
        createdBy: r.createdBy,
        manager: r.manager,
        members: [...r.members],
      }) as unknown as Team;
      deps.companyDS.updateTeam(body, id).then(
        (team) => {
          viewModel.currentTeam = team;
          saved('TEAM_SAVED', () => nav.go('main.team', { view: 'my' }));
        },
        (err: unknown) => failed('Server error occurred while sending transitions edit team', err),
      );
    },
  };
}

/** The record without its absent fields, in the order given. */
function defined<T extends Record<string, unknown>>(record: T): Partial<T> {
  return Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined)) as Partial<T>;
}
