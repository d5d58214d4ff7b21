// Navigation, dialogs, failure reporting and page statistics, wired into the
// steps of the start-up run that use them (5, 6, 8, 17, 18, 19, 21, and the
// connection status of 10, 12 and 20).
import type { StartupWiring } from '../startup.ts';
import type { AppInitData } from '../appInitData.ts';
import type { Texts } from '../texts/texts.ts';
import type { CompanyDS } from '../../server-access/companyDS.ts';
import { createStatisticsDS, type StatisticsDS } from '../../server-access/statisticsDS.ts';
import { trackTransitions } from '../statistics/tracking.ts';
import { createConnectionStatus, type ConnectionStatus } from '../dialogs/connectionStatus.ts';
import {
  createCoreDialogs,
  type CoreDialogs,
  type OperationFailure,
  type TeamManage,
} from '../dialogs/coreDialogs.ts';
import {
  createDialogs,
  type DialogService,
  type OpenedDialog,
  type DialogOptions,
} from '../dialogs/dialogService.ts';
import type { HistoryPort } from './history.ts';
import { createNavigation, type Navigation } from './navigation.ts';

/** The services of navigation and dialogs, for `AppServices`. */
export interface CoreUiServices {
  nav: Navigation;
  dialogs: DialogService;
  /** the app-wide `openDialog` */
  openDialog(options: DialogOptions): OpenedDialog;
  operationFailure: OperationFailure;
  teamManage: TeamManage;
  /** the message, forms message and log dialogs */
  coreDialogs: CoreDialogs;
  connectionStatus: ConnectionStatus;
  statistics: StatisticsDS;
}

export interface CoreUiDeps {
  texts: Pick<Texts, 't'>;
  /** whether the system reports a network */
  isOnline: () => boolean;
  /** the phone bridge's back key; absent in a browser */
  onBackKey?: (handler: () => void) => () => void;
  history?: HistoryPort;
  /** where Escape is listened for; the page by default */
  keyTarget?: EventTarget;
}

export interface CoreUi {
  /** the steps to hand to `runStartup` */
  wiring: StartupWiring;
  /** after `runStartup`: gives the start-up data load to the connection error dialog; answers the services */
  attach(started: { appInitData: AppInitData }): CoreUiServices;
}

export function createCoreUi(deps: CoreUiDeps): CoreUi {
  let nav: Navigation | undefined;
  let companyDS: CompanyDS | undefined;
  let statistics: StatisticsDS | undefined;
  let dialogs: DialogService | undefined;
  let coreDialogs: CoreDialogs | undefined;
  let connectionStatus: ConnectionStatus | undefined;
  let appInitData: AppInitData | undefined;

  const need = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`${what} is used before its start-up step`);
    return value;
  };

  const wiring: StartupWiring = {
    createBackStack(c) {
      companyDS = c.companyDS;
      nav = createNavigation({
        log: c.log,
        bus: c.bus,
        statisticsTitles: c.config.statistics,
        history: deps.history,
        onBackKey: deps.onBackKey,
      });
    },
    trackTransitions(c) {
      const ds = need(companyDS, 'the company data source');
      statistics = createStatisticsDS({
        sendUserStatistics: (batch) => ds.sendUserStatistics(batch),
        log: c.log,
        userId: () => c.viewModel.userProfile?.id,
      });
      trackTransitions(need(nav, 'navigation'), statistics);
    },
    // screen templates are bundled with the code: nothing waits for a fetch
    preloadTemplates() {},
    installGoBackAndDialogs(c) {
      const n = need(nav, 'navigation');
      const ds = need(companyDS, 'the company data source');
      dialogs = createDialogs({ log: c.log, keyTarget: deps.keyTarget });
      coreDialogs = createCoreDialogs({
        dialogs,
        t: (key) => deps.texts.t(key),
        log: c.log,
        bus: c.bus,
        setBackButtonControl: n.backButtonManager.setBackButtonControl,
        isOnline: deps.isOnline,
        buildDate: c.config.buildDate,
        currentState: () => n.appState.name,
        go: (state) => n.go(state),
        findDeviceAccount: () => ds.getUserProfileByDevice(c.viewModel.getDeviceId()),
        reloadInitData: () => appInitData?.load(),
        groupSectionName: () => c.viewModel.company?.settings?.groupSectionName,
      });
      const failure = coreDialogs.operationFailure;
      connectionStatus = createConnectionStatus({
        bus: c.bus,
        log: c.log,
        hasProfile: () => !!c.viewModel.userProfile,
        probe: () => {
          const id = c.viewModel.userProfile?.id;
          return id === undefined ? Promise.resolve(false) : ds.getUserProfile(id).then(() => true);
        },
        connectionError: () => failure.connectionError(),
      });
    },
    // the animation book belongs to navigation, made in step 5
    createAnimationBookkeeping() {},
    onNavigationEnd(listener) {
      need(nav, 'navigation').onEnd((e) => listener(e.from.name, e.to.name));
    },
    initBackButton() {
      need(nav, 'navigation').backButtonManager.init();
    },
    // last of the run: the first address is taken and history steps are followed from here on
    wireHistoryFlag() {
      need(nav, 'navigation').start();
    },
    go: (state) => need(nav, 'navigation').go(state),
    currentState: () => nav?.appState.name,
    applyConnectionStatus: (status) => connectionStatus?.apply(status),
  };

  return {
    wiring,
    attach(started) {
      appInitData = started.appInitData;
      const d = need(dialogs, 'the dialog service');
      const core = need(coreDialogs, 'the dialogs');
      return {
        nav: need(nav, 'navigation'),
        dialogs: d,
        openDialog: (options) => d.openDialog(options),
        operationFailure: core.operationFailure,
        teamManage: core.teamManage,
        coreDialogs: core,
        connectionStatus: need(connectionStatus, 'the connection status'),
        statistics: need(statistics, 'page statistics'),
      };
    },
  };
}
