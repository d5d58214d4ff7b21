/*
 * Checks the app's small dialogs and the connection status logic together, with the real dialog
 * service, bus and navigation running over fakes of the network, the server and the phone. A test
 * builds its own kit, opens dialogs through `core` or feeds a status to `status.apply`, moves the
 * fake clock, and then reads the open dialogs, the backdrop, the log or the navigation state. The
 * `net` record is the shared switchboard: changing it mid-test changes what the next online check,
 * profile check or probe answers. Probe and lookup results arrive through promises, so tests that
 * depend on them advance the clock with the async variant, which lets those callbacks run too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBus } from '../bus.ts';
import { createNavigation } from '../navigation/navigation.ts';
import { createFakeBackKey, createFakeHistory, createMemoryLog } from '../navigation/navigation.fixtures.ts';
import { CONNECTION_ERROR_DELAY_MS, createConnectionStatus } from './connectionStatus.ts';
import { createCoreDialogs, DIALOG_SELF_CLOSE_MS } from './coreDialogs.ts';
import { createDialogs } from './dialogService.ts';
import type { LogScreen, TextScreen } from './screens.ts';

/**
 * Stands in for the localization table. The kit's `t` returns a key it doesn't find here
 * unchanged, so a plain sentence such as "Tag is already added." can be passed as a message and is
 * shown as it is.
 */
const table: Record<string, string> = {
  SERVER_ERROR_MSG: 'Failed to communicate to the server.',
  CONNECTION_ERROR: "You've lost your connection, please reconnect to continue",
  TEAM_EXIST: 'name already exists.',
  COMPOSE_MSG_SENT: 'Your message was sent.',
  OFFLINE_REFUSED: "You're offline; try again when you're back",
};

/**
 * What a test leaves out becomes a signed-in user, online, on the inbox, with a server that
 * answers and the log on.
 */
interface KitOptions {
  address?: string;
  online?: boolean;
  profile?: boolean;
  /** what the device lookup answers: an account, none, or a failure */
  deviceAccount?: 'bound' | 'unbound' | 'fails';
  probe?: 'ok' | 'fails';
  logOn?: boolean;
}

/** The dialogs wired as the start-up run wires them, over fakes of the network, the server and the phone. */
function kit(o: KitOptions = {}) {
  // Kept as one mutable object because the callbacks below read its fields at call time. Copying
  // the values into them would freeze the network at its starting state.
  const net = { online: o.online ?? true, profile: o.profile ?? true, probe: o.probe ?? 'ok' };
  const bus = createBus();
  const log = createMemoryLog();
  if (o.logOn === false) log.init(false);
  const history = createFakeHistory(o.address ?? '/people/inbox');
  const backKey = createFakeBackKey(history);
  const nav = createNavigation({ bus, log, history, onBackKey: backKey.onBackKey });
  nav.start();
  // A bare event target takes the place of the page, so `escape` reaches the dialogs' key listener
  // without a document.
  const keys = new EventTarget();
  const dialogs = createDialogs({ log, keyTarget: keys });
  const reloadInitData = vi.fn();
  // Leaving `deviceAccount` out gives null, the same answer as 'unbound'. The connection error
  // handler tests only whether the account is truthy, so the id 5 has no meaning of its own.
  const findDeviceAccount = vi.fn(() =>
    o.deviceAccount === 'fails'
      ? Promise.reject(new Error('HTTP 500'))
      : Promise.resolve(o.deviceAccount === 'bound' ? { id: 5 } : null),
  );
  let sectionName: string | undefined = 'Group';
  const core = createCoreDialogs({
    dialogs,
    t: (key) => table[key] ?? key,
    log,
    bus,
    setBackButtonControl: nav.backButtonManager.setBackButtonControl,
    // This gates `connectionError`, while `offline` below swaps the text of `errorMsgDialog`. Both
    // read `net.online`, so the two can't disagree within a test.
    isOnline: () => net.online,
    buildDate: 'Wed Nov 25 2015 16:12:33 GMT+0200 (EET)',
    currentState: () => nav.appState.name,
    go: (state) => nav.go(state),
    findDeviceAccount,
    reloadInitData,
    groupSectionName: () => sectionName,
    offline: () => !net.online,
  });
  // A failing server rejects instead of resolving to false, so the failure itself reaches
  // `probeFailed` and is logged as an error.
  const probe = vi.fn(() =>
    net.probe === 'ok' ? Promise.resolve(true) : Promise.reject(new Error('HTTP 0')),
  );
  // Joins the two halves under test: the status timer calls the real `connectionError`, which
  // checks the network again before it opens anything.
  const status = createConnectionStatus({
    bus,
    log,
    hasProfile: () => net.profile,
    probe,
    connectionError: core.operationFailure.connectionError,
  });
  // The service's key listener reads just `key` and `keyCode`, so a plain event carrying those two
  // is enough.
  const escape = () =>
    keys.dispatchEvent(Object.assign(new Event('keydown'), { key: 'Escape', keyCode: 27 }));
  // The service drops a dialog from `openDialogs` as it closes, so this counts those on screen
  // now, not those opened so far.
  const connectionDialogs = () =>
    dialogs.openDialogs.filter((d) => d.options.templateUrl === 'connectionError');
  const setSection = (name: string | undefined) => (sectionName = name);
  return {
    bus,
    log,
    nav,
    history,
    backKey,
    dialogs,
    core,
    status,
    net,
    probe,
    escape,
    connectionDialogs,
    reloadInitData,
    findDeviceAccount,
    setSection,
  };
}

