// The personal inbox and the thread made from the app's services, with the
// attachment parts they hand files to: the Android 4.4 chooser of the reply's
// input, the dialog of the reply's files and the opener of stored files.
import type { AppServices } from '../core/services.ts';
import { replyInputChooser } from './attachments/attachmentBtn.ts';
import { createAttachmentOpener } from './attachments/openAttachment.ts';
import { openThreadFilesModal } from './attachments/threadFilesModalCtrl.ts';
import { inboxCtrl, type InboxCtrl } from './inbox/inboxCtrl.ts';
import { messagingOf } from './messagingService.ts';
import { messageThreadCtrl, type MessageThreadCtrl } from './thread/messageThreadCtrl.ts';

export interface MessagingScreens {
  inbox: InboxCtrl;
  thread: MessageThreadCtrl;
}

export function messagingScreens(services: AppServices, doc: Document = document): MessagingScreens {
  const { bus, bridge, config, log, nav } = services;
  const messaging = messagingOf(services);
  const common = {
    viewModel: services.viewModel,
    flags: services.flags,
    messaging,
    nav,
    socket: services.socket,
    bus,
    log,
  };
  const opener = createAttachmentOpener({ bridge, log });

  const inbox = inboxCtrl({ ...common, texts: services.texts });
  const thread = messageThreadCtrl({
    ...common,
    reportLoadFailure: () => services.operationFailure.errorMsgDialog('SERVER_ERROR_MSG'),
    makeFileChooser: (inputId) =>
      replyInputChooser(inputId, {
        bus,
        bridge,
        config,
        viewModel: services.viewModel,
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
    // in a browser the file's link does it
    openStoredFile: bridge
      ? (attachment, overlay) => void opener.open(attachment, (on) => (on ? overlay.show() : overlay.hide()))
      : undefined,
  });
  return { inbox, thread };
}
