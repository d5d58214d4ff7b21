// Starting the app: the configuration step, then the start-up run that wires the
// services in a fixed order. Several steps rely on earlier ones, so the order here
// is the order of the design; steps served by other parts of the core (navigation,
// dialogs, statistics, styles, the realtime channel, the back key) take those parts
// as optional dependencies and are skipped while a part is not wired.
import { watch } from 'vue';
import type { TokenInfo } from '@qor/protocol';
import type { QorConfig } from './config.ts';
import { createBus } from './bus.ts';
import type { Bus } from './bus.ts';
import { createLog } from './log.ts';
import type { Log } from './log.ts';
import { createAppFlags, createViewModel, installLookups } from './viewModel.ts';
import { restoreOrCreateDeviceId } from './deviceId.ts';
import type { DeviceIdDeps } from './deviceId.ts';
import { createAppInitData } from './appInitData.ts';
import { applyOfflineWhenNoNetwork, handleAppInitDataLoaded, handleUserNotActivated } from './outcomes.ts';
import type { AppServices } from './services.ts';
import { createRestClient } from '../server-access/rest.ts';
import type { RestClient } from '../server-access/rest.ts';
import { createCompanyDS } from '../server-access/companyDS.ts';
import { createTagDS } from '../server-access/tagDS.ts';
import { createCompanyREST } from '../server-access/companyREST.ts';

/** The phone bridge as the start-up run uses it. */
export interface StartupBridge {
  /** the device identifier the bridge reports; may be empty */
  deviceId(): string | undefined;
  /** the platform name, "android"/"Android" or "iOS" */
  platform(): string;
  /** the operating system's version text, e.g. "7.1.2" */
  version(): string;
  onPause(listener: () => void): void;
  onResume(listener: () => void): void;
  hideSplash?(): void;
}

/** Services of the other parts of the core, each wired into its own step. */
export interface StartupWiring {
  /** step 5: the back stack, the wrapped navigation request and `appState` */
  createBackStack?: () => void;
  /** step 6: hands the target state of every navigation start to the page statistics */
  trackTransitions?: () => void;
  /** step 7: preloading of the screen templates */
  preloadTemplates?: () => void;
  /** step 8: `goBack` and `openDialog` */
  installGoBackAndDialogs?: () => void;
  /** step 9 (open) and resume (reopen): the realtime channel */
  socket?: { init(): void; forceReopen(): void };
  /** step 16: loading of the style files */
  startStyleLoading?: () => void;
  /** step 17: the animation bookkeeping */
  createAnimationBookkeeping?: () => void;
  /** step 18: a listener of every completed navigation, with the names of the states left and entered */
  onNavigationEnd?: (listener: (from: string, to: string) => void) => void;
  /** step 19: hardware back handling */
  initBackButton?: () => void;
  /** step 21: the history navigation flag */
  wireHistoryFlag?: () => void;
  /** navigation to a named state (the activation outcome) */
  go?: (state: string) => void;
  /** the current navigation state's name */
  currentState?: () => string | undefined;
  /** applies a connection status, "online" or "offline" */
  applyConnectionStatus?: (status: 'online' | 'offline') => void;
  /** the push registration's token record */
  getTokenInfo?: () => TokenInfo;
}

/** The window facts the start-up run reads. */
export interface StartupEnv {
  window: Pick<Window, 'innerWidth' | 'innerHeight' | 'addEventListener'>;
  /** whether the system reports a network */
  isOnline: () => boolean;
  /** storage, clock and randomness of the generated device identifier */
  deviceId?: DeviceIdDeps;
}

export interface StartupDeps {
  config: QorConfig;
  rest: RestClient;
  env: StartupEnv;
  bridge?: StartupBridge;
  wiring?: StartupWiring;
  log?: Log;
  bus?: Bus;
  /** called once the log works, so that uncaught errors are written to it */
  onLogReady?: (log: Log) => void;
}

export const APP_INIT_FINISHED = 'App init run finished';

/** The major version of an operating system's version text: the digits before the first point. */
export function majorVersion(version: string): number {
  const n = parseInt(version.split('.')[0] ?? '', 10);
  return Number.isNaN(n) ? 0 : n;
}

const SPACER_LINE_MIN_VERSION = 7;

export interface Configured {
  rest: RestClient;
  /** settles when the localization table has been fetched (or has failed) */
  textsReady: Promise<void>;
}

/** The configuration step: localization table, navigation states, REST base address. */
export function configure(
  config: QorConfig,
  parts: {
    loadTexts?: (config: QorConfig) => unknown;
    declareStates?: () => void;
    fetchImpl?: typeof fetch;
  } = {},
): Configured {
  // 1. the localization table, chosen by customLocale
  const textsReady = Promise.resolve(parts.loadTexts?.(config)).then(
    () => undefined,
    () => undefined, // the texts service reports its own failure; keys show as themselves
  );
  // 2. the navigation states ("" and "/" lead to "/feed")
  parts.declareStates?.();
  // 3. the REST client's base address
  const rest = createRestClient(config.backendUrl, parts.fetchImpl);
  return { rest, textsReady };
}

