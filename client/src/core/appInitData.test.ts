/*
 * Drives the start-up load with a company data source whose answers the test gives by hand. The
 * load asks for the company and for the account of the device; their answers end in
 * `appInitDataLoaded` or `userNotActivated` on the bus, or in a start from kept data. `setup`
 * joins the fake source to a real bus, log and view model, records those two events and, when
 * asked, attaches the handlers that act on them. A test starts a load, resolves or rejects the
 * open calls, lets the promises settle and then compares events, calls and log lines.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Account, Company, Team, TokenInfo } from '@qor/protocol';
import { createBus } from './bus.ts';
import type { BusEvents } from './bus.ts';
import { createLog } from './log.ts';
import { createDeferred } from './deferred.ts';
import type { Deferred } from './deferred.ts';
import { createAppFlags, createViewModel, installLookups } from './viewModel.ts';
import { createAppInitData, NOT_ACTIVATED_REASON, SAVED_START_WAIT_MS } from './appInitData.ts';
import { handleAppInitDataLoaded, handleUserNotActivated } from './outcomes.ts';
import { RestFailure } from '../server-access/rest.ts';

const account = (id = 7): Account => ({ id, firstName: 'Ada', lastName: 'Byron' });
/**
 * The settings are empty unless a test gives some, which is what lets the default person lines
 * show.
 */
const company = (over: Partial<Company> = {}): Company => ({ id: 3, name: 'Tamrel', settings: {}, ...over });
const team = (id: number): Team => ({ id, title: `T${id}`, type: 'public', members: [7] });

/** A company data source whose every answer the test gives by hand. */
function fakeCompanyDS() {
  // Open calls wait in one queue per operation, while `calls` keeps all of them in the order they
  // were made.
  const pending: Record<string, Deferred<unknown>[]> = {};
  const calls: { op: string; args: unknown[] }[] = [];
  // Makes a fake operation that notes its arguments at once and leaves its promise open. `T` is a
  // claim to the type checker only; the value a test resolves with is not checked against it.
  const op =
    <T>(name: string) =>
    (...args: unknown[]) => {
      calls.push({ op: name, args });
      const d = createDeferred<unknown>();
      (pending[name] ??= []).push(d);
      return d.promise as Promise<T>;
    };
  // Takes the oldest open call of that name, so after two loads the first answer goes to the first
  // load. It throws when nothing is open, which makes a test fail at the spot where it answers
  // something that was not asked.
  const answer = (name: string) => {
    const d = pending[name]?.shift();
    if (!d) throw new Error(`no pending ${name}`);
    return d;
  };
  return {
    ds: {
      getCompany: op<Company>('getCompany'),
      getUserProfileByDevice: op<Account | null>('getUserProfileByDevice'),
      pushToken: op<undefined>('pushToken'),
      getAccounts: op<Account[]>('getAccounts'),
      getAllTeams: op<Team[]>('getAllTeams'),
      getUserTeams: op<Team[]>('getUserTeams'),
    },
    calls,
    resolve: (name: string, value: unknown) => answer(name).resolve(value),
    reject: (name: string, err: unknown) => answer(name).reject(err),
  };
}

/**
 * A zero timer fires after the promise callbacks already waiting, and the ones they queue in turn.
 * It needs the real `setTimeout`; under fake timers it would never resolve.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * As much of the browser's Storage as the log is given here: a missing key reads as null, and
 * `length` is a getter so that it follows the map.
 */
function memoryStorage() {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    key: (i: number) => [...items.keys()][i] ?? null,
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
    removeItem: (k: string) => void items.delete(k),
  };
}

/**
 * Builds a fresh set of objects for one test, so nothing carries over between tests. Without
 * options it is a browser with no kept data and no outcome handlers.
 */
