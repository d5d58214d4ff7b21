/*
 * Checks the start-up run by the order of its effects rather than by its results. The start helper
 * composes the real services around fakes for the log, window, storage, history, fetch and
 * connection, which write into one shared trace as they are used; the tests then compare positions
 * in that list. Its requests are never answered, so whatever depends on the server's reply is set
 * by hand. The push token tests need answers and a clock, so they build their own app with a
 * routed fetch and fake timers. The last group calls orderSteps alone, with bare steps that do
 * nothing.
 */
import { describe, expect, it, vi } from 'vitest';
import shippedConfig from '../../public/config.json';
import { parseConfig, type QorConfig } from '../core/config.ts';
import type { Log } from '../core/log.ts';
import { SAVED_DEVICE_ID_KEY } from '../core/deviceId.ts';
import { createDeferred } from '../core/deferred.ts';
import { createFakeBridge } from '../core/bridge/bridge.fixtures.ts';
import { createFakeHistory } from '../core/navigation/navigation.fixtures.ts';
import type { AppServices } from '../core/services.ts';
import { composeServices } from './compose.ts';
import { APP_INIT_FINISHED, orderSteps, startApp, type StartStep } from './startup.ts';
import { createSocket } from '../server-access/socket.ts';
import { createFakeFetch } from '../server-access/fetch.fixtures.ts';
import { createFakeChannel } from '../server-access/socket.fixtures.ts';
import { account, memoryLog, TEST_BACKEND } from './app.fixtures.ts';

/** The address a fetch was asked for. */
const requestUrl = (input: RequestInfo | URL) => (input instanceof Request ? input.url : input.toString());

/** Every observable effect of the start, in the order it happened. */
type Trace = string[];

/**
 * Drops messages until init turns it on, as nothing is kept for later. A log line in the trace
 * therefore proves that init(true) came before it. The init call itself is traced with either
 * value, and errors go into the same lines array as messages.
 */
function tracingLog(trace: Trace): Log & { lines: string[] } {
  let on = false;
  const lines: string[] = [];
  return {
    lines,
    init(v) {
      on = v;
      trace.push(`log on: ${v}`);
    },
    info(m) {
      if (!on) return;
      lines.push(m);
      trace.push(`log: ${m}`);
    },
    error(v) {
      if (!on) return;
      lines.push(String(v));
      trace.push(`log error: ${String(v)}`);
    },
    getAllEntries: () => lines,
    // Empties the array in place, so a test that holds lines keeps seeing the live list.
    clear: () => void lines.splice(0),
    isTurnedOn: () => on,
  };
}

/**
 * Registering a listener leaves a trace entry such as "listen offline"; firing an event leaves
 * none of its own. Handlers run synchronously in the order they were added, and firing a type
 * nobody listens to does nothing, so a test can read the trace right after fire.
 */
function tracingWindow(trace: Trace) {
  const listeners = new Map<string, (() => void)[]>();
  return {
    innerWidth: 390,
    innerHeight: 844,
    addEventListener(type: string, handler: () => void) {
      trace.push(`listen ${type}`);
      listeners.set(type, [...(listeners.get(type) ?? []), handler]);
    },
    fire: (type: string) => listeners.get(type)?.forEach((h) => h()),
  };
}

/**
 * Returns without waiting for the run: its synchronous part has happened by then, and tests of
 * that part read the trace at once, while the others await started. Without a bridge option the
 * app runs as in a browser and fake is null.
 */
