// The logic of the two step components, `qorTeamManage` (name, mission and
// type) and `qorTeamManageUsers` (the members, then Save), applied to one flow.
import { computed, reactive, watch, type ComputedRef } from 'vue';
import type { Account, TeamType } from '@qor/protocol';
import type { Bus } from '../../core/bus.ts';
import type { Dialog, DialogService } from '../../core/dialogs/dialogService.ts';
import type { Navigation } from '../../core/navigation/navigation.ts';
import type { ViewModel } from '../../core/viewModel.ts';
import { openRemoveMemberDialog } from '../../shared/questionDialog/removeMemberDialog.ts';
import { personMatchProvider, personSortProvider } from '../../shared/autocomplete/rules.ts';
import { sameId, sectionWord } from '../teamWords.ts';
import type { TeamFlow } from './teamFlow.ts';

/**
 * Only the picker's offer leaves these people out. A pending person whose id is already in the
 * flow's member list still shows among the chosen, because the watch in `usersStep` filters by id
 * alone.
 */
const PENDING_STATUS = 'pending';

/** The type choice: what each option gives, and its label's key. */
export const TEAM_TYPES: readonly { type: TeamType; label: string }[] = [
  { type: 'private', label: 'TEAM_PRIVATE' },
  { type: 'invitation', label: 'TEAM_INVITE' },
  { type: 'public', label: 'TEAM_PUBLIC' },
];

export interface StepDeps {
  nav: Pick<Navigation, 'appState' | 'isScreenVisible' | 'backButtonManager'>;
  viewModel: Pick<ViewModel, 'company' | 'userProfile' | 'accounts' | 'myTeams'>;
  bus: Pick<Bus, 'on'>;
  dialogs: Pick<DialogService, 'openDialog'>;
  t: (key: string, params?: Record<string, string>) => string;
}

/**
 * A draft kept apart from the working record: typing changes these two fields, and the flow gets
 * them when `next` runs.
 */
export interface ManageForm {
  title: string;
  info: string;
}

/** Step 1, `qorTeamManage`. */
export interface ManageStep {
  readonly flow: TeamFlow;
  readonly team: ManageForm;
  /** the chosen type; empty while none is */
  readonly choice: { teamType: TeamType | ''; tooltip: boolean };
  readonly heading: ComputedRef<string>;
  readonly namePlaceholder: ComputedRef<string>;
  readonly missionPlaceholder: ComputedRef<string>;
  readonly canNext: ComputedRef<boolean>;
  /** outside taps close the help text only while it is open in the step's own state */
  readonly closesOnOutsideTap: ComputedRef<boolean>;
  readonly visible: ComputedRef<boolean>;
  choose(type: TeamType): void;
  toggleTooltip(): void;
  closeTooltip(): void;
  next(): void;
  cancel(): void;
}

/**
 * The working record is only read here. The watches copy it into the draft, and `next` hands the
 * draft to the flow. Both watches run synchronously, so code that replaces the record can read the
 * new form values in the next statement.
 */
