// The composition root: every service of the app, made once, in the order
// their dependencies give. Nothing here talks to the server or draws; the
// start-up run does that with what is made here.
import { watch } from 'vue';
import type { QorConfig } from '../core/config.ts';
import { createBus } from '../core/bus.ts';
import { createLog, type Log } from '../core/log.ts';
import { createAppFlags, createViewModel, installLookups, type ListResults } from '../core/viewModel.ts';
import { restoreOrCreateDevice, type DeviceIdDeps } from '../core/deviceId.ts';
import { createAppInitData } from '../core/appInitData.ts';
import {
  applyOfflineWhenNoNetwork,
  handleAppInitDataLoaded,
  handleUserNotActivated,
} from '../core/outcomes.ts';
import { createOfflineStore } from '../core/offline/offlineStore.ts';
import { createOfflineData, loadAgainWhenBack } from '../core/offline/offlineData.ts';
import { createConnectivity } from '../core/offline/connectivity.ts';
import { createAppUpdate, type RegisterServiceWorker } from '../core/offline/appUpdate.ts';
import { followUnreadOnIcon, type IconBadge } from '../core/appBadge.ts';
import type { PhoneBridge } from '../core/bridge/bridge.ts';
import { createPush, type Push } from '../core/push/push.ts';
import { createTexts, type FetchTable } from '../core/texts/texts.ts';
import { createNavigation } from '../core/navigation/navigation.ts';
import type { HistoryPort } from '../core/navigation/history.ts';
import { createDialogs } from '../core/dialogs/dialogService.ts';
import { createCoreDialogs } from '../core/dialogs/coreDialogs.ts';
import { createConnectionStatus } from '../core/dialogs/connectionStatus.ts';
import { createRestClient } from '../server-access/rest.ts';
import { createCompanyDS } from '../server-access/companyDS.ts';
import { createTagDS } from '../server-access/tagDS.ts';
import { createCompanyREST, type CompanyREST } from '../server-access/companyREST.ts';
import { createStatisticsDS } from '../server-access/statisticsDS.ts';
import { createPageDocuments } from '../server-access/pageDocuments.ts';
import { createSocket, type SocketDeps, type SocketService } from '../server-access/socket.ts';
import { fetchJsonTable } from '../server-access/staticFiles.ts';
import { createAccountCommon } from '../people/accountCommon.ts';
import { createBottomBar } from '../frame/bottombar/bottomBarCtrl.ts';
import { createMessaging } from '../messaging/messaging.ts';
import { createUploads } from '../messaging/uploads.ts';
import { createOutbox } from '../messaging/outbox.ts';
import { createComposeViewModel } from '../messaging/compose/composeViewModel.ts';
import { createThreads } from '../dispatchers/threads.ts';
import { createCounters } from '../dispatchers/counters.ts';
import { createAnnouncer } from '../core/announcer.ts';
import { installAccountsDispatcher } from '../dispatchers/accounts.ts';
import { installTeamsDispatcher } from '../dispatchers/teams.ts';
import { createPageCommon } from '../dispatchers/pages.ts';
import { installFeedDispatcher } from '../dispatchers/feed.ts';
import type { AppServices } from './services.ts';

/** What the app is made from: the configuration and the facilities of the page it runs in. */
export interface Platform {
  config: QorConfig;
  /** the phone bridge; null in a desktop browser */
  bridge: PhoneBridge | null;
  /** whether the system reports a network */
  isOnline(): boolean;
  log?: Log;
  /** the push registration, when the page made it before the app (it must be first at the bridge's ready) */
  push?: Push | null;
  fetch?: typeof fetch;
  /** reads the localization table */
  fetchTable?: FetchTable;
  /** opens a connection of the realtime channel */
  connect?: SocketDeps['connect'];
  /** a channel of its own instead of the realtime one (in-page runs without a server) */
  socket?: SocketService;
  history?: HistoryPort;
  /** where Escape is listened for; the page by default */
  keyTarget?: EventTarget;
  /** storage, clock and randomness of the generated device identifier */
  deviceId?: DeviceIdDeps;
  /** the userAgent that decides the display names of picked files */
  userAgent?: string;
  /** where the data for reading offline and the unsent messages are kept; absent: in memory only */
  indexedDB?: IDBFactory | null;
  /** loads the page again */
  reload?: () => void;
  /** the badge of the installed app's icon, where the platform has one */
  iconBadge?: IconBadge | null;
  /** registers the service worker that keeps the app's files; absent: none */
  registerServiceWorker?: RegisterServiceWorker | null;
}

