// The attachments dialog of a reply: the entries picked for the next reply of
// the thread, each removable. It works on the thread screen's own list, so a
// removal shows on the thread at once.
import type { AttachmentEntry } from '../../core/bus.ts';
import type {
  Dialog,
  DialogController,
  DialogService,
  OpenedDialog,
} from '../../core/dialogs/dialogService.ts';
import type { ThreadFilesScreen } from './screens.ts';
import ThreadFilesModal from './ThreadFilesModal.vue';

export const THREAD_FILES_DIALOG_CLASS = 'threadFilesModal';
export const THREAD_FILES_TITLE_KEY = 'MESSAGE ATTACHMENTS';

type Translate = (key: string) => string;
type DeleteAttachment = (entries: AttachmentEntry[], entry: AttachmentEntry) => void;

/** The number of entries and " attachment(s)"; nothing for an empty list. */
export function attachmentCountLine(count: number): string {
  return count > 0 ? `${count} attachment(s)` : '';
}

/** `threadFilesModalCtrl`: reads `files` and `deleteAttachment` from the dialog's options. */
export function threadFilesModalCtrl(t: Translate): DialogController {
  return (dialog): ThreadFilesScreen => {
    const files = (dialog.options.files ?? []) as AttachmentEntry[];
    const deleteAttachment = dialog.options.deleteAttachment as DeleteAttachment;
    return {
      get title() {
        return t(THREAD_FILES_TITLE_KEY);
      },
      files,
      get countLine() {
        return attachmentCountLine(files.length);
      },
      remove: (entry) => deleteAttachment(files, entry),
      close: () => dialog.close(),
    };
  };
}

export interface ThreadFilesDeps {
  dialogs: Pick<DialogService, 'openDialog'>;
  t: Translate;
  /** `setBackButtonControl` of the back button manager */
  setBackButtonControl: (dialog: Dialog) => void;
}

/** Opens the dialog over the thread's list of entries to send. */
export function openThreadFilesModal(
  deps: ThreadFilesDeps,
  files: AttachmentEntry[],
  deleteAttachment: DeleteAttachment,
): OpenedDialog {
  return deps.dialogs.openDialog({
    template: ThreadFilesModal,
    controller: threadFilesModalCtrl(deps.t),
    additionalClass: THREAD_FILES_DIALOG_CLASS,
    backdrop: true,
    keyboard: true,
    backdropClick: true,
    openedCb: deps.setBackButtonControl,
    files,
    deleteAttachment,
  });
}
