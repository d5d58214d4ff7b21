// The handlers of the start-up load's two outcomes: to activation, or on to load
// the company's accounts and teams.
import type { Bus } from './bus.ts';
import type { Log } from './log.ts';
import type { AppFlags } from './viewModel.ts';
import { createCompanyLists, type CompanyLists, type CompanyListsDeps } from './companyLists.ts';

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

export interface ListLoadDeps extends Pick<OutcomeDeps, 'bus' | 'log' | 'flags'>, CompanyListsDeps {}

/** Loads the company's lists once the start-up load has found the company and the account. */
export function handleAppInitDataLoaded(
  deps: ListLoadDeps,
  companyLists: CompanyLists = createCompanyLists(deps),
): () => void {
  return deps.bus.on('appInitDataLoaded', () => {
    deps.flags.initDataLoadingFinished = true;
    companyLists.load();
    deps.log.info('App init data loaded.');
  });
}
