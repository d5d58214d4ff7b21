/*
 * Checks how the parts of a profile are worked out from an Account: tag groups with headings,
 * social links and the contact lines. Fixtures supply the person and the tags, and each case
 * varies what the company offers through `availableComponents`. The tag tests and icon classes
 * come from the real shared utilities, while the texts are faked so that a result shows which key
 * was looked up.
 */
import { describe, expect, it } from 'vitest';
import type { Account, Company, SocialRef } from '@qor/protocol';
import { createAccountCommon } from './accountCommon.ts';
import { colleague, tag } from '../../people/people.fixtures.ts';
import { infoLines, socialLinks, tagGroups } from './profileSections.ts';

/**
 * No user or company is needed, since only the tag tests and `iconClass` are used here and neither
 * reads the view model.
 */
const common = createAccountCommon({
  viewModel: { userProfile: null, getDeviceId: () => 'd' },
  companyREST: () => null,
});
/**
 * The brackets tell a looked-up text from a literal one: in `Team <…>` the first word comes from
 * the company's settings.
 */
const t = (key: string) => `<${key}>`;
/** The texts of an edition whose table holds every key but those given. */
const edition = (lacking: string[] = []) => ({ t, isOwnMarkup: (key: string) => !lacking.includes(key) });
const company = (settings: Company['settings'] = {}): Company => ({ id: 1, name: 'Tamrel', settings });

describe('tag groups', () => {
  // Mixed in kind, name order and letter case, so neither the grouping nor the sorting can pass by
  // keeping the input order.
  const tags = [
    tag(1, 'running Club', 'team'),
    tag(2, 'Typescript', 'professional'),
    tag(3, 'databases', 'professional'),
    tag(4, 'All of Tamrel', 'team'),
    tag(5, 'Jazz', 'personal'),
  ];
  // Reduces each group to kind, heading and tag names, so a failure reads plainly. The default
  // company sets only the section name, which goes before the team heading.
  const groups = (a: Account, c = company({ groupSectionName: 'Team' }), texts = edition()) =>
    tagGroups(a, c, common, texts).map((g) => [g.kind, g.heading, g.tags.map((x) => x.name)]);

  it('groups the Tags by kind, each ordered by name in any letter case, under their headings', () => {
    // The letter after `AC` in these keys is a Cyrillic Es, as in the key constants; typed as a
    // Latin C it looks the same and the comparison fails. The colleague fixture has to offer all
    // three kinds by itself.
    expect(groups(colleague(1, { tags }))).toEqual([
      ['team', 'Team <ACСOUNT_TEAM_TAGS>', ['All of Tamrel', 'running Club']],
      ['professional', '<ACСOUNT_PROFESSIONAL_TAGS>', ['databases', 'Typescript']],
      ['personal', '<ACСOUNT_PERSONAL_TAGS>', ['Jazz']],
    ]);
  });

  it('shows only the kinds the company offers, with the caregiving heading where it is set', () => {
    const a = colleague(1, { tags, availableComponents: { professionalTags: true } });
    // The account still carries team and personal tags; they are left out because only
    // `professionalTags` is offered.
    expect(groups(a, company({ additionalProfessionalTagName: 'Care' }))).toEqual([
      ['professional', '<CAREGIVING_TAGS>', ['databases', 'Typescript']],
    ]);
    expect(groups(colleague(1, { tags, availableComponents: {} }))).toEqual([]);
  });

  it('keeps the professional heading in an edition without the caregiving one', () => {
    const a = colleague(1, { tags, availableComponents: { professionalTags: true } });
    // With this key lacking, `isOwnMarkup` answers false and `textOr` takes the professional
    // heading instead of showing the bare key.
    const customer = edition(['CAREGIVING_TAGS']);
    expect(groups(a, company({ additionalProfessionalTagName: 'Care' }), customer)[0]?.[1]).toBe(
      '<ACСOUNT_PROFESSIONAL_TAGS>',
    );
  });
});

describe('social links', () => {
  // One true entry is enough to get past the early return, so the `facebook` case tests the check
  // made for each entry. With `{}` the function returns before looking at the list.
  const offered = { twitter: true, linkedin: true, facebook: false };
  it.each([
    ['an entry with its address', [{ type: 'twitter', url: 'https://x.example/a' }], offered, ['twitter']],
    ['an entry without an address', [{ type: 'twitter' }], offered, []],
    ['a network the company does not offer', [{ type: 'facebook', url: 'https://f.example/a' }], offered, []],
    ['an address that is not of the web', [{ type: 'linkedin', url: 'javascript:alert(1)' }], offered, []],
    ['no network offered at all', [{ type: 'twitter', url: 'https://x.example/a' }], {}, []],
    [
      'several, in list order',
      [
        { type: 'linkedin', url: 'linkedin.com/in/a' },
        { type: 'twitter', url: 'https://x.example/a' },
      ],
      offered,
      ['linkedin', 'twitter'],
    ],
  ])('%s', (_name, socialRefs, availableComponents, shown) => {
    const a = colleague(1, { socialRefs: socialRefs as SocialRef[], availableComponents });
    // The last case lists linkedin first although `SOCIAL_TYPES` starts with twitter: the
    // account's order wins. Its address without a scheme counts as a web address.
    expect(socialLinks(a, common, t).map((l) => l.type)).toEqual(shown);
  });

  it('carries the icon class and the network’s name', () => {
    const a = colleague(1, { socialRefs: [{ type: 'linkedin', url: 'https://l.example/a' }] });
    expect(socialLinks(a, common, t)[0]).toMatchObject({
      iconClass: 'fa-linkedin',
      label: '<ACTIVATION_DONE_SOCIAL_LINKEDIN>',
    });
  });
});

describe('my info', () => {
  const address = {
    street: '1 Alder St',
    street2: 'Suite 2',
    city: 'Portland',
    state: 'OR',
    zip: '97204',
    country: 'US',
  };
  // `fields` is spread last, so a case can replace the address or what is offered.
  const person = (fields: Partial<Account> = {}) =>
    colleague(1, {
      firstName: 'Ada',
      lastName: 'Ames',
      position: 'Pilot',
      additionalCompanyField: 'Labs',
      address,
      ...fields,
    });

  it.each([
    [
      'everything offered',
      {},
      false,
      ['Ada Ames', 'Pilot', 'Tamrel', '1 Alder St', 'Suite 2', 'Portland, OR 97204', 'US'],
    ],
    [
      'the person’s own company text',
      {},
      true,
      ['Ada Ames', 'Pilot', 'Labs', '1 Alder St', 'Suite 2', 'Portland, OR 97204', 'US'],
    ],
    [
      'no city: no comma',
      { address: { ...address, city: '' } },
      false,
      ['Ada Ames', 'Pilot', 'Tamrel', '1 Alder St', 'Suite 2', 'OR 97204', 'US'],
    ],
    [
      'only the city and the zip offered',
      { availableComponents: { city: true, zip: true } },
      false,
      ['Ada Ames', 'Pilot', 'Tamrel', 'Portland, 97204'],
    ],
    [
      'a second street line not offered',
      { availableComponents: { address1: true } },
      false,
      ['Ada Ames', 'Pilot', 'Tamrel', '1 Alder St'],
    ],
  ] as const)('%s', (_name, fields, ownCompany, lines) => {
    // The comma belongs to the city: without a state the line is `Portland, 97204`, and without a
    // city it is `OR 97204`. `Labs` replaces the company name `Tamrel` only when `ownCompany` is
    // true. Parts that are not offered leave no empty line.
    expect(infoLines(person(fields), company(), ownCompany)).toEqual(lines);
  });
});
