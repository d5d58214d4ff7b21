// The composition root: every service of the app, made once, in the order
// their dependencies give. Nothing here talks to the server or draws; the
// start-up run does that with what is made here.
import { shallowRef, watch } from 'vue';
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
import { createCompanyLists } from '../core/companyLists.ts';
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
import type { SocketDeps, SocketService } from '../server-access/socket.ts';
import { createLazySocket, type ChannelModule } from '../server-access/lazySocket.ts';
import { fetchJsonTable } from '../server-access/staticFiles.ts';
import { createBottomBar } from '../frame/bottombar/bottomBarCtrl.ts';
import { createCounters } from '../core/counters.ts';
import { installCountersDispatcher } from '../dispatchers/counters.ts';
import { createAnnouncer } from '../core/announcer.ts';
import { SCREEN_STYLES_FILE, type ScreenStyles } from '../core/styles/screenStyles.ts';
import { CSS_LOAD_FAILED_MSG } from '../core/styles/cssLoader.ts';
import type { AppServices, SignedInLoader } from '../core/services.ts';
import type { MakeSignedIn, SignedInName, SignedInServices } from './signedIn.ts';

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
  /** the realtime channel's module at hand instead of its chunk, loaded when the channel opens */
  channelModule?: ChannelModule;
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
  /** makes the signed-in services with the others instead of loading their chunk when first needed */
  signedIn?: MakeSignedIn;
  /** links the styles of the screens after the activation; absent: they are there already */
  screenStyles?: ScreenStyles;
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
  // the registration knows the device on the bridge's ready event, which may come long after this;
  // its own handler was there first, so it has run when this one runs
  const takeIsDevice = () => {
    flags.isDevice = push?.isDevice ?? false;
  };
  takeIsDevice();
  bridge?.onReady(takeIsDevice);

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
    // the inbox lists and the unsent messages are restored into the signed-in services
    savedStart: () =>
      signedIn
        .load()
        .catch((err: unknown) => log.error(err))
        .then(() => offline.startFromSaved())
        .then((started) => {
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
    offline: () => connectivity.offline.value,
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
  const companyLists = createCompanyLists({ log, viewModel, lists, companyDS });
  handleAppInitDataLoaded({ bus, log, flags, viewModel, lists, companyDS }, companyLists);

  /** the signed-in colleague's services, once made */
  const signedInMade = shallowRef<SignedInServices | null>(null);
  const whenMade: ((made: SignedInServices) => void)[] = [];

  const socket =
    platform.socket ??
    createLazySocket({
      config,
      log,
      getDeviceId: () => viewModel.getDeviceId(),
      // its events are heard by the signed-in services: it subscribes once they are there
      profileId: () => (signedInMade.value ? viewModel.userProfile?.id : undefined),
      connect: platform.connect,
      channelModule: platform.channelModule,
    });
  loadAgainWhenBack({
    offline,
    channelUp: () => socket.status.subscribed,
    bus,
    load: () => appInitData.load(),
  });
  const counters = createCounters({ saved: offline });
  installCountersDispatcher({ socket, counters });
  const announcer = createAnnouncer({
    bus,
    t,
    viewModel,
    openThread: {
      onChange(listener) {
        const follow = (made: SignedInServices) => made.threads.open.onChange(listener);
        if (signedInMade.value) follow(signedInMade.value);
        else whenMade.push(follow);
      },
    },
  });
  followUnreadOnIcon({ unread: () => counters.shown.unread, badge: platform.iconBadge ?? null, log });
  const connectivity = createConnectivity({
    isOnline: platform.isOnline,
    socket,
    offline,
    isActivated: () => viewModel.isActivated(),
  });
  // a list that failed loads again when the connection returns: the channel back after a loss,
  // or the app no longer offline (not at the channel's first connection, which follows the lists)
  let channelWasUp = socket.status.subscribed;
  watch(
    () => socket.status.subscribed,
    (up) => {
      if (up && channelWasUp) companyLists.loadFailed();
      channelWasUp ||= up;
    },
    { flush: 'sync' },
  );
  watch(
    () => connectivity.offline.value,
    (offline) => !offline && companyLists.loadFailed(),
  );

  function makeSignedIn(make: MakeSignedIn) {
    if (signedInMade.value) return;
    const made = make({ services, store: offlineStore, userAgent: platform.userAgent });
    signedInMade.value = made;
    for (const follow of whenMade.splice(0)) follow(made);
  }
  let screenStylesApplied: Promise<void> | undefined;
  // a file that fails leaves the screens without its rules, as a failed common file does
  const screenStyles = () =>
    (screenStylesApplied ??= (platform.screenStyles?.() ?? Promise.resolve(null)).then((applied) => {
      if (applied === true) log.info(`Css file loaded: ${SCREEN_STYLES_FILE}`);
      else if (applied === false)
        log.error(`Failed to load css file: ${CSS_LOAD_FAILED_MSG} ${SCREEN_STYLES_FILE}`);
    }));
  let signedInLoad: Promise<void> | undefined;
  const signedIn: SignedInLoader = {
    get ready() {
      return signedInMade.value !== null;
    },
    load() {
      // the main screens' styles come beside the chunk: no screen draws before both are there
      signedInLoad ??= Promise.all([import('./signedIn.ts'), screenStyles()]).then(
        ([m]) => makeSignedIn(m.composeSignedIn),
        (err: unknown) => {
          // no network for the chunk: the next call asks again
          signedInLoad = undefined;
          throw err;
        },
      );
      return signedInLoad;
    },
  };
  const signedInPart = <N extends SignedInName>(name: N): SignedInServices[N] => {
    const made = signedInMade.value;
    if (!made) throw new Error(`"${name}" is a signed-in service, asked for before they were loaded`);
    return made[name];
  };
  // every signed-in colleague needs them: made once the account is known, whichever screen shows
  watch(
    () => viewModel.userProfile?.id,
    (id) => {
      if (id !== undefined && !signedInMade.value) signedIn.load().catch((err: unknown) => log.error(err));
    },
    { immediate: true },
  );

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
    bottomBar: createBottomBar({ nav, viewModel }),
    counters,
    announcer,
    offline,
    connectivity,
    companyLists,
    appUpdate: createAppUpdate({ register: platform.registerServiceWorker ?? null, log }),
    signedIn,
    screenStyles,
    get outbox() {
      return signedInPart('outbox');
    },
    get messaging() {
      return signedInPart('messaging');
    },
    get threads() {
      return signedInPart('threads');
    },
    get composeViewModel() {
      return signedInPart('composeViewModel');
    },
    get teams() {
      return signedInPart('teams');
    },
    get pageCommon() {
      return signedInPart('pageCommon');
    },
    get accountCommon() {
      return signedInPart('accountCommon');
    },
  };
  if (platform.signedIn) makeSignedIn(platform.signedIn);
  return { services, lists };
}
