// A scriptable phone bridge for tests: it records what the app asks of the
// device and lets a test fire the device's events (ready, pause, resume, back
// key, keyboard resize, push, picker and transfer results, viewer loads).
import type {
  AndroidPushEvent,
  ApnsNotification,
  DeviceFacts,
  LocalFile,
  PhoneBridge,
  PushOptions,
  UploadOptions,
  UploadResult,
  WindowLike,
} from './bridge.ts';

export interface FakeWindow extends WindowLike {
  innerWidth: number;
  innerHeight: number;
  /** Changes the size and fires "resize". */
  resize(width: number, height: number): void;
}

/**
 * The default size sums to 390 + 844 = 1234. Turning it to 844 by 390 keeps that sum, while
 * shrinking it to 390 by 500 gives 890, which is how a test tells a rotation from an opened
 * keyboard.
 */
export function createFakeWindow(width = 390, height = 844): FakeWindow {
  const handlers: (() => void)[] = [];
  return {
    innerWidth: width,
    innerHeight: height,
    // The type is ignored because `WindowLike` declares only "resize". A handler stays attached
    // for the life of the fake window.
    addEventListener(_type, handler) {
      handlers.push(handler);
    },
    // Call it as a method of the window, since it writes through `this`. Both sizes are set before
    // the first handler runs, so a handler reading `innerWidth` or `innerHeight` sees the new
    // values.
    resize(w, h) {
      this.innerWidth = w;
      this.innerHeight = h;
      for (const handler of [...handlers]) handler();
    },
  };
}

/**
 * An upload the app has started. Its promise stays pending until the test calls `resolve` or
 * `reject`, so a test can check the state in between.
 */
export interface FakeUpload {
  filePath: string;
  url: string;
  options: UploadOptions;
  resolve(result?: Partial<UploadResult>): void;
  reject(error?: unknown): void;
}

/**
 * The record of a window the app opened. It stays live: scripts run later and a later close show
 * up in the same object.
 */
export interface FakeWindowOpen {
  url: string;
  options: string;
  scripts: string[];
  closed: boolean;
  /** Reports that the page has loaded. */
  loadStop(): void;
}

/**
 * Leaving out a `with...` switch keeps that service on the bridge; just an explicit false removes
 * it.
 */
export interface FakeBridgeOptions {
  /** the device's facts; null for a bridge that supplies no device */
  device?: Partial<DeviceFacts> | null;
  withSplash?: boolean;
  withEmail?: boolean;
  withKeyboard?: boolean;
  /** what register does: throw this error instead of registering */
  registerThrows?: Error;
}

export interface FakeBridge {
  bridge: PhoneBridge;
  window: FakeWindow;
  ready(): void;
  pause(): void;
  resume(): void;
  /** Presses the hardware back key; false when nobody listens (the platform would step back). */
  backKey(): boolean;
  push: {
    /** every registration, with its options */
    registrations: PushOptions[];
    /** answers the latest registration's success callback */
    succeed(result: string): void;
    fail(error: unknown): void;
    /** an event delivered to the handler that "ecb" named */
    event(e: AndroidPushEvent | ApnsNotification): void;
    badge: number | null;
  };
  alerts: string[];
  sounds: string[];
  splashHidden: number;
  keyboardHidden: number;
  /** the next picker results, taken in order; a string is a picked path, an Error a failure */
  picks: (string | Error)[];
  uploads: FakeUpload[];
  downloads: { url: string; target: LocalFile; resolve(): void; reject(error?: unknown): void }[];
  files: LocalFile[];
  viewed: FakeWindowOpen[];
  browsed: FakeWindowOpen[];
  emails: { to: string[] }[];
  calls: string[];
}

