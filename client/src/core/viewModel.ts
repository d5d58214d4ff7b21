// The app-wide view model: the signed-in state every screen reads. One reactive
// record, so a change made through it shows on every screen at once.
import { computed, reactive, shallowReactive, toRaw } from 'vue';
import type { Account, Company, FeedEvent, Page, Tag, Team, TeamEntry, Thread } from '@qor/protocol';
import { createDeferred } from './deferred.ts';
import type { Deferred } from './deferred.ts';

export const UNNAMED_PERSON = 'Unnamed person';
export const NO_POSITION = 'No position';

/** App-wide flags of the start-up run and the screens. */
export interface AppFlags {
  /** true once the start-up load has ended, whichever way */
  initDataLoadingFinished: boolean;
  /** a spacer line above the top bar, under the phone's status bar */
  addTopBarServiceLine: boolean;
  /** Android only: the soft keyboard is shown */
  keyboardActive: boolean;
  /** the phone bridge supplies a device */
  isDevice: boolean;
  /** covers the app with a spinner while a screen waits for its data */
  mainLoading: boolean;
}

export function createAppFlags(): AppFlags {
  return reactive({
    initDataLoadingFinished: false,
    addTopBarServiceLine: false,
    keyboardActive: false,
    isDevice: false,
    mainLoading: false,
  });
}

/** What the start-up run creates first: the records and the device operations. */
export interface ViewModelCore {
  /** the account bound to this device; the device counts as activated exactly while it is set */
  userProfile: Account | null;
  company: Company | null;
  /** every account of the company; null until the first list load */
  accounts: Account[] | null;
  allTeams: TeamEntry[] | null;
  myTeams: Team[] | null;
  _cachedDeviceId: string | null;
  /** the threads of the inbox lists, the latest list stored first; threads are looked up by id here */
  threadsList: Thread[] | null;
  /** a request of the thread screen to scroll */
  threadScrollRequest: unknown;
  companyPages: Page[] | null;
  currentTeam: Team | null;
  tags: Tag[] | null;
  tagsPromise: Promise<Tag[]> | null;
  /** the feed entries that arrived while the app runs, newest first */
  liveFeed: FeedEvent[];
  isActivated(): boolean;
  getDeviceId(): string;
  /** an empty value is ignored; local storage is not written */
  setDeviceId(id: string | null | undefined): void;
}

/** The whole view model, once the lookups are installed. */
export interface ViewModel extends ViewModelCore {
  accountsPromise: Promise<Account[]>;
  allTeamsPromise: Promise<TeamEntry[]>;
  myTeamsPromise: Promise<Team[]>;
  getAccount(accountId: number | string): Account | undefined;
  /** the account of an id in the accounts list as it is now, without the lookup cache */
  accountById(accountId: number | string): Account | undefined;
  /** replaces the listed account of the same id; an account not in `accounts` is not added */
  updateAccount(account: Account): void;
  getUserName(accountId: number | string): string;
  getUserImage(accountId: number | string): string | undefined;
  getUserPosition(accountId: number | string): string;
  getMyTeam(teamId: number | string): Team | undefined;
}

/** The three list results, settled by the first completed list loads. */
export interface ListResults {
  accounts: Deferred<Account[]>;
  allTeams: Deferred<TeamEntry[]>;
  myTeams: Deferred<Team[]>;
}

/**
 * `resolveDeviceId` gives the identifier when none is held yet: in a browser it
 * restores or generates the stored one.
 */
export function createViewModel(resolveDeviceId: () => string): ViewModelCore {
  const vm: ViewModelCore = reactive({
    userProfile: null,
    company: null,
    accounts: null,
    allTeams: null,
    myTeams: null,
    _cachedDeviceId: null,
    threadsList: null,
    threadScrollRequest: null,
    companyPages: null,
    currentTeam: null,
    tags: null,
    tagsPromise: null,
    liveFeed: [],
    isActivated: () => Boolean(vm.userProfile),
    getDeviceId() {
      if (!vm._cachedDeviceId) vm._cachedDeviceId = resolveDeviceId();
      return vm._cachedDeviceId;
    },
    setDeviceId(id) {
      if (id) vm._cachedDeviceId = id;
    },
  });
  return vm;
}

/** Adds the list results, the private `accountsMap` and the lookups. */
export function installLookups(core: ViewModelCore): { viewModel: ViewModel; lists: ListResults } {
  const lists: ListResults = {
    accounts: createDeferred(),
    allTeams: createDeferred(),
    myTeams: createDeferred(),
  };
  const vm = core as ViewModel;
  // the positions of the accounts, made once per list: a big company's screens name many people at once
  const positions = computed(() => {
    const list = vm.accounts;
    if (!Array.isArray(list)) return null;
    // accounts added to the list count too
    void list.length;
    const index = new Map<string, number>();
    toRaw(list).forEach((a, i) => index.set(String(a.id), i));
    return index;
  });

  // ids are compared in decimal, so navigation parameters (texts) find records too
  const accountById = (accountId: number | string): Account | undefined => {
    const list = vm.accounts;
    const index = positions.value;
    if (!list || !index) return undefined;
    const key = String(accountId);
    const at = index.get(key);
    const account = at === undefined ? undefined : list[at];
    if (at === undefined || String(account?.id) === key) return account;
    // a list reordered in place since it was indexed
    return list.find((a) => String(a.id) === key);
  };

  // an account once looked up is answered from here, also after the list is loaded again
  const accountsMap = shallowReactive(new Map<string, Account>());
  const getAccount = (accountId: number | string): Account | undefined => {
    const key = String(accountId);
    const cached = accountsMap.get(key);
    if (cached) return cached;
    const found = accountById(key);
    if (found) accountsMap.set(key, found);
    return found;
  };

  // a list loaded again after a failure has a new result: the lookups give the current one
  Object.defineProperties(toRaw(vm), {
    accountsPromise: { get: () => lists.accounts.promise, enumerable: true },
    allTeamsPromise: { get: () => lists.allTeams.promise, enumerable: true },
    myTeamsPromise: { get: () => lists.myTeams.promise, enumerable: true },
  });
  Object.assign(vm, {
    getAccount,
    accountById,
    updateAccount(account: Account) {
      if (!Array.isArray(vm.accounts)) return;
      const i = vm.accounts.findIndex((a) => a.id === account.id);
      if (i < 0) return;
      vm.accounts[i] = account;
      const key = String(account.id);
      if (accountsMap.has(key)) accountsMap.set(key, vm.accounts[i]);
    },
    getUserName(accountId: number | string) {
      const a = getAccount(accountId);
      return a ? `${a.firstName} ${a.lastName}` : UNNAMED_PERSON;
    },
    getUserImage: (accountId: number | string) => getAccount(accountId)?.image,
    getUserPosition(accountId: number | string) {
      const a = getAccount(accountId);
      return a ? (a.position ?? '') : NO_POSITION;
    },
    getMyTeam(teamId: number | string) {
      if (!Array.isArray(vm.myTeams)) return undefined;
      const key = String(teamId);
      return vm.myTeams.find((t) => String(t.id) === key);
    },
  } satisfies Omit<
    ViewModel,
    keyof ViewModelCore | 'accountsPromise' | 'allTeamsPromise' | 'myTeamsPromise'
  >);
  return { viewModel: vm, lists };
}
