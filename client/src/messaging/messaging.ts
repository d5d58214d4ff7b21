// The one place where the client sends messages and flips read flags. A send
// goes over the channel; when the server reports the stored message's id, the
// files picked for it are uploaded to that message.
import type { Message, Thread } from '@qor/protocol';
import { isSendRefusal } from '@qor/protocol';
import type { AttachmentEntry } from '../core/bus.ts';
import type { Log } from '../core/log.ts';
import type { CompanyDS } from '../server-access/companyDS.ts';
import type { SocketService } from '../server-access/socket.ts';
import { failureText } from '../server-access/rest.ts';
import { bytesToSize } from './bytesToSize.ts';

/** The uploader of an Android 4.4 file chooser: one request per file, from its phone path. */
export interface ChooserUploader {
  setMsgId(messageId: number): void;
  /** starts one upload per entry; settles when every pending upload of the uploader has succeeded */
  upload(entries: AttachmentEntry[]): Promise<unknown>;
}

/** What a send needs of a screen's Android 4.4 file chooser. */
export interface MessageFileChooser {
  uploader: ChooserUploader;
  /** empties the chooser's files and its uploader's pending uploads */
  clearState(): void;
}

/** The phone's file input, as far as picking reads and resets it. */
export interface FileInputLike {
  readonly files: ArrayLike<File> | null;
  value: string;
}

export interface SendParams {
  /** the screen's list of entries; the list object itself is remembered */
  attachments?: AttachmentEntry[];
  fileChooser?: MessageFileChooser | null;
}

export interface Messaging {
  send(message: Message, params?: SendParams): void;
  /** takes the input's files for the next upload and lists an entry for each */
  addFileToUpload(input: FileInputLike, entries: AttachmentEntry[], refresh?: () => void): void;
  /** removes every entry with the given entry's id; the picked file is dropped at upload time */
  deleteAttachment(entries: AttachmentEntry[], entry: Pick<AttachmentEntry, 'id'>): void;
  bytesToSize: typeof bytesToSize;
  isThreadRead(thread: Pick<Thread, 'readBy'>, accountId: number | string): boolean;
  /** flips the thread's read flag for the account here and on the server; `onAck` when the server confirms */
  toggleThreadRead(
    thread: Pick<Thread, 'id' | 'readBy'>,
    accountId: number | string,
    onAck?: () => void,
  ): void;
  /** the server stored the latest message sent: its files go up to it (`message_sent`) */
  messageSent(messageId: number): void;
  /** uploads again the files of a failed upload that holds this entry */
  retryUpload(entry: AttachmentEntry): void;
}

export interface MessagingDeps {
  socket: Pick<SocketService, 'emit'>;
  companyDS: Pick<CompanyDS, 'sendFileMessage'>;
  log: Pick<Log, 'info' | 'error'>;
  /** an Android 4.4 phone: files are picked and uploaded through its chooser */
  isKitKat(): boolean;
  /** the server stored nothing of a send: the user sent too many messages in a short time */
  onSendRefused?(): void;
  /** decides the display names of iPhone, iPad and iPod */
  userAgent?: string;
  /** a number in [0, 1), for entry ids */
  random?: () => number;
}

/** An upload that failed, kept with its files so that it can be tried again. */
interface FailedUpload {
  messageId: number;
  entries: AttachmentEntry[];
  retry(): void;
}

/** Entry ids are drawn from 0 to this, inclusive. */
export const MAX_ENTRY_ID = 1000;

const APPLE_HANDHELD = /iPhone|iPad|iPod/i;

