// The parts the thread screen hands files to, made from the app's services: the
// Android 4.4 chooser of the reply's input, the dialog of the reply's files and
// the opener of stored files.
import type { AppServices } from '../../core/services.ts';
import { replyInputChooser } from '../attachments/attachmentBtn.ts';
import { createAttachmentOpener } from '../attachments/openAttachment.ts';
import { openThreadFilesModal } from '../attachments/threadFilesModalCtrl.ts';
import { openPictureViewer } from '../attachments/pictureViewer.ts';
import type { MessageThreadDeps } from './messageThreadCtrl.ts';

export type ThreadScreenParts = Pick<
  MessageThreadDeps,
  'makeFileChooser' | 'openAttachmentsDialog' | 'openStoredFile' | 'openPictureViewer'
>;

export function threadScreenParts(
  services: Pick<AppServices, 'bus' | 'bridge' | 'companyDS' | 'log' | 'nav' | 'dialogs' | 't' | 'messaging'>,
  doc: Document = document,
): ThreadScreenParts {
  const { bus, bridge, log, nav, messaging } = services;
  const opener = createAttachmentOpener({ bridge, log });
  return {
    makeFileChooser: (inputId) =>
      replyInputChooser(inputId, {
        bus,
        bridge,
        companyDS: services.companyDS,
        findInput: (id) => doc.getElementById(id),
      }),
    openAttachmentsDialog(files) {
      openThreadFilesModal(
        {
          dialogs: services.dialogs,
          t: services.t,
          setBackButtonControl: nav.backButtonManager.setBackButtonControl,
        },
        files,
        (list, entry) => messaging.deleteAttachment(list, entry),
      );
    },
    openPictureViewer: (attachment, name) =>
      openPictureViewer(
        { dialogs: services.dialogs, setBackButtonControl: nav.backButtonManager.setBackButtonControl },
        attachment,
        name,
      ),
    // in a browser the file's link does it
    openStoredFile: bridge
      ? (attachment, overlay) => void opener.open(attachment, (on) => (on ? overlay.show() : overlay.hide()))
      : undefined,
  };
}
