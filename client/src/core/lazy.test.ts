/*
 * Checks that a lazily made value is built only once, whether its first read or the idle callback
 * comes first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazy } from './lazy.ts';

describe('a value made when it is first needed', () => {
  afterEach(() => void vi.unstubAllGlobals());

  it('is made once, at its first use', () => {
    const make = vi.fn(() => ({}));
    const get = lazy(make);
    expect(make).not.toHaveBeenCalled();
    expect(get()).toBe(get());
    expect(make).toHaveBeenCalledOnce();
  });

  it('is made in the next idle moment, and kept for its uses', () => {
    const idle: (() => void)[] = [];
    // The stub only queues the callback, so nothing is made until the test runs the queue itself;
    // the later get() must then find the value already there.
    vi.stubGlobal('requestIdleCallback', (cb: () => void) => idle.push(cb));
    const make = vi.fn(() => ({}));
    const get = lazy(make);
    expect(make).not.toHaveBeenCalled();
    idle.forEach((cb) => cb());
    expect(make).toHaveBeenCalledOnce();
    get();
    expect(make).toHaveBeenCalledOnce();
  });
});
