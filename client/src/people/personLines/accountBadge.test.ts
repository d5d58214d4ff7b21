/*
 * Checks how a list of badges comes down to one name colour, calling `badgeColor` directly with
 * nothing mounted.
 */
import { describe, expect, it } from 'vitest';
import { badgeColor } from './accountBadge.ts';
import { badge } from './personLines.fixtures.ts';

describe('badgeColor', () => {
  it('takes the highest enabled level: 2 red, 5 disabled blue, 3 green give green', () => {
    expect(badgeColor([badge(2, 'red'), badge(5, 'blue', { enabled: false }), badge(3, 'green')])).toBe(
      'green',
    );
  });

  it('keeps the first of two enabled badges on the same level', () => {
    // A later badge replaces the colour only on a strictly higher level: 3 > 3 is false, so orange
    // stays.
    expect(badgeColor([badge(3, 'orange'), badge(3, 'purple')])).toBe('orange');
  });

  it('ignores badges of another kind, however high', () => {
    expect(badgeColor([badge(1, 'teal'), badge(9, 'bold', { criteria: 'profile.font' })])).toBe('teal');
  });

  it('counts level 0, which beats the start level', () => {
    // The running level starts at -1, so 0 > -1 lets a level 0 badge count.
    expect(badgeColor([badge(0, '#123456')])).toBe('#123456');
  });

  it.each([[undefined], [null], [[]], [[badge(4, 'red', { enabled: false })]]])(
    'gives no colour for %j',
    (badges) => {
      expect(badgeColor(badges)).toBeUndefined();
    },
  );
});
