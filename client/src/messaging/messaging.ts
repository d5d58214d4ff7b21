// The one place where the client sends messages and flips read flags. A send
// is written down in the outbox, which hands it to the channel in order; when
// the server acknowledges it with the stored message's id, the files picked for
// it go up to that message.
import { toRaw } from 'vue';
import type { Message, Thread } from '@qor/protocol';
import type { AttachmentEntry } from '../core/bus.ts';
import type { Log } from '../core/log.ts';
import type { SocketService } from '../server-access/socket.ts';
import { bytesToSize } from './bytesToSize.ts';
import type { Outbox, PickedFile } from './outbox.ts';
import type { LocalReply } from './thread/threadEntries.ts';
import type { MessageFileChooser, Uploads } from './uploads.ts';

export type { ChooserUploader, MessageFileChooser } from './uploads.ts';

/** The phone's file input, as far as picking reads and resets it. */
export interface FileInputLike {
  readonly files: ArrayLike<File> | null;
  value: string;
}

export interface SendParams {
  /** the screen's list of entries; its files go with the message */
  attachments?: AttachmentEntry[];
  fileChooser?: MessageFileChooser | null;
}

export interface Messaging {
  /** writes the message down and sends it when it can; the copy to show carries how far it has come */
  send(message: Message, params?: SendParams): LocalReply;
  /** takes the input's files for the next upload and lists an entry for each */
  addFileToUpload(input: FileInputLike, entries: AttachmentEntry[], refresh?: () => void): void;
  /** removes every entry with the given entry's id; its file does not go */
  deleteAttachment(entries: AttachmentEntry[], entry: Pick<AttachmentEntry, 'id'>): void;
  bytesToSize: typeof bytesToSize;
  isThreadRead(thread: Pick<Thread, 'readBy'>, accountId: number | string): boolean;
  /** flips the thread's read flag for the account here and on the server; `onAck` when the server confirms */
  toggleThreadRead(
    thread: Pick<Thread, 'id' | 'readBy'>,
    accountId: number | string,
    onAck?: () => void,
  ): void;
  /** `message_sent`: the server stored a message of this user */
  messageSent(messageId: number): void;
  /** uploads again the files of a failed upload that holds this entry */
  retryUpload(entry: AttachmentEntry): void;
  /** sends again a message the server refused */
  retrySend(key: string): void;
}

export interface MessagingDeps {
  socket: Pick<SocketService, 'emit'>;
  outbox: Pick<Outbox, 'add' | 'retry' | 'messageStored'>;
  uploads: Pick<Uploads, 'retry'>;
  log: Pick<Log, 'info' | 'error'>;
  /** an Android 4.4 phone: files are picked and uploaded through its chooser */
  isKitKat(): boolean;
  /** decides the display names of iPhone, iPad and iPod */
  userAgent?: string;
  /** a number in [0, 1), for entry ids */
  random?: () => number;
}

/** Entry ids are drawn from 0 to this, inclusive. */
export const MAX_ENTRY_ID = 1000;

const APPLE_HANDHELD = /iPhone|iPad|iPod/i;

export function createMessaging(deps: MessagingDeps): Messaging {
  const { socket, log } = deps;
  const random = deps.random ?? Math.random;
  const appleHandheld = APPLE_HANDHELD.test(deps.userAgent ?? globalThis.navigator?.userAgent ?? '');
  /** the file each entry stands for, whichever screen listed it; screens hold their entries reactive */
  const fileOf = new WeakMap<AttachmentEntry, File>();
  const fileOfEntry = (entry: AttachmentEntry) => fileOf.get(toRaw(entry));

  const displayName = (file: File) => (appleHandheld ? `attachment(${file.name})` : file.name);
  const sameId = (a: number | string, b: number | string) => String(a) === String(b);

  const isThreadRead: Messaging['isThreadRead'] = (thread, accountId) =>
    (thread.readBy ?? []).some((id) => sameId(id, accountId));

  return {
    send(message, params = {}) {
      const entries = params.attachments ?? [];
      const files: PickedFile[] = [];
      for (const entry of entries) {
        const file = fileOfEntry(entry);
        if (file) files.push({ entry, file });
      }
      // only on Android 4.4 do the files go up through the chooser, by their phone paths
      const chooser = deps.isKitKat() ? (params.fileChooser ?? null) : null;
      return deps.outbox.add(message, { files, entries, chooser });
    },
    addFileToUpload(input, entries, refresh) {
      for (const file of Array.from(input.files ?? [])) {
        const entry: AttachmentEntry = {
          fileName: displayName(file),
          size: bytesToSize(file.size),
          queuedToUpload: true,
          id: Math.floor(random() * (MAX_ENTRY_ID + 1)),
        };
        fileOf.set(entry, file);
        entries.push(entry);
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
    messageSent(messageId) {
      if (!deps.isKitKat()) log.info(`Message sent: ${messageId}`);
      deps.outbox.messageStored(messageId);
    },
    retryUpload(entry) {
      void deps.uploads.retry(entry);
    },
    retrySend: (key) => deps.outbox.retry(key),
  };
}
