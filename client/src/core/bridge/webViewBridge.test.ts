/*
 * Runs the web view bridge against hand-made plugin globals and a small event document, so no
 * phone is needed. The helper webView builds both and returns them beside the bridge. A case then
 * fires lifecycle events through the document or reads back what reached the recorded open calls
 * and plugin mocks.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebViewBridge, type WebViewGlobals } from './webViewBridge.ts';

function fakeDocument() {
  const handlers = new Map<string, (() => void)[]>();
  return {
    // Each add stores a new array instead of changing the old one, so a handler that adds or
    // removes listeners does not disturb a fire already under way.
    addEventListener: (type: string, h: () => void) => handlers.set(type, [...(handlers.get(type) ?? []), h]),
    removeEventListener: (type: string, h: () => void) =>
      handlers.set(
        type,
        (handlers.get(type) ?? []).filter((x) => x !== h),
      ),
    fire: (type: string) => (handlers.get(type) ?? []).forEach((h) => h()),
    count: (type: string) => (handlers.get(type) ?? []).length,
  };
}

/**
 * The extra globals are spread last, so a case can add a plugin or replace a default one. Calls to
 * open land in the opened list as long as extra does not bring its own.
 */
function webView(platform = 'Android', extra: Partial<WebViewGlobals> = {}) {
  const opened: [string, string, string | undefined][] = [];
  const g = {
    cordova: {},
    device: { uuid: 'u-1', platform, model: 'M', version: '4.4.2' },
    open: (url: string, target: string, options?: string) => {
      opened.push([url, target, options]);
      return null;
    },
    alert: vi.fn(),
    addEventListener: vi.fn(),
    removeEventListener: vi.fn(),
    ...extra,
  } as WebViewGlobals & Parameters<typeof createWebViewBridge>[0];
  const doc = fakeDocument();
  const bridge = createWebViewBridge(g, doc);
  if (!bridge) throw new Error('expected a bridge');
  return { g, doc, opened, bridge };
}

describe('web view bridge', () => {
  it('is absent in a desktop browser', () => {
    const doc = fakeDocument();
    expect(createWebViewBridge({ open: vi.fn(), alert: vi.fn() } as never, doc)).toBeNull();
  });

  it('runs ready handlers in order on "deviceready", and at once afterwards', () => {
    const { doc, bridge } = webView();
    const order: number[] = [];
    bridge.onReady(() => order.push(1));
    bridge.onReady(() => order.push(2));
    expect(order).toEqual([]);
    doc.fire('deviceready');
    // By now the event has fired, so this third handler has to run inside onReady itself; nothing
    // fires again to release it.
    bridge.onReady(() => order.push(3));
    expect(order).toEqual([1, 2, 3]);
  });

  it('reports the device facts and releases the back key listener', () => {
    const { doc, bridge } = webView();
    expect(bridge.device()).toEqual({ uuid: 'u-1', platform: 'Android', model: 'M', version: '4.4.2' });
    const off = bridge.onBackKey(() => {});
    expect(doc.count('backbutton')).toBe(1);
    off();
    expect(doc.count('backbutton')).toBe(0);
  });

  it('installs the push handler under the name that "ecb" gives', () => {
    const register = vi.fn();
    const { g, bridge } = webView('Android', {
      plugins: { pushNotification: { register, setApplicationIconBadgeNumber: vi.fn() } },
    });
    const onEvent = vi.fn();
    bridge.push.register({ senderID: '1', ecb: 'onNotification' }, vi.fn(), vi.fn(), onEvent);
    // Calls the global as the push service would, by the name given in "ecb", to show that the
    // event reaches onEvent.
    (g.onNotification as (e: unknown) => void)({ event: 'registered', regid: 'r' });
    expect(onEvent).toHaveBeenCalledWith({ event: 'registered', regid: 'r' });
    expect(register).toHaveBeenCalledWith(expect.any(Function), expect.any(Function), {
      senderID: '1',
      ecb: 'onNotification',
    });
  });

  // An unavailable plugin shows up as a synchronous throw here, unlike the file services, which
  // reject a promise.
  it('throws on registration when the push plugin is missing', () => {
    const { bridge } = webView();
    expect(() => bridge.push.register({}, vi.fn(), vi.fn(), vi.fn())).toThrow(/push/);
  });

  // Only the viewer's target depends on the platform. The telephone row is the same on both, with
  // undefined options because call passes just two arguments.
  it.each([
    ['Android', '_system'],
    ['iOS', '_blank'],
  ])(
    'on %s the viewer opens local files with target %s; telephone uses the system handler',
    (platform, target) => {
      const { bridge, opened } = webView(platform);
      bridge.viewer.open('file:///a.pdf', 'location=no');
      bridge.telephone.call('+1 555');
      expect(opened).toEqual([
        ['file:///a.pdf', target, 'location=no'],
        ['tel:+1 555', '_system', undefined],
      ]);
    },
  );

  it('uploads a phone file through the file transfer with the given options', async () => {
    const upload = vi.fn(
      (
        _p: string,
        _u: string,
        ok: (r: { responseCode: number; response: string }) => void,
        _fail: unknown,
        _o: unknown,
      ) => ok({ responseCode: 200, response: 'img-9' }),
    );
    // An ordinary function, since the bridge calls it with new and an arrow function cannot be
    // constructed.
    const FileTransfer = vi.fn(function (this: { upload: typeof upload }) {
      this.upload = upload;
    }) as unknown as WebViewGlobals['FileTransfer'];
    const { bridge } = webView('Android', { FileTransfer });
    const options = { fileKey: 'file', fileName: 'a.jpg', chunkedMode: false };
    await expect(bridge.fileTransfer.upload('/sd/a.jpg', 'https://h/u', options)).resolves.toEqual({
      responseCode: 200,
      response: 'img-9',
    });
    // Index 4 is the fifth argument of the plugin's upload, after path, address and the two
    // callbacks.
    expect(upload.mock.calls[0][4]).toEqual(options);
  });

  it('a missing file picker rejects instead of throwing', async () => {
    const { bridge } = webView();
    // A synchronous throw from pick would escape before rejects could look at it, so this also
    // proves that the failure arrives through the promise.
    await expect(bridge.filePicker.pick()).rejects.toThrow();
  });
});
