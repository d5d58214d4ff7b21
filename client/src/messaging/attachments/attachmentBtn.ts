// `qorAttachmentBtn`: the compose screens' button with a hidden file input. When
// it is set up it names the input, makes the input's file chooser (its change
// handler calls the screen's) and gives the chooser to the screen.
import type { Bus } from '../../core/bus.ts';
import type { PhoneBridge } from '../../core/bridge/bridge.ts';
import {
  createKitKatFileChooser,
  isKitKat,
  type ChooserInput,
  type KitKatFileChooser,
} from './kitKatFileChooser.ts';

export interface AttachmentBtnOptions {
  /** the id the input gets; it names the app-wide event of added files */
  inputId: string;
  /** the screen's handler of a change of the input */
  onChange: (event: Event) => void;
  /** the screen's place for the chooser */
  setFileChooser: (chooser: KitKatFileChooser) => void;
}

export interface AttachmentBtnDeps {
  bus: Pick<Bus, 'emit'>;
  bridge: Pick<PhoneBridge, 'device' | 'filePicker' | 'fileTransfer'> | null;
  config: { backendUrl: string; companyCode: string };
}

export function setupAttachmentButton(
  input: ChooserInput & { id: string },
  options: AttachmentBtnOptions,
  deps: AttachmentBtnDeps,
): KitKatFileChooser {
  input.id = options.inputId;
  const { bridge } = deps;
  const chooser = createKitKatFileChooser(input, (event) => options.onChange(event), {
    bus: deps.bus,
    picker: bridge?.filePicker ?? null,
    kitKat: isKitKat(bridge?.device()),
    transfer: bridge?.fileTransfer ?? {
      upload: () => Promise.reject(new Error('No file transfer without the phone')),
    },
    baseUrl: deps.config.backendUrl,
    companyCode: deps.config.companyCode,
  });
  options.setFileChooser(chooser);
  return chooser;
}