/**
 * Cuts what precedes the level, so an entry ending in "[INFO] Connection or server error" becomes
 * "INFO Connection or server error" and can be compared without its varying start.
 */
const lines = (log: ReturnType<typeof createMemoryLog>) =>
  log.getAllEntries().map((l) => l.replace(/^.*?\[(INFO|ERROR)\] /, '$1 '));

// Must come before a test opens a dialog or applies a status, since a timer set on the real clock
// would not move with `advanceTimersByTime`.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('error dialog', () => {
  // The action reads `dialog`, which is assigned by the very call that receives the action. That
  // works because the handler runs it from a timer, after the call has returned.
  it('shows the translated key in its frame class and runs its action right before it closes at 2000 ms', async () => {
    const { core, dialogs } = kit();
    const seen: string[] = [];
    const { dialog, whenClosed } = core.operationFailure.errorMsgDialog(
      'SERVER_ERROR_MSG',
      'msgDialog error',
      () => seen.push(`action open=${dialog.isOpen()}`),
    );
    expect((dialog.screen as TextScreen).text).toBe('Failed to communicate to the server.');
    expect(dialog.options.additionalClass).toBe('msgDialog error');
    // Checks both sides of the limit: still open at 1999 ms, closed at 2000 ms.
    vi.advanceTimersByTime(DIALOG_SELF_CLOSE_MS - 1);
    expect(dialog.isOpen()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual(['action open=true']);
    await expect(whenClosed).resolves.toBe('cancel');
    expect(dialogs.backdrop.count).toBe(0);
  });

  it('tells a failure while offline as refused for that, with when to try again', () => {
    const { core } = kit({ online: false });
    const { dialog } = core.operationFailure.errorMsgDialog('SERVER_ERROR_MSG', 'msgDialog error');
    expect((dialog.screen as TextScreen).text).toBe("You're offline; try again when you're back");
  });

  // The handler's timer isn't cancelled by an early close. When it fires, the action runs, but
  // `close` returns at once on a dialog that is no longer open, so the backdrop count isn't
  // lowered a second time.
  it('closed early by a backdrop tap, it still runs the action once at 2000 ms; the next dialog gets its backdrop', () => {
    const { core, dialogs } = kit();
    const action = vi.fn();
    const { dialog } = core.operationFailure.errorMsgDialog('SERVER_ERROR_MSG', 'msgDialog error', action);
    vi.advanceTimersByTime(500);
    dialogs.backdropTapped();
    expect(dialog.isOpen()).toBe(false);
    // The count goes from 1 to 0 at the tap and back to 1 here. The empty callback replaces the
    // default self-close, so this dialog has no timer of its own to disturb the count.
    const next = core.messageDialog('COMPOSE_MSG_SENT', 'msgDialog', () => {}).dialog;
    expect(dialogs.backdrop).toEqual({ count: 1, owner: next });
    vi.advanceTimersByTime(1500);
    expect(action).toHaveBeenCalledTimes(1);
    expect(dialogs.backdrop).toEqual({ count: 1, owner: next });
  });

  // The error screen offers neither `cancel` nor `close`, so `backOperation` gives the back key
  // nothing to run.
  it('is not closed by the hardware back key, which the press uses up', () => {
    const { core, backKey, nav } = kit({ address: '/people/inbox' });
    nav.go('main.people.profile');
    const { dialog } = core.operationFailure.errorMsgDialog('SERVER_ERROR_MSG', 'msgDialog error');
    backKey.press();
    expect(dialog.isOpen()).toBe(true);
    expect(nav.appState.name).toBe('main.people.profile');
  });
});

