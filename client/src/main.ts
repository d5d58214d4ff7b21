// The start script: reads the configuration, makes the app's services, waits
// for the phone bridge when there is one, runs the start-up and draws the page.
import { createApp } from 'vue';
import { registerSW } from 'virtual:pwa-register';
import App from './App.vue';
import { installErrorHandler } from './core/errorHandler.ts';
import { detectBridge } from './core/bridge/webViewBridge.ts';
import type { PhoneBridge } from './core/bridge/bridge.ts';
import { createDeferred } from './core/deferred.ts';
import { nextTask } from './core/nextTask.ts';
import { createCssLoader } from './core/styles/cssLoader.ts';
import { documentScreenStyles } from './core/styles/screenStyles.ts';
import { keepConfigCopy, loadConfig } from './server-access/staticFiles.ts';
import { composeServices } from './app/compose.ts';
import { startApp } from './app/startup.ts';
import { loadMainScreens } from './app/mainView.ts';
import { sectionOf, whenContentShown } from './app/screens.ts';
import { browserIconBadge } from './core/appBadge.ts';
import type { RegisterServiceWorker } from './core/offline/appUpdate.ts';
import { FIRST_SCREEN_MARK } from './core/marks.ts';
import { documentSplash, whenSplashDrawn } from './core/splash.ts';
import { linkManifest } from './core/manifestLink.ts';

const errors = installErrorHandler({ target: window, alert: (message) => window.alert(message) });

/** Resolves once the bridge's ready event has fired; at once without a bridge. */
function bridgeReady(bridge: PhoneBridge | null): Promise<void> {
  return new Promise((resolve) => (bridge ? bridge.onReady(resolve) : resolve()));
}

async function start() {
  const splashDrawn = whenSplashDrawn(documentSplash(document));
  const config = await loadConfig();
  const bridge = detectBridge();
  if (bridge) errors.useAlert((message) => bridge.alert(message));
  // made before the bridge is ready: the push registration must be first at its ready event
  const { services } = composeServices({
    config,
    bridge,
    isOnline: () => navigator.onLine,
    indexedDB: globalThis.indexedDB ?? null,
    reload: () => location.reload(),
    iconBadge: browserIconBadge(navigator),
    registerServiceWorker: 'serviceWorker' in navigator ? registerServiceWorker : null,
    screenStyles: documentScreenStyles({ doc: document, commonCssFile: config.commonCssFile }),
  });
  await bridgeReady(bridge);
  // making the services and starting are each a phone's task of their own
  await nextTask();
  const drawn = createDeferred<undefined>();
  void drawn.promise.then(() => linkManifest(document));
  const started = startApp(services, {
    window,
    isOnline: () => navigator.onLine,
    cssLoader: createCssLoader({ log: services.log }),
    onLogReady: (log) => errors.started(log),
    drawn: drawn.promise,
  });
  // a device seen before most likely opens on a main screen: the main view's chunk and its
  // section's come beside the account's request, in a task of their own, instead of with the first draw
  if (services.appInitData.deviceKnown())
    setTimeout(() => {
      loadMainScreens().catch(() => undefined);
      sectionOf(services.nav.appState.name)
        ?.load()
        .catch(() => undefined);
    });
  await Promise.all([started, splashDrawn]);
  createApp(App, { services }).mount('#app');
  // the first screen is drawn under the logo, which gives way once it is: nothing the app
  // draws then counts as a paint larger than the logo's
  requestAnimationFrame(() =>
    setTimeout(() => {
      hideSplash();
      // the first screen shows from here; the mark tells a trace of the start when that was
      performance.mark(FIRST_SCREEN_MARK);
      // what waits for the first screen (the service worker, the manifest) waits for its content
      // too: a main screen's first lines may still be on their way, and need the link alone
      requestAnimationFrame(() =>
        setTimeout(() => {
          void whenContentShown(sectionOf(services.nav.appState.name), services).then(() =>
            drawn.resolve(undefined),
          );
        }),
      );
    }),
  );
}

/** The page's logo gives way to the app. */
function hideSplash() {
  document.querySelector('.qor-splash')?.remove();
}

/** Once the service worker controls the page: at once, or when it takes control. */
function whenControlled(): Promise<void> {
  const sw = navigator.serviceWorker;
  if (sw.controller) return Promise.resolve();
  return new Promise((resolve) => sw.addEventListener('controllerchange', () => resolve(), { once: true }));
}

/** The service worker of the build (a file of its own beside the page, as a strict policy wants). */
const registerServiceWorker: RegisterServiceWorker = (handlers) =>
  registerSW({
    immediate: true,
    onNeedRefresh: handlers.onNeedRefresh,
    onOfflineReady() {
      handlers.onOfflineReady();
      // the configuration of this first start came before the worker: read it again through it
      whenControlled()
        .then(() => keepConfigCopy())
        .catch((err: unknown) => handlers.onError(err));
    },
    onRegisteredSW: (_url, registration) => handlers.onRegistered(registration),
    onRegisterError: handlers.onError,
  });

function showStartFailure(err: unknown) {
  const root = document.getElementById('app');
  if (root) {
    const p = document.createElement('p');
    p.className = 'qor-start-failure';
    p.textContent = `The app could not start. ${err instanceof Error ? err.message : String(err)}`;
    root.replaceChildren(p);
  }
  hideSplash();
  console.error(err);
}

start().catch(showStartFailure);