function setup(
  opts: {
    professionalTagName?: string;
    isDevice?: boolean;
    online?: boolean;
    withHandlers?: boolean;
    /** what the device kept: whether a start from it succeeds */
    savedStart?: () => Promise<boolean>;
    deviceIsNew?: () => boolean;
  } = {},
) {
  const fake = fakeCompanyDS();
  const bus = createBus();
  const store = memoryStorage();
  const log = createLog(
    () => store,
    () => Date.now(),
  );
  log.init(true);
  const flags = createAppFlags();
  // Has to be set before `createAppInitData` is called, because `push` below takes the flag's
  // value at that moment.
  flags.isDevice = opts.isDevice ?? false;
  // The device id given here is the one the device lookup is expected to be called with.
  const { viewModel, lists } = installLookups(createViewModel(() => 'desktop_1_ab'));
  const hideSplash = vi.fn();
  const assignToken = vi.fn<(id: number, send: (t: TokenInfo) => Promise<unknown>) => void>();
  const appInitData = createAppInitData({
    viewModel,
    flags,
    companyDS: fake.ds,
    bus,
    log,
    config: opts.professionalTagName === undefined ? {} : { professionalTagName: opts.professionalTagName },
    hideSplash,
    push: { isDevice: flags.isDevice, assignToken },
    savedStart: opts.savedStart,
    deviceIsNew: opts.deviceIsNew,
  });
  // Subscribed before any load starts, so no outcome is missed. The list also shows when an event
  // is sent twice.
  const events: { name: string; payload?: unknown }[] = [];
  bus.on('appInitDataLoaded', () => events.push({ name: 'appInitDataLoaded' }));
  bus.on('userNotActivated', (payload: BusEvents['userNotActivated']) =>
    events.push({ name: 'userNotActivated', payload }),
  );
  const go = vi.fn();
  const applyConnectionStatus = vi.fn();
  // Off by default: with the handlers attached, `appInitDataLoaded` starts three list requests,
  // which would mix with the calls of the load itself.
  if (opts.withHandlers) {
    handleUserNotActivated({
      bus,
      log,
      flags,
      go,
      isOnline: () => opts.online ?? true,
      applyConnectionStatus,
    });
    handleAppInitDataLoaded({ bus, log, flags, viewModel, lists, companyDS: fake.ds });
  }
  // Cuts the first three space-separated words off each entry, so "a b c [INFO] Done" becomes
  // "[INFO] Done" and the expected lines hold no time.
  const lines = () => log.getAllEntries().map((e) => e.replace(/^\S+ \S+ \S+ /, ''));
  return {
    ...fake,
    bus,
    log,
    flags,
    viewModel,
    lists,
    appInitData,
    events,
    hideSplash,
    assignToken,
    go,
    applyConnectionStatus,
    lines,
  };
}