export function manageStep(flow: TeamFlow, deps: StepDeps): ManageStep {
  const { nav, viewModel, t } = deps;
  const team = reactive<ManageForm>({ title: '', info: '' });
  const choice = reactive<{ teamType: TeamType | ''; tooltip: boolean }>({ teamType: '', tooltip: false });
  const word = computed(() => sectionWord(viewModel.company));

  // a new working record fills the form
  watch(
    () => flow.state.record,
    (record) => {
      // The watch follows which record object is set, not its fields: changing a field inside the
      // same record leaves the typed text alone, while a new record overwrites it.
      team.title = record.title;
      team.info = record.info;
      choice.teamType = record.type ?? '';
    },
    { immediate: true, flush: 'sync' },
  );
  // in creation the type is chosen again at every entry; the name and mission stay
  watch(
    flow.clearType,
    (clear) => {
      // This watch is set up after the one above, so its immediate run wins: a type just copied
      // from the record is emptied again when the flow asks for that.
      if (clear) choice.teamType = '';
    },
    { immediate: true, flush: 'sync' },
  );

  // A name of spaces alone counts as missing. Trimming is for this test only: " Owls " passes and
  // reaches the flow with its spaces.
  const canNext = computed(() => team.title.trim() !== '' && choice.teamType !== '');
  return {
    flow,
    team,
    choice,
    heading: computed(() => `${t('TEXT_STEP')} 1: ${flow.headerWord.value} ${word.value}`.toUpperCase()),
    namePlaceholder: computed(() => t('TEAM_NAME_PLACEHOLDER', { section: word.value })),
    missionPlaceholder: computed(() => t('TEAM_MISSION_PLACEHOLDER', { section: word.value })),
    canNext,
    closesOnOutsideTap: computed(() => choice.tooltip && nav.appState.name === flow.stepOne),
    visible: computed(() => nav.appState.name === flow.stepOne),
    choose(type) {
      choice.teamType = type;
    },
    toggleTooltip() {
      choice.tooltip = !choice.tooltip;
    },
    closeTooltip() {
      choice.tooltip = false;
    },
    next() {
      // The second test adds nothing at run time; it narrows `teamType` from `TeamType | ''` to
      // `TeamType`, which the compiler cannot derive from `canNext`.
      if (!canNext.value || choice.teamType === '') return;
      // The member ids go through unchanged, since this step has no say over them.
      flow.next(team.title, team.info, flow.state.teamMembers, choice.teamType);
    },
    cancel: () => flow.cancel(),
  };
}

/** The picker's host: its candidates and the label of a picked person. */
export interface UsersState {
  /** the chosen members, in order */
  teamMembers: Account[];
  /** the people the picker offers */
  allRecipients: Account[];
  /**
   * Turns an account into the text shown for it; `usersStep` sets it to first and last name joined
   * by a space.
   */
  _getAutoCompleteFieldName: (a: Account) => string;
  [name: string]: unknown;
}

/** Step 2, `qorTeamManageUsers`. */
export interface UsersStep {
  readonly flow: TeamFlow;
  readonly state: UsersState;
  readonly heading: ComputedRef<string>;
  /** "(03)" for three members, "(0)" for none */
  readonly count: ComputedRef<string>;
  readonly saveLabel: ComputedRef<string>;
  readonly visible: ComputedRef<boolean>;
  readonly getMatchProvider: typeof personMatchProvider;
  readonly sortProvider: typeof personSortProvider;
  /** the user, and in editing the moderator, stay members */
  canRemove(account: Account): boolean;
  confirmRemoval(account: Account): void;
  remove(account: Account): void;
  save(): void;
  cancel(): void;
}

const fullName = (a: Pick<Account, 'firstName' | 'lastName'>) => `${a.firstName} ${a.lastName}`;

/**
 * The flow keeps members as ids, this step as whole accounts. Picks and removals change only the
 * local list until `save` writes its ids into the record.
 */
