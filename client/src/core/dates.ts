// Dates as the screens show them, in the edition's English: the calendar dates,
// the times of day and the ages are written out here. No date library travels
// with the app, and none of the platform's formatters is made for them.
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

type Unit = 'year' | 'month' | 'week' | 'day' | 'hour' | 'minute' | 'second';

const UNITS: readonly [Unit, number][] = [
  ['year', 365 * 24 * 3600],
  ['month', 30 * 24 * 3600],
  ['week', 7 * 24 * 3600],
  ['day', 24 * 3600],
  ['hour', 3600],
  ['minute', 60],
  ['second', 1],
];

// the words English has for the nearest of each unit; a phone takes near a tenth of a second
// to make the platform's relative formatter in the middle of a start, for words as fixed as these
const NEAR: Record<Unit, Record<number, string>> = {
  year: { [-1]: 'last year', 0: 'this year', 1: 'next year' },
  month: { [-1]: 'last month', 0: 'this month', 1: 'next month' },
  week: { [-1]: 'last week', 0: 'this week', 1: 'next week' },
  day: { [-1]: 'yesterday', 0: 'today', 1: 'tomorrow' },
  hour: { 0: 'this hour' },
  minute: { 0: 'this minute' },
  second: { 0: 'now' },
};

/** "1,500": a whole number with its thousands set apart. */
const grouped = (n: number) => String(n).replace(/\B(?=(\d{3})+$)/g, ',');

/** "3 hours ago", "in 1 minute", "yesterday": `value` units from now, as English says it. */
export function relativeWords(value: number, unit: Unit): string {
  const near = NEAR[unit][value];
  if (near) return near;
  const n = Math.abs(value);
  const words = `${grouped(n)} ${unit}${n === 1 ? '' : 's'}`;
  return value < 0 ? `${words} ago` : `in ${words}`;
}

/** "5 minutes ago", "yesterday", "in 2 hours": how long ago a date was, seen from `now`. */
export function timeAgo(d: Date, now: Date = new Date()): string {
  const seconds = Math.round((d.getTime() - now.getTime()) / 1000);
  for (const [unit, size] of UNITS) {
    if (Math.abs(seconds) >= size || unit === 'second')
      return relativeWords(Math.round(seconds / size), unit);
  }
  return relativeWords(0, 'second');
}
