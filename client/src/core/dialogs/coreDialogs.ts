// The app's own small dialogs: error, message, team, connection error, forms
// message and log, with their handlers, and the operations that open them
// (`operationFailure`, `teamManage`, the log dialog).
import { onScopeDispose } from 'vue';
import type { Bus } from '../bus.ts';
import type { Log } from '../log.ts';
import type {
  Dialog,
  DialogController,
  DialogOptions,
  DialogService,
  OpenedDialog,
} from './dialogService.ts';
import type { FormsMessageScreen, LogScreen, TextScreen } from './screens.ts';
import ConnectionErrorDialog from './ConnectionErrorDialog.vue';
import FormsMessageDialog from './FormsMessageDialog.vue';
import LogDialog from './LogDialog.vue';
import TextDialog from './TextDialog.vue';

/** Short confirmations and error notes close by themselves this long after they open. */
export const DIALOG_SELF_CLOSE_MS = 2000;
export const CLOSED_BY_TIMER = 'cancel';
/** "You're offline; try again when you're back" */
export const OFFLINE_REFUSED = 'OFFLINE_REFUSED';

type Translate = (key: string) => string;
type MsgCallBack = (dialog: Dialog) => void;

/** A dialog's text: a key of the table, or a number or flag shown as it prints. */
const plain = (value: unknown): string =>
  typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';

const textOf = (t: Translate, message: unknown) => t(plain(message));

/** `serverErrorDialogCtrl`: after 2000 ms runs `additionalAction` and closes, even if closed earlier. */
export function serverErrorDialogCtrl(t: Translate): DialogController {
  return (dialog): TextScreen => {
    const { message, additionalAction } = dialog.options;
    setTimeout(() => {
      if (typeof additionalAction === 'function') (additionalAction as () => void)();
      dialog.close(CLOSED_BY_TIMER);
    }, DIALOG_SELF_CLOSE_MS);
    return {
      get text() {
        return textOf(t, message);
      },
    };
  };
}

/** `msgDialogCtrl`: the caller's `msgCallBack` decides when the dialog closes. */
export function msgDialogCtrl(t: Translate): DialogController {
  return (dialog): TextScreen => {
    const { message, msgCallBack } = dialog.options;
    if (typeof msgCallBack === 'function') (msgCallBack as MsgCallBack)(dialog);
    return {
      get text() {
        return textOf(t, message);
      },
    };
  };
}

/** `teamDialogCtrl`: the company's word for a team, a blank and the text. */
export function teamDialogCtrl(t: Translate): DialogController {
  return (dialog): TextScreen => {
    const { message, sectionName, msgCallBack } = dialog.options;
    if (typeof msgCallBack === 'function') (msgCallBack as MsgCallBack)(dialog);
    return {
      get text() {
        return [typeof sectionName === 'string' ? sectionName : '', textOf(t, message)]
          .filter(Boolean)
          .join(' ');
      },
    };
  };
}

/** `formsMessageDialogCtrl`. */
export const formsMessageDialogCtrl: DialogController = (dialog): FormsMessageScreen => ({
  lines: [`${plain(dialog.options.sentToForm)} was sent.`, 'Please check your email.'],
  cancel: () => dialog.close('cancel'),
});

/** `logDialogCtrl`: the entries are the snapshot taken when the dialog opened. */
export function logDialogCtrl(log: Log, buildDate: string): DialogController {
  return (dialog): LogScreen => ({
    buildDateLine: `Build date: ${buildDate}`,
    entries: Array.isArray(dialog.options.entries) ? (dialog.options.entries as string[]) : [],
    clear() {
      log.clear();
      dialog.close();
    },
    close: () => dialog.close(),
  });
}

export interface ConnectionBackDeps {
  t: Translate;
  bus: Bus;
  log: Log;
  isOnline: () => boolean;
  currentState: () => string;
  go: (state: string) => void;
  /** the account bound to this device (`getUserProfileByDevice`); none when it is bound to none */
  findDeviceAccount: () => Promise<unknown>;
  /** the start-up data load (`load` of `appInitData`) */
  reloadInitData: () => void;
}

/** `connectionErrorDialogCtrl`: closes, or brings the app back, when the connection is back. */
export function connectionErrorDialogCtrl(deps: ConnectionBackDeps): DialogController {
  const { bus, log } = deps;
  return (dialog): TextScreen => {
    const failed = (err?: unknown) => {
      log.info('Connection or server error');
      if (err !== undefined) log.error(err);
      dialog.close();
    };
    function connectionBack(why: string) {
      log.info(why);
      if (deps.currentState() !== 'activation') {
        dialog.close();
        return;
      }
      deps.findDeviceAccount().then((account) => {
        if (!account) {
          failed('User is not activated for the device');
          return;
        }
        // the wait outlives the dialog: the load it waits for was asked for already
        bus.once('appInitDataLoaded', () => {
          deps.go('main.people.inbox');
          dialog.close();
        });
        log.info('Loading the start-up data again');
        deps.reloadInitData();
      }, failed);
    }
    const stops = [
      bus.on('connectionStatusChanged', (ok) => {
        if (ok) connectionBack('Connection is back: closing the connection error dialog');
      }),
      bus.on('deviceResumed', () => {
        if (deps.isOnline()) connectionBack('Resumed with a network: closing the connection error dialog');
      }),
    ];
    onScopeDispose(() => stops.forEach((stop) => stop()));
    return {
      get text() {
        return textOf(deps.t, dialog.options.message);
      },
      cancel: () => dialog.close('cancel'),
    };
  };
}

