/*
 * Drives the back control through the whole navigation object, with fakes for the history of
 * addresses, the back key and the log. A dialog takes the control, the test presses back, and the
 * checks look at the dialog, the control's flags and the current state. On a phone the press goes
 * to a key listener that exists while the control is held. In a browser the press is a history
 * step off an extra entry added for the dialog, and the steps are watched only once a wait has run
 * out, so those tests advance the fake clock first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBus } from '../bus.ts';
import { HISTORY_WATCH_ROUND_MS, HISTORY_WATCH_ROUNDS, type BackHandledDialog } from './backButton.ts';
import { createNavigation } from './navigation.ts';
import { createFakeBackKey, createFakeHistory, createMemoryLog } from './navigation.fixtures.ts';

/** A dialog as the back control sees it; `offers` says what its back press runs. */
function dialog(offers: 'cancel' | 'none' = 'cancel') {
  // The methods read and write this one record, so a test sees a close made by the back control
  // through the same `open` and `closedBy`.
  const d = {
    open: true,
    closedBy: [] as string[],
    isOpen: () => d.open,
    close(by: string) {
      // A second close leaves no trace, so `closedBy` equal to ['back'] also proves that nothing
      // had closed the dialog earlier.
      if (!d.open) return;
      d.open = false;
      d.closedBy.push(by);
    },
    // With 'none' the answer is undefined, and the control then has nothing to call.
    backOperation: () => (offers === 'cancel' ? () => d.close('back') : undefined),
  };
  // `satisfies` checks the shape but keeps the wider type, so tests can still read `open` and
  // `closedBy`.
  return d satisfies BackHandledDialog;
}

/**
 * Leaves two history entries, the inbox at index 0 and the thread at index 1, so one ordinary back
 * from here lands on the inbox. In a browser the watch for dialogs is still waiting when this
 * returns.
 */
function setup(phone: boolean) {
  const history = createFakeHistory('/people/inbox');
  const backKey = createFakeBackKey(history);
  const log = createMemoryLog();
  const nav = createNavigation({
    bus: createBus(),
    log,
    history,
    onBackKey: phone ? backKey.onBackKey : undefined,
  });
  nav.start();
  nav.backButtonManager.init();
  nav.go('main.people.inbox.thread', { threadId: 1 });
  const control = (d: BackHandledDialog) => nav.backButtonManager.setBackButtonControl(d);
  return { nav, history, backKey, log, control };
}

// The wait before history steps are watched runs on setTimeout, so the clock has to be faked
// before `setup` calls `init`.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('hardware back key on a phone', () => {
  it('closes the open dialog that holds the control, then steps back through history', () => {
    const { nav, backKey, control } = setup(true);
    const d = dialog();
    control(d);
    expect(nav.flags).toMatchObject({ backBtnCustomControl: true, activeDialog: d });
    backKey.press();
    expect(d.closedBy).toEqual(['back']);
    expect(nav.flags).toMatchObject({ backBtnCustomControl: false, activeDialog: null });
    expect(nav.appState.name).toBe('main.people.inbox.thread');
    // The first press released the control and with it the key listener, so this one falls through
    // to the platform's step back.
    backKey.press();
    expect(nav.appState.name).toBe('main.people.inbox');
  });

  it('after the dialog closed by itself, the first press only releases the control', () => {
    const { nav, backKey, control } = setup(true);
    const d = dialog();
    control(d);
    d.close('timer');
    backKey.press();
    expect(nav.appState.name).toBe('main.people.inbox.thread');
    // The release happens although the dialog's back operation was not run. If the listener stayed
    // on, the next press would be swallowed too.
    expect(backKey.listening).toBe(false);
    backKey.press();
    expect(nav.appState.name).toBe('main.people.inbox');
  });

  it('a dialog that offers neither cancel nor close stays open, and the press is used up', () => {
    const { nav, backKey, control } = setup(true);
    const d = dialog('none');
    control(d);
    backKey.press();
    expect(d.open).toBe(true);
    expect(nav.appState.name).toBe('main.people.inbox.thread');
    // Releasing here keeps such a dialog from blocking the back key for good: the next press would
    // step back in history.
    expect(nav.flags.backBtnCustomControl).toBe(false);
  });

  it('a second dialog takes the control over; the press acts on it only', () => {
    const { backKey, control } = setup(true);
    const first = dialog();
    const second = dialog();
    control(first);
    control(second);
    backKey.press();
    expect(second.open).toBe(false);
    // Taking the control replaces the dialog on record, and the press then releases it. The first
    // dialog does not get it back by itself.
    expect(first.open).toBe(true);
  });

  it('adds no history entry on a phone', () => {
    const { history, control } = setup(true);
    control(dialog());
    // The two entries are the inbox and the thread from `setup`.
    expect(history.entries).toHaveLength(2);
  });
});