function start(
  opts: {
    bridge?: { uuid: string; version: string };
    config?: Partial<QorConfig>;
    saved?: string;
    /** sees the services before the run */
    before?: (services: AppServices) => void;
    /** settles once the first screen is drawn */
    drawn?: Promise<void>;
  } = {},
) {
  const trace: Trace = [];
  const config = { ...parseConfig(shippedConfig), ...opts.config };
  const log = tracingLog(trace);
  const win = tracingWindow(trace);
  // A saved identifier must be in storage before the services are composed and started, or the run
  // would count as the first start of a browser.
  const items = new Map<string, string>(opts.saved ? [[SAVED_DEVICE_ID_KEY, opts.saved]] : []);
  const store = {
    getItem: (k: string) => items.get(k) ?? null,
    // Only writes are traced. Reads leave no entry, so a "store" line in the trace means that the
    // run really saved something.
    setItem: (k: string, v: string) => void (trace.push(`store ${k}`), items.set(k, v)),
  };
  const fake = opts.bridge ? createFakeBridge({ device: opts.bridge }) : null;
  const history = createFakeHistory('/feed');
  const current = history.current;
  // Each reading of the address is traced, then passed on to the fake history. The ordering tests
  // look at the earliest entry, so later readings do not disturb them.
  history.current = () => {
    trace.push('history taken');
    return current();
  };
  const connect = vi.fn(() => {
    trace.push('channel opened');
    // a connection that never connects: the run only opens it
    const conn = { on: () => conn, io: { on: () => undefined }, connected: false };
    return conn as never;
  });
  const { services } = composeServices({
    config,
    bridge: fake?.bridge ?? null,
    // This and the same answer given to startApp keep the app offline throughout; the resume test
    // relies on it when it expects "status offline" at the end.
    isOnline: () => false,
    log,
    push: null,
    fetch: (input, init) => {
      const auth = new Headers(init?.headers).get('Authorization');
      // Cuts the backend address and the slash after it: with an address of 20 characters the
      // first 21 go, which leaves a path such as company/10 for the trace.
      const path = requestUrl(input).slice(config.backendUrl.length + 1);
      trace.push(`${init?.method ?? 'GET'} ${path}${auth ? ` with ${auth}` : ' without credential'}`);
      return new Promise<Response>(() => {}); // the answers do not matter to the order of the run
    },
    fetchTable: (path) => {
      trace.push(`texts ${path}`);
      return Promise.resolve({});
    },
    connect,
    channelModule: { createSocket },
    history,
    deviceId: { getStorage: () => store, now: () => 1448460753042 },
  });
  // Replaced after composing and before the run, so that a status change is only recorded and the
  // real handling does not run.
  services.connectionStatus.apply = (status) => void trace.push(`status ${status}`);
  // Runs after the services are composed and before startApp, the last moment at which a test can
  // replace a method that the run calls, such as socket.init or appUpdate.start.
  opts.before?.(services);
  // The "first screen" entry marks the moment the promise of startApp resolves. It is separate
  // from the drawn option, which the run is given from outside and which may still be pending
  // then.
  const started = startApp(services, {
    window: win,
    isOnline: () => false,
    cssLoader: {
      loadStyleFiles: () => (trace.push('style files'), Promise.resolve({ loaded: [] }) as never),
    },
    drawn: opts.drawn,
  }).then(() => void trace.push('first screen'));
  return { trace, services, log, win, fake, started, items };
}

/**
 * Position of the earliest entry that begins with the text or matches the pattern, or -1 when
 * there is none.
 */
const first = (trace: Trace, step: string | RegExp) =>
  trace.findIndex((t) => (typeof step === 'string' ? t.startsWith(step) : step.test(t)));

