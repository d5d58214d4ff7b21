/*
 * Runs the real start-up with the navigation and dialog wiring against a backend that refuses each
 * request, a fake window and a fake history. `start` builds the wiring, hands it to the run and
 * then attaches, which has to come last because the services exist only after their start-up
 * steps. The tests then let pending promises and timers go on and look at the state, the address
 * and the open dialogs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpMethod } from '@qor/protocol';
import shippedConfig from '../../../public/config.json';
import { parseConfig } from '../config.ts';
import { runStartup } from '../startup.ts';
import { RestFailure, type RestClient } from '../../server-access/rest.ts';
import { CONNECTION_ERROR_DELAY_MS } from '../dialogs/connectionStatus.ts';
import { createCoreUi } from './coreUi.ts';
import { createFakeHistory, createMemoryLog } from './testing.ts';

/** A backend that knows no device: every request fails as not found. */
function unboundBackend(): RestClient & { calls: string[] } {
  // Requests are noted as method and path, in the order they were made.
  const calls: string[] = [];
  return {
    calls,
    baseUrl: 'https://backend.test',
    setAuthorization: () => {},
    request<T>(method: HttpMethod, path: string) {
      calls.push(`${method} ${path}`);
      // Rejects rather than throws, so the failure reaches the caller after the synchronous part
      // of the run is over.
      return Promise.reject<T>(new RestFailure(404, null));
    },
  };
}

function start(online = true) {
  const listeners = new Map<string, () => void>();
  // An object and not a plain boolean: both `isOnline` functions read it at call time, so a test
  // can drop the network midway.
  const net = { online };
  const win = {
    innerWidth: 390,
    innerHeight: 844,
    // Keeps one handler per event type; a later one for the same type takes its place.
    addEventListener: (type: string, handler: () => void) => void listeners.set(type, handler),
  };
  const history = createFakeHistory('');
  const log = createMemoryLog();
  const coreUi = createCoreUi({
    texts: { t: (key) => key },
    isOnline: () => net.online,
    history,
    keyTarget: new EventTarget(),
  });
  const started = runStartup({
    config: parseConfig(shippedConfig),
    rest: unboundBackend(),
    env: { window: win, isOnline: () => net.online, deviceId: { getStorage: () => null, now: () => 1 } },
    wiring: coreUi.wiring,
    log,
  });
  const services = coreUi.attach(started);
  return { services, log, history, net, fire: (type: string) => listeners.get(type)?.() };
}

const messages = (log: ReturnType<typeof createMemoryLog>) =>
  log.getAllEntries().map((l) => l.replace(/^.*?\] /, ''));

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('navigation and dialogs in the start-up run', () => {
  it('takes the first address at the end of the run, and an unbound device lands on activation', async () => {
    const { services, log, history } = start();
    // Checked before any promise settles: the empty address has led to the feed, and the refused
    // requests have not been answered yet.
    expect(services.nav.appState.name).toBe('main.feed');
    expect(messages(log)).toContain('App state transition finished: "" -> "main.feed".');
    // Advancing by 0 ms moves no clock time but lets the rejected requests settle, which is what
    // leads on to activation.
    await vi.advanceTimersByTimeAsync(0);
    expect(services.nav.appState.name).toBe('activation');
    expect(history.current()).toBe('/activation');
  });

  it('a lost network on the activation screen opens the connection error dialog 3000 ms later', async () => {
    const { services, net, fire } = start();
    await vi.advanceTimersByTimeAsync(0);
    // Changed before the event is fired, so code that asks `isOnline` while handling it already
    // gets the new answer.
    net.online = false;
    fire('offline');
    await vi.advanceTimersByTimeAsync(CONNECTION_ERROR_DELAY_MS);
    expect(services.dialogs.openDialogs.map((d) => d.options.templateUrl)).toEqual(['connectionError']);
  });
});
