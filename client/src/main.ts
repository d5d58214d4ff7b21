// The start script: reads the configuration, makes the app's services, waits
// for the phone bridge when there is one, runs the start-up and draws the page.
import { createApp } from 'vue';
import App from './App.vue';
import { installErrorHandler } from './core/errorHandler.ts';
import { detectBridge } from './core/bridge/webViewBridge.ts';
import type { PhoneBridge } from './core/bridge/bridge.ts';
import { createCssLoader } from './core/styles/cssLoader.ts';
import { loadConfig } from './server-access/staticFiles.ts';
import { composeServices } from './app/compose.ts';
import { startApp } from './app/startup.ts';

const errors = installErrorHandler({ target: window, alert: (message) => window.alert(message) });

/** Resolves once the bridge's ready event has fired; at once without a bridge. */
function bridgeReady(bridge: PhoneBridge | null): Promise<void> {
  return new Promise((resolve) => (bridge ? bridge.onReady(resolve) : resolve()));
}

async function start() {
  const config = await loadConfig();
  const bridge = detectBridge();
  if (bridge) errors.useAlert((message) => bridge.alert(message));
  // made before the bridge is ready: the push registration must be first at its ready event
  const { services } = composeServices({ config, bridge, isOnline: () => navigator.onLine });
  await bridgeReady(bridge);
  await startApp(services, {
    window,
    isOnline: () => navigator.onLine,
    cssLoader: createCssLoader({ log: services.log }),
    onLogReady: (log) => errors.started(log),
  });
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
