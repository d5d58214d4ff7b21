// The moment a list that failed may be asked for again: the channel is back
// after a loss, or the app is no longer offline. The channel's first connection
// is not one: it follows the start-up load, which the lists wait for anyway.
import { watch } from 'vue';
import type { SocketService } from '../../server-access/socket.ts';
import type { Connectivity } from './connectivity.ts';

export interface ConnectionBackDeps {
  socket: Pick<SocketService, 'status'>;
  connectivity: Pick<Connectivity, 'offline'>;
}

/** Calls `back` each time the connection returns; it may come twice for one return. */
export function whenConnectionBack(deps: ConnectionBackDeps, back: () => void): void {
  let channelWasUp = deps.socket.status.subscribed;
  // after the watchers that renew the company's lists, so that `back` asks for the new ones
  watch(
    () => deps.socket.status.subscribed,
    (up) => {
      if (up && channelWasUp) back();
      channelWasUp ||= up;
    },
  );
  watch(
    () => deps.connectivity.offline.value,
    (offline) => !offline && back(),
  );
}