export function createMessaging(deps: MessagingDeps): Messaging {
  const { socket, log } = deps;
  const random = deps.random ?? Math.random;
  const appleHandheld = APPLE_HANDHELD.test(deps.userAgent ?? globalThis.navigator?.userAgent ?? '');

  let picked: File[] = [];
  let lastEntries: AttachmentEntry[] | null = null;
  let lastChooser: MessageFileChooser | null = null;
  let lastMessageId: number | null = null;
  let failed: FailedUpload[] = [];

  const displayName = (file: File) => (appleHandheld ? `attachment(${file.name})` : file.name);
  const sameId = (a: number | string, b: number | string) => String(a) === String(b);

  /** The picked files that still have an entry, each entry standing for one file. */
  function filesWithEntries(files: File[], entries: readonly AttachmentEntry[]): File[] {
    const open = [...entries];
    return files.filter((file) => {
      const name = displayName(file);
      const size = bytesToSize(file.size);
      const i = open.findIndex((e) => e.fileName === name && e.size === size);
      if (i < 0) return false;
      open.splice(i, 1);
      return true;
    });
  }

  /** the entries wait with a spinner while their files go up; a failure marks them and is kept for a retry */
  function track(messageId: number, entries: AttachmentEntry[], run: () => Promise<unknown>) {
    for (const e of entries) {
      e.queuedToUpload = true;
      delete e.uploadFailed;
    }
    run().then(
      () => {
        for (const e of entries) delete e.queuedToUpload;
      },
      (err: unknown) => {
        log.error(`Upload of the files of message ${messageId} failed: ${failureText(err)}`);
        for (const e of entries) {
          delete e.queuedToUpload;
          e.uploadFailed = true;
        }
        failed.push({ messageId, entries, retry: () => track(messageId, entries, run) });
      },
    );
  }

  function upload(messageId: number, files: File[], entries: AttachmentEntry[]) {
    const form = new FormData();
    files.forEach((file, i) => form.append(`file${i}`, file, file.name));
    track(messageId, entries, () => deps.companyDS.sendFileMessage(messageId, form));
  }

  function onMessageSent(messageId: number) {
    if (deps.isKitKat()) {
      const entries = lastEntries;
      const chooser = lastChooser;
      if (!entries || entries.length === 0 || !chooser) return;
      lastEntries = null;
      // the chooser's files belong to the message this event names
      chooser.uploader.setMsgId(messageId);
      track(messageId, entries, () => chooser.uploader.upload(entries).then(() => chooser.clearState()));
      return;
    }
    lastMessageId = messageId;
    log.info(`Message sent: ${messageId}`);
    const entries = lastEntries;
    lastEntries = null;
    const files = entries && entries.length > 0 ? filesWithEntries(picked, entries) : [];
    // every message_sent empties the picked files, by uploading or by dropping them
    picked = [];
    if (entries && files.length > 0) upload(lastMessageId, files, entries);
  }

  const isThreadRead: Messaging['isThreadRead'] = (thread, accountId) =>
    (thread.readBy ?? []).some((id) => sameId(id, accountId));

  return {
    send(message, params = {}) {
      socket.emit('send', message, (answer?: unknown) => {
        if (isSendRefusal(answer)) deps.onSendRefused?.();
      });
      lastEntries = params.attachments ?? null;
      lastChooser = params.fileChooser ?? null;
    },
    addFileToUpload(input, entries, refresh) {
      const files = Array.from(input.files ?? []);
      picked.push(...files);
      for (const file of files) {
        entries.push({
          fileName: displayName(file),
          size: bytesToSize(file.size),
          queuedToUpload: true,
          id: Math.floor(random() * (MAX_ENTRY_ID + 1)),
        });
        refresh?.();
      }
      // picking the same file again must be reported again
      input.value = '';
    },
    deleteAttachment(entries, entry) {
      for (let i = entries.length - 1; i >= 0; i--) {
        if (entries[i].id === entry.id) entries.splice(i, 1);
      }
    },
    bytesToSize,
    isThreadRead,
    toggleThreadRead(thread, accountId, onAck) {
      const id = Number(accountId);
      thread.readBy = isThreadRead(thread, accountId)
        ? thread.readBy.filter((x) => !sameId(x, accountId))
        : [...(thread.readBy ?? []), id];
      socket.emit('toggle_read', thread.id, onAck && (() => onAck()));
    },
    messageSent: onMessageSent,
    retryUpload(entry) {
      const upload = failed.find((f) =>
        f.entries.some((e) => e.id === entry.id && e.fileName === entry.fileName),
      );
      if (!upload) return;
      failed = failed.filter((f) => f !== upload);
      upload.retry();
    },
  };
}
