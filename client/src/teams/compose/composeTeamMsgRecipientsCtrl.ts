// `composeTeamMsgRecipientsCtrl`: the first step of a team message, choosing
// its recipients among the team's other members; Next takes them to the
// compose screen, where they stay fixed.
import { computed, reactive, type ComputedRef } from 'vue';
import type { Account } from '@qor/protocol';
import type { Navigation } from '../../core/navigation/navigation.ts';
import type { ViewModel } from '../../core/viewModel.ts';
import type { CompanyLists } from '../../core/companyLists.ts';
import type { ListLoad } from '../../core/listState.ts';
import { byLastName, sameId, sectionWord } from '../teamWords.ts';

export const RECIPIENTS_STATE = 'main.team.view.inbox.composeRecipients';
export const TEAM_COMPOSE_STATE = 'main.team.view.inbox.compose';

export interface RecipientsDeps {
  nav: Pick<Navigation, 'go' | 'onStart' | 'appState' | 'isScreenVisible'>;
  viewModel: Pick<
    ViewModel,
    'currentTeam' | 'getMyTeam' | 'accounts' | 'accountById' | 'userProfile' | 'company'
  >;
  t: (key: string, params?: Record<string, string>) => string;
  companyLists: Pick<CompanyLists, 'accounts'>;
}

export interface RecipientsCtrl {
  readonly state: { teamId: number | null; selected: number[] };
  /** the team's members but the user, in order of last name; ids without an Account are skipped */
  readonly members: ComputedRef<Account[]>;
  /** the people list, as it has loaded */
  readonly list: ListLoad;
  readonly allSelected: ComputedRef<boolean>;
  readonly heading: ComputedRef<string>;
  readonly visible: ComputedRef<boolean>;
  isSelected(account: Account): boolean;
  toggle(account: Account): void;
  toggleAll(): void;
  next(): void;
}

export function composeTeamMsgRecipientsCtrl(deps: RecipientsDeps): RecipientsCtrl {
  const { nav, viewModel, t } = deps;
  const state = reactive<{ teamId: number | null; selected: number[] }>({ teamId: null, selected: [] });

  // the team opened from the list; a team reached by its address is found among the user's teams
  const team = computed(() => {
    const current = viewModel.currentTeam;
    if (state.teamId === null || sameId(current?.id, state.teamId)) return current;
    return viewModel.getMyTeam(state.teamId) ?? null;
  });
  const members = computed(() => {
    const me = viewModel.userProfile?.id;
    if (!Array.isArray(viewModel.accounts) || !team.value) return [];
    const found: Account[] = [];
    for (const id of team.value.members) {
      if (id === me) continue;
      const account = viewModel.accountById(id);
      if (account) found.push(account);
    }
    return found.sort(byLastName);
  });
  const allSelected = computed(
    () => members.value.length > 0 && state.selected.length === members.value.length,
  );

  nav.onStart(({ to, toParams, from }) => {
    if (from.name === RECIPIENTS_STATE && to.name !== RECIPIENTS_STATE) state.selected = [];
    if (to.name === RECIPIENTS_STATE) {
      const id = Number.parseInt(toParams.teamId ?? '', 10);
      state.teamId = Number.isNaN(id) ? null : id;
    }
  });

  return {
    state,
    members,
    list: deps.companyLists.accounts,
    allSelected,
    // one key in both editions: the customer edition has no SELECT and MEMBERS to put together
    heading: computed(() =>
      t('TEAM_SELECT_MEMBERS', { section: sectionWord(viewModel.company) }).toUpperCase(),
    ),
    visible: computed(() => nav.isScreenVisible(RECIPIENTS_STATE)),
    isSelected: (account) => state.selected.includes(account.id),
    toggle(account) {
      const i = state.selected.indexOf(account.id);
      if (i >= 0) state.selected.splice(i, 1);
      else state.selected.push(account.id);
    },
    toggleAll() {
      if (allSelected.value) {
        const ids = new Set(members.value.map((a) => a.id));
        state.selected = state.selected.filter((id) => !ids.has(id));
        return;
      }
      for (const a of members.value) if (!state.selected.includes(a.id)) state.selected.push(a.id);
    },
    next() {
      if (state.selected.length === 0) return;
      nav.go(TEAM_COMPOSE_STATE, { teamId: state.teamId, recipientsId: state.selected.join(',') });
    },
  };
}