describe('message and team dialogs', () => {
  it('the message dialog hands itself to msgCallBack, which decides when it closes', () => {
    const { core } = kit();
    const callback = vi.fn();
    // The callback is called while the handler builds the screen, before the dialog counts as
    // open. Calling `close` directly inside it would therefore do nothing; it has to keep the
    // dialog and close it later.
    const { dialog } = core.messageDialog('Tag is already added.', 'msgDialog error', callback);
    expect(callback).toHaveBeenCalledWith(dialog);
    expect((dialog.screen as TextScreen).text).toBe('Tag is already added.');
    vi.advanceTimersByTime(10_000);
    expect(dialog.isOpen()).toBe(true);
  });

  it('without a callback the message dialog closes 2000 ms after it opens', () => {
    const { core } = kit();
    const { dialog } = core.messageDialog('COMPOSE_MSG_SENT');
    vi.advanceTimersByTime(DIALOG_SELF_CLOSE_MS);
    expect(dialog.isOpen()).toBe(false);
  });

  it('the team dialog shows the section word and the text, then runs its action and closes at 2000 ms', () => {
    const { core } = kit();
    const order: string[] = [];
    const { dialog } = core.teamManage.callTeamDialog({ text: 'TEAM_EXIST', type: 'msgDialog error' }, () =>
      order.push(`action open=${dialog.isOpen()}`),
    );
    // "Group" comes from the section setting and "name already exists." from the table, joined by
    // one blank.
    expect((dialog.screen as TextScreen).text).toBe('Group name already exists.');
    expect(dialog.options).toMatchObject({
      additionalClass: 'msgDialog error',
      backdrop: true,
      keyboard: true,
    });
    vi.advanceTimersByTime(DIALOG_SELF_CLOSE_MS);
    expect(order).toEqual(['action open=true']);
    expect(dialog.isOpen()).toBe(false);
  });

  // The first call matters: the word is remembered when it is asked for, so a setting that
  // vanished before any call would leave nothing to fall back on.
  it('keeps the last known section word', () => {
    const { core, setSection } = kit();
    expect(core.teamManage.getForumName()).toBe('Group');
    setSection(undefined);
    expect(core.teamManage.getForumName()).toBe('Group');
    setSection('Forum');
    expect(core.teamManage.getForumName()).toBe('Forum');
  });
});

describe('forms message dialog', () => {
  // Unlike the text dialogs, this screen has a `cancel`, and that is what the back key runs.
  it('names the sent form and closes by the hardware back key', () => {
    const { core, backKey } = kit();
    const { dialog } = core.formsMessageDialog('Vacation form');
    expect(dialog.screen).toMatchObject({ lines: ['Vacation form was sent.', 'Please check your email.'] });
    expect(dialog.options.additionalClass).toBe('formDialog');
    backKey.press();
    expect(dialog.isOpen()).toBe(false);
  });
});

describe('log dialog', () => {
  it('shows the build date and a snapshot of the entries; CLEAR empties the log and closes', () => {
    const { core, log } = kit();
    log.info('first line');
    // `openLogDialog` may return undefined, so the empty object keeps the destructuring from
    // throwing and lets the expectations below report the failure.
    const { dialog } = core.openLogDialog() ?? {};
    const screen = dialog?.screen as LogScreen;
    expect(screen.buildDateLine).toBe('Build date: Wed Nov 25 2015 16:12:33 GMT+0200 (EET)');
    log.info('written while open');
    // This pattern is greedy and drops everything up to the last bracket, level included, leaving
    // the bare message.
    expect(screen.entries.map((e) => e.replace(/^.*\] /, ''))).toEqual(['first line']);
    screen.clear();
    expect(dialog?.isOpen()).toBe(false);
    expect(log.getAllEntries()).toEqual([]);
    log.info('after clear');
    const again = core.openLogDialog()?.dialog.screen as LogScreen;
    expect(again.entries.map((e) => e.replace(/^.*\] /, ''))).toEqual(['after clear']);
  });

  it('opens nothing while the event log is off', () => {
    const { core } = kit({ logOn: false });
    expect(core.openLogDialog()).toBeUndefined();
  });
});

