/*
 * Checks how a colour is chosen from a list of badges, and the colour parsing and contrast
 * calculation used to keep it readable. All of it runs on plain values, without a page.
 */
import { describe, expect, it } from 'vitest';
import { badgeColor, contrastRatio, MIN_TEXT_CONTRAST, parseComputedColor } from './accountBadge.ts';
import { badge } from './personLines.fixtures.ts';

describe('badgeColor', () => {
  it('takes the highest enabled level: 2 red, 5 disabled blue, 3 green give green', () => {
    expect(badgeColor([badge(2, 'red'), badge(5, 'blue', { enabled: false }), badge(3, 'green')])).toBe(
      'green',
    );
  });

  // Only a strictly higher level replaces the current one, so list order decides a tie.
  it('keeps the first of two enabled badges on the same level', () => {
    expect(badgeColor([badge(3, 'orange'), badge(3, 'purple')])).toBe('orange');
  });

  it('ignores badges of another kind, however high', () => {
    expect(badgeColor([badge(1, 'teal'), badge(9, 'bold', { criteria: 'profile.font' })])).toBe('teal');
  });

  // The search starts at level -1, so 0 is already higher.
  it('counts level 0, which beats the start level', () => {
    expect(badgeColor([badge(0, '#123456')])).toBe('#123456');
  });

  // Each row is a list of arguments, hence the extra brackets: [[]] passes one empty list.
  it.each([[undefined], [null], [[]], [[badge(4, 'red', { enabled: false })]]])(
    'gives no colour for %j',
    (badges) => {
      expect(badgeColor(badges)).toBeUndefined();
    },
  );
});

describe('readable badge colours', () => {
  // The srgb form counts from 0 to 1 and is scaled by 255 without rounding, so 0.5 gives 127.5. A
  // missing alpha reads as 1.
  it.each<[string, [number, number, number, number] | null]>([
    ['rgb(46, 134, 171)', [46, 134, 171, 1]],
    ['rgba(0, 0, 0, 0.5)', [0, 0, 0, 0.5]],
    ['color(srgb 1 0.5 0)', [255, 127.5, 0, 1]],
    ['color(srgb 0 0 0 / 0.25)', [0, 0, 0, 0.25]],
    ['red', null],
  ])('reads %s as the style engine writes it', (css, rgba) => {
    expect(parseComputedColor(css)).toEqual(rgba);
  });

  it('measures contrast as the guidelines do', () => {
    // White has luminance 1 and black 0: 1.05 / 0.05 = 21.
    expect(contrastRatio([255, 255, 255, 1], [0, 0, 0, 1])).toBeCloseTo(21, 5);
    // the badge blue of the demo company on white falls short of 4.5:1
    expect(contrastRatio([46, 134, 171, 1], [255, 255, 255, 1])).toBeLessThan(MIN_TEXT_CONTRAST);
  });
});
