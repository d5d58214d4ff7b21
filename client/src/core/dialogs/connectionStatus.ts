// Applying a connection status: with a signed-in user the server is probed; a
// failure starts the one error timer, and the connection error dialog shows only
// if the device is still offline when it fires. So a failing server with the
// network up never shows it, and a network back within 3000 ms shows none either.
// A signed-in user reads what the device kept and writes into the outbox while
// offline, so the dialog, which covers the whole app, is only for a device that
// has nothing to show: activation, or a bound device that never kept anything.
import type { Bus } from '../bus.ts';
import type { Log } from '../log.ts';

/** The wait between a lost connection and the connection error dialog. */
export const CONNECTION_ERROR_DELAY_MS = 3000;

export interface ConnectionStatusDeps {
  bus: Bus;
  log: Log;
  /** true while an account is bound (`viewModel.userProfile` is set) */
  hasProfile: () => boolean;
  /** asks the server for the user's own account; true (or a value) when it answered, false or a failure when not */
  probe: () => Promise<boolean>;
  /** `operationFailure.connectionError` */
  connectionError: () => void;
}

export interface ConnectionStatus {
  /** "online", "offline", or any other status name */
  apply(status: string): void;
}

export function createConnectionStatus(deps: ConnectionStatusDeps): ConnectionStatus {
  const { bus, log } = deps;
  let timer: ReturnType<typeof setTimeout> | undefined;

  function startErrorTimer() {
    if (timer !== undefined) return;
    timer = setTimeout(() => {
      timer = undefined;
      if (deps.hasProfile()) {
        log.info('Connection lost: going on with what the device has');
        return;
      }
      log.info('Connection error timer fired');
      deps.connectionError();
    }, CONNECTION_ERROR_DELAY_MS);
  }

  function cancelErrorTimer() {
    clearTimeout(timer);
    timer = undefined;
  }

  function probeFailed(failure?: unknown) {
    log.info('Connection or server error');
    if (failure !== undefined) log.error(failure);
    bus.emit('connectionStatusChanged', false);
    startErrorTimer();
  }

  return {
    apply(status) {
      if (!deps.hasProfile()) {
        if (status === 'offline') startErrorTimer();
        else bus.emit('connectionStatusChanged', true);
        return;
      }
      deps.probe().then((answered) => {
        if (!answered) {
          probeFailed();
          return;
        }
        bus.emit('connectionStatusChanged', true);
        cancelErrorTimer();
      }, probeFailed);
    },
  };
}