export interface CoreDialogDeps extends ConnectionBackDeps {
  dialogs: DialogService;
  /** `setBackButtonControl` of the back button manager */
  setBackButtonControl: (dialog: Dialog) => void;
  /** `config.buildDate` */
  buildDate: string;
  /** the company setting `groupSectionName` as now known */
  groupSectionName: () => string | undefined;
  /** the app is offline: a failed operation is then told as refused for that */
  offline?: () => boolean;
}

export interface OperationFailure {
  /** the error dialog with the localization key `msg` and the frame class `errorType` */
  errorMsgDialog(msg: string, errorType?: string, dialogAction?: () => void): OpenedDialog;
  /** the connection error dialog, when the device is offline and none is open yet */
  connectionError(): void;
}

export interface TeamDialogMessage {
  /** a localization key */
  text: string;
  /** the frame class: "msgDialog" or "msgDialog error" */
  type: string;
}

export interface TeamManage {
  /** the latest known company setting `groupSectionName` */
  getForumName(): string | undefined;
  callTeamDialog(message: TeamDialogMessage, action?: () => void): OpenedDialog;
}

export interface CoreDialogs {
  operationFailure: OperationFailure;
  teamManage: TeamManage;
  /** the message dialog; without a callback it closes 2000 ms after it opens */
  messageDialog(
    message: string,
    additionalClass?: string,
    msgCallBack?: (dialog: Dialog) => void,
  ): OpenedDialog;
  /** the forms message dialog of a document request */
  formsMessageDialog(sentToForm: string): OpenedDialog;
  /** the log dialog; nothing while the event log is off */
  openLogDialog(): OpenedDialog | undefined;
}

/** Registers the six dialogs with the dialog service and makes the operations that open them. */
export function createCoreDialogs(deps: CoreDialogDeps): CoreDialogs {
  const { dialogs, t, log, setBackButtonControl } = deps;
  const text = () => TextDialog;
  dialogs.registerTemplate('errorDialog', text);
  dialogs.registerTemplate('msgDialog', text);
  dialogs.registerTemplate('teamDialog', text);
  dialogs.registerTemplate('connectionError', () => ConnectionErrorDialog);
  dialogs.registerTemplate('formsMesssageDialog', () => FormsMessageDialog);
  dialogs.registerTemplate('logDialog', () => LogDialog);
  dialogs.registerController('serverErrorDialogCtrl', serverErrorDialogCtrl(t));
  dialogs.registerController('msgDialogCtrl', msgDialogCtrl(t));
  dialogs.registerController('teamDialogCtrl', teamDialogCtrl(t));
  dialogs.registerController('connectionErrorDialogCtrl', connectionErrorDialogCtrl(deps));
  dialogs.registerController('formsMessageDialogCtrl', formsMessageDialogCtrl);
  dialogs.registerController('logDialogCtrl', logDialogCtrl(log, deps.buildDate));

  /** backdrop shown, closed by Escape and by a backdrop tap, holding the back control */
  const common = (options: DialogOptions): DialogOptions => ({
    backdrop: true,
    keyboard: true,
    backdropClick: true,
    openedCb: setBackButtonControl,
    ...options,
  });
  const closeLater = (action?: () => void) => (dialog: Dialog) =>
    setTimeout(() => {
      action?.();
      dialog.close(CLOSED_BY_TIMER);
    }, DIALOG_SELF_CLOSE_MS);

  let connectionDialog: OpenedDialog | null = null;
  const operationFailure: OperationFailure = {
    errorMsgDialog(msg, errorType, dialogAction) {
      return dialogs.openDialog(
        common({
          templateUrl: 'errorDialog',
          controller: 'serverErrorDialogCtrl',
          // what failed while offline failed for that: the user learns when to try again
          message: deps.offline?.() ? OFFLINE_REFUSED : msg,
          additionalClass: errorType,
          additionalAction: dialogAction,
        }),
      );
    },
    connectionError() {
      if (deps.isOnline() || connectionDialog) return;
      const opened = dialogs.openDialog(
        common({
          backdropClick: false,
          templateUrl: 'connectionError',
          controller: 'connectionErrorDialogCtrl',
          additionalClass: 'connectionError',
          message: 'CONNECTION_ERROR',
        }),
      );
      connectionDialog = opened;
      void opened.whenClosed.then(() => {
        if (connectionDialog === opened) connectionDialog = null;
      });
    },
  };

  let forumName: string | undefined;
  const teamManage: TeamManage = {
    getForumName() {
      forumName = deps.groupSectionName() || forumName;
      return forumName;
    },
    callTeamDialog(message, action) {
      return dialogs.openDialog(
        common({
          templateUrl: 'teamDialog',
          controller: 'teamDialogCtrl',
          additionalClass: message.type,
          message: message.text,
          sectionName: teamManage.getForumName(),
          msgCallBack: closeLater(action),
        }),
      );
    },
  };

  return {
    operationFailure,
    teamManage,
    messageDialog(message, additionalClass = 'msgDialog', msgCallBack = closeLater()) {
      return dialogs.openDialog(
        common({
          templateUrl: 'msgDialog',
          controller: 'msgDialogCtrl',
          message,
          additionalClass,
          msgCallBack,
        }),
      );
    },
    formsMessageDialog(sentToForm) {
      return dialogs.openDialog(
        common({
          templateUrl: 'formsMesssageDialog',
          controller: 'formsMessageDialogCtrl',
          additionalClass: 'formDialog',
          sentToForm,
        }),
      );
    },
    openLogDialog() {
      if (!log.isTurnedOn()) return undefined;
      return dialogs.openDialog(
        common({
          templateUrl: 'logDialog',
          controller: 'logDialogCtrl',
          additionalClass: 'logDialog',
          entries: log.getAllEntries(),
        }),
      );
    },
  };
}
