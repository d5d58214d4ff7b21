// Starting the app: the configuration step, then the start-up run that wires the
// services in a fixed order. Several steps rely on earlier ones, so the order here
// is the order of the design; steps served by other parts of the core (navigation,
// dialogs, statistics, styles, the realtime channel, the back key) take those parts
// as optional dependencies and are skipped while a part is not wired.
import { watch } from 'vue';
import type { QorConfig } from './config.ts';
import { createBus } from './bus.ts';
import type { Bus } from './bus.ts';
import { createLog } from './log.ts';
import type { Log } from './log.ts';
import { createAppFlags, createViewModel, installLookups } from './viewModel.ts';
import type { AppFlags, ViewModelCore } from './viewModel.ts';
import { restoreOrCreateDeviceId } from './deviceId.ts';
import type { DeviceIdDeps } from './deviceId.ts';
import { createAppInitData } from './appInitData.ts';
import { handleAppInitDataLoaded, handleUserNotActivated } from './outcomes.ts';
import { runBridgeDataStep } from './bridge/bridgeData.ts';
import type { PhoneBridge, WindowLike } from './bridge/bridge.ts';
import type { Push } from './push/push.ts';
import type { StartedServices } from './services.ts';
import { createRestClient } from '../server-access/rest.ts';
import type { RestClient } from '../server-access/rest.ts';
import { createCompanyDS } from '../server-access/companyDS.ts';
import type { CompanyDS } from '../server-access/companyDS.ts';
import { createTagDS } from '../server-access/tagDS.ts';
import { createCompanyREST } from '../server-access/companyREST.ts';

/** What the earlier steps have made, handed to the steps of the other parts of the core. */
export interface StartupContext {
  config: QorConfig;
  log: Log;
  bus: Bus;
  flags: AppFlags;
  viewModel: ViewModelCore;
  rest: RestClient;
  /** the one company data source of the run */
  companyDS: CompanyDS;
}

type Step = (ctx: StartupContext) => void;

/** Services of the other parts of the core, each wired into its own step. */
export interface StartupWiring {
  /** step 5: the back stack, the wrapped navigation request and `appState` */
  createBackStack?: Step;
  /** step 6: hands the target state of every navigation start to the page statistics */
  trackTransitions?: Step;
  /** step 7: preloading of the screen templates */
  preloadTemplates?: Step;
  /** step 8: `goBack` and `openDialog` */
  installGoBackAndDialogs?: Step;
  /** step 9: opens the realtime channel (it subscribes once the user's id is known); reopened on resume */
  openChannel?: (ctx: StartupContext) => { forceReopen(): void };
  /** step 16: loading of the style files */
  startStyleLoading?: Step;
  /** step 17: the animation bookkeeping */
  createAnimationBookkeeping?: Step;
  /** step 18: a listener of every completed navigation, with the names of the states left and entered */
  onNavigationEnd?: (listener: (from: string, to: string) => void) => void;
  /** step 19: hardware back handling */
  initBackButton?: Step;
  /** step 21: the history navigation flag */
  wireHistoryFlag?: Step;
  /** navigation to a named state (the activation outcome) */
  go?: (state: string) => void;
  /** the current navigation state's name */
  currentState?: () => string | undefined;
  /** applies a connection status, "online" or "offline" */
  applyConnectionStatus?: (status: 'online' | 'offline') => void;
}

/** The window facts the start-up run reads. */
export interface StartupEnv {
  window: WindowLike & { addEventListener(type: 'online' | 'offline', handler: () => void): void };
  /** whether the system reports a network */
  isOnline: () => boolean;
  /** storage, clock and randomness of the generated device identifier */
  deviceId?: DeviceIdDeps;
}

export interface StartupDeps {
  config: QorConfig;
  rest: RestClient;
  env: StartupEnv;
  /** the phone bridge, already ready; null in a desktop browser */
  bridge?: PhoneBridge | null;
  /** the push registration, made when the page loaded */
  push?: Pick<Push, 'isDevice' | 'assignToken'> | null;
  wiring?: StartupWiring;
  log?: Log;
  bus?: Bus;
  /** called once the log works, so that uncaught errors are written to it */
  onLogReady?: (log: Log) => void;
}

export const APP_INIT_FINISHED = 'App init run finished';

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
export function runStartup(deps: StartupDeps): StartedServices {
  const { config, rest, env } = deps;
  const bridge = deps.bridge ?? null;
  const wiring = deps.wiring ?? {};
  const flags = createAppFlags();
  flags.isDevice = deps.push?.isDevice ?? false;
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
  const ctx: StartupContext = { config, log, bus, flags, viewModel: core, rest, companyDS };
  let companyREST: StartedServices['companyREST'] = null;
  watch(
    () => core.company?.id,
    (id) => {
      if (id === undefined || id === companyREST?.companyId) return;
      companyREST = createCompanyREST(rest, id);
      services.companyREST = companyREST;
    },
    { flush: 'sync' },
  );

  // 5. the back stack and `appState`
  wiring.createBackStack?.(ctx);
  // 6. every navigation start's target to the page statistics
  wiring.trackTransitions?.(ctx);
  // 7. template preloading
  wiring.preloadTemplates?.(ctx);
  // 8. `goBack` and `openDialog`
  wiring.installGoBackAndDialogs?.(ctx);
  // 9. the realtime channel: it subscribes only once the user's id is known
  const channel = wiring.openChannel?.(ctx);

  // 10. the bridge data step, on a phone only
  if (bridge) {
    runBridgeDataStep({
      bridge,
      viewModel: core,
      flags,
      startScreenSum,
      win: env.window,
      bus,
      log,
      socket: { forceReopen: () => channel?.forceReopen() },
      isOnline: env.isOnline,
      applyConnectionStatus: (status) => wiring.applyConnectionStatus?.(status),
    });
  }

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

  const splash = bridge?.splash;
  const appInitData = createAppInitData({
    viewModel,
    flags,
    companyDS,
    bus,
    log,
    config,
    hideSplash: splash ? () => splash.hide() : undefined,
    push: deps.push ?? undefined,
  });
  const services: StartedServices = {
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
    // screens follow the shared records by reactivity: nothing to do (step 17)
    refresh: () => {},
    currentState: wiring.currentState,
  };

  // 15. the start-up data load
  appInitData.load();

  // 16. the style files
  wiring.startStyleLoading?.(ctx);

  // 17. the animation bookkeeping; the screen refresh operation is `services.refresh`
  wiring.createAnimationBookkeeping?.(ctx);

  // 18. a log line for every completed navigation
  if (config.logTurnedOn) {
    wiring.onNavigationEnd?.((from, to) => log.info(`App state transition finished: "${from}" -> "${to}".`));
  }

  // 19. hardware back handling
  wiring.initBackButton?.(ctx);

  // 20. the system's network events
  for (const status of ['online', 'offline'] as const) {
    env.window.addEventListener(status, () => {
      log.info(`Connection status event: ${status}`);
      wiring.applyConnectionStatus?.(status);
    });
  }

  // 21. the history navigation flag
  wiring.wireHistoryFlag?.(ctx);

  // 22. done
  log.info(APP_INIT_FINISHED);
  return services;
}
