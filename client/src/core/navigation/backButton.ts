// The hardware back control: while a dialog holds it, a back press acts on that
// dialog instead of stepping back through the history of addresses.
import type { Log } from '../log.ts';
import type { HistoryPort } from './history.ts';

/** Rounds of waiting before a browser's history steps are watched for dialogs. */
export const HISTORY_WATCH_ROUNDS = 5;
export const HISTORY_WATCH_ROUND_MS = 200;
export const HISTORY_WATCHED_LINE = "Watching the browser's history steps for dialogs";

/** The history entry added in a browser while a dialog holds the back control. */
export const DIALOG_HISTORY_STATE = Object.freeze({ showDialog: true });

/** What the back control needs of a dialog. */
export interface BackHandledDialog {
  isOpen(): boolean;
  /** the dialog's (or its screen's) cancel, else its screen's close; none when it offers neither */
  backOperation(): (() => void) | undefined;
}

export interface BackControlFlags {
  /** true while a dialog holds the hardware back control */
  backBtnCustomControl: boolean;
  /** the dialog that holds, or last held, the back control */
  activeDialog: BackHandledDialog | null;
}

export interface BackButtonDeps {
  flags: BackControlFlags;
  history: HistoryPort;
  log: Log;
  /** the phone's back key; absent in a browser. Listening to it keeps the platform's own back handling away. */
  onBackKey?: (handler: () => void) => () => void;
}

export interface BackButtonManager {
  /** every dialog of the app passes this as its opened callback */
  setBackButtonControl(dialog: BackHandledDialog): void;
  releaseBackButtonControl(): void;
  /** in a browser, starts watching history steps after a short wait; on a phone nothing */
  init(): void;
}

/** `backButtonManager`. */
export function createBackButtonManager(deps: BackButtonDeps): BackButtonManager {
  const { flags, history, log, onBackKey } = deps;
  let stopKey: (() => void) | undefined;
  /** the address at which the open dialog added its history entry */
  let dialogAddress: string | undefined;

  function release() {
    stopKey?.();
    stopKey = undefined;
    flags.activeDialog = null;
    flags.backBtnCustomControl = false;
  }

  function onPhoneBack() {
    const dialog = flags.activeDialog;
    if (flags.backBtnCustomControl && dialog) {
      try {
        // a dialog that has closed by some other way: the press is used up
        if (dialog.isOpen()) dialog.backOperation()?.();
      } finally {
        release();
      }
    }
  }

  function onBrowserStep() {
    const dialog = flags.activeDialog;
    if (!flags.backBtnCustomControl || !dialog) return;
    try {
      if (dialog.isOpen()) dialog.backOperation()?.();
      // a back press off the entry the closed dialog left: the press also steps back;
      // a link followed or an address typed meanwhile is left to navigation
      else if (history.current() === dialogAddress) history.back();
    } catch (err) {
      log.error('Error in custom back btn logic. ' + String(err));
    } finally {
      release();
    }
  }

  return {
    setBackButtonControl(dialog) {
      flags.activeDialog = dialog;
      if (onBackKey) {
        stopKey?.();
        stopKey = onBackKey(onPhoneBack);
      } else {
        dialogAddress = history.current();
        history.push(dialogAddress, { ...DIALOG_HISTORY_STATE });
      }
      flags.backBtnCustomControl = true;
    },
    releaseBackButtonControl: release,
    init() {
      if (onBackKey) return;
      let rounds = 0;
      const wait = () => {
        rounds++;
        if (rounds < HISTORY_WATCH_ROUNDS) setTimeout(wait, HISTORY_WATCH_ROUND_MS);
        else {
          history.onStep(onBrowserStep);
          log.info(HISTORY_WATCHED_LINE);
        }
      };
      setTimeout(wait, HISTORY_WATCH_ROUND_MS);
    },
  };
}
