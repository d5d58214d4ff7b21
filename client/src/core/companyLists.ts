// The company's three lists the screens share (the people, all teams, the
// user's teams), loaded after the start-up load, each with its state. A list
// that failed is loaded again on the user's word or when the connection returns.
import { reactive } from 'vue';
import type { Account, Team, TeamEntry } from '@qor/protocol';
import { createDeferred, type Deferred } from './deferred.ts';
import type { Log } from './log.ts';
import type { ListResults, ViewModel } from './viewModel.ts';
import { allOf, listStateOf, type ListLoad } from './listState.ts';
import type { CompanyDS } from '../server-access/companyDS.ts';
import { failureText } from '../server-access/rest.ts';

export type CompanyListName = keyof ListResults;

export interface CompanyListsDeps {
  log: Log;
  viewModel: ViewModel;
  lists: ListResults;
  companyDS: Pick<CompanyDS, 'getAccounts' | 'getAllTeams' | 'getUserTeams'>;
}

export interface CompanyLists {
  readonly accounts: ListLoad;
  readonly allTeams: ListLoad;
  readonly myTeams: ListLoad;
  /** loads the three lists */
  load(): void;
  /** loads again the lists whose last load failed */
  loadFailed(): void;
  /** what a screen drawn from several of the lists shows: one failed or loading stands for all */
  of(...names: CompanyListName[]): ListLoad;
}

export function createCompanyLists(deps: CompanyListsDeps): CompanyLists {
  const { viewModel, lists, companyDS, log } = deps;
  const failed = reactive<Record<CompanyListName, boolean>>({
    accounts: false,
    allTeams: false,
    myTeams: false,
  });
  const inFlight = new Set<CompanyListName>();

  function settle<T>(
    name: CompanyListName,
    request: () => Promise<T>,
    store: (value: T) => void,
    failedLine: string,
  ) {
    const results = lists as unknown as Record<CompanyListName, Deferred<T>>;
    // a list that failed before gets a new result, so that those who wait for it now see it
    if (failed[name] && results[name].settled) results[name] = createDeferred<T>();
    const deferred = results[name];
    failed[name] = false;
    inFlight.add(name);
    request().then(
      (value) => {
        inFlight.delete(name);
        store(value);
        deferred.resolve(value);
      },
      (err: unknown) => {
        inFlight.delete(name);
        log.info(failedLine);
        if (err !== undefined && err !== null) log.error(failureText(err));
        failed[name] = true;
        deferred.reject(err);
      },
    );
  }

  const loaders: Record<CompanyListName, () => void> = {
    accounts: () =>
      settle<Account[]>(
        'accounts',
        () => companyDS.getAccounts(),
        (accounts) => {
          log.info(`Accounts loaded. Count: ${accounts.length}`);
          viewModel.accounts = accounts;
        },
        'Load accounts failed.',
      ),
    allTeams: () =>
      settle<TeamEntry[]>(
        'allTeams',
        () => companyDS.getAllTeams(),
        (teams) => (viewModel.allTeams = teams),
        'Load all teams failed.',
      ),
    myTeams: () => {
      const user = viewModel.userProfile;
      settle<Team[]>(
        'myTeams',
        () => (user ? companyDS.getUserTeams(user.id) : Promise.reject(new Error('No current user'))),
        (teams) => (viewModel.myTeams = teams),
        'Load my teams failed.',
      );
    },
  };

  const load = (name: CompanyListName) => {
    if (!inFlight.has(name)) loaders[name]();
  };
  const stateOf = (name: CompanyListName, list: () => readonly unknown[] | null): ListLoad => ({
    get state() {
      return listStateOf(list(), failed[name]);
    },
    retry: () => load(name),
  });

  const states = {
    accounts: stateOf('accounts', () => viewModel.accounts),
    allTeams: stateOf('allTeams', () => viewModel.allTeams),
    myTeams: stateOf('myTeams', () => viewModel.myTeams),
  };
  return {
    ...states,
    of: (...names) => ({
      get state() {
        return allOf(...names.map((n) => states[n].state));
      },
      retry() {
        for (const n of names) if (failed[n]) load(n);
      },
    }),
    load() {
      loaders.accounts();
      loaders.allTeams();
      loaders.myTeams();
    },
    loadFailed() {
      for (const name of ['accounts', 'allTeams', 'myTeams'] as const) if (failed[name]) load(name);
    },
  };
}
