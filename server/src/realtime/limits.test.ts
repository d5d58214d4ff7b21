/*
 * Checks the token bucket of createBudget against a clock that moves only through wait. takes
 * spends tokens one after another at a single instant, so its array shows exactly where a bucket
 * runs dry.
 */
import { describe, expect, it } from 'vitest';
import { createBudget } from './limits.ts';

function budgetAt(perSecond: number, burst: number, maxKeys?: number) {
  let t = 0;
  const budget = createBudget({ perSecond, burst }, () => t, maxKeys);
  const takes = (key: string, n: number) => Array.from({ length: n }, () => budget.take(key));
  return { budget, takes, wait: (ms: number) => (t += ms) };
}

describe('a budget of events', () => {
  it('allows a burst at once, then refuses until the rate has given a token back', () => {
    const { takes, wait } = budgetAt(2, 3);
    expect(takes('a', 4)).toEqual([true, true, true, false]);
    // At 2 tokens per second, 499 ms give back 0.998 of a token. The refused take keeps that
    // fraction, so 1 ms more completes one.
    wait(499);
    expect(takes('a', 1)).toEqual([false]);
    wait(1);
    expect(takes('a', 2)).toEqual([true, false]);
  });

  it('never saves up more than its burst', () => {
    const { takes, wait } = budgetAt(10, 2);
    wait(60_000);
    expect(takes('a', 3)).toEqual([true, true, false]);
  });

  it('keeps every key apart, and a forgotten key starts full', () => {
    const { budget, takes } = budgetAt(1, 1);
    expect([...takes('a', 2), ...takes('b', 1)]).toEqual([true, false, true]);
    budget.forget('a');
    expect(takes('a', 1)).toEqual([true]);
  });

  it('forgets the least recently used keys past its size', () => {
    const { takes } = budgetAt(1, 1, 2);
    takes('a', 1);
    takes('b', 1);
    takes('c', 1);
    // Adding c pushed out a, which therefore starts full again; c is still held with its token
    // spent.
    expect([...takes('a', 1), ...takes('c', 1)]).toEqual([true, false]);
  });
});