describe('the start-up run', () => {
  // each pair: the first must have happened before the second
  it.each([
    ['the log is on', 'log on', 'the first log line', 'log:'],
    ['the bearer header', /GET company\/10 with Bearer/, 'a request without it', 'never'],
    ['the texts table is asked for', 'texts', 'the first screen is drawn', 'first screen'],
    ['the start-up load', 'GET company/10', 'history is taken', 'history taken'],
    ['the channel is opened', 'channel opened', 'history is taken', 'history taken'],
    ['the style files', 'style files', 'history is taken', 'history taken'],
    ['the network events are heard', 'listen offline', 'history is taken', 'history taken'],
    ['history is taken', 'history taken', 'the run has finished', `log: ${APP_INIT_FINISHED}`],
  ])('%s before %s', async (_a, a, _b, b) => {
    const { trace, started } = start();
    await started;
    // Needed before the comparison below: a missing effect has position -1, which is less than any
    // real position and would pass as "earlier". A missing second effect needs no such check,
    // since nothing from 0 up is less than -1.
    expect(first(trace, a)).toBeGreaterThanOrEqual(0);
    // This row has no second effect to find. It asks instead that no request at all went out
    // without the header.
    if (b === 'never') {
      expect(trace.some((t) => t.endsWith('without credential'))).toBe(false);
      return;
    }
    expect(first(trace, a)).toBeLessThan(first(trace, b));
  });

  // Not awaited on purpose: both requests leave in the synchronous part of the run. As no answer
  // ever comes, the second cannot have waited for the first.
  it('asks for the company and the device at once, both with the stored identifier', () => {
    const { trace } = start({ saved: 'desktop_1400000000000_aa' });
    expect(trace.filter((t) => t.startsWith('GET'))).toEqual([
      'GET company/10 with Bearer desktop_1400000000000_aa',
      'GET company/10/device/desktop_1400000000000_aa with Bearer desktop_1400000000000_aa',
    ]);
    expect(trace).not.toContain(`store ${SAVED_DEVICE_ID_KEY}`);
  });

  it('makes and stores an identifier on the first start of a browser', () => {
    const { services, items } = start();
    // The middle part is the fixed clock given to composeServices, 1448460753042, followed by 32
    // random hex digits, which is why only their form is checked.
    expect(services.viewModel.getDeviceId()).toMatch(/^desktop_1448460753042_[0-9a-f]{32}$/);
    expect(items.get(SAVED_DEVICE_ID_KEY)).toBe(services.viewModel.getDeviceId());
    expect(services.flags).toMatchObject({ addTopBarServiceLine: false, isDevice: false });
  });

  it('logs completed navigations only when the log is on', async () => {
    // a kept identifier: the start waits for the server rather than going to activation
    const saved = 'desktop_1400000000000_aa';
    const on = start({ saved });
    await on.started;
    on.services.nav.go('main.people.inbox');
    // The fake history starts at /feed, hence main.feed as the state that is left.
    expect(on.log.lines).toContain('App state transition finished: "main.feed" -> "main.people.inbox".');
    const off = start({ saved, config: { logTurnedOn: false } });
    await off.started;
    off.services.nav.go('main.people.inbox');
    expect(off.trace.some((t) => t.includes('transition finished'))).toBe(false);
  });

  it('registers the service worker only once the first screen is drawn', async () => {
    const drawn = createDeferred<undefined>();
    const { trace, started } = start({
      drawn: drawn.promise,
      before: (services) => (services.appUpdate.start = () => void trace.push('service worker')),
    });
    await started;
    // A marker written by the test itself. The run has already finished here, so a registration
    // that did not wait for the drawing would stand before this entry and break the expected pair.
    trace.push('drawn');
    drawn.resolve(undefined);
    // Gives the reactions to the drawing a turn before the trace is read.
    await drawn.promise;
    expect(trace.slice(-2)).toEqual(['drawn', 'service worker']);
  });

  it('logs the network events and applies them as the connection status', () => {
    const { win, trace } = start();
    win.fire('offline');
    win.fire('online');
    // Two events with two entries each, the log line before the status. The log must already be on
    // when the first event fires, or the list would lack its lines.
    expect(trace.slice(-4)).toEqual([
      'log: Connection status event: offline',
      'status offline',
      'log: Connection status event: online',
      'status online',
    ]);
  });

  it('rebuilds the company address when the Company id changes, and only then', () => {
    const { services } = start();
    // The company request is never answered, so no company is loaded and there is no address yet.
    expect(services.companyREST).toBeNull();
    services.viewModel.company = { id: 3, name: 'Tamrel', settings: {} };
    const before = services.companyREST;
    expect(before?.path).toBe('company/3');
    services.viewModel.company = { id: 3, name: 'Tamrel renamed', settings: {} };
    // A new company object with the same id 3 must keep the very same address object; comparing
    // the paths alone would not notice a needless rebuild. Going from id 3 to 5 does make a new
    // one.
    expect(services.companyREST).toBe(before);
    services.viewModel.company = { id: 5, name: 'Other', settings: {} };
    expect(services.companyREST?.path).toBe('company/5');
  });

  it('gives tag assignment the loaded Company id', async () => {
    const { services, trace } = start();
    services.viewModel.company = { id: 3, name: 'Tamrel', settings: {} };
    // Tag 30 for account 7. The call is not awaited because the fake fetch never answers; the
    // single turn on the next line is enough for the request to leave. Its path has to carry 3,
    // the loaded company's id, and not the 10 of the start-up requests.
    void services.tagDS.assignTagToAccount(30, 7);
    await Promise.resolve();
    expect(trace.filter((t) => t.startsWith('POST'))).toEqual([
      expect.stringMatching(/^POST company\/3\/account\/7\/assignTag\/30 with Bearer/),
    ]);
  });

  // The early flag tells the two cases apart: true for an identifier found in storage, false for
  // one this run has just made. The saved value repeats "ab" 16 times to get the 32 hex digits of
  // a made identifier.
  it.each([
    ['kept from an earlier start', `desktop_1448460753042_${'ab'.repeat(16)}`, true],
    ['made by this start', undefined, false],
  ])('opens the channel beside the first requests for an identifier %s', async (_c, saved, early) => {
    const init = vi.fn();
    const { started } = start({ saved, before: (s) => void (s.socket.init = init) });
    await started;
    expect(init).toHaveBeenCalledWith(undefined, { early });
  });
});

