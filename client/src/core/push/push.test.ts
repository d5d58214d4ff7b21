/*
 * Drives the push registration through a fake phone bridge: a test fires the ready event, then
 * lets the registration succeed or fail or delivers a notification, and checks the token record,
 * the sends, the sounds, the badge and the alerts. The order of calls matters, because the device
 * flag and the platform checks are set only by the ready handler, and an account assigned before
 * that is dropped. A token goes out when both an account and a key are present, whichever arrives
 * last.
 */
import { describe, expect, it, vi } from 'vitest';
import type { TokenInfo } from '@qor/protocol';
import { createFakeBridge, type FakeBridgeOptions } from '../bridge/bridge.fixtures.ts';
import { createPush } from './push.ts';

const SENDER = '1234567890123';

function setup(options: FakeBridgeOptions = {}) {
  const fake = createFakeBridge(options);
  const log = { error: vi.fn() };
  // createPush adds its ready handler here, before a test can add its own through the returned
  // fake, which is what the ordering test below relies on.
  const push = createPush({ bridge: fake.bridge, config: { androidSenderID: SENDER }, log });
  return { fake, log, push };
}

function sender() {
  const sent: { token: TokenInfo }[] = [];
  const send = vi.fn((token: TokenInfo) => {
    sent.push({ token });
    // A promise has to come back, since the push code attaches its catch to whatever send returns.
    return Promise.resolve();
  });
  return { sent, send };
}

describe('push registration', () => {
  it('does nothing in a browser', () => {
    const push = createPush({ bridge: null, config: {}, log: { error: vi.fn() } });
    const { send } = sender();
    // Without a bridge no ready handler is ever added, so isDevice stays false and assignToken
    // returns before it keeps the account.
    push.assignToken(1, send);
    expect(push.tokenInfo).toBeNull();
    expect(push.isDevice).toBe(false);
    expect(push.isAndroid).toBeUndefined();
    expect(push.isKitKat).toBeUndefined();
    expect(send).not.toHaveBeenCalled();
  });

  it('registers only once the bridge is ready, before later ready handlers', () => {
    const { fake, push } = setup();
    const order: string[] = [];
    // The text records how many registrations existed when this later handler ran; a count of 0
    // would mean the app started first.
    fake.bridge.onReady(() => order.push(`app starts after ${fake.push.registrations.length} registration`));
    expect(fake.push.registrations).toHaveLength(0);
    expect(push.isAndroid).toBeUndefined();
    fake.ready();
    expect(order).toEqual(['app starts after 1 registration']);
    // The ready handler replaces null with an empty record before it registers, so an empty record
    // means a bridge whose token has not come yet.
    expect(push.tokenInfo).toEqual({});
    expect(push.isDevice).toBe(true);
  });

  it.each([
    ['android', { senderID: SENDER, ecb: 'onNotification' }],
    ['Android', { senderID: SENDER, ecb: 'onNotification' }],
    ['amazon-fireos', { senderID: SENDER, ecb: 'onNotification' }],
    ['iOS', { badge: 'true', sound: 'true', alert: 'true', ecb: 'onNotificationAPN' }],
  ])('registers a %s device with its platform options', (platform, options) => {
    const { fake } = setup({ device: { platform } });
    fake.ready();
    expect(fake.push.registrations).toEqual([options]);
  });

  // The two checks are narrower than the choice of registration options: amazon-fireos registers
  // with the Android options, yet isAndroid is false for it. isKitKat needs both isAndroid and a
  // version starting with 4.4, so an iOS 4.4 does not count.
  it.each([
    ['Android', '4.4.2', true, true],
    ['Android', '4.3', true, false],
    ['android', '5.0', true, false],
    ['iOS', '4.4', false, false],
    ['amazon-fireos', '4.4.2', false, false],
  ])('on %s %s: isAndroid %s, isKitKat %s', (platform, version, android, kitKat) => {
    const { fake, push } = setup({ device: { platform, version } });
    fake.ready();
    expect(push.isAndroid?.()).toBe(android);
    expect(push.isKitKat?.()).toBe(kitKat);
  });

  it('alerts when registering throws, and the app starts all the same with an empty record', () => {
    const { fake, push } = setup({ registerThrows: new Error('no plugin') });
    const started = vi.fn();
    fake.bridge.onReady(started);
    fake.ready();
    // The error is caught inside the ready handler, which then goes on to define isAndroid and
    // isKitKat; that is why isKitKat is a function below although nothing was registered.
    expect(fake.alerts).toEqual(['There was an error on this page.\n\nError description: no plugin\n\n']);
    expect(started).toHaveBeenCalled();
    expect(push.tokenInfo).toEqual({});
    expect(push.isKitKat).toBeTypeOf('function');
  });

  it('a bridge without a device is no device and sends no record', () => {
    const { fake, push } = setup({ device: null });
    const { send } = sender();
    fake.ready();
    // With no device this returns without keeping the account, so the token that arrives next
    // finds nobody to be sent for.
    push.assignToken(7, send);
    fake.push.succeed('token');
    expect(push.isDevice).toBe(false);
    expect(send).not.toHaveBeenCalled();
  });
});

