// `deleteTeamCtrl`: the question before the team page deletes the team, leaves
// it, or answers a request: the message, and the team's title when asked for,
// with Confirm and CANCEL. Confirm runs the action with the dialog's subject.
import type { DialogController, OpenedDialog } from '../../core/dialogs/dialogService.ts';
import { openQuestionDialog, type RemoveMemberDeps } from '../../shared/questionDialog/removeMemberDialog.ts';
import type { RemoveMemberScreen } from '../../shared/questionDialog/screens.ts';

export interface TeamQuestion {
  /** a localization key */
  message: string;
  /** the team's title, when the question names it */
  title?: string;
  /** a team id or an account id */
  subject: number;
  /** the answer adds rather than removes (an approval) */
  constructive?: boolean;
  action(subject: number): void;
}

export function deleteTeamCtrl(t: (key: string) => string): DialogController {
  return (dialog): RemoveMemberScreen => {
    const question = dialog.options.question as TeamQuestion;
    return {
      get text() {
        const message = t(question.message);
        return question.title === undefined ? message : `${message} ${question.title}?`;
      },
      get confirmLabel() {
        return t('BUTTON_CONFIRM');
      },
      get cancelLabel() {
        return t('BUTTON_CANCEL');
      },
      constructive: question.constructive ?? false,
      confirm() {
        question.action(question.subject);
        dialog.close('confirm');
      },
      cancel: () => dialog.close('cancel'),
    };
  };
}

export function askAboutTeam(deps: RemoveMemberDeps, question: TeamQuestion): OpenedDialog {
  return openQuestionDialog(deps, deleteTeamCtrl(deps.t), { question });
}
