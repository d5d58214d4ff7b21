/*
 * Drives the row follower through scrolls without a page: the tests hand it viewports and run its
 * idle work themselves, which shows what is drawn at once and what waits. Each test builds its own
 * follower, but the order of the place calls within a test matters, because each result depends on
 * the rows kept from the call before.
 */
import { describe, expect, it } from 'vitest';
import { GROW_ROWS, STEADY_MARGIN, rowFollower } from './listWindow.ts';

const ROW = 100;
const OVERSCAN = 8;
/** a screen of ten rows scrolled down by `rows` */
const at = (rows: number) => ({ scrollTop: rows * ROW, height: 10 * ROW, listOffset: 0 });

/**
 * Replaces the idle scheduler with a plain queue, so a test can count the waiting work and run it
 * step by step.
 */
function follower() {
  const waiting: (() => void)[] = [];
  const idle = (work: () => void) => {
    waiting.push(work);
    // Work already taken from the queue has index -1, which ">>> 0" turns into a huge index, so
    // splice removes nothing; a bare -1 would drop the last entry.
    return { cancel: () => void waiting.splice(waiting.indexOf(work) >>> 0, 1) };
  };
  const rows = rowFollower(OVERSCAN, 12, idle);
  const runIdle = () => {
    // Idle work may queue its successor; the cap of 100 ends the loop if that never stops.
    for (let n = 0; waiting.length > 0 && n < 100; n++) waiting.shift()?.();
  };
  return { rows, waiting, runIdle, drawn: () => ({ ...rows.range.value }) };
}

describe('the rows a list draws as it scrolls', () => {
  it('draws its first rows before it is measured, then the screen and the overscan around it', () => {
    const { rows, drawn } = follower();
    rows.place(null, 1000, ROW);
    expect(drawn()).toEqual({ first: 0, end: 12 });
    rows.place(at(500), 1000, ROW);
    expect(drawn()).toEqual({ first: 500 - OVERSCAN, end: 510 + OVERSCAN });
  });

  it('draws nothing while the overscan lasts, then adds its rest in idle moments, a few rows at a time', () => {
    const { rows, waiting, runIdle, drawn } = follower();
    rows.place(at(500), 1000, ROW);
    const first = rows.range.value;
    rows.place(at(503), 1000, ROW);
    // Identity, not equality: the same object means the ref was not set. The rows reach 518, and
    // the screen's end 513 plus half the overscan is 517.
    expect(rows.range.value).toBe(first);
    expect(waiting).toHaveLength(0);
    // less than half of the overscan is left below the screen
    rows.place(at(505), 1000, ROW);
    // Now 515 + 4 = 519 passes 518, so the rest is requested, yet nothing is drawn until the idle
    // work runs.
    expect(rows.range.value).toBe(first);
    expect(waiting).toHaveLength(1);
    waiting.shift()?.();
    // The target is 497 to 523. The rows above 497 go at once, while the end grows by 4 to 522;
    // the next step stops at 523.
    expect(drawn()).toEqual({ first: 505 - OVERSCAN, end: 510 + OVERSCAN + GROW_ROWS });
    runIdle();
    expect(drawn()).toEqual({ first: 505 - OVERSCAN, end: 515 + OVERSCAN });
  });

  it('draws the screen and the whole overscan at once when a scroll outruns the idle moments', () => {
    const { rows, waiting, drawn } = follower();
    rows.place(at(500), 1000, ROW);
    rows.place(at(505), 1000, ROW);
    expect(waiting).toHaveLength(1);
    // At row 507 the screen ends at 517, and with the margin of 2 it needs 519, beyond the 518
    // drawn. The follower therefore draws 499 to 525 and cancels the waiting work.
    rows.place(at(500 + OVERSCAN - STEADY_MARGIN + 1), 1000, ROW);
    const now = 500 + OVERSCAN - STEADY_MARGIN + 1;
    expect(drawn()).toEqual({ first: now - OVERSCAN, end: now + 10 + OVERSCAN });
    expect(waiting).toHaveLength(0);
    // a jump far away: the rows there, nothing of the old ones
    rows.place(at(100), 1000, ROW);
    expect(drawn()).toEqual({ first: 100 - OVERSCAN, end: 110 + OVERSCAN });
  });

  it('follows a list that grows shorter than the rows it draws, and one that empties', () => {
    const { rows, drawn } = follower();
    rows.place(at(500), 1000, ROW);
    // The kept rows end at 518, past the new count of 505, so they are replaced although the list
    // has not scrolled.
    rows.place(at(500), 505, ROW);
    expect(drawn()).toEqual({ first: 500 - OVERSCAN, end: 505 });
    rows.place(at(500), 0, ROW);
    expect(drawn()).toEqual({ first: 0, end: 0 });
  });
});
