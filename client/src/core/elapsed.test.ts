/*
 * Checks the wording of elapsed time against a fixed moment, and that the same date reads older
 * once the minute clock ticks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CLOCK_TICK_MS, createMinuteClock, elapsedInWords } from './elapsed.ts';

// Also drops the fake interval, which the clock itself never clears.
afterEach(() => void vi.useRealTimers());

describe('the time since an event', () => {
  const now = Date.UTC(2026, 0, 10, 12);
  it.each([
    ['2026-01-10T11:55:00.000Z', '5 minutes ago'],
    ['2026-01-09T12:00:00.000Z', 'yesterday'],
    // a server clock a little ahead
    ['2026-01-10T12:00:30.000Z', 'now'],
    ['not a date', ''],
    [undefined, ''],
  ])('%s reads "%s"', (date, words) => {
    expect(elapsedInWords(date, now)).toBe(words);
  });

  it('moves on with the clock every minute', () => {
    vi.useFakeTimers({ now });
    // Created after the fake timers are installed, since it reads the time and starts its interval
    // at once.
    const clock = createMinuteClock();
    const date = new Date(now - 60_000).toISOString();
    expect(elapsedInWords(date, clock.value)).toBe('1 minute ago');
    vi.advanceTimersByTime(CLOCK_TICK_MS);
    expect(elapsedInWords(date, clock.value)).toBe('2 minutes ago');
  });
});
