// The time since an event, in words ("5 minutes ago"), and a clock that moves
// once a minute so that such words stay true on screens that live long.
import { shallowRef, type ShallowRef } from 'vue';
import { parseDate, timeAgo } from './dates.ts';

/** How often the words are made again. */
export const CLOCK_TICK_MS = 60_000;

/** The time from `date` (ISO 8601) to `now`, in words; "" for a missing or unreadable date. */
export function elapsedInWords(date: string | undefined, now: number): string {
  const d = parseDate(date);
  if (!d) return '';
  // a clock a little ahead of ours still reads as the past
  return timeAgo(new Date(Math.min(d.getTime(), now)), new Date(now));
}

/** The current time in milliseconds, moved on every minute for as long as the app runs. */
export function createMinuteClock(): ShallowRef<number> {
  const now = shallowRef(Date.now());
  setInterval(() => (now.value = Date.now()), CLOCK_TICK_MS);
  return now;
}