/** The start-up run: 22 steps in their order. */
export function runStartup(deps: StartupDeps): AppServices {
  const { config, rest, env, bridge } = deps;
  const wiring = deps.wiring ?? {};
  const flags = createAppFlags();
  const log = deps.log ?? createLog();
  const bus = deps.bus ?? createBus((err, name) => log.error(`Handler of ${name} failed: `, String(err)));
  const companyDS = createCompanyDS(rest, config.companyCode);

  // 1. the start-up load has not ended
  flags.initDataLoadingFinished = false;

  // 2. the event log, available to every screen as `log`
  log.init(config.logTurnedOn);
  deps.onLogReady?.(log);

  // 3. the window's size at start, to tell the soft keyboard from a rotation
  const startScreenSum = env.window.innerWidth + env.window.innerHeight;

  // 4. the view model, with the device operations only
  const core = createViewModel(() => restoreOrCreateDeviceId(env.deviceId));
  let companyREST: AppServices['companyREST'] = null;
  watch(
    () => core.company?.id,
    (id) => {
      if (id !== undefined && id !== companyREST?.companyId)
        services.companyREST = companyREST = createCompanyREST(rest, id);
    },
    { flush: 'sync' },
  );

  // 5. the back stack and `appState`
  wiring.createBackStack?.();
  // 6. every navigation start's target to the page statistics
  wiring.trackTransitions?.();
  // 7. template preloading
  wiring.preloadTemplates?.();
  // 8. `goBack` and `openDialog`
  wiring.installGoBackAndDialogs?.();
  // 9. the realtime channel: it subscribes only once the user's id is known
  wiring.socket?.init();

  // 10. the bridge data step, on a phone only
  if (bridge) bridgeDataStep();

  // 11. the bearer header: the first read of the device identifier, set once
  rest.setAuthorization(`Bearer ${core.getDeviceId()}`);

  // 12. the handler of `userNotActivated`
  handleUserNotActivated({
    bus,
    log,
    flags,
    go: wiring.go,
    isOnline: env.isOnline,
    applyConnectionStatus: wiring.applyConnectionStatus,
  });

  // 13. the list results, the accounts map and the lookups
  const { viewModel, lists } = installLookups(core, () => services.refresh());

  // 14. the handler of `appInitDataLoaded`
  handleAppInitDataLoaded({ bus, log, flags, viewModel, lists, companyDS });

  const appInitData = createAppInitData({
    viewModel,
    flags,
    companyDS,
    bus,
    log,
    config,
    hideSplash: bridge?.hideSplash ? () => bridge.hideSplash?.() : undefined,
    getTokenInfo: wiring.getTokenInfo,
  });
  const services: AppServices = {
    config,
    log,
    bus,
    flags,
    viewModel,
    rest,
    companyDS,
    tagDS: createTagDS(rest, config.companyCode, () => viewModel.company?.id),
    companyREST,
    appInitData,
    // 17. (below) screens follow the shared records by reactivity
    refresh: () => {},
    currentState: wiring.currentState,
  };

  // 15. the start-up data load
  appInitData.load();

  // 16. the style files
  wiring.startStyleLoading?.();

  // 17. the animation bookkeeping; the screen refresh operation is `services.refresh`
  wiring.createAnimationBookkeeping?.();

  // 18. a log line for every completed navigation
  if (config.logTurnedOn) {
    wiring.onNavigationEnd?.((from, to) => log.info(`App state transition finished: "${from}" -> "${to}".`));
  }

  // 19. hardware back handling
  wiring.initBackButton?.();

  // 20. the system's network events
  for (const status of ['online', 'offline'] as const) {
    env.window.addEventListener(status, () => {
      log.info(`Connection status event: ${status}`);
      wiring.applyConnectionStatus?.(status);
    });
  }

  // 21. the history navigation flag
  wiring.wireHistoryFlag?.();

  // 22. done
  log.info(APP_INIT_FINISHED);
  return services;

  function bridgeDataStep() {
    if (!bridge) return;
    // the bridge supplies the device: its identifier, not a generated one
    core.setDeviceId(bridge.deviceId());
    flags.isDevice = true;
    if (majorVersion(bridge.version()) >= SPACER_LINE_MIN_VERSION) flags.addTopBarServiceLine = true;
    flags.keyboardActive = false;
    const isAndroid = bridge.platform().toLowerCase() === 'android';
    env.window.addEventListener('resize', () => {
      const shown = env.window.innerWidth + env.window.innerHeight !== startScreenSum;
      if (!isAndroid) return;
      flags.keyboardActive = shown;
      bus.emit('keyboardStateChange', { type: 'shown' });
      log.info(`isKeyboard show: ${shown}`);
    });
    bridge.onPause(() => log.info('Pause event fired'));
    bridge.onResume(() => {
      log.info('Resume event fired; reopening the realtime channel');
      wiring.socket?.forceReopen();
      bus.emit('deviceResumed');
      applyOfflineWhenNoNetwork({
        log,
        isOnline: env.isOnline,
        applyConnectionStatus: wiring.applyConnectionStatus,
      });
    });
  }
}