describe('the start-up run on a phone', () => {
  it("takes the bridge's identifier before any request and stores nothing", () => {
    const { trace, services } = start({ bridge: { uuid: 'bridge-uuid', version: '7.1.2' } });
    expect(trace.filter((t) => t.startsWith('GET'))).toEqual([
      'GET company/10 with Bearer bridge-uuid',
      'GET company/10/device/bridge-uuid with Bearer bridge-uuid',
    ]);
    expect(trace.some((t) => t.startsWith('store '))).toBe(false);
    expect(services.flags.addTopBarServiceLine).toBe(true);
  });

  it('makes and stores an identifier when the bridge reports an empty one', () => {
    const { services, items } = start({ bridge: { uuid: '', version: '6.0.1' } });
    // An empty identifier from the bridge counts as none, so the phone gets one in the browser's
    // form, and this one is stored. The clock's 1448460753042 supplies the 13 digits.
    expect(services.viewModel.getDeviceId()).toMatch(/^desktop_\d{13}_[0-9a-f]{32}$/);
    expect(items.get(SAVED_DEVICE_ID_KEY)).toBe(services.viewModel.getDeviceId());
    expect(services.flags.addTopBarServiceLine).toBe(false);
  });

  it('reopens the channel on resume before deviceResumed, and applies offline last', () => {
    const { fake, trace, services } = start({ bridge: { uuid: 'bridge-uuid', version: '7.1.2' } });
    // Replaced after the start, since the method is wanted only at the resume; the real reopening
    // does not run.
    services.socket.forceReopen = () => void trace.push('reopen channel');
    services.bus.on('deviceResumed', () => void trace.push('deviceResumed'));
    fake?.resume();
    // Keeps what follows the reopening. Had deviceResumed come first, it would be cut off here and
    // the comparison would fail. Log lines are left out, as their number does not matter to the
    // order.
    const tail = trace.slice(trace.indexOf('reopen channel'));
    expect(tail.filter((t) => !t.startsWith('log'))).toEqual([
      'reopen channel',
      'deviceResumed',
      'status offline',
    ]);
  });
});