describe('hardware back key and dialogs', () => {
  // The log screen has no `cancel`, so the back key falls to its `close`. Going to the profile
  // first gives the second press a place to return to.
  it('with an open log dialog: the press closes it, the next press goes back through history', () => {
    const { core, backKey, nav } = kit({ address: '/people/inbox' });
    nav.go('main.people.profile');
    const { dialog } = core.openLogDialog() ?? {};
    backKey.press();
    expect(dialog?.isOpen()).toBe(false);
    expect(nav.appState.name).toBe('main.people.profile');
    backKey.press();
    expect(nav.appState.name).toBe('main.people.inbox');
  });

  // Closing a dialog doesn't tell the back button manager, which got the dialog through
  // `openedCb`, so one press is still spent on it.
  it('after a message dialog closed by its own timer: the first press does nothing, the second goes back', () => {
    const { core, backKey, nav } = kit({ address: '/people/inbox' });
    nav.go('main.people.profile');
    const { dialog } = core.messageDialog('COMPOSE_MSG_SENT');
    vi.advanceTimersByTime(DIALOG_SELF_CLOSE_MS);
    expect(dialog.isOpen()).toBe(false);
    backKey.press();
    expect(nav.appState.name).toBe('main.people.profile');
    backKey.press();
    expect(nav.appState.name).toBe('main.people.inbox');
  });
});

