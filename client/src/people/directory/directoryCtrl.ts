// `directoryCtrl`: every Account of the company in the people list. The list is
// the shared accounts cache, which the accounts dispatcher keeps current with
// changed and new colleagues, so the directory follows them by itself.
import { computed, reactive, type ComputedRef } from 'vue';
import type { Account } from '@qor/protocol';
import type { AppServices } from '../../core/services.ts';
import type { StateName } from '../../core/navigation/states.ts';
import type { ListLoad } from '../../core/listState.ts';
import { growListWindow, type ListWindowMetrics } from '../../shared/listWindow.ts';
import { renderFormatOf, type UserRenderFormat } from '../../shared/personLines/userNameDataProvider.ts';
import { followPhotoChanges } from './peopleList.ts';

export const DIRECTORY_STATES: readonly StateName[] = ['main.people', 'main.people.directory'];
export const CONTACT_STATE: StateName = 'main.people.directory.contact';
/** Entries drawn at first. */
export const DIRECTORY_FIRST_ENTRIES = 50;

export type DirectoryDeps = Pick<AppServices, 'viewModel' | 'nav' | 'bus' | 't' | 'companyLists'>;

export interface DirectoryCtrl {
  /** visible entries; grows by 30 per scroll of the list */
  readonly state: { limitData: number };
  /** the accounts cache; empty until it has loaded */
  people: ComputedRef<readonly Account[]>;
  /** the people list's state, with "Try again" when it failed */
  list: ListLoad;
  userRenderFormat: ComputedRef<UserRenderFormat>;
  /** the screen's name: the company's word for the directory */
  title: ComputedRef<string>;
  visible: ComputedRef<boolean>;
  /** the colleague whose profile is open now, as the parameter gives it */
  openId: ComputedRef<string | undefined>;
  open(account: Account): void;
  onListScroll(m: ListWindowMetrics): void;
}

export function directoryCtrl(deps: DirectoryDeps): DirectoryCtrl {
  const { viewModel, nav, t } = deps;
  const state = reactive({ limitData: DIRECTORY_FIRST_ENTRIES });
  const people = computed<readonly Account[]>(() => viewModel.accounts ?? []);
  followPhotoChanges(deps.bus, () => [viewModel.accounts]);

  return {
    state,
    people,
    list: deps.companyLists.accounts,
    userRenderFormat: computed(() => renderFormatOf(viewModel.company)),
    title: computed(() => viewModel.company?.settings?.directorySubSectionName || t('BOTTOMBAR_DIRECTORY')),
    visible: computed(() => nav.isScreenVisible(DIRECTORY_STATES)),
    openId: computed(() => nav.appState.params.accountId || undefined),
    // the contact's own back rule leads back to the directory; from beside another, back returns to it
    open: (account) => nav.go(CONTACT_STATE, { accountId: account.id, customBack: nav.itemBack() }),
    onListScroll: (m) => void growListWindow(state, people.value.length, m),
  };
}
