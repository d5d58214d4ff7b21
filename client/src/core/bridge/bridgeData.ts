// What the start-up run takes from the phone bridge: the device identifier,
// the status-bar spacer, keyboard detection, and the pause and resume handling.
import type { Bus } from '../bus.ts';
import type { Log } from '../log.ts';
import type { PhoneBridge, WindowLike } from './bridge.ts';

/** The system versions from which the status bar lies over the web view. */
export const SERVICE_LINE_MIN_MAJOR_VERSION = 7;

/** The app-wide flags this step writes. */
export interface BridgeFlags {
  addTopBarServiceLine: boolean;
  keyboardActive: boolean;
}

export interface BridgeDataDeps {
  bridge: PhoneBridge;
  viewModel: { setDeviceId(id: string): void };
  flags: BridgeFlags;
  /** the window's inner width plus inner height, taken at the start of the run */
  startScreenSum: number;
  win: WindowLike;
  bus: Pick<Bus, 'emit'>;
  log: Pick<Log, 'info'>;
  socket: { forceReopen(): void };
  /** the system's network state */
  isOnline(): boolean;
  /** applies a connection status by its event name (the connection error dialog's business) */
  applyConnectionStatus(status: 'offline'): void;
}

/** The digits before the first point of a version text; NaN when there are none. */
export function majorVersion(version: string | undefined): number {
  const m = /^\s*(\d+)/.exec(version ?? '');
  return m ? Number(m[1]) : NaN;
}

export function needsServiceLine(version: string | undefined): boolean {
  return majorVersion(version) >= SERVICE_LINE_MIN_MAJOR_VERSION;
}

export function screenSum(win: WindowLike): number {
  return win.innerWidth + win.innerHeight;
}

/**
 * Resume from the background: the channel may claim to be connected while it
 * is dead, so it is always reopened before anyone hears of the resume, and the
 * offline status comes last.
 */
export function handleResume(
  deps: Pick<BridgeDataDeps, 'log' | 'socket' | 'bus' | 'isOnline' | 'applyConnectionStatus'>,
) {
  deps.log.info("Device 'resume' event fired. Reopening the socket connection");
  deps.socket.forceReopen();
  deps.bus.emit('deviceResumed');
  if (!deps.isOnline()) {
    deps.log.info('Device resumed without a network connection');
    deps.applyConnectionStatus('offline');
  }
}

/** The bridge data step of the start-up run (only when the bridge is present). */
export function runBridgeDataStep(deps: BridgeDataDeps): void {
  const device = deps.bridge.device();
  deps.viewModel.setDeviceId(device?.uuid ?? '');

  deps.flags.addTopBarServiceLine = needsServiceLine(device?.version);

  deps.flags.keyboardActive = false;
  // the platform name is taken as the device spells it, as the keyboard handling always did
  const android = device?.platform === 'android' || device?.platform === 'Android';
  deps.win.addEventListener('resize', () => {
    // a rotation swaps width and height and keeps the sum, so it is not taken for the keyboard
    const shown = screenSum(deps.win) !== deps.startScreenSum;
    if (!android) return;
    deps.flags.keyboardActive = shown;
    deps.bus.emit('keyboardStateChange', { type: 'shown' });
    deps.log.info(`isKeyboard show: ${shown}`);
  });

  deps.bridge.onPause(() => deps.log.info("Device 'pause' event fired"));
  deps.bridge.onResume(() => handleResume(deps));
}
