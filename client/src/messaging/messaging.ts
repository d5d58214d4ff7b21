// What the screens call to send a message with its files: the files picked for
// it are listed as entries, and the message is written down in the outbox,
// which hands it to the channel in order and, once the server has stored it,
// sends its files up to it.
import { toRaw } from 'vue';
import type { Message } from '@qor/protocol';
import type { AttachmentEntry } from '../core/bus.ts';
import { bytesToSize } from './bytesToSize.ts';
import type { Outbox, PickedFile } from './outbox.ts';
import type { Threads } from './threads.ts';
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
  addFileToUpload(input: FileInputLike, entries: AttachmentEntry[]): void;
  /** removes every entry with the given entry's id; its file does not go */
  deleteAttachment(entries: AttachmentEntry[], entry: Pick<AttachmentEntry, 'id'>): void;
  bytesToSize: typeof bytesToSize;
  /** uploads again the files of a failed upload that holds this entry */
  uploadAgain(entry: AttachmentEntry): void;
  /** sends again a message the server refused */
  resend(key: string): void;
}

export interface MessagingDeps {
  outbox: Pick<Outbox, 'queue' | 'resend'>;
  uploads: Pick<Uploads, 'uploadAgain'>;
  /** what the user has seen of a thread when writing to it */
  threads?: Pick<Threads, 'newestMessageId'>;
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
  const random = deps.random ?? Math.random;
  const appleHandheld = APPLE_HANDHELD.test(deps.userAgent ?? globalThis.navigator?.userAgent ?? '');
  /** the file each entry stands for, whichever screen listed it; screens hold their entries reactive */
  const fileOf = new WeakMap<AttachmentEntry, File>();
  const fileOfEntry = (entry: AttachmentEntry) => fileOf.get(toRaw(entry));

  const displayName = (file: File) => (appleHandheld ? `attachment(${file.name})` : file.name);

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
      const threadId = message.threadId;
      const newestSeenId =
        threadId === undefined ? undefined : deps.threads?.newestMessageId(String(threadId));
      return deps.outbox.queue(message, { files, entries, chooser, newestSeenId });
    },
    addFileToUpload(input, entries) {
      for (const file of Array.from(input.files ?? [])) {
        const entry: AttachmentEntry = {
          fileName: displayName(file),
          size: bytesToSize(file.size),
          queuedToUpload: true,
          id: Math.floor(random() * (MAX_ENTRY_ID + 1)),
        };
        fileOf.set(entry, file);
        entries.push(entry);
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
    uploadAgain(entry) {
      void deps.uploads.uploadAgain(entry);
    },
    resend: (key) => deps.outbox.resend(key),
  };
}
