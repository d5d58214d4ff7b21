// The question before a member is removed from a thread.
import type { Account } from '@qor/protocol';
import type {
  Dialog,
  DialogController,
  DialogService,
  OpenedDialog,
} from '../../core/dialogs/dialogService.ts';
import type { RemoveMemberScreen } from './screens.ts';
import RemoveMemberDialog from './RemoveMemberDialog.vue';

export const REMOVE_MEMBER_DIALOG_CLASS = 'removeMemberDialog';

export interface RemoveMemberDeps {
  dialogs: Pick<DialogService, 'openDialog'>;
  t: (key: string) => string;
  setBackButtonControl: (dialog: Dialog) => void;
}

/**
 * Takes `member` and `onConfirm` from the dialog's untyped options, so whoever opens a dialog with
 * this controller must pass both.
 */
export function removeMemberDialogCtrl(t: (key: string) => string): DialogController {
  return (dialog): RemoveMemberScreen => {
    const member = dialog.options.member as Account;
    const onConfirm = dialog.options.onConfirm as () => void;
    return {
      text: `Remove ${member.firstName} ${member.lastName}?`,
      // A getter looks the text up at each read, so the label is not fixed at the moment the
      // dialog opens.
      get confirmLabel() {
        return t('BUTTON_CONFIRM');
      },
      get cancelLabel() {
        return t('BUTTON_CANCEL');
      },
      confirm() {
        // Runs before the close: if the handler throws, the dialog stays open.
        onConfirm();
        dialog.close('confirm');
      },
      cancel: () => dialog.close('cancel'),
    };
  };
}

/** A question with Confirm and CANCEL in the removal dialog's frame; its handler reads `extra`. */
export function openQuestionDialog(
  deps: RemoveMemberDeps,
  controller: DialogController,
  extra: Record<string, unknown>,
): OpenedDialog {
  // `extra` is spread last, so a key in it wins over the default above: `{ keyboard: false }`
  // would replace `keyboard: true`. It also carries the values the controller reads from the
  // options.
  return deps.dialogs.openDialog({
    template: RemoveMemberDialog,
    controller,
    additionalClass: REMOVE_MEMBER_DIALOG_CLASS,
    backdrop: true,
    keyboard: true,
    backdropClick: true,
    openedCb: deps.setBackButtonControl,
    ...extra,
  });
}

export function openRemoveMemberDialog(
  deps: RemoveMemberDeps,
  member: Account,
  onConfirm: () => void,
): OpenedDialog {
  return openQuestionDialog(deps, removeMemberDialogCtrl(deps.t), { member, onConfirm });
}
