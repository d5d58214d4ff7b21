// The teams family of server events: teams added, changed and deleted, and the
// counters of the user's teams, handed to the teams store.
import type { Teams } from '../teams/teamsStore.ts';
import type { SocketService } from '../server-access/socket.ts';

export interface TeamsDispatcherDeps {
  socket: Pick<SocketService, 'on'>;
  teams: Pick<Teams, 'place' | 'remove' | 'setCounter'>;
}

export function installTeamsDispatcher({ socket, teams }: TeamsDispatcherDeps): void {
  socket.on('event_added', (envelope) => {
    if (envelope.name === 'general_team_added' || envelope.name === 'general_team_updated')
      teams.place(envelope.data.teamObj);
    else if (envelope.name === 'general_team_deleted') teams.remove(envelope.data.teamId);
  });
  // a counter for a team that is not among the user's teams is ignored
  socket.on('update_team_counter', ({ id, counter }) => teams.setCounter(id, counter));
}