describe('the push token on a phone', () => {
  const TOKEN_PATH = 'company/10/account/7/assignDeviceToken';

  /** The page's start: the services made at load, the start-up run once the bridge is ready. */
  async function phoneStart(readyAfterMs: number) {
    // Must come before the bridge's timer is set, so that the 1.5 s delay and the later 4 s pass
    // on the fake clock without real waiting.
    vi.useFakeTimers();
    const fake = createFakeBridge({ device: { platform: 'iOS', uuid: 'phone-1' } });
    if (readyAfterMs === 0) fake.ready();
    else setTimeout(() => fake.ready(), readyAfterMs);
    const config = { ...parseConfig(shippedConfig), backendUrl: TEST_BACKEND };
    const server = createFakeFetch(TEST_BACKEND);
    // Answers only the two start-up requests. The company 10 and account 7 in these answers are
    // what the token's path is built from; other paths get no route.
    server.route = (req) =>
      req.path === 'company/10'
        ? { body: { id: 10, name: 'Tamrel', settings: {} } }
        : req.path === 'company/10/device/phone-1'
          ? { body: account(7) }
          : undefined;
    const { services } = composeServices({
      config,
      bridge: fake.bridge,
      isOnline: () => true,
      log: memoryLog().log,
      fetch: server.fetch,
      fetchTable: () => Promise.resolve({}),
      socket: createFakeChannel(),
      history: createFakeHistory('/feed'),
      deviceId: { getStorage: () => null, now: () => 0 },
    });
    // With a delay of 0 the bridge was ready before the services were made, so this also relies on
    // onReady calling back for a moment already past.
    const ready = new Promise<void>((resolve) => fake.bridge.onReady(resolve));
    await vi.advanceTimersByTimeAsync(readyAfterMs);
    await ready;
    void startApp(services, {
      window: tracingWindow([]),
      isOnline: () => true,
      cssLoader: { loadStyleFiles: () => Promise.resolve({ loaded: [] }) as never },
    });
    // The token arrives just after the run has begun, without waiting for it to finish.
    fake.push.succeed('apns-1');
    // Time for the answers to come in and the token to be sent. A repeated sending within these 4
    // s would show up as a second body in the returned list.
    await vi.advanceTimersByTimeAsync(4000);
    vi.useRealTimers();
    return server.requests.filter((r) => r.path === TOKEN_PATH).map((r) => r.body);
  }

  it.each([
    ['at load', 0],
    ['1.5 s after load', 1500],
  ])("is sent once with the bridge's ready event %s", async (_when, readyAfterMs) => {
    // A list of exactly one body, so both no sending and a double sending fail. The platform is
    // given as iOS and sent as ios; the key is the token from the push fake and deviceId the
    // bridge's uuid.
    expect(await phoneStart(readyAfterMs)).toEqual([{ type: 'ios', key: 'apns-1', deviceId: 'phone-1' }]);
  });
});

describe('ordering the steps', () => {
  const step = (name: string, after: string[] = []) =>
    ({ name, after, run: () => undefined }) as unknown as StartStep;

  it('keeps the listed order where the relations leave it free', () => {
    // history is listed first but waits for log and texts, and texts waits for log. Only log is
    // free at the start, then texts, then history.
    const order = orderSteps([step('history', ['log', 'texts']), step('log'), step('texts', ['log'])]);
    expect(order.map((s) => s.name)).toEqual(['log', 'texts', 'history']);
  });

  it.each([
    ['a circle', [step('log', ['texts']), step('texts', ['log'])], 'circle'],
    ['an unknown step', [step('log', ['styles'])], 'unknown "styles"'],
  ])('refuses %s', (_what, steps, message) => {
    // toThrow with a string looks for it within the message. In the circle neither step can go
    // first; a relation to a name that is not listed is refused rather than ignored.
    expect(() => orderSteps(steps)).toThrow(message);
  });
});
