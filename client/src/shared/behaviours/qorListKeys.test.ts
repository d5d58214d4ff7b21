// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { nextRow } from './qorListKeys.ts';

describe('arrow keys in a list', () => {
  const rows = ['a', 'b', 'c'].map((id) => {
    const row = document.createElement('div');
    row.id = id;
    row.append(document.createElement('span'));
    return row;
  });
  // At an end the move is clamped to the same row: from c, ArrowDown gives min(3, 2) = 2, again c,
  // so the result is undefined. Enter has no move at all.
  it.each([
    ['ArrowDown', 'a', 'b'],
    ['ArrowUp', 'c', 'b'],
    ['Home', 'c', 'a'],
    ['End', 'a', 'c'],
    ['ArrowDown', 'c', undefined],
    ['ArrowUp', 'a', undefined],
    ['Enter', 'a', undefined],
  ])('%s from %s moves to %s', (key, from, to) => {
    const at = rows.find((r) => r.id === from) as HTMLElement;
    expect(nextRow(rows, at, key)?.id).toBe(to);
  });
  it('moves from a control inside a row, and not from outside the list', () => {
    // The span is not a row itself; its row a is found by containment, and the move starts there.
    expect(nextRow(rows, rows[0].firstElementChild as Element, 'ArrowDown')?.id).toBe('b');
    expect(nextRow(rows, document.createElement('p'), 'ArrowDown')).toBeUndefined();
  });
});
