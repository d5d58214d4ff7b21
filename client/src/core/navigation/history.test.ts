/*
 * Checks the history port over a hand-driven window. Writing an address changes the fake's hash
 * and state without an event, as in a browser, and the test fires popstate and hashchange itself,
 * so it decides which of them a step brings.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBrowserHistory } from './history.ts';

/** A window whose address and history events the test drives. */
function fakeWindow(hash = '') {
  const listeners = new Map<string, (() => void)[]>();
  const win = {
    location: { hash },
    history: {
      state: null as unknown,
      pushState: vi.fn((state: unknown, _u: string, url?: string) => {
        // State and address change together, so a later replace can read the state of the entry
        // just pushed.
        win.history.state = state;
        win.location.hash = url ?? '';
      }),
      replaceState: vi.fn((state: unknown, _u: string, url?: string) => {
        win.history.state = state;
        win.location.hash = url ?? '';
      }),
      back: vi.fn(),
    },
    addEventListener: (type: string, l: () => void) =>
      listeners.set(type, [...(listeners.get(type) ?? []), l]),
    removeEventListener: (type: string, l: () => void) =>
      listeners.set(
        type,
        (listeners.get(type) ?? []).filter((x) => x !== l),
      ),
    fire: (type: string) => listeners.get(type)?.forEach((l) => l()),
  };
  return win;
}

describe('browser history', () => {
  it('keeps addresses in the hash and keeps the entry state when replacing', () => {
    const win = fakeWindow('#/feed');
    const history = createBrowserHistory(win);
    expect(history.current()).toBe('/feed');
    history.push('/people/inbox', { showDialog: true });
    expect(win.location.hash).toBe('#/people/inbox');
    // Passes no state, yet the pushed one has to survive: otherwise a dialog's entry would lose
    // its mark when its address changes.
    history.replace('/people/inbox/messages/3');
    expect(win.history.replaceState).toHaveBeenCalledWith(
      { showDialog: true },
      '',
      '#/people/inbox/messages/3',
    );
  });

  it('counts popstate and hashchange of one step once, and a hashchange alone as a step', () => {
    const win = fakeWindow('#/feed');
    const history = createBrowserHistory(win);
    const step = vi.fn();
    const stop = history.onStep(step);
    win.location.hash = '#/company';
    win.fire('popstate');
    // The popstate handler has already stored "#/company" as seen, so this event finds an equal
    // hash and is dropped.
    win.fire('hashchange');
    expect(step).toHaveBeenCalledTimes(1);
    win.location.hash = '#/people';
    // Without a popstate before it the stored hash is still "#/company", so the difference counts
    // as a step.
    win.fire('hashchange');
    expect(step).toHaveBeenCalledTimes(2);
    // the back step over a dialog entry keeps the address: popstate only
    win.fire('popstate');
    // popstate counts even with an unchanged address. Comparing hashes here as well would lose the
    // back press that closes a dialog.
    expect(step).toHaveBeenCalledTimes(3);
    stop();
    win.fire('popstate');
    expect(step).toHaveBeenCalledTimes(3);
  });
});
