// The unread counters the server announces, handed to their store.
import type { Counters } from '../core/counters.ts';
import type { SocketService } from '../server-access/socket.ts';

export interface CountersDispatcherDeps {
  socket: Pick<SocketService, 'on'>;
  counters: Pick<Counters, 'receive'>;
}

export function installCountersDispatcher({ socket, counters }: CountersDispatcherDeps): void {
  socket.on('unread', (value) => counters.receive('unread', value));
  socket.on('unread_teams', (value) => counters.receive('unreadTeams', value));
}