describe('token record', () => {
  it('takes the Android registration identifier from the "registered" event', () => {
    const { fake, push } = setup({ device: { platform: 'Android', uuid: 'dev-a' } });
    fake.ready();
    // On Android the success result is ignored, whatever its text; only a "registered" event with
    // a non-empty regid fills the record.
    fake.push.succeed('OK');
    expect(push.tokenInfo).toEqual({});
    fake.push.event({ event: 'registered', regid: '' });
    expect(push.tokenInfo).toEqual({});
    fake.push.event({ event: 'registered', regid: 'gcm-1' });
    expect(push.tokenInfo).toEqual({ type: 'android', key: 'gcm-1', deviceId: 'dev-a' });
  });

  it('takes the iOS device token from the registration result', () => {
    const { fake, push } = setup({ device: { platform: 'iOS', uuid: 'dev-i' } });
    fake.ready();
    fake.push.succeed('apns-1');
    expect(push.tokenInfo).toEqual({ type: 'ios', key: 'apns-1', deviceId: 'dev-i' });
  });

  it.each([
    ['the registration comes first', true],
    ['the account comes first', false],
  ])('is sent once both are known when %s', (_case, registrationFirst) => {
    const { fake, push } = setup({ device: { platform: 'iOS', uuid: 'dev-i' } });
    const { sent, send } = sender();
    fake.ready();
    if (registrationFirst) fake.push.succeed('apns-1');
    push.assignToken(5, send);
    if (!registrationFirst) {
      expect(send).not.toHaveBeenCalled();
      fake.push.succeed('apns-1');
    }
    // The same account with the same key equals the last pair sent, so this repeat is dropped in
    // both orders.
    push.assignToken(5, send);
    expect(sent).toEqual([{ token: { type: 'ios', key: 'apns-1', deviceId: 'dev-i' } }]);
  });

  it('is sent again for a newly activated account', () => {
    const { fake, push } = setup({ device: { platform: 'iOS' } });
    const { send } = sender();
    fake.ready();
    fake.push.succeed('apns-1');
    push.assignToken(5, send);
    // The key is unchanged but the account differs from the last pair sent, which is enough for a
    // second send.
    push.assignToken(6, send);
    expect(send).toHaveBeenCalledTimes(2);
  });

  it('is never sent after a failed registration', () => {
    const { fake, push } = setup({ device: { platform: 'iOS' } });
    const { send } = sender();
    fake.ready();
    push.assignToken(5, send);
    // The account stays pending, but the failure callback sets no key, and without a key nothing
    // goes out.
    fake.push.fail('denied');
    expect(send).not.toHaveBeenCalled();
    expect(fake.alerts).toEqual([]);
  });

  it('logs a failed send', async () => {
    const { fake, push, log } = setup({ device: { platform: 'iOS' } });
    fake.ready();
    fake.push.succeed('apns-1');
    push.assignToken(5, () => Promise.reject(new Error('offline')));
    // The rejection is handled in a later microtask, so the log line is not there yet when
    // assignToken returns.
    await vi.waitFor(() => expect(log.error).toHaveBeenCalledWith('Failed to assign device tokens offline'));
  });
});

describe('notifications', () => {
  function android() {
    const s = setup({ device: { platform: 'Android' } });
    s.fake.ready();
    return s;
  }

  // A sound needs a "message" event in the foreground and a name, taken from soundname first and
  // then from the payload. The name is appended to the Android sound folder, so "ding" becomes
  // /android_asset/www/ding.
  it.each([
    [{ event: 'message', foreground: true, soundname: 'beep' }, ['/android_asset/www/beep']],
    [{ event: 'message', foreground: true, payload: { sound: 'ding' } }, ['/android_asset/www/ding']],
    [{ event: 'message', foreground: true }, []],
    [{ event: 'message', foreground: false, soundname: 'beep' }, []],
    [{ event: 'error', msg: 'x' }, []],
  ])('Android %j plays %j', (event, sounds) => {
    const { fake } = android();
    fake.push.event(event);
    expect(fake.sounds).toEqual(sounds);
  });

  it('an iOS notification plays its sound and sets the badge, and shows no alert', () => {
    const { fake } = setup({ device: { platform: 'iOS' } });
    fake.ready();
    fake.push.event({ sound: 'chime.caf', badge: 3, alert: 'Hello' });
    // Unlike on Android, the name is passed on as it came, with no folder in front.
    expect(fake.sounds).toEqual(['chime.caf']);
    expect(fake.push.badge).toBe(3);
    expect(fake.alerts).toEqual([]);
  });

  it('an iOS notification badge given as text sets the number', () => {
    const { fake } = setup({ device: { platform: 'iOS' } });
    fake.ready();
    // The text goes through Number, so "12" reaches the bridge as 12; an empty text or one that
    // gives no finite number would leave the badge alone.
    fake.push.event({ badge: '12' });
    expect(fake.push.badge).toBe(12);
    expect(fake.sounds).toEqual([]);
  });
});
