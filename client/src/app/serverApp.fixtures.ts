// A colleague's whole app in this process against a real server: the composition
// root with the real channel and fetch, started as a phone's page starts it.
import type { AppServices } from '../core/services.ts';
import { composeServices } from './compose.ts';
import { composeSignedIn } from './signedIn.ts';
import { memoryLog, testConfig } from './app.fixtures.ts';
import { startApp } from './startup.ts';
import { SAVED_DEVICE_ID_KEY } from '../core/deviceId.ts';
import { createFakeHistory } from '../core/navigation/navigation.fixtures.ts';

export interface ServerApp {
  services: AppServices;
  lines: string[];
  errors: unknown[];
  /** closes the app's channel */
  stop(): void;
}

/**
 * The app of the device `deviceId`, started at `address`. `beforeStart` makes
 * what the main view would make before the start-up run (screens).
 */
export async function startServerApp(
  server: { url: string },
  deviceId: string,
  address: string,
  beforeStart: (services: AppServices) => void = () => undefined,
  opts: { texts?: Record<string, string> } = {},
): Promise<ServerApp> {
  const { log, lines, errors } = memoryLog();
  const { services } = composeServices({
    config: testConfig({ backendUrl: server.url }),
    bridge: null,
    isOnline: () => true,
    log,
    push: null,
    signedIn: composeSignedIn,
    fetchTable: () => Promise.resolve(opts.texts ?? {}),
    history: createFakeHistory(address),
    deviceId: {
      getStorage: () => ({
        getItem: (k) => (k === SAVED_DEVICE_ID_KEY ? deviceId : null),
        setItem: () => {},
      }),
    },
  });
  beforeStart(services);
  await startApp(services, {
    window: { innerWidth: 390, innerHeight: 844, addEventListener: () => undefined },
    isOnline: () => true,
    cssLoader: { loadStyleFiles: () => Promise.resolve({ loaded: [] }) as never },
  });
  return { services, lines, errors, stop: () => services.socket.connection()?.disconnect() };
}
