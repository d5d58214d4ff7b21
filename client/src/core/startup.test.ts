import { describe, expect, it, vi } from 'vitest';
import type { HttpMethod } from '@qor/protocol';
import { createBus } from './bus.ts';
import type { Bus } from './bus.ts';
import type { Log } from './log.ts';
import { parseConfig } from './config.ts';
import type { QorConfig } from './config.ts';
import shippedConfig from '../../public/config.json';
import { APP_INIT_FINISHED, configure, runStartup } from './startup.ts';
import type { StartupWiring } from './startup.ts';
import { SAVED_DEVICE_ID_KEY } from './deviceId.ts';
import { createFakeBridge } from './bridge/fakeBridge.ts';
import type { RestClient } from '../server-access/rest.ts';

/** Every observable effect of the run, in the order it happened. */
type Trace = string[];

function tracingLog(trace: Trace): Log & { lines: string[] } {
  let on = false;
  const lines: string[] = [];
  return {
    lines,
    init(v) {
      on = v;
      trace.push(`log.init(${v})`);
    },
    info(m) {
      if (!on) return;
      lines.push(m);
      trace.push(`log: ${m}`);
    },
    error(v, t) {
      if (!on) return;
      lines.push(`${String(v)}${t ?? ''}`);
      trace.push(`log error: ${String(v)}`);
    },
    getAllEntries: () => lines,
    clear: () => void lines.splice(0),
    isTurnedOn: () => on,
  };
}

function tracingRest(trace: Trace): RestClient {
  return {
    baseUrl: 'https://backend.test',
    setAuthorization: (v) => void trace.push(`Authorization: ${v}`),
    request<T>(method: HttpMethod, path: string) {
      trace.push(`${method} ${path}`);
      return new Promise<T>(() => {}); // the answers do not matter to the order of the run
    },
  };
}

function tracingWindow(trace: Trace) {
  const listeners = new Map<string, (() => void)[]>();
  return {
    get innerWidth() {
      trace.push('measure window');
      return 390;
    },
    innerHeight: 844,
    addEventListener(type: string, handler: () => void) {
      trace.push(`listen ${type}`);
      listeners.set(type, [...(listeners.get(type) ?? []), handler]);
    },
    fire: (type: string) => listeners.get(type)?.forEach((h) => h()),
  };
}

function tracingBus(trace: Trace): Bus {
  const bus = createBus();
  return {
    ...bus,
    on(name, handler) {
      trace.push(`on ${name}`);
      return bus.on(name, handler);
    },
  };
}

function tracingWiring(trace: Trace, forceReopen = vi.fn()): Required<StartupWiring> {
  const step = (name: string) => () => void trace.push(name);
  return {
    createBackStack: step('5 back stack'),
    trackTransitions: step('6 track transitions'),
    preloadTemplates: step('7 preload templates'),
    installGoBackAndDialogs: step('8 goBack and openDialog'),
    openChannel: () => {
      trace.push('9 open channel');
      return { forceReopen };
    },
    startStyleLoading: step('16 styles'),
    createAnimationBookkeeping: step('17 animation book'),
    onNavigationEnd: (listener) => {
      trace.push('18 navigation log');
      navigationEnd = listener;
    },
    initBackButton: step('19 back button'),
    wireHistoryFlag: step('21 history flag'),
    go: (state) => void trace.push(`go ${state}`),
    currentState: () => undefined,
    applyConnectionStatus: (status) => void trace.push(`status ${status}`),
  };
}
let navigationEnd: ((from: string, to: string) => void) | undefined;

function storage(trace: Trace, initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  return {
    items,
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => {
      trace.push(`store ${k}`);
      items.set(k, v);
    },
  };
}

function start(opts: { bridge?: boolean; config?: Partial<QorConfig>; saved?: Record<string, string> } = {}) {
  const trace: Trace = [];
  const config = { ...parseConfig(shippedConfig), ...opts.config };
  const log = tracingLog(trace);
  const win = tracingWindow(trace);
  const forceReopen = vi.fn(() => void trace.push('reopen channel'));
  const fake = opts.bridge ? createFakeBridge({ device: { uuid: 'bridge-uuid', version: '7.1.2' } }) : null;
  const store = storage(trace, opts.saved);
  const services = runStartup({
    config,
    rest: tracingRest(trace),
    env: {
      window: win,
      isOnline: () => false,
      deviceId: { getStorage: () => store, now: () => 1448460753042 },
    },
    bridge: fake?.bridge ?? null,
    push: null,
    wiring: tracingWiring(trace, forceReopen),
    log,
    bus: tracingBus(trace),
  });
  return { trace, services, log, win, store, fake, forceReopen };
}

