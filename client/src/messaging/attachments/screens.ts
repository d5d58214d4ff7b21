// What the attachments dialog's handler gives its content.
import type { AttachmentEntry } from '../../core/bus.ts';
import type { DialogScreen } from '../../core/dialogs/dialogService.ts';

export interface ThreadFilesScreen extends DialogScreen {
  readonly title: string;
  readonly files: readonly AttachmentEntry[];
  /** "2 attachment(s)"; empty when there are none */
  readonly countLine: string;
  remove(entry: AttachmentEntry): void;
  close(): void;
}
