// What every team screen shares: the company's word for a team, the order of
// titles and names, and the ids of navigation parameters.
import type { Account, Company, Team } from '@qor/protocol';
import { settingName } from '../shared/settingLabel.ts';
import { lazy } from '../core/lazy.ts';

/** Lines a long team list draws at first: a phone's screen of them; scrolling draws more. */
export const TEAM_LINES_START = 12;

/** The word a company without the setting uses for a team. */
export const DEFAULT_SECTION_WORD = 'Forum';

/** The company setting `groupSectionName`: "Team", or "Group" in one edition. */
export function sectionWord(company: Company | null): string {
  return settingName(company, 'groupSectionName') ?? DEFAULT_SECTION_WORD;
}

// letter case and accents do not part titles or names; numbers go in their order
const collator = lazy(() => new Intl.Collator(undefined, { sensitivity: 'base', numeric: true }));

/** Teams in ascending order of title; equal titles by id. */
export function byTitle(a: Pick<Team, 'title' | 'id'>, b: Pick<Team, 'title' | 'id'>): number {
  return collator().compare(a.title, b.title) || a.id - b.id;
}

/** People in ascending order of last name, then first name. */
export function byLastName(a: Account, b: Account): number {
  return (
    collator().compare(a.lastName, b.lastName) || collator().compare(a.firstName, b.firstName) || a.id - b.id
  );
}

/** A navigation parameter's id compared with a record's id written in decimal. */
export const sameId = (a: number | string | null | undefined, b: number | string | null | undefined) =>
  a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b);

/** "4,7" as the numbers 4 and 7; pieces that are no whole number are left out. */
export function idList(text: string | undefined): number[] {
  return (text ?? '')
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => /^\d{1,15}$/.test(piece))
    .map(Number);
}
