// What the handlers of the app's own dialogs give their contents.
import type { DialogScreen } from './dialogService.ts';

/** A dialog that shows one translated text. */
export interface TextScreen extends DialogScreen {
  readonly text: string;
}

export interface FormsMessageScreen extends DialogScreen {
  readonly lines: readonly string[];
}

export interface LogScreen extends DialogScreen {
  readonly buildDateLine: string;
  /** the event log's entries as they were when the dialog opened, oldest first */
  readonly entries: readonly string[];
  /** empties the event log and closes */
  clear(): void;
}