export function usersStep(flow: TeamFlow, deps: StepDeps): UsersStep {
  const { nav, viewModel, t } = deps;
  const state: UsersState = reactive({
    teamMembers: [],
    allRecipients: [],
    _getAutoCompleteFieldName: fullName,
  });
  // Compares ids, not objects: an account read back from the reactive list is a proxy and would
  // not equal the plain object that was pushed.
  const chosen = (id: number) => state.teamMembers.some((a) => a.id === id);
  const people = () => viewModel.accounts ?? [];

  const visible = computed(() => nav.appState.name === flow.stepTwo);

  // Must run after each change of `teamMembers`, because it leaves out whoever is chosen at that
  // moment. With people 1, 2 and 3, where 1 is chosen and 3 is pending, it offers just 2.
  function offer() {
    state.allRecipients = people().filter((a) => a.status !== PENDING_STATUS && !chosen(a.id));
  }
  // `visible` is among the sources so that coming on screen triggers the fill that was skipped
  // while the step was hidden.
  watch(
    [() => flow.state.teamMembers, () => viewModel.accounts, visible],
    ([ids, , shown]) => {
      // the company's people are gone through only for the step on screen: the
      // teams section's screens are made at start, when the people list comes
      if (!shown) return;
      // The result follows the order of the people list, not of the ids: ids [3, 1] over people 1,
      // 2, 3 give the accounts 1, 3. An id without an account yields no entry.
      const wanted = new Set(ids);
      state.teamMembers = people().filter((a) => wanted.has(a.id));
      offer();
    },
    { immediate: true, flush: 'sync' },
  );

  deps.bus.on('autocomplete:input:changed', ({ item, stateName }) => {
    // The event carries the name of the state it belongs to, so a change meant for another screen,
    // or an item without a numeric id, is ignored here.
    if (stateName !== flow.stepTwo || !isAccount(item)) return;
    // Picking somebody twice keeps one entry; the offer is still rebuilt.
    if (!chosen(item.id)) state.teamMembers.push(item);
    offer();
  });

  function remove(account: Account) {
    const i = state.teamMembers.findIndex((a) => a.id === account.id);
    // Without the guard an unknown account would give `splice(-1, 1)`, which cuts off the last
    // member.
    if (i >= 0) state.teamMembers.splice(i, 1);
    offer();
  }

  const word = computed(() => sectionWord(viewModel.company));
  return {
    flow,
    state,
    heading: computed(() => t('TEXT_STEP_2')),
    count: computed(() => (state.teamMembers.length > 0 ? `(0${state.teamMembers.length})` : '(0)')),
    saveLabel: computed(() => `${t('BUTTON_SAVE_TEAM')} ${word.value}`),
    visible,
    getMatchProvider: personMatchProvider,
    sortProvider: personSortProvider,
    canRemove(account) {
      if (account.id === viewModel.userProfile?.id) return false;
      // In creation the record's manager is not looked at, so the user is the one fixed member
      // there.
      return flow.kind === 'create' || account.id !== flow.state.record.manager;
    },
    // Nothing is removed until the dialog calls back. Whether the account may go is not checked
    // here or in `remove`; callers ask `canRemove` first.
    confirmRemoval(account) {
      openRemoveMemberDialog(
        {
          dialogs: deps.dialogs,
          t: (key) => t(key),
          setBackButtonControl: (d: Dialog) => nav.backButtonManager.setBackButtonControl(d),
        },
        account,
        () => remove(account),
      );
    },
    remove,
    save() {
      if (flow.state.disableButton) return;
      // Set before anything else, so a second press during the save returns at the line above.
      // Nothing in this step switches the button on again.
      flow.state.disableButton = true;
      const record = flow.state.record;
      const me = viewModel.userProfile?.id;
      // Looks for another team created by the user with exactly the same title; "Owls" and "owls"
      // do not clash. The `undefined` test keeps a team without a creator from matching a user
      // whose profile is not there yet, and `sameId` keeps the edited team from clashing with
      // itself.
      const clash = (viewModel.myTeams ?? []).some(
        (team) =>
          team.createdBy !== undefined &&
          team.createdBy === me &&
          !sameId(team.id, flow.ownTeamId.value) &&
          team.title === record.title,
      );
      // Has to come before `flow.save`, which is given only the clash flag and not the members.
      record.members = state.teamMembers.map((a) => a.id);
      flow.save(clash);
    },
    cancel: () => flow.cancel(),
  };
}

/**
 * A numeric id is the whole test; the names are not checked. The `null` comparison is needed
 * because `typeof null` is also 'object'.
 */
function isAccount(item: unknown): item is Account {
  return typeof item === 'object' && item !== null && typeof (item as { id?: unknown }).id === 'number';
}
