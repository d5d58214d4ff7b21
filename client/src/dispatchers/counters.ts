// The unread counters the server announces: threads of the personal inbox
// (`unread`) and of the user's teams (`unread_teams`). Every badge shows them
// from here, through one delay, so the section line and the bottom bar always
// show the same count.
import { reactive } from 'vue';
import type { OfflineData } from '../core/offline/offlineData.ts';
import type { SocketService } from '../server-access/socket.ts';

/** A counter's later values show once the server has been quiet this long; the first shows at once. */
export const COUNTER_DELAY_MS = 1000;

export interface CounterValues {
  unread: number | null;
  unreadTeams: number | null;
}

/** The server's latest counts; null before its first. */
export interface Counters extends CounterValues {
  /** what the badges show: a burst of values shows only its last one, a second after it */
  readonly shown: Readonly<CounterValues>;
}

export interface CountersDeps {
  socket: Pick<SocketService, 'on'>;
  /** keeps the counts for a start without a network */
  saved?: Pick<OfflineData, 'keep' | 'onRestore'>;
}

export function createCounters(deps: CountersDeps): Counters {
  const shown = reactive<CounterValues>({ unread: null, unreadTeams: null });
  const counters = reactive({ unread: null, unreadTeams: null, shown }) as Counters;

  function follow(name: keyof CounterValues) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    return (value: number) => {
      clearTimeout(timer);
      timer = undefined;
      const first = counters[name] === null;
      counters[name] = value;
      deps.saved?.keep('counters', { unread: counters.unread, unreadTeams: counters.unreadTeams });
      if (first) shown[name] = value;
      else {
        timer = setTimeout(() => {
          timer = undefined;
          shown[name] = counters[name];
        }, COUNTER_DELAY_MS);
      }
    };
  }

  deps.socket.on('unread', follow('unread'));
  deps.socket.on('unread_teams', follow('unreadTeams'));
  // the counts of the last run show at once, until the server's come
  deps.saved?.onRestore(({ counters: kept }) => {
    if (!kept) return;
    for (const name of ['unread', 'unreadTeams'] as const) {
      counters[name] = kept[name];
      shown[name] = kept[name];
    }
  });
  return counters;
}