describe('the start-up load', () => {
  it('asks for the company and for the account bound to this device together', () => {
    const t = setup();
    t.appInitData.load();
    // No settling comes before this, so both requests must go out within `load` itself, neither
    // waiting for the other.
    expect(t.calls).toEqual([
      { op: 'getCompany', args: [] },
      { op: 'getUserProfileByDevice', args: ['desktop_1_ab'] },
    ]);
  });

  it.each([
    ['company first', ['getCompany', 'getUserProfileByDevice']],
    ['account first', ['getUserProfileByDevice', 'getCompany']],
  ])('sends appInitDataLoaded once both are known (%s)', async (_order, order) => {
    const t = setup();
    t.appInitData.load();
    const answers: Record<string, unknown> = { getCompany: company(), getUserProfileByDevice: account() };
    t.resolve(order[0], answers[order[0]]);
    await settle();
    // One answer alone must send nothing, whichever of the two it is.
    expect(t.events).toEqual([]);
    t.resolve(order[1], answers[order[1]]);
    await settle();
    expect(t.events).toEqual([{ name: 'appInitDataLoaded' }]);
    expect(t.viewModel.company?.name).toBe('Tamrel');
    expect(t.viewModel.userProfile?.id).toBe(7);
    expect(t.viewModel.isActivated()).toBe(true);
  });

  it.each([
    ['the server finds no account bound to the device', false, ['getCompany', 'getUserProfileByDevice']],
    // nobody can hold an identifier made a moment ago: the server is not asked
    ['the identifier was made by this start', true, ['getCompany']],
  ])('sends userNotActivated with the reason when %s', async (_case, deviceIsNew, asked) => {
    const t = setup({ deviceIsNew: () => deviceIsNew });
    t.appInitData.load();
    expect(t.calls.map((c) => c.op)).toEqual(asked);
    // With a new identifier there is no open lookup, and resolving one would throw.
    if (!deviceIsNew) t.resolve('getUserProfileByDevice', null);
    await settle();
    // The company has not been answered yet: a device without an account is enough to decide the
    // outcome.
    expect(t.events).toEqual([{ name: 'userNotActivated', payload: { reason: NOT_ACTIVATED_REASON } }]);
    expect(t.hideSplash).toHaveBeenCalled();
    // the company that comes later is still stored, and nothing more is sent
    t.resolve('getCompany', company());
    await settle();
    expect(t.viewModel.company?.id).toBe(3);
    expect(t.events).toHaveLength(1);
  });

  it('asks about an identifier made by this start at a later load, as after an activation', async () => {
    const t = setup({ deviceIsNew: () => true });
    t.appInitData.load();
    await settle();
    t.appInitData.load();
    // `deviceIsNew` still says true at the second load, yet the account is now asked for. It holds
    // back only the first lookup.
    expect(t.calls.map((c) => c.op)).toEqual(['getCompany', 'getCompany', 'getUserProfileByDevice']);
    // Two company calls are open by now, one from each load. Both are answered, so the second load
    // has its two halves and can send `appInitDataLoaded`.
    t.resolve('getUserProfileByDevice', account());
    t.resolve('getCompany', company());
    t.resolve('getCompany', company());
    await settle();
    expect(t.events.map((e) => e.name)).toEqual(['userNotActivated', 'appInitDataLoaded']);
  });

  it('treats a failed device lookup as not activated, logging the body on a new line', async () => {
    const t = setup();
    t.appInitData.load();
    // A failure that carries a body: the body is expected as JSON after the line break, and the
    // event has the same reason as for an unbound device.
    t.reject('getUserProfileByDevice', new RestFailure(404, { message: 'No such device' }));
    await settle();
    expect(t.events).toEqual([{ name: 'userNotActivated', payload: { reason: NOT_ACTIVATED_REASON } }]);
    expect(t.lines()).toEqual(['[ERROR] Failed to load user profile: \n{"message":"No such device"}']);
  });

  it('logs the failed device lookup without a line break when it has no body', async () => {
    const t = setup();
    t.appInitData.load();
    // Status 0 with a null body stands for a request that never reached the server.
    t.reject('getUserProfileByDevice', new RestFailure(0, null));
    await settle();
    expect(t.lines()).toEqual(['[ERROR] Failed to load user profile: ']);
  });

  it('sends userNotActivated with the failed company response, without waiting for the account', async () => {
    const t = setup();
    t.appInitData.load();
    t.reject('getCompany', new RestFailure(503, 'Down for maintenance'));
    await settle();
    // Here the payload is the failed response itself, its status and body, in place of a reason.
    expect(t.events).toEqual([
      { name: 'userNotActivated', payload: { status: 503, body: 'Down for maintenance' } },
    ]);
    expect(t.viewModel.company).toBeNull();
    expect(t.hideSplash).toHaveBeenCalledTimes(1);
    // the account answer that comes after is still applied
    t.resolve('getUserProfileByDevice', account());
    await settle();
    expect(t.viewModel.userProfile?.id).toBe(7);
    // The profile is stored, but the outcome already sent is not followed by a second one.
    expect(t.events).toHaveLength(1);
  });

  it('sends only one outcome when both halves fail', async () => {
    const t = setup();
    t.appInitData.load();
    // Either failure would be enough for `userNotActivated`. The lookup fails first, and the
    // company's failure after it must add nothing.
    t.reject('getUserProfileByDevice', new RestFailure(0, null));
    t.reject('getCompany', new RestFailure(0, null));
    await settle();
    expect(t.events.map((e) => e.name)).toEqual(['userNotActivated']);
  });
});

