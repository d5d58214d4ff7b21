// The unread counters the server announces: threads of the personal inbox
// (`unread`) and of the user's teams (`unread_teams`). Every badge shows them
// from here, through one delay, so the section line and the bottom bar always
// show the same count.
import { reactive } from 'vue';
import type { OfflineData } from './offline/offlineData.ts';

/** A counter's later values show once the server has been quiet this long; the first shows at once. */
export const COUNTER_DELAY_MS = 1000;

export interface CounterValues {
  unread: number | null;
  unreadTeams: number | null;
}

/** The server's latest counts; null before its first. */
export interface Counters extends Readonly<CounterValues> {
  /** what the badges show: a burst of values shows only its last one, a second after it */
  readonly shown: Readonly<CounterValues>;
  /** the server's new count of one counter */
  receive(name: keyof CounterValues, value: number): void;
}

export interface CountersDeps {
  /** keeps the counts for a start without a network */
  saved?: Pick<OfflineData, 'keep' | 'onRestore'>;
}

export function createCounters(deps: CountersDeps): Counters {
  const shown = reactive<CounterValues>({ unread: null, unreadTeams: null });
  const values = reactive<CounterValues>({ unread: null, unreadTeams: null });
  const timers: Partial<Record<keyof CounterValues, ReturnType<typeof setTimeout>>> = {};

  function receive(name: keyof CounterValues, value: number) {
    clearTimeout(timers[name]);
    const first = values[name] === null;
    values[name] = value;
    deps.saved?.keep('counters', { unread: values.unread, unreadTeams: values.unreadTeams });
    if (first) shown[name] = value;
    else {
      timers[name] = setTimeout(() => {
        shown[name] = values[name];
      }, COUNTER_DELAY_MS);
    }
  }

  // the counts of the last run show at once, until the server's come
  deps.saved?.onRestore(({ counters: kept }) => {
    if (!kept) return;
    for (const name of ['unread', 'unreadTeams'] as const) {
      values[name] = kept[name];
      shown[name] = kept[name];
    }
  });
  return {
    get unread() {
      return values.unread;
    },
    get unreadTeams() {
      return values.unreadTeams;
    },
    shown,
    receive,
  };
}