describe('the start-up run in a browser', () => {
  it('runs its steps in their order', () => {
    const { trace } = start();
    expect(trace).toEqual([
      'log.init(true)',
      'measure window',
      '5 back stack',
      '6 track transitions',
      '7 preload templates',
      '8 goBack and openDialog',
      '9 open channel',
      // 11: the first read of the device identifier creates and stores it
      `store ${SAVED_DEVICE_ID_KEY}`,
      expect.stringMatching(/^Authorization: Bearer desktop_1448460753042_[0-9a-f]{32}$/),
      'on userNotActivated',
      'on appInitDataLoaded',
      // 15: the start-up load, both requests at once, after the header
      'GET company/10',
      expect.stringMatching(/^GET company\/10\/device\/desktop_1448460753042_[0-9a-f]{32}$/),
      '16 styles',
      '17 animation book',
      '18 navigation log',
      '19 back button',
      'listen online',
      'listen offline',
      '21 history flag',
      `log: ${APP_INIT_FINISHED}`,
    ]);
  });

  it('reuses the identifier stored by an earlier start', () => {
    const { trace, services } = start({ saved: { [SAVED_DEVICE_ID_KEY]: 'desktop_1400000000000_aa' } });
    expect(trace).toContain('Authorization: Bearer desktop_1400000000000_aa');
    expect(trace).not.toContain(`store ${SAVED_DEVICE_ID_KEY}`);
    expect(services.viewModel.getDeviceId()).toBe('desktop_1400000000000_aa');
  });

  it('sets no spacer line and leaves isDevice false', () => {
    const { services } = start();
    expect(services.flags.addTopBarServiceLine).toBe(false);
    expect(services.flags.isDevice).toBe(false);
    expect(services.flags.initDataLoadingFinished).toBe(false);
  });

  it('logs completed navigations only when the log is on', () => {
    const on = start();
    navigationEnd?.('main.feed', 'main.people.inbox');
    expect(on.log.lines).toContain('App state transition finished: "main.feed" -> "main.people.inbox".');

    navigationEnd = undefined;
    const off = start({ config: { logTurnedOn: false } });
    expect(off.trace).not.toContain('18 navigation log');
    expect(navigationEnd).toBeUndefined();
  });

  it('logs the network events and applies them as the connection status', () => {
    const { win, log, trace } = start();
    win.fire('offline');
    win.fire('online');
    expect(log.lines.slice(-2)).toEqual([
      'Connection status event: offline',
      'Connection status event: online',
    ]);
    expect(trace.slice(-4)).toEqual([
      'log: Connection status event: offline',
      'status offline',
      'log: Connection status event: online',
      'status online',
    ]);
  });

  it('rebuilds the company address when the Company id changes, and only then', () => {
    const { services } = start();
    expect(services.companyREST).toBeNull();
    services.viewModel.company = { id: 3, name: 'Tamrel', settings: {} };
    const first = services.companyREST;
    expect(first?.path).toBe('company/3');
    services.viewModel.company = { id: 3, name: 'Tamrel renamed', settings: {} };
    expect(services.companyREST).toBe(first);
    services.viewModel.company = { id: 5, name: 'Other', settings: {} };
    expect(services.companyREST?.path).toBe('company/5');
  });

  it('gives tag assignment the loaded Company id', async () => {
    const { services, trace } = start();
    services.viewModel.company = { id: 3, name: 'Tamrel', settings: {} };
    void services.tagDS.assignTagToAccount(30, 7);
    await Promise.resolve();
    expect(trace.at(-1)).toBe('POST company/3/account/7/assignTag/30');
  });
});

describe('the start-up run on a phone', () => {
  it('takes the bridge identifier before the bearer header, and stores nothing', () => {
    const { trace, services } = start({ bridge: true });
    const header = trace.indexOf('Authorization: Bearer bridge-uuid');
    expect(header).toBeGreaterThan(trace.indexOf('9 open channel'));
    expect(trace).toContain('GET company/10/device/bridge-uuid');
    expect(trace.some((t) => t.startsWith('store '))).toBe(false);
    expect(services.flags.addTopBarServiceLine).toBe(true);
  });

  it('generates and stores an identifier when the bridge reports an empty one', () => {
    const trace: Trace = [];
    const fake = createFakeBridge({ device: { uuid: '', version: '6.0.1' } });
    const store = storage(trace);
    const services = runStartup({
      config: parseConfig(shippedConfig),
      rest: tracingRest(trace),
      env: { window: tracingWindow(trace), isOnline: () => true, deviceId: { getStorage: () => store } },
      bridge: fake.bridge,
      log: tracingLog(trace),
    });
    expect(services.viewModel.getDeviceId()).toMatch(/^desktop_\d{13}_[0-9a-f]{32}$/);
    expect(store.items.get(SAVED_DEVICE_ID_KEY)).toBe(services.viewModel.getDeviceId());
    expect(services.flags.addTopBarServiceLine).toBe(false);
  });

  it('reopens the channel on resume before sending deviceResumed, and applies offline last', () => {
    const { fake, trace, services } = start({ bridge: true });
    services.bus.on('deviceResumed', () => void trace.push('deviceResumed'));
    fake?.resume();
    const tail = trace.slice(trace.indexOf('reopen channel'));
    expect(tail.filter((t) => !t.startsWith('log'))).toEqual([
      'reopen channel',
      'deviceResumed',
      'status offline',
    ]);
  });
});

describe('the configuration step', () => {
  it('fetches the localization table, declares the navigation states and sets the REST base address', async () => {
    const order: string[] = [];
    const config = parseConfig(shippedConfig);
    const { rest, textsReady } = configure(config, {
      loadTexts: (c) => {
        order.push(`texts ${c.customLocale}`);
        return Promise.reject(new Error('table missing'));
      },
      declareStates: () => void order.push('states'),
    });
    await expect(textsReady).resolves.toBeUndefined();
    expect(order).toEqual(['texts resources/localization/locale-', 'states']);
    expect(rest.baseUrl).toBe(config.backendUrl);
  });
});