describe('a start from the data kept on the device', () => {
  // One half failing with status 0 is enough; the other request stays open for the whole test.
  it.each([
    { what: 'the device lookup', failing: 'getUserProfileByDevice' },
    { what: 'the company', failing: 'getCompany' },
  ])('takes the place of activation when $what cannot reach the server', async ({ failing }) => {
    const savedStart = vi.fn(() => Promise.resolve(true));
    const t = setup({ savedStart });
    t.appInitData.load();
    t.reject(failing, new RestFailure(0, null));
    await settle();
    expect(savedStart).toHaveBeenCalledOnce();
    // A saved start that succeeds sends neither event, so the user is not led to activation. The
    // splash screen still has to go.
    expect(t.events).toEqual([]);
    expect(t.hideSplash).toHaveBeenCalled();
  });

  it('leads to activation as before when nothing was kept', async () => {
    const t = setup({ savedStart: () => Promise.resolve(false) });
    t.appInitData.load();
    // A plain TypeError, as `fetch` gives when no response comes, and not a `RestFailure`. The
    // payload then carries `noAnswer` beside the usual reason.
    t.reject('getUserProfileByDevice', new TypeError('Failed to fetch'));
    await settle();
    expect(t.events).toEqual([
      { name: 'userNotActivated', payload: { reason: NOT_ACTIVATED_REASON, noAnswer: true } },
    ]);
  });

  it('is not taken when the server answers that the device is bound to nobody', async () => {
    const savedStart = vi.fn(() => Promise.resolve(true));
    const t = setup({ savedStart });
    t.appInitData.load();
    // Null is an answer from the server and not a failure, so the kept data is left alone even
    // though a start from it would succeed.
    t.resolve('getUserProfileByDevice', null);
    await settle();
    expect(savedStart).not.toHaveBeenCalled();
    expect(t.events.map((e) => e.name)).toEqual(['userNotActivated']);
  });

  it('stands in for a slow server, whose answers still decide when they come', async () => {
    // Only the timers are faked. Promises stay real, and the async advance lets their callbacks
    // run.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const savedStart = vi.fn(() => Promise.resolve(true));
      const t = setup({ savedStart });
      t.appInitData.load();
      // Neither request has been answered or has failed at this point; the passing of the wait
      // alone brings the saved start.
      await vi.advanceTimersByTimeAsync(SAVED_START_WAIT_MS);
      expect(savedStart).toHaveBeenCalledOnce();
      t.resolve('getUserProfileByDevice', null);
      // Takes the place of `settle`, whose timer would not fire here. The late null must still
      // send the user to activation.
      await vi.advanceTimersByTimeAsync(0);
      expect(t.events).toEqual([{ name: 'userNotActivated', payload: { reason: NOT_ACTIVATED_REASON } }]);
    } finally {
      // In a finally block, so that a failed expectation does not leave later tests with a faked
      // `setTimeout`, on which `settle` would hang.
      vi.useRealTimers();
    }
  });
});

describe('storing the company', () => {
  it('puts in the name/position person lines when the server sends none', async () => {
    const t = setup();
    // The promise is dropped on purpose, as the result is read from the view model. Calling
    // `loadCompany` alone leaves the device lookup out of these tests.
    void t.appInitData.loadCompany();
    t.resolve('getCompany', company());
    await settle();
    expect(t.viewModel.company?.settings.userRenderFormat).toEqual({
      firstLine: 'name',
      secondLine: 'position',
    });
    expect(t.hideSplash).toHaveBeenCalledTimes(1);
  });

  it("keeps the server's person line format", async () => {
    const t = setup();
    void t.appInitData.loadCompany();
    t.resolve(
      'getCompany',
      company({ settings: { userRenderFormat: { firstLine: 'position', secondLine: 'company' } } }),
    );
    await settle();
    expect(t.viewModel.company?.settings.userRenderFormat).toEqual({
      firstLine: 'position',
      secondLine: 'company',
    });
  });

  // In the first row nothing is configured and the server's own value must still go: the setting
  // ends up undefined and not "from server".
  it.each([
    [undefined, undefined],
    ['Caregiving', 'Caregiving'],
  ])('copies professionalTagName %j into the settings', async (configured, expected) => {
    const t = setup({ professionalTagName: configured });
    void t.appInitData.loadCompany();
    t.resolve('getCompany', company({ settings: { additionalProfessionalTagName: 'from server' } }));
    await settle();
    expect(t.viewModel.company?.settings.additionalProfessionalTagName).toBe(expected);
  });

  it('stores nothing and fails when the company request fails', async () => {
    const t = setup();
    // The promise is kept this time, because the failure has to reach the caller as well as leave
    // the view model empty.
    const result = t.appInitData.loadCompany();
    t.reject('getCompany', new RestFailure(500, null));
    await expect(result).rejects.toBeInstanceOf(RestFailure);
    expect(t.viewModel.company).toBeNull();
  });
});

