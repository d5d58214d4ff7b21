// The service the teams section adds to the app's services record.
import type { Teams } from './teamsStore.ts';

declare module '../core/services.ts' {
  interface AppServices {
    /** the team lists' writer: the team events, and the user's teams fetched again */
    readonly teams: Teams;
  }
}
