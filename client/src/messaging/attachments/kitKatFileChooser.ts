// `KitKatFileChooser`: on Android 4.4 the web view's own file dialog is unusable,
// so a tap on the file input opens the phone's file picker instead and each
// picked file is known by its path. Elsewhere the input keeps its own dialog
// and the screen's change handler.
import type { AttachmentEntry, Bus } from '../../core/bus.ts';
import type { FilePicker } from '../../core/bridge/bridge.ts';
import type { MessageFileChooser } from '../messaging.ts';
import {
  createFileUploader,
  lastSegment,
  type FileUploader,
  type FileUploaderDeps,
} from '../../shared/files/fileUploader.ts';

/** Entry ids are drawn from 0 to this, inclusive. */
export const CHOOSER_MAX_ENTRY_ID = 1000;
/** The size shown for a file known only by its phone path. */
export const UNKNOWN_SIZE = 'n/a';

/** The file input, as far as the chooser uses it. */
export interface ChooserInput {
  readonly id: string;
  addEventListener(type: 'click' | 'change', handler: (event: Event) => void): void;
}

export interface KitKatFileChooser extends MessageFileChooser {
  readonly input: ChooserInput;
  readonly uploader: FileUploader;
  /** the entries picked through the phone's picker since the last clearing */
  readonly files: readonly AttachmentEntry[];
  /** lists a picked file and tells the screen with "filechooser:added:" and the input's id */
  addFile(picked: { filepath: string }): void;
  clearState(): void;
}

export interface KitKatFileChooserDeps extends FileUploaderDeps {
  bus: Pick<Bus, 'emit'>;
  /** the phone's picker; absent without the bridge */
  picker?: FilePicker | null;
  /** true on an Android 4.4 phone */
  kitKat: boolean;
  /** a number in [0, 1), for entry ids */
  random?: () => number;
}

export function createKitKatFileChooser(
  input: ChooserInput,
  onChange: (event: Event) => void,
  deps: KitKatFileChooserDeps,
): KitKatFileChooser {
  const random = deps.random ?? Math.random;
  const uploader = createFileUploader(deps);
  let files: AttachmentEntry[] = [];

  const chooser: KitKatFileChooser = {
    input,
    uploader,
    get files() {
      return files;
    },
    addFile(picked) {
      const entry: AttachmentEntry = {
        fileName: lastSegment(picked.filepath),
        filePath: picked.filepath,
        size: UNKNOWN_SIZE,
        id: Math.floor(random() * (CHOOSER_MAX_ENTRY_ID + 1)),
      };
      files.push(entry);
      deps.bus.emit(`filechooser:added:${input.id}`, entry);
    },
    clearState() {
      files = [];
      uploader.clear();
    },
  };

  const picker = deps.picker;
  if (deps.kitKat && picker) {
    input.addEventListener('click', (event) => {
      event.preventDefault();
      // a picker that fails or is dismissed leaves the list as it was
      picker.pick().then(
        (picked) => chooser.addFile(picked),
        () => undefined,
      );
    });
  } else {
    input.addEventListener('change', onChange);
  }
  return chooser;
}