describe('the push token', () => {
  it('is handed to push registration for the account found at start-up, on a device', async () => {
    const t = setup({ isDevice: true });
    t.appInitData.load();
    t.resolve('getUserProfileByDevice', account(7));
    await settle();
    expect(t.assignToken).toHaveBeenCalledTimes(1);
    // The second argument is the function push registration calls once it has a token. Calling it
    // by hand shows that it sends the token for account 7.
    const [accountId, send] = t.assignToken.mock.calls[0];
    expect(accountId).toBe(7);
    void send({ type: 'android', key: 'k', deviceId: 'd' });
    expect(t.calls.at(-1)).toEqual({
      op: 'pushToken',
      args: [7, { type: 'android', key: 'k', deviceId: 'd' }],
    });
  });

  it('is not sent in a browser', async () => {
    const t = setup({ isDevice: false });
    t.appInitData.load();
    t.resolve('getUserProfileByDevice', account(7));
    await settle();
    // Only `isDevice` differs from the test above, so the flag alone keeps the token from being
    // assigned.
    expect(t.assignToken).not.toHaveBeenCalled();
  });
});

describe('the outcome handlers', () => {
  // Brings a start to `appInitDataLoaded`. With the handlers attached, the three list requests are
  // then open for the test to answer.
  async function activated(t: ReturnType<typeof setup>) {
    t.appInitData.load();
    t.resolve('getCompany', company());
    t.resolve('getUserProfileByDevice', account(7));
    await settle();
  }

  it('after appInitDataLoaded, loads accounts, all teams and my teams together', async () => {
    const t = setup({ withHandlers: true });
    await activated(t);
    expect(t.flags.initDataLoadingFinished).toBe(true);
    // The first two calls are the company and the account; the rest are what the handler started,
    // with the user's id passed for their own teams.
    expect(t.calls.slice(2)).toEqual([
      { op: 'getAccounts', args: [] },
      { op: 'getAllTeams', args: [] },
      { op: 'getUserTeams', args: [7] },
    ]);
    // the line is written once the three have started, before any answer
    expect(t.lines()).toEqual(['[INFO] App init data loaded.']);

    t.resolve('getAccounts', [account(7), account(8)]);
    t.resolve('getAllTeams', [team(1), team(2)]);
    t.resolve('getUserTeams', [team(2)]);
    // The promises and the plain lists are filled by the same answers, and both ways of reading
    // them are checked.
    await expect(t.viewModel.accountsPromise).resolves.toHaveLength(2);
    await expect(t.viewModel.allTeamsPromise).resolves.toHaveLength(2);
    await expect(t.viewModel.myTeamsPromise).resolves.toEqual([team(2)]);
    expect(t.viewModel.accounts).toHaveLength(2);
    // The id is passed as a string while the team holds the number 2, so the lookup must accept
    // both forms.
    expect(t.viewModel.getMyTeam('2')?.title).toBe('T2');
    expect(t.lines()).toContain('[INFO] Accounts loaded. Count: 2');
  });

  it('a failed list load logs, fails its own result and leaves the others alone', async () => {
    const t = setup({ withHandlers: true });
    await activated(t);
    // The failures are given in the order the log is compared in below: accounts first, then the
    // user's teams.
    t.reject('getAccounts', new RestFailure(500, 'boom'));
    t.resolve('getAllTeams', [team(1)]);
    t.reject('getUserTeams', new RestFailure(0, null));
    await expect(t.viewModel.accountsPromise).rejects.toMatchObject({ status: 500 });
    await expect(t.viewModel.allTeamsPromise).resolves.toEqual([team(1)]);
    await expect(t.viewModel.myTeamsPromise).rejects.toMatchObject({ status: 0 });
    // Each failed list writes two lines, one naming the load and one with the error; status 0
    // reads as no connection. The list of all teams succeeds and adds no line.
    expect(t.lines()).toEqual([
      '[INFO] App init data loaded.',
      '[INFO] Load accounts failed.',
      '[ERROR] HTTP 500: boom',
      '[INFO] Load my teams failed.',
      '[ERROR] No connection to the server',
    ]);
    expect(t.viewModel.accounts).toBeNull();
  });

  it('a later appInitDataLoaded replaces the lists, but the results keep their first outcome', async () => {
    const t = setup({ withHandlers: true });
    await activated(t);
    t.resolve('getAccounts', [account(7)]);
    t.resolve('getAllTeams', [team(1)]);
    t.resolve('getUserTeams', [team(1)]);
    await settle();
    t.viewModel.getAccount(7);

    // Sent straight to the bus, without a second load, so just the list requests run again. The
    // earlier ones are all answered, so the answers below go to the new calls.
    t.bus.emit('appInitDataLoaded');
    t.resolve('getAccounts', [account(7), account(8), account(9)]);
    t.reject('getAllTeams', new RestFailure(500, null));
    t.resolve('getUserTeams', []);
    await settle();
    expect(t.viewModel.accounts).toHaveLength(3);
    expect(t.viewModel.myTeams).toEqual([]);
    // The reload of this list failed, and the teams from the first load stay in place.
    expect(t.viewModel.allTeams).toEqual([team(1)]);
    // A promise settles once, so it still gives the one account of the first load while the list
    // now holds three.
    await expect(t.viewModel.accountsPromise).resolves.toHaveLength(1);
    await expect(t.viewModel.allTeamsPromise).resolves.toEqual([team(1)]);
  });

  it('on userNotActivated: load ended, the reason logged, and navigation to activation', async () => {
    const t = setup({ withHandlers: true });
    t.appInitData.load();
    t.resolve('getUserProfileByDevice', null);
    await settle();
    // The flag means that the load has ended, not that it succeeded, so it is set on this path
    // too.
    expect(t.flags.initDataLoadingFinished).toBe(true);
    expect(t.lines()).toEqual(['[INFO] Not activated. User is not activated for the device']);
    expect(t.go).toHaveBeenCalledWith('activation');
    expect(t.applyConnectionStatus).not.toHaveBeenCalled();
  });

  it('on userNotActivated from a failed company: "Not activated. " without a reason', async () => {
    const t = setup({ withHandlers: true });
    t.appInitData.load();
    t.reject('getCompany', new RestFailure(500, null));
    await settle();
    // The payload of a failed company has a status and a body but no reason, so the line ends
    // after the full stop and the space.
    expect(t.lines()).toEqual(['[INFO] Not activated. ']);
  });

  it('without a network at start, applies the offline status after navigating to activation', async () => {
    const t = setup({ withHandlers: true, online: false });
    // Checks the order from inside the navigation: when `go` is called, the offline status must
    // not have been applied yet.
    t.go.mockImplementation(() => expect(t.applyConnectionStatus).not.toHaveBeenCalled());
    t.appInitData.load();
    t.reject('getUserProfileByDevice', new RestFailure(0, null));
    t.reject('getCompany', new RestFailure(0, null));
    await settle();
    expect(t.go).toHaveBeenCalledWith('activation');
    // The status comes from `isOnline`, which says false here, and not from the failed requests:
    // the online tests above fail requests too.
    expect(t.applyConnectionStatus).toHaveBeenCalledWith('offline');
    expect(t.lines()).toContain('[INFO] No network connection');
  });
});
