// The parts of a profile, worked out from an Account: its social links, its
// tags grouped by kind, its contact lines and its manager. The profile view and
// the profile editing screen show the same parts.
import type { Account, Company, Tag } from '@qor/protocol';
import type { Texts } from '../../core/texts/texts.ts';
import type { AccountCommon } from './accountCommon.ts';
import { outsideLinkOrNull } from './accountCommon.ts';
import { lazy } from '../../core/lazy.ts';

// the keys of the people screens begin "AC", a Cyrillic capital Es, then "OUNT_"
export const KEY_TEAM_TAGS = 'AC\u0421OUNT_TEAM_TAGS';
export const KEY_PROFESSIONAL_TAGS = 'AC\u0421OUNT_PROFESSIONAL_TAGS';
export const KEY_PERSONAL_TAGS = 'AC\u0421OUNT_PERSONAL_TAGS';
export const KEY_MY_INFO = 'AC\u0421OUNT_MY_INFO';
export const KEY_MANAGER = 'AC\u0421OUNT_REPORT';

type Translate = (key: string) => string;

/** The texts a screen reads, and whether the edition's table holds a key. */
export type TextLookup = Pick<Texts, 't' | 'isOwnMarkup'>;

/** The text of `key`; in an edition whose table lacks it, the text of `fallback` instead of the bare key. */
export function textOr(texts: TextLookup, key: string, fallback: string): string {
  return texts.isOwnMarkup(key) ? texts.t(key) : texts.t(fallback);
}

const names = lazy(() => new Intl.Collator('en', { sensitivity: 'accent' }));

/** Tags by name, in any letter case. */
export function byTagName(tags: readonly Tag[]): Tag[] {
  return [...tags].sort((a, b) => names().compare(a.name, b.name));
}

export function fullName(a: Pick<Account, 'firstName' | 'lastName'>): string {
  return `${a.firstName ?? ''} ${a.lastName ?? ''}`.trim();
}

export type SocialType = 'twitter' | 'linkedin' | 'facebook';
/** The social networks a profile may link to, in the order they show. */
export const SOCIAL_TYPES: readonly SocialType[] = ['twitter', 'linkedin', 'facebook'];
/** The name of each network in the texts table. */
export const SOCIAL_LABEL_KEYS: Record<SocialType, string> = {
  twitter: 'ACTIVATION_DONE_SOCIAL_TWITTER',
  linkedin: 'ACTIVATION_DONE_SOCIAL_LINKEDIN',
  facebook: 'ACTIVATION_DONE_SOCIAL_FACEBOOK',
};

/** One social link of a profile. */
export interface SocialLink {
  type: SocialType;
  url: string;
  /** "fa-" and the type */
  iconClass: string;
  /** the network's name */
  label: string;
}

/**
 * The social links a profile shows: only when the company offers one of the
 * networks; then each entry in list order that has an address of the web and
 * whose network is offered.
 */
export function socialLinks(
  account: Account,
  common: Pick<AccountCommon, 'iconClass'>,
  t: Translate,
): SocialLink[] {
  const offered = account.availableComponents ?? {};
  if (!SOCIAL_TYPES.some((type) => offered[type])) return [];
  const links: SocialLink[] = [];
  for (const ref of account.socialRefs ?? []) {
    const type = ref.type;
    if (!SOCIAL_TYPES.includes(type) || !offered[type] || !ref.url) continue;
    // a link that would not open shows no icon
    if (!outsideLinkOrNull(ref.url)) continue;
    links.push({ type, url: ref.url, iconClass: common.iconClass(type), label: t(SOCIAL_LABEL_KEYS[type]) });
  }
  return links;
}

export type TagGroupKind = 'team' | 'professional' | 'personal';

/** One heading with its Tags, ordered by name. */
export interface TagGroup {
  kind: TagGroupKind;
  heading: string;
  tags: Tag[];
}

/** The tag groups of a profile, in the order team, professional, personal, as the company offers them. */
export function tagGroups(
  account: Account,
  company: Pick<Company, 'settings'> | null | undefined,
  common: Pick<AccountCommon, 'isTeamTag' | 'isProfessional' | 'isPersonal'>,
  texts: TextLookup,
): TagGroup[] {
  const t = (key: string) => texts.t(key);
  const offered = account.availableComponents ?? {};
  const settings = company?.settings ?? {};
  const tags = account.tags ?? [];
  const groups: TagGroup[] = [];
  if (offered.teamTags) {
    const heading = [settings.groupSectionName, t(KEY_TEAM_TAGS)].filter(Boolean).join(' ');
    groups.push({ kind: 'team', heading, tags: byTagName(tags.filter((x) => common.isTeamTag(x))) });
  }
  if (offered.professionalTags) {
    // the caregiving heading is the default edition's alone
    const heading = settings.additionalProfessionalTagName
      ? textOr(texts, 'CAREGIVING_TAGS', KEY_PROFESSIONAL_TAGS)
      : t(KEY_PROFESSIONAL_TAGS);
    groups.push({
      kind: 'professional',
      heading,
      tags: byTagName(tags.filter((x) => common.isProfessional(x))),
    });
  }
  if (offered.personalTags) {
    groups.push({
      kind: 'personal',
      heading: t(KEY_PERSONAL_TAGS),
      tags: byTagName(tags.filter((x) => common.isPersonal(x))),
    });
  }
  return groups;
}

/**
 * The lines under "My info": name, position, the company (or the person's own
 * company text where the build says so), then the parts of the address the
 * company offers.
 */
export function infoLines(
  account: Account,
  company: Pick<Company, 'name'> | null | undefined,
  additionalCompanyField: boolean,
): string[] {
  const offered = account.availableComponents ?? {};
  const address = account.address ?? {};
  const lines = [
    fullName(account),
    account.position ?? '',
    additionalCompanyField ? (account.additionalCompanyField ?? '') : (company?.name ?? ''),
  ];
  if (offered.address1) lines.push(address.street ?? '');
  if (address.street2 && offered.address2) lines.push(address.street2);
  if (offered.city || offered.state || offered.zip) {
    const city = offered.city && address.city ? `${address.city},` : '';
    const parts = [city, offered.state ? address.state : '', offered.zip ? address.zip : ''];
    lines.push(parts.filter(Boolean).join(' '));
  }
  if (offered.country) lines.push(address.country ?? '');
  // an empty line would only leave a gap
  return lines.filter((line) => line !== '');
}

/** The manager line: shown when the company offers it; the name opens the manager's profile when known. */
export interface ManagerLine {
  name: string;
  /** the manager's id; none without a manager */
  id: number | undefined;
}

export function managerLine(account: Account): ManagerLine | null {
  if (!account.availableComponents?.manager) return null;
  const manager = account.reportsTo;
  return manager ? { name: fullName(manager), id: manager.id } : { name: '', id: undefined };
}

/** The telephone number as a "tel:" address: only the characters of a number are kept. */
export function telAddress(number: string): string | null {
  const digits = number.replace(/[^\d+*#,;]/g, '');
  return /\d/.test(digits) ? `tel:${digits}` : null;
}

/** A "mailto:" address for one recipient, escaped so that nothing but the address goes in. */
export function mailAddress(email: string): string | null {
  const trimmed = email.trim();
  return /^[^\s@]+@[^\s@]+$/.test(trimmed) ? `mailto:${encodeURIComponent(trimmed)}` : null;
}
