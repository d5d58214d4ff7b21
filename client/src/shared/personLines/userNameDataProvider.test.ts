/*
 * Pins the texts of a person's two name lines: one line by its kind, both lines together with the
 * badges, and the choice of the format that names the kinds. Much of it concerns absent input,
 * where a missing Account, field or format and an unknown kind must each give a defined result
 * instead of an error.
 */
import { describe, expect, it } from 'vitest';
import { account } from './personLines.fixtures.ts';
import { getLineData, renderFormatOf, userRenderData } from './userNameDataProvider.ts';

describe('getLineData', () => {
  // The last two kinds are unknown and must give the empty text.
  it.each([
    ['name', 'Mira Okafor'],
    ['position', 'Nurse'],
    ['company', 'Harbour Clinic'],
    ['email', ''],
    ['', ''],
  ])('gives the %j line of an Account', (kind, text) => {
    expect(getLineData(account(), kind)).toBe(text);
  });

  // Only the name line has a substitute text; the others stay empty, for undefined and null alike.
  it.each([
    ['name', 'Unnamed person'],
    ['position', ''],
    ['company', ''],
    ['whatever', ''],
  ])('gives the %j line without an Account', (kind, text) => {
    expect(getLineData(undefined, kind)).toBe(text);
    expect(getLineData(null, kind)).toBe(text);
  });

  it('leaves the position and company lines empty when the Account lacks them', () => {
    // The explicit undefined overrides the fixture's values.
    const a = account({ position: undefined, additionalCompanyField: undefined });
    expect(getLineData(a, 'position')).toBe('');
    expect(getLineData(a, 'company')).toBe('');
  });
});

describe('userRenderData', () => {
  it('shows the company first and the full name second with the format "company"/"name"', () => {
    const data = userRenderData(account(), { firstLine: 'company', secondLine: 'name' });
    expect(data.firstLine.text).toBe('Harbour Clinic');
    expect(data.secondLine.text).toBe('Mira Okafor');
  });

  it('leaves a line of an unknown kind empty and fills the other', () => {
    const data = userRenderData(account(), { firstLine: 'name', secondLine: 'shoeSize' });
    // toMatchObject checks only the keys listed here, so the badges may be left out.
    expect(data).toMatchObject({ firstLine: { text: 'Mira Okafor' }, secondLine: { text: '' } });
  });

  it('uses "name" and "position" when there is no format yet', () => {
    const data = userRenderData(account(), undefined);
    expect([data.firstLine.text, data.secondLine.text]).toEqual(['Mira Okafor', 'Nurse']);
  });

  it('carries the badges of the Account, and none without one', () => {
    const badges = [{ enabled: true, criteria: 'profile.color', levelId: 1, value: 'red' }];
    // The very same array is expected, not a copy.
    expect(userRenderData(account({ badges }), null).badges).toBe(badges);
    // toEqual treats an undefined property like an absent one, so this does not prove that the
    // badges key exists.
    expect(userRenderData(undefined, null)).toEqual({
      badges: undefined,
      firstLine: { text: 'Unnamed person' },
      secondLine: { text: '' },
    });
  });
});

describe('renderFormatOf', () => {
  it('takes the company setting, else the defaults', () => {
    const format = { firstLine: 'position', secondLine: 'company' } as const;
    // The company's own format object is handed on; for the defaults below only the content is
    // compared. Missing settings and a missing company lead to the same defaults.
    expect(renderFormatOf({ settings: { userRenderFormat: format } })).toBe(format);
    expect(renderFormatOf({ settings: {} })).toEqual({ firstLine: 'name', secondLine: 'position' });
    expect(renderFormatOf(undefined)).toEqual({ firstLine: 'name', secondLine: 'position' });
  });
});
