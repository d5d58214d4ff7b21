/*
 * Drives `createAppUpdate` through a fake registration: the test captures the handlers and calls
 * them itself, so it needs no service worker.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAppUpdate, type ServiceWorkerHandlers } from './appUpdate.ts';

const quiet = { info: () => undefined, error: () => undefined };

describe('a new version', () => {
  it('waits for the word, and is taken once', () => {
    let handlers: ServiceWorkerHandlers | undefined;
    const take = vi.fn(() => Promise.resolve());
    const update = createAppUpdate({
      register: (h) => {
        handlers = h;
        return take;
      },
      log: quiet,
    });
    update.start();
    // `take` is set by now, but `newVersion` is still false, so nothing is taken.
    update.apply();
    expect(take).not.toHaveBeenCalled();
    handlers?.onNeedRefresh();
    expect(update.state.newVersion).toBe(true);
    // The first call clears `newVersion` before taking, so the second returns early.
    update.apply();
    update.apply();
    expect(take).toHaveBeenCalledOnce();
    expect(update.state.newVersion).toBe(false);
  });

  it('is never looked for where there is no service worker', () => {
    const update = createAppUpdate({ register: null, log: quiet });
    update.start();
    update.apply();
    expect(update.state.newVersion).toBe(false);
  });
});
