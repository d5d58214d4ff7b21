// `FileUploader`: the Android 4.4 upload of a message's files, one request per
// file through the phone's file transfer, from each file's phone path.
import type { AttachmentEntry } from '../../core/bus.ts';
import type { FileTransfer } from '../../core/bridge/bridge.ts';
import type { TransferTarget } from '../../server-access/rest.ts';
import type { ChooserUploader } from '../messaging.ts';

/** The form field that carries each file of this upload form. */
export const KITKAT_FILE_FIELD = 'file';

export interface FileUploader extends ChooserUploader {
  /** the stored message the files belong to; null until set */
  readonly messageId: number | null;
  /** the uploads started since the last clearing, in start order */
  readonly pending: readonly Promise<unknown>[];
  /** forgets the pending uploads */
  clear(): void;
}

export interface FileUploaderDeps {
  transfer: Pick<FileTransfer, 'upload'>;
  /** where the files of a stored message go, with the credential */
  uploadTarget(messageId: number): TransferTarget;
}

/** The part of a path after its last "/". */
export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

const isSuccess = (code: number) => code >= 200 && code < 300;

export function createFileUploader(deps: FileUploaderDeps): FileUploader {
  let messageId: number | null = null;
  let pending: Promise<unknown>[] = [];

  function uploadOne(entry: AttachmentEntry, target: TransferTarget): Promise<unknown> {
    const path = entry.filePath ?? '';
    // sent in one piece with its length; the server accepts files only from the message's sender
    return deps.transfer
      .upload(path, target.address, {
        fileKey: KITKAT_FILE_FIELD,
        fileName: lastSegment(path),
        chunkedMode: false,
        headers: target.headers,
      })
      .then((result) => {
        if (!isSuccess(result.responseCode))
          throw new Error(`Upload of ${path} answered ${result.responseCode}`);
        return result;
      });
  }

  return {
    get messageId() {
      return messageId;
    },
    get pending() {
      return pending;
    },
    setMsgId(id) {
      messageId = id;
    },
    upload(entries) {
      if (messageId === null) return Promise.reject(new Error('No message to upload the files to'));
      const target = deps.uploadTarget(messageId);
      for (const entry of entries) pending.push(uploadOne(entry, target));
      // a failed upload keeps failing every later result of this uploader, until it is cleared
      return Promise.all(pending);
    },
    clear() {
      pending = [];
    },
  };
}
