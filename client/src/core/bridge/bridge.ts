// The phone bridge: the one typed door to the device's own services.
// In a desktop browser there is no bridge (`null`) and every caller takes its browser path.

/** What the device says about itself. */
export interface DeviceFacts {
  /** the device's identifier; may be empty */
  uuid: string;
  /** platform name as the device reports it: "Android", "iOS", "amazon-fireos", ... */
  platform: string;
  model: string;
  /** operating-system version text, e.g. "4.4.2" */
  version: string;
}

/** Registration options handed to the push service; all values are texts. */
export type PushOptions = Record<string, string>;

/** An event of the Android push service ("registered", "message", "error", ...). */
export interface AndroidPushEvent {
  event: string;
  regid?: string;
  foreground?: boolean;
  soundname?: string;
  payload?: { sound?: string; [key: string]: unknown };
  [key: string]: unknown;
}

/** A notification of the iOS push service. */
export interface ApnsNotification {
  sound?: string;
  badge?: number | string;
  alert?: string;
  [key: string]: unknown;
}

export interface PushService {
  /**
   * Registers with the platform's push service; may throw. `onSuccess` gets the
   * registration result (the device token on iOS); `onEvent` gets every
   * notification event of the service named by `options.ecb`.
   */
  register(
    options: PushOptions,
    onSuccess: (result: string) => void,
    onError: (error: unknown) => void,
    onEvent: (event: AndroidPushEvent | ApnsNotification) => void,
  ): void;
  /** Sets the number on the app icon's badge. */
  setBadge(count: number): void;
}

/** A file of the phone's persistent file system. */
export interface LocalFile {
  name: string;
  /** local address, usable by the viewer */
  url: string;
}

export interface UploadOptions {
  /** name of the form field that carries the file */
  fileKey: string;
  fileName: string;
  /** false: the body is sent in one piece with its length given */
  chunkedMode: boolean;
  headers?: Record<string, string>;
}

export interface UploadResult {
  responseCode: number;
  /** the reply body as text */
  response: string;
}

export interface FileTransfer {
  /** Multipart upload of the file at a phone path. Rejects with the transfer's error. */
  upload(filePath: string, url: string, options: UploadOptions): Promise<UploadResult>;
  /** Downloads an address into a local file. */
  download(url: string, target: LocalFile): Promise<LocalFile>;
}

export interface FileSystem {
  /** A file in the root of the persistent file system, created when asked and absent. */
  getFile(name: string, options: { create: boolean }): Promise<LocalFile>;
}

export interface FilePicker {
  /** Opens the phone's file picker; rejects with a message when nothing is picked. */
  pick(): Promise<{ filepath: string }>;
}

/** A window of the in-app browser or the viewer. */
export interface BrowserWindow {
  /** called each time a page has loaded */
  onLoadStop(handler: () => void): void;
  /** runs a script inside the shown page */
  executeScript(code: string): Promise<unknown>;
  close(): void;
}

export interface Viewer {
  /** Shows a local file: the system's viewer on Android, an in-app browser elsewhere. */
  open(localUrl: string, options: string): BrowserWindow;
}

export interface InAppBrowser {
  /** Opens an address in a new window over the app. */
  open(url: string, options: string): BrowserWindow;
}

export interface EmailComposer {
  open(mail: { to: string[] }): void;
}

export type Unsubscribe = () => void;

export interface PhoneBridge {
  /** Runs the handler once the bridge is ready; at once when it already is. Handlers run in the order given. */
  onReady(handler: () => void): void;
  /** The device's facts; null when the bridge supplies no device. */
  device(): DeviceFacts | null;
  onPause(handler: () => void): Unsubscribe;
  onResume(handler: () => void): Unsubscribe;
  /** While a handler is attached the app handles the hardware back key itself. */
  onBackKey(handler: () => void): Unsubscribe;
  /** The splash screen, when the bridge has one. */
  splash?: { hide(): void };
  /** A system alert. */
  alert(message: string): void;
  /** The soft keyboard, when the bridge can steer it. */
  keyboard?: { hide(): void };
  sound: { play(path: string): void };
  push: PushService;
  filePicker: FilePicker;
  fileTransfer: FileTransfer;
  fileSystem: FileSystem;
  viewer: Viewer;
  browser: InAppBrowser;
  /** The e-mail composer, when the phone has one. */
  emailComposer?: EmailComposer;
  /** Hands a number to the system's handler of "tel:" addresses. */
  telephone: { call(number: string): void };
}

/** The window facts the bridge data step measures. */
export interface WindowLike {
  readonly innerWidth: number;
  readonly innerHeight: number;
  addEventListener(type: 'resize', handler: () => void): void;
}

/** True for the platform names the Android paths answer to, in any letter case. */
export function isAndroidName(platform: string | undefined): boolean {
  return (platform ?? '').toLowerCase() === 'android';
}

/** Android 4.4: the platform "Android" in any letter case and a version that begins with "4.4". */
export function isKitKat(device: DeviceFacts | null | undefined): boolean {
  return !!device && isAndroidName(device.platform) && (device.version ?? '').startsWith('4.4');
}
