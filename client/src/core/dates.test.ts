/*
 * Pins the texts the date helpers produce, using dates built in local time so that the results
 * hold in any time zone. Ages are measured against a fixed present, and the wording is compared
 * with the platform's own formatter.
 */
import { describe, expect, it } from 'vitest';
import { dayDate, parseDate, relativeWords, shortDate, startOfDay, timeAgo, timeOfDay } from './dates.ts';

// local dates: the screens show local time
const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);

describe('dates as the screens show them', () => {
  // The rows cover the edges of the twelve-hour clock: 0:00 reads 12:00 AM and 12:30 reads 12:30
  // PM. Months and days are padded to two digits, hours are not.
  it.each([
    [at(2016, 3, 5, 15, 5), '03/05/2016', '03/05/2016 Sat', '3:05 PM'],
    [at(2026, 12, 24, 0, 0), '12/24/2026', '12/24/2026 Thu', '12:00 AM'],
    [at(2026, 1, 9, 12, 30), '01/09/2026', '01/09/2026 Fri', '12:30 PM'],
    [at(2026, 12, 31, 23, 59), '12/31/2026', '12/31/2026 Thu', '11:59 PM'],
    [at(2027, 1, 3, 0, 5), '01/03/2027', '01/03/2027 Sun', '12:05 AM'],
  ])('%s', (d, short, day, time) => {
    expect([shortDate(d), dayDate(d), timeOfDay(d)]).toEqual([short, day, time]);
  });

  it('reads serialized dates and refuses what is none', () => {
    expect(parseDate('2016-03-15T15:05:00.000Z')?.toISOString()).toBe('2016-03-15T15:05:00.000Z');
    expect([parseDate(''), parseDate(undefined), parseDate('not a date')]).toEqual([null, null, null]);
  });

  it('gives the start of the local day', () => {
    expect(startOfDay(at(2016, 3, 5, 23, 59))).toBe(at(2016, 3, 5).getTime());
  });

  // Counted back from noon on 24 December 2026: 10 December is 14 days earlier, hence "2 weeks
  // ago".
  it.each([
    [at(2026, 12, 24, 11, 59), '1 minute ago'],
    [new Date(at(2026, 12, 24, 12, 0).getTime() - 2000), '2 seconds ago'],
    [at(2026, 12, 24, 11, 55), '5 minutes ago'],
    [at(2026, 12, 24, 9, 0), '3 hours ago'],
    [at(2026, 12, 23, 12, 0), 'yesterday'],
    [at(2026, 12, 10, 12, 0), '2 weeks ago'],
    [at(2025, 12, 24, 12, 0), 'last year'],
  ])('%s was %s', (d, text) => {
    expect(timeAgo(d, at(2026, 12, 24, 12, 0))).toBe(text);
  });

  it("words every age as the platform's English formatter does", () => {
    const platform = new Intl.RelativeTimeFormat('en-US', { numeric: 'auto' });
    const units = ['year', 'month', 'week', 'day', 'hour', 'minute', 'second'] as const;
    // The range runs from -30 to 30 and its zero is positive, so -0 is listed by itself. The large
    // values bring in digit grouping, as in 1,000.
    const values = [-0, ...Array.from({ length: 61 }, (_, i) => i - 30), -999, 1000, -1001, 12345, -1234567];
    // Mismatches are collected over all units and values, so one failing run lists every differing
    // wording.
    const differ = units.flatMap((unit) =>
      values
        .filter((v) => relativeWords(v, unit) !== platform.format(v, unit))
        .map((v) => `${v} ${unit}: ${relativeWords(v, unit)} / ${platform.format(v, unit)}`),
    );
    expect(differ).toEqual([]);
  });
});