describe('back button of a browser', () => {
  // 5 rounds of 200 ms, so 1000 ms on the fake clock.
  const watchDelay = HISTORY_WATCH_ROUNDS * HISTORY_WATCH_ROUND_MS;

  it('an open dialog adds an entry {"showDialog": true}; back closes it first, then steps back', () => {
    const { nav, history, control } = setup(false);
    vi.advanceTimersByTime(watchDelay);
    const d = dialog();
    control(d);
    expect(history.state()).toEqual({ showDialog: true });
    // The added entry repeats the thread's address, so stepping off it changes no address and
    // navigation stays in the thread while the dialog closes.
    expect(history.current()).toBe('/people/inbox/messages/1');
    history.back();
    expect(d.closedBy).toEqual(['back']);
    expect(nav.appState.name).toBe('main.people.inbox.thread');
    expect(nav.flags.backBtnCustomControl).toBe(false);
    history.back();
    expect(nav.appState.name).toBe('main.people.inbox');
  });

  it('after the dialog closed by itself, one press acts as an ordinary back', () => {
    const { nav, history, control } = setup(false);
    vi.advanceTimersByTime(watchDelay);
    const d = dialog();
    control(d);
    d.close('timer');
    // The entries are inbox, thread and the dialog's copy of thread. This press goes from index 2
    // to 1, where the address still equals the dialog's, so the control steps back once more to
    // index 0.
    history.back();
    expect(nav.appState.name).toBe('main.people.inbox');
    expect(history.index).toBe(0);
  });

  it('after the dialog closed by itself, a link followed is not undone', () => {
    const { nav, history, control } = setup(false);
    vi.advanceTimersByTime(watchDelay);
    const d = dialog();
    control(d);
    d.close('confirmed');
    // The step arrives at /feed, which differs from the address where the dialog was opened, so
    // the control adds no step back of its own and just lets go.
    history.visit('/feed');
    expect(history.current()).toBe('/feed');
    expect(nav.appState.name).toBe('main.feed');
    expect(nav.flags.backBtnCustomControl).toBe(false);
  });

  it('watches history steps only after 5 rounds of 200 ms', () => {
    const { history, control } = setup(false);
    // At 999 ms the fifth round has not run, so the step below reaches navigation but not the
    // control.
    vi.advanceTimersByTime(watchDelay - 1);
    const d = dialog();
    control(d);
    history.back();
    expect(d.open).toBe(true);
    vi.advanceTimersByTime(1);
    // The earlier step used up the dialog's entry, so the control is taken again to add a new one.
    control(d);
    history.back();
    expect(d.open).toBe(false);
  });

  it('logs an error while going back and still releases the control', () => {
    const { nav, history, log, control } = setup(false);
    vi.advanceTimersByTime(watchDelay);
    const d = dialog();
    control(d);
    d.close('timer');
    // Keeps the working step for the press itself. The replacement is met by the control when it
    // calls `history.back` on the same object.
    const press = history.back;
    history.back = () => {
      throw new Error('no history');
    };
    // the press off the closed dialog's entry, whose own step back fails
    press();
    expect(log.getAllEntries().some((l) => l.includes('Error in custom back btn logic. '))).toBe(true);
    expect(nav.flags.backBtnCustomControl).toBe(false);
  });
});
