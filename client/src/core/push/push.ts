// Push registration: registers the device with the platform's push service as
// soon as the bridge is ready, keeps the token record, plays the notification
// sounds and sets the badge. In a desktop browser none of this exists.
import type { TokenInfo } from '@qor/protocol';
import type { Log } from '../log.ts';
import type { AndroidPushEvent, ApnsNotification, PhoneBridge, PushOptions } from '../bridge/bridge.ts';
import { isAndroidName } from '../bridge/bridge.ts';

/** Where the Android build keeps its notification sounds. */
export const ANDROID_SOUND_DIR = '/android_asset/www/';
const ANDROID_PLATFORMS = ['android', 'Android', 'amazon-fireos'];

export interface PushDeps {
  bridge: PhoneBridge | null;
  config: { androidSenderID?: string };
  log: Pick<Log, 'error'>;
}

export interface Push {
  /** the token record: null without the bridge, empty until the registration succeeds */
  tokenInfo: TokenInfo | null;
  /** true when the bridge supplies a device */
  isDevice: boolean;
  /** defined on the bridge's ready event only */
  isAndroid?: () => boolean;
  /** Android 4.4; defined on the bridge's ready event only */
  isKitKat?: () => boolean;
  /**
   * Sends the token record for the account once both the registration and the
   * account are known, whichever comes last. Only on a device.
   */
  assignToken(accountId: number, send: (token: TokenInfo) => Promise<unknown>): void;
  /** the Android push service's handler ("onNotification") */
  onNotification(e: AndroidPushEvent): void;
  /** the iOS push service's handler ("onNotificationAPN") */
  onNotificationAPN(n: ApnsNotification): void;
}

export function registrationOptions(platform: string, androidSenderID: string | undefined): PushOptions {
  return ANDROID_PLATFORMS.includes(platform)
    ? { senderID: androidSenderID ?? '', ecb: 'onNotification' }
    : { badge: 'true', sound: 'true', alert: 'true', ecb: 'onNotificationAPN' };
}

export function registrationErrorAlert(err: unknown): string {
  const message = err instanceof Error ? err.message : String(err);
  return `There was an error on this page.\n\nError description: ${message}\n\n`;
}

/**
 * Create it when the page loads, before the app waits for the bridge: its
 * ready handler must run first, so that registration starts before the app.
 */
export function createPush(deps: PushDeps): Push {
  const { bridge } = deps;
  let pending: { accountId: number; send: (token: TokenInfo) => Promise<unknown> } | undefined;
  let sent: { accountId: number; key: string } | undefined;

  const push: Push = {
    tokenInfo: null,
    isDevice: false,
    assignToken(accountId, send) {
      if (!push.isDevice) return;
      pending = { accountId, send };
      sendPending();
    },
    onNotification(e) {
      if (e.event === 'registered') {
        if (e.regid) setToken('android', e.regid);
      } else if (e.event === 'message' && e.foreground) {
        const name = e.soundname || e.payload?.sound;
        // without a sound name there is no file to play
        if (name) bridge?.sound.play(ANDROID_SOUND_DIR + name);
      }
      // "error" and other events mean nothing to the user
    },
    onNotificationAPN(n) {
      if (n.sound) bridge?.sound.play(n.sound);
      if (n.badge !== undefined && n.badge !== '') {
        const badge = Number(n.badge);
        if (Number.isFinite(badge)) bridge?.push.setBadge(badge);
      }
    },
  };

  function deviceId() {
    return bridge?.device()?.uuid ?? '';
  }

  function setToken(type: 'android' | 'ios', key: string) {
    push.tokenInfo = { type, key, deviceId: deviceId() };
    sendPending();
  }

  function sendPending() {
    const token = push.tokenInfo;
    if (!pending || !token?.key) return;
    const { accountId, send } = pending;
    if (sent && sent.accountId === accountId && sent.key === token.key) return;
    sent = { accountId, key: token.key };
    send({ ...token }).catch((err: unknown) =>
      deps.log.error(`Failed to assign device tokens ${errorText(err)}`),
    );
  }

  function onReady() {
    if (!bridge) return;
    push.tokenInfo = {};
    const device = bridge.device();
    push.isDevice = device !== null;
    const platform = device?.platform ?? '';
    const android = ANDROID_PLATFORMS.includes(platform);
    try {
      bridge.push.register(
        registrationOptions(platform, deps.config.androidSenderID),
        (result) => {
          // Android answers "OK" here and brings its identifier with the "registered" event
          if (!android && result) setToken('ios', result);
        },
        () => {
          // a failed registration leaves the record empty; nothing for the user
        },
        (event) => (android ? push.onNotification(event as AndroidPushEvent) : push.onNotificationAPN(event)),
      );
    } catch (err) {
      bridge.alert(registrationErrorAlert(err));
    }
    push.isAndroid = () => isAndroidName(bridge.device()?.platform);
    push.isKitKat = () => push.isAndroid?.() === true && (bridge.device()?.version ?? '').startsWith('4.4');
  }

  bridge?.onReady(onReady);
  return push;
}

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  try {
    return JSON.stringify(err) ?? String(err);
  } catch {
    return String(err);
  }
}
