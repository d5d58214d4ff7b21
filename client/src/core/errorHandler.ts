// The handler of uncaught script errors: a log line once the app has started, and a
// system alert in every case; the error then goes on to the platform's own handling.
import type { Log } from './log.ts';

export interface ErrorHandlerDeps {
  /** the window whose uncaught errors are handled */
  target: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  /** the system alert (the bridge's when there is one) */
  alert: (message: string) => void;
}

export interface ErrorHandler {
  /** from now on errors are also written to the log */
  started(log: Log): void;
  /** replaces the alert, for instance with the phone bridge's */
  useAlert(alert: (message: string) => void): void;
  uninstall(): void;
}

/** The error text, a line break, the source address, ":" and the line number. */
export function uncaughtErrorMessage(e: Pick<ErrorEvent, 'message' | 'filename' | 'lineno'>): string {
  return `${e.message}\n${e.filename}:${e.lineno}`;
}

export function installErrorHandler(deps: ErrorHandlerDeps): ErrorHandler {
  let log: Log | undefined;
  let alert = deps.alert;
  const onError = (e: ErrorEvent) => {
    const message = uncaughtErrorMessage(e);
    log?.error(message);
    try {
      alert(message);
    } catch {
      // an alert that cannot show must not hide the error from the platform
    }
  };
  deps.target.addEventListener('error', onError as EventListener);
  return {
    started(l) {
      log = l;
    },
    useAlert(a) {
      alert = a;
    },
    uninstall() {
      deps.target.removeEventListener('error', onError as EventListener);
    },
  };
}