describe('connection error', () => {
  it('opens only while offline, and only one at a time', async () => {
    const { core, net, connectionDialogs } = kit();
    core.operationFailure.connectionError();
    expect(connectionDialogs()).toHaveLength(0);
    net.online = false;
    core.operationFailure.connectionError();
    core.operationFailure.connectionError();
    expect(connectionDialogs()).toHaveLength(1);
    const [d] = connectionDialogs();
    expect((d.screen as TextScreen).text).toBe("You've lost your connection, please reconnect to continue");
    d.close();
    // The slot that blocks a second dialog is freed in a `whenClosed` callback, one microtask
    // after `close`. Without this wait the next call would still find it taken and open nothing.
    await Promise.resolve();
    core.operationFailure.connectionError();
    expect(connectionDialogs()).toHaveLength(1);
  });

  it('a backdrop tap does nothing; Escape and the hardware back key close it', () => {
    const { core, net, dialogs, escape, backKey, connectionDialogs } = kit({ online: false });
    core.operationFailure.connectionError();
    const [d] = connectionDialogs();
    // This dialog sets `backdropClick` to false, so the tap is ignored although it owns the
    // backdrop.
    dialogs.backdropTapped();
    expect(d.isOpen()).toBe(true);
    escape();
    expect(d.isOpen()).toBe(false);
    net.online = false;
    core.operationFailure.connectionError();
    backKey.press();
    expect(connectionDialogs()).toHaveLength(0);
  });

  // The first failure starts the timer at 0 ms, due at 3000. The second, at 1000 ms, finds it
  // running and starts none; a second timer would log its own line at 4000 ms, within the 7000 ms
  // covered, and the count would be 2.
  it('offline with a profile: the app goes on with what it kept, and no dialog covers it', async () => {
    const { status, net, connectionDialogs, probe, log } = kit({ probe: 'fails' });
    net.online = false;
    status.apply('offline');
    await vi.advanceTimersByTimeAsync(1000);
    status.apply('offline');
    await vi.advanceTimersByTimeAsync(CONNECTION_ERROR_DELAY_MS * 2);
    expect(connectionDialogs()).toHaveLength(0);
    expect(probe).toHaveBeenCalledTimes(2);
    expect(lines(log)).toContain('INFO Connection or server error');
    expect(lines(log).filter((l) => l.includes('going on with what the device has'))).toHaveLength(1);
  });

  it('the network back within 3000 ms: the probe succeeds, the timer is cancelled, no dialog', async () => {
    const { status, net, bus, connectionDialogs } = kit({ probe: 'fails' });
    const changes: boolean[] = [];
    bus.on('connectionStatusChanged', (v) => changes.push(v));
    net.online = false;
    status.apply('offline');
    await vi.advanceTimersByTimeAsync(1500);
    net.online = true;
    net.probe = 'ok';
    status.apply('online');
    await vi.advanceTimersByTimeAsync(CONNECTION_ERROR_DELAY_MS * 2);
    // False comes from the failed probe at 0 ms, true from the one that answers at 1500 ms.
    expect(changes).toEqual([false, true]);
    expect(connectionDialogs()).toHaveLength(0);
  });

  it('a failing server with the network up never shows the dialog', async () => {
    const { status, connectionDialogs } = kit({ probe: 'fails' });
    status.apply('online');
    await vi.advanceTimersByTimeAsync(CONNECTION_ERROR_DELAY_MS);
    expect(connectionDialogs()).toHaveLength(0);
  });

  // It starts without a profile because the timer opens the dialog only then. The profile is set
  // afterwards so that "online" goes through the probe.
  it('closes when the probe succeeds again, on any state but activation', async () => {
    const { status, net, connectionDialogs } = kit({
      probe: 'fails',
      profile: false,
      address: '/people/inbox',
    });
    net.online = false;
    status.apply('offline');
    await vi.advanceTimersByTimeAsync(CONNECTION_ERROR_DELAY_MS);
    expect(connectionDialogs()).toHaveLength(1);
    net.online = true;
    net.profile = true;
    net.probe = 'ok';
    status.apply('online');
    await vi.advanceTimersByTimeAsync(0);
    expect(connectionDialogs()).toHaveLength(0);
  });

  // Away from activation the handler closes the dialog within the emit itself, so no waiting is
  // needed. The first resume is ignored but leaves the listener in place for the second.
  it('closes when the app resumes with a network, but not without one', async () => {
    const { bus, core, net, connectionDialogs } = kit({ online: false });
    core.operationFailure.connectionError();
    bus.emit('deviceResumed');
    expect(connectionDialogs()).toHaveLength(1);
    net.online = true;
    bus.emit('deviceResumed');
    expect(connectionDialogs()).toHaveLength(0);
  });

  describe('on the activation screen (no profile)', () => {
    it('"offline" shows the dialog after 3000 ms; a network back within them shows none', async () => {
      const { status, net, connectionDialogs, probe } = kit({ address: '/activation', profile: false });
      net.online = false;
      status.apply('offline');
      await vi.advanceTimersByTimeAsync(CONNECTION_ERROR_DELAY_MS);
      expect(connectionDialogs()).toHaveLength(1);
      expect(probe).not.toHaveBeenCalled();

      // Without a profile, "online" doesn't cancel the timer. It still fires at 3000 ms, within
      // the 4000 ms run here, and `connectionError` then returns because the device is online.
      const second = kit({ address: '/activation', profile: false });
      second.net.online = false;
      second.status.apply('offline');
      await vi.advanceTimersByTimeAsync(1000);
      second.net.online = true;
      second.status.apply('online');
      await vi.advanceTimersByTimeAsync(CONNECTION_ERROR_DELAY_MS);
      expect(second.connectionDialogs()).toHaveLength(0);
    });

    /** The connection error dialog over the activation screen, and then the network comes back. */
    async function networkBackOnActivation(deviceAccount: KitOptions['deviceAccount']) {
      const k = kit({ address: '/activation', profile: false, online: false, deviceAccount });
      // Has to run while the kit is offline, since `connectionError` opens nothing with a network.
      // Calling it directly also skips the 3000 ms wait.
      k.core.operationFailure.connectionError();
      k.net.online = true;
      k.status.apply('online');
      // Advancing by zero moves no time but lets the device lookup's promise settle and its
      // callbacks run.
      await vi.advanceTimersByTimeAsync(0);
      return k;
    }

    // A lookup that finds no account takes the same path as a failed one, which is why the log
    // line speaks of an error.
    it('an unbound device: the network back closes the dialog and the activation screen stays', async () => {
      const { nav, connectionDialogs, reloadInitData, log } = await networkBackOnActivation('unbound');
      expect(connectionDialogs()).toHaveLength(0);
      expect(nav.appState.name).toBe('activation');
      expect(reloadInitData).not.toHaveBeenCalled();
      expect(lines(log)).toContain('INFO Connection or server error');
    });

    it('a bound device: the start-up load runs again, and when it has finished the personal inbox shows', async () => {
      const { nav, bus, connectionDialogs, reloadInitData } = await networkBackOnActivation('bound');
      expect(reloadInitData).toHaveBeenCalledTimes(1);
      expect(connectionDialogs()).toHaveLength(1);
      // `reloadInitData` is a bare mock, so the test announces the end of the load itself. Until
      // then the dialog stays, and the handler moves to the inbox before closing it.
      bus.emit('appInitDataLoaded');
      expect(nav.appState.name).toBe('main.people.inbox');
      expect(connectionDialogs()).toHaveLength(0);
    });

    it('a failing device lookup logs the failure and closes the dialog', async () => {
      const { connectionDialogs, log } = await networkBackOnActivation('fails');
      expect(connectionDialogs()).toHaveLength(0);
      expect(lines(log).filter((l) => l.startsWith('ERROR'))[0]).toContain('HTTP 500');
    });
  });
});
