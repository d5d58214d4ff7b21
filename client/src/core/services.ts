// The one typed record through which services reach the screens, made once by
// the composition root. Types only: every module may import it without a cycle.
// The services a section owns are added to the record by that section, in its
// `<section>/services.ts`, so that this floor names none of the sections above it.
import type { QorConfig } from './config.ts';
import type { Log } from './log.ts';
import type { Bus } from './bus.ts';
import type { AppFlags, ViewModel } from './viewModel.ts';
import type { AppInitData } from './appInitData.ts';
import type { Texts } from './texts/texts.ts';
import type { PhoneBridge } from './bridge/bridge.ts';
import type { Push } from './push/push.ts';
import type { Navigation } from './navigation/navigation.ts';
import type { DialogOptions, DialogService, OpenedDialog } from './dialogs/dialogService.ts';
import type { CoreDialogs, OperationFailure, TeamManage } from './dialogs/coreDialogs.ts';
import type { ConnectionStatus } from './dialogs/connectionStatus.ts';
import type { RestClient } from '../server-access/rest.ts';
import type { CompanyDS } from '../server-access/companyDS.ts';
import type { TagDS } from '../server-access/tagDS.ts';
import type { CompanyREST } from '../server-access/companyREST.ts';
import type { SocketService } from '../server-access/socket.ts';
import type { StatisticsDS } from '../server-access/statisticsDS.ts';
import type { AccountCommon } from '../shared/profile/accountCommon.ts';
import type { Counters } from './counters.ts';
import type { Announcer } from './announcer.ts';
import type { AppUpdate } from './offline/appUpdate.ts';
import type { OfflineData } from './offline/offlineData.ts';
import type { Connectivity } from './offline/connectivity.ts';
import type { CompanyLists } from './companyLists.ts';

/** The chunk of the signed-in colleague's services: outbox, messaging, threads, compose, teams, pages. */
export interface SignedInLoader {
  /** they are made: every screen of the main view may use them */
  readonly ready: boolean;
  /** loads and makes them, once; the main view's screens are made after it */
  load(): Promise<void>;
}

/**
 * Every app-wide service, as the screens see it. The signed-in ones (read-only
 * here) throw until `signedIn` has loaded them; the main view's screens are made after.
 * The sections add theirs: `messaging/services.ts`, `teams/services.ts`,
 * `company/services.ts`, `frame/services.ts`.
 */
export interface AppServices {
  config: QorConfig;
  log: Log;
  bus: Bus;
  flags: AppFlags;
  viewModel: ViewModel;
  rest: RestClient;
  companyDS: CompanyDS;
  tagDS: TagDS;
  /** the `company/:companyId` address; null until the Company is loaded, rebuilt when its id changes */
  readonly companyREST: CompanyREST | null;
  appInitData: AppInitData;
  texts: Texts;
  /** the text of a localization key */
  t: Texts['t'];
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
  socket: SocketService;
  /** the phone bridge; null in a desktop browser */
  bridge: PhoneBridge | null;
  /** the push registration; null without a bridge */
  push: Push | null;
  readonly accountCommon: AccountCommon;
  /** the unread counters of the bars */
  counters: Counters;
  /** what the polite live region says: new messages and the connection's state */
  announcer: Announcer;
  /** the data kept on the device for reading offline */
  offline: OfflineData;
  /** whether the app is offline */
  connectivity: Connectivity;
  /** the people and team lists' states, with a way to load each again */
  companyLists: CompanyLists;
  /** the installed app's versions */
  appUpdate: AppUpdate;
  signedIn: SignedInLoader;
  /** links the styles of the screens after the activation, once; settles when they apply */
  screenStyles(): Promise<void>;
}
