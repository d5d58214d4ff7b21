// The start script: reads the configuration, waits for the phone bridge when there
// is one, runs the configuration step and the start-up run, and draws the main page.
import { createApp } from 'vue';
import App from './App.vue';
import { loadConfig } from './core/config.ts';
import { configure, runStartup } from './core/startup.ts';
import type { StartupWiring } from './core/startup.ts';
import type { AppServices } from './core/services.ts';
import { installErrorHandler } from './core/errorHandler.ts';
import { createLog } from './core/log.ts';
import { detectBridge } from './core/bridge/webViewBridge.ts';
import type { PhoneBridge } from './core/bridge/bridge.ts';
import { createPush } from './core/push/push.ts';
import { createTexts, fetchJsonTable } from './core/texts/texts.ts';
import { createCssLoader } from './core/styles/cssLoader.ts';
import { createCoreUi } from './core/navigation/coreUi.ts';
import { createSocket } from './server-access/socket.ts';
import type { SocketService } from './server-access/socket.ts';
import { createAccountCommon } from './people/accountCommon.ts';
import { createBottomBar } from './frame/bottombar/bottomBarCtrl.ts';

const errors = installErrorHandler({ target: window, alert: (message) => window.alert(message) });

/** Resolves once the bridge's ready event has fired; at once without a bridge. */
function bridgeReady(bridge: PhoneBridge | null): Promise<void> {
  return new Promise((resolve) => (bridge ? bridge.onReady(resolve) : resolve()));
}

async function start() {
  const config = await loadConfig();
  const bridge = detectBridge();
  if (bridge) errors.useAlert((message) => bridge.alert(message));
  const log = createLog();
  // the push registration's ready handler goes first, so registration begins before the app starts
  const push = createPush({ bridge, config, log });
  await bridgeReady(bridge);

  const texts = createTexts(fetchJsonTable, log);
  const { rest, textsReady } = configure(config, { loadTexts: (c) => texts.load(c) });
  const coreUi = createCoreUi({
    texts,
    isOnline: () => navigator.onLine,
    onBackKey: bridge ? (handler) => bridge.onBackKey(handler) : undefined,
  });
  let socket: SocketService | undefined;
  const wiring: StartupWiring = {
    ...coreUi.wiring,
    openChannel(ctx) {
      socket = createSocket({
        config,
        log: ctx.log,
        bus: ctx.bus,
        getDeviceId: () => ctx.viewModel.getDeviceId(),
        profileId: () => ctx.viewModel.userProfile?.id,
        refresh: () => {},
      });
      socket.init();
      return socket;
    },
    startStyleLoading(ctx) {
      createCssLoader({ log: ctx.log })
        .loadStyleFiles(config)
        .catch(() => {
          // the loader logs which file failed; the app goes on with what it has
        });
    },
  };
  const started = runStartup({
    config,
    rest,
    bridge,
    push,
    log,
    env: { window, isOnline: () => navigator.onLine },
    wiring,
    onLogReady: (l) => errors.started(l),
  });
  if (!socket) throw new Error('The realtime channel was not opened by the start-up run');
  const ui = coreUi.attach(started);
  const services: AppServices = Object.assign(started, ui, {
    texts,
    t: texts.t,
    socket,
    bridge,
    push,
    accountCommon: createAccountCommon({
      viewModel: started.viewModel,
      companyREST: () => started.companyREST,
      bridge,
      log: started.log,
    }),
    bottomBar: createBottomBar({ nav: ui.nav, viewModel: started.viewModel }),
  });
  await textsReady;
  createApp(App, { services }).mount('#app');
}

function showStartFailure(err: unknown) {
  const root = document.getElementById('app');
  if (root) {
    const p = document.createElement('p');
    p.className = 'qor-start-failure';
    p.textContent = `The app could not start. ${err instanceof Error ? err.message : String(err)}`;
    root.replaceChildren(p);
  }
  console.error(err);
}

start().catch(showStartFailure);
