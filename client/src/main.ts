// The start script: reads the configuration, waits for the phone bridge when there
// is one, runs the configuration step and the start-up run, and draws the main page.
import { createApp } from 'vue';
import App from './App.vue';
import { loadConfig } from './core/config.ts';
import { configure, runStartup } from './core/startup.ts';
import { installErrorHandler } from './core/errorHandler.ts';
import { createLog } from './core/log.ts';
import { detectBridge } from './core/bridge/webViewBridge.ts';
import type { PhoneBridge } from './core/bridge/bridge.ts';
import { createPush } from './core/push/push.ts';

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
  const { rest, textsReady } = configure(config);
  const services = runStartup({
    config,
    rest,
    bridge,
    push,
    log,
    env: { window, isOnline: () => navigator.onLine },
    onLogReady: (l) => errors.started(l),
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
