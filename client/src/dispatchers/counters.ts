// The unread counters the server announces: threads of the personal inbox
// (`unread`) and of the user's teams (`unread_teams`). Both bars read them here.
import { reactive } from 'vue';
import type { SocketService } from '../server-access/socket.ts';

/** The server's latest counts; null before its first. */
export interface Counters {
  unread: number | null;
  unreadTeams: number | null;
}

export function createCounters(deps: { socket: Pick<SocketService, 'on'> }): Counters {
  const counters = reactive<Counters>({ unread: null, unreadTeams: null });
  deps.socket.on('unread', (value) => (counters.unread = value));
  deps.socket.on('unread_teams', (value) => (counters.unreadTeams = value));
  return counters;
}
