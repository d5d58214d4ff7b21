// The installed app's versions. The service worker keeps the app's files for
// starting without a network; a new version is fetched in the background and
// waits: it is taken at the next start, or at once on the user's word, when the
// page loads again with it whole. Never half of one and half of the other.
import { reactive } from 'vue';
import type { Log } from '../log.ts';

/** How often a long-running app asks whether there is a new version. */
export const UPDATE_CHECK_MS = 60 * 60 * 1000;

/** What the registration of the service worker reports. */
export interface ServiceWorkerHandlers {
  /** a new version is installed and waits */
  onNeedRefresh(): void;
  /** the app's files are kept: it starts without a network from now on */
  onOfflineReady(): void;
  onRegistered(registration: { update(): Promise<unknown> } | undefined): void;
  onError(error: unknown): void;
}

/** Registers the service worker; answers what takes the waiting version and loads the page again. */
export type RegisterServiceWorker = (handlers: ServiceWorkerHandlers) => () => Promise<void>;

export interface AppUpdate {
  /** `newVersion`: a new version waits for the user's word */
  readonly state: Readonly<{ newVersion: boolean }>;
  /** registers the service worker; a step of the start-up */
  start(): void;
  /** takes the waiting version now: the page loads again with it */
  apply(): void;
}

export function createAppUpdate(deps: {
  register: RegisterServiceWorker | null;
  log: Pick<Log, 'info' | 'error'>;
}): AppUpdate {
  const { log } = deps;
  const state = reactive({ newVersion: false });
  let take: (() => Promise<void>) | undefined;

  return {
    state,
    start() {
      if (!deps.register || take) return;
      take = deps.register({
        onNeedRefresh() {
          log.info('A new version of the app is ready');
          state.newVersion = true;
        },
        onOfflineReady: () => log.info('The app is ready to start without a network'),
        onRegistered(registration) {
          if (!registration) return;
          setInterval(() => {
            registration.update().catch(() => undefined);
          }, UPDATE_CHECK_MS);
        },
        onError: (err) => log.error(`The service worker could not be registered: ${String(err)}`),
      });
    },
    apply() {
      if (!take || !state.newVersion) return;
      state.newVersion = false;
      take().catch((err: unknown) => log.error(`Taking the new version failed: ${String(err)}`));
    },
  };
}
