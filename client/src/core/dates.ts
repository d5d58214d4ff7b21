// Dates as the screens show them, made with the platform's own formatting
// (Intl) in the edition's English: no date library travels with the app.

const LOCALE = 'en-US';

const SHORT_DATE: Intl.DateTimeFormatOptions = { year: 'numeric', month: '2-digit', day: '2-digit' };
const WEEKDAY: Intl.DateTimeFormatOptions = { weekday: 'short' };
const TIME_OF_DAY: Intl.DateTimeFormatOptions = { hour: 'numeric', minute: '2-digit', hour12: true };

/**
 * One formatter per set of options, made when first needed: making one costs far
 * more than using it, and lists format many dates.
 */
const formatters = new Map<Intl.DateTimeFormatOptions, Intl.DateTimeFormat>();
function formatter(options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  let f = formatters.get(options);
  if (!f) formatters.set(options, (f = new Intl.DateTimeFormat(LOCALE, options)));
  return f;
}

const parts = (d: Date, options: Intl.DateTimeFormatOptions) =>
  Object.fromEntries(
    formatter(options)
      .formatToParts(d)
      .map((p) => [p.type, p.value]),
  ) as Partial<Record<Intl.DateTimeFormatPartTypes, string>>;

/** A serialized date-time read as a date; null when there is none or it cannot be read. */
export function parseDate(value: string | null | undefined): Date | null {
  if (!value) return null;
  const d = new Date(value);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** "03/05/2016": two-digit month and day, four-digit year, local time. */
export function shortDate(d: Date): string {
  const p = parts(d, SHORT_DATE);
  return `${p.month ?? ''}/${p.day ?? ''}/${p.year ?? ''}`;
}

/** "03/05/2016 Sat": the short date and the weekday's short name. */
export function dayDate(d: Date): string {
  return `${shortDate(d)} ${parts(d, WEEKDAY).weekday ?? ''}`;
}

/** "3:05 PM": the hour without a leading zero, the minutes, and AM or PM. */
export function timeOfDay(d: Date): string {
  const p = parts(d, TIME_OF_DAY);
  return `${p.hour ?? ''}:${p.minute ?? ''} ${(p.dayPeriod ?? '').toUpperCase()}`;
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

// made once: a formatter takes a phone milliseconds to make, and lists ask for many ages
const relative = new Intl.RelativeTimeFormat(LOCALE, { numeric: 'auto' });

/** "5 minutes ago", "yesterday", "in 2 hours": how long ago a date was, seen from `now`. */
export function timeAgo(d: Date, now: Date = new Date()): string {
  const seconds = Math.round((d.getTime() - now.getTime()) / 1000);
  for (const [unit, size] of UNITS) {
    if (Math.abs(seconds) >= size || unit === 'second')
      return relative.format(Math.round(seconds / size), unit);
  }
  return relative.format(0, 'second');
}
