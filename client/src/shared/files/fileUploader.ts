// `FileUploader`: the Android 4.4 upload of a message's files, one request per
// file through the phone's file transfer, from each file's phone path.
import type { AttachmentEntry } from '../../core/bus.ts';
import type { FileTransfer, UploadResult } from '../../core/bridge/bridge.ts';
import type { TransferTarget } from '../../server-access/rest.ts';

/** The form field that carries each file of this upload form. */
export const KITKAT_FILE_FIELD = 'file';

/** The uploader of an Android 4.4 file chooser: one request per file, from its phone path. */
export interface ChooserUploader {
  setMsgId(messageId: number): void;
  /** starts one upload per entry; settles when every pending upload of the uploader has succeeded */
  uploadEntries(entries: AttachmentEntry[]): Promise<unknown>;
}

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

/**
 * Sends the file at a phone path to a target in one piece with its length, in
 * the form field given; fails when the server does not take it.
 */
export async function transferFile(
  transfer: Pick<FileTransfer, 'upload'>,
  path: string,
  target: TransferTarget,
  fileKey: string,
): Promise<UploadResult> {
  const result = await transfer.upload(path, target.address, {
    fileKey,
    fileName: lastSegment(path),
    chunkedMode: false,
    headers: target.headers,
  });
  if (result.responseCode < 200 || result.responseCode >= 300)
    throw new Error(`Upload of ${path} answered ${result.responseCode}`);
  return result;
}

export function createFileUploader(deps: FileUploaderDeps): FileUploader {
  let messageId: number | null = null;
  let pending: Promise<unknown>[] = [];

  function uploadOne(entry: AttachmentEntry, target: TransferTarget): Promise<unknown> {
    // the server accepts files only from the message's sender
    return transferFile(deps.transfer, entry.filePath ?? '', target, KITKAT_FILE_FIELD);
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
    uploadEntries(entries) {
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
