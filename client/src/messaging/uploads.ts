// The files of a stored message going up to it: in one request with every file,
// or through an Android 4.4 chooser one by one. The entries show a spinner while
// their files go up; a failed upload marks them and is kept for a retry.
import type { AttachmentEntry } from '../core/bus.ts';
import type { Log } from '../core/log.ts';
import type { CompanyDS } from '../server-access/companyDS.ts';
import { failureText } from '../server-access/rest.ts';
import type { ChooserUploader } from '../shared/files/fileUploader.ts';

export type { ChooserUploader } from '../shared/files/fileUploader.ts';

/** What a send needs of a screen's Android 4.4 file chooser. */
export interface MessageFileChooser {
  uploader: ChooserUploader;
  /** empties the chooser's files and its uploader's pending uploads */
  clearState(): void;
}

export interface Uploads {
  /** uploads the files to the stored message; true once they are there */
  uploadFiles(messageId: number, files: readonly File[], entries: AttachmentEntry[]): Promise<boolean>;
  /** hands the entries to the chooser's uploader for the stored message; true once they are there */
  uploadThroughChooser(
    messageId: number,
    chooser: MessageFileChooser,
    entries: AttachmentEntry[],
  ): Promise<boolean>;
  /** uploads again the files of a failed upload that holds this entry; true once they are there */
  uploadAgain(entry: Pick<AttachmentEntry, 'id' | 'fileName'>): Promise<boolean>;
}

export interface UploadsDeps {
  companyDS: Pick<CompanyDS, 'sendFileMessage'>;
  log: Pick<Log, 'error'>;
}

/** An upload that failed, kept with its files so that it can be tried again. */
interface FailedUpload {
  entries: AttachmentEntry[];
  again(): Promise<boolean>;
}

export function createUploads(deps: UploadsDeps): Uploads {
  const { log } = deps;
  let failed: FailedUpload[] = [];

  function track(
    messageId: number,
    entries: AttachmentEntry[],
    run: () => Promise<unknown>,
  ): Promise<boolean> {
    for (const e of entries) {
      e.queuedToUpload = true;
      delete e.uploadFailed;
    }
    return run().then(
      () => {
        for (const e of entries) delete e.queuedToUpload;
        return true;
      },
      (err: unknown) => {
        log.error(`Upload of the files of message ${messageId} failed: ${failureText(err)}`);
        for (const e of entries) {
          delete e.queuedToUpload;
          e.uploadFailed = true;
        }
        failed.push({ entries, again: () => track(messageId, entries, run) });
        return false;
      },
    );
  }

  return {
    uploadFiles(messageId, files, entries) {
      const form = () => {
        const data = new FormData();
        files.forEach((file, i) => data.append(`file${i}`, file, file.name));
        return data;
      };
      return track(messageId, entries, () => deps.companyDS.sendFileMessage(messageId, form()));
    },
    uploadThroughChooser(messageId, chooser, entries) {
      // the chooser's files belong to the message named here
      chooser.uploader.setMsgId(messageId);
      return track(messageId, entries, () =>
        chooser.uploader.uploadEntries(entries).then(() => chooser.clearState()),
      );
    },
    uploadAgain(entry) {
      const upload = failed.find((f) =>
        f.entries.some((e) => e.id === entry.id && e.fileName === entry.fileName),
      );
      if (!upload) return Promise.resolve(false);
      failed = failed.filter((f) => f !== upload);
      return upload.again();
    },
  };
}
