// The bridge over the phone web view's plugin globals. Only the calls the app
// uses are described here; a missing plugin leaves its service inert rather
// than breaking the start.
import type {
  BrowserWindow,
  DeviceFacts,
  LocalFile,
  PhoneBridge,
  PushOptions,
  UploadOptions,
  UploadResult,
} from './bridge.ts';
import { isAndroidName } from './bridge.ts';

type Callback<T = unknown> = (value: T) => void;

interface PluginWindow {
  addEventListener(type: string, handler: () => void, options?: boolean): void;
  removeEventListener(type: string, handler: () => void, options?: boolean): void;
  open(url: string, target: string, options?: string): unknown;
  alert(message: string): void;
  location?: { href: string };
}

interface InAppBrowserRef {
  addEventListener(type: string, handler: () => void): void;
  executeScript(details: { code: string }, done: Callback): void;
  close(): void;
}

/**
 * The file handle the plugins give back. It does not leave this module: getFile and download turn
 * it into a LocalFile by reading name and calling toURL.
 */
interface FileEntry {
  name: string;
  toURL(): string;
}

/** The globals that the web view's plugins install. */
export interface WebViewGlobals {
  cordova?: {
    InAppBrowser?: { open(url: string, target: string, options?: string): InAppBrowserRef };
    plugins?: {
      email?: { open(mail: { to: string[] }): void };
      Keyboard?: { close(): void };
    };
  };
  device?: { uuid?: string | null; platform?: string; model?: string; version?: string };
  navigator?: {
    notification?: { alert(message: string, done: () => void, title?: string, button?: string): void };
    splashscreen?: { hide(): void };
  };
  plugins?: {
    pushNotification?: {
      register(success: Callback<string>, error: Callback, options: PushOptions): void;
      setApplicationIconBadgeNumber(success: Callback, error: Callback, badge: number): void;
    };
  };
  Media?: new (src: string) => { play(): void };
  FileTransfer?: new () => {
    upload(
      path: string,
      url: string,
      success: Callback<{ responseCode: number; response: string }>,
      fail: Callback,
      options: UploadOptions,
    ): void;
    download(url: string, target: string, success: Callback<FileEntry>, fail: Callback): void;
  };
  requestFileSystem?: (
    type: number,
    size: number,
    success: Callback<{
      root: {
        getFile(
          name: string,
          options: { create: boolean; exclusive: boolean },
          ok: Callback<FileEntry>,
          fail: Callback,
        ): void;
      };
    }>,
    fail: Callback,
  ) => void;
  LocalFileSystem?: { PERSISTENT: number };
  fileChooser?: { open(success: Callback<string | { filepath: string }>, fail: Callback): void };
  Keyboard?: { hide(): void };
  /**
   * Lets push registration store its event handler under a name known only at run time.
   */
  [handlerName: string]: unknown;
}

/**
 * Used by getFile when the LocalFileSystem global, which normally supplies the value, is absent.
 */
const PERSISTENT_FS = 1;

/**
 * Wraps a browser reference that may be null. Without one, onLoadStop never calls its handler and
 * close does nothing, so callers need no null check of their own.
 */
function browserWindow(ref: InAppBrowserRef | null): BrowserWindow {
  return {
    onLoadStop(handler) {
      ref?.addEventListener('loadstop', handler);
    },
    executeScript(code) {
      // Resolves with undefined when there is no window, so a caller awaiting the script does not
      // hang.
      return new Promise((resolve) => (ref ? ref.executeScript({ code }, resolve) : resolve(undefined)));
    },
    close() {
      ref?.close();
    },
  };
}

/**
 * The bridge of the phone's web view, or null in a desktop browser (no plugin
 * runtime present). `doc` receives the web view's lifecycle events.
 */
