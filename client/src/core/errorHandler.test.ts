/*
 * Checks how uncaught script errors are reported: as text with source and line, through an alert,
 * and to a log once `started` has supplied one. Events are fired at a private `EventTarget` and
 * the alert is passed in, so no real window is involved.
 */
import { describe, expect, it, vi } from 'vitest';
import { installErrorHandler, uncaughtErrorMessage } from './errorHandler.ts';
import type { Log } from './log.ts';

function target() {
  const t = new EventTarget();
  const fire = (message: string, filename: string, lineno: number) => {
    // A plain `Event` lacks the error fields, so they are assigned before dispatch.
    const e = new Event('error') as Event & { message: string; filename: string; lineno: number };
    Object.assign(e, { message, filename, lineno });
    t.dispatchEvent(e);
  };
  return { t, fire };
}

/**
 * Only `error` exists on this log; calling another method of it would throw.
 */
const fakeLog = () => ({ error: vi.fn() }) as unknown as Log & { error: ReturnType<typeof vi.fn> };

describe('uncaught script errors', () => {
  it('are the error text, a line break, the source address, ":" and the line number', () => {
    expect(
      uncaughtErrorMessage({ message: 'x is undefined', filename: 'https://app/main.js', lineno: 12 }),
    ).toBe('x is undefined\nhttps://app/main.js:12');
  });

  it('show an alert in every case, and go to the log only once the app has started', () => {
    const { t, fire } = target();
    const alert = vi.fn();
    const handler = installErrorHandler({ target: t, alert });
    fire('early', 'a.js', 1);
    const log = fakeLog();
    handler.started(log);
    fire('late', 'b.js', 2);
    // The early error appears among the alerts but not in the log, so errors from before the start
    // are not replayed.
    expect(alert.mock.calls).toEqual([['early\na.js:1'], ['late\nb.js:2']]);
    expect(log.error.mock.calls).toEqual([['late\nb.js:2']]);
    handler.uninstall();
  });

  it('leave the error to the platform: the event is not cancelled, also when the alert fails', () => {
    const { t } = target();
    installErrorHandler({
      target: t,
      alert: () => {
        throw new Error('no alerts here');
      },
    });
    // It must be cancelable: otherwise `defaultPrevented` would stay false even after a
    // `preventDefault` call.
    const e = new Event('error', { cancelable: true });
    expect(() => t.dispatchEvent(e)).not.toThrow();
    expect(e.defaultPrevented).toBe(false);
  });

  it("use the phone bridge's alert once it is given", () => {
    const { t, fire } = target();
    const browserAlert = vi.fn();
    const bridgeAlert = vi.fn();
    const handler = installErrorHandler({ target: t, alert: browserAlert });
    // Swapped after installation, so the handler has to use the current alert when an error
    // arrives.
    handler.useAlert(bridgeAlert);
    fire('boom', 'c.js', 3);
    expect(browserAlert).not.toHaveBeenCalled();
    expect(bridgeAlert).toHaveBeenCalledWith('boom\nc.js:3');
  });
});
