/*
 * Exercises the dialog service through its public calls, from filling in options to what the back
 * key runs. Each test gets its own service from `setup()`, so the backdrop count, the open dialogs
 * and the Escape listeners do not carry over between tests. Key events go to a private
 * `EventTarget` and failures are read back from an in-memory log. Content that is given directly
 * or returned by a plain loader is on screen by the time `openDialog` returns; a promised template
 * shows only after its promise settles, so those tests have to wait.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, onScopeDispose, type Component } from 'vue';
import { createMemoryLog } from '../navigation/navigation.fixtures.ts';
import { createDialogs, NO_CONTENT_ERROR, type DialogOptions } from './dialogService.ts';

const Content: Component = defineComponent({ name: 'Content', render: () => null });

function setup() {
  const keys = new EventTarget();
  const log = createMemoryLog();
  const dialogs = createDialogs({ log, keyTarget: keys });
  // The loader returns the component itself, not a promise, so `open()` shows the dialog
  // synchronously.
  dialogs.registerTemplate('plain', () => Content);
  // A bare `Event` carries no key data, so both fields are assigned; `onKey` accepts either one.
  const escape = () =>
    keys.dispatchEvent(Object.assign(new Event('keydown'), { key: 'Escape', keyCode: 27 }));
  // The spread comes last, so a test can replace `templateUrl` as well as add options.
  const open = (options: DialogOptions = {}) => dialogs.openDialog({ templateUrl: 'plain', ...options });
  return { dialogs, log, escape, open };
}

/**
 * A zero timeout fires after the queued promise callbacks, so a resolved template has been shown
 * by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('dialog options', () => {
  it('fills the defaults and hands the caller keys on to the handler', () => {
    const { dialogs } = setup();
    let seen: DialogOptions | undefined;
    dialogs.openDialog({
      template: Content,
      message: 'SERVER_ERROR_MSG',
      // The handler runs inside `openDialog`, so `seen` is set before the expectation below;
      // `void` makes it return no screen.
      controller: (d) => void (seen = d.options),
    });
    expect(seen).toMatchObject({
      backdrop: true,
      keyboard: true,
      backdropClick: true,
      dialogClass: 'modal',
      backdropClass: 'modal-backdrop',
      message: 'SERVER_ERROR_MSG',
    });
  });

  it('open fails without any content and shows nothing', () => {
    const { dialogs } = setup();
    // Building a dialog checks nothing; the content is only demanded by `open()`, which throws
    // before it runs the handler.
    const d = dialogs.dialog({ controller: () => {} });
    expect(() => d.open()).toThrow(new Error(NO_CONTENT_ERROR));
    expect(dialogs.openDialogs).toHaveLength(0);
    expect(dialogs.backdrop.count).toBe(0);
  });

  it('open arguments replace the template and handler options', () => {
    const { dialogs } = setup();
    const handler = vi.fn();
    const d = dialogs.dialog({});
    // The returned promise stays pending until the dialog closes, so awaiting it here would hang.
    void d.open('plain', handler);
    expect(d.options.templateUrl).toBe('plain');
    expect(handler).toHaveBeenCalledWith(d, expect.anything());
    expect(d.isOpen()).toBe(true);
  });
});

describe('opening and closing', () => {
  it('calls openedCb with the dialog once it is on screen', () => {
    const { open } = setup();
    let openAtCallback = false;
    // `openedCb` runs after the open flag is set but still within `openDialog`, so the value is
    // known on the next line.
    const { dialog } = open({ openedCb: (d) => (openAtCallback = d.isOpen()) });
    expect(openAtCallback).toBe(true);
    expect(dialog._open).toBe(true);
  });

  it('settles the closing result with the result given to close; closing again changes nothing', async () => {
    const { dialogs, open } = setup();
    const { dialog, whenClosed } = open();
    // This second dialog makes a double close visible: the count goes from 2 to 1, and a repeated
    // decrement would bring it to 0.
    open();
    dialog.close('ok');
    dialog.close('again');
    await expect(whenClosed).resolves.toBe('ok');
    expect(dialogs.backdrop.count).toBe(1);
    expect(dialogs.openDialogs).toHaveLength(1);
  });

  it('two backdrops closing in the order they opened: the layer stays for the second, goes with it', () => {
    const { dialogs, open } = setup();
    const first = open().dialog;
    const second = open().dialog;
    expect(dialogs.backdrop).toEqual({ count: 2, owner: first });
    // The owner is closed first, yet the count only falls from 2 to 1, so the layer stays up for
    // the second dialog.
    first.close();
    expect(dialogs.backdrop.count).toBe(1);
    second.close();
    expect(dialogs.backdrop).toEqual({ count: 0, owner: null });
    // A new owner is taken only when the count is 0, so this shows that the last close really
    // reset the state.
    const third = open().dialog;
    expect(dialogs.backdrop).toEqual({ count: 1, owner: third });
  });

  it('a dialog without backdrop leaves the count alone', () => {
    const { dialogs, open } = setup();
    const { dialog } = open({ backdrop: false });
    expect(dialogs.backdrop.count).toBe(0);
    dialog.close();
    expect(dialogs.backdrop.count).toBe(0);
  });

  it('disposes what the handler set up when the dialog closes', () => {
    const { open } = setup();
    const disposed = vi.fn();
    // `onScopeDispose` registers here because the service runs the handler inside the dialog's own
    // effect scope, which `close` stops.
    const { dialog } = open({ controller: () => onScopeDispose(disposed) });
    expect(disposed).not.toHaveBeenCalled();
    dialog.close();
    expect(disposed).toHaveBeenCalledTimes(1);
  });
});

describe('Escape and backdrop taps', () => {
  it('Escape closes every open dialog that has keyboard set, with no result', async () => {
    const { escape, open } = setup();
    const a = open();
    const b = open({ keyboard: false });
    const c = open();
    // One key event reaches the listeners of a and c; b never added one, as `keyboard` is false.
    escape();
    expect([a.dialog.isOpen(), b.dialog.isOpen(), c.dialog.isOpen()]).toEqual([false, true, false]);
    await expect(a.whenClosed).resolves.toBeUndefined();
  });

  it('a backdrop tap closes only the dialog that showed the layer, and only when it allows taps', () => {
    const { dialogs, open } = setup();
    const first = open().dialog;
    const second = open().dialog;
    dialogs.backdropTapped();
    expect([first.isOpen(), second.isOpen()]).toEqual([false, true]);
    // The closed first dialog is still the owner because the count is 1, so this tap does nothing
    // although the second dialog allows taps.
    dialogs.backdropTapped();
    expect(second.isOpen()).toBe(true);
    // Brings the count to 0 and clears the owner, so the next dialog owns the layer and its own
    // `backdropClick` decides.
    second.close();
    const noTaps = open({ backdropClick: false }).dialog;
    dialogs.backdropTapped();
    expect(noTaps.isOpen()).toBe(true);
  });

  it('a closed dialog stops listening for Escape', () => {
    const { escape, open } = setup();
    const { dialog } = open();
    // The key listener calls `close` through the dialog object, so the spy would count that call
    // too; the one expected call is the explicit close.
    const close = vi.spyOn(dialog, 'close');
    dialog.close();
    escape();
    expect(close).toHaveBeenCalledTimes(1);
  });
});

describe('fetching the content', () => {
  it('opens once a loaded template arrives, fetching it anew at every opening', async () => {
    const { dialogs } = setup();
    const loader = vi.fn(() => Promise.resolve(Content));
    dialogs.registerTemplate('later', loader);
    const first = dialogs.openDialog({ templateUrl: 'later' });
    expect(first.dialog.isOpen()).toBe(false);
    await flush();
    expect(first.dialog.isOpen()).toBe(true);
    expect(first.dialog.content).toBe(Content);
    // Loaders run synchronously within `open()`, so the second call is counted without another
    // flush.
    dialogs.openDialog({ templateUrl: 'later' });
    expect(loader).toHaveBeenCalledTimes(2);
  });

  // The two rows fail by different routes: a rejected promise, and a throw during the lookup that
  // `open()` catches. Both are logged and settle the result with undefined.
  it.each([
    ['a template that cannot be fetched', 'broken'],
    ['an unknown template name', 'nowhere'],
  ])('%s is logged as an error and the dialog ends without showing', async (_label, name) => {
    const { dialogs, log } = setup();
    // The rejection is created only when the loader runs, so the row with the unknown name leaves
    // no unhandled promise behind.
    dialogs.registerTemplate('broken', () => Promise.reject(new Error('HTTP 404')));
    const { dialog, whenClosed } = dialogs.openDialog({ templateUrl: name });
    await expect(whenClosed).resolves.toBeUndefined();
    expect(dialog.isOpen()).toBe(false);
    expect(dialogs.backdrop.count).toBe(0);
    expect(log.getAllEntries().join('\n')).toMatch(
      /\[ERROR\] Dialog could not be opened \((broken|nowhere)\)/,
    );
  });

  it('an unknown handler name is logged and nothing shows', async () => {
    const { dialogs, log, open } = setup();
    // The template is found here; the handler is looked up just before showing, ahead of any
    // change to the open list or the backdrop.
    const { whenClosed } = open({ controller: 'missingCtrl' });
    await whenClosed;
    expect(dialogs.openDialogs).toHaveLength(0);
    expect(log.getAllEntries().join('\n')).toContain('no dialog handler named "missingCtrl"');
  });
});

describe('back operation', () => {
  it.each([
    ['cancel before close', { cancel: 'cancel', close: 'close' }, 'cancel'],
    ['close when there is no cancel', { close: 'close' }, 'close'],
    ['nothing when it offers neither', {}, undefined],
  ])('%s', (_label, offers: Record<string, string>, expected) => {
    const { open } = setup();
    const ran: string[] = [];
    // Turns each offered name into a function that records its label, so `ran` tells which one the
    // back operation picked.
    const screen = Object.fromEntries(Object.entries(offers).map(([k, v]) => [k, () => ran.push(v)]));
    const { dialog } = open({ controller: () => screen });
    dialog.backOperation()?.();
    expect(ran).toEqual(expected ? [expected] : []);
  });
});
