// Dates as the screens show them, in the edition's English: the calendar dates and
// times of day are written out here, the ages made with the platform's own
// formatting (Intl). No date library travels with the app.
import { lazy } from './lazy.ts';

const LOCALE = 'en-US';
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;

// a phone takes tens of milliseconds to make its first date formatter, in the middle
// of drawing the first list; these fixed forms need none
const twoDigits = (n: number) => String(n).padStart(2, '0');

/** A serialized date-time read as a date; null when there is none or it cannot be read. */
export function parseDate(value: string | null | undefined): Date | null {
  if (!value) return null;
  const d = new Date(value);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** "03/05/2016": two-digit month and day, four-digit year, local time. */
export function shortDate(d: Date): string {
  return `${twoDigits(d.getMonth() + 1)}/${twoDigits(d.getDate())}/${String(d.getFullYear())}`;
}

/** "03/05/2016 Sat": the short date and the weekday's short name. */
export function dayDate(d: Date): string {
  return `${shortDate(d)} ${WEEKDAYS[d.getDay()] ?? ''}`;
}

/** "3:05 PM": the hour without a leading zero, the minutes, and AM or PM. */
export function timeOfDay(d: Date): string {
  const hours = d.getHours();
  return `${String(hours % 12 || 12)}:${twoDigits(d.getMinutes())} ${hours < 12 ? 'AM' : 'PM'}`;
}

/** The start of the date's local calendar day, as a time value. */
export function startOfDay(d: Date): number {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

const UNITS: readonly [Intl.RelativeTimeFormatUnit, number][] = [
  ['year', 365 * 24 * 3600],
  ['month', 30 * 24 * 3600],
  ['week', 7 * 24 * 3600],
  ['day', 24 * 3600],
  ['hour', 3600],
  ['minute', 60],
  ['second', 1],
];

// made once, in an idle moment or at its first use: the first formatter of a kind costs
// a phone tens of milliseconds to make, and lists ask for many ages
const relative = lazy(() => new Intl.RelativeTimeFormat(LOCALE, { numeric: 'auto' }));

/** "5 minutes ago", "yesterday", "in 2 hours": how long ago a date was, seen from `now`. */
export function timeAgo(d: Date, now: Date = new Date()): string {
  const seconds = Math.round((d.getTime() - now.getTime()) / 1000);
  for (const [unit, size] of UNITS) {
    if (Math.abs(seconds) >= size || unit === 'second')
      return relative().format(Math.round(seconds / size), unit);
  }
  return relative().format(0, 'second');
}
