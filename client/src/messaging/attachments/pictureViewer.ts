// The picture viewer: a stored picture of a message over the thread, as large as
// the screen allows, with its name, a way to download the file and a way back.
import type { Attachment } from '@qor/protocol';
import type { Dialog, DialogService, OpenedDialog } from '../../core/dialogs/dialogService.ts';
import PictureViewerDialog from './PictureViewerDialog.vue';

export const PICTURE_VIEWER_CLASS = 'pictureViewer';

/** What the viewer shows. */
export interface PictureViewerScreen {
  name: string;
  attachment: Attachment;
  close(): void;
}

export interface PictureViewerDeps {
  dialogs: Pick<DialogService, 'openDialog'>;
  /** `setBackButtonControl` of the back button manager: the back key closes the viewer */
  setBackButtonControl: (dialog: Dialog) => void;
}

export function openPictureViewer(
  deps: PictureViewerDeps,
  attachment: Attachment,
  name: string,
): OpenedDialog {
  return deps.dialogs.openDialog({
    template: PictureViewerDialog,
    controller: (dialog): PictureViewerScreen => ({ name, attachment, close: () => dialog.close() }),
    additionalClass: PICTURE_VIEWER_CLASS,
    backdrop: true,
    keyboard: true,
    backdropClick: true,
    openedCb: deps.setBackButtonControl,
  });
}
