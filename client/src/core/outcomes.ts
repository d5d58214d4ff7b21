// The handlers of the start-up load's two outcomes: to activation, or on to load
// the company's accounts and teams.
import type { Account, Team, TeamEntry } from '@qor/protocol';
import type { Bus } from './bus.ts';
import type { Log } from './log.ts';
import type { Deferred } from './deferred.ts';
import type { AppFlags, ListResults, ViewModel } from './viewModel.ts';
import type { CompanyDS } from '../server-access/companyDS.ts';
import { failureText } from '../server-access/rest.ts';

export const ACTIVATION_STATE = 'activation';
export const OFFLINE_STATUS = 'offline';

/** The network facts and actions the handlers need; the parts not yet wired stay absent. */
export interface OutcomeDeps {
  bus: Bus;
  log: Log;
  flags: AppFlags;
  /** navigation to a named state */
  go?: (state: string) => void;
  /** whether the system reports a network */
  isOnline?: () => boolean;
  /** applies a connection status ("online" or "offline") */
  applyConnectionStatus?: (status: 'online' | 'offline') => void;
}

/** Writes the offline line and applies the offline status when there is no network. */
export function applyOfflineWhenNoNetwork(
  deps: Pick<OutcomeDeps, 'log' | 'isOnline' | 'applyConnectionStatus'>,
) {
  if (deps.isOnline?.() ?? true) return;
  deps.log.info('No network connection');
  deps.applyConnectionStatus?.(OFFLINE_STATUS);
}

export function handleUserNotActivated(deps: OutcomeDeps): () => void {
  return deps.bus.on('userNotActivated', (failure) => {
    deps.flags.initDataLoadingFinished = true;
    deps.log.info(`Not activated. ${failure?.reason ?? ''}`);
    deps.go?.(ACTIVATION_STATE);
    applyOfflineWhenNoNetwork(deps);
  });
}

export interface ListLoadDeps extends Pick<OutcomeDeps, 'bus' | 'log' | 'flags'> {
  viewModel: ViewModel;
  lists: ListResults;
  companyDS: Pick<CompanyDS, 'getAccounts' | 'getAllTeams' | 'getUserTeams'>;
}

export function handleAppInitDataLoaded(deps: ListLoadDeps): () => void {
  const { viewModel, lists, companyDS, log } = deps;

  function settle<T>(
    request: Promise<T>,
    deferred: Deferred<T>,
    store: (value: T) => void,
    failedLine: string,
  ) {
    request.then(
      (value) => {
        store(value);
        deferred.resolve(value);
      },
      (err: unknown) => {
        log.info(failedLine);
        if (err !== undefined && err !== null) log.error(failureText(err));
        deferred.reject(err);
      },
    );
  }

  return deps.bus.on('appInitDataLoaded', () => {
    deps.flags.initDataLoadingFinished = true;
    const user = viewModel.userProfile;
    settle<Account[]>(
      companyDS.getAccounts(),
      lists.accounts,
      (accounts) => {
        log.info(`Accounts loaded. Count: ${accounts.length}`);
        viewModel.accounts = accounts;
      },
      'Load accounts failed.',
    );
    settle<TeamEntry[]>(
      companyDS.getAllTeams(),
      lists.allTeams,
      (teams) => (viewModel.allTeams = teams),
      'Load all teams failed.',
    );
    settle<Team[]>(
      user ? companyDS.getUserTeams(user.id) : Promise.reject(new Error('No current user')),
      lists.myTeams,
      (teams) => (viewModel.myTeams = teams),
      'Load my teams failed.',
    );
    log.info('App init data loaded.');
  });
}