export function createFakeBridge(options: FakeBridgeOptions = {}): FakeBridge {
  // Given fields overlay the defaults: `{ platform: 'iOS' }` still has uuid "device-1" and version
  // "10". Null is kept apart from undefined, as undefined means the default device.
  const device: DeviceFacts | null =
    options.device === null
      ? null
      : { uuid: 'device-1', platform: 'Android', model: 'Pixel', version: '10', ...options.device };
  let isReady = false;
  const readyHandlers: (() => void)[] = [];
  const listeners = { pause: [] as (() => void)[], resume: [] as (() => void)[], back: [] as (() => void)[] };
  // Undefined until the app registers, so `succeed`, `fail` and `event` do nothing before that. A
  // later registration replaces all three callbacks together.
  let pushCallbacks:
    | {
        success: (r: string) => void;
        error: (e: unknown) => void;
        event: (e: AndroidPushEvent | ApnsNotification) => void;
      }
    | undefined;

  // Returns the function that removes the handler again. The index check matters when the handler
  // is already gone: `splice(-1, 1)` would remove the last handler, which belongs to another
  // caller.
  function add(list: (() => void)[], h: () => void) {
    list.push(h);
    return () => {
      const i = list.indexOf(h);
      if (i >= 0) list.splice(i, 1);
    };
  }

  // Shared by the viewer and the browser; the caller's list decides whether the record lands in
  // `viewed` or `browsed`. The returned window and the record work on the same state.
  function openWindow(list: FakeWindowOpen[], url: string, opts: string) {
    const loadHandlers: (() => void)[] = [];
    const rec: FakeWindowOpen = {
      url,
      options: opts,
      scripts: [],
      closed: false,
      // May be called repeatedly to play several page loads; the handlers stay attached.
      loadStop: () => loadHandlers.forEach((h) => h()),
    };
    list.push(rec);
    return {
      onLoadStop: (h: () => void) => void loadHandlers.push(h),
      executeScript: (code: string) => {
        // The code is kept as text and not run, so a caller gets undefined as the script's result.
        rec.scripts.push(code);
        return Promise.resolve(undefined);
      },
      close: () => {
        rec.closed = true;
      },
    };
  }

  const fake: FakeBridge = {
    window: createFakeWindow(),
    ready() {
      // Set before the handlers run, so that one calling `onReady` again has its new handler run
      // at once instead of being queued.
      isReady = true;
      // `splice(0)` empties the queue as it hands the handlers over, so a second `ready()` does
      // not run them again.
      for (const h of readyHandlers.splice(0)) h();
    },
    // Runs over a copy, because a handler that unsubscribes itself would otherwise shift the list
    // and make the next one be skipped.
    pause: () => [...listeners.pause].forEach((h) => h()),
    resume: () => [...listeners.resume].forEach((h) => h()),
    backKey() {
      [...listeners.back].forEach((h) => h());
      return listeners.back.length > 0;
    },
    push: {
      registrations: [],
      succeed: (r) => pushCallbacks?.success(r),
      fail: (e) => pushCallbacks?.error(e),
      event: (e) => pushCallbacks?.event(e),
      badge: null,
    },
    alerts: [],
    sounds: [],
    splashHidden: 0,
    keyboardHidden: 0,
    picks: [],
    uploads: [],
    downloads: [],
    files: [],
    viewed: [],
    browsed: [],
    emails: [],
    calls: [],
    bridge: undefined as unknown as PhoneBridge,
  };

  // The methods look up `fake` when they are called, so a test may fill `picks` or `files`, or put
  // a new array in their place, after the app has received the bridge.
  fake.bridge = {
    onReady(h) {
      if (isReady) h();
      else readyHandlers.push(h);
    },
    device: () => device,
    onPause: (h) => add(listeners.pause, h),
    onResume: (h) => add(listeners.resume, h),
    onBackKey: (h) => add(listeners.back, h),
    splash: options.withSplash === false ? undefined : { hide: () => void fake.splashHidden++ },
    alert: (m) => void fake.alerts.push(m),
    keyboard: options.withKeyboard === false ? undefined : { hide: () => void fake.keyboardHidden++ },
    sound: { play: (p) => void fake.sounds.push(p) },
    push: {
      register(opts, success, error, event) {
        // Throws before anything is recorded: `registrations` and the earlier callbacks stay as
        // they were.
        if (options.registerThrows) throw options.registerThrows;
        fake.push.registrations.push(opts);
        pushCallbacks = { success, error, event };
      },
      setBadge: (n) => {
        fake.push.badge = n;
      },
    },
    filePicker: {
      pick() {
        const next = fake.picks.shift();
        // An exhausted list acts like a user who picks nothing. The comparison is with undefined,
        // so an empty string still counts as a picked path.
        if (next === undefined) return Promise.reject(new Error('no file picked'));
        return next instanceof Error ? Promise.reject(next) : Promise.resolve({ filepath: next });
      },
    },
    fileTransfer: {
      upload(filePath, url, opts) {
        return new Promise<UploadResult>((res, rej) => {
          fake.uploads.push({
            filePath,
            url,
            options: opts,
            // Without an argument the upload answers 200 with an empty body. `resolve({
            // responseCode: 500 })` still fulfils the promise, which lets a test play a server's
            // refusal apart from a failed transfer.
            resolve: (r) => res({ responseCode: 200, response: '', ...r }),
            // A value that is not an Error is replaced by a general one, so pass an Error when its
            // message matters.
            reject: (e) => rej(e instanceof Error ? e : new Error('upload failed')),
          });
        });
      },
      download(url, target) {
        return new Promise<LocalFile>((res, rej) => {
          fake.downloads.push({
            url,
            target,
            resolve: () => res(target),
            reject: (e) => rej(e instanceof Error ? e : new Error('download failed')),
          });
        });
      },
    },
    fileSystem: {
      getFile(name) {
        let file = fake.files.find((f) => f.name === name);
        if (!file) {
          file = { name, url: `file:///persistent/${name}` };
          fake.files.push(file);
        }
        return Promise.resolve(file);
      },
    },
    viewer: { open: (url, opts) => openWindow(fake.viewed, url, opts) },
    browser: { open: (url, opts) => openWindow(fake.browsed, url, opts) },
    emailComposer: options.withEmail === false ? undefined : { open: (m) => void fake.emails.push(m) },
    telephone: { call: (n) => void fake.calls.push(n) },
  };
  return fake;
}
