// The start-up run: what the app does once its services are made. Each step
// names the steps it must follow; the run takes them in that order and the
// first screen is drawn once the texts are there.
import type { Log } from '../core/log.ts';
import { runBridgeDataStep } from '../core/bridge/bridgeData.ts';
import type { WindowLike } from '../core/bridge/bridge.ts';
import { trackTransitions } from '../core/statistics/tracking.ts';
import type { CssLoader } from '../core/styles/cssLoader.ts';
import type { AppServices } from '../core/services.ts';

export const APP_INIT_FINISHED = 'App init run finished';

/** The window facts the run reads. */
export interface StartWindow extends WindowLike {
  addEventListener(type: 'resize' | 'online' | 'offline', handler: () => void): void;
}

export interface StartEnv {
  window: StartWindow;
  /** whether the system reports a network */
  isOnline(): boolean;
  /** loads the branding and common style files */
  cssLoader: Pick<CssLoader, 'loadStyleFiles'>;
  /** called once the log works, so that uncaught errors are written to it */
  onLogReady?(log: Log): void;
  /** settles once the first screen is drawn; absent: at once */
  drawn?: Promise<void>;
}

export type StepName =
  | 'log'
  | 'texts'
  | 'device'
  | 'bearer'
  | 'statistics'
  | 'signed-in services'
  | 'channel'
  | 'saved data'
  | 'start-up load'
  | 'service worker'
  | 'styles'
  | 'transition lines'
  | 'back key'
  | 'network events'
  | 'history'
  | 'finished';

export interface StartStep {
  name: StepName;
  /** the steps that must have run before this one */
  after: readonly StepName[];
  run(): void;
}

/**
 * The steps in an order that keeps every `after` relation; steps free to go
 * anywhere keep their listed order.
 */
export function orderSteps(steps: readonly StartStep[]): StartStep[] {
  const names = new Set(steps.map((s) => s.name));
  for (const s of steps) {
    for (const a of s.after)
      if (!names.has(a)) throw new Error(`Start-up step "${s.name}" follows unknown "${a}"`);
  }
  const done = new Set<StepName>();
  const out: StartStep[] = [];
  while (out.length < steps.length) {
    const next = steps.find((s) => !done.has(s.name) && s.after.every((a) => done.has(a)));
    if (!next) throw new Error('The start-up steps follow each other in a circle');
    done.add(next.name);
    out.push(next);
  }
  return out;
}

/** The steps of the run, with the relations between them. */
export function startSteps(
  services: AppServices,
  env: StartEnv,
  texts: { ready?: Promise<void> },
): StartStep[] {
  const { config, log, bus, flags, viewModel, rest, nav, bridge, socket, connectionStatus } = services;
  const everything: StepName[] = [
    'log',
    'texts',
    'device',
    'bearer',
    'statistics',
    'signed-in services',
    'channel',
    'saved data',
    'start-up load',
    'service worker',
    'styles',
    'transition lines',
    'back key',
    'network events',
  ];
  return [
    {
      name: 'log',
      after: [],
      run() {
        flags.initDataLoadingFinished = false;
        log.init(config.logTurnedOn);
        env.onLogReady?.(log);
      },
    },
    {
      name: 'texts',
      after: ['log'],
      run() {
        // a failed table is reported by the texts service; keys then show as themselves
        texts.ready = services.texts.load(config).catch(() => undefined);
      },
    },
    {
      // on a phone the device identifier, the status bar and the keyboard come from the bridge
      name: 'device',
      after: ['log'],
      run() {
        if (!bridge) return;
        runBridgeDataStep({
          bridge,
          viewModel,
          flags,
          startScreenSum: env.window.innerWidth + env.window.innerHeight,
          win: env.window,
          bus,
          log,
          socket,
          isOnline: env.isOnline,
          applyConnectionStatus: (status) => connectionStatus.apply(status),
        });
      },
    },
    {
      // the first read of the device identifier: every request carries it from here on
      name: 'bearer',
      after: ['device'],
      run: () => rest.setAuthorization(`Bearer ${viewModel.getDeviceId()}`),
    },
    {
      name: 'statistics',
      after: [],
      run: () => void trackTransitions(nav, services.statistics),
    },
    {
      // a device seen before is most likely bound: its screens' services load beside the
      // account's request; a new one loads them once it is activated
      name: 'signed-in services',
      after: ['device'],
      run() {
        if (services.appInitData.deviceKnown())
          services.signedIn.load().catch((err: unknown) => log.error(err));
      },
    },
    {
      // it subscribes once the user's account is known; a device seen before is most likely
      // bound, so its channel opens beside the account's request instead of after it
      name: 'channel',
      after: ['device'],
      run: () => void socket.init(undefined, { early: services.appInitData.deviceKnown() }),
    },
    {
      // read while the server is asked: it stands in when the server cannot answer
      name: 'saved data',
      after: ['device'],
      run: () => void services.offline.prepare(),
    },
    {
      name: 'start-up load',
      after: ['bearer', 'saved data'],
      run: () => services.appInitData.load(),
    },
    {
      // keeps the app's files for starting without a network, and tells of a new version;
      // its client and the files it fetches wait until the first screen is drawn
      name: 'service worker',
      after: ['log'],
      run() {
        if (!env.drawn) services.appUpdate.start();
        else void env.drawn.then(() => services.appUpdate.start());
      },
    },
    {
      name: 'styles',
      after: ['log'],
      run() {
        env.cssLoader.loadStyleFiles(config).catch(() => {
          // the loader logs which file failed; the app goes on with what it has
        });
      },
    },
    {
      name: 'transition lines',
      after: ['log'],
      run() {
        if (!config.logTurnedOn) return;
        nav.onEnd((e) => log.info(`App state transition finished: "${e.from.name}" -> "${e.to.name}".`));
      },
    },
    { name: 'back key', after: [], run: () => nav.backButtonManager.init() },
    {
      name: 'network events',
      after: ['log'],
      run() {
        for (const status of ['online', 'offline'] as const) {
          env.window.addEventListener(status, () => {
            log.info(`Connection status event: ${status}`);
            services.connectivity.networkChanged(status);
            connectionStatus.apply(status);
          });
        }
      },
    },
    {
      // the first address is taken and history steps are followed from here on
      name: 'history',
      after: everything,
      run: () => nav.start(),
    },
    { name: 'finished', after: ['history'], run: () => log.info(APP_INIT_FINISHED) },
  ];
}

/** Runs the start-up steps; settles when the texts are there, so that the first screen can be drawn. */
export function startApp(services: AppServices, env: StartEnv): Promise<void> {
  const texts: { ready?: Promise<void> } = {};
  for (const step of orderSteps(startSteps(services, env, texts))) step.run();
  return texts.ready ?? Promise.resolve();
}
