// Whether the app is offline, for the line in the top frame: the system reports
// no network, or the channel to the server has been down a while. A channel
// that comes back quickly (a reconnection, a resume) shows nothing.
import { computed, reactive, watch, type ComputedRef } from 'vue';
import type { SocketService } from '../../server-access/socket.ts';
import type { OfflineData } from './offlineData.ts';

/** The channel counts as lost once it has been down this long. */
export const CHANNEL_LOST_AFTER_MS = 3000;

export interface ConnectivityDeps {
  /** whether the system reports a network now */
  isOnline(): boolean;
  socket: Pick<SocketService, 'status'>;
  offline: Pick<OfflineData, 'state'>;
  /** true while an account is bound: without one there is no channel to miss */
  isActivated(): boolean;
}

export interface Connectivity {
  /** the app is offline: what it shows may not be current, what is written waits */
  readonly offline: ComputedRef<boolean>;
  /** the screens show the data kept on the device, not yet the server's */
  readonly savedData: ComputedRef<boolean>;
  /** the system's "online" and "offline" events */
  networkChanged(status: 'online' | 'offline'): void;
}

export function createConnectivity(deps: ConnectivityDeps): Connectivity {
  const state = reactive({ network: deps.isOnline(), channelLost: false });
  let timer: ReturnType<typeof setTimeout> | undefined;

  watch(
    () => deps.socket.status.subscribed,
    (up) => {
      clearTimeout(timer);
      if (up) state.channelLost = false;
      else timer = setTimeout(() => (state.channelLost = true), CHANNEL_LOST_AFTER_MS);
    },
    { immediate: true, flush: 'sync' },
  );

  const offline = computed(() => deps.isActivated() && (!state.network || state.channelLost));
  return {
    offline,
    savedData: computed(() => deps.offline.state.source === 'saved' && !offline.value),
    networkChanged(status) {
      state.network = status === 'online';
    },
  };
}
