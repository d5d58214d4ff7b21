/*
 * Runs the bridge data step against a scripted phone and checks what it writes at the start and
 * how it answers resize, pause and resume. `setup` runs the step once and returns its recorders; a
 * test then fires device events through `fake` and compares what was collected. Reopening the
 * socket, the resume event and the connection status all write to one `order` list, so their
 * sequence is checked and not just that they happened.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBus, type BusEvents } from '../bus.ts';
import { createFakeBridge, type FakeBridgeOptions } from './bridge.fixtures.ts';
import { majorVersion, runBridgeDataStep, screenSum, type BridgeFlags } from './bridgeData.ts';

function setup(options: FakeBridgeOptions = {}, online = true) {
  const fake = createFakeBridge(options);
  const order: string[] = [];
  const bus = createBus();
  const keyboard: BusEvents['keyboardStateChange'][] = [];
  bus.on('keyboardStateChange', (e) => keyboard.push(e));
  bus.on('deviceResumed', () => order.push('deviceResumed'));
  const lines: string[] = [];
  const log = { info: (m: string) => lines.push(m) };
  // `keyboardActive` starts as true so that a later false proves the step wrote it.
  const flags: BridgeFlags = { addTopBarServiceLine: false, keyboardActive: true };
  const setDeviceId = vi.fn();
  const deps = {
    bridge: fake.bridge,
    viewModel: { setDeviceId },
    flags,
    startScreenSum: screenSum(fake.window),
    win: fake.window,
    bus,
    log,
    socket: { forceReopen: () => order.push('forceReopen') },
    isOnline: () => online,
    applyConnectionStatus: (s: string) => order.push(`status ${s}`),
  };
  runBridgeDataStep(deps);
  return { fake, flags, keyboard, lines, order, setDeviceId };
}

describe('bridge data step', () => {
  it('hands the bridge identifier to the view model', () => {
    const { setDeviceId } = setup({ device: { uuid: 'abc-123' } });
    expect(setDeviceId).toHaveBeenCalledWith('abc-123');
  });

  // The two-digit "10.3" guards against comparing versions as text, where "10" sorts before "7".
  // An empty version gets no spacer line.
  it.each([
    ['6.0.1', false],
    ['7.1', true],
    ['10.3', true],
    ['7', true],
    ['', false],
  ])('system version %j: spacer line %s', (version, line) => {
    expect(setup({ device: { version } }).flags.addTopBarServiceLine).toBe(line);
  });

  it('reads the major version from the digits before the first point', () => {
    expect(majorVersion('12.4.1')).toBe(12);
    expect(majorVersion('beta')).toBeNaN();
  });

  it('starts with the keyboard hidden', () => {
    expect(setup().flags.keyboardActive).toBe(false);
  });

  it('on Android takes a changed window size for the keyboard and a rotation for none', () => {
    const { fake, flags, keyboard, lines } = setup({ device: { platform: 'Android' } });
    // The sum falls from 1234 to 390 + 500 = 890, which counts as an open keyboard.
    fake.window.resize(390, 500);
    expect(flags.keyboardActive).toBe(true);
    fake.window.resize(844, 390); // rotated: same sum as at the start
    expect(flags.keyboardActive).toBe(false);
    expect(keyboard).toEqual([{ type: 'shown' }, { type: 'shown' }]);
    expect(lines).toEqual(['isKeyboard show: true', 'isKeyboard show: false']);
  });

  it('elsewhere sends no keyboard event', () => {
    // The platform must be named here, because the fake device is an Android one by default.
    const { fake, flags, keyboard, lines } = setup({ device: { platform: 'iOS' } });
    fake.window.resize(390, 500);
    expect(flags.keyboardActive).toBe(false);
    expect(keyboard).toEqual([]);
    expect(lines).toEqual([]);
  });

  it('logs a pause and nothing else', () => {
    const { fake, lines, order } = setup();
    fake.pause();
    expect(lines).toEqual(["Device 'pause' event fired"]);
    expect(order).toEqual([]);
  });

  // Both rows share the first two steps in the same order; being offline adds the status at the
  // end, and being online applies none.
  it.each([
    [true, ['forceReopen', 'deviceResumed']],
    [false, ['forceReopen', 'deviceResumed', 'status offline']],
  ])(
    'on resume (online %s) reopens the channel, then announces it, then applies the offline status',
    (online, expected) => {
      const { fake, order, lines } = setup({}, online);
      fake.resume();
      expect(order).toEqual(expected);
      expect(lines[0]).toMatch(/resume.*Reopening/);
    },
  );
});
