// `qorAttachmentBtn`: the compose screens' button with a hidden file input. When
// it is set up it names the input, makes the input's file chooser (its change
// handler calls the screen's) and gives the chooser to the screen.
import type { Bus } from '../../core/bus.ts';
import { isKitKat, type PhoneBridge } from '../../core/bridge/bridge.ts';
import type { CompanyDS } from '../../server-access/companyDS.ts';
import { createKitKatFileChooser, type ChooserInput, type KitKatFileChooser } from './kitKatFileChooser.ts';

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
  companyDS: Pick<CompanyDS, 'sendFileMessageTarget'>;
}

/** The chooser of a file input, for screens that bind the input's change themselves. */
export function kitKatChooserFor(
  input: ChooserInput,
  onChange: (event: Event) => void,
  deps: AttachmentBtnDeps,
): KitKatFileChooser {
  const { bridge } = deps;
  return createKitKatFileChooser(input, onChange, {
    bus: deps.bus,
    picker: bridge?.filePicker ?? null,
    kitKat: isKitKat(bridge?.device()),
    transfer: bridge?.fileTransfer ?? {
      upload: () => Promise.reject(new Error('No file transfer without the phone')),
    },
    uploadTarget: (messageId) => deps.companyDS.sendFileMessageTarget(messageId),
  });
}

/**
 * The thread's reply input: a chooser on Android 4.4 only, where it replaces
 * the input's own dialog; elsewhere the screen's change binding serves.
 */
export function replyInputChooser(
  inputId: string,
  deps: AttachmentBtnDeps & { findInput(id: string): ChooserInput | null },
): KitKatFileChooser | null {
  if (!isKitKat(deps.bridge?.device())) return null;
  const input = deps.findInput(inputId);
  return input ? kitKatChooserFor(input, () => undefined, deps) : null;
}

export function setupAttachmentButton(
  input: ChooserInput & { id: string },
  options: AttachmentBtnOptions,
  deps: AttachmentBtnDeps,
): KitKatFileChooser {
  input.id = options.inputId;
  const chooser = kitKatChooserFor(input, (event) => options.onChange(event), deps);
  options.setFileChooser(chooser);
  return chooser;
}