/** The services, and the list results that only the start-up load settles. */
export interface ComposedApp {
  services: AppServices;
  lists: ListResults;
}

export function composeServices(platform: Platform): ComposedApp {
  const { config, bridge } = platform;
  const log = platform.log ?? createLog();
  const bus = createBus((err, name) => log.error(`Handler of ${name} failed: `, String(err)));
  const push = platform.push === undefined ? createPush({ bridge, config, log }) : platform.push;
  const flags = createAppFlags();
  flags.isDevice = push?.isDevice ?? false;

  /** the identifier this start made, when it found none kept */
  let madeDeviceId: string | null = null;
  const { viewModel, lists } = installLookups(
    createViewModel(() => {
      const device = restoreOrCreateDevice(platform.deviceId);
      if (device.created) madeDeviceId = device.id;
      return device.id;
    }),
  );
  const rest = createRestClient(config.backendUrl, platform.fetch);
  const companyDS = createCompanyDS(rest, config.companyCode);
  const tagDS = createTagDS(rest, config.companyCode, () => viewModel.company?.id);
  let companyREST: CompanyREST | null = null;
  watch(
    () => viewModel.company?.id,
    (id) => {
      if (id !== undefined && id !== companyREST?.companyId) companyREST = createCompanyREST(rest, id);
    },
    { flush: 'sync' },
  );

  const texts = createTexts(platform.fetchTable ?? fetchJsonTable, log);
  const t = texts.t;
  const nav = createNavigation({
    log,
    bus,
    statisticsTitles: config.statistics,
    history: platform.history,
    onBackKey: bridge ? (handler) => bridge.onBackKey(handler) : undefined,
  });
  const statistics = createStatisticsDS({
    sendUserStatistics: (batch) => companyDS.sendUserStatistics(batch),
    log,
    userId: () => viewModel.userProfile?.id,
  });
  const offlineStore = createOfflineStore({ indexedDB: platform.indexedDB ?? null, log });
  const offline = createOfflineData({
    store: offlineStore,
    viewModel,
    lists,
    flags,
    bus,
    log,
    reload: platform.reload ?? (() => undefined),
  });
  const splash = bridge?.splash;
  const appInitData = createAppInitData({
    viewModel,
    flags,
    companyDS,
    bus,
    log,
    config,
    hideSplash: splash ? () => splash.hide() : undefined,
    push: push ?? undefined,
    // a phone's bridge may have put its own identifier in place of the one made here
    deviceIsNew: () => madeDeviceId !== null && viewModel.getDeviceId() === madeDeviceId,
    // the connection status is applied as after any start without a network
    savedStart: () =>
      offline.startFromSaved().then((started) => {
        if (started) {
          applyOfflineWhenNoNetwork({
            log,
            isOnline: platform.isOnline,
            applyConnectionStatus: (status) => connectionStatus.apply(status),
          });
        }
        return started;
      }),
  });

  const dialogs = createDialogs({ log, keyTarget: platform.keyTarget });
  const coreDialogs = createCoreDialogs({
    dialogs,
    t: (key) => t(key),
    log,
    bus,
    setBackButtonControl: nav.backButtonManager.setBackButtonControl,
    isOnline: platform.isOnline,
    buildDate: config.buildDate,
    currentState: () => nav.appState.name,
    go: (state) => nav.go(state),
    findDeviceAccount: () => companyDS.getUserProfileByDevice(viewModel.getDeviceId()),
    reloadInitData: () => appInitData.load(),
    groupSectionName: () => viewModel.company?.settings?.groupSectionName,
  });
  const operationFailure = coreDialogs.operationFailure;
  const connectionStatus = createConnectionStatus({
    bus,
    log,
    hasProfile: () => !!viewModel.userProfile,
    probe: () => {
      const id = viewModel.userProfile?.id;
      return id === undefined ? Promise.resolve(false) : companyDS.getUserProfile(id).then(() => true);
    },
    connectionError: () => operationFailure.connectionError(),
  });
  // the start-up load's two outcomes are heard before the load can end
  handleUserNotActivated({
    bus,
    log,
    flags,
    go: (state) => nav.go(state),
    isOnline: platform.isOnline,
    applyConnectionStatus: (status) => connectionStatus.apply(status),
  });
  handleAppInitDataLoaded({ bus, log, flags, viewModel, lists, companyDS });

  const socket =
    platform.socket ??
    createSocket({
      config,
      log,
      getDeviceId: () => viewModel.getDeviceId(),
      profileId: () => viewModel.userProfile?.id,
      connect: platform.connect,
    });
  const uploads = createUploads({ companyDS, log });
  const outbox = createOutbox({
    socket,
    store: offlineStore,
    uploads,
    log,
    onSendRefused: () => operationFailure.errorMsgDialog('MESSAGE_SEND_TOO_FAST'),
    ownerId: () => viewModel.userProfile?.id,
    // the threads dispatcher hears the answers; it is made next, and asked only once messages wait
    checks: {
      thread: (threadId) => threads.checks.thread(threadId),
      inbox: (teamId) => threads.checks.inbox(teamId),
    },
    seen: {
      newestMessageId(threadId) {
        if (threads.open.isOpen(threadId)) return threads.open.newestId();
        return viewModel.threadsList?.find((t) => String(t.id) === threadId)?.lastMessage?.id;
      },
      threads: () => viewModel.threadsList ?? [],
    },
  });
  const messaging = createMessaging({
    socket,
    outbox,
    uploads,
    log,
    isKitKat: () => push?.isKitKat?.() ?? false,
    userAgent: platform.userAgent,
  });
  const threads = createThreads({
    socket,
    viewModel,
    flags,
    messaging,
    log,
    reportLoadFailure: () => operationFailure.errorMsgDialog('SERVER_ERROR_MSG'),
    saved: offline,
    outbox,
  });
  // what waited from the last run belongs to the account of the kept data
  offline.onOwnerKnown(() => void outbox.restore());
  outbox.onRestored((reply) => threads.open.showPending(reply));
  loadAgainWhenBack({
    offline,
    channelUp: () => socket.status.subscribed,
    bus,
    load: () => appInitData.load(),
  });
  const counters = createCounters({ socket, saved: offline });
  const announcer = createAnnouncer({ bus, t, viewModel, openThread: threads.open });
  followUnreadOnIcon({ unread: () => counters.shown.unread, badge: platform.iconBadge ?? null, log });
  const connectivity = createConnectivity({
    isOnline: platform.isOnline,
    socket,
    offline,
    isActivated: () => viewModel.isActivated(),
  });
  installAccountsDispatcher({ socket, bus, viewModel });
  const teams = installTeamsDispatcher({ socket, viewModel, companyDS, log });
  const pageCommon = createPageCommon({
    socket,
    bus,
    viewModel,
    companyDS,
    pageDocuments: createPageDocuments(rest),
  });
  installFeedDispatcher({ socket, viewModel });

  const services: AppServices = {
    config,
    log,
    bus,
    flags,
    viewModel,
    rest,
    companyDS,
    tagDS,
    get companyREST() {
      return companyREST;
    },
    appInitData,
    texts,
    t,
    nav,
    dialogs,
    openDialog: (options) => dialogs.openDialog(options),
    operationFailure,
    teamManage: coreDialogs.teamManage,
    coreDialogs,
    connectionStatus,
    statistics,
    socket,
    bridge,
    push: push ?? null,
    accountCommon: createAccountCommon({ viewModel, companyREST: () => companyREST, bridge, log }),
    bottomBar: createBottomBar({ nav, viewModel }),
    messaging,
    composeViewModel: createComposeViewModel({ bus, nav, viewModel, messaging, coreDialogs }),
    threads,
    counters,
    announcer,
    teams,
    pageCommon,
    offline,
    outbox,
    connectivity,
    appUpdate: createAppUpdate({ register: platform.registerServiceWorker ?? null, log }),
  };
  return { services, lists };
}