export function createWebViewBridge(
  g: WebViewGlobals & PluginWindow,
  doc: Pick<PluginWindow, 'addEventListener' | 'removeEventListener'>,
): PhoneBridge | null {
  // Checked before any listener is added, so a desktop page is left untouched.
  if (!g.cordova) return null;
  let ready = false;
  const waiting: (() => void)[] = [];
  doc.addEventListener(
    'deviceready',
    () => {
      // Set before the queue runs, so a handler that calls onReady again is run at once instead of
      // being queued after the queue was emptied.
      ready = true;
      // splice(0) empties the queue and hands over its old contents in order of registration, so a
      // second "deviceready" would not run the same handlers again.
      for (const h of waiting.splice(0)) h();
    },
    false,
  );

  // Returns the function that undoes the subscription. Removal matches on the same handler and
  // capture flag, so both calls must keep passing the same values.
  function listen(type: string, handler: () => void) {
    doc.addEventListener(type, handler, false);
    return () => doc.removeEventListener(type, handler, false);
  }

  function openWindow(url: string, target: string, options: string): BrowserWindow {
    const open = g.cordova?.InAppBrowser?.open;
    // Prefers the plugin's own open and falls back to the window's, whose result may be null or
    // something other than a plugin reference.
    const ref = open ? open(url, target, options) : (g.open(url, target, options) as InAppBrowserRef | null);
    // A result without addEventListener cannot report load events, so it is treated as no
    // reference and the caller gets an inert window.
    return browserWindow(ref && typeof ref.addEventListener === 'function' ? ref : null);
  }

  // Read afresh on each call, so a device global that appears after the bridge was built is still
  // seen. Missing or null facts become empty texts; null is returned only when the whole global is
  // absent.
  const deviceFacts = (): DeviceFacts | null =>
    g.device
      ? {
          uuid: g.device.uuid ?? '',
          platform: g.device.platform ?? '',
          model: g.device.model ?? '',
          version: g.device.version ?? '',
        }
      : null;

  const noop = () => {};

  return {
    onReady(handler) {
      // Handlers wait until "deviceready" has fired; later ones run synchronously, before onReady
      // returns.
      if (ready) handler();
      else waiting.push(handler);
    },
    device: deviceFacts,
    onPause: (h) => listen('pause', h),
    onResume: (h) => listen('resume', h),
    onBackKey: (h) => listen('backbutton', h),
    splash: g.navigator?.splashscreen ? { hide: () => g.navigator?.splashscreen?.hide() } : undefined,
    alert(message) {
      // Looked up at call time, so the native dialog is used as soon as its plugin exists. Its
      // callback is required, hence the noop.
      const notification = g.navigator?.notification;
      if (notification) notification.alert(message, noop);
      else g.alert(message);
    },
    keyboard:
      g.cordova.plugins?.Keyboard || g.Keyboard
        ? {
            // Whether keyboard exists at all is settled when the bridge is built, but the plugin
            // is chosen on each call: the cordova one with close() comes first, then the global
            // one with hide().
            hide() {
              if (g.cordova?.plugins?.Keyboard) g.cordova.plugins.Keyboard.close();
              else g.Keyboard?.hide();
            },
          }
        : undefined,
    sound: {
      play(path) {
        if (g.Media) new g.Media(path).play();
      },
    },
    push: {
      register(options, onSuccess, onError, onEvent) {
        const plugin = g.plugins?.pushNotification;
        // Thrown before the global object is touched, so a failed registration leaves no handler
        // behind.
        if (!plugin) throw new Error('push notification plugin is not installed');
        // the service calls the handler that "ecb" names on the global object
        if (options.ecb) g[options.ecb] = onEvent;
        plugin.register(onSuccess, onError, options);
      },
      // Unlike register, this quietly does nothing without the plugin, and both outcomes of the
      // call are ignored.
      setBadge(count) {
        g.plugins?.pushNotification?.setApplicationIconBadgeNumber(noop, noop, count);
      },
    },
    filePicker: {
      pick() {
        return new Promise((resolve, reject) => {
          if (!g.fileChooser) {
            reject(new Error('file chooser is not installed'));
            return;
          }
          // The chooser may answer with a bare path or a record. A bare "/sd/a.jpg" becomes {
          // filepath: "/sd/a.jpg" }, so callers see one shape.
          g.fileChooser.open(
            (picked) => resolve(typeof picked === 'string' ? { filepath: picked } : picked),
            reject,
          );
        });
      },
    },
    fileTransfer: {
      upload(filePath, url, options) {
        return new Promise<UploadResult>((resolve, reject) => {
          if (!g.FileTransfer) {
            reject(new Error('file transfer is not installed'));
            return;
          }
          // Each transfer gets its own plugin object. Only the response code and text are passed
          // on, and the plugin's failure value becomes the rejection reason unchanged.
          new g.FileTransfer().upload(
            filePath,
            url,
            (r) => resolve({ responseCode: r.responseCode, response: r.response }),
            reject,
            options,
          );
        });
      },
      download(url, target) {
        return new Promise<LocalFile>((resolve, reject) => {
          if (!g.FileTransfer) {
            reject(new Error('file transfer is not installed'));
            return;
          }
          // The plugin writes to target.url, but the result is built from the entry it reports
          // back, so name and url describe the file actually stored.
          new g.FileTransfer().download(
            url,
            target.url,
            (entry) => resolve({ name: entry.name, url: entry.toURL() }),
            reject,
          );
        });
      },
    },
    fileSystem: {
      getFile(name, options) {
        return new Promise<LocalFile>((resolve, reject) => {
          if (!g.requestFileSystem) {
            reject(new Error('file system is not available'));
            return;
          }
          // Two steps, each with its own failure callback: first the file system, then the file in
          // its root. Either failure rejects the same promise. With exclusive false, asking to
          // create a file that already exists returns that file instead of failing.
          g.requestFileSystem(
            g.LocalFileSystem?.PERSISTENT ?? PERSISTENT_FS,
            0,
            (fs) =>
              fs.root.getFile(
                name,
                { create: options.create, exclusive: false },
                (entry) => resolve({ name: entry.name, url: entry.toURL() }),
                reject,
              ),
            reject,
          );
        });
      },
    },
    viewer: {
      open(localUrl, options) {
        // The platform is read when a file is opened, not when the bridge is built. "Android"
        // gives "_system" and "iOS" gives "_blank".
        return openWindow(localUrl, isAndroidName(deviceFacts()?.platform) ? '_system' : '_blank', options);
      },
    },
    browser: {
      open(url, options) {
        return openWindow(url, '_blank', options);
      },
    },
    emailComposer: g.cordova.plugins?.email
      ? { open: (mail) => g.cordova?.plugins?.email?.open(mail) }
      : undefined,
    telephone: {
      call(number) {
        // Goes straight to the window's open, because no browser window is handed back to the
        // caller.
        g.open(`tel:${number}`, '_system');
      },
    },
  };
}

/** The bridge of this page: null in a desktop browser. */
export function detectBridge(): PhoneBridge | null {
  // typeof is used because naming an undeclared global directly would throw where there is no
  // page, such as in a plain Node process.
  if (typeof window === 'undefined' || typeof document === 'undefined') return null;
  return createWebViewBridge(window as unknown as WebViewGlobals & PluginWindow, document);
}
