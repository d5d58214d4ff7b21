// `FileUploader`: the Android 4.4 upload of a message's files, one request per
// file through the phone's file transfer, from each file's phone path.
import { restOperations } from '@qor/protocol';
import type { AttachmentEntry } from '../../core/bus.ts';
import type { FileTransfer } from '../../core/bridge/bridge.ts';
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
  /** the backend's base address */
  baseUrl: string;
  companyCode: string;
  /** the device identifier, the uploads' credential */
  getDeviceId(): string;
}

/** The part of a path after its last "/". */
export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The message's upload address, URL-encoded as a whole as the file transfer wants it. */
export function kitKatUploadAddress(baseUrl: string, companyCode: string, messageId: number): string {
  // the parts go in raw: the whole address is encoded once
  const path = restOperations.sendFileMessage.path
    .replace(':code', companyCode)
    .replace(':messageId', String(messageId));
  return encodeURI(`${baseUrl.replace(/\/+$/, '')}/${path}`);
}

const isSuccess = (code: number) => code >= 200 && code < 300;

export function createFileUploader(deps: FileUploaderDeps): FileUploader {
  let messageId: number | null = null;
  let pending: Promise<unknown>[] = [];

  function uploadOne(entry: AttachmentEntry, address: string): Promise<unknown> {
    const path = entry.filePath ?? '';
    // sent in one piece with its length; the server accepts files only from the message's sender
    return deps.transfer
      .upload(path, address, {
        fileKey: KITKAT_FILE_FIELD,
        fileName: lastSegment(path),
        chunkedMode: false,
        headers: { Authorization: `Bearer ${deps.getDeviceId()}` },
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
      const address = kitKatUploadAddress(deps.baseUrl, deps.companyCode, messageId);
      for (const entry of entries) pending.push(uploadOne(entry, address));
      // a failed upload keeps failing every later result of this uploader, until it is cleared
      return Promise.all(pending);
    },
    clear() {
      pending = [];
    },
  };
}
