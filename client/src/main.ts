// The start script: reads the configuration, waits for the phone bridge when there
// is one, runs the configuration step and the start-up run, and draws the main page.
import { createApp } from 'vue';
import App from './App.vue';
import { loadConfig } from './core/config.ts';
import { configure, runStartup } from './core/startup.ts';
import type { StartupBridge } from './core/startup.ts';
import { installErrorHandler } from './core/errorHandler.ts';

const errors = installErrorHandler({ target: window, alert: (message) => window.alert(message) });

/** The phone bridge, once it is ready; none in a desktop browser. */
async function readyBridge(): Promise<StartupBridge | undefined> {
  return undefined;
}

async function start() {
  const config = await loadConfig();
  const bridge = await readyBridge();
  const { rest, textsReady } = configure(config);
  const services = runStartup({
    config,
    rest,
    bridge,
    env: { window, isOnline: () => navigator.onLine },
    onLogReady: (log) => errors.started(log),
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
